/**
 * The key handler of a rail: Left and Right (held or not) walk the rail tile by tile and never let
 * focus leave it sideways. At the last built tile it asks the rail to scroll one step (`extend`) and
 * focuses the next tile once it has been built, retrying after each of up to 13 frames.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { LogicalKey, focusElement, measuredTraversalDescendants, postFrame, primaryFocus, scheduleFrame, useFocusNode, type KeyHandler } from '../../toolkit/index';

/** A candidate must lie more than this beyond the focused tile's centre. */
const kBeyondPx = 8;
/** Retries after the first one before giving up. */
const kMaxRetries = 12;

export type RailDirection = -1 | 1;

export interface RailFocusLockProps {
  children?: ReactNode;
  /** Scrolls the rail one step; true when it started moving, false when less than 1 px is left. */
  extend?: ((direction: RailDirection) => boolean) | null;
}

function centreX(el: Element): number {
  const r = el.getBoundingClientRect();
  return r.left + r.width / 2;
}

/** The next tile in `direction` from centre `x` among the built tiles under `root`, or null. */
function beyond(root: Element, direction: RailDirection, x: number): HTMLElement | null {
  let best: HTMLElement | null = null;
  let bestX = 0;
  for (const { el, rect } of measuredTraversalDescendants(root)) {
    const c = rect.left + rect.width / 2;
    const qualifies = direction < 0 ? c < x - kBeyondPx : c > x + kBeyondPx;
    if (!qualifies) continue;
    if (best === null || (direction < 0 ? c > bestX : c < bestX)) {
      best = el;
      bestX = c;
    }
  }
  return best;
}

export function RailFocusLock({ children, extend }: RailFocusLockProps): ReactNode {
  const latest = useRef(extend);
  latest.current = extend;
  const busy = useRef(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onKey: KeyHandler = (e) => {
    if (e.phase === 'up') return 'ignored';
    const direction: RailDirection | null = e.key === LogicalKey.arrowLeft ? -1 : e.key === LogicalKey.arrowRight ? 1 : null;
    if (direction === null) return 'ignored';
    const focused = primaryFocus();
    const root = node.element;
    if (!focused || !root) return 'ignored';
    const x = centreX(focused);
    const next = beyond(root, direction, x);
    if (next) {
      focusElement(next);
      return 'handled';
    }
    const step = latest.current;
    if (!step || busy.current || !step(direction)) return 'handled';
    busy.current = true;
    let attempts = 0;
    const retry = (): void => {
      const el = node.element;
      if (!mounted.current || !el) {
        busy.current = false;
        return;
      }
      const now = primaryFocus();
      const found = beyond(el, direction, now ? centreX(now) : x);
      if (found) {
        busy.current = false;
        focusElement(found);
        return;
      }
      attempts += 1;
      if (attempts > kMaxRetries) {
        busy.current = false;
        return;
      }
      postFrame(retry);
      scheduleFrame();
    };
    postFrame(retry);
    return 'handled';
  };

  const node = useFocusNode({ canRequestFocus: false, skipTraversal: true, debugLabel: 'rail-lock', onKey });
  return (
    <div ref={node.ref} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
