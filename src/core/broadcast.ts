/** A listener's hold on a broadcast. */
export interface BroadcastSubscription {
  cancel(): void;
}

/** The listening side of a broadcast. */
export interface Listenable<T> {
  listen(onValue: (value: T) => void): BroadcastSubscription;
}

/**
 * A stream of values to any number of listeners: each hears the values added after it began to
 * listen, in order. Once closed, it drops its listeners and takes no more.
 */
export class Broadcast<T> implements Listenable<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  listen(onValue: (value: T) => void): BroadcastSubscription {
    if (this._closed) return { cancel() {} };
    // a wrapper per listen, so the same function may listen twice and cancel once
    const entry = (v: T) => onValue(v);
    this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  add(value: T): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) {
      try {
        l(value);
      } catch (e) {
        // one failing listener must not starve the others
        console.error(e);
      }
    }
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
