import { genreNames } from '../../core/models/catalogue_labels';
import { ListKind, MediaType } from '../../core/models/enums';
import type { MediaItem } from '../../core/models/media';
import { isTmdbTitleId, tmdbIdOf } from '../../core/models/title_keys';
import { enumeration, type MemberOf } from '../../core/util/enums';
import { AniListMetadataProvider } from '../anilist/anilist_metadata_provider';
import { WatchHistoryRepository } from '../db/watch_history_repository';
import { WatchlistRepository } from '../db/watchlist_repository';
import type { WatchlistData } from '../db/tables';
import type { TmdbMetadataProvider } from '../metadata/tmdb_metadata_provider';
import type { TmdbItem } from '../metadata/tmdb_records';
import { PreferencesService } from '../settings/preferences_service';
import { DiscoverSkipStore } from './discover_skip_store';

/** What a discovery deck deals: anime, films or series. */
export const DiscoverScope = enumeration('DiscoverScope', ['anime', 'movies', 'series']);
export type DiscoverScope = MemberOf<typeof DiscoverScope>;

/** What a card opens. */
export type DiscoverTarget = { readonly kind: 'anime'; readonly media: MediaItem } | { readonly kind: 'tmdb'; readonly item: TmdbItem };

const kBatch = 5;
const kMaxSeeds = 8;
/** The fallback is asked for pages 1 to 21 at most. */
const kMaxFallbackPage = 20;
const kTagPattern = /<[^>]*>/g;

/** One card of the deck. */
export class DiscoverCandidate {
  constructor(
    /** "anime:", "movie:" or "tv:" and the id: one title across feeds, exclusions and skips. */
    readonly key: string,
    readonly title: string,
    readonly posterUrl: string | null,
    readonly backdropUrl: string | null,
    readonly overview: string | null,
    /** Out of 10. */
    readonly score: number | null,
    readonly year: number | null,
    /** At most three. */
    readonly genres: readonly string[],
    /** The favourite that brought this card; none for trending cards. */
    readonly because: string | null,
    readonly target: DiscoverTarget,
  ) {}

  static tmdbKeyOf(item: TmdbItem): string {
    return `${item.isMovie ? 'movie' : 'tv'}:${item.id}`;
  }

  static animeKeyOf(id: number): string {
    return `anime:${id}`;
  }

  /** Genre names in the profile's application language. */
  static tmdb(item: TmdbItem, because: string | null = null): DiscoverCandidate {
    const czech = PreferencesService.instance.value.appLanguage === 'cs';
    return new DiscoverCandidate(
      DiscoverCandidate.tmdbKeyOf(item),
      item.title,
      item.posterUrl,
      item.backdropUrl,
      item.overview,
      item.voteAverage,
      item.year,
      genreNames(item.genreIds, czech),
      because,
      { kind: 'tmdb', item },
    );
  }

  static anime(media: MediaItem, because: string | null = null): DiscoverCandidate {
    return new DiscoverCandidate(
      DiscoverCandidate.animeKeyOf(media.id),
      media.displayTitle,
      media.cover,
      media.bannerImage,
      media.description === null ? null : media.description.replace(kTagPattern, '').trim(),
      media.averageScore === null ? null : media.averageScore / 10,
      media.seasonYear,
      media.genres.slice(0, 3),
      because,
      { kind: 'anime', media },
    );
  }
}

/** A deck of cards for one scope. It expects one `next` at a time. */
export interface DiscoverFeed {
  /** The next cards, at most five; an empty list once the feed has nothing more. */
  next(count: number): Promise<DiscoverCandidate[]>;
  /** Remembers that the profile skipped the card, for every later feed of the profile. */
  skip(candidate: DiscoverCandidate): Promise<void>;
}

export interface DiscoverFeedStores {
  readonly watchlist?: WatchlistRepository;
  readonly history?: WatchHistoryRepository;
  readonly skips?: DiscoverSkipStore;
}

/**
 * Cards recommended for the profile's favourites, taken in turns, without what the profile watched,
 * listed or skipped, topped up from the weekly trending list. Nothing loads before the first `next`;
 * every loading failure is absorbed (the trending pages fill in, a failed page ends the feed).
 */
abstract class SeededFeed implements DiscoverFeed {
  protected readonly watchlist: WatchlistRepository;
  protected readonly history: WatchHistoryRepository;
  private readonly _skips: DiscoverSkipStore;
  private readonly _queue: DiscoverCandidate[] = [];
  /** Every excluded key and every key ever queued. */
  protected readonly seen = new Set<string>();
  private _initialised = false;
  private _page = 0;
  private _exhausted = false;

  constructor(stores: DiscoverFeedStores) {
    this.watchlist = stores.watchlist ?? new WatchlistRepository();
    this.history = stores.history ?? new WatchHistoryRepository();
    this._skips = stores.skips ?? new DiscoverSkipStore();
  }

  /** Adds the keys the profile has watched or listed to `seen`. */
  protected abstract loadExclusions(): Promise<void>;
  /** Queues the recommendations of the favourites (through `interleave`). */
  protected abstract seed(): Promise<void>;
  /** Queues the new titles of a trending page; answers how many titles the page held. */
  protected abstract fallback(page: number): Promise<number>;

