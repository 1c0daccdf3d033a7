/*
 * Sends touch input through the DevTools protocol to check when a pull starts a refresh and how
 * long the spinner stays. `stage` mounts a scrollable page whose refresh stays pending until
 * `finish` is called, and `pull` plays one whole drag. A test sets the scroll position if it
 * matters, pulls, then reads the refresh count and looks for the indicator in the document.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { mount, screenPoint, unmountAll } from '../../../test/support/render';
import { AppThemeScope } from '../theme/theme_scope';
import { PullToRefresh, kPullScrollAttr, kPullTrigger } from './pull_to_refresh';

afterEach(() => unmountAll());

/** A 300 px tall scroll view of 1,200 px of content under the pull control; answers the refresh count. */
function stage(): { scroller: HTMLElement; refreshes: () => number; finish: () => void } {
  let count = 0;
  // Each refresh replaces this with its own resolver; the returned wrapper looks the variable up
  // when called, so it ends the latest refresh.
  let finish = () => {};
  const { container } = mount(
    <AppThemeScope>
      <div style={{ width: 300, height: 300 }}>
        <PullToRefresh
          onRefresh={() => {
            count++;
            return new Promise<void>((resolve) => (finish = resolve));
          }}
        >
          <div {...kPullScrollAttr} data-scroller="" style={{ height: '100%', overflowY: 'auto' }}>
            <div style={{ height: 1200 }} />
          </div>
        </PullToRefresh>
      </div>
    </AppThemeScope>,
  );
  return { scroller: container.querySelector<HTMLElement>('[data-scroller]')!, refreshes: () => count, finish: () => finish() };
}

/** A finger down 20 px into the view, moved down by `by` in steps, then lifted. */
async function pull(scroller: HTMLElement, by: number): Promise<void> {
  const box = scroller.getBoundingClientRect();
  const at = (dy: number) => [screenPoint(box.left + 100, box.top + 20 + dy)];
  await act(async () => {
    await cdp().send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    // The control takes its distance from the last move, not from the lift, so `by` must be a
    // multiple of 10 to be travelled in full.
    for (let dy = 10; dy <= by; dy += 10) await cdp().send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(dy) });
    await cdp().send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  });
}

const indicator = () => document.querySelector('[data-pull-indicator]');

describe('pull to refresh', () => {
  it('refreshes once when pulled far enough from the top, showing the spinner until the refresh ends', async () => {
    const s = stage();
    await pull(s.scroller, kPullTrigger + 20);
    expect(s.refreshes()).toBe(1);
    expect(indicator()).not.toBeNull();
    // a second pull while it runs starts nothing
    await pull(s.scroller, kPullTrigger + 20);
    expect(s.refreshes()).toBe(1);
    await act(async () => s.finish());
    await expect.poll(indicator).toBeNull();
  });

  it('does nothing for a short pull, or for a pull that starts below the top', async () => {
    const s = stage();
    // 80 - 30 = 50 px stays short of the 80 px threshold.
    await pull(s.scroller, kPullTrigger - 30);
    expect(s.refreshes()).toBe(0);
    expect(indicator()).toBeNull();
    // Away from the top the control ignores the touchstart, so even 100 px of travel counts for
    // nothing.
    s.scroller.scrollTop = 200;
    await pull(s.scroller, kPullTrigger + 20);
    expect(s.refreshes()).toBe(0);
  });
});
