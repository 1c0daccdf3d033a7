/*
 * Starts the page in a fixed order: connect to the host, install the browser-side services on the
 * messenger, wait for the connection, run the start-up and only then render, so the first render
 * comes after startUp has finished.
 */
import { createRoot } from 'react-dom/client';
import { NalvoApp } from './app';
import { BrowserClipboard } from './platform/clipboard';
import { BrowserDeviceFacts } from './platform/browser_device_facts';
import { connectToHost } from './platform/host_connection';
import { startUp } from './startup';
import { installWebVideoHost } from './video/web_video_host';

async function main(): Promise<void> {
  const messenger = connectToHost();
  BrowserDeviceFacts.install(messenger);
  BrowserClipboard.install(messenger);
  installWebVideoHost(messenger);
  // an unreachable host leaves every service on its fallbacks; the messenger keeps reconnecting
  await messenger.ready().catch(() => {});
  await startUp();
  createRoot(document.getElementById('root')!).render(<NalvoApp />);
}

void main();
