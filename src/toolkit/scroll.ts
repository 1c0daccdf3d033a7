/**
 * Scroll containers and animated scrolling: finding the enclosing scrollables, per-frame tweens of
 * scrollTop/scrollLeft with our own durations and curves (smooth scrollTo cannot take a duration), and
 * making an element visible at an alignment in every enclosing scrollable.
 */
import { Curves, type Curve } from './curves';
import { runTicker, type Ticker } from './frame';

export type Axis = 'vertical' | 'horizontal';

const kScrollingOverflow = new Set(['auto', 'scroll', 'overlay']);

function isRootScroller(el: Element): boolean {
  return el === document.scrollingElement;
}

/** Whether `el` scrolls along `axis` now: a scrolling overflow style and content larger than its box. */
export function scrollsOn(el: Element, axis: Axis): boolean {
  if (axis === 'vertical' ? el.scrollHeight <= el.clientHeight : el.scrollWidth <= el.clientWidth) return false;
  if (isRootScroller(el)) {
    const style = getComputedStyle(el);
    const overflow = axis === 'vertical' ? style.overflowY : style.overflowX;
    return overflow !== 'hidden' && overflow !== 'clip';
  }
  const style = getComputedStyle(el);
  return kScrollingOverflow.has(axis === 'vertical' ? style.overflowY : style.overflowX);
}

/** The nearest ancestor of `el` (not `el` itself) that scrolls along `axis`, else null. */
export function nearestScrollable(el: Element, axis: Axis): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    if (scrollsOn(p, axis)) return p;
  }
  return null;
}

export function scrollOffset(container: Element, axis: Axis): number {
  return axis === 'vertical' ? container.scrollTop : container.scrollLeft;
}

export function maxScrollOffset(container: Element, axis: Axis): number {
  return Math.max(0, axis === 'vertical' ? container.scrollHeight - container.clientHeight : container.scrollWidth - container.clientWidth);
}

/** The container's visible area in viewport coordinates, inside its borders. */
export function viewportRect(container: Element): { start: number; size: number; axis: Axis }[] {
  if (isRootScroller(container)) {
    return [
      { axis: 'vertical', start: 0, size: container.clientHeight },
      { axis: 'horizontal', start: 0, size: container.clientWidth },
    ];
  }
  const r = container.getBoundingClientRect();
  return [
    { axis: 'vertical', start: r.top + container.clientTop, size: container.clientHeight },
    { axis: 'horizontal', start: r.left + container.clientLeft, size: container.clientWidth },
  ];
}

/** The container's visible extent along `axis`, in viewport coordinates. */
export function viewportOn(container: Element, axis: Axis): { start: number; size: number } {
  const vp = viewportRect(container).find((v) => v.axis === axis)!;
  return { start: vp.start, size: vp.size };
}

function setOffset(container: Element, axis: Axis, value: number): void {
  if (axis === 'vertical') container.scrollTop = value;
  else container.scrollLeft = value;
}

const _tweens = new WeakMap<Element, { vertical?: Ticker; horizontal?: Ticker }>();

/** Stops a running tween on the container's axis (both axes when none is given); the offset stays where it is. */
export function cancelScrollAnimation(container: Element, axis?: Axis): void {
  const slots = _tweens.get(container);
  if (!slots) return;
  for (const a of axis ? [axis] : (['vertical', 'horizontal'] as const)) {
    slots[a]?.cancel();
    delete slots[a];
  }
}

/**
 * Animates the container's offset on `axis` to `target` (clamped to the scroll range) over `durationMs`.
 * A new tween on the same container and axis cancels the previous one. Resolves true when it arrived,
 * false when it was cancelled.
 */
export function animateScroll(container: Element, axis: Axis, target: number, durationMs: number, curve: Curve = Curves.easeOut): Promise<boolean> {
  cancelScrollAnimation(container, axis);
  const to = Math.min(Math.max(0, target), maxScrollOffset(container, axis));
  const from = scrollOffset(container, axis);
  if (durationMs <= 0 || from === to) {
    setOffset(container, axis, to);
    return Promise.resolve(true);
  }
  const ticker = runTicker(durationMs, (t) => setOffset(container, axis, t >= 1 ? to : from + (to - from) * curve(t)));
  let slots = _tweens.get(container);
  if (!slots) _tweens.set(container, (slots = {}));
  slots[axis] = ticker;
  void ticker.done.then(() => {
    if (slots[axis] === ticker) delete slots[axis];
  });
  return ticker.done;
}

/** Animates the container to its start on `axis`. */
export function scrollToTop(container: Element, durationMs = 300, curve: Curve = Curves.easeOut, axis: Axis = 'vertical'): Promise<boolean> {
  return animateScroll(container, axis, 0, durationMs, curve);
}

/**
 * explicit: place the element at `alignment` of the viewport (0 leading edge, 0.5 centre, 1 trailing edge).
 * keepVisibleAtEnd / keepVisibleAtStart: scroll only forward / backward, just enough to show the element's
 * trailing / leading edge (what directional focus moves use).
 */
export type AlignmentPolicy = 'explicit' | 'keepVisibleAtEnd' | 'keepVisibleAtStart';

export interface EnsureVisibleOptions {
  alignment?: number;
  policy?: AlignmentPolicy;
  durationMs?: number;
  curve?: Curve;
}

/**
 * Makes `el` visible in every enclosing scrollable, nearest first, on each axis the scrollable scrolls.
 * Outer targets account for the inner scrolls still to come, so nested containers need no second pass.
 */
export function ensureVisible(el: Element, { alignment = 0, policy = 'explicit', durationMs = 0, curve = Curves.easeOut }: EnsureVisibleOptions = {}): Promise<void> {
  const rect = el.getBoundingClientRect();
  const shift = { vertical: 0, horizontal: 0 };
  const runs: Promise<boolean>[] = [];
  for (let c = el.parentElement; c; c = c.parentElement) {
    for (const vp of viewportRect(c)) {
      if (!scrollsOn(c, vp.axis)) continue;
      const axis = vp.axis;
      const start = (axis === 'vertical' ? rect.top : rect.left) - shift[axis];
      const size = axis === 'vertical' ? rect.height : rect.width;
      const offset = scrollOffset(c, axis);
      const align = policy === 'keepVisibleAtEnd' ? 1 : policy === 'keepVisibleAtStart' ? 0 : alignment;
      let target = offset + (start - vp.start) - align * (vp.size - size);
      target = Math.min(Math.max(0, target), maxScrollOffset(c, axis));
      if (policy === 'keepVisibleAtEnd') target = Math.max(target, offset);
      if (policy === 'keepVisibleAtStart') target = Math.min(target, offset);
      if (Math.abs(target - offset) < 0.5) continue;
      shift[axis] += target - offset;
      runs.push(animateScroll(c, axis, target, durationMs, curve));
    }
  }
  return Promise.all(runs).then(() => undefined);
}
