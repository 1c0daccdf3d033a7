/**
 * Focus nodes over DOM focus. A node is attached to one element (`ref={node.ref}`), which gets
 * tabIndex=-1 and is focused only by program, always with preventScroll: our own animated reveals do the
 * scrolling. Nodes tell their listeners when focus enters or leaves them; one document-level focus
 * listener fans out to them and to global focus-change subscribers, batched per microtask so a focus move
 * is one change, not a blur and a focus.
 */
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { trackBuilt, untrackBuilt } from './cache_extent';
import { registerKeyHandler, ensureKeyDispatch } from './dispatcher';
import { focusElement, isExcluded, layerOf, primaryFocus } from './focus_dom';
import type { KeyHandler } from './keys';
import { callEach } from './util';

export interface FocusNodeConfig {
  debugLabel?: string | null;
  /** false: the node never takes focus (a key or focus-within wrapper). */
  canRequestFocus?: boolean;
  /** true: focusable on request, but directional moves and traversal queries pass it by. */
  skipTraversal?: boolean;
  /** Key events whose focus chain passes this node. */
  onKey?: KeyHandler | null;
}

type FocusGlobalListener = (focused: HTMLElement | null) => void;

/** Attached nodes by element. */
let _byElement = new WeakMap<Element, Set<FocusNode>>();
/** Nodes that last reported focus on or inside them. */
const _withFocus = new Set<FocusNode>();
const _globalListeners = new Set<FocusGlobalListener>();
let _lastPrimary: HTMLElement | null = null;
let _updatePending = false;
let _trackingInstalled = false;

function scheduleFocusUpdate(): void {
  if (_updatePending) return;
  _updatePending = true;
  queueMicrotask(runFocusUpdate);
}

function runFocusUpdate(): void {
  _updatePending = false;
  const primary = primaryFocus();
  if (primary !== _lastPrimary) {
    _lastPrimary = primary;
    callEach(_globalListeners, (l) => l(primary));
  }
  // only nodes that held the focus and nodes around the new focus can change: a move costs the depth
  // of the tree, not the number of nodes on the page
  const affected = new Set(_withFocus);
  for (let el: Element | null = primary; el; el = el.parentElement) {
    const nodes = _byElement.get(el);
    if (nodes) for (const n of nodes) affected.add(n);
  }
  for (const node of affected) node._refresh();
}

function ensureFocusTracking(): void {
  if (_trackingInstalled || typeof document === 'undefined') return;
  _trackingInstalled = true;
  _lastPrimary = primaryFocus();
  document.addEventListener('focusin', scheduleFocusUpdate, true);
  document.addEventListener('focusout', scheduleFocusUpdate, true);
}

/** Subscribes to every change of the focused element (null: nothing focused). */
export function onGlobalFocusChange(cb: FocusGlobalListener): () => void {
  ensureFocusTracking();
  _globalListeners.add(cb);
  return () => _globalListeners.delete(cb);
}

/** Leaves `el`'s focus for its route's scope element, so keys still reach that route. */
function moveFocusOut(el: Element): void {
  const layer = layerOf(el.parentElement ?? el);
  const active = primaryFocus();
  if (layer && layer !== el && !isExcluded(layer) && active !== layer) {
    layer.focus({ preventScroll: true });
    if (document.activeElement === layer) return;
  }
  active?.blur();
}

export class FocusNode {
  debugLabel: string | null;
  onKey: KeyHandler | null;
  /** Take focus when attached if nothing in the route has focus yet (set by useFocusNode). */
  autofocus = false;
  private _el: HTMLElement | null = null;
  private _canRequestFocus: boolean;
  private _skipTraversal: boolean;
  private _hasFocus = false;
  private _hasPrimary = false;
  private _unregisterKey: (() => void) | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(config: FocusNodeConfig = {}) {
    this.debugLabel = config.debugLabel ?? null;
    this.onKey = config.onKey ?? null;
    this._canRequestFocus = config.canRequestFocus ?? true;
    this._skipTraversal = config.skipTraversal ?? false;
  }

  /** Callback ref for the element this node stands for. */
  readonly ref = (el: HTMLElement | null): void => this.attach(el);

  get element(): HTMLElement | null {
    return this._el;
  }

  get canRequestFocus(): boolean {
    return this._canRequestFocus;
  }

  set canRequestFocus(v: boolean) {
    if (v === this._canRequestFocus) return;
    this._canRequestFocus = v;
    this._applyAttributes();
    if (!v && this.hasPrimaryFocus) this.unfocus();
  }

  get skipTraversal(): boolean {
    return this._skipTraversal;
  }

  set skipTraversal(v: boolean) {
    this._skipTraversal = v;
    this._applyAttributes();
  }

  /** Focus is on this node or inside it. */
  get hasFocus(): boolean {
    const a = document.activeElement;
    return this._el !== null && a !== null && this._el.contains(a);
  }

  get hasPrimaryFocus(): boolean {
    return this._el !== null && document.activeElement === this._el;
  }

  rect(): DOMRect | null {
    return this._el?.getBoundingClientRect() ?? null;
  }

  /** Focuses the node; false when it is detached, cannot take focus, or lies in an excluded subtree. */
  requestFocus(): boolean {
    if (!this._el || !this._canRequestFocus) return false;
    return focusElement(this._el);
  }

  /** Gives up focus held on or inside the node; focus goes to the route's scope element. */
  unfocus(): void {
    if (this._el && this.hasFocus) moveFocusOut(this._el);
  }

  addListener(l: () => void): void {
    this._listeners.add(l);
  }

