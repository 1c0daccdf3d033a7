/*
 * Checks the state behind the anime page, first its pure helpers on hand-made rows and records,
 * then the whole object against the app's own repositories and AniList provider, with fake servers
 * answering the requests. Each test gets a new environment and a clock standing at kNow, while one
 * fake add-on serves them all. `open` builds a state, starts it with a recording Host in place of
 * the screen and waits for the first loads; tests then act on the state and read its fields, the
 * Host's records, the servers' requests or the captured log lines. Loads that finish later, such
 * as the extras, have to be waited for separately.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeAddon, type FakeAddon } from '../../../test/fakes/addon';
import { sampleCatalogue, serveCatalogue, type FakeCatalogue } from '../../../test/fakes/anilist_catalogue';
import { startAniListEnv, type AniListTestEnv } from '../../../test/support/anilist';
import { captureQaLines, type QaCapture } from '../../../test/support/qa_lines';
import { until } from '../../../test/support/until';
import { setClock } from '../../core/clock';
import { ListKind } from '../../core/models/enums';
import { MediaItem } from '../../core/models/media';
import { SeriesTrackChoice } from '../../core/models/series_track_choice';
import { AniListMetadataProvider } from '../../data/anilist/anilist_metadata_provider';
import type { WatchHistoryData } from '../../data/db/tables';
import { WatchHistoryRepository } from '../../data/db/watch_history_repository';
import { WatchlistRepository } from '../../data/db/watchlist_repository';
import { Preferences } from '../../data/settings/preferences';
import { PreferencesService } from '../../data/settings/preferences_service';
import { SettingsRepository } from '../../data/settings/settings_repository';
import { AppLocalizationsCs, AppLocalizationsEn, type AppLocalizations } from '../../l10n/app_localizations';
import { Navigator, Route } from '../../toolkit/index';
import {
  AnimeDetailState,
  defaultAnimeDetailSources,
  episodeTotal,
  needsFullRecord,
  primaryLabel,
  primaryTarget,
  watchedStateOf,
  type AnimeDetailSources,
  type WatchedState,
} from './anime_detail_state';
import type { SourceSheetParams } from '../player/source_sheet_state';

/**
 * In milliseconds; the fake catalogue takes seconds, hence the divisions by 1000, which come out
 * whole.
 */
const kNow = 1_705_321_800_000;
const en = new AppLocalizationsEn();
const cs = new AppLocalizationsCs();

let env: AniListTestEnv;
let catalogue: FakeCatalogue;
let addon: FakeAddon;
let qa: QaCapture;
/**
 * What the clock returns. A test moves it forward to make one saved row later than another.
 */
let now = kNow;

// Started once for the file, unlike the environment, so its list of requests is not tied to a
// single test.
beforeAll(async () => {
  addon = await startFakeAddon({ streams: {} });
});
afterAll(() => addon.close());

// The environment comes first, because the catalogue is served through its AniList fake. The clock
// reads `now` on each call, so a test that changes the variable changes the time at once.
beforeEach(async () => {
  env = await startAniListEnv();
  now = kNow;
  setClock({ now: () => now });
  catalogue = serveCatalogue(env.aniList, sampleCatalogue(kNow / 1000), () => kNow / 1000);
  qa = captureQaLines();
});

afterEach(async () => {
  // The state handles failed requests itself, so one that the fake turned down might otherwise go
  // unnoticed. Checking the list here makes it fail the test.
  expect(env.aniList.rejected).toEqual([]);
  setClock(null);
  vi.restoreAllMocks();
  await env.dispose();
});

/**
 * Half watched by default: 600 of 1200 s, not completed, saved at kNow. That is past the 30 s
 * limit, so an unchanged row counts as in progress; `extra` is spread last and overrides any
 * field.
 */
function row(episode: number, extra: Partial<WatchHistoryData> = {}): WatchHistoryData {
  return {
    profileKey: 'local',
    anilistId: 101,
    episode,
    malId: null,
    isMovie: false,
    title: 'Sky Journey',
    coverUrl: null,
    positionSeconds: 600,
    durationSeconds: 1200,
    completed: false,
    updatedAt: new Date(kNow),
    dismissedAt: null,
    remoteId: null,
    dirty: false,
    ...extra,
  };
}

