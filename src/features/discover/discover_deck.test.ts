/*
 * Tests how the discovery deck deals, refills and empties, on a TMDB environment built anew for
 * each test. `watchedDeck` pairs a deck with the list of feeds it has asked for, so a test acts on
 * the deck and then checks which calls reached the feed. A skip or an add settles without waiting
 * for the refill it sets off, so the tests poll with `until` before they look at refilled cards.
 * Holding a feed keeps a batch in flight while the test skips further or switches the profile.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TmdbTitleFixture } from '../../../test/fakes/tmdb';
import { startTmdbEnv, type TmdbTestEnv } from '../../../test/support/tmdb';
import { until } from '../../../test/support/until';
import { ListKind } from '../../core/models/enums';
import { AppDatabase } from '../../data/db/app_database';
import { WatchlistRepository } from '../../data/db/watchlist_repository';
import { bumpActiveProfileRevision } from '../../data/profiles/active_profile_revision';
import { Profile } from '../../data/profiles/profile';
import { ProfileService } from '../../data/profiles/profile_service';
import { MediaItem } from '../../core/models/media';
import { DiscoverCandidate, discoverFeed, DiscoverScope, type DiscoverFeed } from '../../data/recommendations/discover_feed';
import { SettingsRepository } from '../../data/settings/settings_repository';
import { DiscoverDeck, feedFromStoredKey, type DiscoverFeedSource } from './discover_deck';

// Twelve trending films, most popular first: "f1" … "f12".
const kTitles: TmdbTitleFixture[] = Array.from({ length: 12 }, (_, i) => ({ type: 'movie', id: 100 + i, title: `f${i + 1}`, popularity: 100 - i }));

let env: TmdbTestEnv;

beforeEach(async () => {
  env = await startTmdbEnv({ titles: kTitles, people: [] });
});

afterEach(async () => {
  await env.dispose();
});

/** The real film feed of the profile that is active when it is built, watched by the test: how many `next` calls run at once, and gates it can hold. */
class WatchedFeed implements DiscoverFeed {
  running = 0;
  mostAtOnce = 0;
  asked = 0;
  private _held: Promise<void> | null = null;
  private _release: (() => void) | null = null;

  constructor(private readonly _inner: DiscoverFeed) {}

  /**
   * Affects the `next` calls that start from now on; a call already running read `_held` earlier
   * and is not held back.
   */
  hold(): void {
    this._held = new Promise((r) => (this._release = r));
  }

  release(): void {
    this._release?.();
    this._held = null;
  }

  /**
   * Counts a call before its first await, so `asked` and `running` are up to date as soon as the
   * deck has made the call.
   */
  async next(count: number): Promise<DiscoverCandidate[]> {
    this.asked += 1;
    this.running += 1;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
    try {
      // Read before the inner feed is awaited: a `release` in the meantime clears the field, but
      // this call still waits on the promise it started under.
      const held = this._held;
      const cards = await this._inner.next(count);
      if (held) await held;
      return cards;
    } finally {
      // In `finally`, so a failing batch does not leave the count raised for good.
      this.running -= 1;
    }
  }

  skip(candidate: DiscoverCandidate): Promise<void> {
    return this._inner.skip(candidate);
  }
}

/**
 * `feeds` grows by one for each feed the deck asks for: index 0 belongs to the first profile,
 * index 1 to the one after a switch.
 */
function watchedDeck(): { deck: DiscoverDeck; feeds: WatchedFeed[] } {
  const feeds: WatchedFeed[] = [];
  const feedFor: DiscoverFeedSource = async (scope) => {
    const feed = new WatchedFeed(discoverFeed(scope, env.provider({ language: 'en-US' })));
    feeds.push(feed);
    return feed;
  };
  return { deck: new DiscoverDeck(DiscoverScope.movies, { feedFor }), feeds };
}

const titles = (deck: DiscoverDeck) => deck.state.value.deck.map((c) => c.title);
const allow = () => Promise.resolve(true);
const loaded = (deck: DiscoverDeck) => until(() => !deck.state.value.loading, 'the first cards');

