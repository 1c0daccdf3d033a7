/**
 * The state and data loop of the film and series browser (the Movies and TV Shows tabs): which TMDB
 * catalogues it shows for the profile's rating tier and how they are paged, whether a TMDB key is known
 * (waiting a while for the first cloud sync that may bring one), when the start-up curtain may lift, and
 * the profile's own rows: the continue row with its catch-up, the two lists with their running times,
 * the "Because you watched" rails and the series calendar. The component draws what `view` holds.
 *
 * Catalogue answers carry the fetch's generation, and every personal load the active profile's
 * revision when it started: an older fetch or another profile's rows never reach the screen.
 */
import { kAccountsConfigured } from '../../core/config/build_config';
import { ListKind, MediaType, RatingTier } from '../../core/models/enums';
import { PlaybackQueue, QueueItem } from '../../core/models/playback';
import { KidGate, RailPage } from '../../core/models/preferences_enums';
import { episodeOfKey, isTmdbTitleId, kTmdbIdOffset, seasonOfKey, tmdbIdOf } from '../../core/models/title_keys';
import { ValueNotifier } from '../../core/observable';
import { NalvoDialog, NalvoDialogAction } from '../../core/ui/dialogs';
import { HomeReady } from '../../core/ui/home_ready';
import { NetworkImages } from '../../core/ui/network_image';
import { showError, type SnackbarMessenger } from '../../core/ui/snackbars';
import type { WatchHistoryData, WatchlistData } from '../../data/db/tables';
import { WatchHistoryRepository } from '../../data/db/watch_history_repository';
import { WatchlistRepository } from '../../data/db/watchlist_repository';
import { TmdbMetadataProvider } from '../../data/metadata/tmdb_metadata_provider';
import { TmdbItem } from '../../data/metadata/tmdb_records';
import { activeProfileRevision } from '../../data/profiles/active_profile_revision';
import { ProfileService } from '../../data/profiles/profile_service';
import { blendActorFirst, dedupeRecommendations, selectSeeds } from '../../data/recommendations/recommendation_seeds';
import { PreferencesService } from '../../data/settings/preferences_service';
import { SettingsRepository } from '../../data/settings/settings_repository';
import { NalvoApiClient } from '../../data/stream/nalvo_api_client';
import { CloudSyncService } from '../../data/sync/cloud_sync_service';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { Route, type Navigator } from '../../toolkit/index';
import { CalendarBand, type CalendarEntry } from '../browse/calendar_band';
import { topUpPages } from '../browse/top_up_pages';
import { openMovieDetail } from '../detail/open_detail';
import { launchContext, type LaunchContext } from '../player/launch_context';
import { PlayerServices } from '../player/player_services';
import { ensureListEditAccess, ensureParentAccess } from '../profiles/parental_gate';
import { SettingsScreen } from '../settings/settings_screen';
import { lastActivityMs, planContinue, type EpisodePosition, type SeasonProgress, type SeriesFacts } from './catch_up';

/** The longest wait for the first sync after a sign-in, when no TMDB key is known yet. */
export const kFirstSyncWaitMs = 20_000;
/** The curtain waits at most this long for the first screen's pictures, all of them together. */
export const kCurtainImagesMs = 3_000;
/** The first trending title's backdrop is decoded this wide. */
export const kHeroBackdropWidth = 1280;
const kFirstScreenPosters = 8;
const kRecSeeds = 4;
const kRecMinTitles = 4;
const kCalendarSeries = 40;

/** The three TMDB catalogues, in this order. */
export const Catalog = { trending: 'trending', popular: 'popular', topRated: 'topRated' } as const;
export type Catalog = (typeof Catalog)[keyof typeof Catalog];
export const kCatalogs: readonly Catalog[] = [Catalog.trending, Catalog.popular, Catalog.topRated];

/** One "Because you watched" rail. */
export interface TmdbRecRail {
  /** The seed's title. */
  readonly title: string;
  /** "seed:" and the seed's title id: what hiding the rail stores. */
  readonly key: string;
  /** 4 to 20 titles. */
  readonly items: readonly TmdbItem[];
}

