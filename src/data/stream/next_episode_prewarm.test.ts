/*
 * Checks when the next episode of a series is due for warming, which titles can be warmed at all,
 * and what a warm-up run sends and logs. A run goes through the real settings and two fake
 * add-ons, and its effects are read back in three places: the probe requests the fake stream API
 * received, the structured log lines and the printed console lines. The set-up before a test signs
 * in, stores both add-on addresses and fills the default streams, and a test then overrides what
 * it needs. Time comes from a shared variable that stands still unless a test moves it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAddon, type AddonEntry, type FakeAddon } from '../../../test/fakes/addon';
import { readyFacts } from '../../../test/fakes/stream_api';
import { useSourceTestEnv } from '../../../test/support/source_env';
import { setClock } from '../../core/clock';
import { PlaybackRef } from '../../core/models/playback';
import { tmdbTitleId } from '../../core/models/title_keys';
import { SettingsRepository } from '../settings/settings_repository';
import { kWarmMemoMs, NextEpisodePrewarm, shouldWarmNext } from './next_episode_prewarm';
import { SeriesTrackMemory } from './series_choice';

const ctx = useSourceTestEnv();
let czech: FakeAddon;
/**
 * The clock installed before each test reads this variable on every call, so adding to it moves
 * time at once.
 */
let now: number;
/** Requests the add-ons had seen before the running test (both live for the whole file). */
let earlier: Set<unknown>;

const anime = (episode = 5, id = 21) => new PlaybackRef({ id, episode, isMovie: false, title: 'Anime', anime: true });
/**
 * The episode number packs season and episode as season × 1000 + episode: 2005 is season 2,
 * episode 5, and 12_003 is season 12, episode 3.
 */
const tmdb = (episode = 2005, imdbId: string | null = 'tt0000009') =>
  new PlaybackRef({ id: tmdbTitleId(1399), episode, isMovie: false, title: 'Show', anime: false, imdbId });
/**
 * Builds a new instance per run, so the tests of repeated runs pass only if the memory of warmed
 * episodes outlives the instance.
 */
const run = (ref: PlaybackRef) => new NextEpisodePrewarm().run(ref);
const sentKeys = () => ctx.env.api.enqueued().map((i) => [i.probeKey, i.mediaKey]);
/**
 * Set lookup compares objects by identity, so this relies on the add-ons handing back the same
 * request objects they had when the snapshot was taken.
 */
const fresh = <T>(requests: T[]) => requests.filter((r) => !earlier.has(r));
const streamRequests = (addon: FakeAddon, id: string) => fresh(addon.streamRequests('series', id));
const warmLines = () => ctx.qa.lines('source', 'next_warm');
const consoleLines = () => ctx.qa.printed.filter((l) => l.startsWith('[CZECH] next-episode warm'));

/** An add-on entry claiming a resolution, with its own probe key; `facts` makes it known at once. */
function entry(addon: FakeAddon, token: string, resolution: number | null, facts = false): AddonEntry {
  // A null resolution leaves the number out of both name and title, so the entry claims none. The
  // token must be unique within a test, because the probe key is made from it: "main1" becomes
  // "main1:0".
  return {
    name: resolution === null ? 'Add-on' : `Add-on ${resolution}p`,
    title: `Show.S02E05.${resolution ?? ''}.mkv`,
    url: addon.resolveUrl(token, `${token}.mkv`),
    nalvo: { probeKey: `${token}:0`, ...(facts ? { probe: readyFacts(['eng'], [], resolution ?? 1080) } : {}) },
  };
}

beforeAll(async () => {
  czech = await startFakeAddon({ streams: {}, configPath: '/cz-SECRETCZ' });
});
afterAll(() => czech.close());

