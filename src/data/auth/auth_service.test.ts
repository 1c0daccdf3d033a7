/*
 * Runs AuthService against a fake accounts backend and compares three views of each operation: the
 * session held in memory, the two keys in secure storage, and the requests the backend received.
 * Before each test the environment is started and one account is added; tests then seed storage or
 * override a backend route before calling the service. Because `load` returns while its refresh is
 * still under way, tests that care about the outcome wait on `whenRefreshed` first. The last
 * groups check the error mapping as a plain function and what a disposed service ignores.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backendError, type BackendRecord } from '../../../test/fakes/accounts_backend';
import { kAccountsHost, startAccountsEnv, type AccountsTestEnv } from '../../../test/support/accounts';
import { overrideBuildConfig } from '../../core/config/build_config';
import { MethodChannel } from '../../platform/channels';
import { AuthErrorCode, AuthException, AuthService, mapAuthError } from './auth_service';
import { AuthState } from './auth_state';

/**
 * Must match the paths the service posts to, since they both key the route overrides and select
 * the recorded requests.
 */
const kRefresh = '/api/collections/users/auth-refresh';
const kPasswordAuth = '/api/collections/users/auth-with-password';

let env: AccountsTestEnv;
let user: BackendRecord;
/**
 * Reads and writes storage without going through AuthService, so an assertion sees what was really
 * persisted and not the service's in-memory copy.
 */
const secure = new MethodChannel('nalvo/secure_store');
const readKey = (key: string) => secure.invoke<string | null>('read', { key });
const writeKey = (key: string, value: string) => secure.invoke('write', { key, value });

beforeEach(async () => {
  env = await startAccountsEnv();
  // The outer spaces in the password are deliberate: trimming it anywhere on the way would make
  // the sign-ins below fail.
  user = env.backend.addUser({ email: 'eva@example.com', password: ' pass word ', username: 'eva' });
});

afterEach(async () => {
  await env.dispose();
});

/**
 * Seeds the two keys that `load` needs together. The record is taken as raw text, so it is stored
 * exactly as the caller wrote it.
 */
async function storeSession(token: string, record: string) {
  await writeKey('pb_auth_token', token);
  await writeKey('pb_auth_record', record);
}

/**
 * Turns a rejection into a value the test can inspect. Work that succeeds yields null, which fails
 * the instance check, so an expected failure that never happens cannot pass unnoticed.
 */
async function caught(work: Promise<unknown>): Promise<AuthException> {
  const e = await work.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(AuthException);
  return e as AuthException;
}