/**
 * A null passed in `init` replaces the default too, which is how the cases below get a title with
 * no episode count.
 */
const series = (init: Partial<ConstructorParameters<typeof MediaItem>[0]> = {}) => new MediaItem({ id: 101, english: 'Sky Journey', format: 'TV', episodes: 12, ...init });
/**
 * Leaves the progress empty: the cases that use it are told apart by the watched set and the
 * resume episode alone.
 */
const watchedOf = (watched: number[], resumeEpisode: number | null = null): WatchedState => ({ watched: new Set(watched), inProgress: new Set(), progress: new Map(), resumeEpisode });

describe('the watched state of the history rows', () => {
  it('takes completed rows as watched and rows past 30 s as in progress, resuming the latest', () => {
    // Each row is an edge case. Episode 0 is left out despite its 900 s; episode 2 is at exactly
    // 30 s, which is not past the limit; episode 3 is past it, but a duration of 0 gives no
    // fraction; episode 4 gives 300 / 1200 = 0.25; episode 5 would give 2 and is capped at 1.
    const s = watchedStateOf([
      row(0, { positionSeconds: 900 }),
      row(1, { completed: true }),
      row(2, { positionSeconds: 30 }),
      row(3, { positionSeconds: 30.5, durationSeconds: 0, updatedAt: new Date(kNow + 5000) }),
      row(4, { positionSeconds: 300, durationSeconds: 1200, updatedAt: new Date(kNow + 5000) }),
      row(5, { positionSeconds: 2000, durationSeconds: 1000, updatedAt: new Date(kNow + 1000) }),
    ]);
    expect([...s.watched]).toEqual([1]);
    // Sets and maps keep the order of insertion, so the spread also checks that episodes come out
    // in the order of the rows.
    expect([...s.inProgress]).toEqual([3, 4, 5]);
    expect([...s.progress]).toEqual([
      [4, 0.25],
      [5, 1],
    ]);
    // 3 and 4 share the latest time: the first met is kept
    expect(s.resumeEpisode).toBe(3);
  });

  it('never resumes or shows in progress an episode that is also completed', () => {
    // Episode 2 has a partial row as well as a completed one, and the partial one is the newest of
    // all. Completed wins whichever of the two comes first.
    const s = watchedStateOf([row(2, { updatedAt: new Date(kNow + 9000) }), row(2, { completed: true }), row(1, { positionSeconds: 100 })]);
    expect([...s.watched]).toEqual([2]);
    expect([...s.inProgress]).toEqual([1]);
    // the latest row is of a watched episode: nothing is resumed, not even an older row
    expect(s.resumeEpisode).toBeNull();
    // The same rows, but the partial one of episode 2 is now the oldest. Episode 1 is the latest
    // unfinished row, so it is resumed.
    expect(watchedStateOf([row(2, { updatedAt: new Date(kNow - 9000) }), row(2, { completed: true }), row(1, { positionSeconds: 100 })]).resumeEpisode).toBe(1);
  });
});

describe('the title record', () => {
  // A description and genres are needed in all cases, the next airing only while the title is
  // releasing. The last column says whether the record must be fetched again.
  it.each([
    ['a full record', series({ description: 'x', genres: ['Drama'], status: 'FINISHED' }), false],
    ['a releasing one with its next airing', series({ description: 'x', genres: ['Drama'], status: 'RELEASING', nextAiringEpisode: 4 }), false],
    ['a releasing one without its next airing', series({ description: 'x', genres: ['Drama'], status: 'RELEASING' }), true],
    ['one without a description', series({ genres: ['Drama'] }), true],
    ['one without genres', series({ description: 'x' }), true],
  ])('%s needs the full record: %s', (_, item, needs) => {
    expect(needsFullRecord(item)).toBe(needs);
  });

  // A known count wins, even when it is 0. Without one, the next airing tells how many are already
  // out: 8 still to come means 7 episodes.
  it.each([
    [12, null, 12],
    [0, 5, 0],
    [null, 8, 7],
    [null, null, 0],
  ])('episodes %s with next airing %s has %s episodes', (episodes, nextAiringEpisode, total) => {
    expect(episodeTotal(series({ episodes, nextAiringEpisode }))).toBe(total);
  });
});

