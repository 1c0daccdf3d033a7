/**
 * The navigator: a stack of page, dialog and general modal routes drawn as full-size layers by
 * <NavigatorHost>. `push` answers a promise of the route's result; back keys pop the top route unless a
 * back guard refuses. Routes beneath the top are inert (no focus, no pointer); each route remembers the
 * control that was focused when it was covered and gets it back when it shows again. Transitions run a
 * per-route animation value 0..1 over the route's durations.
 *
 * Dialog and modal content is laid over a barrier; the content's wrapper lets pointers through
 * (pointer-events: none), so the dialog's own card sets pointer-events: auto and taps beside it reach
 * the barrier.
 */
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import { ValueNotifier, useValueListenable } from '../core/observable';
import { pushBackHandler } from './dispatcher';
import { excludeFocusProps } from './focus';
import { focusElement, primaryFocus, pushLayerProvider } from './focus_dom';
import { runTicker, type Ticker } from './frame';
import { callEach, removeItem } from './util';

export type RouteKind = 'page' | 'dialog' | 'modal';

/** 'fade' drives the layer's opacity with the linear animation value; a function gets the layer and the value. */
export type RouteTransition = 'fade' | 'none' | ((layer: HTMLElement, t: number) => void);

export interface RouteOptions {
  kind?: RouteKind;
  /** For lookups such as "movie/42". */
  name?: string | null;
  build: () => ReactNode;
  transitionMs?: number;
  reverseTransitionMs?: number;
  transition?: RouteTransition;
  /** A tap on the barrier pops the route (as back does, so guards apply). */
  barrierDismissible?: boolean;
  barrierColor?: string | null;
  /** An opaque route hides the routes below once it has fully entered. */
  opaque?: boolean;
}

/** Consulted when back (or a barrier tap) asks the route to pop; told about every pop attempt. */
export interface BackGuard {
  canPop(): boolean;
  onPopInvoked?(didPop: boolean, result: unknown): void;
}

const kKindDefaults: Record<RouteKind, { ms: number; opaque: boolean; dismissible: boolean; barrier: string | null }> = {
  page: { ms: 300, opaque: true, dismissible: false, barrier: null },
  dialog: { ms: 150, opaque: false, dismissible: true, barrier: 'rgba(0, 0, 0, 0.54)' },
  modal: { ms: 200, opaque: false, dismissible: false, barrier: 'rgba(0, 0, 0, 0.54)' },
};

let _nextRouteId = 1;

export class Route<T = unknown> {
  readonly id = _nextRouteId++;
  readonly kind: RouteKind;
  readonly name: string | null;
  readonly build: () => ReactNode;
  readonly transitionMs: number;
  readonly reverseTransitionMs: number;
  readonly transition: RouteTransition;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string | null;
  readonly opaque: boolean;
  /** 0 = off screen, 1 = fully entered; linear in time. */
  readonly animation = new ValueNotifier(0);
  /** Completes with the pop's result, or null when removed, replaced or popped without one. */
  readonly popped: Promise<T | null>;
  /** @internal */ _navigator: Navigator | null = null;
  /** @internal */ _layer: HTMLElement | null = null;
  /** @internal */ _lastFocused: HTMLElement | null = null;
  private readonly _guards: BackGuard[] = [];
  private _resolve!: (v: T | null) => void;
  private _completed = false;

  constructor(options: RouteOptions) {
    const d = kKindDefaults[options.kind ?? 'page'];
    this.kind = options.kind ?? 'page';
    this.name = options.name ?? null;
    this.build = options.build;
    this.transitionMs = options.transitionMs ?? d.ms;
    this.reverseTransitionMs = options.reverseTransitionMs ?? this.transitionMs;
    this.transition = options.transition ?? 'fade';
    this.barrierDismissible = options.barrierDismissible ?? d.dismissible;
    this.barrierColor = options.barrierColor === undefined ? d.barrier : options.barrierColor;
    this.opaque = options.opaque ?? d.opaque;
    this.popped = new Promise<T | null>((r) => (this._resolve = r));
  }

  get navigator(): Navigator | null {
    return this._navigator;
  }

  /** On the navigator's stack (not yet popped, removed or replaced). */
  get isActive(): boolean {
    return this._navigator?._stack.includes(this) ?? false;
  }

  /** The top route. */
  get isCurrent(): boolean {
    return this._navigator !== null && this._navigator.currentRoute === this;
  }

  get isFirst(): boolean {
    return this._navigator !== null && this._navigator._stack[0] === this;
  }

  addBackGuard(g: BackGuard): () => void {
    this._guards.push(g);
    return () => void removeItem(this._guards, g);
  }

