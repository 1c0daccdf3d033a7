/*
 * Runs `StremioAddon` against a fake add-on and checks both sides of each exchange: the paths the
 * add-on was asked for and the objects or errors the caller gets. Tests use the fake's own
 * catalogue or replace the answer of one path with `answerWith` before calling. The add-on and
 * host are new for every test, so the recorded requests start empty and replaced answers do not
 * carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeKidsAddon, type FakeKidsAddon } from '../../../test/fakes/kids_addon';
import { createTestHost, type TestHost } from '../../../test/support/test_host';
import { StreamSource } from '../../core/models/stream';
import { FormatError } from '../../core/util/json';
import { AddonRequestError } from './addon_errors';
import { probeCacheKey } from './probe_key';
import { StremioAddon, StremioMeta } from './stremio_addon';

let host: TestHost;
let addon: FakeKidsAddon;

beforeEach(async () => {
  addon = await startFakeKidsAddon();
  host = createTestHost();
});

afterEach(async () => {
  await host.dispose();
  await addon.close();
});

/**
 * A function rather than a constant, because `addon.base` exists only once `beforeEach` has run.
 */
const client = () => new StremioAddon(addon.base);

describe('catalogs', () => {
  it('reads the manifest below a base without its trailing slashes', async () => {
    const kids = new StremioAddon(`${addon.base}///`);
    expect(kids.baseUrl).toBe(addon.base);
    expect(await kids.catalogs()).toEqual([
      { type: 'movie', id: 'kids-movies', name: 'Pohádky' },
      { type: 'series', id: 'kids-series', name: 'Večerníčky' },
    ]);
    expect(addon.paths()).toEqual(['/manifest.json']);
  });

  it('keeps a configuration query of the base at the end of every request', async () => {
    // The base ends in a query here, so stripping trailing slashes changes nothing. The resource
    // path has to go in front of the "?", and the slash before it must not be doubled.
    const configured = new StremioAddon(`${addon.base}/?lang=cs`);
    await configured.catalogs();
    await configured.streams('movie', 'kids:1');
    expect(addon.paths()).toEqual(['/manifest.json?lang=cs', '/stream/movie/kids:1.json?lang=cs']);
  });

  it('names a catalog by its id without a name, and has none without "catalogs"', async () => {
    // The second entry has neither type nor name: the absent type becomes the text "null", and the
    // name falls back to the id, where the number 7 reads as "7".
    addon.answerWith('/manifest.json', { json: { id: 'x', catalogs: [{ type: 'movie', id: 'top' }, { id: 7 }] } });
    expect(await client().catalogs()).toEqual([
      { type: 'movie', id: 'top', name: 'top' },
      { type: 'null', id: '7', name: '7' },
    ]);
    // Replaces the answer for the same path; the client keeps no memo, so the next call sees it.
    addon.answerWith('/manifest.json', { json: { id: 'x' } });
    expect(await client().catalogs()).toEqual([]);
  });

  it('asks a catalog with its extras in the path', async () => {
    const metas = await client().catalog('movie', 'kids-movies', { genre: 'Family', search: 'bob a' });
    // Only the values are encoded, which turns the space into "%20" and leaves "=" and "&" as
    // separators. The pairs follow the order of the object's keys.
    expect(addon.paths()).toEqual(['/catalog/movie/kids-movies/genre=Family&search=bob%20a.json']);
    expect(metas).toEqual([new StremioMeta({ id: 'kids:2', type: 'movie', name: 'Bob a Bobek', poster: 'https://img.example/bob.jpg' })]);
    expect((await client().catalog('movie', 'kids-movies')).map((m) => m.id)).toEqual(['kids:1', 'kids:2']);
    // Index 1 is the second request of this test. Without extras the path has no extra segment,
    // not an empty one.
    expect(addon.paths()[1]).toBe('/catalog/movie/kids-movies.json');
  });

  it('reads an item without id or name as the texts "null" and ""', () => {
    // An absent id turns into "null", but the name is looked up in the raw members, so it ends as
    // "" and does not pick up that "null".
    expect(StremioMeta.fromJson({ type: 'movie' })).toEqual(new StremioMeta({ id: 'null', type: 'movie', name: '' }));
    expect(StremioMeta.fromJson({ id: 5, type: 'movie' }).name).toBe('5');
  });
});

