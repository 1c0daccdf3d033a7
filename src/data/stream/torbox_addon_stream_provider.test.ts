/*
 * Runs the add-on stream provider against locally started add-ons and checks what is sent, what is
 * remembered and what reaches the player. Traffic is seen from two sides: the add-on's request
 * log, which keeps growing across tests, and the messages passed to the test host, spied on afresh
 * for each test. A settable clock crosses the 90 s list limit and the 60 s resolve limit without
 * waiting. The provider's memos are process-wide, so a newly built provider with the same id can
 * answer from an earlier one's request. The last suite swaps in a host that maps an SDK-built
 * add-on's public address to its local server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { setClock } from '../../core/clock';
import { StreamQuery, StreamSource, StreamSubtitle } from '../../core/models/stream';
import { FormatError } from '../../core/util/json';
import { countedDio } from '../net/counted_dio';
import { SettingsRepository } from '../settings/settings_repository';
import { kDebridAccountKey, kInfoHashA, kInfoHashB, peerShapedStreams, startFakeAddon, type FakeAddon } from '../../../test/fakes/addon';
import { startSdkAddon, type SdkAddon, type SdkAddonFile } from '../../../test/fakes/sdk_addon';
import { createTestHost, type TestHost } from '../../../test/support/test_host';
import { AddonRequestError, InvalidItemIdError, UnsupportedAddressError } from './addon_errors';
import { parseHints } from './release_hints';
import { probeKeyFor, TorBoxAddonStreamProvider } from './torbox_addon_stream_provider';

let addon: FakeAddon;
let host: TestHost;
/**
 * Tests move this forward and nothing sets it back, so a test that measures freshness takes its
 * own start from the current value instead of the literal.
 */
let now = 1_700_000_000_000;
let consoleLog: MockInstance<typeof console.log>;
let invoke: MockInstance<TestHost['messenger']['invoke']>;

/**
 * The provider builds its memo key and request path from type and id alone; titles play no part in
 * either, which is why the anime query can do without them.
 */
const film = new StreamQuery({ titles: ['Film'], type: 'movie', id: 'tt0000001' });
const episode = new StreamQuery({ titles: ['Show'], type: 'series', id: 'tt0000001:1:2' });
const anime = new StreamQuery({ type: 'series', id: 'anilist:21:5' });

/**
 * Builds a new object on each call. Two calls with the same id still share remembered answers,
 * because the memo key holds the provider id and not the instance.
 */
function provider(id?: string): TorBoxAddonStreamProvider {
  return new TorBoxAddonStreamProvider(addon.base, id ? { id } : {});
}

function printed(): string {
  // One line per console call with its arguments joined by blanks, so a test can search the whole
  // output for text that must or must not appear.
  return consoleLog.mock.calls.map((c) => c.join(' ')).join('\n');
}

/** The "nalvo/http" requests sent so far, as the host received them. */
function httpRequests(): Array<Record<string, unknown>> {
  // List and resolve requests are both counted here. The spy is new for each test, so these counts
  // are absolute, unlike the add-on's log, which needs a before and after.
  return invoke.mock.calls.filter((c) => c[0] === 'nalvo/http' && c[1] === 'request').map((c) => c[2] as Record<string, unknown>);
}

function source(url: string, extra: Partial<ConstructorParameters<typeof StreamSource>[0]> = {}): StreamSource {
  // The extra fields are spread last, so a test can override the defaults as well as add to them.
  return new StreamSource({ label: 'x', description: 'x', url, providerId: 'torbox-main', ...extra });
}

beforeAll(async () => {
  addon = await startFakeAddon();
});
afterAll(() => addon.close());

beforeEach(() => {
  host = createTestHost();
  invoke = vi.spyOn(host.messenger, 'invoke');
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
  // The clock reads the variable at each call, so a later assignment to it takes effect at once,
  // without installing the clock again.
  setClock({ now: () => now });
});

afterEach(async () => {
  setClock(null);
  vi.restoreAllMocks();
  await host.dispose();
});

