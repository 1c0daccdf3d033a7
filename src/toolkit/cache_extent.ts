/**
 * Lazily built lists. The platform builds a list's children only while they lie within its cache
 * extent (the visible part plus a margin on the scroll axis); focus traversal can only reach children
 * that exist. Here every child stays in the DOM, and a scroll container that declares a cache extent
 * (`useCacheExtent`) tracks, with an IntersectionObserver, which of the focus nodes inside it lie within
 * that extent. Traversal queries pass the others by without measuring them, so a directional move
 * reads the layout of the controls near the focus only, never of a whole page.
 *
 * A child whose state is not known yet (just mounted) counts as built. Containers nest: a child is
 * built when it is within its container's extent and the container within its own container's.
 */
import { useCallback, type RefCallback } from 'react';
import type { Axis } from './scroll';

const kExtentAttr = 'data-cache-extent';
const kAxisAttr = 'data-cache-axis';

interface Watch {
  io: IntersectionObserver | null;
  readonly targets: Set<Element>;
}

let _watches = new WeakMap<Element, Watch>();
let _near = new WeakMap<Element, boolean>();
/** Which container's observer watches an element. */
let _watchedBy = new WeakMap<Element, Element>();
const _live = new Set<IntersectionObserver>();

function containerOf(el: Element): Element | null {
  return el.parentElement?.closest(`[${kExtentAttr}]`) ?? null;
}

function observerFor(container: Element, watch: Watch): IntersectionObserver {
  if (watch.io) return watch.io;
  const extent = Number(container.getAttribute(kExtentAttr)) || 0;
  const margin = container.getAttribute(kAxisAttr) === 'horizontal' ? `0px ${extent}px` : `${extent}px 0px`;
  const io = new IntersectionObserver(
    (entries) => {
      for (const e of entries) if (_watchedBy.get(e.target) === container) _near.set(e.target, e.isIntersecting);
    },
    { root: container, rootMargin: margin, threshold: 0 },
  );
  watch.io = io;
  _live.add(io);
  for (const t of watch.targets) io.observe(t);
  return io;
}

function watchOf(container: Element): Watch {
  let w = _watches.get(container);
  if (!w) _watches.set(container, (w = { io: null, targets: new Set() }));
  return w;
}

function observeIn(container: Element, el: Element): void {
  if (_watchedBy.get(el) === container) return;
  unobserve(el);
  const w = watchOf(container);
  w.targets.add(el);
  _watchedBy.set(el, container);
  observerFor(container, w).observe(el);
}

function unobserve(el: Element): void {
  const c = _watchedBy.get(el);
  if (!c) return;
  _watchedBy.delete(el);
  _near.delete(el);
  const w = _watches.get(c);
  w?.targets.delete(el);
  w?.io?.unobserve(el);
}

/** Starts tracking whether `el` (a control or section with a box of its own) lies within its containers' extents. */
export function trackBuilt(el: Element): void {
  for (let e: Element = el, c = containerOf(el); c; e = c, c = containerOf(c)) {
    if (_watchedBy.get(e) === c) {
      if (e !== el) return; // the containers above are tracked already
      continue;
    }
    observeIn(c, e);
  }
}

/** Stops tracking `el`. */
export function untrackBuilt(el: Element): void {
  unobserve(el);
}

/** Whether `el` lies within the cache extent of every container that declares one around it. */
export function isBuilt(el: Element): boolean {
  for (let e: Element = el, c = containerOf(el); c; e = c, c = containerOf(c)) {
    if (_near.get(e) === false) return false;
  }
  return true;
}

/**
 * Props for a scroll container whose children count as built only within `extentPx` beyond its visible
 * part on `axis`. Spread them on the container: `<div {...useCacheExtent('horizontal', 400)}>`.
 */
export function useCacheExtent(axis: Axis, extentPx: number): { ref: RefCallback<HTMLElement>; 'data-cache-extent': string; 'data-cache-axis': Axis } {
  const ref = useCallback<RefCallback<HTMLElement>>((el) => {
    if (!el) return;
    const outer = containerOf(el);
    if (outer) observeIn(outer, el);
    // children tracked before a re-attach are watched again with the current extent
    const own = _watches.get(el);
    if (own && own.targets.size > 0) observerFor(el, own);
    return () => {
      const w = _watches.get(el);
      if (w?.io) {
        w.io.disconnect();
        _live.delete(w.io);
        w.io = null;
      }
      unobserve(el);
    };
  }, [axis, extentPx]);
  return { ref, [kExtentAttr]: String(extentPx), [kAxisAttr]: axis } as { ref: RefCallback<HTMLElement>; 'data-cache-extent': string; 'data-cache-axis': Axis };
}

export function resetCacheExtentForTests(): void {
  for (const io of _live) io.disconnect();
  _live.clear();
  _watches = new WeakMap();
  _near = new WeakMap();
  _watchedBy = new WeakMap();
}
