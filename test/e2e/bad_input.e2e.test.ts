/*
 * Puts one faulty answer at a time into the fakes, calls the application's services through
 * window.nalvoRoad in one shared page, and checks both the result and the rows in the database.
 * mistypings supplies variants of a good answer, each with the path of the changed member and what
 * it became; brokenBodies supplies damaged bodies, with stillJson telling whether the whole answer
 * should still be read. Host, page and database live as long as the file, so cases use fresh ids
 * or keys where an earlier answer could get in the way. Some groups depend on the order of their
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { startAccountsBackend, type AccountsBackend } from '../fakes/accounts_backend';
import { startFakeAddon, type FakeAddon } from '../fakes/addon';
import { kAniListHost, startFakeAniList, type FakeAniList } from '../fakes/anilist';
import { brokenBodies, jsonAnswer, mistypings } from '../fakes/bad_answers';
import type { FakeAnswer } from '../fakes/http_server';
import { startFakeStreamApi, type FakeStreamApi } from '../fakes/stream_api';
import { kTmdbApiHost, kTmdbTestKey, startFakeTmdb, type FakeTmdb } from '../fakes/tmdb';
import type { Outcome } from './page/road';
import { kE2eAccountsHost, kE2eStreamApiHost } from './builds';
import { openRoad, type RoadRun } from './road_support';
import { launchChromium } from './support';

// Answers no peer should send, fed through the real host into the page: every service answers as
// it does for a failure (an error it names, an empty result, or the offline copy), the page never
// meets an error of its own, and nothing half-read reaches the database.

const kBadHost = 'bad-addon.test';
const kGoodHost = 'good-addon.test';
/**
 * Both add-ons use the same configuration path, so only the host name tells their addresses apart.
 */
const kConfig = '/cfg-SECRETKEY123';
const kBadBase = `https://${kBadHost}${kConfig}`;
const kGoodBase = `https://${kGoodHost}${kConfig}`;

let browser: Browser;
let backend: AccountsBackend;
let api: FakeStreamApi;
let aniList: FakeAniList;
let tmdb: FakeTmdb;
let bad: FakeAddon;
let good: FakeAddon;
let road: RoadRun;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  backend = await startAccountsBackend();
  // The stream API accepts the tokens that the accounts backend knows, so the backend starts first
  // and the one session stored below serves both.
  api = await startFakeStreamApi({ authorize: (a) => backend.userFor(a) !== null });
  aniList = await startFakeAniList();
  tmdb = await startFakeTmdb();
  bad = await startFakeAddon({ configPath: kConfig, streams: {} });
  good = await startFakeAddon({ configPath: kConfig, streams: {} });
  const user = backend.addUser({ email: 'sweep@example.test', password: 'correct horse' });
  // The road opens last because it needs the address of each fake and a session issued by the
  // backend.
  road = await openRoad(browser, {
    connectTo: [
      [kE2eAccountsHost, backend.url],
      [kE2eStreamApiHost, api.url],
      [kAniListHost, aniList.url],
      [kTmdbApiHost, tmdb.url],
      [kBadHost, bad.server.url],
      [kGoodHost, good.server.url],
    ],
    secure: { pb_auth_token: backend.issueToken(user.id), pb_auth_record: JSON.stringify(user), tmdb_api_key: kTmdbTestKey },
  });
  page = road.page;
});

afterAll(async () => {
  await road?.close();
  await browser?.close();
  // By now the page and the host are gone, so nothing calls the fakes and they can close in any
  // order.
  await Promise.all([backend?.close(), api?.close(), aniList?.close(), tmdb?.close(), bad?.close(), good?.close()]);
});

const query = <T>(sql: string, ...params: unknown[]) => road.query<T>(sql, ...params);