describe('findStreams', () => {
  it.each([
    ['a film', film, 'movie/tt0000001.json', 2],
    ['a series episode', episode, 'series/tt0000001:1:2.json', 1],
    ['an anime episode', anime, 'series/anilist:21:5.json', 1],
  ])('asks for %s once within 90 s and again after', async (_what, query, path, count) => {
    const start = now;
    const p = provider();
    const asked = () => addon.server.requestsTo(`${addon.configPath}/stream/${path}`).length;
    // The add-on's log still holds requests from earlier tests, so the checks compare with this
    // starting count.
    const before = asked();
    const first = await p.findStreams(query);
    expect(first).toHaveLength(count);
    expect(asked()).toBe(before + 1);

    now = start + 10_000;
    // A different provider object gets the very same array, not an equal one. That holds because
    // the memo stores the promise itself, so a hit neither sends nor parses again.
    expect(await provider().findStreams(query)).toBe(first);
    // The limit is exclusive and runs from the start of the request: an age of 89,999 ms is still
    // fresh, while 90,000 ms below is not.
    now = start + 89_999;
    expect(p.hasCachedStreams(query)).toBe(true);
    expect(await p.findStreams(query)).toBe(first);
    expect(asked()).toBe(before + 1);

    now = start + 90_000;
    expect(p.hasCachedStreams(query)).toBe(false);
    const again = await p.findStreams(query);
    // A new array object shows that the list was fetched and parsed again rather than having its
    // age renewed.
    expect(again).not.toBe(first);
    expect(again).toHaveLength(count);
    expect(asked()).toBe(before + 2);
  });

  it('shares one request between callers while it is in flight, and keys by provider id', async () => {
    // The clock has not moved since the previous test, so the expected count also relies on no
    // film list being remembered when this test begins.
    const before = addon.streamRequests('movie', 'tt0000001').length;
    // Both calls run before any answer can arrive. The first stores its promise in the memo
    // synchronously, so the second finds it and joins.
    const [a, b] = await Promise.all([provider().findStreams(film), provider().findStreams(film)]);
    expect(a).toBe(b);
    // Another provider id gives another memo key, so this sends a second request for the same
    // film: one shared by the pair above plus this one makes two.
    await provider('prehrajto').findStreams(film);
    expect(addon.streamRequests('movie', 'tt0000001').length).toBe(before + 2);
  });

  it('turns entries into sources and drops those without a web address', async () => {
    const [hd, sd] = await provider().findStreams(film);
    // The expected size agrees with the description's 2.1 GB at 1,024³ bytes each: 2.1 ×
    // 1,073,741,824 = 2,254,857,830.4, kept as a whole number.
    expect(hd).toMatchObject({
      label: 'TorBox 1080p',
      description: 'Film.2019.1080p.CZ.5.1.mkv 💾 2.1 GB 1080p',
      url: `${addon.base}/resolve/film1080/1/Film.2019.1080p.mkv`,
      resolution: 1080,
      resolutionMeasured: true,
      sizeBytes: 2_254_857_830,
      providerId: 'torbox-main',
      czechType: 'dub',
      isResolveUrl: true,
      headers: {},
      probeKey: 'film1080:0',
      fileName: 'Film.2019.1080p.mkv',
      audioUrl: null,
      probe: null,
      verdict: null,
    });
    expect(sd).toMatchObject({ resolution: 720, resolutionMeasured: false, czechType: 'dub', sizeBytes: null, probeKey: null });
    expect(sd.subtitles).toEqual([new StreamSubtitle({ url: `${addon.base}/subs/film720.cs.srt`, lang: 'cze', label: 'CZ' })]);

    const [ep] = await provider('prehrajto').findStreams(episode);
    // Here the size is exactly 700 × 1,048,576 bytes, and the id given to the provider must
    // reappear on the source.
    expect(ep).toMatchObject({ providerId: 'prehrajto', sizeBytes: 734_003_200, fileName: 'Show.S01E02.1080p.mkv', czechType: null });
  });

  it.each([
    ['204', { status: 204 }],
    ['another 2xx with entries', { status: 203, json: { streams: [{ url: 'https://cdn.test/a.mkv' }] } }],
    ['no "streams"', { json: {} }],
    ['"streams" null', { json: { streams: null } }],
  ])('answers an empty list for %s', async (_what, answer) => {
    addon.setStreams('movie', 'tt0000002', answer);
    // Any successful status other than 200 ends in an empty list before the body is parsed, so the
    // entry sent with 203 is never read. The two rows without a usable "streams" do reach the
    // parser, which must not throw on them.
    expect(await provider().findStreams(new StreamQuery({ type: 'movie', id: 'tt0000002' }))).toEqual([]);
  });

  it('fails on 404 naming only the host and status, and asks again on the next call', async () => {
    addon.setStreams('movie', 'tt0000003', { status: 404, json: { err: 'nope' } });
    const query = new StreamQuery({ type: 'movie', id: 'tt0000003' });
    const p = provider();
    // Turning the rejection into a value lets one failure be checked for its class, fields,
    // message and serialised form.
    const failure = await p.findStreams(query).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AddonRequestError);
    expect(failure).toMatchObject({ name: 'HttpStatusError', kind: 'badResponse', host: '127.0.0.1', status: 404 });
    expect(String((failure as Error).message)).toBe('127.0.0.1 answered HTTP 404');
    // Serialising covers the error's enumerable fields too, so the configuration path may not hide
    // in a property such as a request address.
    expect(JSON.stringify(failure)).not.toContain(addon.configPath);
    // The failed entry is gone by the time the caller sees the rejection. If it stayed, the next
    // call would get the same old failure for up to 90 s and the count below would be one.
    expect(p.hasCachedStreams(query)).toBe(false);
    await expect(p.findStreams(query)).rejects.toBeInstanceOf(AddonRequestError);
    expect(addon.streamRequests('movie', 'tt0000003')).toHaveLength(2);
  });

  it('names a refused connection and a late answer by their kinds', async () => {
    const closed = await startFakeAddon();
    // Starting an add-on and closing it again yields an address with a port that was just given
    // up, so the connection is refused instead of timing out.
    await closed.close();
    await expect(new TorBoxAddonStreamProvider(closed.base).findStreams(film)).rejects.toMatchObject({
      name: 'ConnectionError',
      status: null,
    });
    addon.setStreams('movie', 'tt0000008', { hang: true });
    // The passed client replaces the default one with its 20 s limits, so the time-out comes after
    // 50 ms of real time. The settable clock has no influence on it.
    const impatient = new TorBoxAddonStreamProvider(addon.base, { client: countedDio({ receiveTimeout: 50 }) });
    await expect(impatient.findStreams(new StreamQuery({ type: 'movie', id: 'tt0000008' }))).rejects.toMatchObject({
      name: 'TimeoutError',
      kind: 'receiveTimeout',
    });
  });

  it('fails on an answer of the wrong shape', async () => {
    addon.setStreams('movie', 'tt0000004', { body: '<html>busy</html>' });
    // Parsing happens after the request's try block, so a bad body surfaces as its own FormatError
    // and is not wrapped as a failed request.
    await expect(provider().findStreams(new StreamQuery({ type: 'movie', id: 'tt0000004' }))).rejects.toBeInstanceOf(FormatError);
  });

  it('keeps a newer request when an older one fails late', async () => {
    let release: (() => void) | null = null;
    let calls = 0;
    addon.setStreams('movie', 'tt0000005', { json: { streams: [] } });
    addon.server.route({
      [`GET ${addon.configPath}/stream/movie/tt0000005.json`]: async () => {
        calls++;
        if (calls === 1) {
          // The first request is held open here until the test calls the stored resolver, and then
          // fails. Later requests succeed at once.
          await new Promise<void>((r) => (release = r));
          return { status: 500 };
        }
        return { json: { streams: [{ url: 'https://cdn.test/new.mkv' }] } };
      },
    });
    const query = new StreamQuery({ type: 'movie', id: 'tt0000005' });
    const p = provider();
    const start = now;
    const old = p.findStreams(query);
    // The old request must have reached the add-on before the next one starts. Otherwise the
    // resolver would not exist yet, and the fresh call could be the one that is held and fails.
    await vi.waitFor(() => expect(release).not.toBeNull());
    // Ageing the entry to the full limit makes the next call start a second request although the
    // first is still in flight.
    now = start + 90_000;
    const fresh = await p.findStreams(query);
    release!();
    await expect(old).rejects.toMatchObject({ status: 500 });
    // The late failure carries the older generation number while the entry now holds a newer one,
    // so it must leave the entry alone. Deleting by key alone would drop the fresh list and bring
    // the number of calls to three.
    expect(await p.findStreams(query)).toBe(fresh);
    expect(calls).toBe(2);
  });

  it.each(['tt1/../../x', 'tt1?x=1', 'tt1#frag', 'tt1.json', 'tt1:1:2:3', 'tt1:a', 'imdb:1', '', 'tmdb:', 'anilist:21:5/x', 'tt1 '])(
    'refuses the item id %j without sending anything',
    async (id) => {
      const before = addon.server.requests.length;
      // The id is checked before the memo lookup and before any address is built. The pattern is
      // anchored at both ends, so a valid start is not enough: "tt1" would pass, but "tt1?x=1" or
      // a third number as in "tt1:1:2:3" does not.
      await expect(provider().findStreams(new StreamQuery({ type: 'movie', id }))).rejects.toBeInstanceOf(InvalidItemIdError);
      expect(addon.server.requests.length).toBe(before);
    },
  );

  it.each(['tmdb:603', 'tmdb:603:1:2', 'anilist:21'])('sends the item id %j as it is', async (id) => {
    // The colons must arrive unescaped. Encoding the id as a whole would turn them into "%3A", so
    // the provider encodes the parts between them and joins these again.
    await provider().findStreams(new StreamQuery({ type: 'series', id }));
    expect(addon.streamRequests('series', id)).toHaveLength(1);
  });

  it('prints the host and item but never the configuration path', async () => {
    addon.setStreams('movie', 'tt0000006', { status: 404 });
    await provider().findStreams(film);
    await provider().findStreams(new StreamQuery({ type: 'movie', id: 'tt0000006' })).catch(() => {});
    // The printed address is put together from host, type and id with "…" in place of the
    // configuration, so it shows neither the real path nor the port.
    expect(printed()).toContain('[torbox-main] GET https://127.0.0.1/…/stream/movie/tt0000001.json');
    expect(printed()).toContain('[torbox-main] → HTTP 200');
    expect(printed()).toContain('[torbox-main] → HTTP 404');
    expect(printed()).not.toContain(addon.configPath);
  });

  it('asks with 20 s time-outs, following redirects', async () => {
    await provider().findStreams(film);
    expect(httpRequests()[0]).toMatchObject({ method: 'GET', connectTimeoutMs: 20_000, receiveTimeoutMs: 20_000, followRedirects: true });
  });

  it('prefetches into the memo and swallows a failure', async () => {
    const p = provider();
    const before = addon.streamRequests('series', 'anilist:21:5').length;
    p.prefetchStreams(anime);
    // This is already true in the same tick, because the entry is stored when the request starts
    // and not when it is answered. The findStreams call below then joins that request.
    expect(p.hasCachedStreams(anime)).toBe(true);
    await p.findStreams(anime);
    expect(addon.streamRequests('series', 'anilist:21:5').length).toBe(before + 1);

    addon.setStreams('movie', 'tt0000007', { status: 500 });
    const failing = new StreamQuery({ type: 'movie', id: 'tt0000007' });
    p.prefetchStreams(failing);
    // A prefetch returns no promise to wait on, so the test polls until the failure has removed
    // the entry. A rejection left unhandled by the prefetch would also make the run fail.
    await vi.waitFor(() => expect(p.hasCachedStreams(failing)).toBe(false));
  });
});

