import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kTmdbCatalogue, kTmdbTestKey, type TmdbPersonFixture, type TmdbTitleFixture } from '../../../test/fakes/tmdb';
import { gateSql, type SqlGate } from '../../../test/support/sql_gate';
import { startTmdbEnv, type TmdbTestEnv } from '../../../test/support/tmdb';
import { setClock } from '../../core/clock';
import { ListKind, RatingTier } from '../../core/models/enums';
import { tmdbEpisodeKey, tmdbTitleId } from '../../core/models/title_keys';
import { HomeReady } from '../../core/ui/home_ready';
import { SnackbarMessenger } from '../../core/ui/snackbars';
import { WatchHistoryRepository } from '../../data/db/watch_history_repository';
import { WatchlistRepository } from '../../data/db/watchlist_repository';
import { bumpActiveProfileRevision } from '../../data/profiles/active_profile_revision';
import { Profile } from '../../data/profiles/profile';
import { ProfileService } from '../../data/profiles/profile_service';
import { PreferencesService } from '../../data/settings/preferences_service';
import { SettingsRepository } from '../../data/settings/settings_repository';
import { CloudSyncService } from '../../data/sync/cloud_sync_service';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { Navigator, Route } from '../../toolkit/index';
import { TmdbBrowseState } from './tmdb_browse_state';

let env: TmdbTestEnv;
let sql: SqlGate;
/**
 * States started by show are kept here so that afterEach can dispose them even when a test fails
 * halfway.
 */
const states: TmdbBrowseState[] = [];

async function setUp(options: { titles?: TmdbTitleFixture[]; people?: TmdbPersonFixture[]; key?: boolean } = {}): Promise<void> {
  env = await startTmdbEnv({ titles: options.titles, people: options.people });
  // The gate sits on the messenger of the host that startTmdbEnv has just created, so the
  // environment has to come first, and database work after both.
  sql = gateSql(env.streamApi.accounts.host.messenger);
  if (options.key !== false) await new SettingsRepository().setTmdbKey(kTmdbTestKey);
}

afterEach(async () => {
  // States go before the environment, so none is left running against a host that is closing.
  // splice(0) also empties the list, which keeps a state from being disposed again after the next
  // test.
  for (const s of states.splice(0)) s.dispose();
  // Real timers return before the awaited disposal below, which might otherwise wait on a timeout
  // that no one advances.
  vi.useRealTimers();
  setClock(null);
  // The optional calls cover a first test that fails inside setUp, before either variable was
  // assigned.
  sql?.stop();
  await env?.dispose();
});

interface Shown {
  readonly state: TmdbBrowseState;
  readonly navigator: Navigator;
  readonly snackbars: SnackbarMessenger;
  setCurrent(current: boolean): void;
}

function show(isMovie: boolean, { current = true, locale = 'en' }: { current?: boolean; locale?: string } = {}): Shown {
  const state = new TmdbBrowseState(isMovie);
  states.push(state);
  const navigator = new Navigator({ initialRoute: new Route({ name: '/', build: () => null }) });
  const snackbars = new SnackbarMessenger();
  let shown = current;
  // The surroundings are passed as functions where they can change: isCurrent reads the variable
  // shown at the moment of the call, so a later setCurrent is seen without starting the state
  // again.
  state.start({ navigator, route: null, snackbars, l10n: () => lookupAppLocalizations(locale), isCurrent: () => shown, posterWidth: () => 150 });
  return {
    state,
    navigator,
    snackbars,
    setCurrent(c) {
      // The flag changes before the state is told, so a call to isCurrent from inside setCurrent
      // already gets the new answer.
      shown = c;
      state.setCurrent(c);
    },
  };
}

/**
 * Three is one for each catalogue: trending, popular and top rated. Failed ones count too, and the
 * rails are not part of it, which is why tests of the rows also await loadRails.
 */
const settledAll = (state: TmdbBrowseState) => vi.waitFor(() => expect(state.view.value.settled).toBe(3));
/**
 * Queries come back in the order they were asked, so at(-1) is the latest one.
 */
