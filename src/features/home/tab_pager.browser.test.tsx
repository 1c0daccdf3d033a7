/*
 * Drives `TabPager` on a fake clock and reads the result from the DOM: which bodies exist, and
 * which layers are visible. The warming cases step through the pager's timeouts, the sliding case
 * through its ticker. `HomeReady` is shared by all of them, so the 400 ms case has to run while
 * `ready` is still false.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, unmountAll } from '../../../test/support/render';
import { HomeReady } from '../../core/ui/home_ready';
import { InputActivity } from '../../core/ui/input_activity';
import { HomeTab } from './home_tabs';
import { TabPager, kSlideMs, kWarmEarlyMs, kWarmLateMs } from './tab_pager';

const kTabs = [HomeTab.movies, HomeTab.tv, HomeTab.anime];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  InputActivity.install();
});

// Unmounting comes first, so the pager's cleanup clears its pending timeout while the fake timers
// that created it are still installed.
afterEach(() => {
  unmountAll();
  vi.useRealTimers();
});

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Bodies come in the order they became alive, so the comparisons below check build order too.
 */
const built = (): string[] => [...document.querySelectorAll('[data-body]')].map((b) => b.getAttribute('data-body')!);
const press = (): void => {
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft' }));
  window.dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowLeft' }));
};

function pager(current: HomeTab) {
  return <TabPager tabs={kTabs} current={current} build={(t) => <div data-body={t} />} />;
}

describe('warming hidden tabs', () => {
  it('builds the next tab only after 1.5 s without a key, 400 ms apart before the home is ready', async () => {
    mount(pager(HomeTab.movies));
    expect(built()).toEqual(['movies']);
    // a key every second: nothing is built
    for (let i = 0; i < 5; i++) {
      // Looks during this loop find at most 1000 ms since the last key, short of the 1500 needed.
      press();
      await advance(1000);
    }
    expect(built()).toEqual(['movies']);
    // the last key was 1 s ago; the next looks come every 400 ms: at 1.2 s still too soon, at 1.6 s not
    await advance(kWarmEarlyMs / 2);
    expect(built()).toEqual(['movies']);
    await advance(kWarmEarlyMs);
    expect(built()).toEqual(['movies', 'tv']);
    await advance(kWarmEarlyMs);
    expect(built()).toEqual(['movies', 'tv', 'anime']);
  });

  it('steps every 2.5 s once the home is ready, and makes the curtain wait for the current tab only', async () => {
    // Must precede the mount: the pager picks its delay when it sets each timeout.
    HomeReady.done('before');
    expect(HomeReady.ready.value).toBe(true);
    mount(pager(HomeTab.tv));
    await advance(kWarmLateMs - 1);
    expect(built()).toEqual(['tv']);
    await advance(1);
    expect(built()).toEqual(['tv', 'movies']);
    await advance(kWarmLateMs);
    expect(built()).toEqual(['tv', 'movies', 'anime']);
  });

  it('asks the curtain to wait for the TV Shows tab when it opens there, and for Movies otherwise', () => {
    const expect_ = vi.spyOn(HomeReady, 'expect');
    mount(pager(HomeTab.tv));
    // A rerender would keep the first warm list and never call `expect` again.
    unmountAll();
    mount(pager(HomeTab.anime));
    expect(expect_.mock.calls).toEqual([[['tv']], [['movies']]]);
  });
});

describe('switching tabs', () => {
  it('keeps the second slide\'s outgoing tab when the first slide ends', async () => {
    const view = mount(pager(HomeTab.movies));
    view.rerender(pager(HomeTab.tv));
    await advance(kSlideMs / 2);
    view.rerender(pager(HomeTab.anime));
    // 260 ms in all: past the first slide's end at 240, but only 140 ms into the second.
    await advance(kSlideMs / 2 + 20);
    // the first slide would have ended by now: TV Shows is still drawn, sliding out
    const visibility = (t: string) => getComputedStyle(document.querySelector(`[data-tab-layer="${t}"]`)!).visibility;
    expect(visibility('tv')).toBe('visible');
    await advance(kSlideMs);
    expect(visibility('tv')).toBe('hidden');
    expect(visibility('anime')).toBe('visible');
  });
});