describe('load', () => {
  it('publishes a stored session, then refreshes it with the raw token as the whole Authorization value', async () => {
    const token = env.backend.issueToken(user.id);
    await storeSession(token, JSON.stringify(user));
    const auth = AuthService.instance;
    await auth.load();
    // `load` publishes the stored session before it starts the refresh, so the seeded token is
    // still the current one here.
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.authorization).toBe(token);
    expect([auth.value.id, auth.value.username, auth.value.email]).toEqual([user.id, 'eva', 'eva@example.com']);

    // Only meaningful after `load`, which installs the refresh promise; before that the service
    // holds an already resolved one.
    await auth.whenRefreshed();
    const [refresh] = env.backend.server.requestsTo(kRefresh);
    expect(refresh.headers.authorization).toBe(token);
    // the renewed session replaces the stored one
    expect(auth.authorization).not.toBe(token);
    expect(await readKey('pb_auth_token')).toBe(auth.authorization);
    expect(JSON.parse((await readKey('pb_auth_record'))!)).toMatchObject({ id: user.id });
  });

  // Each row makes `load` return before it starts a refresh, so `whenRefreshed` completes at once
  // and the backend sees no request at all.
  it.each([
    ['no record', null],
    ['an empty record', ''],
    ['a record that is not JSON', '{"id":'],
    ['a record that is a JSON list', '[1,2]'],
    ['a record that is JSON text', '"eva"'],
  ])('stays signed out with %s and sends no refresh', async (_, record) => {
    // The token is a genuine one, which leaves the record as the sole reason for staying signed
    // out.
    await writeKey('pb_auth_token', env.backend.issueToken(user.id));
    if (record !== null) await writeKey('pb_auth_record', record);
    const auth = AuthService.instance;
    await auth.load();
    await auth.whenRefreshed();
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.authorization).toBeNull();
    expect(env.backend.server.requests).toHaveLength(0);
  });

  it('does nothing when the accounts backend is not configured', async () => {
    await storeSession(env.backend.issueToken(user.id), JSON.stringify(user));
    overrideBuildConfig({ accountsBase: `http://${kAccountsHost}` });
    AuthService.resetForTests();
    await AuthService.instance.load();
    expect(AuthService.instance.isLoggedIn).toBe(false);
    expect(env.backend.server.requests).toHaveLength(0);
  });

  it.each([401, 403])('signs out and deletes the stored session when the refresh is answered %i', async (status) => {
    env.backend.route({ [`POST ${kRefresh}`]: backendError(status, 'no') });
    await storeSession('stale', JSON.stringify(user));
    const auth = AuthService.instance;
    const seen: AuthState[] = [];
    // Listening starts before `load`, so both changes are caught: true when the stored session is
    // published, false when the refused refresh logs out.
    auth.state.addListener(() => seen.push(auth.value));
    await auth.load();
    await auth.whenRefreshed();
    expect(seen.map((s) => s.isSignedIn)).toEqual([true, false]);
    expect(auth.authorization).toBeNull();
    expect(await readKey('pb_auth_token')).toBeNull();
    expect(await readKey('pb_auth_record')).toBeNull();
  });

  // Only 401 and 403 end a session. The 500 and the 404 match neither branch of the refresh, and
  // the 200 is turned down by `_storeSession` because it brings no usable token and record, so
  // 'kept' survives in memory and in storage.
  it.each([
    ['a server error', { status: 500, json: { message: 'down' } }],
    ['a 200 without a session', { json: { token: '' } }],
    ['a 404', { status: 404, json: {} }],
  ])('keeps the session after %s', async (_, answer) => {
    env.backend.route({ [`POST ${kRefresh}`]: answer });
    await storeSession('kept', JSON.stringify(user));
    const auth = AuthService.instance;
    await auth.load();
    await auth.whenRefreshed();
    expect(auth.authorization).toBe('kept');
    expect(auth.value.id).toBe(user.id);
    expect(await readKey('pb_auth_token')).toBe('kept');
  });

  it('drops a refresh answer that arrives after the user signed out and in again', async () => {
    let release!: () => void;
    // Holds back the refresh answer until the test calls `release`, which fixes the order: refresh
    // sent, sign-out, new sign-in, and only then the 401.
    const gate = new Promise<void>((r) => (release = r));
    env.backend.route({
      [`POST ${kRefresh}`]: async () => {
        await gate;
        return backendError(401, 'expired');
      },
    });
    await storeSession(env.backend.issueToken(user.id), JSON.stringify(user));
    const auth = AuthService.instance;
    await auth.load();
    await auth.logout();
    await auth.login('eva@example.com', ' pass word ');
    const fresh = auth.authorization;
    release();
    // Still the promise from `load`, as login and logout leave it alone. The refresh compares the
    // current token with the one it sent, finds them different and stops; without that comparison
    // the late 401 would log out the new session.
    await auth.whenRefreshed();
    expect(auth.authorization).toBe(fresh);
    expect(await readKey('pb_auth_token')).toBe(fresh);
  });
});

