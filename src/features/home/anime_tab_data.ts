/**
 * What the home screen holds for its anime tab and the loaders that fill it. The home screen decides
 * when they run (start, resume, return, profile and remote changes, Refresh); the anime tab's body reads
 * the published snapshot.
 *
 * Every personal load (the continue row, the two lists) is stamped with the active profile's revision
 * and its own generation when it starts and dropped when either moved on by the time it answers, and a
 * switch of the profile empties the personal rows at once: another profile's titles never show.
 */
import { nowMs } from '../../core/clock';
import { ListKind } from '../../core/models/enums';
import { kTmdbIdOffset } from '../../core/models/title_keys';
import { ValueNotifier } from '../../core/observable';
import { TrackerSyncService } from '../../data/anilist/tracker_sync_service';
import type { WatchHistoryData, WatchlistData } from '../../data/db/tables';
import { WatchHistoryRepository } from '../../data/db/watch_history_repository';
import { WatchlistRepository } from '../../data/db/watchlist_repository';
import { activeProfileRevision } from '../../data/profiles/active_profile_revision';

/** Where the anime tab's personal rows come from; tests hand in stand-ins. */
export interface AnimeTabSources {
  readonly history: { recentPerSeries(): Promise<WatchHistoryData[]> };
  readonly watchlist: { animeByKind(options: { kind: ListKind }): Promise<WatchlistData[]> };
  /** Pulls the AniList list when it is stale; true when something was imported into the history. */
  readonly tracker: { syncIfStale(): Promise<boolean> };
}

export function defaultAnimeTabSources(): AnimeTabSources {
  return { history: new WatchHistoryRepository(), watchlist: new WatchlistRepository(), tracker: TrackerSyncService.instance };
}

export interface AnimeTabSnapshot {
  /** The newest row of each AniList title with progress, newest first. */
  readonly continueRows: readonly WatchHistoryData[];
  readonly favorites: readonly WatchlistData[];
  readonly watchLater: readonly WatchlistData[];
}

const kEmpty: AnimeTabSnapshot = Object.freeze({ continueRows: Object.freeze([]), favorites: Object.freeze([]), watchLater: Object.freeze([]) });

export class AnimeTabData {
  readonly snapshot = new ValueNotifier<AnimeTabSnapshot>(kEmpty);
  /** When the last feed load ended (ms since the epoch); the moment the data was made before the first. */
  lastLoadMs: number;
  private _continueGeneration = 0;
  private _listsGeneration = 0;
  private _disposed = false;

  constructor(private readonly _sources: AnimeTabSources) {
    this.lastLoadMs = nowMs();
    activeProfileRevision.addListener(this._onProfileChanged);
  }

  /** The catalogue feeds; stamps the end of the load. */
  async load(): Promise<void> {
    if (this._disposed) return;
    this.lastLoadMs = nowMs();
  }

  /** The continue row, then the lists; failures leave what is shown. */
  async loadContinue(): Promise<void> {
    const stamp = { revision: activeProfileRevision.value, generation: ++this._continueGeneration };
    try {
      const rows = await this._sources.history.recentPerSeries();
      if (this._stale(stamp, this._continueGeneration)) return;
      this._publish({ continueRows: Object.freeze(rows.filter((r) => r.anilistId < kTmdbIdOffset)) });
    } catch {
      // the row keeps what it showed
    } finally {
      await this.loadLists();
    }
  }

  /** Favourites and watch later, published together. */
  async loadLists(): Promise<void> {
    const stamp = { revision: activeProfileRevision.value, generation: ++this._listsGeneration };
    try {
      const favorites = await this._sources.watchlist.animeByKind({ kind: ListKind.favorite });
      const watchLater = await this._sources.watchlist.animeByKind({ kind: ListKind.watchLater });
      if (this._stale(stamp, this._listsGeneration)) return;
      this._publish({ favorites: Object.freeze(favorites), watchLater: Object.freeze(watchLater) });
    } catch {
      // both lists keep what they showed
    }
  }

  /** The AniList list sync; an import reloads the continue row. */
  async syncTracker(): Promise<void> {
    let imported = false;
    try {
      imported = await this._sources.tracker.syncIfStale();
    } catch {
      imported = false;
    }
    if (imported && !this._disposed) await this.loadContinue();
  }

  /** The airing schedule of the coming week. */
  async loadSchedule(): Promise<void> {}

  dispose(): void {
    this._disposed = true;
    activeProfileRevision.removeListener(this._onProfileChanged);
  }

  private _stale(stamp: { revision: number; generation: number }, generation: number): boolean {
    return this._disposed || stamp.revision !== activeProfileRevision.value || stamp.generation !== generation;
  }

  private _publish(change: Partial<AnimeTabSnapshot>): void {
    if (this._disposed) return;
    this.snapshot.value = Object.freeze({ ...this.snapshot.value, ...change });
  }

  private readonly _onProfileChanged = (): void => {
    this._publish(kEmpty);
  };
}
