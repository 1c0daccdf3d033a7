import { nowMs } from '../../core/clock';
import { MediaItem } from '../../core/models/media';
import { processWide } from '../../core/process_wide';
import { isObject } from '../../core/util/json';
import { localTimestamp, parseDateTime } from '../../core/util/local_time';
import { AppDatabase } from '../db/app_database';
import { MetaKey } from '../db/meta_keys';
import { WatchHistoryRepository } from '../db/watch_history_repository';
import { collapseFranchises, resolveFranchises, SeasonProgress, type FetchTitles, type FranchiseTile } from './franchise';

/** Stored nodes of finished or cancelled titles are kept this long since last met (30 days)… */
const kSettledNodeMs = 2_592_000_000;
/** …others, whose relations may still grow, this long (12 hours). */
const kOpenNodeMs = 43_200_000;
/** The most nodes written back. */
const kMaxStoredNodes = 800;

const relationCount = (item: MediaItem): number => item.prequelIds.length + item.sequelIds.length;

/**
 * The relation graph of anime titles, kept in the key/value table under "anime_franchise_graph.v1"
 * as the newest 800 nodes, each stamped with when a collapse last met it.
 */
export class FranchiseGraphStore {
  readonly nodes = new Map<number, MediaItem>();
  readonly times = new Map<number, Date>();
  private readonly _db: AppDatabase;
  private _loading: Promise<void> | null = null;
  private _dirty = false;

  constructor(db: AppDatabase = AppDatabase.instance) {
    this._db = db;
  }

  /**
   * Reads the stored graph once per store; later calls share that read. Expired nodes and nodes
   * without relations are left out; an unreadable graph counts as empty.
   */
  load(): Promise<void> {
    return (this._loading ??= this._load());
  }

  private async _load(): Promise<void> {
    try {
      const text = await this._db.getMetaValue(MetaKey.animeFranchiseGraph);
      if (text === null || text === '') return;
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return;
      const now = nowMs();
      for (const entry of decoded) {
        if (!isObject(entry)) continue;
        const at = typeof entry.at === 'string' ? parseDateTime(entry.at) : null;
        if (at === null || !isObject(entry.m)) continue;
        const item = MediaItem.fromAniList(entry.m);
        const settled = item.status === 'FINISHED' || item.status === 'CANCELLED';
        if (now - at.getTime() > (settled ? kSettledNodeMs : kOpenNodeMs)) continue;
        if (relationCount(item) === 0) continue;
        this.nodes.set(item.id, item);
        this.times.set(item.id, at);
      }
    } catch {
      this.nodes.clear();
      this.times.clear();
    }
  }

  /** Stamps the titles that have relations; a stored node with more relations than the title stays. */
  absorb(items: readonly MediaItem[]): void {
    const stamp = new Date(nowMs());
    for (const item of items) {
      if (relationCount(item) === 0) continue;
      const node = this.nodes.get(item.id);
      if (node !== undefined && relationCount(node) > relationCount(item)) continue;
      this.nodes.set(item.id, item);
      this.times.set(item.id, stamp);
      this._dirty = true;
    }
  }

  /** Writes the newest 800 nodes when anything changed; a failure is ignored. */
  async save(): Promise<void> {
    if (!this._dirty) return;
    this._dirty = false;
    try {
      const stampOf = (id: number) => this.times.get(id)?.getTime() ?? -Infinity;
      const ids = [...this.nodes.keys()].sort((a, b) => stampOf(b) - stampOf(a)).slice(0, kMaxStoredNodes);
      const now = new Date(nowMs());
      const entries = ids.map((id) => ({ at: localTimestamp(this.times.get(id) ?? now), m: this.nodes.get(id)!.toAniListJson() }));
      await this._db.setMetaValue(MetaKey.animeFranchiseGraph, JSON.stringify(entries));
    } catch {
      // the graph is only a cache; the next collapse fetches what it lacks
    }
  }
}

/** Groups anime rails into franchises over the stored relation graph, and finds a title's franchise root. */
export class FranchiseService {
  private static readonly _shared = processWide(() => new FranchiseService());

  static get instance(): FranchiseService {
    return FranchiseService._shared.instance;
  }

  static resetForTests(): Promise<void> {
    return FranchiseService._shared.reset();
  }

  readonly store: FranchiseGraphStore;
  private readonly _history: WatchHistoryRepository;

  constructor(db: AppDatabase = AppDatabase.instance) {
    this.store = new FranchiseGraphStore(db);
    this._history = new WatchHistoryRepository(db);
  }

  /** The rail's tiles: one per franchise, showing the season to watch next, and one per other title. */
  async collapse(items: readonly MediaItem[], fetch: FetchTitles): Promise<FranchiseTile[]> {
    if (items.length === 0) return [];
    await this.store.load();
    const extra = await resolveFranchises(items, fetch, this.store.nodes);
    this.store.absorb(items);
    this.store.absorb(extra);
    void this.store.save();
    const progress = await this.progressFor([...items, ...extra]);
    return collapseFranchises(items, progress, extra);
  }

  /**
   * The active profile's watched titles and, for those among `items` (all when not given), the
   * highest completed episode. Any failure gives the empty progress.
   */
  async progressFor(items?: readonly MediaItem[]): Promise<SeasonProgress> {
    try {
      const watched = await this._history.watchedAnilistIds();
      if (watched.size === 0) return SeasonProgress.empty;
      const ids = items === undefined ? [...watched] : [...new Set(items.map((i) => i.id))].filter((id) => watched.has(id));
      const completed: [number, number][] = [];
      for (const id of ids) completed.push([id, await this._history.highestCompletedEpisode(id)]);
      return new SeasonProgress(watched, completed);
    } catch {
      return SeasonProgress.empty;
    }
  }

  /**
   * The franchise root of a title: from the title, always on to its smallest prequel not yet
   * visited, as far as the stored graph goes. Never asks the network; an unknown title is its own root.
   */
  async rootOf(id: number): Promise<number> {
    await this.store.load();
    const visited = new Set([id]);
    let at = id;
    for (;;) {
      const prequels = (this.store.nodes.get(at)?.prequelIds ?? []).filter((p) => !visited.has(p));
      if (prequels.length === 0) return at;
      at = Math.min(...prequels);
      visited.add(at);
    }
  }
}
