/**
 * What the unified search knows and does, apart from how it is drawn: one query asks TMDB for films,
 * series and people and AniList for anime at once, folds the anime into one tile per franchise, and
 * when nothing is found tries again with the query shortened word by word. A phone searches 350 ms
 * after the last keystroke; a television only once the user confirms. Every search carries a
 * generation, so only the newest one's answer is shown.
 */
import { ValueNotifier } from '../../core/observable';
import { MediaType } from '../../core/models/enums';
import { MediaFilter, type MediaItem } from '../../core/models/media';
import { RecentSearches, RecentSearchScope } from '../../core/ui/recent_searches';
import { enumeration, type MemberOf } from '../../core/util/enums';
import { AniListMetadataProvider } from '../../data/anilist/anilist_metadata_provider';
import { collapseFranchises, SeasonProgress, type FranchiseTile } from '../../data/anime/franchise';
import { FranchiseService } from '../../data/anime/franchise_service';
import { TmdbMetadataProvider } from '../../data/metadata/tmdb_metadata_provider';
import type { TmdbItem, TmdbPerson } from '../../data/metadata/tmdb_records';
import { ProfileService } from '../../data/profiles/profile_service';
import { SettingsRepository } from '../../data/settings/settings_repository';

/** Typed text is searched this long after the last keystroke (phones only). */
export const kSearchDebounceMs = 350;
/** Shorter texts do not search. */
export const kMinQueryLength = 2;

/** The groups of hits a chip can narrow the results to. */
export const SearchGroup = enumeration('SearchGroup', ['all', 'anime', 'movie', 'people', 'tv']);
export type SearchGroup = MemberOf<typeof SearchGroup>;

/** The answer of one search. */
export interface SearchHits {
  readonly movies: readonly TmdbItem[];
  readonly tv: readonly TmdbItem[];
  readonly anime: readonly MediaItem[];
  readonly people: readonly TmdbPerson[];
}

const isEmptyHits = (h: SearchHits) => h.movies.length + h.tv.length + h.anime.length + h.people.length === 0;

export interface UnifiedSearchView {
  /** The field's text as last reported. */
  readonly text: string;
  readonly loading: boolean;
  readonly people: readonly TmdbPerson[];
  readonly movies: readonly TmdbItem[];
  readonly tv: readonly TmdbItem[];
  /** One tile per franchise. */
  readonly anime: readonly FranchiseTile[];
  readonly group: SearchGroup;
  /** Anime is searched and shown: switched on, and not a child profile. */
  readonly animeOn: boolean;
  readonly recent: readonly string[];
  /** The trimmed text of the last search started. */
  readonly lastQuery: string | null;
}

const kInitial: UnifiedSearchView = { text: '', loading: false, people: [], movies: [], tv: [], anime: [], group: SearchGroup.all, animeOn: false, recent: [], lastQuery: null };

/** People, films, series and franchise tiles together. */
export function totalOf(v: UnifiedSearchView): number {
  return v.people.length + v.movies.length + v.tv.length + v.anime.length;
}

/** The count a group's chip shows: the total for "all". */
export function groupCount(v: UnifiedSearchView, group: SearchGroup): number {
  switch (group) {
    case SearchGroup.all:
      return totalOf(v);
    case SearchGroup.people:
      return v.people.length;
    case SearchGroup.movie:
      return v.movies.length;
    case SearchGroup.tv:
      return v.tv.length;
    case SearchGroup.anime:
      return v.anime.length;
  }
}

/**
 * The query with its last word dropped, a trailing run of ":", "-" and "," taken off, and blanks
 * trimmed; null when fewer than two words are left to drop from.
 */
export function shortenedQuery(words: string[]): string | null {
  if (words.length < 2) return null;
  words.pop();
  return words.join(' ').replace(/[:,-]+$/, '').trim();
}

/** What the search reads once when it starts: it does not change while the screen is open. */
export interface UnifiedSearchSetup {
  readonly tmdb: TmdbMetadataProvider | null;
  readonly animeOn: boolean;
}

/** The TMDB client for the stored key (leaving anime out while the anime tab is on), and whether anime is searched. */
export async function searchSetupOfActiveProfile(): Promise<UnifiedSearchSetup> {
  const settings = new SettingsRepository();
  const animeEnabled = await settings.getAnimeEnabled();
  const child = ProfileService.instance.active.isChild;
  const tmdb = await TmdbMetadataProvider.forActiveProfile({ followAnimeSetting: true });
  return { tmdb, animeOn: animeEnabled && !child };
}

export interface UnifiedSearchOptions {
  readonly isTelevision: () => boolean;
  readonly setup?: () => Promise<UnifiedSearchSetup>;
  readonly recent?: RecentSearches;
  readonly aniList?: () => AniListMetadataProvider;
}

export class UnifiedSearch {
  readonly view = new ValueNotifier<UnifiedSearchView>(kInitial);
  private readonly _isTelevision: () => boolean;
  private readonly _setup: () => Promise<UnifiedSearchSetup>;
  private readonly _recent: RecentSearches;
  private readonly _makeAniList: () => AniListMetadataProvider;
  private _tmdb: TmdbMetadataProvider | null = null;
  private _aniList: AniListMetadataProvider | null = null;
  private _progress: SeasonProgress = SeasonProgress.empty;
  private _generation = 0;
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _lastRemembered: string | null = null;
  private _disposed = false;
  private _ready: Promise<void> | null = null;
  /** The TMDB client and the anime switch are known (a search waits for them). */
  private _setupRead: Promise<void> = Promise.resolve();