describe('the discovery deck', () => {
  it('starts with one batch of five and refills by five once fewer than three remain', async () => {
    const { deck, feeds } = watchedDeck();
    deck.start();
    await loaded(deck);
    expect(titles(deck)).toEqual(['f1', 'f2', 'f3', 'f4', 'f5']);
    // Two skips leave three cards, which is not fewer than three, so `asked` stays at 1. The third
    // skip leaves two and sets off the refill: 2 + 5 = 7 cards.
    await deck.skip(deck.top!);
    await deck.skip(deck.top!);
    expect(titles(deck)).toEqual(['f3', 'f4', 'f5']);
    expect(feeds[0].asked).toBe(1);
    await deck.skip(deck.top!);
    await until(() => deck.state.value.deck.length === 7, 'the refill');
    expect(titles(deck)).toEqual(['f4', 'f5', 'f6', 'f7', 'f8', 'f9', 'f10']);
    deck.dispose();
  });

  it('adds a film to the watch-later list of the active profile', async () => {
    const { deck } = watchedDeck();
    deck.start();
    await loaded(deck);
    await deck.add(deck.top!, allow);
    expect(titles(deck)[0]).toBe('f2');
    const rows = await new WatchlistRepository().byType(true, { kind: ListKind.watchLater });
    expect(rows.map((r) => [r.tmdbId, r.title, r.posterUrl])).toEqual([[100, 'f1', 'https://image.tmdb.org/t/p/w342/movie-100.jpg']]);
    deck.dispose();
  });

  it('adds anime as a film only for the MOVIE format, under English, else romaji, else native, else "Untitled"', async () => {
    const cards = [
      new MediaItem({ id: 1, romaji: 'Eiga', english: 'The Film', format: 'MOVIE', cover: 'https://img.test/1.jpg' }),
      new MediaItem({ id: 2, romaji: 'Romaji Only', format: 'TV' }),
      new MediaItem({ id: 3, native: 'ネイティブ', format: 'ONA' }),
      new MediaItem({ id: 4, format: 'OVA' }),
    ].map((m) => DiscoverCandidate.anime(m));
    // `splice` empties `cards` on the first call, so the refills asked for once two cards remain
    // get an empty batch and change nothing.
    const fixed: DiscoverFeed = { next: async () => cards.splice(0, 5), skip: async () => {} };
    const deck = new DiscoverDeck(DiscoverScope.anime, { feedFor: async () => fixed });
    deck.start();
    await loaded(deck);
    for (let i = 0; i < 4; i++) await deck.add(deck.top!, allow);
    const rows = await new WatchlistRepository().animeByKind({ kind: ListKind.watchLater });
    // `sort()` without a comparer compares the rows as text, which works here because the ids have
    // one digit each.
    expect(rows.map((r) => [r.tmdbId, r.isMovie, r.title]).sort()).toEqual([
      [1, true, 'The Film'],
      [2, false, 'Romaji Only'],
      [3, false, 'ネイティブ'],
      [4, false, 'Untitled'],
    ]);
    expect(deck.state.value).toEqual({ deck: [], noKey: false, loading: false });
    deck.dispose();
  });

  it('keeps the card when the gate refuses, and a second press on a card under way does nothing', async () => {
    const { deck } = watchedDeck();
    deck.start();
    await loaded(deck);
    await deck.add(deck.top!, () => Promise.resolve(false));
    expect(titles(deck)[0]).toBe('f1');

    let open!: (v: boolean) => void;
    // The promise runs its callback at once, so `open` is set before it is used below.
    const gate = new Promise<boolean>((r) => (open = r));
    const first = deck.add(deck.top!, () => gate);
    const second = deck.add(deck.top!, allow);
    // Settles although the first add still waits at its gate: the card's key is claimed, so the
    // second call returns before asking `allow`.
    await second;
    expect(titles(deck)[0]).toBe('f1');
    open(true);
    await first;
    expect(titles(deck).slice(0, 2)).toEqual(['f2', 'f3']);
    expect(await new WatchlistRepository().byType(true, { kind: ListKind.watchLater })).toHaveLength(1);
    deck.dispose();
  });

  it('asks for one batch at a time however fast the cards go', async () => {
    const { deck, feeds } = watchedDeck();
    deck.start();
    await loaded(deck);
    const feed = feeds[0];
    // Held after the first batch has arrived, so the refill is the call that waits.
    feed.hold();
    await deck.skip(deck.top!);
    await deck.skip(deck.top!);
    await deck.skip(deck.top!);
    await deck.skip(deck.top!);
    // The third skip leaves two cards and asks for the second batch; the fourth finds that pull
    // still running and asks for nothing. The held batch then makes 1 + 5 = 6 cards.
    expect(feed.asked).toBe(2);
    expect(titles(deck)).toEqual(['f5']);
    feed.release();
    await until(() => deck.state.value.deck.length === 6, 'the held batch');
    expect(feed.mostAtOnce).toBe(1);
    deck.dispose();
  });

  it('empties at once on a profile switch, drops the old profile’s late batch and deals the new profile’s', async () => {
    const { deck, feeds } = watchedDeck();
    deck.start();
    await loaded(deck);
    await deck.skip(deck.top!);
    const old = feeds[0];
    old.hold();
    await deck.skip(deck.top!);
    // Leaves two cards, so the old feed now has a held batch in flight when the profile changes.
    await deck.skip(deck.top!);
    expect(old.running).toBe(1);

    // the other profile skipped nothing: its deck starts from the top of the list
    await AppDatabase.instance.setActiveProfileKey('other');
    // The key and the profile are switched before the revision moves, because the deck starts
    // building its new feed as soon as it hears of the change.
    ProfileService.instance.notifier.value = new Profile({ id: 'other', name: 'Other' });
    bumpActiveProfileRevision();
    expect(deck.state.value).toEqual({ deck: [], noKey: false, loading: true });
    // The new profile's cards arrive while the old batch is still held, so the old pull does not
    // block the new feed.
    await loaded(deck);
    old.release();
    await until(() => old.running === 0, 'the old batch');
    // Gives the deck's own continuation time to handle the late batch; without this turn the check
    // could pass before the batch had reached the deck.
    await new Promise((r) => setImmediate(r));
    expect(feeds).toHaveLength(2);
    expect(titles(deck)).toEqual(['f1', 'f2', 'f3', 'f4', 'f5']);
    deck.dispose();
  });
});

describe('the stored-key feed', () => {
  it('has no film or series feed without a TMDB key, and always an anime feed', async () => {
    expect(await feedFromStoredKey(DiscoverScope.movies)).toBeNull();
    expect(await feedFromStoredKey(DiscoverScope.series)).toBeNull();
    expect(await feedFromStoredKey(DiscoverScope.anime)).not.toBeNull();
    // Built without options, so it takes its feed from `feedFromStoredKey`.
    const deck = new DiscoverDeck(DiscoverScope.series);
    deck.start();
    await loaded(deck);
    expect(deck.state.value).toEqual({ deck: [], noKey: true, loading: false });
    deck.dispose();

    // Stored after the checks above, which need the key to be absent.
    await new SettingsRepository().setTmdbKey('tmdb-test-key-7f3a9c');
    const films = new DiscoverDeck(DiscoverScope.movies);
    films.start();
    await loaded(films);
    expect(titles(films)).toEqual(['f1', 'f2', 'f3', 'f4', 'f5']);
    films.dispose();
  });
});