describe('the primary action', () => {
  // Columns: the title, what was watched, the expected episode, then the label in English and
  // Czech. With 1, 2, 3 and 5 watched the target is 6, the one after the highest; if the title
  // ends at 5, it falls back to the first gap, 4. With episode 8 still to air, seven watched count
  // as everything, even if 12 are planned. A film has no episode, not even when one could be
  // resumed.
  it.each([
    ['a film', series({ format: 'MOVIE', episodes: 1 }), watchedOf([1], 1), null, 'PLAY', 'PŘEHRÁT'],
    ['a resume episode before later unwatched ones', series(), watchedOf([1, 2, 3], 7), 7, 'RESUME · EP 7', 'POKRAČOVAT · DÍL 7'],
    ['nothing watched', series(), watchedOf([]), 1, 'PLAY · EP 1', 'PŘEHRÁT · DÍL 1'],
    ['no episodes known', series({ episodes: null }), watchedOf([]), 1, 'PLAY · EP 1', 'PŘEHRÁT · DÍL 1'],
    ['everything watched', series({ episodes: 3 }), watchedOf([1, 2, 3]), 1, 'REWATCH · EP 1', 'PŘEHRÁT ZNOVU · DÍL 1'],
    ['a gap before the highest watched', series(), watchedOf([1, 2, 3, 5]), 6, 'CONTINUE · EP 6', 'POKRAČOVAT · DÍL 6'],
    ['a gap when the highest watched is the last', series({ episodes: 5 }), watchedOf([1, 2, 3, 5]), 4, 'CONTINUE · EP 4', 'POKRAČOVAT · DÍL 4'],
    ['the aired episodes of a releasing title watched', series({ episodes: null, nextAiringEpisode: 8 }), watchedOf([1, 2, 3, 4, 5, 6, 7]), 1, 'REWATCH · EP 1', 'PŘEHRÁT ZNOVU · DÍL 1'],
    ['episodes not aired yet skipped', series({ episodes: 12, nextAiringEpisode: 8 }), watchedOf([1, 2, 3, 4, 5, 6, 7]), 1, 'REWATCH · EP 1', 'PŘEHRÁT ZNOVU · DÍL 1'],
  ])('%s', (_, item, state, episode, english, czech) => {
    // The target holds no language: one target is labelled twice, so the same choice must serve
    // both.
    const target = primaryTarget(item, state);
    expect(target.episode).toBe(episode);
    expect([primaryLabel(en, target), primaryLabel(cs, target)]).toEqual([english, czech]);
  });
});

/** The screen's part, recorded. */
class Host {
  readonly navigator = new Navigator({ initialRoute: new Route({ name: '/', build: () => null }) });
  /**
   * Null, so the state has to work without a route.
   */
  readonly route: Route<any> | null = null;
  readonly infos: string[] = [];
  readonly errors: string[] = [];
  /**
   * Requests to open the source sheet are only recorded, so a test can check what would be played
   * without any player.
   */
  readonly sheets: SourceSheetParams[] = [];
  /**
   * Can be changed while the page is open. The state asks for the localizations through the
   * function below, so the next message is in the new language.
   */
  locale: AppLocalizations = en;
  l10n = () => this.locale;
  showInfo = (t: string) => void this.infos.push(t);
  showError = (t: string) => void this.errors.push(t);
  openSourceSheet = (r: SourceSheetParams) => void this.sheets.push(r);
}

const opened: AnimeDetailState[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no state is disposed a second
  // time after a later test.
  for (const s of opened.splice(0)) s.dispose();
});

/**
 * The state is listed for disposal before it starts, so it is cleaned up even when the wait below
 * times out.
 */
async function open(item: MediaItem, sources: AnimeDetailSources = defaultAnimeDetailSources()): Promise<{ state: AnimeDetailState; host: Host }> {
  const state = new AnimeDetailState(item, sources);
  const host = new Host();
  opened.push(state);
  state.start(host);
  // Covers the title record, the season chain and the watched state, which tests read straight
  // after opening. The extras may still be on their way.
  await until(() => state.ready, 'the first loads finish');
  return { state, host };
}