describe('streams', () => {
  it('turns the entries with an address into sources, with proxy headers and the separate audio', async () => {
    const sources = await client().streams('movie', 'kids:1');
    expect(addon.paths()).toEqual(['/stream/movie/kids:1.json']);
    expect(sources).toEqual([
      new StreamSource({
        label: 'Kids 1080p',
        description: 'Krtek.ve.meste.1080p.WEB 💾 1.2 GB',
        url: 'https://cdn.example/krtek-1080.mp4',
        resolution: 1080,
        providerId: 'stremio',
        isResolveUrl: false,
        headers: { Referer: 'https://kids.example/', 'User-Agent': 'KidsPlayer/1.0' },
      }),
      new StreamSource({
        label: 'Kids 480p',
        description: 'Krtek.ve.meste.480p',
        url: 'https://cdn.example/krtek-480.mp4',
        resolution: 480,
        providerId: 'stremio',
        isResolveUrl: false,
        audioUrl: 'https://cdn.example/krtek-cs.m4a',
      }),
    ]);
  });

  // A title wins over a description. The resolution is the first run of three or four digits
  // followed by "p" in name and description together, so "SD" gives null. Header values become
  // text, as 3 becomes "3".
  it.each([
    [{ name: '1080p WEB', url: 'https://a/1' }, { resolution: 1080, label: '1080p WEB', description: '' }],
    [{ title: 'Film 720p', description: 'ignored', url: 'https://a/1' }, { resolution: 720, description: 'Film 720p' }],
    [{ name: 'SD', url: 'https://a/1' }, { resolution: null }],
    [
      { url: 'https://a/1', behaviorHints: { proxyHeaders: { request: { Referer: 'x', 'X-Count': 3 } } } },
      { headers: { Referer: 'x', 'X-Count': '3' } },
    ],
  ])('reads %j', async (entry, expected) => {
    // The two added entries, one with an empty address and one with none, must be skipped without
    // failing the call, which is why `rest` is empty.
    addon.answerWith('/stream/movie/x.json', { json: { streams: [entry, { url: '' }, { name: 'no address' }] } });
    const [source, ...rest] = await client().streams('movie', 'x');
    expect(rest).toEqual([]);
    expect(source).toMatchObject(expected);
  });

  it('resolves without a request, keeping the headers and the audio address', async () => {
    const [source] = await client().streams('movie', 'kids:1');
    // This source brings its own probe key, which must survive; the first one has none, so its key
    // is derived from the address.
    const second = new StreamSource({ label: '', description: '', url: 'https://a/b.mkv', providerId: 'x', probeKey: 'own', audioUrl: 'https://a/b.m4a' });
    // Counted after `streams` has made its request, so a higher number at the end could only come
    // from `resolve`.
    const before = addon.server.requests.length;
    const played = await client().resolve(source);
    expect([played.url, played.headers, played.preferredAudio, played.probeKey, played.subtitles]).toEqual([
      source.url,
      source.headers,
      [],
      probeCacheKey(source.url),
      [],
    ]);
    expect(played.addonUrl).toBe(client().baseUrl);
    expect((await client().resolve(second)).probeKey).toBe('own');
    expect((await client().resolve(second)).audioUrl).toBe('https://a/b.m4a');
    expect(addon.server.requests.length).toBe(before);
  });
});

describe('failures', () => {
  // A text in the last column must occur in the error's message, and a class must be the error's
  // type. The 204 is no request failure, so it is turned down by the client's own check for status
  // 200. The `extra` case fails although extras are not part of the returned catalog, because
  // their type is checked all the same.
  it.each([
    ['a 204 answer', '/manifest.json', { status: 204 }, 'HTTP 204 for /manifest.json'],
    ['a body that is no object', '/manifest.json', { json: ['x'] }, FormatError],
    ['a body that is no JSON', '/manifest.json', { body: 'not json' }, FormatError],
    ['a catalogs member that is no list', '/manifest.json', { json: { catalogs: {} } }, FormatError],
    ['a catalog whose extras are no list', '/manifest.json', { json: { catalogs: [{ id: 'a', extra: 'search' }] } }, FormatError],
    ['a stream entry that is no object', '/stream/movie/x.json', { json: { streams: [1] } }, FormatError],
    ['an address that is no text', '/stream/movie/x.json', { json: { streams: [{ url: 5 }] } }, FormatError],
    ['proxy headers that are no object', '/stream/movie/x.json', { json: { streams: [{ url: 'https://a', behaviorHints: { proxyHeaders: 1 } }] } }, FormatError],
    ['an audio address that is no text', '/stream/movie/x.json', { json: { streams: [{ url: 'https://a', nalvo: { audioUrl: 1 } }] } }, FormatError],
    ['a poster that is no text', '/catalog/movie/x.json', { json: { metas: [{ id: 'a', poster: 1 }] } }, FormatError],
  ])('%s fails the call', async (_, path, answer, expected) => {
    addon.answerWith(path, answer);
    const run = { manifest: () => client().catalogs(), stream: () => client().streams('movie', 'x'), catalog: () => client().catalog('movie', 'x') };
    // The first path segment picks the call: "/stream/movie/x.json" splits into "", "stream" and
    // so on, and "/manifest.json" gives "manifest". The entries of `run` are functions, so only
    // the chosen request is made.
    await expect(run[path.split(/[/.]/)[1] as keyof typeof run]()).rejects.toThrow(expected);
  });

  it('an error status names the host, never the configuration path', async () => {
    addon.answerWith('/stream/movie/x.json', { status: 500, body: 'oops' });
    // The rejection is turned into a value to inspect; if the call succeeded, `error` would be a
    // list and the type check below would fail.
    const error = await client()
      .streams('movie', 'x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AddonRequestError);
    expect((error as AddonRequestError).status).toBe(500);
    // Both forms are searched because the text form shows the message, while the JSON form shows
    // the enumerable fields, where a request address could also end up.
    expect(`${String(error)} ${JSON.stringify(error)}`).not.toContain('CFGKEY42');
  });
});