const discoverCalls = (type: 'movie' | 'tv') => env.tmdb.callsTo(`/discover/${type}`).map((c) => c.request.query);
const history = new WatchHistoryRepository();
const lists = new WatchlistRepository();

/**
 * Stores progress as if it had been made at the time given. The defaults, 600 of 6,000 seconds,
 * leave a film 10 % in, which keeps it in the continue row.
 */
async function watched(tmdbId: number, more: { isMovie?: boolean; season?: number; episode?: number; position?: number; duration?: number; title?: string; at?: string } = {}): Promise<void> {
  const { isMovie = true, season = 1, episode = 1, position = 600, duration = 6000, title = `Title ${tmdbId}`, at = '2024-03-01T10:00:00Z' } = more;
  // saveProgress is given no time of its own, so the clock is set for the duration of the save.
  // The order of rows and of recommendation seeds follows from these times.
  setClock({ now: () => new Date(at).getTime() });
  await history.saveProgress({
    titleId: tmdbTitleId(tmdbId),
    episode: isMovie ? 0 : tmdbEpisodeKey(season, episode),
    title,
    coverUrl: `https://image.tmdb.org/t/p/w342/${tmdbId}.jpg`,
    malId: null,
    isMovie,
    positionSeconds: position,
    durationSeconds: duration,
  });
  // This also drops a clock the test has set itself, so a test that needs a fixed time must set it
  // after its calls to watched.
  setClock(null);
}

