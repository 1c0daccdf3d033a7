import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { startAccountsBackend, type AccountsBackend } from '../fakes/accounts_backend';
import { startFakeAddon, type AddonEntry, type FakeAddon } from '../fakes/addon';
import { startFakeServer, type FakeServer } from '../fakes/http_server';
import { startSdkAddon, type SdkAddon, type SdkAddonFile } from '../fakes/sdk_addon';
import { probeWire, readyFacts, startFakeStreamApi, type FakeStreamApi } from '../fakes/stream_api';
import { tinyMatroska } from '../support/matroska';
import type { RoadTitle } from './page/road';
import { kE2eAccountsHost, kE2eBuilds, kE2eStreamApiHost } from './builds';
import { openRoad, type RoadRun } from './road_support';
import { launchChromium } from './support';

// The road of one play request through the real host, its SQLite file and its channels: the
// add-ons' candidates, their verdicts, probe facts from the entry, the probe cache, the stream
// API and the host's prober, the ranking for this device, the pick, its resolve, remembering it,
// progress saves and the continue rows, and all of it again after a reload.

const kCzechHost = 'czech-addon.test';
const kCzechConfig = '/cfg-SECRETKEY123';
const kCzechBase = `https://${kCzechHost}${kCzechConfig}`;
const kCdnHost = 'cdn.test';

const hash = (c: string) => c.repeat(40);

const FILM: RoadTitle = {
  titleId: 1_000_004_101,
  episode: 0,
  isMovie: true,
  anime: false,
  title: 'Harbour Lights',
  tmdb: { record: { id: 4101, title: 'Harbour Lights', release_date: '2019-10-04', external_ids: { imdb_id: 'tt0410101' } } },
};
const SERIES: RoadTitle = {
  titleId: 1_000_004_201,
  episode: 1002,
  isMovie: false,
  anime: false,
  title: 'Quiet Valley',
  tmdb: {
    record: { id: 4201, name: 'Quiet Valley', original_name: 'Tiché údolí', first_air_date: '2021-03-01', external_ids: { imdb_id: 'tt0420101' } },
    season: 1,
    episode: 2,
  },
};
const ANIME: RoadTitle = { titleId: 21, episode: 5, isMovie: false, anime: true, title: 'Kaze no Michi', itemId: 'anilist:21:5' };
const kFilmItem = 'tt0410101';
const kEpisodeItem = 'tt0420101:1:2';

// The main add-on's files (built with the protocol's SDK): a 4K HEVC one this device cannot decode,
// a remux over the bitrate limit, and a web release whose resolve needs the add-on's headers.
const filmUhd: SdkAddonFile = { infoHash: hash('a'), fileIndex: 0, fileName: 'Harbour.Lights.2019.2160p.HEVC.mkv', name: 'SDK\n4K' };
const filmRemux: SdkAddonFile = { infoHash: hash('b'), fileIndex: 1, fileName: 'Harbour.Lights.2019.1080p.REMUX.mkv' };
const filmWeb: SdkAddonFile = {
  infoHash: hash('c'),
  fileIndex: 2,
  fileName: 'Harbour.Lights.2019.1080p.WEB.mkv',
  requestHeaders: { 'User-Agent': 'SdkPeer/2.0' },
};
const episode: SdkAddonFile = { infoHash: hash('d'), fileIndex: 4, fileName: 'Quiet.Valley.S01E02.1080p.WEB.mkv' };
const seasonPack: SdkAddonFile = { infoHash: hash('e'), fileIndex: 0, fileName: 'Quiet.Valley.S01.Complete.1080p.mkv' };
const otherShow: SdkAddonFile = { infoHash: hash('f'), fileIndex: 2, fileName: 'Quiet.Valley.Revisited.S01E02.1080p.mkv' };
const anime1080: SdkAddonFile = { infoHash: hash('1'), fileIndex: 5, fileName: '[Group] Kaze no Michi - 05 (1080p).mkv' };
const anime720: SdkAddonFile = { infoHash: hash('2'), fileIndex: 5, fileName: '[Group] Kaze no Michi - 05 (720p).mkv' };
const keyOf = (f: SdkAddonFile) => `${f.infoHash}:${f.fileIndex}`;

