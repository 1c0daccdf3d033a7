/**
 * The directional fallback for arrows nobody handled: move to the geometrically nearest control in that
 * direction inside the active layer. It keeps no history, so pressing the opposite arrow goes wherever
 * geometry says, not back to the control focus came from.
 */
import type { Direction } from './keys';
import { activeLayer, focusElement, isRouteLayer, primaryFocus, traversalDescendants } from './focus_dom';
import { ensureVisible } from './scroll';

interface Box {
  el: HTMLElement;
  r: DOMRect;
  cx: number;
  cy: number;
  order: number;
}

function box(el: HTMLElement, order: number): Box {
  const r = el.getBoundingClientRect();
  return { el, r, cx: r.left + r.width / 2, cy: r.top + r.height / 2, order };
}

function pick(boxes: Box[], compare: (a: Box, b: Box) => number): HTMLElement | null {
  if (boxes.length === 0) return null;
  return [...boxes].sort((a, b) => compare(a, b) || a.order - b.order)[0].el;
}

/** With nothing focused: the top-most control for down, bottom-most for up, left-most for right, right-most for left. */
function firstInDirection(all: Box[], d: Direction): HTMLElement | null {
  switch (d) {
    case 'down':
      return pick(all, (a, b) => a.r.top - b.r.top);
    case 'up':
      return pick(all, (a, b) => b.r.bottom - a.r.bottom);
    case 'right':
      return pick(all, (a, b) => a.r.left - b.r.left);
    case 'left':
      return pick(all, (a, b) => b.r.right - a.r.right);
  }
}

/**
 * The control to move to from `from` in direction `d` among `candidates` (document order), or null.
 * Eligible: centre beyond the focused edge. Among those overlapping the focused control's band (its
 * extent across the direction), the nearest centre on the main axis wins, then on the cross axis;
 * without any in the band, the one whose nearer cross-axis edge is closest to the focused centre, then
 * the nearest on the main axis. Ties go to document order.
 */
export function findInDirection(from: HTMLElement | null, candidates: HTMLElement[], d: Direction): HTMLElement | null {
  const all = candidates.filter((el) => el !== from).map(box);
  if (!from || isRouteLayer(from)) return firstInDirection(all, d);
  const f = box(from, -1);
  const vertical = d === 'up' || d === 'down';
  const eligible = all.filter((c) => {
    switch (d) {
      case 'down':
        return c.cy >= f.r.bottom;
      case 'up':
        return c.cy <= f.r.top;
      case 'right':
        return c.cx >= f.r.right;
      case 'left':
        return c.cx <= f.r.left;
    }
  });
  const main = (c: Box): number => Math.abs(vertical ? c.cy - f.cy : c.cx - f.cx);
  const cross = (c: Box): number => Math.abs(vertical ? c.cx - f.cx : c.cy - f.cy);
  const inBand = eligible.filter((c) =>
    vertical ? Math.min(c.r.right, f.r.right) > Math.max(c.r.left, f.r.left) : Math.min(c.r.bottom, f.r.bottom) > Math.max(c.r.top, f.r.top),
  );
  if (inBand.length > 0) return pick(inBand, (a, b) => main(a) - main(b) || cross(a) - cross(b));
  const edgeGap = (c: Box): number =>
    vertical ? Math.min(Math.abs(c.r.left - f.cx), Math.abs(c.r.right - f.cx)) : Math.min(Math.abs(c.r.top - f.cy), Math.abs(c.r.bottom - f.cy));
  return pick(eligible, (a, b) => edgeGap(a) - edgeGap(b) || main(a) - main(b));
}

/**
 * Moves focus one step in `d` within the active layer and shows the new control at once (no animation).
 * Answers whether focus moved.
 */
export function moveFocusInDirection(d: Direction): boolean {
  const layer = activeLayer();
  const current = primaryFocus();
  const from = current && layer.contains(current) ? current : null;
  const target = findInDirection(from, traversalDescendants(layer), d);
  if (!target || !focusElement(target)) return false;
  void ensureVisible(target, { policy: d === 'down' || d === 'right' ? 'keepVisibleAtEnd' : 'keepVisibleAtStart' });
  return true;
}
