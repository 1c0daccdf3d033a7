import { AxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import { kAccountsConfigured } from '../../core/config/build_config';
import { ValueNotifier } from '../../core/observable';
import { errorTypeName } from '../../core/util/async';
import { enumeration, type MemberOf } from '../../core/util/enums';
import { isObject, parseJsonObject, textForm, type JsonObject } from '../../core/util/json';
import { accountsBackendClient } from './backend_client';
import { httpErrorKind } from '../net/http_errors';
import { QaLog } from '../qa/qa_log';
import { AuthState } from './auth_state';
import { kAuthRecordKey, kAuthTokenKey, SessionStore } from './session_store';
import { processWide } from '../../core/process_wide';

/** Why an account operation failed, as the sign-in screens tell it. */
export const AuthErrorCode = enumeration('AuthErrorCode', [
  'network',
  'invalidCredentials',
  'emailTaken',
  'emailInvalid',
  'usernameTaken',
  'passwordTooShort',
  'unknown',
]);
export type AuthErrorCode = MemberOf<typeof AuthErrorCode>;

/** A failed account operation; `message` is the transport detail (network) or the backend's text (unknown). */
export class AuthException extends Error {
  readonly code: AuthErrorCode;
  readonly detail: string | null;

  constructor(code: AuthErrorCode, detail: string | null = null) {
    super(detail === null ? code : `${code}: ${detail}`);
    this.name = 'AuthException';
    this.code = code;
    this.detail = detail;
  }
}

const kPaths = {
  authWithPassword: '/api/collections/users/auth-with-password',
  authRefresh: '/api/collections/users/auth-refresh',
  records: '/api/collections/users/records',
  requestVerification: '/api/collections/users/request-verification',
  requestPasswordReset: '/api/collections/users/request-password-reset',
} as const;

/** An answer body as a JSON object, decoded or still text; null for any other body. */
function jsonObjectOf(data: unknown): JsonObject | null {
  if (isObject(data)) return data;
  return typeof data === 'string' ? parseJsonObject(data) : null;
}

function fieldCode(fields: JsonObject, field: string): string {
  const f = fields[field];
  return isObject(f) ? textForm(f.code) : '';
}

/** The failure code of a rejected request; the first matching rule decides. */
export function mapAuthError(status: number, body: unknown, signIn: boolean): AuthException {
  if (signIn && status === 400) return new AuthException(AuthErrorCode.invalidCredentials);
  const data = isObject(body) && isObject(body.data) ? body.data : {};
  const email = fieldCode(data, 'email');
  if (email.includes('not_unique')) return new AuthException(AuthErrorCode.emailTaken);
  if (email.includes('validation_invalid_new_email')) return new AuthException(AuthErrorCode.emailTaken);
  if (email.includes('invalid')) return new AuthException(AuthErrorCode.emailInvalid);
  if (email.includes('email')) return new AuthException(AuthErrorCode.emailInvalid);
  if (fieldCode(data, 'username').includes('not_unique')) return new AuthException(AuthErrorCode.usernameTaken);
  if (fieldCode(data, 'oldPassword') !== '') return new AuthException(AuthErrorCode.invalidCredentials);
  if (fieldCode(data, 'password') !== '') return new AuthException(AuthErrorCode.passwordTooShort);
  const message = isObject(body) && body.message !== undefined && body.message !== null ? textForm(body.message) : null;
  return new AuthException(AuthErrorCode.unknown, message);
}

// Each label with the fragments that give it away: the platform's own wording first, then the
// codes and texts the host's transport reports for the same failure.
const kTransportHints: ReadonlyArray<readonly [readonly string[], string]> = [
  [['CERTIFICATE_VERIFY_FAILED'], 'CERTIFICATE_VERIFY_FAILED'],
  [['certificate has expired', 'CERT_HAS_EXPIRED'], 'certificate expired'],
  [['certificate is not yet valid', 'CERT_NOT_YET_VALID'], 'certificate not yet valid'],
  [['unable to get local issuer', 'UNABLE_TO_GET_ISSUER_CERT'], 'issuer not trusted'],
  [['self signed certificate', 'self-signed certificate', 'SELF_SIGNED_CERT'], 'self-signed certificate'],
  [['Failed host lookup', 'ENOTFOUND', 'EAI_AGAIN'], 'DNS lookup failed'],
  [['Connection refused', 'ECONNREFUSED'], 'connection refused'],
  [['Connection timed out', 'ETIMEDOUT'], 'connection timed out'],
  [['Network is unreachable', 'ENETUNREACH'], 'network unreachable'],
  [['No route to host', 'EHOSTUNREACH'], 'no route to host'],
];

function underlyingOf(e: unknown): unknown {
  return e instanceof Error && e.cause !== undefined ? e.cause : e;
}

/** Failure kind, ": ", the underlying error's type, and a plain label of the cause when one is recognised. */
export function transportDetail(e: unknown): string {
  const kind = httpErrorKind(e) ?? 'unknown';
  const underlying = underlyingOf(e);
  let detail = `${kind}: ${errorTypeName(underlying)}`;
  const text = underlying instanceof Error ? underlying.message : e instanceof Error ? e.message : '';
  const hint = kTransportHints.find(([fragments]) => fragments.some((f) => text.includes(f)));
  if (hint) detail += ` — ${hint[1]}`;
  return detail;
}

/** The account failure for an HTTP client failure: the answer's own meaning when it came with one. */
function networkOr(e: unknown): AuthException {
  if (e instanceof AxiosError && e.response) {
    return mapAuthError(e.response.status, jsonObjectOf(e.response.data), false);
  }
  const detail = transportDetail(e);
  QaLog.emit('auth', 'transport', 'failed', httpErrorKind(e) ?? 'unknown', {
    fields: { cause: errorTypeName(underlyingOf(e)), detail },
  });
  return new AuthException(AuthErrorCode.network, detail);
}

/** Trimmed, then lower case. */
export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * The device's one session on the accounts backend: restored at start-up and refreshed in the
 * background, opened by a password sign-in (also after creating an account or changing the
 * password) or taken over from a device sign-in, closed by sign-out. The raw token is the whole
 * "Authorization" value of every signed-in request to the backend.
 */
export class AuthService {
  private static readonly _shared = processWide(() => new AuthService());

  static get instance(): AuthService {
    return AuthService._shared.instance;
  }

  /** Disposes the service and forgets it (stored keys stay); the next use builds a fresh service. */
  static resetForTests(): Promise<void> {
    return AuthService._shared.reset();
  }

  static readonly normalizeEmail = normalizeEmail;

  /** The current account; every change publishes a new state, a renewal of the same account too. */
  readonly state = new ValueNotifier<AuthState>(AuthState.signedOut);

  /** Called with the password after every successful password sign-in (start-up installs cloud sync's unlock). */
  onPasswordLogin: ((password: string) => void) | null = null;

  private readonly _store = new SessionStore();
  private readonly _http: AxiosInstance;
  private _authorization: string | null = null;
  private _refreshing: Promise<void> = Promise.resolve();
  private _disposed = false;

  private constructor() {
    this._http = accountsBackendClient();
  }

  get value(): AuthState {
    return this.state.value;
  }

  get isLoggedIn(): boolean {
    return this.state.value.isSignedIn;
  }

  /** The raw session token (no scheme word); null while nobody is signed in. */
  get authorization(): string | null {
    return this._authorization;
  }

  /**
   * Restores the stored session; a missing or broken one leaves the device signed out. The
   * session is then refreshed in the background. Never fails.
   */
  async load(): Promise<void> {
    if (!kAccountsConfigured()) return;
    try {
      const token = await this._store.read(kAuthTokenKey);
      const recordText = await this._store.read(kAuthRecordKey);
      if (!token || !recordText) return;
      const record = parseJsonObject(recordText);
      if (record === null) return;
      this._publish(token, record);
    } catch {
      return;
    }
    this._refreshing = this._refresh().catch(() => {});
  }

  /** A sign-in, refresh or refusal whose answer arrives from now on changes nothing, here or in storage. */
  dispose(): void {
    this._disposed = true;
  }

  /** Completes when the background refresh started by `load` has ended. */
  whenRefreshed(): Promise<void> {
    return this._refreshing;
  }

  /** Signs in with e-mail and password; fails with `AuthException`. */
  async login(email: string, password: string): Promise<void> {
    const answer = await this._post(kPaths.authWithPassword, { identity: normalizeEmail(email), password }, true);
    await this._storeSession(answer);
    if (this._authorization !== null && this.onPasswordLogin) this.onPasswordLogin(password);
  }

  /**
   * Creates the account, asks for its verification mail (whatever becomes of that request), then
   * signs in; fails with `AuthException`. A blank user name is left to the backend.
   */
  async register(email: string, password: string, username: string): Promise<void> {
    const address = normalizeEmail(email);
    const body: JsonObject = { email: address, password, passwordConfirm: password };
    if (username.trim() !== '') body.username = username.trim();
    await this._post(kPaths.records, body, false);
    try {
      await this._http.post(kPaths.requestVerification, { email: address });
    } catch {
      // the account exists; the mail can be asked for again
    }
    await this.login(email, password);
  }

  /** Asks the backend to mail a password-reset link; fails with `AuthException`. */
  async requestPasswordReset(email: string): Promise<void> {
    let res: AxiosResponse;
    try {
      res = await this._http.post(kPaths.requestPasswordReset, { email: normalizeEmail(email) });
    } catch (e) {
      throw networkOr(e);
    }
    const status = res.status ?? 0;
    if (status >= 400) throw mapAuthError(status, jsonObjectOf(res.data), false);
  }

  /**
   * Changes the signed-in account's password (the new one first), then signs in again with it, so
   * that a new session is kept and the add-on vault hears the new password. When that sign-in
   * fails the device ends signed out. Fails with `AuthException`.
   */
  async changePassword(newPassword: string, currentPassword: string): Promise<void> {
    const { id, email } = this.value;
    if (id === '') throw new AuthException(AuthErrorCode.unknown);
    let res: AxiosResponse;
    try {
      res = await this._http.patch(
        `${kPaths.records}/${encodeURIComponent(id)}`,
        { oldPassword: currentPassword, password: newPassword, passwordConfirm: newPassword },
        { headers: { Authorization: this._authorization ?? '' } },
      );
    } catch (e) {
      throw networkOr(e);
    }
    const status = res.status ?? 0;
    if (status >= 400) throw mapAuthError(status, jsonObjectOf(res.data), false);
    try {
      await this.login(email, newPassword);
    } catch (e) {
      await this.logout();
      throw e;
    }
  }

  /** Keeps a session obtained elsewhere (a device sign-in by code). */
  async adoptSession(record: JsonObject, token: string): Promise<void> {
    await this._storeSession({ token, record });
  }

  /** Forgets the session here and in storage. Never fails. */
  async logout(): Promise<void> {
    this._authorization = null;
    this.state.value = AuthState.signedOut;
    await this._store.delete(kAuthTokenKey);
    await this._store.delete(kAuthRecordKey);
  }

  private _publish(token: string, record: JsonObject): void {
    this._authorization = token;
    this.state.value = new AuthState(record);
  }

  /** Keeps the session of an answer that carries both a token and a record; any other answer changes nothing. */
  private async _storeSession(answer: JsonObject): Promise<void> {
    if (this._disposed) return;
    const token = textForm(answer.token);
    const record = answer.record;
    if (token === '' || !isObject(record)) return;
    this._publish(token, record);
    await this._store.write(kAuthTokenKey, token);
    await this._store.write(kAuthRecordKey, JSON.stringify(record));
  }

  private async _refresh(): Promise<void> {
    const token = this._authorization;
    if (!token) return;
    const res = await this._http.post(kPaths.authRefresh, undefined, { headers: { Authorization: token } });
    // a sign-in or sign-out while the answer was on its way wins
    if (this._disposed || this._authorization !== token) return;
    const body = jsonObjectOf(res.data);
    if (res.status === 200 && body) await this._storeSession(body);
    else if (res.status === 401 || res.status === 403) await this.logout();
  }

  private async _post(path: string, body: JsonObject, signIn: boolean): Promise<JsonObject> {
    let res: AxiosResponse;
    try {
      res = await this._http.post(path, body);
    } catch (e) {
      throw networkOr(e);
    }
    const status = res.status ?? 0;
    const answer = jsonObjectOf(res.data);
    if (status >= 400) throw mapAuthError(status, answer, signIn);
    return answer ?? {};
  }
}