  /** @internal */
  _guardsAllowPop(): boolean {
    return this._guards.every((g) => g.canPop());
  }

  /** @internal */
  _invokeGuards(didPop: boolean, result: unknown): void {
    callEach(this._guards, (g) => g.onPopInvoked?.(didPop, result));
  }

  /** @internal */
  _complete(result: T | null): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve(result);
  }
}

export interface NavigatorObserver {
  didPush?(route: Route<any>, previousRoute: Route<any> | null): void;
  didPop?(route: Route<any>, previousRoute: Route<any> | null): void;
  didRemove?(route: Route<any>, previousRoute: Route<any> | null): void;
  didReplace?(newRoute: Route<any>, oldRoute: Route<any>): void;
}

export interface OverlayEntry {
  readonly mounted: boolean;
  remove(): void;
}

export class Navigator {
  /** @internal */ readonly _stack: Route<any>[] = [];
  /** @internal Popped routes still running their exit transition. */ readonly _exiting: Route<any>[] = [];
  /** @internal */ readonly _overlay: { id: number; build: () => ReactNode }[] = [];
  /** @internal */ _hostMounted = false;
  /** Bumps on every change of the stack or overlay. */
  readonly revision = new ValueNotifier(0);
  private readonly _observers: NavigatorObserver[];
  private readonly _tickers = new Map<Route<any>, Ticker>();
  private _nextOverlayId = 1;

  constructor({ initialRoute, observers = [] }: { initialRoute?: Route<any>; observers?: NavigatorObserver[] } = {}) {
    this._observers = [...observers];
    if (initialRoute) {
      initialRoute._navigator = this;
      initialRoute.animation.value = 1;
      this._stack.push(initialRoute);
    }
  }

  get routes(): readonly Route<any>[] {
    return [...this._stack];
  }

  get currentRoute(): Route<any> | null {
    return this._stack[this._stack.length - 1] ?? null;
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }

  routeNamed(name: string): Route<any> | null {
    return this._stack.find((r) => r.name === name) ?? null;
  }

  /** The route observer among this navigator's observers (screens subscribe to it), or null. */
  get routeObserver(): RouteObserver | null {
    return (this._observers.find((o) => o instanceof RouteObserver) as RouteObserver | undefined) ?? null;
  }

  /**
   * Runs `onReturn` whenever a page above the page `route` is popped (a dialog closing is no return);
   * answers the unsubscription. Nothing is heard for a route that is no page, or without a route observer.
   */
  onReturnTo(route: Route<any> | null, onReturn: () => void): () => void {
    const observer = this.routeObserver;
    if (!route || route.kind !== 'page' || !observer) return () => {};
    const aware: RouteAware = { didPopNext: (popped) => popped.kind === 'page' && onReturn() };
    observer.subscribe(aware, route);
    return () => observer.unsubscribe(aware);
  }

  addObserver(o: NavigatorObserver): void {
    this._observers.push(o);
  }

  removeObserver(o: NavigatorObserver): void {
    removeItem(this._observers, o);
  }

  push<T>(route: Route<T>): Promise<T | null> {
    if (route._navigator) throw new Error(`route ${route.name ?? route.id} was already pushed`);
    const previous = this.currentRoute;
    // a route covered again before it got its focus back (a menu closed, then a dialog opened at once)
    // keeps the control it remembered
    if (previous) previous._lastFocused = focusedInside(previous) ?? previous._lastFocused;
    route._navigator = this;
    this._stack.push(route);
    this._animate(route, 1, route.transitionMs);
    this._changed();
    this._notify((o) => o.didPush?.(route, previous));
    return route.popped;
  }

  /** Pops the top route with `result`, guards or not; never the last route. */
  pop(result?: unknown): boolean {
    const route = this.currentRoute;
    if (!route || this._stack.length <= 1) return false;
    this._stack.pop();
    route._invokeGuards(true, result);
    route._complete(result ?? null);
    this._exiting.push(route);
    this._animate(route, 0, route.reverseTransitionMs);
    this._changed();
    this._notify((o) => o.didPop?.(route, this.currentRoute));
    return true;
  }

  /**
   * What back does: when a guard of the top route refuses, the guards hear of the refused pop and the
   * key counts as used; otherwise the route pops. The first route does not pop (answers false).
   */
  maybePop(result?: unknown): boolean {
    const route = this.currentRoute;
    if (!route) return false;
    if (!route._guardsAllowPop()) {
      route._invokeGuards(false, result);
      return true;
    }
    return this.pop(result);
  }

  popUntil(predicate: (route: Route<any>) => boolean): void {
    while (this._stack.length > 1 && !predicate(this.currentRoute!)) this.pop();
  }