describe('the catalogues', () => {
  const daysAgo = (days: number) => {
    const d = new Date(2024, 5, 30);
    // setDate rolls back over month ends: 120 days before 30 June 2024 is 2 March, giving
    // 2024-03-02. Building the text from local date parts avoids the day shift that a conversion
    // to UTC could bring.
    d.setDate(d.getDate() - days);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };

  it.each([
    // tier, films, then per catalogue (trending, popular, top rated): [sort, minimum votes, kids genres, released since]
    [RatingTier.kids, true, [['popularity.desc', null, '16|10751', null], ['vote_count.desc', '200', '16|10751', null], ['vote_average.desc', '200', '16|10751', null]]],
    [RatingTier.kids, false, [['popularity.desc', null, '10762|10751', null], ['vote_count.desc', '200', '10762|10751', null], ['vote_average.desc', '100', '10762|10751', null]]],
    [RatingTier.fifteen, true, [['popularity.desc', '50', null, daysAgo(120)], ['vote_count.desc', null, null, null], ['vote_average.desc', '300', null, null]]],
    [RatingTier.unrestricted, false, [['popularity.desc', '50', null, daysAgo(120)], ['vote_count.desc', null, null, null], ['vote_average.desc', '150', null, null]]],
  ] as const)('on the %s tier (films: %s) asks TMDB with that tier\'s discovery terms', async (tier, isMovie, expected) => {
    await setUp();
    // The same day that daysAgo counts from, at noon. The tier and the clock are both set before
    // show, because the requests are made from them.
    setClock({ now: () => new Date(2024, 5, 30, 12).getTime() });
    SettingsRepository.ratingDefault.value = tier;
    const { state } = show(isMovie);
    await settledAll(state);
    expect(state.view.value.tier).toBe(tier);
    const type = isMovie ? 'movie' : 'tv';
    // A catalogue may ask for further pages to fill itself up, so just the first pages are
    // compared. They are matched by sort order, which differs between the three, and not by the
    // order in which they were sent.
    const firstPages = discoverCalls(type).filter((q) => q.get('page') === '1');
    const asked = expected.map(([sort]) => firstPages.find((q) => q.get('sort_by') === sort)!);
    expect(
      asked.map((q) => [q.get('sort_by'), q.get('vote_count.gte'), q.get('with_genres'), q.get(isMovie ? 'primary_release_date.gte' : 'first_air_date.gte')]),
    ).toEqual(expected);
    expect(asked.every((q) => q.get('watch_region') === 'CZ')).toBe(true);
  });

  it('tops a restricted tier\'s first page up to 20 distinct titles with whole pages, and the grid goes on after them', async () => {
    // 50 films, every other one rated R: a source page of 20 holds 10 a twelve-year-old may see
    const titles: TmdbTitleFixture[] = Array.from({ length: 50 }, (_, i) => ({
      type: 'movie',
      id: 5000 + i,
      title: `Film ${i}`,
      voteCount: 10_000 - i,
      certifications: { US: [i % 2 === 0 ? 'PG' : 'R'] },
    }));
    // Votes fall by one from film to film, so sorting by vote count gives the films in the order
    // of their ids.
    await setUp({ titles });
    SettingsRepository.ratingDefault.value = RatingTier.twelve;
    const { state } = show(true);
    await settledAll(state);
    const popular = state.view.value.catalogs.popular;
    // Source page 1 leaves the even ids 5000 to 5018 and page 2 those from 5020 to 5038: ten and
    // ten, so two pages fill the first grid page exactly.
    expect(popular).toHaveLength(20);
    expect(new Set(popular.map((i) => i.id)).size).toBe(20);
    const pages = () => discoverCalls('movie').filter((q) => q.get('sort_by') === 'vote_count.desc').map((q) => q.get('page'));
    expect(pages()).toEqual(['1', '2']);
    // Grid page 2 is not source page 2, which the first grid page has used up. It asks for source
    // page 3, films 5040 to 5049, of which the five even ids may be shown.
    const next = await state.catalogPage('popular', 2);
    expect(pages()).toEqual(['1', '2', '3']);
    expect(next.map((i) => i.id)).toEqual([5040, 5042, 5044, 5046, 5048]);
  });

  it('drops the answers of an older fetch: a retry\'s answers count, settled never passes 3', async () => {
    await setUp();
    const page = (id: number) => ({ json: { page: 1, total_pages: 1, results: [{ id, title: `Film ${id}`, poster_path: `/p${id}.jpg`, backdrop_path: `/b${id}.jpg` }] } });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let asked = 0;
    env.tmdb.answerWith(/^\/discover\/movie/, async () => {
      asked++;
      // The first three requests, one per catalogue, hang on the gate and would answer with film
      // 1. Later ones answer with film 2 straight away, so the id tells which fetch a title came
      // from.
      if (asked <= 3) {
        await gate;
        return page(1);
      }
      return page(2);
    });
    const { state } = show(true);
    // All three must be hanging before the retry. Otherwise some of the retry's requests would be
    // counted among the held ones.
    await vi.waitFor(() => expect(asked).toBe(3));
    state.retryCatalogs();
    await settledAll(state);
    release();
    await vi.waitFor(() => expect(env.tmdb.callsTo(/^\/discover\/movie/)).toHaveLength(6));
    // The old answers should change nothing, so there is no event to wait for; the pause gives
    // them time to arrive. Were they counted, settled would pass 3 and trending could show film 1.
    await new Promise((r) => setTimeout(r, 50));
    expect(state.view.value.settled).toBe(3);
    expect(state.view.value.catalogs.trending.map((i) => i.id)).toEqual([2]);
    expect(state.view.value.wallpaper).toBe('https://image.tmdb.org/t/p/w1280/b2.jpg');
  });

  it('counts failed catalogues as settled; all three failing lifts the curtain at once', async () => {
    await setUp();
    env.tmdb.answerWith(/^\/discover\/tv/, { status: 503, json: { status_message: 'down' } });
    HomeReady.expect(['tv']);
    const { state } = show(false);
    await settledAll(state);
    expect(state.view.value.failed).toBe(3);
    // Read straight after the third failure, with no wait: there is no picture to wait for, so the
    // curtain has to lift together with the last failure.
    expect(HomeReady.ready.value).toBe(true);
  });

  it('after a profile switch while its tab is hidden, loads nothing until the tab is shown', async () => {
    await setUp();
    SettingsRepository.ratingDefault.value = RatingTier.fifteen;
    const shown = show(true, { current: false });
    // A tab that starts out hidden still does its first load. It is the reload after a profile
    // switch that waits until the tab is shown.
    await settledAll(shown.state);
    const asked = env.tmdb.calls.length;
    // The profile is replaced before the revision is raised, so a state that reacts to the
    // revision already finds the child's profile and its tier.
    ProfileService.instance.notifier.value = new Profile({ id: 'kid', name: 'Kid', isChild: true });
    bumpActiveProfileRevision();
    await new Promise((r) => setTimeout(r, 100));
    expect(env.tmdb.calls.length).toBe(asked);
    // The new tier and the emptied catalogues are in place although nothing has been requested, so
    // the hidden tab keeps no titles of the former profile.
    expect(shown.state.view.value).toMatchObject({ tier: RatingTier.kids, settled: 0, catalogs: { trending: [], popular: [], topRated: [] } });
    shown.setCurrent(true);
    await settledAll(shown.state);
    expect(discoverCalls('movie').at(-1)?.get('with_genres')).toBe('16|10751');
  });

  it('lifts the curtain only while its tab is the one shown', async () => {
    await setUp();
    HomeReady.expect(['movies']);
    const shown = show(true, { current: false });
    await settledAll(shown.state);
    // The catalogues have settled, yet the curtain must stay down; the pause would let a late lift
    // show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(HomeReady.ready.value).toBe(false);
    shown.setCurrent(true);
    await vi.waitFor(() => expect(HomeReady.ready.value).toBe(true));
  });
});

