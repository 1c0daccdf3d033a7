/*
 * Tests MovieDetailState from the outside: a page state is started for a film or a series against
 * a local TMDB fake, and what it exposes is compared with the stored rows and the logged lines. A
 * test first arranges history, settings or failing answers, then opens the page, since the state
 * reads them while it loads. Loading goes on after the page counts as loaded, so season lists,
 * rails and warm-up requests are waited for by polling. The environment, the clock and the list of
 * opened states are shared through module variables that the hooks set up and tear down around
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAddon, type FakeAddon } from '../../../test/fakes/addon';
import { kTmdbTestKey } from '../../../test/fakes/tmdb';
import { captureQaLog, until } from '../../../test/support/qa_capture';
import { startTmdbEnv, type TmdbTestEnv } from '../../../test/support/tmdb';
import { setClock } from '../../core/clock';
import { ListKind, MediaType } from '../../core/models/enums';
import { tmdbTitleId } from '../../core/models/title_keys';
import { SnackbarMessenger } from '../../core/ui/snackbars';
import { WatchHistoryRepository } from '../../data/db/watch_history_repository';
import { WatchlistRepository } from '../../data/db/watchlist_repository';
import { TmdbItem } from '../../data/metadata/tmdb_records';
import { RatingTier } from '../../data/profiles/rating_tier';
import { PreferencesService } from '../../data/settings/preferences_service';
import { SettingsRepository } from '../../data/settings/settings_repository';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { Navigator } from '../../toolkit/index';
import { defaultMovieDetailSources, MovieDetailState, type MovieDetailSources } from './movie_detail_state';

/**
 * Several tests compare a whole filtered list of log lines with an exact array, so they rely on
 * the capture starting empty for each test.
 */
const qa = captureQaLog();
let env: TmdbTestEnv;
let now: number;
const states: MovieDetailState[] = [];

beforeEach(async () => {
  env = await startTmdbEnv();
  now = 1_700_000_000_000;
  // The clock reads the variable at each call, so a helper can move time by assigning to it,
  // without installing another clock.
  setClock({ now: () => now });
  await new SettingsRepository().setTmdbKey(kTmdbTestKey);
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so a state is disposed
  // once and does not reach the next test. States go first because the environment they make
  // requests to is shut down last.
  for (const s of states.splice(0)) s.dispose();
  // The tier is held in a static field, so a value set by one test would otherwise still apply in
  // the next.
  SettingsRepository.ratingDefault.resetTo(RatingTier.unrestricted);
  setClock(null);
  await env.dispose();
});

/**
 * Both items carry only an id, a type and a title. Values such as the IMDb id have to come from
 * the details request, which lets tests tell whether it was applied.
 */
const matrix = () => new TmdbItem({ id: 603, mediaType: MediaType.movie, title: 'Matrix' });
const thrones = () => new TmdbItem({ id: 1399, mediaType: MediaType.tv, title: 'Hra o trůny' });
const detailsCalls = (path: string) => env.tmdb.callsTo(path).length;

/**
 * Returns without waiting for the load, for tests that poll for a later effect themselves. The
 * state is registered before start, so it is disposed even if start throws.
 */
function open(item: TmdbItem, { locale = 'en', sources = defaultMovieDetailSources(), snackbars = new SnackbarMessenger() } = {}) {
  const state = new MovieDetailState(item, sources);
  states.push(state);
  state.start({ navigator: new Navigator(), snackbars, l10n: () => lookupAppLocalizations(locale) });
  return state;
}

/**
 * Loaded means the first stage has ended, not that it succeeded: it also turns true when the
 * details fail, the title is blocked or there is no key. The rails and episode lists may still be
 * on their way.
 */
async function opened(item: TmdbItem, options: Parameters<typeof open>[1] = {}): Promise<MovieDetailState> {
  const state = open(item, options);
  await until(() => state.loaded, 'the page loaded');
  return state;
}

/** A history row of the title written at `at` seconds past the test's start. */
async function watched(tmdbId: number, episode: number, position: number, duration: number, at = 0, isMovie = false): Promise<void> {
  // The clock is moved only for the duration of the save and then put back, so offsets count from
  // the same start and do not add up: 1, 2 and 3 give rows one second apart. Calls must be awaited
  // one after another, because two at once would read each other's moved time.
  const before = now;
  now += at * 1000;
  // For a series the episode is a combined key, season times 1000 plus episode number, so 1002 is
  // S1E2 and 2001 is S2E1. Film rows use 0.
  await new WatchHistoryRepository().saveProgress({
    titleId: tmdbTitleId(tmdbId),
    episode,
    title: 't',
    coverUrl: null,
    malId: null,
    isMovie,
    positionSeconds: position,
    durationSeconds: duration,
  });
  now = before;
}