  /** Puts `newRoute` in `oldRoute`'s place without transitions; the old route completes with null. */
  replace(oldRoute: Route<any>, newRoute: Route<any>): void {
    const i = this._stack.indexOf(oldRoute);
    if (i < 0) throw new Error('replace: the old route is not on this navigator');
    if (newRoute._navigator) throw new Error('replace: the new route was already pushed');
    this._stopTicker(oldRoute);
    newRoute._navigator = this;
    newRoute.animation.value = 1;
    newRoute._lastFocused = null;
    this._stack[i] = newRoute;
    oldRoute._complete(null);
    this._changed();
    this._notify((o) => o.didReplace?.(newRoute, oldRoute));
  }

  /** Takes `route` off the stack at once, wherever it is; the only route stays. */
  removeRoute(route: Route<any>, result?: unknown): boolean {
    const i = this._stack.indexOf(route);
    if (i < 0 || this._stack.length <= 1) return false;
    this._stopTicker(route);
    this._stack.splice(i, 1);
    route._complete(result ?? null);
    this._changed();
    this._notify((o) => o.didRemove?.(route, this._stack[i - 1] ?? null));
    return true;
  }

  /** Whether overlay entries can be shown (the host is mounted). */
  get hasOverlay(): boolean {
    return this._hostMounted;
  }

  /** Shows `build` above every route until removed; null when there is no overlay. */
  insertOverlay(build: () => ReactNode): OverlayEntry | null {
    if (!this._hostMounted) return null;
    const id = this._nextOverlayId++;
    this._overlay.push({ id, build });
    this._changed();
    const overlay = this._overlay;
    return {
      get mounted() {
        return overlay.some((e) => e.id === id);
      },
      remove: () => {
        const i = overlay.findIndex((e) => e.id === id);
        if (i < 0) return;
        overlay.splice(i, 1);
        this._changed();
      },
    };
  }

  /** @internal Gives focus to a route that became the top one. */
  _focusRoute(route: Route<any>): void {
    const layer = route._layer;
    if (!layer) return;
    const remembered = route._lastFocused;
    route._lastFocused = null;
    if (remembered && layer.contains(remembered) && focusElement(remembered)) return;
    const active = primaryFocus();
    if (!active || !layer.contains(active)) layer.focus({ preventScroll: true });
  }

  private _animate(route: Route<any>, to: number, ms: number): void {
    this._stopTicker(route);
    const from = route.animation.value;
    const ticker = runTicker(ms * Math.abs(to - from), (t) => {
      route.animation.value = from + (to - from) * t;
      if (t < 1) return;
      this._tickers.delete(route);
      const left = to === 0 && removeItem(this._exiting, route);
      // Entering fully hides what an opaque route covers; leaving unmounts the route.
      if (left || (route.opaque && this._stack.indexOf(route) > 0)) this._changed();
    });
    if (ms * Math.abs(to - from) > 0) this._tickers.set(route, ticker);
  }

  private _stopTicker(route: Route<any>): void {
    this._tickers.get(route)?.cancel();
    this._tickers.delete(route);
  }

  private _changed(): void {
    this.revision.value = this.revision.value + 1;
  }

  private _notify(call: (o: NavigatorObserver) => void): void {
    callEach(this._observers, call);
  }
}

function focusedInside(route: Route<any>): HTMLElement | null {
  const active = primaryFocus();
  const layer = route._layer;
  return active && layer && active !== layer && layer.contains(active) ? active : null;
}

/** What a screen subscribed to the route observer hears about its route. */
export interface RouteAware {
  didPush?(): void;
  didPop?(): void;
  didPushNext?(): void;
  /** The route above this one was popped (`popped`: that route, to tell a page from a dialog). */
  didPopNext?(popped: Route<any>): void;
}

/** Tells subscribers when their route was pushed or popped, and when a route above it came or went. */
export class RouteObserver implements NavigatorObserver {
  private readonly _subs = new Map<Route<any>, Set<RouteAware>>();

  /** Subscribes `aware` to `route` and tells it didPush at once. */
  subscribe(aware: RouteAware, route: Route<any>): void {
    let set = this._subs.get(route);
    if (!set) this._subs.set(route, (set = new Set()));
    if (set.has(aware)) return;
    set.add(aware);
    aware.didPush?.();
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this._subs) {
      set.delete(aware);
      if (set.size === 0) this._subs.delete(route);
    }
  }

  didPush(_route: Route<any>, previousRoute: Route<any> | null): void {
    if (previousRoute) this._each(previousRoute, (a) => a.didPushNext?.());
  }

  didPop(route: Route<any>, previousRoute: Route<any> | null): void {
    if (!previousRoute) return;
    this._each(previousRoute, (a) => a.didPopNext?.(route));
    this._each(route, (a) => a.didPop?.());
  }

  private _each(route: Route<any>, call: (a: RouteAware) => void): void {
    for (const a of [...(this._subs.get(route) ?? [])]) call(a);
  }
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<Route<any> | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside a NavigatorHost');
  return nav;
}

