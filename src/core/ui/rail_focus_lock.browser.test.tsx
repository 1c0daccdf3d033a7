/*
 * Checks how Left and Right move focus through a rail whose tiles are built only as they come into
 * view. `Rail` puts the lock around a 300 px row and a further control next to it, where focus
 * would land if it escaped. `stepper` supplies a scroll step that really moves the row and records
 * the directions asked for, so a test can tell a plain focus move from an extension. Tests that
 * depend on which tiles exist wait for `built` before pressing keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { mount, pressKey, sendKey, settle, unhandledKeys, unmountAll } from '../../../test/support/render';
import { Curves, animateScroll, focusedTestId, maxScrollOffset, traversalDescendants, useCacheExtent } from '../../toolkit/index';
import { HoverHighlight } from './hover_highlight';
import { RailFocusLock, type RailDirection } from './rail_focus_lock';
import { RailScrollOwner } from './rail_scroll_owner';

const byId = (id: string): HTMLElement => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;

let unhandled: ReturnType<typeof unhandledKeys>;

beforeEach(() => {
  unhandled = unhandledKeys();
});

afterEach(() => {
  unhandled.stop();
  unmountAll();
  // Restores the clock even when the test that fakes frames fails halfway.
  vi.useRealTimers();
});

const kTile = 100;
const kGap = 16;

/** A rail row of `count` tiles that builds only what it shows (no cache extent beyond), beside a control outside the rail. */
function Rail({ count, extend, offsets }: { count: number; extend?: (d: RailDirection) => boolean; offsets?: number[] }): ReactNode {
  // With no extent beyond the edge, the tile after the last visible one does not exist yet, which
  // forces the lock to extend the rail.
  const lazy = useCacheExtent('horizontal', 0);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 20 }}>
      <RailFocusLock extend={extend}>
        <RailScrollOwner>
          <div {...lazy} data-testid="row" style={{ display: 'flex', gap: kGap, overflowX: 'auto', width: 300, flex: 'none', position: 'relative' }}>
            {Array.from({ length: count }, (_, i) => (
              <div key={i} style={{ flex: 'none', width: kTile, height: 60, marginLeft: offsets?.[i] ?? 0 }}>
                <HoverHighlight data-testid={`t${i}`} onTap={() => {}} autofocus={i === 0} style={{ height: '100%' }} />
              </div>
            ))}
          </div>
        </RailScrollOwner>
      </RailFocusLock>
      <HoverHighlight data-testid="beside" onTap={() => {}} style={{ width: 60, height: 60 }} />
    </div>
  );
}

/** The rail's step: one tile and a gap further, over 180 ms; false when less than 1 px is left. */
function stepper(): { extend: (d: RailDirection) => boolean; calls: RailDirection[] } {
  const calls: RailDirection[] = [];
  return {
    calls,
    extend: (d) => {
      calls.push(d);
      const row = byId('row');
      // Clamped to the scroll range: from 0 a step right aims at 116, while a row that fits has a
      // maximum of 0 and so yields no movement.
      const target = Math.min(Math.max(row.scrollLeft + d * (kTile + kGap), 0), maxScrollOffset(row, 'horizontal'));
      if (Math.abs(target - row.scrollLeft) < 1) return false;
      void animateScroll(row, 'horizontal', target, 180, Curves.easeOutCubic);
      return true;
    },
  };
}

/** Waits until only the `n` tiles the rail shows are built (its first observation has come). */
async function built(n: number): Promise<void> {
  await expect.poll(() => traversalDescendants(byId('row')).length).toBe(n);
}

describe('RailFocusLock', () => {
  it('walks the built tiles, then scrolls one step at the last one and focuses the next once it is built', async () => {
    const { extend, calls } = stepper();
    mount(<Rail count={8} extend={extend} />);
    await settle();
    // Tiles start every 116 px, so t2 (232 to 332) is partly inside the 300 px row and t3 (348) is
    // outside. Pressing before the unseen tiles are dropped could find t3 without any extension.
    await built(3);
    await pressKey('ArrowRight');
    await pressKey('ArrowRight');
    expect(focusedTestId()).toBe('t2');
    expect(calls).toEqual([]);
    // t3 lies beyond the visible part: not built yet
    await pressKey('ArrowRight');
    expect(calls).toEqual([1]);
    await expect.poll(() => focusedTestId()).toBe('t3');
    expect(unhandled.keys).toEqual([]);
  });

  it('at the rail end the key is consumed and focus never leaves the rail sideways', async () => {
    const { extend, calls } = stepper();
    // Two tiles take 216 px of the 300, so there is nothing to scroll.
    mount(<Rail count={2} extend={extend} />);
    await settle();
    await pressKey('ArrowRight');
    expect(focusedTestId()).toBe('t1');
    // the row fits: the step answers false and focus stays
    await pressKey('ArrowRight');
    expect(focusedTestId()).toBe('t1');
    await pressKey('ArrowLeft');
    await pressKey('ArrowLeft');
    expect(focusedTestId()).toBe('t0');
    // Only the presses at an end reach the step: the second Right on t1 and the second Left on t0.
    // The first Left finds t0 already built.
    expect(calls).toEqual([1, -1]);
    expect(unhandled.keys).toEqual([]);
  });

  it('a tile whose centre lies 8 px or less to the right is not the next one', async () => {
    // The negative margin puts t1 at 100 + 16 - 108 = 8 px. Its centre is then at 58 against 50
    // for t0, and 58 > 50 + 8 is false, so the search passes over it.
    mount(<Rail count={3} offsets={[0, -108, -98]} />);
    await settle();
    // t1's centre is 8 px right of t0's, t2's 18 px
    await pressKey('ArrowRight');
    expect(focusedTestId()).toBe('t2');
  });

  it('held Right walks tile by tile, does not stack extensions, gives up after 13 frames, and a later press extends again', async () => {
    // Faked frames let the test count the lock's retries one by one.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const calls: RailDirection[] = [];
    // the rail says it moved, but no new tile ever appears
    mount(<Rail count={3} extend={(d) => (calls.push(d), true)} />);
    await settle();
    await sendKey('ArrowRight', 'down');
    await sendKey('ArrowRight', 'down', { repeat: true });
    expect(focusedTestId()).toBe('t2');
    await sendKey('ArrowRight', 'down', { repeat: true });
    expect(calls).toEqual([1]);
    // Twelve frames run twelve retries; the lock gives up only when its count exceeds 12, so it is
    // still busy and the repeat that follows is swallowed without a new step.
    for (let i = 0; i < 12; i++) vi.advanceTimersByTime(16);
    await sendKey('ArrowRight', 'down', { repeat: true });
    expect(calls).toEqual([1]);
    // The thirteenth retry raises the count to 13 and clears the busy flag, so the next repeat may
    // ask the rail again.
    vi.advanceTimersByTime(16);
    await sendKey('ArrowRight', 'down', { repeat: true });
    expect(calls).toEqual([1, 1]);
    await sendKey('ArrowRight', 'up');
    expect(focusedTestId()).toBe('t2');
    expect(unhandled.keys).toEqual([]);
  });
});
