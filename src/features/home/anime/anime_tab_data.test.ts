/*
 * Runs the tab's loaders against a fake AniList server and a real database, and reads the results
 * from the tab's snapshot and the requests the server recorded. One adjustable clock drives both
 * the app and the server, so airing and watching times can be placed exactly around a fixed
 * moment. Tests seed history through watched, create a tab through the tab helper, await a load
 * and then inspect the snapshot. Where a failure or a delay is needed, one source is replaced and
 * the rest stay real. Created tabs are disposed after each test, before the environment they use
 * goes away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sampleCatalogue, serveCatalogue, type CatalogueData, type FakeCatalogue } from '../../../../test/fakes/anilist_catalogue';
import { startAniListEnv, type AniListTestEnv } from '../../../../test/support/anilist';
import { captureQaLog } from '../../../../test/support/qa_capture';
import { until } from '../../../../test/support/until';
import { setClock } from '../../../core/clock';
import { ListKind } from '../../../core/models/enums';
import { WatchHistoryRepository, type ProgressSave } from '../../../data/db/watch_history_repository';
import { WatchlistRepository } from '../../../data/db/watchlist_repository';
import { bumpActiveProfileRevision } from '../../../data/profiles/active_profile_revision';
import { AnimeTabData, defaultAnimeTabSources, kRailRetryDelaysMs, type AnimeTabSources } from './anime_tab_data';

// The tab's loaders over the real catalogue client, franchise grouping and repositories: AniList is
// the stand-in serving a small catalogue, the database the test host's SQLite file.

const kNow = 1_705_321_800_000; // Monday 15 January 2024, winter
/**
 * The app's clock counts milliseconds, while airing times are in seconds; the constants ending in
 * S are the ones in seconds, and the two kinds must not be mixed.
 */
const kHour = 3_600_000;
const kDay = 24 * kHour;
const kWeekS = 604_800;
const nowS = kNow / 1000;

let env: AniListTestEnv;
let catalogue: FakeCatalogue;
/**
 * Both the app clock and the catalogue read this variable at each call, so assigning to it moves
 * time for the two together.
 */
let now = kNow;
/**
 * Tabs made during a test, kept so that the teardown can stop their timers.
 */
const tabs: AnimeTabData[] = [];
const qa = captureQaLog();

/** The sample catalogue and the titles the continue row is judged by. */
function testCatalogue(): CatalogueData {
  // Built anew for each test, so the titles pushed here do not pile up. Ids 204 and 206 are left
  // out on purpose: the continue test needs a title the service does not know.
  const data = sampleCatalogue(nowS);
  data.titles.push(
    { id: 201, romaji: 'Juuni', episodes: 12, status: 'FINISHED', popularity: 10 },
    { id: 202, romaji: 'Mada', episodes: 24, status: 'RELEASING', popularity: 10 },
    { id: 203, romaji: 'Tsugi', episodes: 24, status: 'RELEASING', popularity: 10 },
    { id: 205, romaji: 'Eiga', format: 'MOVIE', episodes: 1, popularity: 10 },
    { id: 301, romaji: 'Kinou', episodes: 12, status: 'FINISHED', popularity: 10 },
  );
  // Title 202 waits for episode 13 until tomorrow, and 203 got its episode 13 an hour ago. Episode
  // 14 of 203 is an hour short of a week away, which keeps it inside the weekly schedule.
  data.airings!.push(
    { mediaId: 202, episode: 13, airingAt: nowS + 86_400 },
    { mediaId: 203, episode: 13, airingAt: nowS - 3600 },
    { mediaId: 203, episode: 14, airingAt: nowS + kWeekS - 3600 },
  );
  return data;
}

beforeEach(async () => {
  env = await startAniListEnv();
  // One test moves the clock forward an hour, so it is set back before the next begins.
  now = kNow;
  setClock({ now: () => now });
  catalogue = serveCatalogue(env.aniList, testCatalogue(), () => now / 1000);
});