/**
 * Fetches the record through the provider, as the page itself would get it, so that opening it
 * doesn't start from a short one.
 */
const full = (id: number) => new AniListMetadataProvider().details(id);
const history = new WatchHistoryRepository();
/**
 * Rows get their time from the test clock. Whether an episode counts as completed is decided by
 * the repository: 1440 of 1440 s makes it watched.
 */
const save = (titleId: number, episode: number, positionSeconds: number, durationSeconds = 1440) =>
  history.saveProgress({ titleId, episode, title: 't', coverUrl: null, malId: null, isMovie: false, positionSeconds, durationSeconds });

describe('opening the page', () => {
  it('completes a short record, lists the seasons with the full record in place and loads the extras', async () => {
    // Has no description, no genres and no next airing although it is releasing, so it needs the
    // full record for several reasons.
    const short = new MediaItem({ id: 103, romaji: 'Sora no Tabi 3', format: 'TV', status: 'RELEASING' });
    const { state } = await open(short);
    expect(state.current).not.toBe(short);
    expect(state.current.nextAiringEpisode).toBe(5);
    expect(state.current.genres).toEqual(['Adventure']);
    expect(state.seasonChain.map((m) => m.id)).toEqual([101, 102, 103]);
    // The same object and not merely an equal one: the chain's own entry for the open title is
    // replaced by the full record.
    expect(state.seasonChain[2]).toBe(state.current);
    // The position is counted from 1, so the third of three seasons is written as "3". Numbers
    // appear as text in these lines.
    expect(qa.lines('season', 'chain')).toEqual([{ sub: 'season', at: '3', out: 'ok', why: 'picker_shown', id: '103', format: 'TV', seasons: '3' }]);
    await until(() => state.extras !== null, 'the extras');
    expect(state.extras!.characters.map((c) => c.name)).toEqual(['Lead of Sora no Tabi 3', 'Friend of Sora no Tabi 3']);
  });

  it('keeps a full record as it was, and a single season shows no chain', async () => {
    const record = await full(300);
    const { state } = await open(record);
    // Compared by identity, which shows that the record was not swapped for a fetched copy.
    expect(state.current).toBe(record);
    expect(state.seasonChain).toEqual([]);
    // The log counts one season and places the title at 1, although the state keeps its chain
    // empty so that no picker is shown.
    expect(qa.lines('season', 'chain')).toEqual([expect.objectContaining({ out: 'single', why: 'no_other_seasons', seasons: '1', at: '1' })]);
  });

  it('writes "at" 0 for a chain without the opened title, and shows the page with the short record when AniList fails', async () => {
    // Makes the title lookups fail on the server side, which the page must survive with what it
    // was given.
    env.aniList.setErrors('Title', [{ message: 'boom', status: 500 }], { status: 500 });
    const { state } = await open(new MediaItem({ id: 150, romaji: 'Sora no Tabi: Movie', format: 'MOVIE' }));
    expect(state.current.id).toBe(150);
    expect(state.current.genres).toEqual([]);
    expect(qa.lines('detail', 'enrich')).toEqual([expect.objectContaining({ out: 'error', why: 'badResponse', id: '150', status: '500' })]);
    // a film has no season chain of its own
    expect(qa.lines('season', 'chain')).toEqual([expect.objectContaining({ out: 'single', seasons: '0', at: '0' })]);
    // A failed extras load leaves the field null, just as a pending one does. The log line is the
    // sign that the load is over, so the check after it means something.
    await until(() => qa.lines('detail', 'extras').length > 0, 'the extras failure line');
    expect(state.extras).toBeNull();
  });
});