// The Czech add-on's entries: a dub the stream API probes, a subtitled release only the device's
// prober can read, and one carrying its own probe facts; for the series, another episode.
const czechFilm: AddonEntry[] = [
  { name: 'Prehraj.to', title: 'Harbour Lights (2019) CZ dabing 1080p', url: `${kCzechBase}/resolve/hl-dub/1/Harbour.Lights.2019.CZ.mkv` },
  { name: 'Prehraj.to', title: 'Harbour.Lights.2019.720p.CZ.titulky', url: `${kCzechBase}/resolve/hl-sub/1/Harbour.Lights.2019.720p.mkv` },
  {
    name: 'Prehraj.to',
    title: 'Harbour Lights 2019 1080p EN',
    url: `${kCzechBase}/resolve/hl-inline/1/Harbour.Lights.2019.EN.mkv`,
    nalvo: {
      probe: {
        durationS: 6000,
        sizeBytes: 3_000_000_000,
        seekable: true,
        video: [{ codec: 'h264', width: 1920, height: 1080, bitrate: 4_000_000 }],
        audio: [{ lang: 'eng' }],
      },
    },
  },
];
const czechSeries: AddonEntry[] = [
  { name: 'Prehraj.to', title: 'Quiet.Valley.S01E03.CZ.dabing.720p', url: `${kCzechBase}/resolve/qv-e3/1/Quiet.Valley.S01E03.mkv` },
];

let browser: Browser;
let backend: AccountsBackend;
let api: FakeStreamApi;
let cdn: FakeServer;
let sdk: SdkAddon;
let czech: FakeAddon;
let road: RoadRun;
let page: Page;

/** What the host's prober reads at the download host: tracks with these languages. */
const media = new Map<string, Buffer>([
  ['/media/hl-sub.mkv', tinyMatroska({ audioLang: 'eng', subLang: 'cze' })],
  [`/media/${anime1080.infoHash}/5/${encodeURIComponent(anime1080.fileName)}`, tinyMatroska({ audioLang: 'jpn', subLang: 'eng' })],
]);

function stubStreamApi(): void {
  const facts = (audio: string[], codec: string, height: number, bitrate: number, subs: string[] = []) => {
    const f = readyFacts(audio, subs, height);
    return { ...f, video: [{ ...(f.video as object[])[0], codec, bitrate }] };
  };
  // already known to the shared probe store
  api.setProbe(keyOf(filmUhd), probeWire(keyOf(filmUhd), 'ready', { facts: facts(['cs'], 'hevc', 2160, 18_000_000) }));
  api.setProbe(keyOf(filmRemux), probeWire(keyOf(filmRemux), 'ready', { facts: facts(['cs', 'en'], 'h264', 1080, 30_000_000) }));
  api.setProbe(keyOf(episode), probeWire(keyOf(episode), 'ready', { facts: facts(['en'], 'h264', 1080, 5_000_000, ['cs']) }));
  // probed by the stream API's queue once asked
  api.setProbe('hl-dub:0', probeWire('hl-dub:0', 'pending'), probeWire('hl-dub:0', 'ready', { facts: facts(['cs'], 'h264', 1080, 5_000_000) }));
  // the API's address went stale: the device's prober reads these
  for (const key of ['hl-sub:0', keyOf(anime1080)]) api.setProbe(key, probeWire(key, 'url_expired'));
  // never probeable
  for (const key of [keyOf(filmWeb), keyOf(seasonPack), keyOf(otherShow), keyOf(anime720), 'qv-e3:0']) {
    api.setProbe(key, probeWire(key, 'permafail', { reason: 'no video' }));
  }
}