afterEach(async () => {
  // splice empties the list while handing over its tabs, so none is disposed twice. They go first,
  // so that no retry can reach the server once it is being closed.
  for (const t of tabs.splice(0)) t.dispose();
  vi.useRealTimers();
  setClock(null);
  // Checked after every test, including those that make feeds fail on purpose: the errors they set
  // up do not count as faults of the fake server.
  expect(env.aniList.rejected).toEqual([]);
  expect(env.aniList.faults).toEqual([]);
  await env.dispose();
});

/**
 * Each call makes a separate tab with its own snapshot and retry count, and registers it for
 * disposal. By default no Refresh is running, so retries are not put off.
 */
function tab(sources: AnimeTabSources = defaultAnimeTabSources(), refreshing = () => false): AnimeTabData {
  const t = new AnimeTabData(sources, { refreshing });
  tabs.push(t);
  return t;
}

const history = new WatchHistoryRepository();

/** Saves a row at `at`; `share` of a 1,400 s episode watched (0.9 and more is completed). */
async function watched(titleId: number, episode: number, share: number, at: number, extra: Partial<ProgressSave> = {}): Promise<void> {
  // The saved row takes its time from the app clock, so the clock is moved to the wanted moment
  // and back once the write has finished. A share of 0.5 gives a position of 700 s.
  now = at;
  await history.saveProgress({ titleId, episode, title: `Title ${titleId}`, coverUrl: null, malId: null, isMovie: false, positionSeconds: 1400 * share, durationSeconds: 1400, ...extra });
  now = kNow;
}

const calls = (op: string) => env.aniList.callsTo(op);
const continueIds = (t: AnimeTabData) => t.snapshot.value.continueRows.map((r) => r.anilistId);

describe('the feeds', () => {
  it('loads trending, this season and the aired episodes one after another, collapses franchises and picks one wallpaper', async () => {
    const t = tab();
    await t.load();
    // ByIds and Chain belong to looking up titles and their relations, so they are filtered out to
    // leave the order of the three feeds.
    expect(env.aniList.calls.map((c) => c.operationName).filter((op) => op !== 'ByIds' && op !== 'Chain')).toEqual(['Trending', 'Season', 'RecentlyAired']);
    const s = t.snapshot.value;
    // The plain list keeps the order of the feed, with the seasons apart; only the tiles are
    // grouped.
    expect(s.trending.slice(0, 4).map((m) => m.id)).toEqual([300, 103, 101, 102]);
    // the three Sora no Tabi seasons are one tile, shown as its first season (nothing watched), ahead of the others
    const sora = s.trendingTiles.find((tile) => tile.franchise.seasons.length > 1)!;
    expect(sora.franchise.seasons.map((m) => m.id)).toEqual([101, 102, 103]);
    // Season 103 ranks ahead of 101 in the feed, yet the tile shows 101, since without history the
    // first season stands for the franchise.
    expect(sora.media.id).toBe(101);
    expect(s.trendingTiles.filter((tile) => [101, 102, 103].includes(tile.media.id))).toHaveLength(1);
    expect(s.seasonTiles.map((tile) => tile.media.id)).toEqual(expect.arrayContaining([300]));
    expect(s.aired.length).toBeGreaterThan(0);
    expect(s.trendingError).toBeNull();
    expect(s.wallpaper).toMatch(/^https:\/\/img\.anili\.test\/banner\/\d+\.jpg$/);
    // The wallpaper is chosen once: a second load must keep it, or the background would change
    // under the viewer at each refresh.
    const first = s.wallpaper;
    await t.load();
    expect(t.snapshot.value.wallpaper).toBe(first);
    // The time comes from the adjustable clock, which makes an exact comparison possible.
    expect(t.lastLoadMs).toBe(kNow);
    expect(t.retryPending).toBe(false);
  });

  it('falls back to one tile per title when the franchise grouping fails', async () => {
    // Only the grouping is replaced, so the feeds still load and the failure is confined to
    // building the tiles.
    const sources = { ...defaultAnimeTabSources(), franchises: { collapse: () => Promise.reject(new Error('graph unreadable')) } };
    const t = tab(sources);
    await t.load();
    const s = t.snapshot.value;
    // One tile for each title, in the order of the feed, so a failed grouping costs the viewer no
    // titles.
    expect(s.trendingTiles.map((tile) => tile.media.id)).toEqual(s.trending.map((m) => m.id));
    expect(s.trendingTiles.every((tile) => tile.franchise.seasons.length === 1)).toBe(true);
  });
});

