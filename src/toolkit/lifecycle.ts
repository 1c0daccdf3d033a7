/**
 * Application lifecycle from the page's visibility: hidden walks resumed → inactive → hidden → paused,
 * visible walks back to resumed, and pagehide means detached (a page restored from the back-forward
 * cache resumes). Observers hear every step in order, so each state's reaction runs exactly once.
 */
import { ValueNotifier } from '../core/observable';
import { enumeration, type MemberOf } from '../core/util/enums';
import { callEach } from './util';
import { processWide } from '../core/process_wide';

export const AppLifecycleState = enumeration('AppLifecycleState', ['resumed', 'inactive', 'hidden', 'paused', 'detached']);
export type AppLifecycleState = MemberOf<typeof AppLifecycleState>;

/** The walk from visible to not visible; coming back takes it in reverse. */
const kWalk: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

export type LifecycleObserver = (state: AppLifecycleState) => void;

export class AppLifecycle {
  private static readonly _shared = processWide(() => new AppLifecycle());

  static get instance(): AppLifecycle {
    return AppLifecycle._shared.instance;
  }

  static resetForTests(): Promise<void> {
    return AppLifecycle._shared.reset();
  }

  readonly state: ValueNotifier<AppLifecycleState>;
  private readonly _observers = new Set<LifecycleObserver>();
  private readonly _onVisibility = (): void => this.goTo(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  private readonly _onPageHide = (): void => this.goTo('detached');
  private readonly _onPageShow = (e: PageTransitionEvent): void => {
    if (e.persisted) this.goTo(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  };

  private constructor() {
    this.state = new ValueNotifier<AppLifecycleState>(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', this._onVisibility);
    window.addEventListener('pagehide', this._onPageHide);
    window.addEventListener('pageshow', this._onPageShow);
  }

  /** Hears every state the application passes through. */
  addObserver(o: LifecycleObserver): () => void {
    this._observers.add(o);
    return () => this.removeObserver(o);
  }

  removeObserver(o: LifecycleObserver): void {
    this._observers.delete(o);
  }

  /** Moves to `target` through the states between; detached is entered and left directly. */
  goTo(target: AppLifecycleState): void {
    const from = this.state.value;
    if (from === target) return;
    const a = kWalk.indexOf(from);
    const b = kWalk.indexOf(target);
    const steps = a < 0 || b < 0 ? [target] : a < b ? kWalk.slice(a + 1, b + 1) : kWalk.slice(b, a).reverse();
    for (const s of steps) {
      this.state.value = s;
      callEach(this._observers, (o) => o(s));
    }
  }

  /** Removes the page listeners; observers hear nothing more. */
  dispose(): void {
    this._observers.clear();
    document.removeEventListener('visibilitychange', this._onVisibility);
    window.removeEventListener('pagehide', this._onPageHide);
    window.removeEventListener('pageshow', this._onPageShow);
  }
}