/** The rows of every table (the key/value table without the keys start-up writes), to compare before and after. */
function tableCounts(): Record<string, number> {
  // Table names cannot be bound as SQL parameters, so they come from this fixed list. Counts show
  // rows that were added or removed, not rows whose content changed.
  return Object.fromEntries(
    ['watch_history', 'watchlist', 'resolved_streams', 'stream_probes'].map((t) => [t, query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`)[0].n]),
  );
}

async function noPageFailures(): Promise<void> {
  // Errors are gathered in two places, by the page itself and by the run that drives it, and both
  // have to be empty.
  expect(await page.evaluate(() => window.nalvoRoad.pageFailures())).toEqual([]);
  expect(road.pageErrors).toEqual([]);
}

/**
 * The counter goes up before it is used, so the first id is tt9000001.
 */
let _ids = 9_000_000;
/** A fresh film id per case: the providers remember answers for 90 s by item id. */
const nextId = () => `tt${++_ids}`;

describe('add-on provider and composite', () => {
  // The number goes into the addresses and the probe key, so entries of one list stay distinct:
  // entry(1) has the key film1:0.
  const entry = (n: number) => ({
    name: 'Peer\n1080p',
    title: `Film.2019.1080p.CZ.dabing.mkv\n💾 2.1 GB\n1080p`,
    url: `${kBadBase}/resolve/film${n}/1/Film.2019.1080p.mkv`,
    subtitles: [{ url: `${kBadBase}/subs/${n}.srt`, lang: 'cze', id: 'CZ' }],
    behaviorHints: { filename: 'Film.2019.1080p.mkv', videoSize: 2_254_857_830, proxyHeaders: { request: { 'User-Agent': 'Peer/1.0' } } },
    nalvo: { probeKey: `film${n}:0`, audioUrl: `${kBadBase}/audio/${n}.mka`, sizeBytes: '2254857830', probe: { durationS: 6000, audio: [{ lang: 'cs' }] } },
  });
  // Two entries make the outcomes easy to tell apart: 2 means read whole, 1 means one entry
  // dropped, 0 means an empty list.
  const goodAnswer = { streams: [entry(1), entry(2)] };
  const goodEntry = { name: 'Main 720p', title: 'Film.2019.720p.mkv', url: `${kGoodBase}/resolve/main/1/Film.2019.720p.mkv` };

  // Members that, when present, must have their type: anything else fails the whole answer.
  const kTyped = /^streams(\[\d\])?(\.(behaviorHints|nalvo|nalvo\.probe|nalvo\.probeKey|nalvo\.audioUrl|behaviorHints\.filename))?$/;

  /** What the Czech add-on's provider answers alone, and what the composite of it and a good main add-on answers. */
  async function both(answer: FakeAnswer): Promise<{ alone: Outcome; fanOut: { count: number; providers: string[]; meta: Record<string, unknown> } }> {
    // The same id is set on both add-ons and used for both questions, so the lone provider and the
    // composite are judged on the same answer.
    const id = nextId();
    bad.setStreams('movie', id, answer);
    good.setStreams('movie', id, [goodEntry]);
    // The function runs in the page and cannot see the variables of the test, so the addresses and
    // the id are handed over as one array.
    const alone = await page.evaluate(([base, item]) => window.nalvoRoad.findStreams(base, 'movie', item, 'prehrajto'), [kBadBase, id] as const);
    const fanOut = await page.evaluate(
      ([czech, main, item]) => window.nalvoRoad.fanOut(czech, main, 'movie', item, ['Film']),
      [kBadBase, kGoodBase, id] as const,
    );
    return { alone, fanOut: { ...fanOut, providers: [...fanOut.providers] } };
  }

  /** The composite never fails: the main add-on's source always comes, after whatever the Czech one gave. */
  function expectIsolated(r: Awaited<ReturnType<typeof both>>): void {
    // If the Czech provider alone gives 2 sources, the composite has to give 3. If it fails with
    // FormatError, the composite gives 1 and its meta says prehrajto:FormatError.
    const czech = 'ok' in r.alone ? r.alone.ok : 0;
    expect(r.fanOut.count).toBe(czech + 1);
    expect(r.fanOut.providers.at(-1)).toBe('torbox-main');
    expect(r.fanOut.meta.failed).toBe('error' in r.alone ? `prehrajto:${r.alone.error}` : undefined);
  }

  let before: Record<string, number>;
  beforeAll(() => {
    // Taken before the first test of the group and compared in its last one, so a row written by
    // any case in between shows up.
    before = tableCounts();
  });

  it('reads the good answer whole', async () => {
    const r = await both(jsonAnswer(goodAnswer));
    // The sample has to hold exactly these two items, but each item may have more members than are
    // named here.
    expect(r.alone).toMatchObject({ ok: 2, sample: [{ probeKey: 'film1:0', providerId: 'prehrajto' }, { probeKey: 'film2:0' }] });
    expectIsolated(r);
  });

  it('fails on every mistyped member the protocol types, drops an entry without a text address, and reads the rest', async () => {
    const cases = mistypings(goodAnswer);
    // Guards the loop below: with an empty list of cases it would pass without testing anything.
    expect(cases.length).toBeGreaterThan(150);
    // Mismatches are collected and compared once at the end, so one run names every member that is
    // read wrongly.
    const wrong: string[] = [];
    for (const c of cases) {
      const r = await both(jsonAnswer(c.value));
      expectIsolated(r);
      // null stands for absent, except for an entry of the list
      const typed = kTyped.test(c.path) && !(c.now === 'null' && !/\]$/.test(c.path));
      const dropped = /^streams\[\d\]\.url$/.test(c.path);
      // A number in streams[0].nalvo.audioUrl gives FormatError, while null there counts as absent
      // and gives 2. A null entry streams[0] is still a FormatError. A mistyped streams[0].url
      // costs that entry and leaves 1, streams as null gives 0, and a mistyped name changes
      // nothing, so 2.
      const want = typed ? 'FormatError' : dropped ? 1 : c.path === 'streams' ? 0 : 2;
      const got = 'ok' in r.alone ? r.alone.ok : r.alone.error;
      if (got !== want) wrong.push(`${c.path} as ${c.now}: ${JSON.stringify(r.alone)}`);
    }
    expect(wrong).toEqual([]);
  });

  // The list of cases is built while the tests are being collected, before any beforeAll has run,
  // so goodAnswer has to be a plain constant of the group.
  it.each(brokenBodies(goodAnswer).map((b) => [b.name, b] as const))('answers %s as the protocol says', async (_name, b) => {
    const r = await both(b.answer);
    expectIsolated(r);
    if (b.stillJson) expect(r.alone).toMatchObject({ ok: 2 });
    else expect(r.alone).toMatchObject({ error: 'FormatError' });
  });

  it('keeps a text that was not UTF-8 as replacement characters', async () => {
    const b = brokenBodies(goodAnswer).find((x) => x.name.includes('inside a text'))!;
    const r = await both(b.answer);
    // If the answer was refused, the left side is false and the check fails, so an error cannot
    // pass for a kept text.
    expect('ok' in r.alone && r.alone.sample[0].label).toContain('\ufffd');
  });

  it.each([
    [204, 0],
    [404, 'HttpStatusError'],
    [500, 'HttpStatusError'],
  ])('answers status %i with %j', async (status, want) => {
    // The fake is given the good entries with each status, so the result has to follow from the
    // status: 204 is an empty result, 404 and 500 are errors.
    const r = await both({ status, json: goodAnswer });
    expect('ok' in r.alone ? r.alone.ok : r.alone.error).toBe(want);
    expectIsolated(r);
  });

  it('reads an answer of 10,000 entries', async () => {
    const r = await both(jsonAnswer({ streams: Array.from({ length: 10_000 }, (_, i) => entry(i)) }));
    expect(r.alone).toMatchObject({ ok: 10_000 });
    // The 10,000 entries of the Czech add-on and the one of the main add-on.
    expect(r.fanOut.count).toBe(10_001);
  });

  it('left no error in the page and wrote nothing', async () => {
    await noPageFailures();
    expect(tableCounts()).toEqual(before);
  });
});

describe('resolve', () => {
  // Each case takes the next id, starting with 70001, so a stream resolved for one case cannot
  // answer another.
  let anime = 70_000;
  const title = (id: number) => ({ titleId: id, episode: 1, isMovie: false, anime: true, title: 'Sweep', itemId: `anilist:${id}:1` });

  beforeAll(async () => {
    // play takes its add-ons from the settings of the application, so the faulty one is made the
    // main add-on, with null in the other place.
    await page.evaluate((main) => window.nalvoRoad.pasteAddons(main, null), kBadBase);
  });

  it.each([
    ['status 500', { status: 500 }, /HttpStatusError|status code 500/],
    ['a redirect to a script address', { status: 302, headers: { location: 'javascript:alert(1)' } }, /not an http or https address/],
    ['a redirect to a local file', { redirect: 'file:///etc/passwd' }, /not an http or https address/],
    ['a redirect that is no address', { redirect: 'http://[::1' }, /not an http or https address/],
    ['a relative redirect', { redirect: '/media/sweep.mkv' }, `https://${kBadHost}/media/sweep.mkv`],
  ] as const)('answers %s as the resolve step says, and remembers nothing that did not resolve', async (_what, answer, want) => {
    const id = ++anime;
    const token = `sweep${id}`;
    // The episode asked for in title(id) is 1, so the stream is listed under the same series id
    // and episode. The token links its address to the answer set on the next line.
    bad.setStreams('series', `anilist:${id}:1`, [{ name: 'Peer 1080p', title: 'Sweep - 01 (1080p).mkv', url: `${kBadBase}/resolve/${token}/1/x.mkv` }]);
    bad.setResolve(token, answer);
    // nothing to probe: the stream API knows the stream cannot be probed
    api.setProbe(`${token}:0`, { probeKey: `${token}:0`, status: 'permafail' });
    // The full rows are kept, not just their count, so a failed resolve that changed an existing
    // row would be noticed too.
    const before = query('SELECT * FROM resolved_streams');
    // A rejection is turned into a plain value, so success and failure can be checked in the same
    // way below.
    const r = await page.evaluate((t) => window.nalvoRoad.play(t), title(id)).then(
      (ok) => ({ url: ok.playableUrl }),
      (e: unknown) => ({ error: String(e) }),
    );
    // The type of want selects the check: a text is the address expected, a pattern is the error
    // expected. The relative /media/sweep.mkv is completed with the host of the add-on. The stored
    // row keeps the add-on's resolve address, not the media address it led to.
    if (typeof want === 'string') {
      expect(r).toEqual({ url: want });
      expect(query('SELECT anilist_id, resolve_url FROM resolved_streams WHERE anilist_id = ?', id)).toEqual([
        { anilist_id: id, resolve_url: `${kBadBase}/resolve/${token}/1/x.mkv` },
      ]);
    } else {
      expect('error' in r && r.error).toMatch(want);
      expect(query('SELECT * FROM resolved_streams')).toEqual(before);
    }
    await noPageFailures();
  });
});