describe('the source prefetch', () => {
  beforeEach(async () => {
    // Done before the page opens, because the prefetch test expects warmed items at the stream
    // API.
    await env.streamApi.signIn();
  });

  const stream = (token: string, resolution: number) => ({
    name: `Add-on ${resolution}p`,
    title: `Sora.no.Tabi.E04.${resolution}p.mkv`,
    url: addon.resolveUrl(token, `${token}.mkv`),
  });

  it('waits for the watched state and asks once for the Play episode, warming at most two candidates', async () => {
    await new SettingsRepository().setAddonUrl(addon.base);
    // Makes episode 4 the one to resume. A prefetch that didn't wait for the history would ask for
    // episode 1 instead, so the two request counts below tell the cases apart.
    await save(101, 4, 300);
    // Three streams are offered so that the limit shows: two are enqueued and the third is left
    // alone.
    addon.setStreams('series', 'anilist:101:4', [stream('a', 2160), stream('b', 1080), stream('c', 720)]);
    const { state } = await open(await full(101));
    expect(state.primaryEpisode).toBe(4);
    await until(() => env.streamApi.api.enqueued().length > 0, 'the warm');
    expect(addon.streamRequests('series', 'anilist:101:1')).toHaveLength(0);
    expect(addon.streamRequests('series', 'anilist:101:4')).toHaveLength(1);
    expect(env.streamApi.api.enqueued()).toHaveLength(2);
    expect(new Set(env.streamApi.api.enqueued().map((i) => i.mediaKey))).toEqual(new Set(['anilist:101:4']));
    // a switch and a reload of the watched state do not prefetch again
    state.switchSeason(102);
    await until(() => state.current.id === 102 && state.watchedLoaded, 'the switch');
    // The prefix matches titles 101, 102 and 103 alike, so one request in total means that the
    // switch to 102 asked for nothing.
    expect(addon.server.requests.filter((r) => r.path.includes('/stream/series/anilist:10'))).toHaveLength(1);
  });

  it('does nothing without an add-on, and says so when playing', async () => {
    // The server is shared between tests, so the check is against the count at the start and not
    // against zero.
    const before = addon.server.requests.length;
    const { state, host } = await open(await full(101));
    expect(state.provider).toBeNull();
    expect(state.addonErrorText(en)).toBe('No addon configured — set it in Settings.');
    await state.play(1);
    expect(host.infos).toEqual(['No addon configured — set it in Settings.']);
    host.locale = cs;
    await state.play(1);
    expect(host.infos[1]).toBe('Není nakonfigurován žádný doplněk — nastavte jej v Nastavení.');
    expect(host.sheets).toEqual([]);
    expect(addon.server.requests).toHaveLength(before);
  });

  it('takes up an add-on address set while the page is open', async () => {
    await save(101, 2, 300);
    addon.setStreams('series', 'anilist:101:2', [stream('a', 1080)]);
    const { state } = await open(await full(101));
    expect(state.addonErrorText(en)).not.toBeNull();
    // Set after the page has opened, so the provider can only come from the state noticing the
    // change in the settings.
    await new SettingsRepository().setAddonUrl(addon.base);
    await until(() => state.provider !== null, 'the provider');
    expect(state.addonErrorText(en)).toBeNull();
    // The prefetch that had no add-on to ask on opening is made up for once there is one, and for
    // the resumed episode 2.
    await until(() => addon.streamRequests('series', 'anilist:101:2').length === 1, 'the prefetch');
  });

  it('names only the kind of a failure, never the add-on address', async () => {
    await new SettingsRepository().setAddonUrl(addon.base);
    // The error reply carries the add-on's path in its body, so a log line that copied the
    // server's message would show it.
    addon.setStreams('series', 'anilist:101:1', { status: 500, json: { error: `no ${addon.configPath}` } });
    await open(await full(101));
    await until(() => qa.lines('detail', 'prefetch').length > 0, 'the failure line');
    // The whole line is compared, so an added field would fail the test as well.
    expect(qa.lines('detail', 'prefetch')).toEqual([{ sub: 'detail', at: 'prefetch', out: 'error', why: 'badResponse', id: '101' }]);
    const line = qa.printed.find((l) => l.includes('at=prefetch'))!;
    expect(line).not.toContain(addon.configPath);
    expect(line).not.toContain('127.0.0.1');
  });
});

/**
 * The three sources that tests replace parts of; the others are passed through unchanged.
 */
interface PlainSources {
  catalogue: AnimeDetailSources['catalogue'];
  history: AnimeDetailSources['history'];
  watchlist: AnimeDetailSources['watchlist'];
}

