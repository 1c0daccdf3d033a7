import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startImageHost, type ImageHost } from '../../../test/support/image_host';
import { solidPng } from '../../../test/support/images';
import { mount, settle, unmountAll } from '../../../test/support/render';
import { ImageCache } from '../../toolkit/index';
import { NetworkImage, NetworkImages, decodeNetworkImage } from './network_image';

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
  await img.decode();
  return [img.naturalWidth, img.naturalHeight];
}

describe('NetworkImages', () => {
  it('brings another origin through the host, decoded at the width asked, once for any number of asks', async () => {
    host.serve(kPoster, 'rgb(200, 60, 40)', { width: 400, height: 600 });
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
  });

  it('answers null for a missing picture and for bytes that are not a picture, and asks again next time', async () => {
    expect(await NetworkImages.instance.load('https://images.example/gone.jpg', 100)).toBeNull();
    expect(await NetworkImages.instance.load('https://images.example/gone.jpg', 100)).toBeNull();
    expect(host.asked).toHaveLength(2);
    expect(await NetworkImages.instance.load('data:text/plain,not-a-picture', 100)).toBeNull();
  });

  it('decodes data: addresses without the host', async () => {
    const bitmap = await decodeNetworkImage(solidPng(80, 40, 'blue'), { width: 20 });
    expect([bitmap.width, bitmap.height]).toEqual([20, 10]);
    expect(host.asked).toEqual([]);
  });

  it('lets a picture go when the cache drops it, unless an image still shows it', async () => {
    host.serve(kPoster, 'red');
    const shown = (await NetworkImages.instance.load(kPoster, 40))!;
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
    expect(again.container.querySelector('img')).not.toBeNull();
  });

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