describe('resolve', () => {
  it('gives the "location" of a redirect without following it, with 25 s time-outs', async () => {
    const subs = [new StreamSubtitle({ url: 'https://cdn.test/a.srt', lang: 'cs' })];
    const src = source(addon.resolveUrl('tok302', 'Film.mkv', 3), { subtitles: subs, audioUrl: 'https://cdn.test/a.m4a' });
    // If the redirect were followed, the add-on would log a request under /media/, so an unchanged
    // count proves that the provider stopped at the first answer.
    const mediaBefore = addon.server.requestsTo(/^\/media\//).length;
    const stream = await provider().resolve(src);
    expect(stream.url).toBe(addon.mediaUrl('tok302', 'Film.mkv'));
    expect(stream).toMatchObject({ headers: {}, audioUrl: 'https://cdn.test/a.m4a', preferredAudio: [], probeKey: 'tok302:3', trackChoice: null });
    // the media proxy holds the stream to the add-on's own kind of network
    expect(stream.addonUrl).toBe(provider().baseUrl);
    expect(stream.subtitles).toEqual(subs);
    expect(addon.server.requestsTo(/^\/media\//).length).toBe(mediaBefore);
    const sent = httpRequests();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      method: 'GET',
      url: src.url,
      followRedirects: false,
      connectTimeoutMs: 25_000,
      receiveTimeoutMs: 25_000,
      responseType: 'discard',
    });
  });

  it('gives the source address for an answer without "location"', async () => {
    const src = source(addon.mediaUrl('direct'), { probeKey: '' });
    const stream = await provider().resolve(src);
    // Without a redirect the player gets the source address itself, and a probe key is still
    // produced, made of digits and ":0".
    expect(stream.url).toBe(src.url);
    expect(stream.probeKey).toMatch(/^\d+:0$/);
  });

  it('resolves a relative "location" against the request address', async () => {
    addon.setResolve('rel', { status: 307, headers: { location: '../../media/rel/x.mkv' } });
    const stream = await provider().resolve(source(addon.resolveUrl('rel', 'x.mkv')));
    // Resolving drops the file name of the request address, then each ".." drops one folder, the
    // number and then the token. What remains ends in /resolve/, and "media/rel/x.mkv" is appended
    // to it.
    expect(stream.url).toBe(`${addon.base}/resolve/media/rel/x.mkv`);
  });

  it.each(['magnet:?xt=urn:btih:0123', 'javascript:alert(1)', 'file:///etc/passwd'])('refuses a redirect to %j', async (location) => {
    addon.setResolve('bad', { status: 302, headers: { location } });
    // The redirect itself succeeds, since a resolve accepts statuses below 400. The failure comes
    // from the target, which must be a web address before it can become a playable stream.
    await expect(provider().resolve(source(addon.resolveUrl('bad')))).rejects.toBeInstanceOf(UnsupportedAddressError);
  });

  it.each(['ftp://cdn.test/a.mkv', 'magnet:?xt=urn:btih:0123', '/relative/a.mkv'])('refuses the source address %j unsent', async (url) => {
    // The source address is checked before a client is created. A relative one fails as well,
    // because here there is no request address to resolve it against.
    await expect(provider().resolve(source(url))).rejects.toBeInstanceOf(UnsupportedAddressError);
    expect(httpRequests()).toHaveLength(0);
  });

  it('fails on 404 naming only the host, and is not remembered', async () => {
    addon.setResolve('gone', { status: 404 });
    const src = source(addon.resolveUrl('gone'));
    const failure = await provider().resolve(src).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'HttpStatusError', host: '127.0.0.1', status: 404 });
    expect((failure as Error).message).not.toContain(addon.configPath);
    // A new provider with the same id would share a remembered failure, so the second request
    // shows that the entry was dropped.
    await provider().resolve(src).catch(() => {});
    expect(httpRequests()).toHaveLength(2);
  });

  it('sends nothing for a second resolve within 60 s and asks again after', async () => {
    const start = now;
    const src = source(addon.resolveUrl('memo'));
    const first = await provider().resolve(src);
    now = start + 59_999;
    // The resolve memo is keyed by provider id and source address, so another provider object gets
    // the same stream object until its age reaches 60,000 ms.
    expect(await provider().resolve(src)).toBe(first);
    expect(httpRequests()).toHaveLength(1);
    now = start + 60_000;
    await provider().resolve(src);
    expect(httpRequests()).toHaveLength(2);
  });
});

