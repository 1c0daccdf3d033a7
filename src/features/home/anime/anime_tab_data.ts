/**
 * What the home screen holds for its anime tab and the loaders that fill it: three catalogue feeds
 * (trending, popular this season, recently aired) collapsed into franchises, the continue row, the two
 * lists, the week's airing schedule and the titles the user knows. The home screen decides when the
 * loaders run (start, resume, return, profile and remote changes, Refresh); the tab's body reads the
 * published snapshot and calls the actions.
 *
 * Feeds that fail are retried 4 s, 15 s and 45 s later, then every 120 s, ten times in all, counted
 * across loads until a load or retry in which nothing failed. A failure never empties what is shown.
 *
 * Personal loads (continue row, lists, schedule, known titles) are stamped with the active profile's
 * revision and their own generation when they start and dropped when either moved on by the time
 * they answer; a switch of the profile empties the personal rows at once.
 */
import { nowMs } from '../../../core/clock';
import { ListKind } from '../../../core/models/enums';
import type { AiredEpisode, MediaItem, ScheduleEntry } from '../../../core/models/media';
import { kTmdbIdOffset } from '../../../core/models/title_keys';
import { ValueNotifier } from '../../../core/observable';
import { errorTypeName } from '../../../core/util/async';
import { AniListMetadataProvider } from '../../../data/anilist/anilist_metadata_provider';
import { AniListTracker } from '../../../data/anilist/anilist_tracker';
import { TrackerSyncService } from '../../../data/anilist/tracker_sync_service';
import { Franchise, FranchiseTile, type FetchTitles } from '../../../data/anime/franchise';
import { FranchiseService } from '../../../data/anime/franchise_service';
import type { WatchHistoryData, WatchlistData } from '../../../data/db/tables';
import { WatchHistoryRepository } from '../../../data/db/watch_history_repository';
import { WatchlistRepository } from '../../../data/db/watchlist_repository';
import { activeProfileRevision } from '../../../data/profiles/active_profile_revision';
import { QaLog } from '../../../data/qa/qa_log';
import { playEpisode } from '../../player/anime_episode_launcher';
import { keepsContinueRow, lastAiredCacheKey, lastAiredIds, sortContinueRows, continueRailKey } from './continue_rules';

/** The feeds that are retried, in the order they are tried. */
export const AnimeRail = { trending: 'trending', season: 'season', aired: 'aired' } as const;
export type AnimeRail = (typeof AnimeRail)[keyof typeof AnimeRail];
const kRailOrder: readonly AnimeRail[] = [AnimeRail.trending, AnimeRail.season, AnimeRail.aired];

/** Delays of the retries, by the number armed so far; none after the tenth. */
export const kRailRetryDelaysMs: readonly number[] = [4_000, 15_000, 45_000, 120_000, 120_000, 120_000, 120_000, 120_000, 120_000, 120_000];
/** Schedule ids taken from the trending feed when the profile has watched nothing. */
const kScheduleFallbackIds = 30;

/** The catalogue operations the tab uses (`AniListMetadataProvider`). */
export interface AnimeCatalogue {
  trending(options?: { page?: number }): Promise<MediaItem[]>;
  popularThisSeason(options?: { page?: number }): Promise<MediaItem[]>;
  recentlyAired(options?: { before?: number }): Promise<AiredEpisode[]>;
  byIds(ids: Iterable<number>): Promise<MediaItem[]>;
  lastAiredAt(ids: readonly number[]): Promise<Map<number, Date>>;
  weeklySchedule(ids: readonly number[]): Promise<ScheduleEntry[]>;
}

