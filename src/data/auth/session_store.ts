import { SecureStore } from '../settings/secure_store';

/** Secure keys of the stored account session. */
export const kAuthTokenKey = 'pb_auth_token';
export const kAuthRecordKey = 'pb_auth_record';

/**
 * The account service's door to secure storage: the shared store, so session writes queue in
 * call order with every other setting and never fail their caller.
 */
export class SessionStore {
  private readonly _store = new SecureStore();

  read(key: string): Promise<string | null> {
    return this._store.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this._store.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this._store.delete(key);
  }
}