export interface TmdbBrowseView {
  /** Null: not decided yet; true: no TMDB key; false: a key is in use. */
  readonly noKey: boolean | null;
  /** The tier the catalogues were asked for. */
  readonly tier: RatingTier;
  readonly catalogs: Readonly<Record<Catalog, readonly TmdbItem[]>>;
  /** Catalogues of the current fetch that answered, and that failed. */
  readonly settled: number;
  readonly failed: number;
  readonly wallpaper: string | null;
  readonly continueRows: readonly WatchHistoryData[];
  /** By title id: the aired episode after a finished one. */
  readonly upNext: ReadonlyMap<number, EpisodePosition>;
  readonly progress: ReadonlyMap<number, SeasonProgress>;
  /** By title id: the aired episode after the row's one. */
  readonly nextEpisode: ReadonlyMap<number, EpisodePosition>;
  readonly favorites: readonly WatchlistData[];
  readonly watchLater: readonly WatchlistData[];
  /** Minutes by "movie:" or "tv:" and the TMDB id. */
  readonly listRuntimes: ReadonlyMap<string, number>;
  readonly recRails: readonly TmdbRecRail[];
  readonly calendar: readonly CalendarEntry[];
  readonly calendarLoaded: boolean;
  /** Bumped when a removal took a tile away, so the screen puts the focus on a neighbour. */
  readonly removals: number;
}

const kNoCatalogs: TmdbBrowseView['catalogs'] = { trending: [], popular: [], topRated: [] };

/** Everything a profile switch takes off the screen. */
function clearedView(): Omit<TmdbBrowseView, 'noKey' | 'tier' | 'listRuntimes' | 'removals'> {
  return {
    catalogs: kNoCatalogs,
    settled: 0,
    failed: 0,
    wallpaper: null,
    continueRows: [],
    upNext: new Map(),
    progress: new Map(),
    nextEpisode: new Map(),
    favorites: [],
    watchLater: [],
    recRails: [],
    calendar: [],
    calendarLoaded: false,
  };
}

/** What the state needs of the screen that draws it. */
export interface TmdbBrowseHost {
  readonly navigator: Navigator;
  /** The route the screen is shown in. */
  readonly route: Route<any> | null;
  readonly snackbars: SnackbarMessenger;
  l10n(): AppLocalizations;
  /** The tab is the one shown (its animations run). */
  isCurrent(): boolean;
  /** The poster width of the screen, for the first screen's pictures. */
  posterWidth(): number;
}

/** The key under which a tab reports its first rails to the curtain. */
export function browseReadyKey(isMovie: boolean): string {
  return isMovie ? 'movies' : 'tv';
}

/** "movie:603", "tv:1399": the key of a TMDB title in lists, runtimes and grids. */
export function tmdbKey(isMovie: boolean, tmdbId: number): string {
  return `${isMovie ? MediaType.movie : MediaType.tv}:${tmdbId}`;
}

const itemKey = (item: TmdbItem): string => tmdbKey(item.mediaType === MediaType.movie, item.id);

/** The row's title as a bare record for opening its page. */
function itemOfRow(tmdbId: number, isMovie: boolean, title: string, poster: string | null): TmdbItem {
  return new TmdbItem({ id: tmdbId, mediaType: isMovie ? MediaType.movie : MediaType.tv, title, posterUrl: poster });
}

export class TmdbBrowseState {
  readonly isMovie: boolean;
  readonly mediaType: MediaType;
  readonly view: ValueNotifier<TmdbBrowseView>;

  private readonly _history = new WatchHistoryRepository();
  private readonly _lists = new WatchlistRepository();
  private readonly _settings = new SettingsRepository();
  private readonly _cleanups: Array<() => void> = [];
  private _host: TmdbBrowseHost | null = null;
  private _mounted = false;
  private _provider: TmdbMetadataProvider | null = null;
  private _lastKey: string | null = null;
  private _waitStarted = false;
  private _waitEnded = false;
  private _generation = 0;
  private readonly _pagesUsed = new Map<Catalog, number>();
  private readonly _hiddenRows = new Set<number>();
  private _animeSwitch = false;
  private _reloadPending = false;
  private _revealStarted = false;

