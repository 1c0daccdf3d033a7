import { createRoot } from 'react-dom/client';
import { connectToHost } from './platform/host_connection';
import { HostCheck } from './host_check';

async function main(): Promise<void> {
  const messenger = connectToHost();
  await messenger.ready();
  createRoot(document.getElementById('root')!).render(<HostCheck />);
}

void main();
