/**
 * What the anime search knows and does, apart from how it is drawn: a filter over AniList's catalogue
 * (text, genres, tags, year, status, format, sort), its results page by page, the titles the profile
 * already knows, the tag names and the recent terms. It opens on the most popular titles without any
 * filter. Every new search moves the generation on, so answers of older searches, their further pages
 * too, are dropped.
 */
import { ValueNotifier } from '../../core/observable';
import { MediaFilter, type MediaFilterChanges, type MediaItem } from '../../core/models/media';
import { RecentSearches, RecentSearchScope } from '../../core/ui/recent_searches';
import { AniListMetadataProvider } from '../../data/anilist/anilist_metadata_provider';
import { TrackerSyncService } from '../../data/anilist/tracker_sync_service';
import { WatchHistoryRepository } from '../../data/db/watch_history_repository';
import { kMinQueryLength, kSearchDebounceMs } from './unified_search_state';

export const kDefaultSort = 'POPULARITY_DESC';
/** A further page is asked for this close to the grid's end. */
export const kLoadMoreBeforeEndPx = 600;

export interface AnimeSearchView {
  /** The filter of the results shown. */
  readonly filter: MediaFilter;
  /** Every page loaded so far. */
  readonly results: readonly MediaItem[];
  readonly hasNextPage: boolean;
  /** The first page of a search is loading. */
  readonly loading: boolean;
  readonly loadingMore: boolean;
  /** The failure of the last first page; null once one loads. */
  readonly error: unknown;
  /** Titles in the profile's history or on its AniList list. */
  readonly known: ReadonlySet<number>;
  /** AniList's tag names without the adult ones; empty until loaded (the tag filter stays hidden). */
  readonly tagNames: readonly string[];
  readonly recent: readonly string[];
  /** Moves on whenever a first page replaces the results (the grid goes back to its top). */
  readonly searchId: number;
}

const kInitial: AnimeSearchView = {
  filter: new MediaFilter(),
  results: [],
  hasNextPage: false,
  loading: false,
  loadingMore: false,
  error: null,
  known: new Set(),
  tagNames: [],
  recent: [],
  searchId: 0,
};

/** Anything but the default filter: a text, a genre, a tag, a year, a status, a format or another sort. */
export function filtersActive(f: MediaFilter): boolean {
  return f.hasQuery || f.genres.length > 0 || f.tags.length > 0 || f.year !== null || f.status !== null || f.format !== null || f.sort !== kDefaultSort;
}

export interface AnimeSearchOptions {
  readonly aniList?: () => AniListMetadataProvider;
  readonly history?: WatchHistoryRepository;
  readonly listedIds?: () => Promise<Set<number>>;
  readonly recent?: RecentSearches;
}

export class AnimeSearch {
  readonly view = new ValueNotifier<AnimeSearchView>(kInitial);
  private readonly _makeAniList: () => AniListMetadataProvider;
  private readonly _history: WatchHistoryRepository;
  private readonly _listedIds: () => Promise<Set<number>>;
  private readonly _recent: RecentSearches;
  private _aniList: AniListMetadataProvider | null = null;
  private _page = 1;
  private _generation = 0;
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(options: AnimeSearchOptions = {}) {
    this._makeAniList = options.aniList ?? (() => new AniListMetadataProvider());
    this._history = options.history ?? new WatchHistoryRepository();
    this._listedIds = options.listedIds ?? (() => TrackerSyncService.instance.listedIds());
    this._recent = options.recent ?? new RecentSearches(RecentSearchScope.anime);
  }

  /** The known titles, the tag names, the recent terms and the most popular titles, none waited for. */
  start(): void {
    void this._loadKnown();
    void this._loadTags();
    void this._loadRecent();
    void this.reload();
  }

  dispose(): void {
    this._disposed = true;
    this._cancelDebounce();
  }

  get filtersActive(): boolean {
    return filtersActive(this.view.value.filter);
  }

  /** A new search with the filter. */
  setFilter(filter: MediaFilter): Promise<void> {
    this._set({ filter });
    return this.reload();
  }