  constructor(isMovie: boolean) {
    this.isMovie = isMovie;
    this.mediaType = isMovie ? MediaType.movie : MediaType.tv;
    this.view = new ValueNotifier<TmdbBrowseView>({ noKey: null, tier: ProfileService.instance.activeTier, listRuntimes: new Map(), removals: 0, ...clearedView() });
  }

  get readyKey(): string {
    return browseReadyKey(this.isMovie);
  }

  get railPage(): RailPage {
    return this.isMovie ? RailPage.films : RailPage.series;
  }

  /** The catalogues' generation: the number of fetches so far. */
  get generation(): number {
    return this._generation;
  }

  private get _l10n(): AppLocalizations | null {
    return this._host?.l10n() ?? null;
  }

  private _set(changes: Partial<TmdbBrowseView>): void {
    this.view.value = { ...this.view.value, ...changes };
  }

  // ---- life cycle

  /** The screen is shown: start listening and loading. */
  start(host: TmdbBrowseHost): void {
    this._host = host;
    this._mounted = true;
    this._listen(SettingsRepository.addonConfigRevision, () => void this._applyConfig());
    this._listen(activeProfileRevision, this._onProfileChanged);
    this._listen(SettingsRepository.ratingDefault, this._onProfileChanged);
    if (kAccountsConfigured()) {
      const sync = CloudSyncService.instance;
      this._listen(sync.watchStateRevision, () => void this.loadRails());
      this._listen(sync.watchlistRevision, () => void this.loadRails());
    }
    this._cleanups.push(host.navigator.onReturnTo(host.route, () => this._onReturn()));
    void this.loadRails();
    void this._applyConfig();
  }

  /** The screen has gone: nothing it started reaches it any more. */
  dispose(): void {
    this._mounted = false;
    for (const cleanup of this._cleanups.splice(0).reverse()) cleanup();
    this.view.dispose();
  }

  /** The tab became the one shown (or stopped being it). */
  setCurrent(current: boolean): void {
    if (!this._mounted || !current) return;
    if (this._reloadPending) this._reloadForTier();
    this._liftCurtain();
  }

  private _listen<T>(notifier: ValueNotifier<T>, listener: () => void): void {
    notifier.addListener(listener);
    this._cleanups.push(() => notifier.removeListener(listener));
  }

  private _onReturn(): void {
    if (!this._mounted) return;
    CloudSyncService.instance.freshenOnVisit();
    void this.loadRails();
  }

  private readonly _onProfileChanged = (): void => {
    if (!this._mounted) return;
    this._provider = null;
    this._lastKey = null;
    // answers of the old profile's fetch are dropped like those of any older fetch
    this._generation++;
    this._pagesUsed.clear();
    this._set({ tier: ProfileService.instance.activeTier, ...clearedView() });
    if (this._host?.isCurrent()) this._reloadForTier();
    else this._reloadPending = true;
  };

  private _reloadForTier(): void {
    this._reloadPending = false;
    void this.loadRails();
    void this._applyConfig();
  }

  // ---- the key and the catalogues

  private async _applyConfig(): Promise<void> {
    let key: string | null = null;
    let anime = false;
    try {
      key = await this._settings.getTmdbKey();
      anime = await this._settings.getAnimeEnabled();
    } catch {
      // an unreadable store counts as no key
    }
    if (!this._mounted) return;
    this._animeSwitch = anime;
    if (key !== null && key !== '') {
      if (this._provider && key === this._lastKey) {
        if (this.view.value.noKey !== false) this._set({ noKey: false });
        return;
      }
      this._lastKey = key;
      this._set({ noKey: false });
      this._fetchCatalogs(key);
      return;
    }
    if (this._provider) return;
    const sync = CloudSyncService.instance;
    if (kAccountsConfigured() && !this._waitEnded && !sync.initialSyncSettled) {
      if (!this._waitStarted) {
        this._waitStarted = true;
        void sync.awaitInitialSync({ timeoutMs: kFirstSyncWaitMs }).then(() => {
          this._waitEnded = true;
          if (this._mounted) void this._applyConfig();
        });
      }
      return;
    }
    this._set({ noKey: true });
    HomeReady.done(this.readyKey);
  }