/** Where the anime tab's data comes from and what it writes to; tests hand in stand-ins. */
export interface AnimeTabSources {
  readonly catalogue: AnimeCatalogue;
  readonly franchises: { collapse(items: readonly MediaItem[], fetch: FetchTitles): Promise<FranchiseTile[]> };
  readonly history: {
    recentPerSeries(): Promise<WatchHistoryData[]>;
    watchedAnilistIds(): Promise<Set<number>>;
    dismiss(titleId: number): Promise<void>;
    markCompleted(titleId: number, episode: number): Promise<void>;
  };
  readonly watchlist: {
    animeByKind(options: { kind: ListKind }): Promise<WatchlistData[]>;
    removeAnime(anilistId: number, kind: ListKind): Promise<void>;
  };
  /** The AniList list: its pull when stale (true when something was imported) and the ids on it. */
  readonly tracker: { syncIfStale(): Promise<boolean>; listedIds(): Promise<Set<number>> };
  /** The signed-in AniList account's progress. */
  readonly progress: { setProgress(mediaId: number, progress: number): Promise<void> };
  /** Plays an episode from the continue row. */
  readonly playEpisode: typeof playEpisode;
}

export function defaultAnimeTabSources(): AnimeTabSources {
  const catalogue = new AniListMetadataProvider();
  const tracker = new AniListTracker();
  return {
    catalogue,
    franchises: FranchiseService.instance,
    history: new WatchHistoryRepository(),
    watchlist: new WatchlistRepository(),
    tracker: TrackerSyncService.instance,
    progress: { setProgress: (id, progress) => tracker.setProgress(id, progress) },
    playEpisode,
  };
}

export interface AnimeTabSnapshot {
  readonly trending: readonly MediaItem[];
  readonly trendingTiles: readonly FranchiseTile[];
  readonly season: readonly MediaItem[];
  readonly seasonTiles: readonly FranchiseTile[];
  readonly aired: readonly AiredEpisode[];
  /** The failure of the last trending load; cleared only by one that succeeds. */
  readonly trendingError: unknown;
  /** The continue row: the newest row of each AniList title worth resuming, latest watched or aired first. */
  readonly continueRows: readonly WatchHistoryData[];
  /** Catalogue records of continue titles, by AniList id. */
  readonly continueMedia: ReadonlyMap<number, MediaItem>;
  readonly favorites: readonly WatchlistData[];
  readonly watchLater: readonly WatchlistData[];
  readonly schedule: readonly ScheduleEntry[];
  /** The schedule has answered once, well or not. */
  readonly scheduleLoaded: boolean;
  /** Titles watched or on the AniList list. */
  readonly knownIds: ReadonlySet<number>;
  readonly wallpaper: string | null;
}

const kEmpty: AnimeTabSnapshot = Object.freeze<AnimeTabSnapshot>({
  trending: [],
  trendingTiles: [],
  season: [],
  seasonTiles: [],
  aired: [],
  trendingError: null,
  continueRows: [],
  continueMedia: new Map<number, MediaItem>(),
  favorites: [],
  watchLater: [],
  schedule: [],
  scheduleLoaded: false,
  knownIds: new Set<number>(),
  wallpaper: null,
});

type LoadKind = 'continue' | 'lists' | 'schedule' | 'known';

/** What a personal load saw when it started. */
interface Stamp {
  readonly revision: number;
  readonly generation: number;
}

export interface AnimeTabOptions {
  /** The header's Refresh is running: a retry that comes due meanwhile waits for another round. */
  refreshing?: () => boolean;
}

export class AnimeTabData {
  readonly snapshot = new ValueNotifier<AnimeTabSnapshot>(kEmpty);
  /** When the last feed load ended (ms since the epoch); the moment the data was made before the first. */
  lastLoadMs: number;

  private readonly _refreshing: () => boolean;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryAttempt = 0;
  private readonly _hiddenContinue = new Set<number>();
  private _continueMedia = new Map<number, MediaItem>();
  private _lastAiredKey: string | null = null;
  private _lastAiredCache: ReadonlyMap<number, Date> = new Map();
  private readonly _generations: Record<LoadKind, number> = { continue: 0, lists: 0, schedule: 0, known: 0 };
  private _disposed = false;

  constructor(
    private readonly _sources: AnimeTabSources,
    options: AnimeTabOptions = {},
  ) {
    this._refreshing = options.refreshing ?? (() => false);
    this.lastLoadMs = nowMs();
    activeProfileRevision.addListener(this._onProfileChanged);
  }