/** The route this component is shown in, or null outside any route. */
export function useRoute(): Route<any> | null {
  return useContext(RouteContext);
}

/** A back guard on the enclosing route for as long as the component lives. */
export function useBackGuard(canPop: boolean | (() => boolean), onPopInvoked?: (didPop: boolean, result: unknown) => void): void {
  const route = useRoute();
  const latest = useRef({ canPop, onPopInvoked });
  latest.current = { canPop, onPopInvoked };
  useEffect(() => {
    if (!route) return;
    return route.addBackGuard({
      canPop: () => {
        const c = latest.current.canPop;
        return typeof c === 'function' ? c() : c;
      },
      onPopInvoked: (didPop, result) => latest.current.onPopInvoked?.(didPop, result),
    });
  }, [route]);
}

const kLayerStyle: CSSProperties = { position: 'absolute', inset: 0, outline: 'none' };
const kBarrierStyle: CSSProperties = { position: 'absolute', inset: 0 };
const kModalContentStyle: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };

function RouteLayer({ route, navigator, excluded, hidden }: { route: Route<any>; navigator: Navigator; excluded: boolean; hidden: boolean }): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const content = useMemo(() => route.build(), [route]);
  useLayoutEffect(() => {
    const layer = ref.current!;
    route._layer = layer;
    const apply = (): void => {
      const t = route.animation.value;
      if (route.transition === 'fade') layer.style.opacity = String(t);
      else if (typeof route.transition === 'function') route.transition(layer, t);
    };
    apply();
    route.animation.addListener(apply);
    return () => {
      route.animation.removeListener(apply);
      if (route._layer === layer) route._layer = null;
    };
  }, [route]);
  const modal = route.kind !== 'page';
  return (
    <div
      ref={ref}
      tabIndex={-1}
      data-route-layer=""
      data-skip-traversal=""
      data-route-kind={route.kind}
      data-route-name={route.name ?? undefined}
      style={hidden ? { ...kLayerStyle, visibility: 'hidden' } : kLayerStyle}
      {...excludeFocusProps(excluded)}
    >
      {modal && (
        <div
          data-route-barrier=""
          style={{ ...kBarrierStyle, background: route.barrierColor ?? 'transparent' }}
          onClick={() => {
            if (route.barrierDismissible && route.isCurrent) navigator.maybePop();
          }}
        />
      )}
      <RouteContext.Provider value={route}>{modal ? <div style={kModalContentStyle}>{content}</div> : content}</RouteContext.Provider>
    </div>
  );
}

/** Draws the navigator's routes and overlay, and owns back keys and the active layer while mounted. */
export function NavigatorHost({ navigator, style }: { navigator: Navigator; style?: CSSProperties }): ReactNode {
  useValueListenable(navigator.revision);
  useLayoutEffect(() => {
    navigator._hostMounted = true;
    const removeLayer = pushLayerProvider(() => navigator.currentRoute?._layer ?? null);
    const removeBack = pushBackHandler(() => navigator.maybePop());
    return () => {
      navigator._hostMounted = false;
      removeLayer();
      removeBack();
    };
  }, [navigator]);
  const shownTop = useRef<Route<any> | null>(null);
  useLayoutEffect(() => {
    const top = navigator.currentRoute;
    if (top === shownTop.current) return;
    shownTop.current = top;
    if (top) navigator._focusRoute(top);
  });
  const stack = navigator._stack;
  const coveringOpaque = (i: number): boolean => stack.slice(i + 1).some((r) => r.opaque && r.animation.value >= 1);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div data-navigator="" style={{ position: 'relative', width: '100%', height: '100%', ...style }}>
        {/* one keyed list: a popped route keeps its layer (and its screen's state) while it fades out */}
        {[
          ...stack.map((r, i) => (
            <RouteLayer key={r.id} route={r} navigator={navigator} excluded={i < stack.length - 1} hidden={coveringOpaque(i)} />
          )),
          ...navigator._exiting.map((r) => <RouteLayer key={r.id} route={r} navigator={navigator} excluded hidden={false} />),
        ]}
        {navigator._overlay.map((e) => (
          <OverlayItem key={e.id} build={e.build} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function OverlayItem({ build }: { build: () => ReactNode }): ReactNode {
  return useMemo(build, [build]);
}