describe('retries of failed feeds', () => {
  const down = () => {
    // All three feeds have to fail, because a retry asks only for those that did.
    for (const op of ['Trending', 'Season', 'RecentlyAired']) env.aniList.setErrors(op, [{ message: 'Service unavailable', status: 500 }]);
  };
  const up = () => {
    for (const op of ['Trending', 'Season', 'RecentlyAired']) env.aniList.setData(op, catalogue.root);
  };

  /** Advances fake time to just before the retry and then onto it; answers how many trending calls came. */
  async function stepThrough(t: AnimeTabData, delay: number): Promise<void> {
    // Counted afresh at each step, so the helper can be called in sequence whatever number of
    // calls came earlier.
    const before = calls('Trending').length;
    // For a delay of 4,000 ms this advances 3,999 and expects silence; the single millisecond
    // below then has to set off the retry.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(calls('Trending').length, `nothing before ${delay} ms`).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    // The requests do not finish on the fake clock, so they are waited for. RecentlyAired is the
    // last feed of a round, so its call shows that the round has reached its end.
    await until(() => calls('Trending').length === before + 1 && calls('RecentlyAired').length === before + 1, `retry after ${delay} ms`);
    // Without this wait the caller could advance the time before the next timer exists, and its
    // delay would then be measured from the wrong moment. After the tenth attempt no timer
    // follows, so the spent count ends the wait.
    await until(() => t.retryPending || t.retryAttempt === kRailRetryDelaysMs.length, 'the next retry armed');
  }

  it('tries again after 4 s, 15 s and 45 s, then every 120 s, ten times in all; only a round with nothing failing resets the count', async () => {
    // Just the timeout functions are faked, so the server and the database go on working while
    // retry time is stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    down();
    const t = tab();
    await t.load();
    expect(t.snapshot.value.trendingError).toBeInstanceOf(Error);
    expect(t.snapshot.value.trending).toEqual([]);
    expect(kRailRetryDelaysMs).toEqual([4000, 15000, 45000, 120000, 120000, 120000, 120000, 120000, 120000, 120000]);
    for (const delay of kRailRetryDelaysMs) await stepThrough(t, delay);
    // The count includes the retry that is waiting: it is 1 after the first failed load and
    // reaches 10 when the last one is armed.
    expect(t.retryAttempt).toBe(10);
    expect(t.retryPending).toBe(false);
    await vi.advanceTimersByTimeAsync(3_600_000);
    // The first load and ten retries make eleven calls, and another hour adds none.
    expect(calls('Trending')).toHaveLength(11);

    // a load after the spent attempts that fails again arms nothing…
    await t.load();
    expect(t.retryPending).toBe(false);
    // …and one in which all three feeds load starts the count afresh
    up();
    await t.load();
    // The spent count goes back to zero here, so a later failure would begin again with the 4 s
    // delay.
    expect(t.retryAttempt).toBe(0);
    expect(t.snapshot.value.trendingError).toBeNull();
  });

  it('retries only what failed: trending recovering clears the error while season goes on with the attempts left', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    down();
    const t = tab();
    await t.load();
    await stepThrough(t, 4000);
    // Two of the feeds recover while Season is left failing, which separates clearing the trending
    // error from resetting the count.
    env.aniList.setData('Trending', catalogue.root);
    env.aniList.setData('RecentlyAired', catalogue.root);
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => t.snapshot.value.trendingError === null && t.retryPending, 'trending back, season still retried');
    expect(t.snapshot.value.trending.length).toBeGreaterThan(0);
    // The first load armed attempt 1, and the failing rounds at 4 s and 15 s armed 2 and 3. Season
    // alone was enough to keep the count going up.
    expect(t.retryAttempt).toBe(3);
    const trendingCalls = calls('Trending').length;
    const seasonCalls = calls('Season').length;
    await vi.advanceTimersByTimeAsync(45_000);
    await until(() => calls('Season').length === seasonCalls + 1, 'season retried');
    // The third round asks for Season and leaves trending alone, because that feed has already
    // loaded.
    expect(calls('Trending')).toHaveLength(trendingCalls);
  });

  it('while a Refresh runs, a retry that comes due is put off by one more attempt', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    down();
    // Read through a closure when the timer fires, so the test can end the Refresh between two
    // retries.
    let refreshing = true;
    const t = tab(defaultAnimeTabSources(), () => refreshing);
    await t.load();
    await vi.advanceTimersByTimeAsync(4000);
    // The one call is from the load itself: the retry due at 4 s sent nothing, but it used up its
    // attempt and armed the 15 s delay.
    expect(calls('Trending')).toHaveLength(1);
    expect(t.retryAttempt).toBe(2);
    refreshing = false;
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => calls('Trending').length === 2 && t.retryPending, 'the put-off retry');
    // The put-off retry did run this time and failed, which armed the third attempt.
    expect(t.retryAttempt).toBe(3);
  });

  it('stops retrying when the screen has gone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    down();
    const t = tab();
    await t.load();
    // A retry was armed by the failed load, so disposing must cancel it; the ten minutes below go
    // far past its 4 s.
    t.dispose();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(calls('Trending')).toHaveLength(1);
  });
});