describe('login and logout', () => {
  it('sends the e-mail trimmed and lower-cased and the password as typed, stores the session and hands over the password', async () => {
    const auth = AuthService.instance;
    const handed: string[] = [];
    auth.onPasswordLogin = (p) => handed.push(p);
    await auth.login('  Eva@Example.COM ', ' pass word ');

    expect(env.backend.server.requestsTo(kPasswordAuth)[0].json()).toEqual({ identity: 'eva@example.com', password: ' pass word ' });
    expect(auth.value.id).toBe(user.id);
    // Asks the backend whom the token belongs to, so a token that is merely present would not be
    // enough.
    expect(env.backend.userFor(auth.authorization!)?.id).toBe(user.id);
    expect(await readKey('pb_auth_token')).toBe(auth.authorization);
    expect(JSON.parse((await readKey('pb_auth_record'))!)).toEqual(user);
    expect(handed).toEqual([' pass word ']);

    await auth.logout();
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.authorization).toBeNull();
    // Checks identity, not equality: logout puts the shared signed-out state back instead of
    // building another.
    expect(auth.value).toBe(AuthState.signedOut);
    expect(await readKey('pb_auth_token')).toBeNull();
    expect(await readKey('pb_auth_record')).toBeNull();
  });

  it('fails a wrong password with invalidCredentials and keeps the session it had', async () => {
    const auth = AuthService.instance;
    await auth.login('eva@example.com', ' pass word ');
    const token = auth.authorization;
    // The same words without the outer spaces count as a wrong password. The rejection is thrown
    // before anything is stored, so the first session stays as it was.
    const e = await caught(auth.login('eva@example.com', 'pass word'));
    expect(e.code).toBe(AuthErrorCode.invalidCredentials);
    expect(auth.authorization).toBe(token);
    expect(await readKey('pb_auth_token')).toBe(token);
  });

  it('stores nothing and calls no hook when a success answer lacks the token or the record', async () => {
    const auth = AuthService.instance;
    let handed = 0;
    auth.onPasswordLogin = () => handed++;
    // The bodies lack the token, carry a record that is not an object, and lack both. Login
    // resolves in each case without publishing, and since nobody was signed in before, the
    // authorization is still null and the hook is skipped.
    for (const json of [{ record: user }, { token: 'x', record: 'eva' }, {}]) {
      env.backend.route({ [`POST ${kPasswordAuth}`]: { json } });
      await auth.login('eva@example.com', ' pass word ');
    }
    expect(auth.isLoggedIn).toBe(false);
    expect(handed).toBe(0);
    expect(await readKey('pb_auth_token')).toBeNull();
  });

  it('reads a server error through its body', async () => {
    env.backend.route({ [`POST ${kPasswordAuth}`]: { status: 503, json: { message: 'maintenance' } } });
    const e = await caught(AuthService.instance.login('eva@example.com', 'x'));
    // A sign-in answered 400 is invalidCredentials whatever its body says; a 503 goes through the
    // field rules instead, matches none and ends as unknown with the backend's message.
    expect([e.code, e.detail]).toEqual([AuthErrorCode.unknown, 'maintenance']);
  });

  it('reports an unreachable backend as a network failure with a readable detail', async () => {
    // Sends connections for the accounts host to a local port expected to refuse them, so the
    // request fails without any answer.
    env.host.context.options.connectTo.set(kAccountsHost, 'http://127.0.0.1:1');
    const e = await caught(AuthService.instance.login('eva@example.com', 'x'));
    expect(e.code).toBe(AuthErrorCode.network);
    // The detail is built from the failure kind, the underlying error's type name and the
    // recognised label. The pattern leaves the type name open.
    expect(e.detail).toMatch(/^connectionError: \w+ — connection refused$/);
  });
});

describe('creating an account', () => {
  const kCreate = '/api/collections/users/records';
  const kVerification = '/api/collections/users/request-verification';

  it('sends the e-mail normalised, the password twice and the user name trimmed, asks for the verification mail, then signs in', async () => {
    const auth = AuthService.instance;
    const handed: string[] = [];
    auth.onPasswordLogin = (p) => handed.push(p);
    await auth.register(' Jana@Example.com ', ' long password ', '  jana ');

    expect(env.backend.server.requestsTo(kCreate)[0].json()).toEqual({
      email: 'jana@example.com',
      password: ' long password ',
      passwordConfirm: ' long password ',
      username: 'jana',
    });
    expect(env.backend.server.requestsTo(kVerification)[0].json()).toEqual({ email: 'jana@example.com' });
    expect(env.backend.verificationMails).toEqual(['jana@example.com']);
    expect([auth.value.email, auth.value.username]).toEqual(['jana@example.com', 'jana']);
    expect(await readKey('pb_auth_token')).toBe(auth.authorization);
    // Registering signs in through `login`, which is why the hook fires, exactly once and with the
    // untrimmed password.
    expect(handed).toEqual([' long password ']);
  });

  // A name of blanks trims to nothing, so the key is left out of the body. The result of the
  // verification request is ignored because the account already exists by then.
  it('sends no user name when none is given, and signs in even when the verification mail fails', async () => {
    env.backend.route({ [`POST ${kVerification}`]: { status: 500, json: { message: 'mailer down' } } });
    await AuthService.instance.register('petr@example.com', 'long password', '   ');
    expect(env.backend.server.requestsTo(kCreate)[0].json()).not.toHaveProperty('username');
    expect(AuthService.instance.value.email).toBe('petr@example.com');
  });

  // The failure comes from the create request, and `register` stops there; the last assertion
  // confirms that no sign-in was attempted.
  it.each([
    ['a registered e-mail', 'EVA@example.com', 'long password', '', AuthErrorCode.emailTaken],
    ['an e-mail that is none', 'eva.example.com', 'long password', '', AuthErrorCode.emailInvalid],
    ['a taken user name', 'new@example.com', 'long password', 'eva', AuthErrorCode.usernameTaken],
    ['a short password', 'new@example.com', 'short', '', AuthErrorCode.passwordTooShort],
  ])('reports %s by its field code and stays signed out', async (_, email, password, username, code) => {
    const e = await caught(AuthService.instance.register(email, password, username));
    expect(e.code).toBe(code);
    expect(AuthService.instance.isLoggedIn).toBe(false);
    expect(env.backend.server.requestsTo(kPasswordAuth)).toHaveLength(0);
  });

  // Creation succeeds here and only the sign-in after it is refused, so the error is the sign-in
  // meaning of a 400 and not a field code.
  it('ends with the sign-in failure when the new account cannot sign in', async () => {
    env.backend.route({ [`POST ${kPasswordAuth}`]: backendError(400, 'Failed to authenticate.') });
    const e = await caught(AuthService.instance.register('new@example.com', 'long password', ''));
    expect(e.code).toBe(AuthErrorCode.invalidCredentials);
  });
});

