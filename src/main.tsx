import { createRoot } from 'react-dom/client';
import { connectToHost } from './platform/host_connection';
import { BrowserDeviceFacts } from './platform/browser_device_facts';
import { HostCheck } from './host_check';

async function main(): Promise<void> {
  const messenger = connectToHost();
  BrowserDeviceFacts.install(messenger);
  await messenger.ready();
  createRoot(document.getElementById('root')!).render(<HostCheck />);
}

void main();
