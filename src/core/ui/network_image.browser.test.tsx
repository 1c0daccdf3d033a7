/*
 * Runs the picture loader and its component against a fake image host that records the addresses
 * asked of it. The length and order of that record show when work was shared, queued or repeated.
 * Pictures served as held stay unanswered until released, which keeps load slots occupied while a
 * test looks at the queue. Sizes are checked by decoding the resulting blob: address again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startImageHost, type ImageHost } from '../../../test/support/image_host';
import { solidPng } from '../../../test/support/images';
import { mount, settle, unmountAll } from '../../../test/support/render';
import { ImageCache } from '../../toolkit/index';
import { NetworkImage, NetworkImages, decodeNetworkImage, kConcurrentImageLoads } from './network_image';

let host: ImageHost;

beforeEach(() => {
  host = startImageHost();
});

afterEach(() => {
  unmountAll();
  host.stop();
});

const kPoster = 'https://image.tmdb.org/t/p/w342/poster.png';

/** The decoded size of a blob: address. */
async function sizeOf(src: string): Promise<[number, number]> {
  const img = new Image();
  img.src = src;
  // Rejects once the address has been revoked, which the eviction test uses to prove that a blob
  // is gone.
  await img.decode();
  return [img.naturalWidth, img.naturalHeight];
}

describe('NetworkImages', () => {
  it('brings another origin through the host, decoded at the width asked, once for any number of asks', async () => {
    host.serve(kPoster, 'rgb(200, 60, 40)', { width: 400, height: 600 });
    // The second ask finds the first one pending and gets the same promise. The later ask at this
    // width is answered from the cache, so the host sees one request for all three.
    const [a, b] = await Promise.all([NetworkImages.instance.load(kPoster, 100), NetworkImages.instance.load(kPoster, 100)]);
    expect(a).toMatch(/^blob:/);
    expect(b).toBe(a);
    expect(await NetworkImages.instance.load(kPoster, 100)).toBe(a);
    expect(host.asked).toEqual([kPoster]);
    expect(await sizeOf(a!)).toEqual([100, 150]);
    // the decoded size counts against the cache's byte limit
    expect(ImageCache.instance.currentSizeBytes).toBe(100 * 150 * 4);
    // another width is another decode
    const wide = await NetworkImages.instance.load(kPoster, 200);
    expect(await sizeOf(wide!)).toEqual([200, 300]);
    // a picture no wider than asked keeps its own size: enlarging it would only cost memory
    for (const width of [400, 600]) expect(await sizeOf((await NetworkImages.instance.load(kPoster, width))!)).toEqual([400, 600]);
    // One request per width: 100, 200, 400 and 600. The width is part of the cache key, so a
    // picture held at one width does not serve another.
    expect(host.asked).toEqual([kPoster, kPoster, kPoster, kPoster]);
  });

  it('loads a few pictures at a time: the most urgent first, the first asked among equals, and an ask again moves one up', async () => {
    const n = kConcurrentImageLoads;
    const url = (i: number) => `https://image.tmdb.org/t/p/w342/p${i}.png`;
    for (let i = 0; i <= n + 2; i++) host.serve(url(i), 'red', { held: true });
    // asked in one go, as one render asks: one out of sight, ordinary ones, then one the first screen needs
    const loads = [NetworkImages.instance.load(url(0), 40, 'low')];
    for (let i = 1; i <= n + 1; i++) loads.push(NetworkImages.instance.load(url(i), 40));
    // Asked last yet started first: the queue is pumped in a microtask, after this whole run of
    // asks has been entered, so urgency decides and not call order.
    loads.push(NetworkImages.instance.load(url(n + 2), 40, 'high'));
    await expect.poll(() => host.asked.length).toBe(n);
    // With six slots, picture 8 goes first, then 1 to 5. Pictures 0, 6 and 7 are left waiting.
    expect(host.asked).toEqual([url(n + 2), ...Array.from({ length: n - 1 }, (_, i) => url(i + 1))]);
    // the one out of sight is asked for again as an ordinary picture: it now goes before the later ordinary one
    void NetworkImages.instance.load(url(0), 40);
    host.release(url(1));
    await expect.poll(() => host.asked.length).toBe(n + 1);
    // Picture 0 now ranks as ordinary and keeps its original place in the order, so it passes 6
    // and 7 when the slot frees up.
    expect(host.asked.at(-1)).toBe(url(0));
    for (let i = 0; i <= n + 2; i++) host.release(url(i));
    expect((await Promise.all(loads)).every((src) => src?.startsWith('blob:'))).toBe(true);
    expect(host.asked).toHaveLength(n + 3);
  });

  it('gives pictures out of sight at most half of the loads at a time', async () => {
    const url = (i: number) => `https://image.tmdb.org/t/p/w342/low${i}.png`;
    const n = kConcurrentImageLoads;
    for (let i = 0; i < n; i++) host.serve(url(i), 'red', { held: true });
    const loads = Array.from({ length: n }, (_, i) => NetworkImages.instance.load(url(i), 40, 'low'));
    // Three of the six slots, although the others are idle. Those stay open for more urgent
    // pictures, such as the poster asked for next.
    await expect.poll(() => host.asked.length).toBe(n / 2);
    host.serve(kPoster, 'red');
    // an ordinary picture asked meanwhile does not wait behind them
    expect(await NetworkImages.instance.load(kPoster, 40)).toMatch(/^blob:/);
    for (let i = 0; i < n; i++) host.release(url(i));
    await Promise.all(loads);
    expect(host.asked).toHaveLength(n + 1);
  });

  it('answers null for a missing picture and for bytes that are not a picture, and asks again next time', async () => {
    expect(await NetworkImages.instance.load('https://images.example/gone.jpg', 100)).toBeNull();
    expect(await NetworkImages.instance.load('https://images.example/gone.jpg', 100)).toBeNull();
    // A failure is not remembered: the pending entry is removed and nothing is stored, so the
    // second ask reaches the host again.
    expect(host.asked).toHaveLength(2);
    expect(await NetworkImages.instance.load('data:text/plain,not-a-picture', 100)).toBeNull();
  });

  it('decodes data: addresses without the host', async () => {
    const bitmap = await decodeNetworkImage(solidPng(80, 40, 'blue'), { width: 20 });
    // The height follows the proportions: 40 × 20 / 80 = 10.
    expect([bitmap.width, bitmap.height]).toEqual([20, 10]);
    expect(host.asked).toEqual([]);
  });

  it('lets a picture go when the cache drops it, unless an image still shows it', async () => {
    host.serve(kPoster, 'red');
    const shown = (await NetworkImages.instance.load(kPoster, 40))!;
    // Counts as one image showing the picture. Clearing the cache then just marks it evicted, and
    // the blob is revoked when this count returns to zero.
    const release = NetworkImages.instance.show(shown);
    ImageCache.instance.clear();
    // still shown: the address stays usable for that image, but is not offered to new ones
    expect(NetworkImages.instance.ready(kPoster, 40)).toBeNull();
    expect(await sizeOf(shown)).toEqual([40, 60]);
    release();
    await expect(sizeOf(shown)).rejects.toThrow();
    // the next ask loads it again
    const again = await NetworkImages.instance.load(kPoster, 40);
    expect(again).not.toBe(shown);
    expect(host.asked).toHaveLength(2);
  });
});