describe('password reset mail', () => {
  const kReset = '/api/collections/users/request-password-reset';

  it('asks for the mail with the e-mail normalised', async () => {
    await AuthService.instance.requestPasswordReset('  EVA@example.com');
    expect(env.backend.server.requestsTo(kReset)[0].json()).toEqual({ email: 'eva@example.com' });
    expect(env.backend.resetMails).toEqual(['eva@example.com']);
  });

  it('reports an address that is none as emailInvalid, and an unreachable backend as a network failure', async () => {
    expect((await caught(AuthService.instance.requestPasswordReset('eva'))).code).toBe(AuthErrorCode.emailInvalid);
    // Has to follow the first check, because from here on no request reaches the backend.
    env.host.context.options.connectTo.set(kAccountsHost, 'http://127.0.0.1:1');
    expect((await caught(AuthService.instance.requestPasswordReset('eva@example.com'))).code).toBe(AuthErrorCode.network);
  });
});

describe('changing the password', () => {
  // A function because `user` is assigned in `beforeEach`, while this describe body runs earlier,
  // when the tests are collected.
  const kRecord = () => `/api/collections/users/records/${user.id}`;

  it('sends the current and the new password with the session, then keeps a new session and hands over the new password', async () => {
    const auth = AuthService.instance;
    await auth.login('eva@example.com', ' pass word ');
    const before = auth.authorization!;
    const handed: string[] = [];
    // Installed after the first sign-in, so the list holds only what the password change hands
    // over.
    auth.onPasswordLogin = (p) => handed.push(p);
    await auth.changePassword('new long password', ' pass word ');

    const [patch] = env.backend.server.requestsTo(kRecord());
    expect([patch.method, patch.headers.authorization, patch.json()]).toEqual([
      'PATCH',
      before,
      { oldPassword: ' pass word ', password: 'new long password', passwordConfirm: 'new long password' },
    ]);
    expect(env.backend.passwordOf(user.id)).toBe('new long password');
    expect(auth.authorization).not.toBe(before);
    expect(env.backend.userFor(auth.authorization!)?.id).toBe(user.id);
    expect(await readKey('pb_auth_token')).toBe(auth.authorization);
    expect(handed).toEqual(['new long password']);
  });

  it('reports a wrong current password as invalidCredentials and keeps the session', async () => {
    const auth = AuthService.instance;
    await auth.login('eva@example.com', ' pass word ');
    const token = auth.authorization;
    // The two calls differ in the field the backend rejects: `oldPassword` maps to
    // invalidCredentials, `password` to passwordTooShort. Both are thrown before the second
    // sign-in, so neither touches the session.
    expect((await caught(auth.changePassword('new long password', 'wrong'))).code).toBe(AuthErrorCode.invalidCredentials);
    expect((await caught(auth.changePassword('short', ' pass word '))).code).toBe(AuthErrorCode.passwordTooShort);
    expect([auth.authorization, env.backend.passwordOf(user.id)]).toEqual([token, ' pass word ']);
  });

  it('signs out when the sign-in with the new password fails, and reports that failure', async () => {
    const auth = AuthService.instance;
    await auth.login('eva@example.com', ' pass word ');
    // Overridden only after the first sign-in, so the password change itself succeeds and just the
    // sign-in following it fails. The service then logs out and rethrows that original failure.
    env.backend.route({ [`POST ${kPasswordAuth}`]: { status: 503, json: { message: 'maintenance' } } });
    const e = await caught(auth.changePassword('new long password', ' pass word '));
    expect([e.code, e.detail]).toEqual([AuthErrorCode.unknown, 'maintenance']);
    expect(auth.isLoggedIn).toBe(false);
    expect(await readKey('pb_auth_token')).toBeNull();
    expect(await readKey('pb_auth_record')).toBeNull();
  });

  it('fails with unknown while signed out, sending nothing', async () => {
    // The signed-out state has no account id, and `changePassword` checks this before building its
    // request.
    const e = await caught(AuthService.instance.changePassword('new long password', 'x'));
    expect([e.code, e.detail]).toEqual([AuthErrorCode.unknown, null]);
    expect(env.backend.server.requests).toHaveLength(0);
  });
});