  get sources(): AnimeTabSources {
    return this._sources;
  }

  /** Retry timers armed since the last round in which no feed failed. */
  get retryAttempt(): number {
    return this._retryAttempt;
  }

  get retryPending(): boolean {
    return this._retryTimer !== null;
  }

  dispose(): void {
    this._disposed = true;
    this._cancelRetry();
    activeProfileRevision.removeListener(this._onProfileChanged);
  }

  // ---- the three feeds

  /** The feeds one after the other; stamps the end of the load and arms a retry of those that failed. */
  async load(): Promise<void> {
    const failed = new Set<AnimeRail>();
    if (!(await this._loadTrending())) failed.add(AnimeRail.trending);
    this._pickWallpaper();
    if (!(await this._loadSeason())) failed.add(AnimeRail.season);
    if (!(await this._loadAired())) failed.add(AnimeRail.aired);
    this._pickWallpaper();
    this.lastLoadMs = nowMs();
    this._armRailRetry(failed);
  }

  private async _loadTrending(): Promise<boolean> {
    let items: MediaItem[];
    try {
      items = await this._sources.catalogue.trending({ page: 1 });
    } catch (e) {
      this._publish({ trendingError: e ?? new Error('trending failed') });
      return false;
    }
    this._publish({ trending: Object.freeze(items), trendingError: null });
    await this._collapse(items, (tiles) => this._publish({ trendingTiles: tiles }));
    return true;
  }

  private async _loadSeason(): Promise<boolean> {
    let items: MediaItem[];
    try {
      items = await this._sources.catalogue.popularThisSeason({ page: 1 });
    } catch {
      return false;
    }
    this._publish({ season: Object.freeze(items) });
    await this._collapse(items, (tiles) => this._publish({ seasonTiles: tiles }));
    return true;
  }

  private async _loadAired(): Promise<boolean> {
    try {
      const aired = await this._sources.catalogue.recentlyAired();
      this._publish({ aired: Object.freeze(aired) });
      return true;
    } catch {
      return false;
    }
  }

  /** One tile per franchise; when the grouping fails, one tile per title. */
  private async _collapse(items: readonly MediaItem[], apply: (tiles: readonly FranchiseTile[]) => void): Promise<void> {
    let tiles: readonly FranchiseTile[];
    try {
      tiles = await this._sources.franchises.collapse(items, this.fetchTitles);
    } catch {
      tiles = items.map((m) => new FranchiseTile(m, new Franchise([m])));
    }
    if (!this._disposed) apply(Object.freeze([...tiles]));
  }

  /** The relation records the franchise grouping lacks, from the catalogue. */
  readonly fetchTitles: FetchTitles = (ids) => this._sources.catalogue.byIds(ids);

  // ---- retries