describe('NetworkImage', () => {
  it('shows the placeholder while loading, then the picture; a cached picture shows at once', async () => {
    host.serve(kPoster, 'green', { held: true });
    const view = mount(<NetworkImage url={kPoster} decodeWidth={60} placeholder={<i data-testid="wait" />} failed={<b data-testid="broken" />} />);
    expect(view.container.querySelector('[data-testid="wait"]')).not.toBeNull();
    host.release(kPoster);
    await expect.poll(() => view.container.querySelector('img')?.getAttribute('src') ?? '').toMatch(/^blob:/);
    view.unmount();
    const again = mount(<NetworkImage url={kPoster} decodeWidth={60} placeholder={<i data-testid="wait" />} />);
    // Checked straight after mounting: the first render already takes its state from the cache.
    // Unmounting the earlier image did not revoke the blob, because the cache still held it.
    expect(again.container.querySelector('img')).not.toBeNull();
  });

  // A null address fails in the initial state without any load, while the other fails once its
  // load resolves to null. Both end at the `failed` content, which takes precedence over the
  // placeholder.
  it.each([
    ['no address', null],
    ['an address that fails', 'https://images.example/gone.jpg'],
  ])('shows the fallback for %s', async (_, url) => {
    const view = mount(<NetworkImage url={url} decodeWidth={60} placeholder={<i data-testid="wait" />} failed={<b data-testid="broken" />} />);
    await settle();
    await expect.poll(() => view.container.querySelector('[data-testid="broken"]')).not.toBeNull();
    expect(view.container.querySelector('img')).toBeNull();
  });
});
