import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createContext, type DeviceOptions, type HostContext } from '../../host/context.ts';
import { createRegistry } from '../../host/server.ts';
import type { HostConnection, HostRegistry } from '../../host/registry.ts';
import { InProcessMessenger } from '../../src/platform/in_process.ts';
import { setDefaultMessenger, NullMessenger } from '../../src/platform/messenger.ts';
import { SecureStore } from '../../src/data/settings/secure_store.ts';

export interface TestHost {
  readonly dataDir: string;
  readonly context: HostContext;
  readonly registry: HostRegistry;
  readonly connection: HostConnection;
  readonly messenger: InProcessMessenger;
  /** Closes the connection, stops the channels, and removes the data directory unless kept. */
  dispose(options?: { keepData?: boolean }): Promise<void>;
}

/**
 * The host's real channel handlers on a temporary data directory, reached in process.
 * Installs the messenger as the default one unless told not to.
 */
export interface TestHostOptions {
  dataDir?: string;
  connectTo?: Map<string, string>;
  device?: Partial<DeviceOptions>;
  installDefault?: boolean;
}

export function createTestHost(options: TestHostOptions = {}): TestHost {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'nalvo-test-'));
  const context = createContext({
    port: 0,
    dataDir,
    open: false,
    connectTo: options.connectTo ?? new Map(),
    distDir: path.join(dataDir, 'dist'),
    device: { tv: null, hdrTypes: null, decoders: null, ...options.device },
  });
  const { registry, shutdown } = createRegistry(context);
  const connection = registry.connect();
  const messenger = new InProcessMessenger(connection);
  if (options.installDefault !== false) setDefaultMessenger(messenger);
  // the store's session copy belongs to the storage behind it
  SecureStore.resetForTests();
  return {
    dataDir,
    context,
    registry,
    connection,
    messenger,
    async dispose(o = {}) {
      await connection.close();
      await shutdown();
      setDefaultMessenger(new NullMessenger());
      SecureStore.resetForTests();
      if (!o.keepData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
