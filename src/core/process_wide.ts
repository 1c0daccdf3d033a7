/** Something that holds timers, listeners, sockets or requests and lets go of them on `dispose`. */
export interface Disposable {
  dispose(): void | Promise<void>;
}

function isDisposable(v: unknown): v is Disposable {
  return typeof v === 'object' && v !== null && typeof (v as { dispose?: unknown }).dispose === 'function';
}

/**
 * The one process-wide instance of a service. It is made on first use; `reset` disposes it (when it
 * has `dispose`) and forgets it, so the next use makes a fresh one. Sign-out and tests take the same
 * path.
 */
export class ProcessWide<T> {
  private _value: T | null = null;
  private readonly _make: () => T;

  constructor(make: () => T) {
    this._make = make;
  }

  /** The instance, made now when there is none. */
  get instance(): T {
    return (this._value ??= this._make());
  }

  /** The instance when one has been made; null otherwise (nothing is made). */
  get current(): T | null {
    return this._value;
  }

  /** Puts an instance in place of the present one, which is disposed. */
  replace(next: T): void {
    const previous = this._value;
    this._value = next;
    if (previous !== next && isDisposable(previous)) void previous.dispose();
  }

  /**
   * Disposes and forgets the instance. A synchronous dispose has finished when this returns; the
   * promise covers one that is not.
   */
  reset(): Promise<void> {
    const previous = this._value;
    this._value = null;
    if (!isDisposable(previous)) return Promise.resolve();
    try {
      return Promise.resolve(previous.dispose());
    } catch (e) {
      return Promise.reject(e);
    }
  }
}

/** `new ProcessWide(make)`: the holder a service keeps in a private static field. */
export function processWide<T>(make: () => T): ProcessWide<T> {
  return new ProcessWide(make);
}