  private _armRailRetry(failed: ReadonlySet<AnimeRail>): void {
    this._cancelRetry();
    if (failed.size === 0) {
      this._retryAttempt = 0;
      return;
    }
    const delay = kRailRetryDelaysMs[this._retryAttempt];
    if (delay === undefined || this._disposed) return;
    this._retryAttempt++;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this._retry(failed);
    }, delay);
  }

  private async _retry(failed: ReadonlySet<AnimeRail>): Promise<void> {
    if (this._disposed) return;
    if (this._refreshing()) {
      this._armRailRetry(failed);
      return;
    }
    const again = new Set<AnimeRail>();
    for (const rail of kRailOrder) {
      if (!failed.has(rail)) continue;
      const loaded = rail === AnimeRail.trending ? await this._loadTrending() : rail === AnimeRail.season ? await this._loadSeason() : await this._loadAired();
      if (!loaded) again.add(rail);
    }
    if (this._disposed) return;
    this._pickWallpaper();
    this._armRailRetry(again);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  // ---- wallpaper

  /** Once per tab: a random banner of the feeds. */
  private _pickWallpaper(): void {
    const s = this.snapshot.value;
    if (this._disposed || s.wallpaper !== null) return;
    const banners = [...s.trending, ...s.season, ...s.aired.map((a) => a.media)].map((m) => m.bannerImage).filter((b): b is string => b !== null && b !== '');
    if (banners.length === 0) return;
    this._publish({ wallpaper: banners[Math.floor(Math.random() * banners.length)] });
  }

  // ---- continue watching and the lists

  /** The continue row, then the lists; a failure keeps what the row showed. */
  async loadContinue(): Promise<void> {
    const stamp = this._stamp('continue');
    try {
      const rows = (await this._sources.history.recentPerSeries()).filter((r) => r.anilistId < kTmdbIdOffset);
      if (this._stale(stamp, 'continue')) return;
      const media = await this._withMediaOf(rows);
      const kept = rows.filter((r) => !this._hiddenContinue.has(r.anilistId) && keepsContinueRow(r, media.get(r.anilistId)));
      const lastAired = await this._lastAiredFor(kept);
      if (this._stale(stamp, 'continue')) return;
      const sorted = sortContinueRows(kept, lastAired);
      const head = sorted
        .slice(0, 3)
        .map((r) => `${r.anilistId}@${new Date(continueRailKey(r, lastAired)).toISOString()}${lastAired.has(r.anilistId) ? '+air' : ''}`)
        .join(' ');
      QaLog.emit('home', 'continue_order', 'sorted', 'watched_or_aired', { fields: { rows: sorted.length, airedKnown: lastAired.size, head } });
      this._continueMedia = media;
      this._publish({ continueRows: Object.freeze(sorted.filter((r) => !this._hiddenContinue.has(r.anilistId))), continueMedia: media });
    } catch {
      // the row keeps what it showed
    } finally {
      await this.loadLists();
    }
  }

  /** The records of the rows' titles: those already known, and the others in one request (none when it fails). */
  private async _withMediaOf(rows: readonly WatchHistoryData[]): Promise<Map<number, MediaItem>> {
    const known = this._continueMedia;
    const missing = [...new Set(rows.filter((r) => r.episode >= 1 && !known.has(r.anilistId)).map((r) => r.anilistId))];
    if (missing.length === 0) return known;
    try {
      const fetched = await this._sources.catalogue.byIds(missing);
      const next = new Map(this._continueMedia);
      for (const m of fetched) next.set(m.id, m);
      return next;
    } catch {
      return known;
    }
  }

  /** When each series among the rows last aired; asked at most once an hour for the same titles. */
  private async _lastAiredFor(rows: readonly WatchHistoryData[]): Promise<ReadonlyMap<number, Date>> {
    const ids = lastAiredIds(rows);
    if (ids.length === 0) return new Map();
    const key = lastAiredCacheKey(nowMs(), ids);
    if (key === this._lastAiredKey) return this._lastAiredCache;
    try {
      const answer = await this._sources.catalogue.lastAiredAt(ids);
      this._lastAiredKey = key;
      this._lastAiredCache = answer;
      return answer;
    } catch {
      return this._lastAiredCache;
    }
  }

  /** Favourites and watch later, published together. */
  async loadLists(): Promise<void> {
    const stamp = this._stamp('lists');
    try {
      const favorites = await this._sources.watchlist.animeByKind({ kind: ListKind.favorite });
      const watchLater = await this._sources.watchlist.animeByKind({ kind: ListKind.watchLater });
      if (this._stale(stamp, 'lists')) return;
      this._publish({ favorites: Object.freeze(favorites), watchLater: Object.freeze(watchLater) });
    } catch {
      // both lists keep what they showed
    }
  }

  // ---- schedule, known titles and the AniList list

  /** The coming week's airings of the titles the profile watched, else of the trending titles. */
  async loadSchedule(): Promise<void> {
    const stamp = this._stamp('schedule');
    let ids: number[] = [];
    try {
      ids = [...(await this._sources.history.watchedAnilistIds())].filter((id) => id < kTmdbIdOffset);
    } catch {
      ids = [];
    }
    if (ids.length === 0) ids = this.snapshot.value.trending.slice(0, kScheduleFallbackIds).map((m) => m.id);
    try {
      const schedule = await this._sources.catalogue.weeklySchedule(ids);
      if (this._stale(stamp, 'schedule')) return;
      this._publish({ schedule: Object.freeze(schedule), scheduleLoaded: true });
    } catch {
      if (!this._stale(stamp, 'schedule')) this._publish({ scheduleLoaded: true });
    }
  }

  /** Watched titles and those on the AniList list. */
  async loadKnown(): Promise<void> {
    const stamp = this._stamp('known');
    const known = new Set<number>();
    try {
      for (const id of await this._sources.history.watchedAnilistIds()) known.add(id);
    } catch {
      // what the list adds still counts
    }
    try {
      for (const id of await this._sources.tracker.listedIds()) known.add(id);
    } catch {
      // what the history gave still counts
    }
    if (!this._stale(stamp, 'known')) this._publish({ knownIds: known });
  }

  /** The AniList list sync; an import reloads the known titles and the continue row. */
  async syncTracker(): Promise<void> {
    void this.loadKnown();
    let imported = false;
    try {
      imported = await this._sources.tracker.syncIfStale();
    } catch {
      imported = false;
    }
    if (!imported || this._disposed) return;
    void this.loadKnown();
    await this.loadContinue();
  }

  // ---- actions of the continue row and the lists

  /**
   * Takes the title out of the continue row at once and writes the dismissal. True when it was
   * written; when the write fails the title comes back and the answer is false.
   */
  async dismissContinue(row: WatchHistoryData): Promise<boolean> {
    const id = row.anilistId;
    const before = this.snapshot.value.continueRows;
    this._hiddenContinue.add(id);
    this._publish({ continueRows: Object.freeze(before.filter((r) => r.anilistId !== id)) });
    try {
      await this._sources.history.dismiss(id);
    } catch (e) {
      QaLog.emit('home', 'continue_dismiss', 'failed', errorTypeName(e), { fields: { id } });
      this._hiddenContinue.delete(id);
      if (!this._disposed) {
        const current = this.snapshot.value.continueRows;
        const back = current.some((r) => r.anilistId === id) ? current : [...current, ...before.filter((r) => r.anilistId === id)];
        this._publish({ continueRows: Object.freeze(sortContinueRows(back, this._lastAiredCache)) });
      }
      return false;
    }
    if (!this._disposed) await this.loadContinue();
    this._hiddenContinue.delete(id);
    return true;
  }

  /** Marks the row's episode completed and sets the AniList progress (not awaited); a failure is written down. */
  async completeEpisode(row: WatchHistoryData): Promise<void> {
    try {
      await this._sources.history.markCompleted(row.anilistId, row.episode);
    } catch (e) {
      // the viewer asked for the next episode: it plays all the same
      QaLog.emit('home', 'continue_next', 'mark_failed', errorTypeName(e), { fields: { id: row.anilistId, ep: row.episode } });
    }
    void this._sources.progress.setProgress(row.anilistId, row.episode).catch(() => {});
  }

  /** Removes the title from one list, then reloads both; a failing removal throws and the rail keeps it. */
  async removeFromList(row: WatchlistData, kind: ListKind): Promise<void> {
    await this._sources.watchlist.removeAnime(row.tmdbId, kind);
    await this.loadLists();
  }

  // ---- helpers

  private _stamp(kind: LoadKind): Stamp {
    return { revision: activeProfileRevision.value, generation: ++this._generations[kind] };
  }

  private _stale(stamp: Stamp, kind: LoadKind): boolean {
    return this._disposed || stamp.revision !== activeProfileRevision.value || stamp.generation !== this._generations[kind];
  }

  private _publish(change: Partial<AnimeTabSnapshot>): void {
    if (this._disposed) return;
    this.snapshot.value = Object.freeze({ ...this.snapshot.value, ...change });
  }

  /** Another profile's rows go at once; its schedule and known titles follow it. */
  private readonly _onProfileChanged = (): void => {
    if (this._disposed) return;
    this._hiddenContinue.clear();
    this._publish({ continueRows: [], favorites: [], watchLater: [], knownIds: new Set<number>() });
    void this.loadKnown();
    void this.loadSchedule();
  };
}