  /** A new search with part of the filter changed. */
  change(changes: MediaFilterChanges): Promise<void> {
    return this.setFilter(this.view.value.filter.copyWith(changes));
  }

  /** The first page of the current filter; earlier results stay while it loads and when it fails. */
  async reload(): Promise<void> {
    if (this._disposed) return;
    const generation = ++this._generation;
    this._page = 1;
    this._set({ loading: true, error: null, loadingMore: false });
    const filter = this.view.value.filter;
    try {
      const page = await this._anime().discover(filter, { page: 1 });
      if (!this._current(generation)) return;
      this._set({ results: page.media, hasNextPage: page.hasNextPage, loading: false, searchId: this.view.value.searchId + 1 });
      if (filter.hasQuery && page.media.length > 0) {
        await this._recent.add(filter.query!.trim());
        await this._loadRecent();
      }
    } catch (e) {
      if (this._current(generation)) this._set({ error: e, loading: false });
    }
  }

  /** The next page, when one exists and nothing is loading; a failure waits for the next ask. */
  async loadMore(): Promise<void> {
    const v = this.view.value;
    if (this._disposed || v.loadingMore || v.loading || !v.hasNextPage) return;
    const generation = this._generation;
    this._set({ loadingMore: true });
    try {
      const page = await this._anime().discover(v.filter, { page: this._page + 1 });
      if (!this._current(generation)) return;
      this._page += 1;
      this._set({ results: [...this.view.value.results, ...page.media], hasNextPage: page.hasNextPage, loadingMore: false });
    } catch {
      if (this._current(generation)) this._set({ loadingMore: false });
    }
  }

  /** The field's text changed: empty searches at once without a text, two or more characters after 350 ms. */
  onQueryChanged(text: string): void {
    this._cancelDebounce();
    const trimmed = text.trim();
    if (trimmed === '') {
      if (this.view.value.filter.hasQuery) void this.change({ query: '' });
      return;
    }
    if (trimmed.length < kMinQueryLength) return;
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this.change({ query: text });
    }, kSearchDebounceMs);
  }

  /** The keyboard's search key: at once, from two characters on. */
  submitQuery(text: string): Promise<void> {
    if (text.trim().length < kMinQueryLength) return Promise.resolve();
    this._cancelDebounce();
    return this.change({ query: text });
  }

  /** The clear button: the results without a text. */
  clearQuery(): Promise<void> {
    this._cancelDebounce();
    return this.change({ query: '' });
  }

  applyRecent(term: string): Promise<void> {
    this._cancelDebounce();
    return this.change({ query: term });
  }

  /** Back to the default filter. */
  reset(): Promise<void> {
    this._cancelDebounce();
    return this.setFilter(new MediaFilter());
  }

  async clearRecent(): Promise<void> {
    await this._recent.clear();
    await this._loadRecent();
  }

  /** A random popular title, or null when none could be picked. */
  randomTitle(): Promise<MediaItem | null> {
    return this._anime().randomTitle();
  }

  private _anime(): AniListMetadataProvider {
    return (this._aniList ??= this._makeAniList());
  }

  private _current(generation: number): boolean {
    return !this._disposed && generation === this._generation;
  }

  private _set(change: Partial<AnimeSearchView>): void {
    this.view.value = { ...this.view.value, ...change };
  }

  private _cancelDebounce(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }

  private async _loadKnown(): Promise<void> {
    const [watched, listed] = await Promise.all([this._history.watchedAnilistIds().catch(() => new Set<number>()), this._listedIds().catch(() => new Set<number>())]);
    if (!this._disposed) this._set({ known: new Set([...watched, ...listed]) });
  }

  private async _loadTags(): Promise<void> {
    try {
      const tagNames = await this._anime().tagNames();
      if (!this._disposed) this._set({ tagNames });
    } catch {
      // no tag filter
    }
  }

  private async _loadRecent(): Promise<void> {
    const recent = await this._recent.load();
    if (!this._disposed) this._set({ recent });
  }
}