beforeEach(async () => {
  earlier = new Set([...ctx.addon.server.requests, ...czech.server.requests]);
  now = 1_700_000_000_000;
  setClock({ now: () => now });
  // NalvoApiClient.enqueue returns an empty map without sending when nobody is signed in, so
  // expectations on sent probes need this step.
  await ctx.env.signIn();
  const settings = new SettingsRepository();
  await settings.setAddonUrl(ctx.addon.base);
  await settings.setCzechAddonUrl(czech.base);
  // Two main sources here and one Czech source below give the TMDB episode the total of 3 that
  // later tests expect; the anime episode has one.
  ctx.addon.setStreams('series', 'tt0000009:2:5', [entry(ctx.addon, 'main1', 1080), entry(ctx.addon, 'main2', 720)]);
  czech.setStreams('series', 'tt0000009:2:5', [entry(czech, 'cz1', 1080)]);
  ctx.addon.setStreams('series', 'anilist:21:5', [entry(ctx.addon, 'an1', 1080)]);
});

describe('shouldWarmNext', () => {
  // Columns are length, position and time since the start, in seconds. The rows fit a position
  // threshold of a quarter of the length, capped at 90 s, plus at least 30 s since the start: 180
  // s gives 45, while 1440 s would give 360 and is capped. The seek rows show that a far position
  // alone is not enough.
  it.each([
    ['a 24-minute episode just before 90 s', 1440, 89, 89, false],
    ['a 24-minute episode at 90 s', 1440, 90, 90, true],
    ['a seek to 5 minutes 29 s after the start', 1440, 300, 29, false],
    ['a seek to 5 minutes 30 s after the start', 1440, 300, 30, true],
    ['a 2-minute episode at 30 s', 120, 30, 30, true],
    ['a 2-minute episode at 29 s', 120, 29, 40, false],
    ['a 3-minute episode at 44 s', 180, 44, 44, false],
    ['a 3-minute episode at 45 s', 180, 45, 45, true],
    ['an unknown length', 0, 300, 300, false],
    ['no position yet', 1440, 0, 300, false],
  ])('%s: %s', (_, total, position, since, due) => {
    expect(shouldWarmNext(total, position, since)).toBe(due);
  });

  it('warms a 24-minute episode once, at the first 5-second save from 90 s of position on', async () => {
    const dueAt: number[] = [];
    // Positions 90 to 300 in steps of 5 are all due, which makes 43 runs. The first sends the
    // three sources; the other 42 must add neither a probe nor a stream request, as the clock has
    // not moved.
    for (let position = 0; position <= 300; position += 5) {
      if (!shouldWarmNext(1440, position, position)) continue;
      dueAt.push(position);
      await run(tmdb());
    }
    expect(dueAt[0]).toBe(90);
    expect(sentKeys()).toHaveLength(3);
    expect(streamRequests(ctx.addon, 'tt0000009:2:5')).toHaveLength(1);
  });
});

describe('which episodes can be warmed', () => {
  it.each([
    ['an anime episode', anime(5), 'anilist:21:5'],
    ['a TMDB episode with an IMDb id', tmdb(2005), 'tt0000009:2:5'],
    ['a TMDB episode of season 12', tmdb(12_003), 'tt0000009:12:3'],
    ['a TMDB episode without an IMDb id', tmdb(2005, null), null],
    ['a TMDB episode with an empty IMDb id', tmdb(2005, ''), null],
    ['a film', new PlaybackRef({ id: tmdbTitleId(603), episode: 0, isMovie: true, title: 'Film', anime: false, imdbId: 'tt0133093' }), null],
    ['an anime film', new PlaybackRef({ id: 199, episode: 1, isMovie: true, title: 'Film', anime: true }), null],
    ['episode key 0', anime(0), null],
    ['an anime without an id', anime(5, 0), null],
    ['a title that is neither anime nor TMDB', new PlaybackRef({ id: 500, episode: 3, isMovie: false, title: 'x', anime: false, imdbId: 'tt1' }), null],
  ])('%s: %s', async (_, ref, itemId) => {
    expect(NextEpisodePrewarm.stremioIdFor(ref)).toBe(itemId);
    expect(NextEpisodePrewarm.canWarm(ref)).toBe(itemId !== null);
    // A title without an item id must be turned away before any add-on is contacted, not merely
    // end with nothing sent.
    if (itemId === null) {
      expect(await run(ref)).toBe(0);
      expect(fresh(ctx.addon.server.requests)).toHaveLength(0);
    }
  });
});