  constructor(options: UnifiedSearchOptions) {
    this._isTelevision = options.isTelevision;
    this._setup = options.setup ?? searchSetupOfActiveProfile;
    this._recent = options.recent ?? new RecentSearches(RecentSearchScope.all);
    this._makeAniList = options.aniList ?? (() => new AniListMetadataProvider());
  }

  /**
   * Reads the setup, the recent terms and the season progress; the screen does not wait for it, but a
   * search started meanwhile waits for the setup before it asks anything.
   */
  start(): Promise<void> {
    this._ready ??= this._start();
    return this._ready;
  }

  private async _start(): Promise<void> {
    this._setupRead = this._readSetup();
    await this._setupRead;
    if (this._disposed) return;
    const progress = await FranchiseService.instance.progressFor();
    if (!this._disposed) this._progress = progress;
  }

  private async _readSetup(): Promise<void> {
    let setup: UnifiedSearchSetup = { tmdb: null, animeOn: false };
    try {
      setup = await this._setup();
    } catch {
      // nothing can be searched; the screen still works
    }
    const recent = await this._recent.load();
    if (this._disposed) return;
    this._tmdb ??= setup.tmdb;
    this._set({ animeOn: setup.animeOn, recent });
  }

  dispose(): void {
    this._disposed = true;
    this._cancelDebounce();
  }

  /** The field's text changed. */
  onChanged(text: string): void {
    this._set({ text });
    this._cancelDebounce();
    const query = text.trim();
    if (query.length < kMinQueryLength) {
      this._generation += 1;
      this._set({ loading: false });
      return;
    }
    // a television waits for the user to confirm
    if (this._isTelevision()) return;
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this.run(query);
    }, kSearchDebounceMs);
  }

  /** Editing ended: searches only a text other than the last one searched. */
  runIfNew(text: string): Promise<void> {
    return text.trim() === this.view.value.lastQuery ? Promise.resolve() : this.run(text);
  }

  /** Searches the text now (the search key, a recent term); completes when its answer is applied or dropped. */
  async run(text: string): Promise<void> {
    let query = text.trim();
    if (query.length < kMinQueryLength || this._disposed) return;
    this._cancelDebounce();
    const generation = ++this._generation;
    this._set({ lastQuery: query, loading: true });
    await this._setupRead;
    if (!this._current(generation)) return;
    let hits = await this._queryAll(query);
    const words = query.split(/\s+/);
    while (isEmptyHits(hits) && words.length >= 2) {
      if (!this._current(generation)) return;
      const shorter = shortenedQuery(words);
      if (shorter === null || shorter.length < kMinQueryLength) break;
      query = shorter;
      hits = await this._queryAll(query);
    }
    if (!this._current(generation)) return;
    this._set({
      people: hits.people,
      movies: hits.movies,
      tv: hits.tv,
      anime: collapseFranchises(hits.anime, this._progress),
      loading: false,
    });
    if (totalOf(this.view.value) === 0) return;
    await this._remember(query);
    const recent = await this._recent.load();
    if (!this._disposed) this._set({ recent });
  }

  /** The clear button: an empty field, nothing found, every group. */
  clear(): void {
    this._cancelDebounce();
    this._generation += 1;
    this._lastRemembered = null;
    this._set({ text: '', loading: false, people: [], movies: [], tv: [], anime: [], group: SearchGroup.all, lastQuery: null });
  }

  /** A recent term was picked: it is searched at once, on every device. */
  pickRecent(term: string): Promise<void> {
    this._set({ text: term });
    return this.run(term);
  }

  async clearRecent(): Promise<void> {
    await this._recent.clear();
    if (!this._disposed) this._set({ recent: [] });
  }

  /** Chooses an enabled chip's group; it stays chosen for later searches until the field is cleared. */
  choose(group: SearchGroup): void {
    if (group !== SearchGroup.all && groupCount(this.view.value, group) === 0) return;
    this._set({ group });
  }

  get tmdb(): TmdbMetadataProvider | null {
    return this._tmdb;
  }

  private _current(generation: number): boolean {
    return !this._disposed && generation === this._generation;
  }

  private _set(change: Partial<UnifiedSearchView>): void {
    this.view.value = { ...this.view.value, ...change };
  }

  private _cancelDebounce(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }

  /** Four requests at once; each failure is an empty group. */
  private async _queryAll(query: string): Promise<SearchHits> {
    const tmdb = this._tmdb;
    const none = <T>(): Promise<T[]> => Promise.resolve([]);
    const quiet = <T>(work: () => Promise<readonly T[]>): Promise<readonly T[]> => work().catch(() => []);
    const [movies, tv, anime, people] = await Promise.all([
      tmdb ? quiet(async () => (await tmdb.search(query, MediaType.movie)).items) : none<TmdbItem>(),
      tmdb ? quiet(async () => (await tmdb.search(query, MediaType.tv)).items) : none<TmdbItem>(),
      this.view.value.animeOn ? quiet(async () => (await this._anime().discover(new MediaFilter({ query }))).media) : none<MediaItem>(),
      tmdb ? quiet(() => tmdb.searchPeople(query)) : none<TmdbPerson>(),
    ]);
    return { movies, tv, anime, people };
  }

  private _anime(): AniListMetadataProvider {
    return (this._aniList ??= this._makeAniList());
  }

  /** A term the user extended while typing is replaced by its longer form. */
  private async _remember(query: string): Promise<void> {
    const previous = this._lastRemembered;
    this._lastRemembered = query;
    if (previous !== null && RecentSearches.isStepTowards(previous, query)) await this._recent.remove(previous);
    await this._recent.add(query);
  }
}