  async next(count: number): Promise<DiscoverCandidate[]> {
    if (!this._initialised) await this._init();
    while (this._queue.length < kBatch && !this._exhausted) {
      this._page += 1;
      let held = 0;
      try {
        held = await this.fallback(this._page);
      } catch {
        held = 0;
      }
      if (held === 0 || this._page > kMaxFallbackPage) this._exhausted = true;
    }
    return this._queue.splice(0, Math.max(0, Math.min(count, kBatch)));
  }

  async skip(candidate: DiscoverCandidate): Promise<void> {
    try {
      await this._skips.add(candidate.key);
    } catch {
      // the card has left the deck already; only later decks would have missed the skip
    }
  }

  /** The first card of every seed, then the second of every seed, and so on; each key once. */
  protected interleave(lists: readonly (readonly DiscoverCandidate[])[]): void {
    const longest = Math.max(0, ...lists.map((l) => l.length));
    for (let i = 0; i < longest; i++) {
      for (const list of lists) {
        if (i < list.length) this.enqueue(list[i]);
      }
    }
  }

  /** Queues the card unless its key was excluded or queued before. */
  protected enqueue(card: DiscoverCandidate): void {
    if (this.seen.has(card.key)) return;
    this.seen.add(card.key);
    this._queue.push(card);
  }

  private async _init(): Promise<void> {
    // set first: the start-up never runs twice
    this._initialised = true;
    try {
      await this.loadExclusions();
    } catch {
      // the seeds and trending pages still run
    }
    for (const key of await this._skips.load()) this.seen.add(key);
    try {
      await this.seed();
    } catch {
      // the trending pages fill the deck
    }
  }
}

/** Films or series from TMDB. */
export class TmdbDiscoverFeed extends SeededFeed {
  constructor(
    private readonly _tmdb: TmdbMetadataProvider,
    readonly films: boolean,
    stores: DiscoverFeedStores = {},
  ) {
    super(stores);
  }

  private get _type(): MediaType {
    return this.films ? MediaType.movie : MediaType.tv;
  }

  protected async loadExclusions(): Promise<void> {
    // a watched film keeps a series of the same TMDB id out too, and the other way round
    for (const id of await this.history.watchedAnilistIds()) {
      if (!isTmdbTitleId(id)) continue;
      this.seen.add(`movie:${tmdbIdOf(id)}`);
      this.seen.add(`tv:${tmdbIdOf(id)}`);
    }
    for (const key of await this.watchlist.allBareKeys()) this.seen.add(key);
  }

  protected async seed(): Promise<void> {
    const favourites = (await this.watchlist.byType(this.films, { kind: ListKind.favorite })).slice(0, kMaxSeeds);
    const lists = await Promise.all(
      favourites.map(async (fav) => {
        const items = await this._tmdb.recommendations(fav.tmdbId, this._type).catch(() => [] as TmdbItem[]);
        return items.map((item) => DiscoverCandidate.tmdb(item, fav.title));
      }),
    );
    this.interleave(lists);
  }

  protected async fallback(page: number): Promise<number> {
    const items = await this._tmdb.trending(this._type, page);
    for (const item of items) this.enqueue(DiscoverCandidate.tmdb(item));
    return items.length;
  }
}

/** Anime from AniList. */
export class AnimeDiscoverFeed extends SeededFeed {
  constructor(
    private readonly _aniList: AniListMetadataProvider = new AniListMetadataProvider(),
    stores: DiscoverFeedStores = {},
  ) {
    super(stores);
  }

  protected async loadExclusions(): Promise<void> {
    for (const id of await this.history.watchedAnilistIds()) {
      if (!isTmdbTitleId(id)) this.seen.add(DiscoverCandidate.animeKeyOf(id));
    }
    for (const kind of [ListKind.favorite, ListKind.watchLater]) {
      for (const row of await this.watchlist.animeByKind({ kind })) this.seen.add(DiscoverCandidate.animeKeyOf(row.tmdbId));
    }
  }

  protected async seed(): Promise<void> {
    const favourites: WatchlistData[] = (await this.watchlist.animeByKind({ kind: ListKind.favorite })).slice(0, kMaxSeeds);
    const lists = await Promise.all(
      favourites.map(async (fav) => {
        const extras = await this._aniList.extras(fav.tmdbId).catch(() => null);
        if (extras === null) return [];
        return [...extras.recommendations, ...extras.relations].map((media) => DiscoverCandidate.anime(media, fav.title));
      }),
    );
    this.interleave(lists);
  }

  protected async fallback(page: number): Promise<number> {
    const media = await this._aniList.trending({ page });
    for (const m of media) this.enqueue(DiscoverCandidate.anime(m));
    return media.length;
  }
}

/** A new deck for the scope; films and series need the TMDB client. Nothing loads until the first `next`. */
export function discoverFeed(scope: DiscoverScope, tmdb: TmdbMetadataProvider | null, stores: DiscoverFeedStores = {}): DiscoverFeed {
  if (scope === DiscoverScope.anime) return new AnimeDiscoverFeed(new AniListMetadataProvider(), stores);
  if (tmdb === null) throw new Error(`the ${scope} deck needs a TMDB client`);
  return new TmdbDiscoverFeed(tmdb, scope === DiscoverScope.movies, stores);
}
