/** The application lifecycle for tests outside a browser: the test says which states pass. */
import type { AppLifecycleState, LifecycleObserver } from '../../src/toolkit/lifecycle';

export class FakeLifecycle {
  private readonly _observers = new Set<LifecycleObserver>();

  addObserver(observer: LifecycleObserver): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  get observers(): number {
    return this._observers.size;
  }

  /** The page is hidden: every observer hears the walk down to paused. */
  hide(): void {
    this._pass('inactive', 'hidden', 'paused');
  }

  /** The page shows again: the walk back up to resumed. */
  show(): void {
    this._pass('hidden', 'inactive', 'resumed');
  }

  private _pass(...states: AppLifecycleState[]): void {
    for (const state of states) for (const o of [...this._observers]) o(state);
  }
}
