/*
 * Exercises the shared decoded-image cache with generated PNGs whose pixel sizes give exact byte
 * counts. Images enter through `precache`, and the tests then check how the limits, eviction and
 * clearing affect the entries, the live counts and the eviction listeners.
 */
import { describe, expect, it } from 'vitest';
import { solidPng } from '../../test/support/images';
import { ImageCache } from './index';

const png = solidPng;

describe('ImageCache', () => {
  it('decodes once, estimates four bytes a pixel and evicts the least recently used over the byte limit', async () => {
    const cache = ImageCache.instance;
    // 800 bytes, room for exactly two 10 by 10 images of 400 bytes each.
    cache.maximumSizeBytes = 2 * 10 * 10 * 4;
    const [a, b, c] = [png(10, 10, 'red'), png(10, 10, 'green'), png(10, 10, 'blue')];
    const first = await cache.precache(a);
    expect(first).toMatchObject({ width: 10, height: 10, sizeBytes: 400 });
    expect(await cache.precache(a)).toBe(first);
    await cache.precache(b);
    // Reading `a` moves it behind `b` in the eviction order. Adding `c` then brings the total to
    // 1200 bytes, and dropping `b` returns it to 800.
    cache.get(a);
    await cache.precache(c);
    expect([cache.containsKey(a), cache.containsKey(b), cache.containsKey(c)]).toEqual([true, false, true]);
    expect(cache.currentSizeBytes).toBe(800);
    // Lowering the limit trims at once; `a` is now older than `c`, so it goes.
    cache.maximumSizeBytes = 400;
    expect(cache.currentSize).toBe(1);
    expect(cache.containsKey(c)).toBe(true);
  });

  it('clear empties the cache, keeps live counts, and drops loads that finish afterwards', async () => {
    const cache = ImageCache.instance;
    const a = png(4, 4, 'red');
    await cache.precache(a);
    const release = cache.retain(a);
    // Deliberately not awaited: the load must still be running when `clear` advances the
    // generation.
    const late = cache.precache(png(5, 5, 'blue'));
    cache.clear();
    // The caller still receives its image; only storing it in the cache is skipped.
    expect(await late).not.toBeNull();
    expect([cache.currentSize, cache.currentSizeBytes, cache.liveImageCount]).toEqual([0, 0, 1]);
    release();
    // A repeated release does nothing, so it cannot use up another holder's count.
    release();
    expect(cache.liveImageCount).toBe(0);
  });

  it('tells its eviction listeners of every address that leaves, trimmed, evicted or cleared', async () => {
    const cache = ImageCache.instance;
    const gone: string[] = [];
    const stop = cache.onEvicted((url) => gone.push(url));
    cache.maximumSizeBytes = 2 * 10 * 10 * 4;
    const [a, b, c] = [png(10, 10, 'red'), png(10, 10, 'green'), png(10, 10, 'blue')];
    await cache.precache(a);
    await cache.precache(b);
    await cache.precache(c);
    expect(gone).toEqual([a]);
    cache.evict(b);
    // The second call finds no entry and notifies nobody, so `b` is listed once.
    cache.evict(b);
    cache.clear();
    expect(gone).toEqual([a, b, c]);
    stop();
    await cache.precache(a);
    cache.clear();
    expect(gone).toHaveLength(3);
  });

  it('answers null for an image that cannot be decoded', async () => {
    // A failed decode resolves to null instead of rejecting, and nothing is stored.
    expect(await ImageCache.instance.precache('data:image/png;base64,AAAA')).toBeNull();
    expect(ImageCache.instance.currentSize).toBe(0);
  });
});