describe('the continue row', () => {
  it('keeps what is worth resuming: not a finished series, not an episode that has not aired, but an unknown title and a film in progress', async () => {
    // The rows are an hour or two apart, so the expected order can come only from their times, not
    // from the order of saving.
    await watched(201, 12, 1, kNow - 6 * kHour); // 12 of 12 seen
    await watched(202, 12, 1, kNow - 5 * kHour); // episode 13 airs tomorrow
    await watched(203, 12, 1, kNow - 4 * kHour); // episode 13 aired an hour ago
    await watched(204, 5, 1, kNow - 3 * kHour); // a title AniList does not answer for
    await watched(205, 0, 0.4, kNow - 2 * kHour, { isMovie: true }); // a film in progress
    await watched(206, 0, 1, kNow - kHour, { isMovie: true }); // a film seen to the end
    await watched(1_000_000_555, 3, 0.5, kNow); // a TMDB series
    const t = tab();
    await t.loadContinue();
    // the new episode of 203 aired after it was watched, which puts it first
    expect(continueIds(t)).toEqual([203, 205, 204]);
    // Titles 201 and 202 were fetched and judged although their rows were dropped. The films are
    // not among them, and 204 is missing because the server had no answer for it.
    expect([...t.snapshot.value.continueMedia.keys()].sort()).toEqual([201, 202, 203]);
    // titles with episodes are fetched in one request, and not again
    expect(calls('ByIds')).toHaveLength(1);
    await t.loadContinue();
    expect(calls('ByIds')).toHaveLength(2); // 204 is still unknown, so it is asked again, alone
    expect(calls('ByIds')[1].variables.ids).toEqual([204]);
  });

  it('sorts by the later of watched and aired, and writes the order down', async () => {
    // Its watching time alone would put 203 six days behind 301; the airing an hour ago is what
    // lifts it to the top.
    await watched(203, 12, 1, kNow - 7 * kDay); // watched last week; episode 13 aired an hour ago
    await watched(301, 4, 0.5, kNow - kDay); // watched yesterday, nothing aired lately
    const t = tab();
    await t.loadContinue();
    expect(continueIds(t)).toEqual([203, 301]);
    const aired = new Date(kNow - kHour).toISOString();
    const watchedAt = new Date(kNow - kDay).toISOString();
    // The line names the time each row was sorted by, with +air on the one placed by its airing.
    // The exact list also shows that one load writes one such line.
    expect(qa.lines('home')).toEqual([`at=continue_order out=sorted why=watched_or_aired rows=2 airedKnown=1 head=203@${aired}+air_301@${watchedAt}`]);
  });

  it('asks when the titles last aired once per clock hour for the same titles', async () => {
    await watched(203, 12, 1, kNow - kDay);
    const t = tab();
    await t.loadContinue();
    await t.loadContinue();
    expect(calls('LastAired')).toHaveLength(1);
    // A new title in the row changes the set that was asked about, so the earlier answer no longer
    // serves even within the same hour.
    await watched(301, 2, 0.5, kNow - kDay);
    await t.loadContinue();
    expect(calls('LastAired')).toHaveLength(2);
    // The fixed moment is half past twelve in UTC, so an hour later falls in the next clock hour
    // and the same titles are asked about again.
    now = kNow + kHour;
    await t.loadContinue();
    expect(calls('LastAired')).toHaveLength(3);
    expect([...(calls('LastAired')[2].variables.ids as number[])].sort()).toEqual([203, 301]);
  });

  it('reloads the two lists with every continue load', async () => {
    const lists = new WatchlistRepository();
    await lists.addAnime(300, false, ListKind.favorite, null, 'Kaze Densetsu');
    await lists.addAnime(400, false, ListKind.watchLater, null, 'Umi no Uta');
    const t = tab();
    await t.loadContinue();
    // For anime, the tmdbId field of a list row carries the AniList id.
    expect(t.snapshot.value.favorites.map((r) => r.tmdbId)).toEqual([300]);
    expect(t.snapshot.value.watchLater.map((r) => r.tmdbId)).toEqual([400]);
    await t.removeFromList(t.snapshot.value.favorites[0], ListKind.favorite);
    // The snapshot has changed by the time the removal resolves, without another load.
    expect(t.snapshot.value.favorites).toEqual([]);
  });
});