describe('add-on configuration changes', () => {
  it('clear both memos', async () => {
    const src = source(addon.resolveUrl('cfg'));
    const p = provider();
    await p.findStreams(film);
    await p.resolve(src);
    expect(httpRequests()).toHaveLength(2);
    // The listener that clears the memos is added in the provider's constructor, so a provider has
    // to exist before this value changes. The clock stands still here, which leaves the change as
    // the sole reason for the two further requests.
    SettingsRepository.addonConfigRevision.value = SettingsRepository.addonConfigRevision.value + 1;
    expect(p.hasCachedStreams(film)).toBe(false);
    await p.findStreams(film);
    await p.resolve(src);
    expect(httpRequests()).toHaveLength(4);
  });
});

describe('answers as real add-ons write them', () => {
  beforeAll(() => {
    for (const [key, entries] of Object.entries(peerShapedStreams(addon))) {
      // The keys have the form "type/id", so the first slash separates the two arguments.
      const slash = key.indexOf('/');
      addon.setStreams(key.slice(0, slash), key.slice(slash + 1), entries);
    }
  });

  const query = (type: 'movie' | 'series', id: string) => new StreamQuery({ type, id });

  it('keys the streams of a shared debrid layout by info hash and file index, never by the account key', async () => {
    const sources = await provider().findStreams(query('series', 'tt0000201:1:1'));
    const keys = sources.map(probeKeyFor);
    // The first two streams share an info hash and differ in file index alone. Without the index
    // in the key, two different files would share one probe result.
    expect(keys).toEqual([`${kInfoHashA}:0`, `${kInfoHashA}:1`, `${kInfoHashB}:0`]);
    for (const key of keys) expect(key).not.toContain(kDebridAccountKey);
    const played = await provider().resolve(sources[1]);
    expect(played.probeKey).toBe(`${kInfoHashA}:1`);
  });

  it.each([
    // description, resolution, measured, Czech claim
    [0, 'Pelisky.1999.CZ.titulky.2160p.mkv 💾 9.1 GB 1080p', 1080, true, 'sub'],
    [1, 'Pelisky 1999 720p CZ dabing', 720, false, 'dub'],
    [2, 'Pelisky.1999.480p', 480, false, null],
  ])('reads entry %i\'s "description" when it has no "title"', async (at, description, resolution, measured, czechType) => {
    const sources = await provider().findStreams(query('movie', 'tt0000202'));
    // In the first entry the name says 2160p and the end of the text says 1080p; the result must
    // be 1080, marked as measured. A height found just in the name, as in the other two, is not
    // marked so.
    expect(sources[at]).toMatchObject({ description, resolution, resolutionMeasured: measured, czechType });
  });

  it('keeps the request headers the add-on names, sends them on the resolve and hands them to the player', async () => {
    // The add-on redirects when both headers arrive with the named values and answers 403
    // otherwise, so a resolve that lost them would fail. Node gives incoming header names in lower
    // case.
    addon.setResolve('headers', (req) =>
      req.headers['user-agent'] === 'Peer/1.0' && req.headers.referer === 'https://peer.example/'
        ? { redirect: addon.mediaUrl('headers') }
        : { status: 403 },
    );
    const [named, none] = await provider().findStreams(query('movie', 'tt0000203'));
    const wanted = { 'User-Agent': 'Peer/1.0', Referer: 'https://peer.example/', 'X-Count': '3' };
    expect(named.headers).toEqual(wanted);
    expect(none.headers).toEqual({});

    const played = await provider().resolve(named);
    expect(played.url).toBe(addon.mediaUrl('headers'));
    expect(played.headers).toEqual(wanted);
    // The list request comes first and the resolve last, so the last message is the one that must
    // carry the headers.
    expect(httpRequests().at(-1)!.headers).toMatchObject(wanted);
    // without them the host refuses
    addon.setResolve('headers2', { status: 403 });
    await expect(provider().resolve(source(addon.resolveUrl('headers2')))).rejects.toMatchObject({ status: 403 });
  });

  it.each([
    // entry, Czech claim, release-hint languages
    [0, null, ['cze', 'jpn', 'eng']],
    [1, 'dub', ['cze']],
    [2, 'sub', ['cze', 'slo']],
    [3, 'dub', ['cze']],
  ])('reads the Czech and Slovak flags of entry %i like "cz" and "sk"', async (at, czechType, langs) => {
    const sources = await provider().findStreams(query('movie', 'tt0000204'));
    expect(sources[at].czechType).toBe(czechType);
    // Spreading the set compares the order as well as the content: languages must come out in the
    // listed order, without duplicates.
    expect([...parseHints(sources[at].description).langs]).toEqual(langs);
  });

  it.each([
    ['a final "/"', (base: string) => `${base}/`, ''],
    ['a "/manifest.json" suffix and blanks', (base: string) => `  ${base}/manifest.json \n`, ''],
    ['a query after "/manifest.json"', (base: string) => `${base}/manifest.json?token=abc&lang=cs`, '?token=abc&lang=cs'],
    ['a query after a final "/"', (base: string) => `${base}/?token=abc`, '?token=abc'],
  ])('builds request paths from the normalised base for an address stored with %s', async (_what, stored, query) => {
    // The two lengths give each row its own id, so the rows don't share a memo entry or a log
    // count. For a final "/" they are 0 and 1, which makes tt0000301.
    const id = `tt00003${query.length}${stored('').length}`;
    addon.setStreams('movie', id, [{ url: addon.resolveUrl('stored') }]);
    const sources = await new TorBoxAddonStreamProvider(stored(addon.base)).findStreams(new StreamQuery({ type: 'movie', id }));
    expect(sources).toHaveLength(1);
    // A query stored after the manifest has to move behind the resource path: it follows ".json"
    // in the request instead of staying in the middle of the address.
    expect(addon.streamRequests('movie', id).map((r) => r.url)).toEqual([`${addon.configPath}/stream/movie/${id}.json${query}`]);
    expect(printed()).not.toContain('token=abc');
  });
});