describe('probe entries of the stream API', () => {
  const facts = {
    container: 'matroska',
    durationS: 6000,
    sizeBytes: 4_000_000_000,
    seekable: true,
    video: [{ codec: 'h264', width: 1920, height: 1080, bitrate: 5_000_000, hdr: 'hdr10', colorRange: 'tv', pixFmt: 'yuv420p10le' }],
    audio: [{ lang: 'cze', codec: 'aac', title: 'Czech', channels: 6 }],
    subtitles: [{ lang: 'eng', isForced: false, title: 'English', codec: 'subrip' }],
  };
  const health = { score: 0.9, observations: 12, unplayable: false };
  // lookUp swaps KEY-A and KEY-B for fresh keys. The first entry is full; the second has the least
  // an entry needs to be stored and no subtitles, so its sub_langs is empty. Three-letter
  // languages are stored in the short form, cze as cs and eng as en.
  const lookupAnswer = {
    results: [
      { probeKey: 'KEY-A', status: 'ready', host: 'cdn.test', reason: null, facts, health, hostHealth: health },
      { probeKey: 'KEY-B', status: 'ready', facts: { audio: [{ lang: 'eng' }] } },
    ],
  };
  /** What the good answer stores for each key. */
  const kStored: Record<string, { audio_langs: string; sub_langs: string }> = {
    'KEY-A': { audio_langs: 'cs', sub_langs: 'en' },
    'KEY-B': { audio_langs: 'en', sub_langs: '' },
  };
  let n = 0;

  /** The answer with fresh keys (the probe cache keeps what it learned), looked up through the selector. */
  async function lookUp(answer: unknown, asText = false): Promise<{ keys: Record<string, string>; known: string[] | null; rows: { cache_key: string; audio_langs: string; sub_langs: string }[] }> {
    // Only the first key raises the counter, so both share one number, as in case1-a:0 and
    // case1-b:0.
    const keys = { 'KEY-A': `case${++n}-a:0`, 'KEY-B': `case${n}-b:0` };
    let text = JSON.stringify(answer);
    // The keys are replaced in the JSON text, so they are found wherever a variant of the answer
    // holds them.
    for (const [k, v] of Object.entries(keys)) text = text.replaceAll(k, v);
    api.answerWith('GET /v1/probe/lookup', asText ? { body: text } : { json: JSON.parse(text) });
    const r = await page.evaluate((k) => window.nalvoRoad.knownKeys(k), Object.values(keys));
    // An error from the lookup is thrown and ends the test, which is how the rule that a mistyped
    // member never fails the lookup is enforced.
    if ('error' in r) throw new Error(`the lookup failed: ${r.error}: ${r.message}`);
    const rows = query<{ cache_key: string; audio_langs: string; sub_langs: string }>(
      'SELECT cache_key, audio_langs, sub_langs FROM stream_probes WHERE cache_key IN (?, ?)',
      keys['KEY-A'],
      keys['KEY-B'],
    );
    return { keys, known: r.known, rows };
  }

  it('stores the languages of a good answer', async () => {
    const r = await lookUp(lookupAnswer);
    // Both sides are sorted because the order of the known keys is not part of the check.
    expect(r.known?.sort()).toEqual(Object.values(r.keys).sort());
    expect(r.rows.sort((x, y) => x.cache_key.localeCompare(y.cache_key))).toEqual([
      { cache_key: r.keys['KEY-A'], ...kStored['KEY-A'] },
      { cache_key: r.keys['KEY-B'], ...kStored['KEY-B'] },
    ]);
  });

  it('never fails on a mistyped member, and stores an entry whole or not at all', async () => {
    const wrong: string[] = [];
    for (const c of mistypings(lookupAnswer)) {
      const r = await lookUp(c.value);
      // Only rows that were stored are examined. An entry without a row passes, as it was left out
      // whole.
      for (const row of r.rows) {
        const name = Object.entries(r.keys).find(([, v]) => v === row.cache_key)![0];
        const want = kStored[name];
        // a track list that is null is empty, and a language of another type is unknown: either is not stored
        const lostLang = /\.facts\.(audio|subtitles)\b/.test(c.path);
        // With a mistyped audio language KEY-A may be stored with an empty audio_langs, since cs
        // starts with the empty text, but not with some other language. Away from the track lists
        // both columns have to match exactly.
        const ok = lostLang
          ? want.audio_langs.startsWith(row.audio_langs) && want.sub_langs.startsWith(row.sub_langs)
          : row.audio_langs === want.audio_langs && row.sub_langs === want.sub_langs;
        if (!ok) wrong.push(`${c.path} as ${c.now}: ${JSON.stringify(row)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it.each(brokenBodies(lookupAnswer, { textOpening: '"host":"' }).map((b) => [b.name, b] as const))('reads %s as no answer or the whole answer', async (_name, b) => {
    const keys = { 'KEY-A': `case${++n}-a:0`, 'KEY-B': `case${n}-b:0` };
    const rewrite = (a: FakeAnswer): FakeAnswer => {
      // An answer that carries no raw body has no text to rewrite and goes out unchanged.
      if (a.body === undefined) return a;
      let buf = Buffer.isBuffer(a.body) ? a.body : Buffer.from(a.body);
      // latin1 turns each byte into one character and back, so the damaged bytes survive the
      // replacement. Decoding as UTF-8 would already have replaced the invalid ones and spoilt the
      // case.
      for (const [k, v] of Object.entries(keys)) buf = Buffer.from(buf.toString('latin1').replaceAll(k, v), 'latin1');
      return { ...a, body: buf };
    };
    api.answerWith('GET /v1/probe/lookup', rewrite(b.answer));
    const r = await page.evaluate((k) => window.nalvoRoad.knownKeys(k), Object.values(keys));
    // There is no middle way: either both keys are known and both rows stored, or the list is
    // empty and the table has neither.
    expect(r).toEqual({ known: b.stillJson ? expect.arrayContaining(Object.values(keys)) : [] });
    const rows = query('SELECT cache_key FROM stream_probes WHERE cache_key IN (?, ?)', keys['KEY-A'], keys['KEY-B']);
    expect(rows).toHaveLength(b.stillJson ? 2 : 0);
  });

  it('reads an answer of 10,000 entries', async () => {
    // Only the first entry has a key that is asked for, and its status is pending. The right
    // result is therefore no known key and no row, however long the list is.
    const many = {
      results: Array.from({ length: 10_000 }, (_, i) => ({ probeKey: i === 0 ? 'KEY-A' : `other-${n}-${i}:0`, status: 'pending' })),
    };
    const r = await lookUp(many);
    expect(r.known).toEqual([]);
    expect(r.rows).toEqual([]);
    await noPageFailures();
  });
});

describe('AniList transport', () => {
  // The titles contain the id, so the first title shown, such as Wind 1, tells which entry was
  // read first.
  const media = (id: number) => ({
    id,
    idMal: id + 100,
    title: { romaji: `Kaze ${id}`, english: `Wind ${id}`, native: '風' },
    coverImage: { extraLarge: `https://img.test/${id}.jpg`, large: `https://img.test/${id}-l.jpg`, color: '#e4a15d' },
    bannerImage: null,
    format: 'TV',
    episodes: 12,
    averageScore: 80,
    genres: ['Drama'],
    season: 'SPRING',
    seasonYear: 2024,
    status: 'FINISHED',
    description: 'A <b>quiet</b> story.',
    nextAiringEpisode: { episode: 5, airingAt: 1_900_000_000 },
    relations: { edges: [{ relationType: 'SEQUEL', node: { id: id + 1, type: 'ANIME' } }] },
  });
  const goodData = { Page: { media: [media(1), media(2)] } };
  // The copies are kept in the key/value table under a common prefix, and one row stands for one
  // remembered query.
  const offlineRows = () => query<{ key: string; value: string }>("SELECT key, value FROM sync_meta WHERE key LIKE 'anilist.q.%'");
  const trending = () => page.evaluate(() => window.nalvoRoad.trending());
  let offline: { key: string; value: string }[];

  beforeAll(() => {
    // This is the lasting answer to the query. The tests put single faulty answers ahead of it
    // with queue, and the next call gets the good one again.
    aniList.setData('Trending', goodData);
  });

  it('keeps the good answer as the offline copy', async () => {
    // This call creates the copy that the following tests fall back on, so the test has to stay
    // first in the group.
    expect(await trending()).toEqual({ ok: 2, first: 'Wind 1' });
    offline = offlineRows();
    expect(offline).toHaveLength(1);
    expect(JSON.parse(offline[0].value).body).toEqual(goodData);
  });

  it.each(brokenBodies({ data: goodData }).map((b) => [b.name, b] as const))('answers %s from AniList, or else the offline copy', async (_name, b) => {
    aniList.queue(b.answer);
    // The result is the same on both ways: a body that can still be read holds the good data, and
    // for any other the copy holds it.
    expect(await trending()).toEqual({ ok: 2, first: 'Wind 1' });
    expect(offlineRows()).toHaveLength(1);
  });

  it('answers a mistyped answer as it reads it, or else from the offline copy, which then shows the same', async () => {
    const wrong: string[] = [];
    for (const c of mistypings({ data: goodData })) {
      // The round before may have left its variant as the copy, so each round first fetches the
      // good answer and stores it again.
      expect(await trending()).toEqual({ ok: 2, first: 'Wind 1' });
      aniList.queue(jsonAnswer(c.value));
      const shown = await trending();
      // A failing AniList forces the next call onto the copy, which reveals what the variant left
      // there.
      aniList.queue({ status: 500, json: { errors: [{ message: 'down' }] } });
      const offlineLater = await trending();
      // an answer that cannot be read never takes the place of the copy
      if (!('ok' in shown) || JSON.stringify(offlineLater) !== JSON.stringify(shown)) {
        wrong.push(`${c.path} as ${c.now}: ${JSON.stringify(shown)}, then offline ${JSON.stringify(offlineLater)}`);
      }
    }
    expect(wrong).toEqual([]);
    await noPageFailures();
  });

  it('treats a relayed answer of the stream API like one of AniList', async () => {
    // The only entry has a text for its id, and the error comes out although an offline copy
    // exists.
    api.setAnimeOp('trending', { Page: { media: [{ ...media(3), id: 'three' }] } });
    expect(await trending()).toMatchObject({ error: 'FormatError' });
    // With null the relay has nothing to give and the question goes on to AniList. The failure
    // queued there leaves the offline copy, hence Wind 1 again.
    api.setAnimeOp('trending', () => null);
    aniList.queue({ status: 500, json: {} });
    expect(await trending()).toEqual({ ok: 2, first: 'Wind 1' });
    await noPageFailures();
  });
});

describe('TMDB records', () => {
  let film = 80_000;
  // The templates are filled in beforeAll, too late for it.each, so the tests of this group loop
  // over their cases themselves.
  let template: Record<string, unknown>;
  let trendingTemplate: Record<string, unknown>;
  const details = (id: number) => page.evaluate((i) => window.nalvoRoad.tmdb('details', i), id);
  const trending = () => page.evaluate(() => window.nalvoRoad.tmdb('trending'));
  /** A failure the client names: a record of the wrong shape, or a request that failed. */
  const kNamed = /^(FormatError|TmdbRequestError)$/;

  beforeAll(async () => {
    // the answers as TMDB writes them, taken from the stand-in
    const get = async (path: string) =>
      (await (await fetch(`${tmdb.url}/3${path}${path.includes('?') ? '&' : '?'}api_key=${kTmdbTestKey}&language=cs-CZ`)).json()) as Record<string, unknown>;
    // The request goes from the test straight to the fake, not through the host. This path already
    // has a question mark, so get adds the key and the language with an ampersand.
    template = await get('/movie/603?append_to_response=external_ids,credits,release_dates');
    trendingTemplate = await get('/trending/movie/week?page=1');
    // Makes sure that the template is a real film record. With an error body in its place the
    // variants below would prove nothing.
    expect(template).toMatchObject({ id: 603, title: 'Matrix' });
  });

  it('reads a film and the trending list', async () => {
    expect(await details(603)).toEqual({ ok: 1, title: 'Matrix' });
    expect(await trending()).toMatchObject({ title: expect.any(String) });
  });

  it('reads a mistyped film or fails with a named error, member by member', async () => {
    const wrong: string[] = [];
    for (const c of mistypings(template)) {
      // A new number gives each variant a path of its own on the fake, so a record from an earlier
      // round cannot be read in its place.
      const id = ++film;
      tmdb.answerWith(`/movie/${id}`, jsonAnswer(c.value));
      const r = await details(id);
      if ('error' in r && !kNamed.test(r.error)) wrong.push(`${c.path} as ${c.now}: ${r.error}: ${r.message}`);
      // the one member a film cannot do without
      if (c.path === 'id' && 'ok' in r) wrong.push(`id as ${c.now} was read`);
    }
    expect(wrong).toEqual([]);
  });

  it('reads a mistyped list or fails with a named error, member by member', async () => {
    const wrong: string[] = [];
    for (const c of mistypings(trendingTemplate)) {
      // The list has a single path, so the rounds set their answers on it one after another.
      tmdb.answerWith('/trending/movie/week', jsonAnswer(c.value));
      const r = await trending();
      if ('error' in r && !kNamed.test(r.error)) wrong.push(`${c.path} as ${c.now}: ${r.error}: ${r.message}`);
    }
    expect(wrong).toEqual([]);
  });

  it('answers a body cut short, oversized, not UTF-8 or not JSON with the film or a failed request', async () => {
    const got: Record<string, unknown> = {};
    const want: Record<string, unknown> = {};
    for (const b of brokenBodies(template)) {
      const id = ++film;
      tmdb.answerWith(`/movie/${id}`, b.answer);
      const r = await details(id);
      // Results and expectations are gathered under the name of the case, so one comparison shows
      // each body that went wrong. A readable body only has to contain Matrix, which leaves room
      // for characters changed by the damage.
      got[b.name] = 'ok' in r ? r.title : r.error;
      want[b.name] = b.stillJson ? expect.stringContaining('Matrix') : 'TmdbRequestError';
    }
    expect(got).toEqual(want);
  });

  it('reads a list of 10,000 titles', async () => {
    const row = (trendingTemplate.results as Record<string, unknown>[])[0];
    // The first row is repeated with ids from 100000 to 109999, so no two titles of the list share
    // an id.
    tmdb.answerWith('/trending/movie/week', jsonAnswer({ ...trendingTemplate, results: Array.from({ length: 10_000 }, (_, i) => ({ ...row, id: 100_000 + i })) }));
    expect(await trending()).toMatchObject({ ok: 10_000 });
  });

  it('treats a mirrored record of the stream API like one of TMDB', async () => {
    api.setTmdbOp('details', { ...template, id: 'six hundred three' });
    expect(await details(603)).toMatchObject({ error: 'FormatError' });
    // Once the mirror gives null, the same film comes from TMDB's own record, which is still
    // intact.
    api.setTmdbOp('details', () => null);
    expect(await details(603)).toEqual({ ok: 1, title: 'Matrix' });
    await noPageFailures();
  });
});