describe('dismissing a continue title', () => {
  it('takes the title away at once and keeps it away once the dismissal is written', async () => {
    await watched(203, 12, 1, kNow - kDay);
    await watched(301, 4, 0.5, kNow - 2 * kDay);
    const t = tab();
    await t.loadContinue();
    // Not awaited yet, so the next check sees what happens before the write has finished.
    const dismissal = t.dismissContinue(t.snapshot.value.continueRows[0]);
    expect(continueIds(t)).toEqual([301]);
    expect(await dismissal).toBe(true);
    expect(continueIds(t)).toEqual([301]);
    // A new load reads the rows from the database again, so the title would return here if the
    // dismissal had been kept only in memory.
    await t.loadContinue();
    expect(continueIds(t)).toEqual([301]);
  });

  it('brings the title back when the write fails', async () => {
    await watched(203, 12, 1, kNow - kDay);
    await watched(301, 4, 0.5, kNow - 2 * kDay);
    const real = defaultAnimeTabSources();
    // The real methods go through bound, because spreading the repository itself would not copy
    // methods that live on its class. The failing dismiss comes after the spread so that it wins.
    const t = tab({ ...real, history: { ...bound(real.history), dismiss: () => Promise.reject(new Error('disk full')) } });
    await t.loadContinue();
    const dismissal = t.dismissContinue(t.snapshot.value.continueRows[0]);
    expect(continueIds(t)).toEqual([301]);
    expect(await dismissal).toBe(false);
    // The title returns to its old place at the head, and the false result tells the caller that
    // the write failed.
    expect(continueIds(t)).toEqual([203, 301]);
    await t.loadContinue();
    expect(continueIds(t)).toEqual([203, 301]);
  });
});

describe('the next episode', () => {
  it('marks the row completed and sets the AniList progress; a failing write still lets the episode play', async () => {
    await watched(301, 4, 0.5, kNow - kDay);
    const set: [number, number][] = [];
    const real = defaultAnimeTabSources();
    const t = tab({ ...real, progress: { setProgress: async (id, p) => void set.push([id, p]) } });
    await t.loadContinue();
    await t.completeEpisode(t.snapshot.value.continueRows[0]);
    // Read from the database, not from the snapshot, so it proves the write. The row was saved at
    // half its length, so only completeEpisode can have marked it.
    expect((await history.resumePoint(301, 4))?.completed).toBe(true);
    expect(set).toEqual([[301, 4]]);

    const failing = tab({ ...real, history: { ...bound(real.history), markCompleted: () => Promise.reject(new Error('locked')) } });
    // The promise must resolve even though the write is refused, because a caller waits for it
    // before starting the next episode; the failure is left to the log.
    await expect(failing.completeEpisode(t.snapshot.value.continueRows[0])).resolves.toBeUndefined();
    expect(qa.lines('home')).toContainEqual('at=continue_next out=mark_failed why=Error id=301 ep=4');
  });
});

