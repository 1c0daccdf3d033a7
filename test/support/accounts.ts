import { overrideBuildConfig } from '../../src/core/config/build_config.ts';
import { AuthService } from '../../src/data/auth/auth_service.ts';
import { AppDatabase } from '../../src/data/db/app_database.ts';
import { ProfileService } from '../../src/data/profiles/profile_service.ts';
import { CloudSyncService } from '../../src/data/sync/cloud_sync_service.ts';
import { startAccountsBackend, type AccountsBackend } from '../fakes/accounts_backend.ts';
import { createTestHost, type TestHost } from './test_host.ts';

/** The accounts backend's host name in tests; the host's transport sends it to the stand-in. */
export const kAccountsHost = 'accounts.nalvo.test';

export interface AccountsTestEnv {
  readonly backend: AccountsBackend;
  readonly host: TestHost;
  dispose(): Promise<void>;
}

/**
 * A test host whose accounts backend is the stand-in, configured in the build settings, with the
 * account, profile, sync and database singletons fresh. `connectTo` sends further hosts to other stand-ins.
 */
export async function startAccountsEnv(options: { connectTo?: ReadonlyMap<string, string> } = {}): Promise<AccountsTestEnv> {
  const backend = await startAccountsBackend();
  const host = createTestHost({ connectTo: new Map([...(options.connectTo ?? []), [kAccountsHost, backend.url]]) });
  overrideBuildConfig({ accountsBase: `https://${kAccountsHost}` });
  const reset = () => {
    ProfileService.resetForTests();
    CloudSyncService.resetForTests();
    AuthService.resetForTests();
    AppDatabase.resetForTests();
  };
  reset();
  return {
    backend,
    host,
    async dispose() {
      reset();
      overrideBuildConfig(null);
      await host.dispose();
      await backend.close();
    },
  };
}