  private _fetchCatalogs(key: string): void {
    this._pagesUsed.clear();
    const generation = ++this._generation;
    this._set({ settled: 0, failed: 0 });
    const language = PreferencesService.instance.value.appLanguage === 'cs' ? 'cs-CZ' : 'en-US';
    const provider = new TmdbMetadataProvider({ apiKey: key, language, tier: this.view.value.tier, hideAnime: this._animeSwitch });
    this._provider = provider;
    for (const catalog of kCatalogs) this._wire(catalog, generation);
    // rows loaded before there was a provider get their catch-up now, not at the next reload
    if (!this.isMovie) void this._loadCatchUp(this.view.value.continueRows).catch(() => {});
    void this._loadRecRails().catch(() => {});
    void this._loadCalendar().catch(() => {});
  }

  private _wire(catalog: Catalog, generation: number): void {
    const current = () => this._mounted && generation === this._generation;
    this.catalogPage(catalog, 1).then(
      (items) => {
        if (!current()) return;
        const v = this.view.value;
        this._set({ catalogs: { ...v.catalogs, [catalog]: items }, settled: v.settled + 1 });
        this._pickWallpaper();
        this._liftCurtain();
      },
      () => {
        if (!current()) return;
        const v = this.view.value;
        this._set({ settled: v.settled + 1, failed: v.failed + 1 });
        this._liftCurtain();
      },
    );
  }

  /** Page 1 of a catalogue for its rail (topped up to 20 distinct titles on a restricted tier), later pages for its grid. */
  async catalogPage(catalog: Catalog, page: number): Promise<readonly TmdbItem[]> {
    const provider = this._provider;
    if (!provider) return [];
    if (provider.tier === RatingTier.unrestricted) return this._rawCatalogPage(provider, catalog, page);
    if (page === 1) {
      const result = await topUpPages((p) => this._rawCatalogPage(provider, catalog, p), (item) => item.id);
      if (provider === this._provider) this._pagesUsed.set(catalog, result.pages);
      return result.items;
    }
    return this._rawCatalogPage(provider, catalog, page + (this._pagesUsed.get(catalog) ?? 1) - 1);
  }

  private _rawCatalogPage(provider: TmdbMetadataProvider, catalog: Catalog, page: number): Promise<TmdbItem[]> {
    const type = this.mediaType;
    const kids = provider.tier === RatingTier.kids;
    switch (catalog) {
      case Catalog.trending:
        return kids ? provider.discover(type, page, 'popularity.desc') : provider.discoverRegional(type, page, 'popularity.desc', { minVotes: 50, sinceDays: 120 });
      case Catalog.popular:
        return kids ? provider.discover(type, page, 'vote_count.desc', { minVotes: 200 }) : provider.discoverRegional(type, page, 'vote_count.desc');
      case Catalog.topRated:
        return kids
          ? provider.discover(type, page, 'vote_average.desc', { minVotes: this.isMovie ? 200 : 100 })
          : provider.discoverRegional(type, page, 'vote_average.desc', { minVotes: this.isMovie ? 300 : 150 });
    }
  }

  private _pickWallpaper(): void {
    const v = this.view.value;
    if (v.wallpaper !== null) return;
    const backdrops = kCatalogs.flatMap((c) => v.catalogs[c].map((i) => i.backdropUrl).filter((u): u is string => u !== null));
    if (backdrops.length > 0) this._set({ wallpaper: backdrops[Math.floor(Math.random() * backdrops.length)] });
  }

  /** Once the three catalogues answered while the tab is shown: the curtain lifts (after the first pictures, unless all failed). */
  private _liftCurtain(): void {
    const v = this.view.value;
    if (!this._mounted || !this._host?.isCurrent() || v.settled < kCatalogs.length) return;
    if (v.failed < kCatalogs.length) void this._revealWhenPainted();
    else HomeReady.done(this.readyKey);
  }

