// Child process for the crash test: writes one value, says so, then keeps overwriting it until killed.
import { SecureStoreFile } from '../../host/channels/secure_store.ts';

const store = new SecureStoreFile(process.argv[2]);
store.write('a', 'first');
process.stdout.write('ready\n');
for (let i = 0; ; i++) store.write('a', `second-${i}`);
