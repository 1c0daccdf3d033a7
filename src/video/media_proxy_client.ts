import { MethodChannel } from '../platform/channels';
import { PlatformException, kMissingPlugin } from '../platform/errors';
import type { BinaryMessenger } from '../platform/messenger';
import { kMediaChannel, mediaProxyPath, type MediaMethods, type MediaRegisterArgs, type MediaRegistration } from '../platform/media_proxy_wire';

/** The proxy would not take the address (its kind of network, the host's own port, a bad header). */
export class MediaRefused extends Error {
  override readonly name = 'MediaRefused';
}

/** One registration: the registered address and any other address under the same token. */
export class ProxiedMedia {
  constructor(
    readonly registration: MediaRegistration,
    private readonly _release: () => void,
  ) {}

  get url(): string {
    return this.registration.url;
  }

  /** Another http(s) address through the same registration (a subtitle file, a separate audio track). */
  through(address: string): string | null {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return `${this.registration.origin}${mediaProxyPath(this.registration.token, url)}`;
  }

  release(): void {
    this._release();
  }
}

/**
 * Registers an address with the host's media proxy. Answers null when no host proxy is there (the
 * page then plays the address directly, as far as the browser lets it); a refusal throws.
 */
export async function registerMedia(args: MediaRegisterArgs, messenger?: BinaryMessenger): Promise<ProxiedMedia | null> {
  const channel = new MethodChannel<MediaMethods>(kMediaChannel, messenger);
  let reg: MediaRegistration;
  try {
    reg = await channel.call('register', args);
  } catch (e) {
    if (e instanceof PlatformException && (e.code === kMissingPlugin || e.code === 'unavailable')) return null;
    throw new MediaRefused(e instanceof PlatformException ? e.code : 'refused');
  }
  let released = false;
  return new ProxiedMedia(reg, () => {
    if (released) return;
    released = true;
    channel.call('release', { token: reg.token }).catch(() => {});
  });
}
