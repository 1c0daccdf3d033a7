/**
 * The discovery picker's deck, apart from how it is drawn: the cards of one scope for the active
 * profile, refilled in batches as they run low, with the add and skip actions. Every load carries
 * the deck's generation, which a profile switch moves on: the deck empties at once, a new feed starts
 * for the new profile, and whatever the old profile's feed answers later is dropped.
 */
import { ValueNotifier } from '../../core/observable';
import { ListKind } from '../../core/models/enums';
import { WatchlistRepository } from '../../data/db/watchlist_repository';
import { TmdbMetadataProvider } from '../../data/metadata/tmdb_metadata_provider';
import { activeProfileRevision } from '../../data/profiles/active_profile_revision';
import { DiscoverScope, discoverFeed, type DiscoverCandidate, type DiscoverFeed } from '../../data/recommendations/discover_feed';

/** A batch is at most this many cards… */
export const kDiscoverBatch = 5;
/** …asked for as soon as fewer than this many remain. */
export const kDiscoverLowWater = 3;

export interface DiscoverDeckState {
  /** Cards in order; the first is the top card. */
  readonly deck: readonly DiscoverCandidate[];
  /** No feed: the film and series scopes need a TMDB key. */
  readonly noKey: boolean;
  /** The first cards are being fetched. */
  readonly loading: boolean;
}

const kLoading: DiscoverDeckState = { deck: [], noKey: false, loading: true };

/** The scope's feed for the active profile, or null when it cannot be built (no TMDB key). */
export type DiscoverFeedSource = (scope: DiscoverScope) => Promise<DiscoverFeed | null>;

/**
 * The feed the picker uses: the anime feed needs nothing; the film and series feeds use a TMDB client
 * with the stored key, the profile's language and tier, leaving out anime while the anime tab is on.
 */
export const feedFromStoredKey: DiscoverFeedSource = async (scope) => {
  if (scope === DiscoverScope.anime) return discoverFeed(scope, null);
  const tmdb = await TmdbMetadataProvider.forActiveProfile({ followAnimeSetting: true });
  return tmdb === null ? null : discoverFeed(scope, tmdb);
};

/** Where the deck gets its cards and writes its adds; the real ones unless given. */
export interface DiscoverDeckOptions {
  readonly feedFor?: DiscoverFeedSource;
  readonly watchlist?: WatchlistRepository;
}

export class DiscoverDeck {
  readonly state = new ValueNotifier<DiscoverDeckState>(kLoading);
  private readonly _feedFor: DiscoverFeedSource;
  private readonly _watchlist: WatchlistRepository;
  private _feed: DiscoverFeed | null = null;
  private _pulling = false;
  private _generation = 0;
  private _started = false;
  private _disposed = false;
  /** Cards with an add or skip under way: a second press on the same card does nothing. */
  private readonly _acting = new Set<string>();

  constructor(
    readonly scope: DiscoverScope,
    options: DiscoverDeckOptions = {},
  ) {
    this._feedFor = options.feedFor ?? feedFromStoredKey;
    this._watchlist = options.watchlist ?? new WatchlistRepository();
  }

  get top(): DiscoverCandidate | null {
    return this.state.value.deck[0] ?? null;
  }

  /** Follows profile switches and fetches the first cards. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    activeProfileRevision.addListener(this._onProfileChanged);
    void this._init();
  }

  dispose(): void {
    this._disposed = true;
    activeProfileRevision.removeListener(this._onProfileChanged);
  }

  /**
   * Adds the card to the active profile's watch-later list once `allowed` answers true (the list gate);
   * the card then leaves the deck. A refused gate, or a profile switch meanwhile, leaves the deck as it
   * is; a failed write leaves the card and fails.
   */
  async add(candidate: DiscoverCandidate, allowed: () => Promise<boolean>): Promise<void> {
    if (!this._claim(candidate)) return;
    const generation = this._generation;
    try {
      if (!(await allowed()) || !this._current(generation)) return;
      const target = candidate.target;
      if (target.kind === 'tmdb') {
        const item = target.item;
        await this._watchlist.add(item.isMovie, ListKind.watchLater, item.posterUrl, item.title, item.id);
      } else {
        const media = target.media;
        await this._watchlist.addAnime(media.id, media.isMovie, ListKind.watchLater, media.cover, media.displayTitle);
      }
      if (this._current(generation)) this._advance(candidate);
    } finally {
      this._acting.delete(candidate.key);
    }
  }

  /** Remembers the skip for the profile (the feed never offers the card again) and takes the card away. */
  async skip(candidate: DiscoverCandidate): Promise<void> {
    if (!this._claim(candidate)) return;
    const generation = this._generation;
    try {
      await this._feed?.skip(candidate);
      if (this._current(generation)) this._advance(candidate);
    } finally {
      this._acting.delete(candidate.key);
    }
  }

  private _claim(candidate: DiscoverCandidate): boolean {
    if (this._disposed || this._acting.has(candidate.key)) return false;
    this._acting.add(candidate.key);
    return true;
  }

  private _current(generation: number): boolean {
    return !this._disposed && generation === this._generation;
  }

  private _set(change: Partial<DiscoverDeckState>): void {
    this.state.value = { ...this.state.value, ...change };
  }

  private async _init(): Promise<void> {
    const generation = this._generation;
    let feed: DiscoverFeed | null = null;
    try {
      feed = await this._feedFor(this.scope);
    } catch {
      feed = null;
    }
    if (!this._current(generation)) return;
    if (feed === null) {
      this._set({ noKey: true, loading: false });
      return;
    }
    this._feed = feed;
    await this._pull();
    if (this._current(generation)) this._set({ loading: false });
  }

  /** One batch at a time; a failure leaves the deck as it is, and the next add or skip asks again. */
  private async _pull(): Promise<void> {
    const feed = this._feed;
    if (this._pulling || feed === null) return;
    const generation = this._generation;
    this._pulling = true;
    try {
      const batch = await feed.next(kDiscoverBatch);
      if (this._current(generation) && batch.length > 0) this._set({ deck: [...this.state.value.deck, ...batch] });
    } catch {
      // the deck stays as it is
    } finally {
      // a pull of an earlier profile does not decide for the new profile's feed
      if (generation === this._generation) this._pulling = false;
    }
  }

  /** Takes the card out (it may no longer be the top one) and refills below three cards. */
  private _advance(candidate: DiscoverCandidate): void {
    const deck = this.state.value.deck.filter((c) => c.key !== candidate.key);
    this._set({ deck });
    if (deck.length < kDiscoverLowWater) void this._pull();
  }

  private readonly _onProfileChanged = (): void => {
    if (this._disposed) return;
    this._generation += 1;
    this._feed = null;
    this._pulling = false;
    this._acting.clear();
    this.state.value = kLoading;
    void this._init();
  };
}