describe('an add-on built with the protocol SDK, installed by its install link', () => {
  // The hash is sent in upper case, while the test below expects the probe key to hold kInfoHashA
  // as written, so the letter case used by an add-on must not change the key.
  const filmFile: SdkAddonFile = { infoHash: kInfoHashA.toUpperCase(), fileIndex: 0, fileName: 'Pelisky.1999.CZ.1080p.mkv', description: 'Pelisky 1999 CZ dabing 1080p\n💾 2.1 GB' };
  const episodeFile: SdkAddonFile = {
    infoHash: kInfoHashB,
    fileIndex: 3,
    fileName: 'Show.S01E02.mkv',
    description: 'Show.S01E02.1080p 🇨🇿',
    requestHeaders: { 'User-Agent': 'SdkPeer/2.0' },
  };
  let sdkAddon: SdkAddon;

  beforeAll(async () => {
    sdkAddon = await startSdkAddon({
      movies: { tt0000001: [filmFile] },
      episodes: { 'tt0000001:1:2': [episodeFile] },
      anime: { 'anilist:21:5': [{ infoHash: kInfoHashB, fileIndex: 5, fileName: 'Anime.05.mkv' }] },
    });
  });
  afterAll(() => sdkAddon.close());

  beforeEach(async () => {
    // the page keeps the add-on's own address; the host sends its requests to the stand-in
    await host.dispose();
    // The outer set-up has already made a host without this mapping, so it is replaced. The shared
    // variable must be reassigned, because the outer tear-down disposes of whatever it holds.
    host = createTestHost({ connectTo: new Map([[sdkAddon.host, sdkAddon.url]]) });
    // The earlier spy belongs to the disposed host's messenger, so the new host needs its own for
    // the request helper to see anything.
    invoke = vi.spyOn(host.messenger, 'invoke');
  });

  it('stores the link as its https address and plays a film, an episode and an anime episode through it', async () => {
    const settings = new SettingsRepository();
    await settings.setAddonUrl(sdkAddon.installLink());
    const stored = await settings.getAddonUrl();
    // Saving changes the scheme and cuts the manifest suffix; the configuration in between must
    // survive, since the requests below depend on it.
    expect(stored).toBe(sdkAddon.installLink().replace('stremio://', 'https://').replace('/manifest.json', ''));
    const p = new TorBoxAddonStreamProvider(stored!);

    const [filmSource] = await p.findStreams(film);
    // The add-on's line break arrives as a single blank, which keeps the description on one line.
    expect(filmSource).toMatchObject({ description: 'Pelisky 1999 CZ dabing 1080p 💾 2.1 GB', czechType: 'dub', resolution: 1080, fileName: filmFile.fileName });
    expect(probeKeyFor(filmSource)).toBe(`${kInfoHashA}:0`);
    expect((await p.resolve(filmSource)).url).toBe(sdkAddon.mediaUrl(filmFile));

    const [episodeSource] = await p.findStreams(episode);
    expect(episodeSource.headers).toEqual({ 'User-Agent': 'SdkPeer/2.0' });
    expect(parseHints(episodeSource.description).langs.has('cze')).toBe(true);
    const played = await p.resolve(episodeSource);
    // The add-on's header must pass from the list entry through the source to the playable stream,
    // and the file index 3 must end up in the probe key.
    expect(played).toMatchObject({ url: sdkAddon.mediaUrl(episodeFile), headers: { 'User-Agent': 'SdkPeer/2.0' }, probeKey: `${kInfoHashB}:3` });

    const [animeSource] = await p.findStreams(anime);
    expect(probeKeyFor(animeSource)).toBe(`${kInfoHashB}:5`);
  });

  it('gives nothing to an address without the configuration', async () => {
    // This link goes straight to the constructor without passing through the settings, so the
    // provider's own normalising has to cope with the install scheme. The result is an empty list
    // and not an error.
    const bare = new TorBoxAddonStreamProvider(`stremio://${sdkAddon.host}/manifest.json`);
    expect(await bare.findStreams(film)).toEqual([]);
  });
});
