import { MethodChannel } from '../../platform/channels';
import { PlatformException } from '../../platform/errors';
import { kSecureStoreChannel, kStorageReset, type SecureStoreMethods } from '../../platform/secure_store_wire';
import { ValueNotifier } from '../../core/observable';

/**
 * The one gate to the keystore-backed storage. Instances are cheap: all state is shared, so
 * writes and deletes from every instance form one queue in call order, and a session copy keeps
 * the application working when the platform storage fails.
 */
export class SecureStore {
  /** Every value written in this process, minus those deleted since. */
  private static _session = new Map<string, string>();
  /** Keys whose last write or delete failed on the platform: only the session copy knows them. */
  private static _platformBehind = new Set<string>();
  /** Tail of the change queue; never rejects. */
  private static _mutations: Promise<void> = Promise.resolve();

  /** True from the first failure of the platform storage until the process ends. */
  static readonly unavailable = new ValueNotifier<boolean>(false);

  private readonly _channel = new MethodChannel<SecureStoreMethods>(kSecureStoreChannel);

  /** The stored value, or null. Not queued: a caller that reads its own write awaits it first. */
  async read(key: string): Promise<string | null> {
    if (SecureStore._platformBehind.has(key)) return SecureStore._session.get(key) ?? null;
    try {
      const value = await this._call('read', { key });
      if (typeof value === 'string') return value;
    } catch {
      SecureStore._markUnavailable();
    }
    return SecureStore._session.get(key) ?? null;
  }

  /** Queues the write; completes once it has been applied (never fails). */
  write(key: string, value: string): Promise<void> {
    return this._enqueue(key, () => {
      SecureStore._session.set(key, value);
      return this._call('write', { key, value });
    });
  }

  /** Queues the delete; completes once it has been applied (never fails). */
  delete(key: string): Promise<void> {
    return this._enqueue(key, () => {
      SecureStore._session.delete(key);
      return this._call('delete', { key });
    });
  }

  private _enqueue(key: string, change: () => Promise<unknown>): Promise<void> {
    const run = SecureStore._mutations.then(async () => {
      try {
        await change();
        SecureStore._platformBehind.delete(key);
      } catch {
        SecureStore._platformBehind.add(key);
        SecureStore._markUnavailable();
      }
    });
    SecureStore._mutations = run.catch(() => {});
    return run;
  }

  /** One platform call; after a reset the now empty storage is asked once more. */
  private async _call<K extends 'read' | 'write' | 'delete'>(
    method: K,
    args: SecureStoreMethods[K]['args'],
  ): Promise<SecureStoreMethods[K]['answer']> {
    try {
      return await this._channel.invoke<SecureStoreMethods[K]['answer']>(method, args);
    } catch (e) {
      if (!(e instanceof PlatformException) || e.code !== kStorageReset) throw e;
      return await this._channel.invoke<SecureStoreMethods[K]['answer']>(method, args);
    }
  }

  private static _markUnavailable(): void {
    SecureStore.unavailable.value = true;
  }

  /** Tests only: forgets the session copy and the failure flag. */
  static resetForTests(): void {
    SecureStore._session = new Map();
    SecureStore._platformBehind = new Set();
    SecureStore._mutations = Promise.resolve();
    SecureStore.unavailable.resetTo(false);
  }
}
