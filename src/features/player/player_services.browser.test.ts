/*
 * Checks that the browser display counts its holders, so overlapping players share one wake lock
 * and one full-screen request. The browser's own calls are replaced with mocks that show how often
 * they are used. Each test makes its own display, because the counts live on the instance.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { BrowserPlayerDisplay } from './player_services';

afterEach(() => {
  vi.restoreAllMocks();
});

it('holds one screen wake lock across a hand-over from one player to the next', async () => {
  const released: number[] = [];
  let taken = 0;
  const request = vi.fn(async () => {
    const n = ++taken;
    return { release: async () => void released.push(n) };
  });
  // The property must be configurable, or the delete in the finally block would fail and the mock
  // would stay on navigator for later tests.
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request } });
  try {
    const display = new BrowserPlayerDisplay();
    await display.keepScreenOn(true);
    await display.keepScreenOn(true);
    await display.keepScreenOn(false);
    expect([request.mock.calls.length, released]).toEqual([1, []]);
    await display.keepScreenOn(false);
    // One release too many finds the count at 0 and returns, so the lock is not released twice.
    await display.keepScreenOn(false);
    expect(released).toEqual([1]);
  } finally {
    delete (navigator as { wakeLock?: unknown }).wakeLock;
  }
});

it('fails to keep the screen on where there is no wake lock, so the player can say so', async () => {
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: undefined });
  try {
    await expect(new BrowserPlayerDisplay().keepScreenOn(true)).rejects.toMatchObject({ name: 'NotSupportedError' });
  } finally {
    delete (navigator as { wakeLock?: unknown }).wakeLock;
  }
});

it('asks for full screen once for overlapping players and leaves it only after the last', async () => {
  const enter = vi.spyOn(document.documentElement, 'requestFullscreen').mockResolvedValue(undefined);
  const display = new BrowserPlayerDisplay();
  display.setImmersive(true);
  display.setImmersive(true);
  // Lets the callback run that notes full screen was entered; without that note the last
  // setImmersive(false) would not call exitFullscreen.
  await Promise.resolve();
  expect(enter).toHaveBeenCalledTimes(1);
  const leave = vi.spyOn(document, 'exitFullscreen').mockResolvedValue(undefined);
  vi.spyOn(document, 'fullscreenElement', 'get').mockReturnValue(document.documentElement);
  display.setImmersive(false);
  expect(leave).not.toHaveBeenCalled();
  display.setImmersive(false);
  expect(leave).toHaveBeenCalledTimes(1);
});
