/*
 * Checks the poster tint at two levels: the arithmetic on hand-made RGBA bytes, then the whole
 * path from an address through decoding to a remembered answer. That memory belongs to the module
 * and is not cleared between these tests, so each uses images of its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startImageHost } from '../../../test/support/image_host';
import { solidPng } from '../../../test/support/images';
import { PosterTint, kTintTimeoutMs } from './poster_tint';

// Runs after a failed test too, so neither the `decode` spy nor the fake timers leak into the next
// one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const px = (r: number, g: number, b: number, a = 255): number[] => [r, g, b, a];

describe('PosterTint.tintFromRgba', () => {
  // The rows sit around the limits: alpha 199 is skipped and 200 kept, and luminance must lie
  // within 24..232. (30, 20, 10) comes to about 21 and (240, 240, 240) to 240, so both drop out. A
  // single pixel still counts, because at least one is always taken.
  it.each([
    ['fewer than 4 bytes', [200, 10, 10], null],
    ['transparent pixels', [...px(200, 10, 10, 199), ...px(10, 200, 10, 0)], null],
    ['nearly black pixels', [...px(30, 20, 10), ...px(0, 0, 0)], null],
    ['nearly white pixels', [...px(240, 240, 240), ...px(255, 250, 245)], null],
    ['one qualifying pixel', [...px(200, 60, 40), ...px(0, 0, 0)], 0xffc83c28],
    ['an opaque pixel at alpha 200', px(200, 60, 40, 200), 0xffc83c28],
  ])('%s', (_, bytes, tint) => {
    expect(PosterTint.tintFromRgba(bytes)).toBe(tint);
  });

  // All ten pixels qualify, and a quarter of 10 is 2.5, which rounds to 3.
  it('averages the most saturated quarter, rounded half away: 3 of 10 pixels', () => {
    const grey = px(128, 128, 128);
    const bytes = [...grey, ...px(255, 0, 1), ...grey, ...px(250, 5, 0), ...grey, ...px(0, 20, 250), ...grey, ...grey, ...px(120, 100, 100), ...grey];
    // the three fully saturated pixels: (255+250+0)/3, (0+5+20)/3, (1+0+250)/3, remainders dropped
    expect(PosterTint.tintFromRgba(bytes)).toBe(0xffa80853);
  });
});

const solidImage = (css: string): string => solidPng(40, 60, css);

describe('PosterTint.of', () => {
  it('reads the decoded pixels and keeps the answer, a failure too, without loading again', async () => {
    const decode = vi.spyOn(HTMLImageElement.prototype, 'decode');
    const poster = solidImage('rgb(200, 60, 40)');
    expect(await PosterTint.of(poster)).toBe(0xffc83c28);
    expect(await PosterTint.of(poster)).toBe(0xffc83c28);
    expect(await PosterTint.of(solidImage('rgb(250, 250, 250)'))).toBeNull();
    const broken = 'data:text/plain,not-an-image';
    expect(await PosterTint.of(broken)).toBeNull();
    expect(await PosterTint.of(broken)).toBeNull();
    // Five calls but three addresses, so three decodes. A remembered null counts as an answer, for
    // the near-white image as for the broken one.
    expect(decode).toHaveBeenCalledTimes(3);
  });

  it('reads a poster of another origin through the host', async () => {
    const host = startImageHost();
    try {
      host.serve('https://image.tmdb.org/t/p/w342/a.png', 'rgb(40, 60, 200)');
      expect(await PosterTint.of('https://image.tmdb.org/t/p/w342/a.png')).toBe(0xff283cc8);
    } finally {
      host.stop();
    }
  });

  it('gives up after 8 s and does not try again', async () => {
    // Only the timeout functions are faked; other timers and the clock stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const host = startImageHost();
    host.serve('https://images.example/slow.jpg', 'red', { held: true });
    const tint = PosterTint.of('https://images.example/slow.jpg');
    await vi.advanceTimersByTimeAsync(kTintTimeoutMs - 1);
    let settled = false;
    void tint.then(() => (settled = true));
    // Gives the callback above a microtask turn, so an answer that had come too early would show
    // in `settled`.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(tint).resolves.toBeNull();
    expect(await PosterTint.of('https://images.example/slow.jpg')).toBeNull();
    // The second call was answered from the remembered null, so the host saw a single request.
    expect(host.asked).toHaveLength(1);
    host.stop();
  });
});
