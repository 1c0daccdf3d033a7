import { useSyncExternalStore } from 'react';

export type Listener = () => void;

/** Holds one value and tells its listeners when it changes. */
export class ValueNotifier<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener>();
  private readonly _equals: (a: T, b: T) => boolean;

  constructor(value: T, equals: (a: T, b: T) => boolean = Object.is) {
    this._value = value;
    this._equals = equals;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._equals(this._value, next)) return;
    this._value = next;
    this.notifyListeners();
  }

  addListener(l: Listener): void {
    this._listeners.add(l);
  }

  removeListener(l: Listener): void {
    this._listeners.delete(l);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** The reset of a process-wide notifier: every listener dropped, then the value set without telling anyone. */
  resetTo(value: T): void {
    this._listeners.clear();
    this._value = value;
  }

  /** Lets go of every listener; the owner calls it when the value's life ends. */
  dispose(): void {
    this._listeners.clear();
  }

  notifyListeners(): void {
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        // one failing listener must not starve the others
        console.error(e);
      }
    }
  }

  /** For useSyncExternalStore and other subscribe-style consumers. */
  readonly subscribe = (l: Listener): (() => void) => {
    this.addListener(l);
    return () => this.removeListener(l);
  };
}

/** Reads a notifier's value in a component and re-renders when it changes. */
export function useValueListenable<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, () => notifier.value, () => notifier.value);
}