describe('adoptSession', () => {
  it('keeps a session obtained elsewhere, and nothing of one without a token', async () => {
    const auth = AuthService.instance;
    await auth.adoptSession({ ...user }, '');
    expect(auth.isLoggedIn).toBe(false);
    const token = env.backend.issueToken(user.id);
    await auth.adoptSession({ ...user }, token);
    expect([auth.authorization, auth.value.id, await readKey('pb_auth_token')]).toEqual([token, user.id, token]);
    expect(JSON.parse((await readKey('pb_auth_record'))!)).toEqual(user);
  });
});

describe('mapAuthError', () => {
  // Builds the body shape in which the backend reports a rejected field: a code nested under
  // `data` and the field's name.
  const field = (name: string, code: string) => ({ data: { [name]: { code, message: '' } } });
  // Rule order matters: 'validation_invalid_new_email' also contains 'invalid', so it must be
  // recognised as a taken address before the general rule turns it into emailInvalid.
  // 'validation_is_email' lacks that fragment and is caught by the later 'email' rule. A field
  // that is not an object counts as having no code.
  it.each([
    [400, {}, true, AuthErrorCode.invalidCredentials],
    [400, field('email', 'validation_not_unique'), false, AuthErrorCode.emailTaken],
    [400, field('email', 'validation_invalid_new_email'), false, AuthErrorCode.emailTaken],
    [400, field('email', 'validation_invalid_email'), false, AuthErrorCode.emailInvalid],
    [400, field('email', 'validation_is_email'), false, AuthErrorCode.emailInvalid],
    [400, field('username', 'validation_not_unique'), false, AuthErrorCode.usernameTaken],
    [400, field('oldPassword', 'validation_invalid_old_password'), false, AuthErrorCode.invalidCredentials],
    [400, field('password', 'validation_length_out_of_range'), false, AuthErrorCode.passwordTooShort],
    [400, { data: { email: 'not an object' } }, false, AuthErrorCode.unknown],
    [429, null, false, AuthErrorCode.unknown],
  ])('%i %j (sign-in %s) → %s', (status, body, signIn, code) => {
    expect(mapAuthError(status, body, signIn).code).toBe(code);
  });

  it('keeps the backend message of an unknown failure', () => {
    expect(mapAuthError(400, { message: 'Too many requests.' }, false).detail).toBe('Too many requests.');
    // A message that is not text is converted, so 42 becomes '42'; a body that is not an object
    // has no message to keep.
    expect(mapAuthError(400, { message: 42 }, false).detail).toBe('42');
    expect(mapAuthError(400, 'oops', false).detail).toBeNull();
  });
});

describe('dispose', () => {
  it('lets a sign-in and a refresh whose answers arrive afterwards change nothing, here or in storage', async () => {
    const token = env.backend.issueToken(user.id);
    await storeSession(token, JSON.stringify(user));
    const restored = AuthService.instance;
    await restored.load();
    // Disposed after the stored session was published but before the refresh answer is used. The
    // session in memory therefore stays, and the renewed token is dropped.
    restored.dispose();
    await restored.whenRefreshed();
    expect(restored.authorization).toBe(token);
    expect(await readKey('pb_auth_token')).toBe(token);

    await AuthService.resetForTests();
    // Gives the key a known value, so that a write or a delete by the late sign-in would show in
    // the final check.
    await writeKey('pb_auth_token', '');
    const fresh = AuthService.instance;
    const signingIn = fresh.login('eva@example.com', ' pass word ');
    // Login has already begun its request when this runs. The answer still arrives and login
    // resolves normally, but `_storeSession` returns without publishing or writing.
    fresh.dispose();
    await signingIn;
    expect(fresh.isLoggedIn).toBe(false);
    expect(await readKey('pb_auth_token')).toBe('');
  });
});