/** The real sources as plain objects, with some of their reads or writes replaced. */
function withSources(change: (real: PlainSources) => { [K in keyof PlainSources]?: Partial<PlainSources[K]> }): AnimeDetailSources {
  const base = defaultAnimeDetailSources();
  const { catalogue: c, history: h, watchlist: w } = base;
  // The methods are wrapped one by one because spreading an object copies its own properties and
  // not the methods of its class. The wrappers also keep each call bound to the real repository.
  const real: PlainSources = {
    catalogue: { details: (id) => c.details(id), extras: (id) => c.extras(id), seasonChain: (id) => c.seasonChain(id), staffRoles: (id) => c.staffRoles(id) },
    history: { forSeries: (id) => h.forSeries(id) },
    watchlist: { isAnimeListed: (id, k) => w.isAnimeListed(id, k), addAnime: (...a) => w.addAnime(...a), removeAnime: (id, k) => w.removeAnime(id, k) },
  };
  // The real sources are handed to the callback, so a replacement can still call the method it
  // stands in for, to delay it or to fail after it. Within each source the replaced methods are
  // spread last and win.
  const changed = change(real);
  return {
    ...base,
    catalogue: { ...real.catalogue, ...changed.catalogue },
    history: { ...real.history, ...changed.history },
    watchlist: { ...real.watchlist, ...changed.watchlist },
  };
}

describe('the watched state and the season switch', () => {
  it('shows what the history holds, with the resume episode on the Play button', async () => {
    await save(101, 1, 1440, 1440);
    await save(101, 2, 600);
    // One second later, so episode 3 is the latest row and the one to resume, not episode 2.
    now += 1000;
    // Just past the 30 s limit and without a duration: the episode is in progress, but its
    // fraction stays undefined.
    await save(101, 3, 31, 0);
    const { state } = await open(await full(101));
    expect([...state.watched]).toEqual([1]);
    expect([...state.inProgress].sort()).toEqual([2, 3]);
    expect([state.progressOf(2), state.progressOf(3)]).toEqual([600 / 1440, undefined]);
    expect(state.primaryAction(en)).toEqual({ episode: 3, label: 'RESUME · EP 3' });
    expect(state.watchedCount).toBe(1);
  });

  it("never shows an earlier season's answers for a later one", async () => {
    // the second season's first reads wait until the test lets them go
    const gates: Array<() => void> = [];
    // The kinds of read already made for 102. Just the first of each kind is held; later ones go
    // straight through.
    const asked = new Set<string>();
    let holding = true;
    // Reads that have begun and not ended, held ones included. At zero, everything the state asked
    // for has been answered.
    let pending = 0;
    function track<T>(what: string, id: number, read: () => Promise<T>): Promise<T> {
      pending++;
      const first = holding && id === 102 && !asked.has(what);
      if (id === 102) asked.add(what);
      // A held read waits on a promise whose resolver is put in `gates`; calling that resolver
      // lets the read begin.
      const start = first ? new Promise<void>((r) => gates.push(r)) : Promise.resolve();
      // Counted down in `finally`, so a failing read can't leave the test waiting for zero.
      return start.then(read).finally(() => pending--);
    }
    const sources = withSources((real) => ({
      history: { forSeries: (id) => track('history', id, () => real.history.forSeries(id)) },
      watchlist: { isAnimeListed: (id, kind) => track(`list ${kind}`, id, () => real.watchlist.isAnimeListed(id, kind)) },
      catalogue: {
        extras: (id) => track('extras', id, () => real.catalogue.extras(id)),
        details: (id) => track('details', id, () => real.catalogue.details(id)),
      },
    }));
    // Gives the second season a resume episode and a favourite that the third doesn't have. If a
    // late answer landed on the wrong season, the checks for a null resume episode and no
    // favourite would catch it.
    await save(102, 5, 600);
    await new WatchlistRepository().addAnime(102, false, ListKind.favorite, null, 'Two');
    const { state } = await open(await full(101), sources);
    // The first season is finished with before the switch, so that what is pending afterwards
    // belongs to the other two.
    await until(() => pending === 0, 'the first season');
    state.switchSeason(102);
    // Read with no wait in between: the switch changes the current title at once and loads the
    // rest afterwards.
    expect(state.current.id).toBe(102);
    state.switchSeason(103);
    // the second season's list, extras and details reads are held (its history was never read: the
    // switch came first)
    await until(() => pending === 3 && gates.length === 3, 'the third season');
    // The third season's extras are shown while those of the second are still held.
    expect(state.extras!.characters[0].name).toBe('Lead of Sora no Tabi 3');
    // the list read that follows a held one is held in turn
    await until(() => {
      // Empties the gates again on each poll, since letting one read go can lead to another that
      // is held as well.
      for (const go of gates.splice(0)) go();
      return pending === 0;
    }, 'the late answers');
    // The count drops before the state's own handlers for those answers have run. One turn of the
    // event loop lets them finish, so a wrong write would have happened by now.
    await new Promise((r) => setImmediate(r));
    expect(state.current.id).toBe(103);
    expect(state.current.nextAiringEpisode).toBe(5);
    expect(state.resumeEpisode).toBeNull();
    expect(state.favourite).toBe(false);
    expect(state.extras!.characters[0].name).toBe('Lead of Sora no Tabi 3');
    // the late extras were kept: switching back shows them at once
    holding = false;
    state.switchSeason(102);
    // Checked right after the switch, without waiting, so the extras must come from what the state
    // kept.
    expect(state.extras!.characters[0].name).toBe('Lead of Sora no Tabi 2');
    // The second season's history and list are read now that nothing is held, and they bring the
    // stored resume episode and favourite.
    await until(() => state.resumeEpisode === 5 && state.favourite, 'the second season');
  });
});

