/**
 * Pinned headers: a header that stays at the top of its scroll container while the content scrolls
 * under it (a sticky element). Reveals must keep controls clear of it, so the height it covers is
 * measurable: `pinnedOverlap` answers how much of a scroll container's top the pinned headers before a
 * control cover.
 */
import type { CSSProperties, ReactNode } from 'react';
import { viewportOn } from './scroll';

const kPinnedAttr = 'data-pinned-header';

export interface PinnedHeaderProps {
  children?: ReactNode;
  /** Distance from the container's top at which the header sticks. */
  top?: number;
  style?: CSSProperties;
}

/** A header that sticks to the top of the nearest scroll container and paints over the content below it. */
export function PinnedHeader({ children, top = 0, style }: PinnedHeaderProps): ReactNode {
  return (
    <div {...{ [kPinnedAttr]: '' }} style={{ position: 'sticky', top, zIndex: 1, ...style }}>
      {children}
    </div>
  );
}

/**
 * The height at the top of `scroller`'s visible area covered by pinned headers that come before `el`
 * (0 when none does). A control inside a pinned header is covered only by the headers before that one.
 */
export function pinnedOverlap(el: Element, scroller: Element): number {
  const headers = scroller.querySelectorAll(`[${kPinnedAttr}]`);
  if (headers.length === 0) return 0;
  const top = viewportOn(scroller, 'vertical').start;
  let overlap = 0;
  for (const h of headers) {
    if (h.contains(el) || !(h.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING)) break;
    overlap = Math.max(overlap, h.getBoundingClientRect().bottom - top);
  }
  return overlap;
}