beforeAll(async () => {
  browser = await launchChromium();
  backend = await startAccountsBackend();
  api = await startFakeStreamApi({ authorize: (a) => backend.userFor(a) !== null });
  cdn = await startFakeServer({
    'GET ~^/media/': (req) => {
      const body = media.get(req.path);
      return body ? { headers: { 'content-type': 'video/x-matroska' }, body } : { status: 404, body: '' };
    },
  });
  sdk = await startSdkAddon(
    { movies: { [kFilmItem]: [filmUhd, filmRemux, filmWeb] }, episodes: { [kEpisodeItem]: [episode, seasonPack, otherShow] }, anime: { [ANIME.itemId!]: [anime1080, anime720] } },
    { mediaBase: `https://${kCdnHost}` },
  );
  czech = await startFakeAddon({ configPath: kCzechConfig, streams: { [`movie/${kFilmItem}`]: czechFilm, [`series/${kEpisodeItem}`]: czechSeries } });
  for (const token of ['hl-dub', 'hl-sub', 'hl-inline', 'qv-e3']) czech.setResolve(token, { redirect: `https://${kCdnHost}/media/${token}.mkv` });
  stubStreamApi();

  const user = backend.addUser({ email: 'road@example.test', password: 'correct horse' });
  road = await openRoad(browser, {
    connectTo: [
      [kE2eAccountsHost, backend.url],
      [kE2eStreamApiHost, api.url],
      [sdk.host, sdk.url],
      [kCzechHost, czech.server.url],
      [kCdnHost, cdn.url],
    ],
    secure: {
      pb_auth_token: backend.issueToken(user.id),
      pb_auth_record: JSON.stringify(user),
      bitrate_mode: 'manual',
      max_bitrate_bps: '8000000',
    },
    // this device decodes H.264 up to full HD and nothing else
    prepare: (dir) =>
      fs.writeFileSync(path.join(dir, 'device.json'), JSON.stringify({ decoders: ['video/avc'], maxDecodeHeights: { 'video/avc': 1080 } })),
  });
  page = road.page;
});

afterAll(async () => {
  await road?.close();
  await browser?.close();
  await Promise.all([backend?.close(), api?.close(), cdn?.close(), sdk?.close(), czech?.close()]);
});

const query = <T>(sql: string, ...params: unknown[]) => road.query<T>(sql, ...params);

const play = (t: RoadTitle) => page.evaluate((title) => window.nalvoRoad.play(title), t);
const saves = () => page.evaluate(() => window.nalvoRoad.playing());

/** Moves the page's clock on 5 s at a time, waiting for each progress save to land before the next. */
async function playFor(seconds: number): Promise<void> {
  const before = (await saves()).saves;
  for (let i = 1; i <= seconds / 5; i++) {
    await page.clock.runFor(5_000);
    await expect.poll(async () => (await saves()).saves, { timeout: 10_000 }).toBe(before + i);
  }
}