describe('playing', () => {
  // Returns the promise, so the address is stored before a test opens its page.
  beforeEach(() => new SettingsRepository().setAddonUrl(addon.base));

  it('hands the sheet the episode\'s query and title, and a film its own', async () => {
    const { state, host } = await open(await full(101));
    await state.play(3);
    await state.play(5, { manual: true });
    const { state: film, host: filmHost } = await open(await full(150));
    // A film is played with a null episode. In the result its query id has no episode part, its
    // title line has no "Ep", and the playback reference carries episode 0.
    await film.play(null);
    // Joined into one list, so the episodes and the film are compared in a single table.
    host.sheets.push(...filmHost.sheets);
    expect(host.sheets.map((s) => [s.query.id, s.query.type, s.playbackRef.episode, s.titleLine, s.alwaysPickManually, s.originalLanguage])).toEqual([
      ['anilist:101:3', 'series', 3, 'Sky Journey · Ep 3', false, 'ja'],
      ['anilist:101:5', 'series', 5, 'Sky Journey · Ep 5', true, 'ja'],
      ['anilist:150', 'movie', 0, 'Sora no Tabi: Movie', false, 'ja'],
    ]);
    const ref = host.sheets[0].playbackRef;
    expect([ref.id, ref.malId, ref.isMovie, ref.anime, ref.cover, ref.imdbId, ref.queue]).toEqual([101, 10_101, false, true, 'https://img.anili.test/xl/101.jpg', null, null]);
    expect(host.sheets[2].playbackRef.isMovie).toBe(true);
  });

  it('asks for the manual list whenever the profile always picks by hand', async () => {
    // Set on the notifier directly, so the preference is in force before the page opens. The play
    // call below passes no manual option: the preference alone is enough to ask for the list.
    PreferencesService.instance.notifier.value = Preferences.defaults.copyWith({ alwaysPickManually: true });
    const { state, host } = await open(await full(101));
    await state.play(1);
    expect(host.sheets[0].alwaysPickManually).toBe(true);
  });

  it('says so for a title without a usable id', async () => {
    // The description and genres are filled in so that the record doesn't look short. The id of 0
    // is then the one thing wrong with it.
    const { state, host } = await open(new MediaItem({ id: 0, romaji: 'Unknown', format: 'TV', description: 'x', genres: ['Drama'] }));
    await state.play(1);
    host.locale = cs;
    await state.play(1);
    expect(host.infos).toEqual(["Couldn't map this title to a source id yet.", 'Nepodařilo se přiřadit tento titul ke zdroji.']);
    expect(host.sheets).toEqual([]);
  });
});

