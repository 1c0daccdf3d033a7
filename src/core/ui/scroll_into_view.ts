/**
 * Revealing a focused control. The vertical reveal keeps the control 24 px clear of the scroll
 * container's edges and of the pinned headers above it; the nested reveal centres the control in every
 * enclosing scroll container, but only when one of them does not already show it whole.
 */
import { Curves, animateScroll, ensureVisible, maxScrollOffset, nearestScrollable, pinnedOverlap, scrollOffset, scrollsOn, viewportOn, type Axis } from '../../toolkit/index';

/** Space kept between a revealed control and the container's edges or pinned headers. */
export const kRevealMargin = 24;
export const kRevealMs = 220;

/**
 * Scrolls the nearest vertical scroll container so that `el` sits at least 24 px below its top (and
 * below the pinned headers before `el`) and 24 px above its bottom, over 220 ms. Movements under half a
 * pixel are left out.
 */
export function revealOnAxis(el: Element): void {
  if (!el.isConnected) return;
  const scroller = nearestScrollable(el, 'vertical');
  if (!scroller || maxScrollOffset(scroller, 'vertical') <= 0) return;
  const r = el.getBoundingClientRect();
  const vp = viewportOn(scroller, 'vertical');
  const y = r.top - vp.start;
  const h = r.height;
  const top = pinnedOverlap(el, scroller) + kRevealMargin;
  let delta = 0;
  if (y < top) delta = y - top;
  else if (y + h > vp.size - kRevealMargin) delta = y + h - (vp.size - kRevealMargin);
  if (Math.abs(delta) < 0.5) return;
  const offset = scrollOffset(scroller, 'vertical');
  const target = Math.min(Math.max(offset + delta, 0), maxScrollOffset(scroller, 'vertical'));
  if (Math.abs(target - offset) < 0.5) return;
  void animateScroll(scroller, 'vertical', target, kRevealMs, Curves.easeOut);
}

/** Whether the container shows `el` whole along `axis` (half a pixel of tolerance). */
function showsWhole(container: Element, axis: Axis, r: DOMRect): boolean {
  const vp = viewportOn(container, axis);
  const offset = scrollOffset(container, axis);
  const start = axis === 'vertical' ? r.top : r.left;
  const size = axis === 'vertical' ? r.height : r.width;
  const leading = offset + (start - vp.start);
  const trailing = leading - (vp.size - size);
  return offset >= Math.min(leading, trailing) - 0.5 && offset <= Math.max(leading, trailing) + 0.5;
}

export interface ScrollIntoViewOptions {
  durationMs?: number;
  /** Reveal on the vertical axis only (controls in a rail that scrolls itself sideways). */
  only?: 'vertical';
}

/**
 * Makes `el` visible. With `only: 'vertical'`: the vertical reveal. Otherwise, from the nearest scroll
 * container outwards: as soon as one does not show `el` whole, `el` is centred in all of them over
 * `durationMs` (220 ms by default); when all show it whole nothing moves.
 */
export function scrollIntoViewIfNeeded(el: Element, { durationMs = kRevealMs, only }: ScrollIntoViewOptions = {}): void {
  if (only === 'vertical') {
    revealOnAxis(el);
    return;
  }
  if (!el.isConnected) return;
  const r = el.getBoundingClientRect();
  for (let c = el.parentElement; c; c = c.parentElement) {
    for (const axis of ['vertical', 'horizontal'] as const) {
      if (!scrollsOn(c, axis) || showsWhole(c, axis, r)) continue;
      void ensureVisible(el, { alignment: 0.5, durationMs, curve: Curves.easeOut });
      return;
    }
  }
}
