import { setDefaultMessenger } from './messenger';
import { WebSocketMessenger } from './ws_messenger';
import { kChannelSocketPath, kSecretMeta } from './wire';

/** Connects the page to the host that served it, using the secret the host put in the page. */
export function connectToHost(doc: Document = document): WebSocketMessenger {
  const secret = doc.querySelector(`meta[name="${kSecretMeta}"]`)?.getAttribute('content') ?? '';
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const url = `${scheme}//${location.host}${kChannelSocketPath}?secret=${encodeURIComponent(secret)}`;
  const messenger = new WebSocketMessenger({ url });
  setDefaultMessenger(messenger);
  return messenger;
}
