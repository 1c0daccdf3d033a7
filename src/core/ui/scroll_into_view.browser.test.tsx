/*
 * Checks where scrolling leaves a control that must be brought into view, in a plain page, under a
 * pinned header and in a rail within a page. The vertical reveal keeps a 24 px margin, while the
 * nested one centres the control and acts only when a container cuts it. Frames and the
 * performance clock are faked, so a test sets the scroll position, starts the reveal, advances
 * time and then measures. Positions are taken relative to the scrolling container, not the window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { mount, unmountAll } from '../../../test/support/render';
import { PinnedHeader } from '../../toolkit/index';
import { revealOnAxis, scrollIntoViewIfNeeded } from './scroll_into_view';

const byId = (id: string): HTMLElement => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;

beforeEach(() => {
  // The tweens advance only when a test moves this clock, which makes positions halfway through
  // repeatable.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});

afterEach(() => {
  unmountAll();
  vi.useRealTimers();
});

/** A 300 px page with controls at the given content offsets, optionally under a 64 px pinned header. */
function Page({ controls, pinned = false }: { controls: number[]; pinned?: boolean }): ReactNode {
  return (
    <div data-testid="page" style={{ height: 300, width: 200, overflowY: 'auto', position: 'relative' }}>
      {pinned && (
        <PinnedHeader>
          <div data-testid="header" style={{ height: 64, background: '#222' }}>
            <div data-testid="inHeader" style={{ height: 20, width: 40 }} />
          </div>
        </PinnedHeader>
      )}
      <div style={{ position: 'relative', height: 3000 }}>
        {controls.map((top) => (
          <div key={top} data-testid={`c${top}`} style={{ position: 'absolute', top, height: 40, width: 100 }} />
        ))}
      </div>
    </div>
  );
}

/** Top of `id` relative to the page's top once every tween has run. */
function settledTop(id: string): number {
  // 400 ms outlasts the 220 ms reveal, so the measured position is the final one.
  vi.advanceTimersByTime(400);
  return byId(id).getBoundingClientRect().top - byId('page').getBoundingClientRect().top;
}

describe('the vertical reveal', () => {
  it('brings a control from under a 64 px pinned header to 88 px below the top, over 220 ms', () => {
    // The header takes 64 px of the flow, so the control lies 1064 px into the content. Landing at
    // 64 + 24 = 88 means a scroll offset of 976.
    mount(<Page pinned controls={[1000]} />);
    const page = byId('page');
    page.scrollTop = 1000; // the control's top is now at 64 - 0: under the header
    expect(byId('c1000').getBoundingClientRect().top - page.getBoundingClientRect().top).toBe(64);
    revealOnAxis(byId('c1000'));
    vi.advanceTimersByTime(100);
    // At 100 of 220 ms the offset must lie strictly between its start and its end; an instant jump
    // would already be at 976.
    expect(page.scrollTop).toBeGreaterThan(976);
    expect(page.scrollTop).toBeLessThan(1000);
    expect(settledTop('c1000')).toBe(88);
  });

  // Each row gives the control's content offset, the starting scroll offset and the expected final
  // top. In the first, the control starts 500 px down a 300 px page and ends at 236, which leaves
  // 24 px under its 40 px height.
  it.each([
    ['below the bottom edge: its bottom lands 24 px above it', 2000, 1500, 300 - 24 - 40],
    ['above the top edge: it lands 24 px below it', 500, 900, 24],
    ['already inside the margins: nothing moves', 1000, 900, 100],
    ['less than half a pixel short: nothing moves', 1000, 1000 - 23.7, 23.7],
  ])('%s', (_, top, offset, expected) => {
    mount(<Page controls={[top]} />);
    byId('page').scrollTop = offset;
    // Read back because the browser may round a fractional scroll offset.
    const before = byId('page').scrollTop;
    revealOnAxis(byId(`c${top}`));
    expect(settledTop(`c${top}`)).toBeCloseTo(expected, 0);
    // `toBeCloseTo` with 0 digits would let a 0.3 px shift pass, so the rows that must not move
    // also compare the offset exactly.
    if (expected === 100 || expected === 23.7) expect(byId('page').scrollTop).toBe(before);
  });

  it('a control inside the pinned header is not kept below it', () => {
    mount(<Page pinned controls={[1000]} />);
    byId('page').scrollTop = 500;
    // it keeps the plain 24 px margin, not the 88 px below the header
    revealOnAxis(byId('inHeader'));
    vi.advanceTimersByTime(400);
    // The control sits at the very top of the page, 24 px short of its margin, hence 476; clearing
    // the header as well would give 412.
    expect(byId('page').scrollTop).toBe(500 - 24);
  });

  it('a control in a rail inside the page moves only the page', () => {
    mount(
      <div data-testid="page" style={{ height: 300, width: 300, overflowY: 'auto' }}>
        <div style={{ height: 800 }} />
        <div data-testid="rail" style={{ display: 'flex', overflowX: 'auto' }}>
          <div style={{ flex: 'none', width: 900 }} />
          <div data-testid="tile" style={{ flex: 'none', width: 100, height: 100 }} />
        </div>
        <div style={{ height: 800 }} />
      </div>,
    );
    scrollIntoViewIfNeeded(byId('tile'), { only: 'vertical' });
    vi.advanceTimersByTime(400);
    // The tile starts 900 px along a 300 px rail, out of sight sideways, yet the vertical limit
    // leaves the rail alone.
    expect(byId('rail').scrollLeft).toBe(0);
    // The tile's bottom is at 900 in the content and has to end 24 px above the page's lower edge.
    expect(byId('page').scrollTop).toBe(800 + 100 - (byId('page').clientHeight - 24));
  });
});

