import { overrideBuildConfig } from '../../src/core/config/build_config.ts';
import { startAccountsBackend, type AccountsBackend, type AccountsBackendOptions } from '../fakes/accounts_backend.ts';
import { createTestHost, type TestHost, type TestHostOptions } from './test_host.ts';

/** The accounts backend's host name in tests; the host's transport sends it to the stand-in. */
export const kAccountsHost = 'accounts.nalvo.test';

export interface AccountsTestEnv {
  readonly backend: AccountsBackend;
  readonly host: TestHost;
  dispose(): Promise<void>;
}

/**
 * A test host whose accounts backend is the stand-in, configured in the build settings. `connectTo`
 * sends further hosts to other stand-ins.
 */
export async function startAccountsEnv(
  options: { connectTo?: ReadonlyMap<string, string>; device?: TestHostOptions['device']; backend?: AccountsBackendOptions } = {},
): Promise<AccountsTestEnv> {
  const backend = await startAccountsBackend(options.backend);
  const host = createTestHost({ connectTo: new Map([...(options.connectTo ?? []), [kAccountsHost, backend.url]]), device: options.device });
  overrideBuildConfig({ accountsBase: `https://${kAccountsHost}` });
  return {
    backend,
    host,
    async dispose() {
      overrideBuildConfig(null);
      await host.dispose();
      await backend.close();
    },
  };
}