  private async _revealWhenPainted(): Promise<void> {
    if (this._revealStarted) return;
    this._revealStarted = true;
    const images = NetworkImages.instance;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.allSettled(this.firstScreenImages().map(([url, width]) => images.load(url, width))),
      new Promise<void>((r) => (timer = setTimeout(r, kCurtainImagesMs))),
    ]);
    clearTimeout(timer);
    if (this._mounted) HomeReady.done(this.readyKey);
  }

  /** The pictures of the first screen with their decode widths: the hero's backdrop, then the first eight posters. */
  firstScreenImages(): Array<[url: string, width: number]> {
    const v = this.view.value;
    const out: Array<[string, number]> = [];
    const backdrop = v.catalogs.trending[0]?.backdropUrl ?? null;
    if (backdrop !== null) out.push([backdrop, kHeroBackdropWidth]);
    const width = Math.round((this._host?.posterWidth() ?? 0) * 2);
    const posters = [
      ...v.continueRows.map((r) => r.coverUrl),
      ...v.favorites.map((r) => r.posterUrl),
      ...v.watchLater.map((r) => r.posterUrl),
      ...v.catalogs.trending.map((i) => i.posterUrl),
    ].filter((u): u is string => u !== null && u !== '');
    for (const url of posters.slice(0, kFirstScreenPosters)) out.push([url, width]);
    return out;
  }

  /** The failed and empty views' button: the catalogues again with the last key. */
  retryCatalogs(): void {
    if (this._lastKey === null) return;
    this._set({ catalogs: kNoCatalogs });
    this._fetchCatalogs(this._lastKey);
  }

  // ---- the profile's rows

  /** The continue row, the lists and the personal rails again, each step's failure ignored. */
  async loadRails(): Promise<void> {
    await this._loadContinue().catch(() => {});
    await this._loadLists().catch(() => {});
    await this._loadRecRails().catch(() => {});
    await this._loadCalendar().catch(() => {});
  }

  /** Whether a load started at profile revision `revision` may still publish. */
  private _fresh(revision: number): boolean {
    return this._mounted && revision === activeProfileRevision.value;
  }

  private async _loadContinue(): Promise<void> {
    const revision = activeProfileRevision.value;
    const answered = await this._history.continueWatchingTmdb(!this.isMovie, this.isMovie);
    const rows = answered.filter((r) => !this._hiddenRows.has(r.anilistId));
    if (!this._fresh(revision)) return;
    this._set({ continueRows: rows });
    if (!this.isMovie) await this._loadCatchUp(rows);
  }

  private async _loadCatchUp(rows: readonly WatchHistoryData[]): Promise<void> {
    const provider = this._provider;
    if (!provider) return;
    const revision = activeProfileRevision.value;
    const facts = new Map<number, SeriesFacts>();
    for (const row of rows) {
      if (row.isMovie || row.episode < 1) continue;
      const tmdbId = tmdbIdOf(row.anilistId);
      try {
        const [seasons, show] = await Promise.all([provider.tvSeasons(tmdbId), provider.details(tmdbId, MediaType.tv)]);
        facts.set(row.anilistId, { seasons, show });
      } catch {
        // that series keeps its row as loaded
      }
    }
    const plan = planContinue(rows, (r) => facts.get(r.anilistId) ?? null);
    if (!this._fresh(revision)) return;
    if (plan.upNext.size === 0 && plan.finished.size === 0 && plan.progress.size === 0) return;
    const kept = this.view.value.continueRows
      .filter((r) => !plan.finished.has(r.anilistId))
      .map((r, i) => ({ r, i, at: lastActivityMs(r, plan.lastAired.get(r.anilistId)) }))
      .sort((a, b) => b.at - a.at || a.i - b.i)
      .map((e) => e.r);
    this._set({ upNext: plan.upNext, progress: plan.progress, nextEpisode: plan.next, continueRows: kept });
  }

  private async _loadLists(): Promise<void> {
    const revision = activeProfileRevision.value;
    const favorites = await this._lists.byType(this.isMovie, { kind: ListKind.favorite });
    const watchLater = await this._lists.byType(this.isMovie, { kind: ListKind.watchLater });
    if (!this._fresh(revision)) return;
    this._set({ favorites, watchLater });
    await this._loadListRuntimes([...favorites, ...watchLater]);
  }

  private async _loadListRuntimes(rows: readonly WatchlistData[]): Promise<void> {
    if (rows.length === 0) return;
    const revision = activeProfileRevision.value;
    const asked = new Map<string, { id: number; tv: boolean }>();
    for (const r of rows) {
      const key = tmdbKey(r.isMovie, r.tmdbId);
      if (!asked.has(key)) asked.set(key, { id: r.tmdbId, tv: !r.isMovie });
    }
    let answer: Map<string, number>;
    try {
      answer = await NalvoApiClient.instance.runtimes([...asked.values()]);
    } catch {
      return;
    }
    if (answer.size === 0 || !this._fresh(revision)) return;
    this._set({ listRuntimes: new Map([...this.view.value.listRuntimes, ...answer]) });
  }

  private async _loadRecRails(): Promise<void> {
    const provider = this._provider;
    if (!provider) return;
    const revision = activeProfileRevision.value;
    const rows = await this._history.recentPerSeries();
    const dismissed = PreferencesService.instance.value.dismissedRecSeeds;
    const seeds = selectSeeds(rows, kRecSeeds, (s) => s.isTmdb && s.isMovie === this.isMovie && !dismissed.has(`seed:${s.id}`));
    if (seeds.length === 0) {
      if (this._fresh(revision) && this.view.value.recRails.length > 0) this._set({ recRails: [] });
      return;
    }
    const excluded = await this._lists.allBareKeys();
    for (const id of await this._history.watchedAnilistIds()) {
      if (!isTmdbTitleId(id)) continue;
      excluded.add(tmdbKey(true, id - kTmdbIdOffset));
      excluded.add(tmdbKey(false, id - kTmdbIdOffset));
    }
    let taken = excluded;
    const rails: TmdbRecRail[] = [];
    for (const seed of seeds) {
      const tmdbId = tmdbIdOf(seed.id);
      const actors = await provider.coStarring(tmdbId, this.mediaType);
      const recommended = await provider.recommendations(tmdbId, this.mediaType).catch(() => [] as TmdbItem[]);
      // a seed that gets no rail leaves its titles to the seeds after it
      const trial = new Set(taken);
      const items = dedupeRecommendations(blendActorFirst(actors, recommended, itemKey), itemKey, trial);
      if (items.length < kRecMinTitles) continue;
      taken = trial;
      rails.push({ title: seed.title, key: `seed:${seed.id}`, items });
    }
    if (this._fresh(revision) && provider === this._provider) this._set({ recRails: rails });
  }

  private async _loadCalendar(): Promise<void> {
    const provider = this._provider;
    if (this.isMovie || !provider) return;
    const revision = activeProfileRevision.value;
    const v = this.view.value;
    const series = new Map<number, WatchlistData>();
    for (const row of [...v.favorites, ...v.watchLater]) if (!row.isMovie) series.set(row.tmdbId, row);
    const entries: CalendarEntry[] = [];
    for (const row of [...series.values()].slice(0, kCalendarSeries)) {
      try {
        const show = await provider.details(row.tmdbId, MediaType.tv);
        if (show.nextEpisodeAirDate === null || show.nextEpisodeNumber === null) continue;
        entries.push({
          title: row.title,
          image: row.posterUrl,
          episode: show.nextEpisodeNumber,
          time: show.nextEpisodeAirDate,
          hasTime: false,
          onTap: () => void this.openListItem(row, null),
        });
      } catch {
        // that series stays out of the calendar
      }
    }
    if (this._fresh(revision) && provider === this._provider) this._set({ calendar: CalendarBand.upcoming(entries), calendarLoaded: true });
  }

  // ---- actions

  private get _navigator(): Navigator | null {
    return this._mounted ? (this._host?.navigator ?? null) : null;
  }

  /** A row's queue: one entry per title, from `index`. */
  static queueOf(items: ReadonlyArray<{ tmdbId: number; isMovie: boolean; title: string; poster: string | null }>, index: number, title: string): PlaybackQueue | null {
    return PlaybackQueue.from(
      items.map((i) => new QueueItem({ tmdbId: i.tmdbId, isMovie: i.isMovie, title: i.title, posterUrl: i.poster })),
      index,
      title,
    );
  }

  itemQueue(items: readonly TmdbItem[], index: number, title: string): PlaybackQueue | null {
    return TmdbBrowseState.queueOf(
      items.map((i) => ({ tmdbId: i.id, isMovie: i.mediaType === MediaType.movie, title: i.title, poster: i.posterUrl })),
      index,
      title,
    );
  }

  listQueue(rows: readonly WatchlistData[], index: number, title: string): PlaybackQueue | null {
    return TmdbBrowseState.queueOf(
      rows.map((r) => ({ tmdbId: r.tmdbId, isMovie: r.isMovie, title: r.title, poster: r.posterUrl })),
      index,
      title,
    );
  }

  historyQueue(rows: readonly WatchHistoryData[], index: number, title: string): PlaybackQueue | null {
    return TmdbBrowseState.queueOf(
      rows.map((r) => ({ tmdbId: tmdbIdOf(r.anilistId), isMovie: r.isMovie, title: r.title, poster: r.coverUrl })),
      index,
      title,
    );
  }

  /** Opens a title's page, with the row it was opened from as the queue. */
  async open(item: TmdbItem, queue: PlaybackQueue | null): Promise<void> {
    const nav = this._navigator;
    if (nav) await openMovieDetail(nav, item, queue);
  }

  async openListItem(row: WatchlistData, queue: PlaybackQueue | null): Promise<void> {
    await this.open(itemOfRow(row.tmdbId, row.isMovie, row.title, row.posterUrl), queue);
  }

  async openContinueDetails(row: WatchHistoryData): Promise<void> {
    await this.open(itemOfRow(tmdbIdOf(row.anilistId), row.isMovie, row.title, row.coverUrl), null);
  }

  /** The no-key view's button: the settings, behind the parental gate. */
  async openSettings(): Promise<void> {
    const nav = this._navigator;
    if (!nav || !(await ensureParentAccess(nav)) || !this._mounted) return;
    await nav.push(new Route({ kind: 'page', name: 'settings', build: () => <SettingsScreen /> }));
  }

  /** Plays the row: a film from where it stopped, a series at its up-next episode or the row's own. */
  async resume(row: WatchHistoryData, queue: PlaybackQueue | null): Promise<void> {
    const launch = this._launchContext();
    if (!launch) return;
    const tmdbId = tmdbIdOf(row.anilistId);
    if (row.isMovie) {
      await PlayerServices.current.playTmdb(launch, true, row.coverUrl, row.title, tmdbId, { queue });
    } else {
      const up = this.view.value.upNext.get(row.anilistId);
      const season = up?.season ?? seasonOfKey(row.episode);
      const episode = up?.episode ?? episodeOfKey(row.episode);
      await PlayerServices.current.playTmdb(launch, false, row.coverUrl, row.title, tmdbId, { season, episode, queue });
    }
    await this.loadRails();
  }

  /** The tile's Next button: the aired episode after the row's one. */
  async playFollowing(row: WatchHistoryData): Promise<void> {
    const launch = this._launchContext();
    const next = this.view.value.nextEpisode.get(row.anilistId);
    if (!launch || !next) return;
    await PlayerServices.current.playTmdb(launch, false, row.coverUrl, row.title, tmdbIdOf(row.anilistId), { season: next.season, episode: next.episode });
    await this.loadRails();
  }

  /** What the launcher needs of this screen, or none once it is gone. */
  private _launchContext(): LaunchContext | null {
    const host = this._host;
    const nav = this._navigator;
    if (!host || !nav) return null;
    return launchContext({ navigator: nav, l10n: host.l10n(), snackbars: host.snackbars, route: host.route, mounted: () => this._mounted });
  }

  /** The continue tile's long press: Play, Details, Remove. */
  async continueMenu(row: WatchHistoryData): Promise<void> {
    const nav = this._navigator;
    const l10n = this._l10n;
    if (!nav || !l10n) return;
    await NalvoDialog.menu(
      nav,
      [
        { glyph: 'play', label: l10n.tr('Play', 'Přehrát'), onTap: () => void this.resume(row, null) },
        { glyph: 'infoOutline', label: l10n.tr('Details', 'Detaily'), onTap: () => void this.openContinueDetails(row) },
        { glyph: 'close', label: l10n.tr('Remove', 'Odebrat'), destructive: true, onTap: () => void this.dismissContinue(row) },
      ],
      row.title,
    );
  }

  /** Takes the title out of the continue row at once; a failed write brings it back and says so. */
  async dismissContinue(row: WatchHistoryData): Promise<void> {
    const id = row.anilistId;
    const revision = activeProfileRevision.value;
    const before = this.view.value.continueRows;
    this._hiddenRows.add(id);
    this._set({ continueRows: before.filter((r) => r.anilistId !== id), removals: this.view.value.removals + 1 });
    try {
      await this._history.dismiss(id);
    } catch {
      this._hiddenRows.delete(id);
      if (!this._fresh(revision)) return;
      if (!this.view.value.continueRows.some((r) => r.anilistId === id)) this._set({ continueRows: before });
      this._removalFailed();
      return;
    }
    if (!this._mounted) return;
    await this.loadRails();
    // only now: a reload that started before the dismissal was stored cannot bring the row back
    this._hiddenRows.delete(id);
  }

  /** A long press on a list tile: behind the parental gate, after a question. */
  async removeFromList(row: WatchlistData, kind: ListKind): Promise<void> {
    const nav = this._navigator;
    if (!nav || !(await ensureListEditAccess(nav, KidGate.removeFromList)) || !this._mounted) return;
    const l10n = this._l10n!;
    const listName = kind === ListKind.favorite ? l10n.tr('Favorite', 'Oblíbené') : l10n.tr('Watchlist', 'Ke zhlédnutí');
    const yes = await NalvoDialog.show<boolean>(nav, row.title, l10n.tr(`Remove from ${listName}?`, `Odebrat z ${listName}?`), {
      icon: 'playlistRemove',
      actionsBuilder: () => [
        NalvoDialogAction.text(l10n.tr('Cancel', 'Zrušit'), (d) => d.close(false), { testId: 'list.remove.cancel' }),
        NalvoDialogAction.destructive(l10n.tr('Remove', 'Odebrat'), (d) => d.close(true), { autofocus: true, testId: 'list.remove.confirm' }),
      ],
    });
    if (yes === true && this._mounted) await this.removeListed(row, kind);
  }

  /** Takes the title off the list (softly, synced) and reloads; a failed write leaves it there and says so. */
  async removeListed(row: WatchlistData, kind: ListKind): Promise<void> {
    const revision = activeProfileRevision.value;
    try {
      await this._lists.remove(row.tmdbId, row.isMovie, kind);
    } catch {
      if (this._fresh(revision)) this._removalFailed();
      return;
    }
    await this.loadRails();
    if (this._mounted) this._set({ removals: this.view.value.removals + 1 });
  }

  private _removalFailed(): void {
    const l10n = this._l10n;
    if (l10n && this._host) showError(this._host.snackbars, l10n.tr("Couldn't remove this title.", 'Titul se nepodařilo odebrat.'));
    void this.loadRails();
  }

  /** Hides a "Because you watched" rail for good: its seed is stored in the profile's preferences. */
  async dismissRecRail(rail: TmdbRecRail): Promise<void> {
    const service = PreferencesService.instance;
    const prefs = service.value;
    const seeds = new Set(prefs.dismissedRecSeeds);
    seeds.add(rail.key);
    try {
      await service.save(prefs.copyWith({ dismissedRecSeeds: seeds }));
    } catch {
      const l10n = this._l10n;
      if (this._mounted && l10n && this._host) showError(this._host.snackbars, l10n.tr("Couldn't hide this row.", 'Řadu se nepodařilo skrýt.'));
      return;
    }
    if (!this._mounted) return;
    this._set({ recRails: this.view.value.recRails.filter((r) => r.key !== rail.key), removals: this.view.value.removals + 1 });
  }
}