describe('the stream road', () => {
  it('takes the add-on addresses as pasted: the main one as an install link', async () => {
    const stored = await page.evaluate(
      ([main, cz]) => window.nalvoRoad.pasteAddons(main, cz),
      [sdk.installLink(), `${kCzechBase}/manifest.json`] as const,
    );
    expect(stored.main).toBe(sdk.installLink().replace('stremio://', 'https://').replace('/manifest.json', ''));
    expect(stored.czech).toBe(kCzechBase);
  });

  it('plays a film from both add-ons: facts from the entry, the stream API and the prober, ranked for this device, resolved once without following', async () => {
    const lookupsBefore = api.callsTo('GET /v1/probe/lookup').length;
    const r = await play(FILM);

    // the TMDB record's query, to both add-ons, the Czech one first
    expect(r.query).toEqual({ type: 'movie', id: kFilmItem, titles: ['Harbour Lights'] });
    expect(r.providers).toEqual(['prehrajto', 'torbox-main']);
    expect(r.fanOut).toMatchObject({ n_prehrajto: 3, 'n_torbox-main': 3 });
    expect(r.fanOut).not.toHaveProperty('failed');
    expect(r.sources.map((s) => s.probeKey)).toEqual(['hl-dub:0', 'hl-sub:0', 'hl-inline:0', keyOf(filmUhd), keyOf(filmRemux), keyOf(filmWeb)]);
    expect(r.sources.every((s) => s.verdict === null)).toBe(true);

    // one lookup for everything the entries and the cache did not know; the three unknown leaders probed
    const lookups = api.callsTo('GET /v1/probe/lookup').slice(lookupsBefore);
    expect(lookups).toHaveLength(1);
    expect(new Set(lookups[0].request.query.get('keys')!.split(','))).toEqual(
      new Set(['hl-dub:0', 'hl-sub:0', keyOf(filmUhd), keyOf(filmRemux), keyOf(filmWeb)]),
    );
    expect(api.enqueued().map((e) => [e.probeKey, e.url, e.rank])).toEqual(
      expect.arrayContaining([
        ['hl-dub:0', `https://${kCdnHost}/media/hl-dub.mkv`, 0],
        ['hl-sub:0', `https://${kCdnHost}/media/hl-sub.mkv`, 0],
        [keyOf(filmWeb), sdk.mediaUrl(filmWeb), 0],
      ]),
    );
    // the stale one went to the host's prober, which read the file's own tracks
    expect(cdn.requestsTo('/media/hl-sub.mkv').length).toBeGreaterThan(0);

    // the 4K HEVC file is hidden on this device; the remux loses on the bitrate limit to the Czech dub
    expect(r.hidden).toBe(1);
    expect(r.ranked.map((s) => s.probeKey)).not.toContain(keyOf(filmUhd));
    expect(r.pick).toMatchObject({ probeKey: 'hl-dub:0', providerId: 'prehrajto' });
    expect(r.ranked[0].probeKey).toBe('hl-dub:0');
    expect(r.ranked[1].probeKey).toBe(keyOf(filmRemux));

    // one resolve request, its redirect taken as the address and not followed
    expect(r.playableUrl).toBe(`https://${kCdnHost}/media/hl-dub.mkv`);
    expect(czech.resolveRequests().filter((q) => q.path.includes('/resolve/hl-dub/'))).toHaveLength(1);
    expect(cdn.requestsTo('/media/hl-dub.mkv')).toHaveLength(0);
    // the web release's resolve carried the add-on's headers (the stand-in refuses it without them)
    const webResolve = sdk.requests.filter((q) => q.url.includes(`/${filmWeb.infoHash}/`));
    expect(webResolve.map((q) => q.headers['user-agent'])).toEqual(['SdkPeer/2.0']);

    // the pick is remembered, and the languages learned are in the probe cache
    expect(query('SELECT anilist_id, episode, resolve_url, provider_id, probe_key FROM resolved_streams')).toEqual([
      { anilist_id: FILM.titleId, episode: 0, resolve_url: czechFilm[0].url, provider_id: 'prehrajto', probe_key: null },
    ]);
    const probes = Object.fromEntries(
      query<{ cache_key: string; audio_langs: string; sub_langs: string }>('SELECT cache_key, audio_langs, sub_langs FROM stream_probes').map((p) => [
        p.cache_key,
        [p.audio_langs, p.sub_langs],
      ]),
    );
    expect(probes).toEqual({
      [keyOf(filmUhd)]: ['cs', ''],
      [keyOf(filmRemux)]: ['cs,en', ''],
      'hl-dub:0': ['cs', ''],
      'hl-sub:0': ['eng', 'cze'],
    });
  });

  it('plays a series episode: candidates of another episode, a season pack and another show stay, with their verdicts, behind the episode', async () => {
    const r = await play(SERIES);
    expect(r.query).toEqual({ type: 'series', id: kEpisodeItem, titles: ['Quiet Valley', 'Tiché údolí'] });
    expect(r.providers).toEqual(['prehrajto', 'torbox-main']);
    expect(Object.fromEntries(r.sources.map((s) => [s.probeKey, s.verdict]))).toEqual({
      'qv-e3:0': 'otherEpisode',
      [keyOf(episode)]: null,
      [keyOf(seasonPack)]: 'pack',
      [keyOf(otherShow)]: 'otherShow',
    });
    expect(r.ranked.map((s) => s.probeKey)).toEqual([keyOf(episode), keyOf(seasonPack), 'qv-e3:0', keyOf(otherShow)]);
    expect(r.pick?.probeKey).toBe(keyOf(episode));
    expect(r.playableUrl).toBe(sdk.mediaUrl(episode));
  });

  it('plays an anime episode from the main add-on alone, its languages read by the host\'s prober', async () => {
    const r = await play(ANIME);
    expect(r.query).toEqual({ type: 'series', id: 'anilist:21:5', titles: [] });
    expect(r.providers).toEqual(['torbox-main']);
    expect(r.fanOut).toBeNull();
    expect(r.sources.map((s) => [s.probeKey, s.verdict])).toEqual([
      [keyOf(anime1080), null],
      [keyOf(anime720), null],
    ]);
    expect(r.pick?.probeKey).toBe(keyOf(anime1080));
    expect(r.playableUrl).toBe(sdk.mediaUrl(anime1080));
    expect(query('SELECT audio_langs, sub_langs FROM stream_probes WHERE cache_key = ?', keyOf(anime1080))).toEqual([
      { audio_langs: 'jpn', sub_langs: 'eng' },
    ]);
    // the add-ons' configuration never reaches the console
    expect(road.consoleLines.filter((l) => l.includes(sdk.accountKey) || l.includes('SECRETKEY123'))).toEqual([]);
  });

  it('saves progress every 5 s of playing and asks for one progress sync a minute', async () => {
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1_000);
    await page.evaluate(() => window.nalvoRoad.countSyncPasses());
    await page.evaluate((t) => window.nalvoRoad.startPlaying(t, 6000, 1200), FILM);
    await playFor(70);
    const passes = await page.evaluate(() => window.nalvoRoad.syncPasses());
    // the first save asks at once (after the 600 ms debounce); the rest of the minute is one trailing request
    expect(passes).toHaveLength(2);
    expect(passes[1] - passes[0]).toBeGreaterThanOrEqual(60_000);
    expect(passes[1] - passes[0]).toBeLessThan(61_000);
    expect((await saves()).failures).toEqual([]);

    await page.evaluate((t) => window.nalvoRoad.startPlaying(t, 2700, 2420), SERIES);
    await playFor(10);
    await page.evaluate((t) => window.nalvoRoad.startPlaying(t, 1440, 300), ANIME);
    await playFor(10);
    await page.evaluate(() => window.nalvoRoad.stopPlaying());
    await page.clock.resume();

    const rows = await page.evaluate(() => window.nalvoRoad.continueRows());
    expect(rows.films).toEqual([expect.objectContaining({ titleId: FILM.titleId, positionSeconds: 1270, completed: false, dirty: true })]);
    // an episode watched past 90 % still leads the series row
    expect(rows.series).toEqual([expect.objectContaining({ titleId: SERIES.titleId, episode: 1002, positionSeconds: 2430, completed: true })]);
    expect(rows.recent.map((row) => row.titleId)).toEqual([ANIME.titleId, SERIES.titleId, FILM.titleId]);
  });

  it('after a reload, offers the remembered pick and the progress, and asks the stream API only for what the cache lacks', async () => {
    const lookupsBefore = api.callsTo('GET /v1/probe/lookup').length;
    const enqueuedBefore = api.enqueued().length;
    await page.reload();
    await page.getByTestId('home').waitFor({ timeout: 20_000 });

    const remembered = await page.evaluate(([id, ep]) => window.nalvoRoad.remembered(id, ep), [FILM.titleId, FILM.episode] as const);
    expect(remembered).toMatchObject({ url: czechFilm[0].url, providerId: 'prehrajto', probeKey: 'hl-dub:0', description: 'Harbour Lights (2019) CZ dabing 1080p' });
    expect(await page.evaluate((t) => window.nalvoRoad.resumePoint(t), FILM)).toEqual({ positionSeconds: 1270, durationSeconds: 6000 });
    expect(await page.evaluate((t) => window.nalvoRoad.resumePoint(t), ANIME)).toEqual({ positionSeconds: 310, durationSeconds: 1440 });
    const rows = await page.evaluate(() => window.nalvoRoad.continueRows());
    expect(rows.films.map((row) => row.titleId)).toEqual([FILM.titleId]);
    expect(rows.series.map((row) => row.titleId)).toEqual([SERIES.titleId]);

    const known = await page.evaluate((t) => window.nalvoRoad.known(t), FILM);
    expect(Object.keys(known).sort()).toEqual([keyOf(filmUhd), keyOf(filmRemux), 'hl-dub:0', 'hl-inline:0', 'hl-sub:0'].sort());
    // one lookup: the key the cache lacks, and the cached ones whose picture facts only the stream API keeps
    const lookups = api.callsTo('GET /v1/probe/lookup').slice(lookupsBefore);
    expect(lookups).toHaveLength(1);
    expect(new Set(lookups[0].request.query.get('keys')!.split(','))).toEqual(
      new Set([keyOf(filmWeb), 'hl-dub:0', 'hl-sub:0', keyOf(filmUhd), keyOf(filmRemux)]),
    );
    expect(api.enqueued()).toHaveLength(enqueuedBefore);

    // so a pick made after the restart still hides the 4K HEVC file this device cannot decode
    const again = await play(FILM);
    expect(again.hidden).toBe(1);
    expect(again.pick).toMatchObject({ probeKey: 'hl-dub:0', providerId: 'prehrajto' });
    expect(await page.evaluate(() => window.nalvoRoad.pageFailures())).toEqual([]);
    expect(road.pageErrors).toEqual([]);
  });
});

it('keeps the road entry out of the page `npm start` builds', () => {
  const assets = path.join(kE2eBuilds.plain.dir, 'assets');
  const scripts = fs.readdirSync(assets).filter((f) => f.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  for (const f of scripts) expect(fs.readFileSync(path.join(assets, f), 'utf8')).not.toContain('nalvoRoad');
});