describe('loading a series', () => {
  // The newest row is the one for 2001, but its 25 seconds fall short of the threshold. The resume
  // therefore goes to the older 1002 with 40 seconds, and the selected season follows it.
  it('reads the history: completed, started after 30 s, and the resumed episode, which also selects its season', async () => {
    await watched(1399, 1001, 2000, 2000, 1);
    await watched(1399, 1002, 40, 3000, 2);
    await watched(1399, 2001, 25, 3000, 3);
    const state = await opened(thrones());
    expect([...state.watchedKeys]).toEqual([1001]);
    expect([...state.inProgressKeys]).toEqual([1002]);
    expect(state.resumeKey).toBe(1002);
    expect(state.progressByKey.get(1002)).toBeCloseTo(40 / 3000);
    expect(state.primaryAction(lookupAppLocalizations('en'))).toEqual({ label: 'RESUME · S1E2', episode: 2, season: 1 });
    expect(state.primaryAction(lookupAppLocalizations('cs')).label).toBe('POKRAČOVAT · S1E2');
    // the 25 s row counts for nothing, so season 1 stays
    expect(state.selectedSeason?.seasonNumber).toBe(1);
    // The total spans both seasons, three episodes plus one. Only 1001 counts as watched; the
    // started 1002 adds nothing to the fraction.
    expect(state.watchedProgress(lookupAppLocalizations('en'))).toEqual({ fraction: 1 / 4, text: '1 / 4 watched' });
  });

  it('opens at the season of the episode Play starts, with that season loaded once', async () => {
    await watched(1399, 2001, 600, 3000);
    const state = await opened(thrones());
    expect(state.selectedSeason?.seasonNumber).toBe(2);
    await until(() => (state.episodesBySeason.get(2)?.length ?? 0) > 0, 'season 2 loaded');
    // Season 2 is already loaded here, so selecting it must not send a request. The two calls for
    // season 1 come back to back, the second while the first is still loading, and must share one
    // request.
    state.selectSeason(2);
    state.selectSeason(1);
    state.selectSeason(1);
    await until(() => (state.episodesBySeason.get(1)?.length ?? 0) > 0, 'season 1 loaded');
    expect(env.tmdb.callsTo(/^\/tv\/1399\/season\/\d+$/).map((c) => c.request.path)).toEqual(['/3/tv/1399/season/2', '/3/tv/1399/season/1']);
    expect(qa.lines('detail').filter((l) => l.startsWith('at=episodes'))).toEqual([
      'at=episodes out=loaded why=season_shown tmdb=1399 season=2 episodes=1 named=1 stills=0',
      'at=episodes out=loaded why=season_shown tmdb=1399 season=1 episodes=3 named=2 stills=2',
    ]);
  });

  it('tries a season again after its list failed, and says why in the diagnostic line', async () => {
    env.tmdb.answerWith('/tv/1399/season/1', { status: 500, json: {} });
    const state = await opened(thrones());
    await until(() => qa.lines('detail').some((l) => l.includes('out=failed')), 'the failure logged');
    // A failed list leaves no entry in the map. An empty entry would look like a loaded season and
    // could keep the next selection from asking again.
    expect(state.episodesBySeason.has(1)).toBe(false);
    expect(qa.lines('detail')).toContain('at=episodes out=failed why=TmdbRequestError tmdb=1399 season=1');
    env.tmdb.answerWith('/tv/1399/season/1', { json: { episodes: [{ episode_number: 1, name: 'One' }] } });
    state.selectSeason(1);
    await until(() => (state.episodesBySeason.get(1)?.length ?? 0) === 1, 'the retry loaded');
  });

  // The next episode is the one after the last watched, across seasons. With only 2001 watched
  // nothing follows, so it wraps to the unwatched S1E1 and still reads CONTINUE; REWATCH needs all
  // four keys.
  it.each([
    ['nothing watched', [], 'PLAY · S1E1'],
    ['the first two watched', [1001, 1002], 'CONTINUE · S1E3'],
    ['only the last watched: wraps round to the first', [2001], 'CONTINUE · S1E1'],
    ['every episode watched', [1001, 1002, 1003, 2001], 'REWATCH · S1E1'],
  ])('Play with %s reads %s', async (_what, keys, label) => {
    for (const key of keys) await watched(1399, key, 3000, 3000);
    const state = await opened(thrones());
    expect(state.primaryAction(lookupAppLocalizations('en')).label).toBe(label);
  });
});

