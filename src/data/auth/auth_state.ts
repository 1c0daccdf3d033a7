import { isObject, textForm, type JsonObject } from '../../core/util/json';

/** The signed-in account's user record on the accounts backend, or nobody. Immutable. */
export class AuthState {
  /** The one signed-out state. */
  static readonly signedOut = new AuthState(null);

  /** The backend's user record, frozen; null when nobody is signed in. */
  readonly record: Readonly<JsonObject> | null;

  constructor(record: JsonObject | null) {
    this.record = record === null ? null : Object.freeze({ ...record });
  }

  /** A state for a decoded record; the signed-out state for anything that is not a JSON object. */
  static fromRecord(record: unknown): AuthState {
    return isObject(record) ? new AuthState(record) : AuthState.signedOut;
  }

  get isSignedIn(): boolean {
    return this.record !== null;
  }

  get id(): string {
    return textForm(this.record?.id);
  }

  get email(): string {
    return textForm(this.record?.email);
  }

  get username(): string {
    return textForm(this.record?.username);
  }
}
