import { overrideBuildConfig } from '../../src/core/config/build_config.ts';
import { AuthService } from '../../src/data/auth/auth_service.ts';
import { kStreamApiBase, kStreamApiHost, startFakeStreamApi, type FakeStreamApi } from '../fakes/stream_api.ts';
import { startAccountsEnv, type AccountsTestEnv } from './accounts.ts';
import type { TestHostOptions } from './test_host.ts';

export interface StreamApiTestEnv {
  readonly api: FakeStreamApi;
  readonly accounts: AccountsTestEnv;
  /** Signs a new account in; the stream API accepts exactly the backend's live tokens. */
  signIn(): Promise<void>;
  dispose(): Promise<void>;
}

let _users = 0;

/**
 * The stream API stand-in beside the accounts stand-in, both configured in the build settings.
 * Nobody is signed in until `signIn`. `connectTo` sends further hosts to other stand-ins.
 */
export async function startStreamApiEnv(
  options: { connectTo?: ReadonlyMap<string, string>; device?: TestHostOptions['device'] } = {},
): Promise<StreamApiTestEnv> {
  let accounts: AccountsTestEnv | null = null;
  const api = await startFakeStreamApi({ authorize: (a) => accounts?.backend.userFor(a) != null });
  accounts = await startAccountsEnv({ connectTo: new Map([...(options.connectTo ?? []), [kStreamApiHost, api.url]]), device: options.device });
  overrideBuildConfig({ nalvoApiBase: kStreamApiBase });
  const env = accounts;
  return {
    api,
    accounts: env,
    async signIn() {
      const email = `viewer${++_users}@example.com`;
      env.backend.addUser({ email, password: 'correct horse', username: `viewer${_users}` });
      await AuthService.instance.login(email, 'correct horse');
    },
    async dispose() {
      await env.dispose();
      await api.close();
    },
  };
}