describe('the nested reveal', () => {
  function Nested(): ReactNode {
    return (
      <div data-testid="page" style={{ height: 300, width: 300, overflowY: 'auto' }}>
        <div style={{ height: 200 }} />
        <div data-testid="rail" style={{ display: 'flex', overflowX: 'auto' }}>
          <div style={{ flex: 'none', width: 50 }} />
          <div data-testid="near" style={{ flex: 'none', width: 100, height: 80 }} />
          <div style={{ flex: 'none', width: 600 }} />
          <div data-testid="far" style={{ flex: 'none', width: 100, height: 80 }} />
          <div style={{ flex: 'none', width: 600 }} />
        </div>
        <div style={{ height: 1200 }} />
      </div>
    );
  }

  // The near control ends at 280 of 300 px, closer to the edge than the 24 px of the vertical
  // reveal, and still nothing moves: being whole is enough here.
  it('moves nothing while every container shows the control whole', () => {
    mount(<Nested />);
    scrollIntoViewIfNeeded(byId('near'));
    vi.advanceTimersByTime(400);
    expect(byId('page').scrollTop).toBe(0);
    expect(byId('rail').scrollLeft).toBe(0);
  });

  it('centres the control in every container once one of them cuts it, over the given time', () => {
    mount(<Nested />);
    // At 150 the page shows the far control whole, from 50 to 130 px, so only the rail cuts it.
    // The page must still move, to about 90, to centre it.
    byId('page').scrollTop = 150;
    scrollIntoViewIfNeeded(byId('far'), { durationMs: 200 });
    vi.advanceTimersByTime(100);
    expect(byId('rail').scrollLeft).toBeGreaterThan(0);
    vi.advanceTimersByTime(300);
    const far = byId('far').getBoundingClientRect();
    const rail = byId('rail');
    const railLeft = rail.getBoundingClientRect().left;
    // Measured against `clientWidth`, which leaves out any scrollbar the page or rail may show.
    expect(far.left + far.width / 2 - railLeft).toBeCloseTo(rail.clientWidth / 2, 0);
    const page = byId('page');
    expect(far.top + far.height / 2 - page.getBoundingClientRect().top).toBeCloseTo(page.clientHeight / 2, 0);
  });
});