describe('the lists', () => {
  it('adds and removes at once for an adult profile, showing what is stored', async () => {
    // A repository of the test's own, to compare what the state shows with what is really stored.
    const lists = new WatchlistRepository();
    const { state, host } = await open(await full(101));
    expect([state.favourite, state.watchLater]).toEqual([false, false]);
    await state.toggleList(ListKind.favorite);
    await until(() => state.favourite, 'the favourite');
    expect(await lists.isAnimeListed(101, ListKind.favorite)).toBe(true);
    await state.toggleList(ListKind.watchLater);
    await until(() => state.watchLater, 'watch later');
    await state.toggleList(ListKind.favorite);
    await until(() => !state.favourite, 'the removal');
    expect(await lists.isAnimeListed(101, ListKind.favorite)).toBe(false);
    // The favourite was removed in between, so this also shows that the two lists are kept apart.
    expect((await lists.animeByKind({ kind: ListKind.watchLater })).map((r) => [r.mediaKey, r.title, r.posterUrl])).toEqual([
      ['watchlater:anime:101', 'Sky Journey', 'https://img.anili.test/xl/101.jpg'],
    ]);
    expect([host.infos, host.errors]).toEqual([[], []]);
  });

  it('takes a second press only once the first change is shown', async () => {
    const { state } = await open(await full(101));
    // Both presses start before the first has finished. Had the second one counted, it would have
    // removed the title again and left the flag false.
    await Promise.all([state.toggleList(ListKind.favorite), state.toggleList(ListKind.favorite)]);
    expect(state.favourite).toBe(true);
    // After the first change is done a press counts again, and the flag is already up to date when
    // the call returns.
    await state.toggleList(ListKind.favorite);
    expect(state.favourite).toBe(false);
  });

  it('says when a write fails and shows the stored state, not the wished one', async () => {
    let writes = 0;
    const sources = withSources((real) => ({
      watchlist: {
        // Stores the entry and then throws, so the wished state and the reported failure disagree,
        // and only reading the store back gives the right answer.
        addAnime: async (...args) => {
          writes++;
          await real.watchlist.addAnime(...args);
          throw new Error('disk full');
        },
        // Fails without touching the store, so the title stays a favourite.
        removeAnime: () => Promise.reject(new Error('disk full')),
      },
    }));
    const { state, host } = await open(await full(101), sources);
    // stored in spite of the failure: the toggle shows it
    await state.toggleList(ListKind.favorite);
    await until(() => state.favourite, 'the stored favourite');
    // The flag is true before and after the failed removal, so it can't be waited on. The revision
    // shows that the state has read the lists again.
    const drawn = state.revision.value;
    await state.toggleList(ListKind.favorite);
    await until(() => state.revision.value > drawn, 'the flags read back');
    expect(state.favourite).toBe(true);
    host.locale = cs;
    await state.toggleList(ListKind.favorite);
    // The third press is in Czech and is a removal too, because the flag still says that the title
    // is listed.
    expect(host.errors).toEqual(["Couldn't change the list: disk full", "Couldn't change the list: disk full", 'Seznam se nepodařilo změnit: disk full']);
    // Of the three presses only the first tried to add. The others went by the state read back
    // from the store and chose removal.
    expect(writes).toBe(1);
  });
});

describe('the series track choice', () => {
  it('is keyed by the franchise, and its reset lets the profile\'s languages apply again', async () => {
    // Stored before the page opens, so there is a choice for the reset to clear.
    await PreferencesService.instance.save(
      Preferences.defaults.copyWith({ seriesTracks: new Map([['anime:101', SeriesTrackChoice.of('en', null, false)]]) }),
    );
    const { state, host } = await open(await full(101));
    expect(state.seriesChoiceKey).toBe('anime:101');
    await state.resetSeriesChoice('anime:101');
    // The whole entry is gone from the saved preferences, not just emptied.
    expect(PreferencesService.instance.value.seriesTracks.size).toBe(0);
    expect(host.infos).toEqual(['This series uses your language settings again.']);
  });
});
