import { MethodChannel } from '../../platform/channels';

/** Secure keys of the stored account session. */
export const kAuthTokenKey = 'pb_auth_token';
export const kAuthRecordKey = 'pb_auth_record';

/**
 * The account service's one door to secure storage, straight onto "nalvo/secure_store" until
 * the shared SecureStore lands; swapping it in touches this file only. Like that store it never
 * fails its caller: a failing read answers nothing, a failing write or delete is dropped, and
 * changes run one after another in call order.
 */
export class SessionStore {
  private static _tail: Promise<void> = Promise.resolve();
  private readonly _channel = new MethodChannel('nalvo/secure_store');

  async read(key: string): Promise<string | null> {
    try {
      const v = await this._channel.invoke('read', { key });
      return typeof v === 'string' ? v : null;
    } catch {
      return null;
    }
  }

  write(key: string, value: string): Promise<void> {
    return this._enqueue(() => this._channel.invoke('write', { key, value }));
  }

  delete(key: string): Promise<void> {
    return this._enqueue(() => this._channel.invoke('delete', { key }));
  }

  private _enqueue(change: () => Promise<unknown>): Promise<void> {
    const next = SessionStore._tail.then(change).then(
      () => undefined,
      () => undefined,
    );
    SessionStore._tail = next;
    return next;
  }
}