describe('loads of another profile', () => {
  it('empties the personal rows at once and drops a continue load that started before the switch', async () => {
    await watched(203, 12, 1, kNow - kDay);
    const real = defaultAnimeTabSources();
    // An already resolved promise lets the first load straight through; replacing it later holds
    // back the next one.
    let hold: Promise<void> = Promise.resolve();
    // The comma expression waits for the gate first and reads the database after it, so a held
    // load reads its rows only once released.
    const t = tab({ ...real, history: { ...bound(real.history), recentPerSeries: async () => ((await hold), real.history.recentPerSeries()) } });
    await t.loadContinue();
    expect(continueIds(t)).toEqual([203]);

    let release!: () => void;
    hold = new Promise<void>((r) => (release = r));
    // Started before the profile changes and stuck at the gate, so it finishes under a different
    // profile than it began with.
    const late = t.loadContinue();
    bumpActiveProfileRevision();
    // No await stands between the switch and this check: the old profile's rows must vanish at
    // once.
    expect(continueIds(t)).toEqual([]);
    release();
    await late;
    // The database still holds title 203, so the released load does find it; the row stays empty
    // only because that late result is thrown away.
    expect(continueIds(t)).toEqual([]);
  });
});

describe('the schedule and the known titles', () => {
  it('asks the schedule for the watched anime, else for the first 30 trending titles, else for none', async () => {
    const t = tab();
    await t.loadSchedule();
    expect(calls('WeeklySchedule')).toHaveLength(0); // nothing watched, trending not loaded: only the popular airings
    // The schedule counts as loaded even though no titles were asked for, so it does not look as
    // if it were still on its way.
    expect(t.snapshot.value.scheduleLoaded).toBe(true);

    // The history is no longer empty, but it has no AniList title to ask about, so the trending
    // titles are used instead.
    await watched(1_000_000_555, 3, 0.5, kNow); // TMDB history alone counts for nothing here
    await t.load();
    await t.loadSchedule();
    const trendingIds = t.snapshot.value.trending.slice(0, 30).map((m) => m.id);
    expect(calls('WeeklySchedule').at(-1)!.variables.ids).toEqual(trendingIds);

    await watched(203, 12, 1, kNow - kDay);
    await t.loadSchedule();
    // A single watched anime replaces the trending ids completely; the two are not mixed.
    expect(calls('WeeklySchedule').at(-1)!.variables.ids).toEqual([203]);
    expect(t.snapshot.value.schedule.map((e) => [e.media.id, e.episode])).toContainEqual([203, 14]);
  });

  it('knows the watched titles and those on the AniList list', async () => {
    await watched(203, 12, 1, kNow - kDay);
    const real = defaultAnimeTabSources();
    // The tracker is replaced by one that reports no new sync yet still has a listed title, so the
    // known ids must be gathered in that case too.
    const t = tab({ ...real, tracker: { syncIfStale: async () => false, listedIds: async () => new Set([400]) } });
    await t.syncTracker();
    await until(() => t.snapshot.value.knownIds.size > 0, 'known titles');
    // Title 203 comes from the history and 400 from the list, so the set joins both sources.
    expect([...t.snapshot.value.knownIds].sort()).toEqual([203, 400]);
  });
});

/** The repository's methods, callable apart from it. */
function bound<T extends object>(o: T): T {
  // Methods of a class sit on its prototype and are not enumerable, which is why they are listed
  // by name from there. Only the object's own class is looked at, so methods inherited from a base
  // class would not be copied.
  const proto = Object.getPrototypeOf(o) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const name of Object.getOwnPropertyNames(proto)) {
    const v = (o as Record<string, unknown>)[name];
    // The constructor is a function too and has to be left out. Binding keeps this pointing at the
    // repository when a method is called from the new object.
    if (name !== 'constructor' && typeof v === 'function') out[name] = (v as (...a: unknown[]) => unknown).bind(o);
  }
  return out as T;
}