describe('loading a film', () => {
  // The film need not reach its last second: 8000 of 8160 is about 98 percent and already reads as
  // finished, while 600 of 8160 is about 7 percent and resumes.
  it.each([
    ['never played', null, 'PLAY', 'PŘEHRÁT'],
    ['started', 600, 'RESUME', 'POKRAČOVAT'],
    ['watched to the end', 8000, 'PLAY AGAIN', 'PŘEHRÁT ZNOVU'],
  ])('%s: %s', async (_what, position, en, cs) => {
    if (position !== null) await watched(603, 0, position, 8160, 0, true);
    const state = await opened(matrix());
    expect(state.primaryAction(lookupAppLocalizations('en'))).toEqual({ label: en, episode: null, season: null });
    expect(state.primaryAction(lookupAppLocalizations('cs')).label).toBe(cs);
  });

  it('replaces the thin item by the details, then finds its place in a collection of three', async () => {
    const state = await opened(new TmdbItem({ id: 604, mediaType: MediaType.movie, title: 'Matrix Reloaded' }));
    expect(state.item.imdbId).toBe('tt0234215');
    await until(() => state.collection.length > 0 && state.recommendations.length > 0, 'the rails');
    expect(state.collection.map((f) => f.id)).toEqual([603, 604, 605]);
    // The place counts from one: 604 is the second of the three films, at array index 1.
    expect(state.seriesIndex).toBe(2);
    expect(state.recommendations.map((f) => f.id)).toEqual([603]);
  });

  it('keeps no collection of a single film', async () => {
    env.tmdb.setTitle({ type: 'movie', id: 700, title: 'Alone', collection: { id: 77, name: 'Solo' } });
    const state = await opened(new TmdbItem({ id: 700, mediaType: MediaType.movie, title: 'Alone' }));
    await until(() => env.tmdb.callsTo('/collection/77').length === 1, 'the collection asked');
    // The fake records the request before the state has handled the answer. The short pause gives
    // a wrongly kept collection time to appear, since an immediate check for emptiness would pass
    // too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(state.collection).toEqual([]);
    expect(state.seriesIndex).toBeNull();
  });

  it('reads only the watch progress again when a page above it closes', async () => {
    const state = await opened(matrix());
    await until(() => state.recommendations.length > 0, 'the recommendations');
    expect(state.primaryAction(null).label).toBe('PLAY');
    // Written five seconds later, while the page is already open, so the state can only learn of
    // it through onReturn.
    await watched(603, 0, 600, 8160, 5, true);
    // Counted after the recommendations arrived, so late requests of the first load are less
    // likely to be mistaken for ones caused by the return.
    const calls = env.tmdb.calls.length;
    state.onReturn();
    await until(() => state.primaryAction(null).label === 'RESUME', 'the progress read again');
    expect(env.tmdb.calls.length).toBe(calls);
    expect(detailsCalls('/movie/603')).toBe(1);
  });
});

describe('the rating tier', () => {
  // With no details there is no certification to check, so the tier alone decides: kids blocks the
  // title, twelve lets it through.
  it.each([
    [RatingTier.kids, 'unverifiable_fail_closed', true],
    [RatingTier.twelve, 'unverifiable_fail_open', false],
  ])('%s with details that fail: %s', async (tier, reason, blocked) => {
    SettingsRepository.ratingDefault.value = tier;
    env.tmdb.answerWith('/tv/1399', { status: 503, json: {} });
    const state = await opened(thrones());
    expect(state.blocked).toBe(blocked);
    expect(qa.lines('rating').filter((l) => l.startsWith('at=title'))).toEqual([
      `at=title out=${blocked ? 'blocked' : 'allowed'} why=${reason} where=detail tier=${tier} id=1399 title=Hra_o_trůny`,
    ]);
  });

  it('blocks a title over the tier on its certification, and loads nothing further', async () => {
    SettingsRepository.ratingDefault.value = RatingTier.kids;
    const state = await opened(matrix());
    expect(state.blocked).toBe(true);
    // The details are applied even to a blocked title, as they supply the certification. The
    // single recorded route shows that the load stops there, before collection and
    // recommendations.
    expect(state.item.imdbId).toBe('tt0133093');
    expect(qa.lines('rating').filter((l) => l.startsWith('at=title'))).toEqual(['at=title out=blocked why=checked where=detail tier=kids id=603 title=Matrix cert=15 age=15 adult=false']);
    expect(env.tmdb.calls.map((c) => c.route)).toEqual(['GET /3/movie/603']);
  });

  it('shows a title under the tier', async () => {
    SettingsRepository.ratingDefault.value = RatingTier.kids;
    const state = await opened(new TmdbItem({ id: 82728, mediaType: MediaType.tv, title: 'Bluey' }));
    expect(state.blocked).toBe(false);
    expect(state.seasons.map((s) => s.seasonNumber)).toEqual([1]);
  });
});