describe('the TMDB key', () => {
  // Set by firstSyncPending. Its tests call this at the end, since the sync pass hangs until they
  // do.
  let releasePass: () => void;

  /** Signed in, with the first sync after the sign-in still running. */
  async function firstSyncPending(): Promise<void> {
    const sync = CloudSyncService.instance;
    sync.wire();
    const gate = new Promise<void>((r) => (releasePass = r));
    // The blocking step is added before the sign-in, because signing in starts the first pass;
    // added later, it could miss that pass.
    sync.addPassStep(() => gate);
    await env.streamApi.signIn();
    expect(sync.initialSyncSettled).toBe(false);
  }

  it('without one, waits up to 20 s for the first sync, then says so and lifts the curtain', async () => {
    await setUp({ key: false });
    await firstSyncPending();
    // Timers are faked after the sign-in, which needs real ones, and before show, so that the
    // state's waiting time is under the test's control. Just these two functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    HomeReady.expect(['movies']);
    const { state } = show(true);
    await vi.advanceTimersByTimeAsync(19_999);
    // noKey has three values: null while it is undecided, true without a key and false with one.
    // At 19,999 ms it is still null, and one more millisecond completes the 20 s.
    expect(state.view.value.noKey).toBeNull();
    expect(HomeReady.ready.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(state.view.value.noKey).toBe(true));
    expect(HomeReady.ready.value).toBe(true);
    releasePass();
  });

  it('goes straight to the catalogues when a key arrives during the wait', async () => {
    await setUp({ key: false });
    await firstSyncPending();
    const { state } = show(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(state.view.value.noKey).toBeNull();
    // The sync pass is still held here and is released after the last check, so it is the arrival
    // of the key that ends the wait, not the end of the sync.
    await new SettingsRepository().setTmdbKey(kTmdbTestKey);
    await settledAll(state);
    expect(state.view.value.noKey).toBe(false);
    expect(state.view.value.catalogs.popular.length).toBeGreaterThan(0);
    releasePass();
  });

  it('without one and no sync pending, says so at once', async () => {
    await setUp({ key: false });
    const { state } = show(false);
    await vi.waitFor(() => expect(state.view.value.noKey).toBe(true));
    expect(env.tmdb.calls).toHaveLength(0);
  });
});

describe('the continue row', () => {
  const kShow = 4242;
  // Two seasons, of ten and eight episodes. The last aired episode is the part that varies, and it
  // decides what is next and how much of a season is out.
  const series = (last: { season: number; episode: number; air: string }): TmdbTitleFixture => ({
    type: 'tv',
    id: kShow,
    title: 'Harbour Watch',
    details: {
      seasons: [
        { season_number: 1, episode_count: 10, name: 'S1' },
        { season_number: 2, episode_count: 8, name: 'S2' },
      ],
      last_episode_to_air: { season_number: last.season, episode_number: last.episode, air_date: last.air },
    },
  });

  it('moves a finished season finale up to the new season\'s first episode, with how much of it is out', async () => {
    await setUp({ titles: [...kTmdbCatalogue.titles, series({ season: 2, episode: 3, air: '2024-04-02' })] });
    // Season 1 has ten episodes, so finishing the tenth leads to season 2, episode 1. With S2E3
    // the last one aired, 3 of its 8 episodes are out.
    await watched(kShow, { isMovie: false, season: 1, episode: 10, position: 2400, duration: 2400, title: 'Harbour Watch' });
    await watched(1396, { isMovie: false, season: 1, episode: 1, position: 100, duration: 2400, at: '2024-03-05T10:00:00Z' });
    const { state } = show(false);
    await settledAll(state);
    await state.loadRails();
    const v = state.view.value;
    const id = tmdbTitleId(kShow);
    expect(v.upNext.get(id)).toEqual({ season: 2, episode: 1 });
    expect(v.progress.get(id)).toEqual({ aired: 3, total: 8 });
    // the later of watched and aired puts the show with its new episode first
    expect(v.continueRows.map((r) => r.anilistId)).toEqual([id, tmdbTitleId(1396)]);
  });

  it('takes a caught-up series out of the row', async () => {
    // The last aired episode is the one that was watched. Season 2 is listed with eight episodes,
    // but none has aired, so there is nothing to continue with.
    await setUp({ titles: [...kTmdbCatalogue.titles, series({ season: 1, episode: 10, air: '2024-02-01' })] });
    await watched(kShow, { isMovie: false, season: 1, episode: 10, position: 2400, duration: 2400 });
    // The database still returns the row, which shows that it is the state that takes it out,
    // after comparing it with what has aired.
    expect(await history.continueWatchingTmdb(true, false)).toHaveLength(1);
    const { state } = show(false);
    await settledAll(state);
    await state.loadRails();
    expect(state.view.value.continueRows).toHaveLength(0);
  });

  it('hides a removed row at once, even from a reload that read the rows before the removal was stored', async () => {
    await setUp();
    await watched(603);
    await watched(604, { at: '2024-03-02T10:00:00Z' });
    const { state } = show(true);
    await vi.waitFor(() => expect(state.view.value.continueRows).toHaveLength(2));
    // Holds the next read of the history, so the reload below is stuck while the removal goes
    // ahead. It is not awaited yet, as it cannot finish before the release.
    const release = sql.holdNext(/from "watch_history"/);
    const reload = state.loadRails();
    const [newest] = state.view.value.continueRows;
    const dismissal = state.dismissContinue(newest);
    // Title 604 was watched a day later than 603 and so came first. It is gone before the removal
    // has been awaited.
    expect(state.view.value.continueRows.map((r) => r.anilistId)).toEqual([tmdbTitleId(603)]);
    release();
    await reload;
    await dismissal;
    // The reload has now finished, and it must not bring 604 back. The next check reads the
    // database to see that the removal was stored as well.
    expect(state.view.value.continueRows.map((r) => r.anilistId)).toEqual([tmdbTitleId(603)]);
    expect((await history.continueWatchingTmdb(false, true)).map((r) => r.anilistId)).toEqual([tmdbTitleId(603)]);
  });

  it('puts a row back and says so when its removal cannot be stored', async () => {
    await setUp();
    await watched(603);
    const { state, snackbars } = show(true);
    await vi.waitFor(() => expect(state.view.value.continueRows).toHaveLength(1));
    // The pattern matches just the updates that set dismissed_at, so reading the history still
    // works and the row can return.
    sql.failAll(/^update "watch_history" set .*"dismissed_at"/);
    await state.dismissContinue(state.view.value.continueRows[0]);
    expect(state.view.value.continueRows.map((r) => r.anilistId)).toEqual([tmdbTitleId(603)]);
    expect(snackbars.current.value).toMatchObject({ kind: 'error', message: "Couldn't remove this title." });
  });

  it('never shows the rows of a profile that was left while they loaded', async () => {
    await setUp();
    await watched(603);
    // The tab is hidden so that the profile change starts no load of its own. Rows that came back
    // could then be from the held reload alone.
    const { state } = show(true, { current: false });
    await vi.waitFor(() => expect(state.view.value.continueRows).toHaveLength(1));
    const release = sql.holdNext(/from "watch_history"/);
    const slow = state.loadRails();
    bumpActiveProfileRevision();
    expect(state.view.value.continueRows).toHaveLength(0);
    release();
    await slow;
    expect(state.view.value.continueRows).toHaveLength(0);
  });
});

describe('the lists', () => {
  it('show running times from the stream API', async () => {
    await setUp();
    await env.streamApi.signIn();
    // Film 603 gets a running time and 862 gets none. The second must be left out of the map, not
    // entered as zero.
    env.streamApi.api.setRuntime('movie', 603, 136);
    await lists.add(true, ListKind.favorite, null, 'Matrix', 603);
    await lists.add(true, ListKind.watchLater, null, 'Toy Story', 862);
    const { state } = show(true);
    await vi.waitFor(() => expect(state.view.value.listRuntimes.get('movie:603')).toBe(136));
    expect(state.view.value.favorites.map((r) => r.tmdbId)).toEqual([603]);
    expect(state.view.value.listRuntimes.has('movie:862')).toBe(false);
  });

  it('lose a removed title, or keep it and say so when the removal cannot be stored', async () => {
    await setUp();
    await lists.add(true, ListKind.favorite, null, 'Matrix', 603);
    const { state, snackbars } = show(true);
    await vi.waitFor(() => expect(state.view.value.favorites).toHaveLength(1));
    const row = state.view.value.favorites[0];
    sql.failAll(/^update "watchlist"/);
    await state.removeListed(row, ListKind.favorite);
    expect(snackbars.current.value).toMatchObject({ kind: 'error', message: "Couldn't remove this title." });
    expect(state.view.value.favorites).toHaveLength(1);
    // failAll stays in force until it is cleared, so without this the second removal would fail
    // like the first.
    sql.clear();
    await state.removeListed(row, ListKind.favorite);
    expect(state.view.value.favorites).toHaveLength(0);
    expect(await lists.isListed(603, true, ListKind.favorite)).toBe(false);
  });
});

describe('"Because you watched"', () => {
  // film 1's lead actor plays in 2..7 and 8 is recommended for it; 3, 4, 5, 6, 21, 22, 23 for film 20
  const people = [{ id: 100, name: 'Lead Actor' }];
  const film = (id: number, more: Partial<TmdbTitleFixture> = {}): TmdbTitleFixture => ({ type: 'movie', id, title: `Film ${id}`, ...more });
  const titles: TmdbTitleFixture[] = [
    film(1, { cast: [{ personId: 100, character: 'Lead' }], recommendations: [8] }),
    ...[2, 3, 4, 5, 6, 7].map((id) => film(id, { cast: [{ personId: 100, character: 'Lead' }] })),
    film(8),
    film(20, { recommendations: [3, 4, 5, 6, 21, 22, 23] }),
    film(21),
    film(22),
    film(23),
    film(30, { recommendations: [31, 32, 33, 34] }),
    ...[31, 32, 33, 34].map((id) => film(id)),
  ];

  it('build one rail per seed of titles not listed, watched or shown already, and none under four titles', async () => {
    await setUp({ titles, people });
    // Film 20 is the latest one watched and picks first. At 5,000 of 6,000 seconds, about 83 %, it
    // is far enough along to seed a rail, while film 5 at under 2 % merely drops out of the
    // suggestions.
    await watched(20, { position: 5000, duration: 6000, at: '2024-03-03T10:00:00Z' });
    await watched(1, { position: 6000, duration: 6000, at: '2024-03-02T10:00:00Z' });
    await watched(5, { position: 100, duration: 6000, at: '2024-03-01T10:00:00Z' });
    await lists.add(true, ListKind.watchLater, null, 'Film 6', 6);
    const { state } = show(true);
    await vi.waitFor(() => expect(state.view.value.recRails.length).toBeGreaterThan(0));
    // The wait above ends with the first rail that appears. A full reload is awaited so that the
    // check covers a finished set.
    await state.loadRails();
    // 5 was watched, 6 is listed; film 1 would be left 2, 7 and 8 once 3 and 4 went to film 20: no rail
    expect(state.view.value.recRails.map((r) => [r.key, r.items.map((i) => i.id)])).toEqual([[`seed:${tmdbTitleId(20)}`, [3, 4, 21, 22, 23]]]);
  });

  it('stay hidden once dismissed, and the next qualifying title seeds a rail instead', async () => {
    await setUp({ titles, people });
    await watched(30, { position: 6000, duration: 6000, at: '2024-03-01T10:00:00Z' });
    // Film 1 is watched a day after film 30, so its rail comes first. Its seven candidates, 2 to
    // 8, and film 30's four, 31 to 34, do not overlap, so both reach the minimum of four.
    await watched(1, { position: 6000, duration: 6000, at: '2024-03-02T10:00:00Z' });
    const { state } = show(true);
    await vi.waitFor(() => expect(state.view.value.recRails).toHaveLength(2));
    await state.dismissRecRail(state.view.value.recRails[0]);
    expect(state.view.value.recRails.map((r) => r.key)).toEqual([`seed:${tmdbTitleId(30)}`]);
    expect([...PreferencesService.instance.value.dismissedRecSeeds]).toEqual([`seed:${tmdbTitleId(1)}`]);
    // A reload builds the rails anew, so film 1 staying away shows that the dismissal is respected
    // there and not just in the view.
    await state.loadRails();
    expect(state.view.value.recRails.map((r) => r.key)).toEqual([`seed:${tmdbTitleId(30)}`]);
  });
});

describe('the calendar', () => {
  const airing: TmdbTitleFixture = {
    type: 'tv',
    id: 7007,
    title: 'Night Ferry',
    details: { next_episode_to_air: { season_number: 2, episode_number: 5, air_date: '2024-03-08' } },
  };

  it('holds one entry for a series in both lists, and the films tab asks for none', async () => {
    await setUp({ titles: [...kTmdbCatalogue.titles, airing] });
    // Two days before the episode airs on 8 March, so it is still to come.
    setClock({ now: () => new Date(2024, 2, 6, 12).getTime() });
    await lists.add(false, ListKind.favorite, null, 'Night Ferry', 7007);
    await lists.add(false, ListKind.watchLater, null, 'Night Ferry', 7007);
    await lists.add(true, ListKind.favorite, null, 'Matrix', 603);
    const series = show(false);
    await vi.waitFor(() => expect(series.state.view.value.calendar).toHaveLength(1));
    // TMDB supplies a date without an hour, so hasTime is false and the time is local midnight of
    // that day.
    expect(series.state.view.value.calendar[0]).toMatchObject({ title: 'Night Ferry', episode: 5, hasTime: false, time: new Date(2024, 2, 8) });
    const films = show(true);
    await settledAll(films.state);
    await films.state.loadRails();
    expect(films.state.view.value.calendar).toHaveLength(0);
    // No details were requested for the listed film, so its calendar is empty because nothing was
    // asked, not because an answer held no date.
    expect(env.tmdb.callsTo('/movie/603')).toHaveLength(0);
  });
});