describe('a run', () => {
  it('warms an anime episode from the main add-on alone, with the episode as media key, and says so', async () => {
    expect(await run(anime(5))).toBe(1);
    expect(sentKeys()).toEqual([['an1:0', 'anilist:21:5']]);
    expect(fresh(czech.server.requests)).toHaveLength(0);
    const [line] = warmLines();
    expect(line).toMatchObject({ out: 'sent', why: 'warmed', kind: 'anime', ep: '5', sources: '1', sent: '1' });
    // Compares the exact field names in order, so adding, dropping or moving a log field fails
    // here even though the match above would still pass.
    expect(Object.keys(line)).toEqual(['sub', 'at', 'out', 'why', 'kind', 'ep', 'sources', 'sent', 'msStreams', 'ms']);
    expect(consoleLines()).toEqual([expect.stringMatching(/^\[CZECH\] next-episode warm anime ep 5: 1 source\(s\), 1 probe\(s\), \d+ms$/)]);
  });

  it('asks the Czech and the main add-on together for a TMDB episode, and only the main one when no Czech address is set', async () => {
    expect(await run(tmdb())).toBe(3);
    expect(streamRequests(czech, 'tt0000009:2:5')).toHaveLength(1);
    expect(ctx.qa.lines('source', 'fanout')).toHaveLength(1);
    expect(warmLines()[0]).toMatchObject({ kind: 'tmdb', ep: '2x5', sources: '3', sent: '3' });
    expect(consoleLines()[0]).toMatch(/^\[CZECH\] next-episode warm S2E5: 3 source\(s\), 3 probe\(s\), \d+ms$/);

    await new SettingsRepository().clearCzechAddonUrl();
    ctx.addon.setStreams('series', 'tt0000009:2:6', [entry(ctx.addon, 'main6', 1080)]);
    // Uses episode 6 because episode 5 was just warmed and would be turned away. The fan-out count
    // below stays at 1 since log lines add up within the test and a run with one add-on writes
    // none.
    expect(await run(tmdb(2006))).toBe(1);
    expect(streamRequests(czech, 'tt0000009:2:6')).toHaveLength(0);
    expect(ctx.qa.lines('source', 'fanout')).toHaveLength(1);
  });

  it('says nothing was sent when the add-ons have no stream', async () => {
    expect(await run(tmdb(2007))).toBe(0);
    expect(warmLines()).toEqual([expect.objectContaining({ out: 'nothing', why: 'no_sources', sources: '0', sent: '0' })]);
  });

  it('does nothing without add-on addresses, and tries again once one is set', async () => {
    const settings = new SettingsRepository();
    await settings.setAddonUrl('');
    await settings.clearCzechAddonUrl();
    expect(await run(anime(5))).toBe(0);
    expect(warmLines()).toEqual([]);
    await settings.setAddonUrl(ctx.addon.base);
    // Same episode at the same clock time: a run that found no address must not count as a
    // warm-up.
    expect(await run(anime(5))).toBe(1);
  });

  it('sends an episode once in 2 hours, counted from the start of its warm-up', async () => {
    expect(await run(anime(5))).toBe(1);
    // At an age of exactly kWarmMemoMs the episode still counts as warmed; one millisecond more
    // releases it. The new token "an2" then tells the second send from the first.
    now += kWarmMemoMs;
    expect(await run(anime(5))).toBe(0);
    expect(streamRequests(ctx.addon, 'anilist:21:5')).toHaveLength(1);
    now += 1;
    ctx.addon.setStreams('series', 'anilist:21:5', [entry(ctx.addon, 'an2', 1080)]);
    expect(await run(anime(5))).toBe(1);
    expect(sentKeys().map(([k]) => k)).toEqual(['an1:0', 'an2:0']);
  });

  it('turns away a second run for the same episode while the first is still fetching', async () => {
    // The delay keeps the first run waiting for streams while the second starts, so the episode
    // has to be marked before the fetch, not after it.
    ctx.addon.setStreams('series', 'anilist:21:5', { json: { streams: [entry(ctx.addon, 'an1', 1080)] }, delayMs: 50 });
    const [first, second] = await Promise.all([run(anime(5)), run(anime(5))]);
    expect([first, second]).toEqual([1, 0]);
  });

  it('names only the kind of a failure, and lets the next run try again', async () => {
    ctx.addon.setStreams('series', 'anilist:21:5', { status: 500, body: 'boom' });
    expect(await run(anime(5))).toBe(0);
    const [line] = warmLines();
    expect(line.out).toBe('failed');
    expect(Object.keys(line)).toEqual(['sub', 'at', 'out', 'why', 'ep']);
    // A failure line carries the whole item id, where a successful anime run logs just the episode
    // number, "5".
    expect(line.ep).toBe('anilist:21:5');
    const [printed] = consoleLines();
    expect(printed).toBe(`[CZECH] next-episode warm FAILED: ${line.why}`);
    // Error texts can carry the request address, so both outputs are checked for the add-on's
    // configuration path and its host.
    for (const text of [...consoleLines(), JSON.stringify(line)]) {
      expect(text).not.toContain(ctx.addon.configPath);
      expect(text).not.toContain('127.0.0.1');
    }
    ctx.addon.setStreams('series', 'anilist:21:5', [entry(ctx.addon, 'an1', 1080)]);
    // The clock has not moved since the failure, so this passes only if a failed run gives up its
    // mark on the episode.
    expect(await run(anime(5))).toBe(1);
  });

  it('with a remembered track choice, sends the five highest claimed unknown sources, carrying the choice or not', async () => {
    await SeriesTrackMemory.record(tmdb(), 'eng', false, 'cze');
    // Emptied so that the eight claims below are the only sources and the logged count is 8.
    czech.setStreams('series', 'tt0000009:2:5', []);
    const claims: [string, number | null, boolean?][] = [
      ['a480', 480],
      ['a2160known', 2160, true],
      ['a720', 720],
      ['a1080', 1080],
      ['aNone', null],
      ['a2160', 2160],
      ['a576', 576],
      ['b1080', 1080],
    ];
    ctx.addon.setStreams('series', 'tt0000009:2:5', claims.map(([token, res, known]) => entry(ctx.addon, token, res, known)));
    const sent = await run(tmdb());
    expect(sent).toBe(5);
    const tokens = sentKeys().map(([k]) => String(k).replace(/:0$/, ''));
    // Of eight sources the known one drops out, leaving seven. Sorted by claimed resolution the
    // first five are 2160, 1080, 1080, 720 and 576, so 480 and the one without a claim are cut.
    // Equal claims keep the add-on's order, a1080 before b1080.
    expect(tokens).toEqual(['a2160', 'a1080', 'b1080', 'a720', 'a576']);
    expect(sentKeys().every(([, media]) => media === 'tt0000009:2:5')).toBe(true);
    const [line] = warmLines();
    expect(line).toMatchObject({ out: 'sent', why: 'series_choice', kind: 'tmdb', choice: 'audio_en_subs_cs', sources: '8', known: '1', sent: '5' });
    expect(Object.keys(line)).toEqual(['sub', 'at', 'out', 'why', 'kind', 'choice', 'sources', 'known', 'sent', 'ms']);
    // A run guided by a remembered choice reports through the structured log line alone.
    expect(consoleLines()).toEqual([]);
  });
});