it('without a TMDB key says so and asks TMDB nothing', async () => {
  await new SettingsRepository().setTmdbKey('');
  const state = await opened(thrones(), { locale: 'cs' });
  expect(state.errorText).toBe('Chybí klíč TMDB API — přidejte ho v Nastavení.');
  expect(state.catalogue).toBeNull();
  expect(env.tmdb.calls).toEqual([]);
  // Play still has a target without a catalogue: it falls back to the first episode of season 1. A
  // null localization gives the English label, although this page was opened in Czech.
  expect(state.primaryAction(null)).toEqual({ label: 'PLAY · S1E1', episode: 1, season: 1 });
});

describe('the list buttons', () => {
  it('add and remove, showing what the list holds', async () => {
    const state = await opened(matrix());
    await state.toggleList(ListKind.watchLater);
    await until(() => state.inWatchLater, 'listed');
    // Asks the repository directly, so the check does not rest on the flag the state itself keeps.
    expect(await new WatchlistRepository().isListed(603, true, ListKind.watchLater)).toBe(true);
    expect(state.inFavourites).toBe(false);
    await state.toggleList(ListKind.watchLater);
    await until(() => !state.inWatchLater, 'taken off');
    expect(await new WatchlistRepository().isListed(603, true, ListKind.watchLater)).toBe(false);
  });

  it('a write that fails says so and keeps showing the stored state', async () => {
    const real = new WatchlistRepository();
    let failing = true;
    const sources: MovieDetailSources = {
      ...defaultMovieDetailSources(),
      watchlist: {
        isListed: (...a) => real.isListed(...a),
        // The flag is read at each call, so clearing it later makes the same state's next attempt
        // reach the real repository.
        add: (...a) => (failing ? Promise.reject(new Error('database is locked')) : real.add(...a)),
        remove: (...a) => real.remove(...a),
      },
    };
    const snackbars = new SnackbarMessenger();
    const state = await opened(matrix(), { sources, snackbars });
    await state.toggleList(ListKind.favorite);
    expect(snackbars.current.value).toMatchObject({ kind: 'error', message: "Couldn't change the list: database is locked" });
    // The button follows what is stored, not what was asked for, so a rejected write must not
    // leave it switched on.
    expect(state.inFavourites).toBe(false);
    failing = false;
    await state.toggleList(ListKind.favorite);
    await until(() => state.inFavourites, 'listed on the second try');
    snackbars.dispose();
  });
});

describe('warming the Czech sources', () => {
  let addon: FakeAddon;
  beforeEach(async () => {
    addon = await startFakeAddon({ streams: {} });
    await new SettingsRepository().setCzechAddonUrl(addon.base);
  });
  afterEach(() => addon.close());

  it('asks the Czech add-on for the episode Play will start', async () => {
    // The started S2E1 becomes the resume target, so the request id is the series' IMDb id
    // followed by 2:1, not the first episode.
    await watched(1399, 2001, 600, 3000);
    await opened(thrones());
    await until(() => addon.streamRequests('series', 'tt0944947:2:1').length === 1, 'the warm-up');
  });

  it('a failure leaves one line that names its kind, never the address', async () => {
    addon.setStreams('movie', 'tt0133093', { status: 500, json: {} });
    await opened(matrix());
    await until(() => qa.lines('detail').some((l) => l.startsWith('at=prefetch')), 'the failure line');
    expect(qa.lines('detail').filter((l) => l.startsWith('at=prefetch'))).toEqual(['at=prefetch out=failed why=HttpStatusError tmdb=603']);
    // Searches everything printed, not just the prefetch line, because the add-on's path must not
    // turn up in other log lines either.
    expect(qa.printed().filter((l) => l.includes(addon.configPath))).toEqual([]);
  });

  it('with Czech subtitles only fills the list memo; without any Czech asks nothing', async () => {
    const prefs = PreferencesService.instance.value;
    await PreferencesService.instance.save(prefs.copyWith({ audioLanguage: 'eng', subtitleLanguage: 'cze', subtitleLanguage2: null }));
    open(matrix());
    await until(() => addon.streamRequests('movie', 'tt0133093').length === 1, 'the memo filled');

    await PreferencesService.instance.save(prefs.copyWith({ audioLanguage: 'eng', subtitleLanguage: 'eng', subtitleLanguage2: null }));
    open(new TmdbItem({ id: 604, mediaType: MediaType.movie, title: 'Matrix Reloaded' }));
    // Waiting for the logged decision matters: the absence of requests would also hold before the
    // policy had run. The second film has its own IMDb id, so the first one's request cannot be
    // counted here.
    await until(() => qa.lines('source').some((l) => l.startsWith('at=policy out=skipped')), 'the policy said no');
    expect(addon.streamRequests('movie', 'tt0234215')).toEqual([]);
  });
});