  removeListener(l: () => void): void {
    this._listeners.delete(l);
  }

  attach(el: HTMLElement | null): void {
    if (el === this._el) return;
    if (this._el) {
      this._unregisterKey?.();
      this._unregisterKey = null;
      _byElement.get(this._el)?.delete(this);
      untrackBuilt(this._el);
    }
    this._el = el;
    if (el) {
      ensureKeyDispatch();
      ensureFocusTracking();
      this._applyAttributes();
      this._unregisterKey = registerKeyHandler(el, (e) => (this.onKey ? this.onKey(e) : 'ignored'));
      let nodes = _byElement.get(el);
      if (!nodes) _byElement.set(el, (nodes = new Set()));
      nodes.add(this);
      trackBuilt(el);
      if (this.autofocus) queueMicrotask(() => this._autofocus(el));
    }
    scheduleFocusUpdate();
  }

  /** Detaches and drops listeners; for nodes whose owner is done with them. */
  dispose(): void {
    this.attach(null);
    this._listeners.clear();
  }

  private _autofocus(el: HTMLElement): void {
    if (this._el !== el || !el.isConnected || !this._canRequestFocus) return;
    const layer = layerOf(el);
    const active = primaryFocus();
    const routeHasFocus = active !== null && active !== layer && (layer ?? document.body).contains(active);
    if (!routeHasFocus) focusElement(el);
  }

  private _applyAttributes(): void {
    const el = this._el;
    if (!el) return;
    el.setAttribute('data-focus-node', '');
    if (this.debugLabel) el.setAttribute('data-focus-label', this.debugLabel);
    if (this._canRequestFocus) {
      el.tabIndex = -1;
      el.removeAttribute('data-focus-disabled');
    } else {
      el.removeAttribute('tabindex');
      el.setAttribute('data-focus-disabled', '');
    }
    el.toggleAttribute('data-skip-traversal', this._skipTraversal);
  }

  /** @internal Called after every focus change. */
  _refresh(): void {
    const focus = this.hasFocus;
    const primary = this.hasPrimaryFocus;
    if (focus === this._hasFocus && primary === this._hasPrimary) return;
    this._hasFocus = focus;
    this._hasPrimary = primary;
    if (focus) _withFocus.add(this);
    else _withFocus.delete(this);
    callEach(this._listeners, (l) => l());
  }
}

export interface UseFocusNodeOptions extends FocusNodeConfig {
  /** Take focus on mount when nothing in the route has focus yet. */
  autofocus?: boolean;
  /** Focus entered (true) or left (false) the node or its subtree. */
  onFocusChange?: (hasFocus: boolean) => void;
  /** A node the caller owns (and disposes); otherwise the hook makes its own. */
  node?: FocusNode | null;
}

/**
 * A focus node for a component: attach it with `ref={node.ref}`. Options given here override the node's
 * own; a node made by the hook lives as long as the component.
 */
export function useFocusNode(options: UseFocusNodeOptions = {}): FocusNode {
  const own = useRef<FocusNode | null>(null);
  if (!options.node && !own.current) own.current = new FocusNode(options);
  const node = options.node ?? own.current!;
  node.autofocus = options.autofocus ?? false;
  const { canRequestFocus, skipTraversal, debugLabel, onKey } = options;
  useLayoutEffect(() => {
    if (canRequestFocus !== undefined) node.canRequestFocus = canRequestFocus;
    if (skipTraversal !== undefined) node.skipTraversal = skipTraversal;
    if (debugLabel !== undefined) node.debugLabel = debugLabel;
  }, [node, canRequestFocus, skipTraversal, debugLabel]);
  useLayoutEffect(() => {
    if (onKey !== undefined) node.onKey = onKey;
  });
  const onFocusChange = useRef(options.onFocusChange);
  onFocusChange.current = options.onFocusChange;
  useEffect(() => {
    let last = node.hasFocus;
    const l = (): void => {
      const now = node.hasFocus;
      if (now === last) return;
      last = now;
      onFocusChange.current?.(now);
    };
    node.addListener(l);
    return () => node.removeListener(l);
  }, [node]);
  return node;
}

/** A wrapper that cannot take focus and handles the keys its focused descendants leave. */
export function useKeyScope(onKey: KeyHandler): FocusNode {
  return useFocusNode({ canRequestFocus: false, skipTraversal: true, onKey });
}

/** A wrapper that cannot take focus and reports focus entering and leaving its subtree. */
export function useFocusWithin(onChange: (hasFocus: boolean) => void): FocusNode {
  return useFocusNode({ canRequestFocus: false, skipTraversal: true, onFocusChange: onChange });
}

/** Props that exclude an element's subtree from focus (spread them on your own element). */
export function excludeFocusProps(when: boolean): { inert?: boolean; 'data-focus-excluded'?: '' } {
  return when ? { inert: true, 'data-focus-excluded': '' } : {};
}

/** Nothing inside can hold or take focus while `when` is true; focus inside moves out when it turns on. */
export function ExcludeFocus({ when = true, children }: { when?: boolean; children?: ReactNode }): ReactNode {
  const wrapper = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = wrapper.current;
    const a = document.activeElement;
    if (when && el && a && el.contains(a)) moveFocusOut(el);
  }, [when]);
  return (
    <div ref={wrapper} style={{ display: 'contents' }} {...excludeFocusProps(when)}>
      {children}
    </div>
  );
}

export function resetFocusForTests(): void {
  _globalListeners.clear();
  _withFocus.clear();
  _byElement = new WeakMap();
  _lastPrimary = typeof document === 'undefined' ? null : primaryFocus();
}
