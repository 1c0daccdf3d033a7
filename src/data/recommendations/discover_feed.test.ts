/*
 * Deals film and series decks from a fake TMDB and checks their order, their exclusions, their
 * requests and the store of skipped cards. Favourites and history go into the database first; a
 * feed then takes recommendations from the favourites in turns and falls back to trending pages
 * until a batch comes back empty. The catalogue is small enough that each expected deck can be
 * worked out by hand. The clock is a variable that moves forward with each favourite, so their
 * order is certain.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TmdbTitleFixture } from '../../../test/fakes/tmdb';
import { startTmdbEnv, type TmdbTestEnv } from '../../../test/support/tmdb';
import { setClock } from '../../core/clock';
import { ListKind } from '../../core/models/enums';
import { tmdbTitleId } from '../../core/models/title_keys';
import { AppDatabase } from '../db/app_database';
import { metaKey, MetaPrefix } from '../db/meta_keys';
import { WatchHistoryRepository } from '../db/watch_history_repository';
import { WatchlistRepository } from '../db/watchlist_repository';
import { PreferencesService } from '../settings/preferences_service';
import { discoverFeed, DiscoverScope, type DiscoverCandidate, type DiscoverFeed } from './discover_feed';
import { DiscoverSkipStore } from './discover_skip_store';

/**
 * Popularity defaults to the id, so among these films the trending order is simply the highest id
 * first.
 */
const film = (id: number, title: string, more: Partial<TmdbTitleFixture> = {}): TmdbTitleFixture => ({
  type: 'movie',
  id,
  title,
  popularity: id,
  ...more,
});

// Three favourites with 3, 1 and 2 recommendations; the rest of the catalogue is the trending list.
const kTitles: TmdbTitleFixture[] = [
  film(10, 'Alpha', { recommendations: [11, 12, 13] }),
  film(20, 'Bravo', { recommendations: [21] }),
  film(30, 'Charlie', { recommendations: [31, 32] }),
  film(11, 'a1', { genreIds: [28, 35, 18, 16], voteAverage: 7.5, date: '2001-05-01', overview: { 'cs-CZ': 'Přehled', 'en-US': 'Overview' } }),
  film(12, 'a2'),
  film(13, 'a3'),
  film(21, 'b1'),
  film(31, 'c1'),
  film(32, 'c2'),
  film(40, 'Watched film'),
  { type: 'tv', id: 40, title: 'Series of the watched id', popularity: 40 },
  { type: 'tv', id: 41, title: 'Other series', popularity: 41 },
];

let env: TmdbTestEnv;
let now: number;

beforeEach(async () => {
  env = await startTmdbEnv({ titles: kTitles, people: [] });
  now = 1_700_000_000_000;
  setClock({ now: () => now });
});

afterEach(async () => {
  setClock(null);
  await env.dispose();
});

const lists = () => new WatchlistRepository();

/** Favourites in the order given, newest first as the list reads them. */
async function favour(...films: [number, string][]) {
  // The films are added in reverse, one second apart, so the first argument ends up newest. For
  // Alpha, Bravo, Charlie the clock moves on by 1000 for Charlie, 2000 for Bravo and 3000 for
  // Alpha. With equal times the order of the turns would not be settled.
  for (const [id, title] of [...films].reverse()) {
    now += 1000;
    await lists().add(true, ListKind.favorite, null, title, id);
  }
}

async function watch(titleId: number, isMovie: boolean) {
  await new WatchHistoryRepository().saveProgress({
    titleId,
    episode: 0,
    title: 'watched',
    coverUrl: null,
    malId: null,
    isMovie,
    positionSeconds: 100,
    durationSeconds: 6000,
  });
}

const keys = (cards: readonly DiscoverCandidate[]) => cards.map((c) => c.key);
/**
 * Each call builds a new feed with its own progress; a test that pulls several batches from one
 * deck must hold on to the feed.
 */
const filmFeed = () => discoverFeed(DiscoverScope.movies, env.provider({ language: 'en-US' }));
const seriesFeed = () => discoverFeed(DiscoverScope.series, env.provider({ language: 'en-US' }));

/** Every card the feed deals, until it deals an empty batch. */
async function dealAll(feed: DiscoverFeed): Promise<DiscoverCandidate[]> {
  const all: DiscoverCandidate[] = [];
  // A batch shorter than five does not end the loop, only an empty one does.
  for (let batch = await feed.next(5); batch.length > 0; batch = await feed.next(5)) all.push(...batch);
  return all;
}

describe('the TMDB deck', () => {
  it('deals the favourites recommendations in turns, then trending titles, without what is listed', async () => {
    await favour([10, 'Alpha'], [20, 'Bravo'], [30, 'Charlie']);
    const feed = filmFeed();
    const first = await feed.next(5);
    // The first turn takes 11, 21 and 31, one from each favourite. In the second Bravo has nothing
    // left, so 12 is followed by 32, and the batch is full.
    expect(keys(first)).toEqual(['movie:11', 'movie:21', 'movie:31', 'movie:12', 'movie:32']);
    expect(first.map((c) => c.because)).toEqual(['Alpha', 'Bravo', 'Charlie', 'Alpha', 'Charlie']);
    // Trending is not asked while recommendations can still fill the batch.
    expect(env.tmdb.callsTo(/^\/trending/)).toHaveLength(0);

    const rest = await dealAll(feed);
    // Alpha's last recommendation, 13, comes first. Of the trending films only 40 is left, as the
    // others are favourites or were dealt already.
    expect(keys(rest)).toEqual(['movie:13', 'movie:40']);
    expect(rest.map((c) => c.because)).toEqual(['Alpha', null]);
    expect(await feed.next(5)).toEqual([]);
    // page 1 held titles, page 2 none: the deck is exhausted and asks no more
    expect(env.tmdb.callsTo(/^\/trending/).map((c) => c.request.query.get('page'))).toEqual(['1', '2']);
  });

  it('makes a card of a film with its genres in the profile language', async () => {
    // Alpha's first recommendation has four genre ids, and the card keeps the first three.
    await favour([10, 'Alpha']);
    const [card] = await filmFeed().next(1);
    expect(card).toMatchObject({
      key: 'movie:11',
      title: 'a1',
      overview: 'Overview',
      score: 7.5,
      year: 2001,
      genres: ['Akční', 'Komedie', 'Drama'],
      because: 'Alpha',
      target: { kind: 'tmdb' },
    });
    expect(card.posterUrl).toMatch(/\/movie-11\.jpg$/);
    expect(card.backdropUrl).toMatch(/\/movie-11-b\.jpg$/);
    // The provider stays at en-US throughout, and the overview follows it. Genre names change with
    // the profile's appLanguage instead.
    await PreferencesService.instance.save(PreferencesService.instance.value.copyWith({ appLanguage: 'en' }));
    const [english] = await filmFeed().next(1);
    expect(english.genres).toEqual(['Action', 'Comedy', 'Drama']);
  });

  it('keeps both the film and the series of a watched TMDB id out', async () => {
    // The history entry is saved as a film, yet the series deck must drop tv:40 too: a watched
    // TMDB id counts for both kinds.
    await watch(tmdbTitleId(40), true);
    expect(keys(await dealAll(filmFeed()))).not.toContain('movie:40');
    expect(keys(await dealAll(seriesFeed()))).toEqual(['tv:41']);
  });

  it('deals trending titles only, without a reason, to a profile without favourites', async () => {
    const cards = await dealAll(filmFeed());
    expect(cards.map((c) => c.because)).toEqual(cards.map(() => null));
    // Without favourites the deck opens with the most popular films, 40, 32 and 31.
    expect(keys(cards).slice(0, 3)).toEqual(['movie:40', 'movie:32', 'movie:31']);
  });

  it('absorbs a failed recommendation list and a failed trending page', async () => {
    await favour([10, 'Alpha'], [20, 'Bravo']);
    env.tmdb.answerWith('/movie/10/recommendations', { status: 500, json: {} });
    env.tmdb.answerWith('/trending/movie/week', { status: 503, json: {} });
    const feed = filmFeed();
    // Alpha's list fails and Bravo's still deals, so the batch has one card instead of five and no
    // error reaches the caller.
    expect(keys(await feed.next(5))).toEqual(['movie:21']);
    expect(await feed.next(5)).toEqual([]);
    // The failed page ends the trending list: the second pull does not ask for it again.
    expect(env.tmdb.callsTo('/trending/movie/week')).toHaveLength(1);
  });

  it('asks for 21 trending pages at most', async () => {
    // Each page brings one title with an id of its own, so none is left out as a duplicate, and 99
    // pages are promised. Only the feed's own limit can stop the requests, and 21 cards then mean
    // 21 pages.
    env.tmdb.answerWith('/trending/movie/week', (req) => {
      const page = Number(req.query.get('page'));
      return { json: { page, results: [{ id: 1000 + page, title: `page ${page}`, genre_ids: [] }], total_pages: 99 } };
    });
    const cards = await dealAll(filmFeed());
    expect(cards).toHaveLength(21);
    expect(env.tmdb.callsTo('/trending/movie/week')).toHaveLength(21);
  });

  it('starts only once and loads nothing before the first pull', async () => {
    await favour([10, 'Alpha']);
    const feed = filmFeed();
    // Building the feed sends no request; the favourites' recommendations are fetched on the first
    // pull and not again on the second.
    expect(env.tmdb.calls).toHaveLength(0);
    await feed.next(5);
    await feed.next(5);
    expect(env.tmdb.callsTo('/movie/10/recommendations')).toHaveLength(1);
  });

  it('needs a TMDB client for films and series', () => {
    // The error is thrown by discoverFeed itself, not by a later pull, so a plain function wrapper
    // catches it.
    expect(() => discoverFeed(DiscoverScope.movies, null)).toThrow();
    expect(() => discoverFeed(DiscoverScope.series, null)).toThrow();
  });
});

describe('skipped cards', () => {
  it('stay out of later decks after a restart, for that profile only', async () => {
    await favour([10, 'Alpha']);
    const feed = filmFeed();
    const [card] = await feed.next(1);
    expect(card.key).toBe('movie:11');
    // The skip must be awaited, so that it is stored before the database is reset.
    await feed.skip(card);

    // the next run opens the database again
    await AppDatabase.resetForTests();
    expect(keys(await dealAll(filmFeed()))).not.toContain('movie:11');

    await AppDatabase.instance.setActiveProfileKey('p2');
    // The skip belongs to the first profile, so p2 is still offered the film. Dealing the whole
    // deck lets it come from trending as well.
    expect(keys(await dealAll(filmFeed()))).toContain('movie:11');
  });

  it('are the last 400, oldest first, and two quick skips both count', async () => {
    const store = new DiscoverSkipStore();
    const entry = metaKey(MetaPrefix.discoverSkips, 'local');
    // 399 stored skips and two new ones make 401, one over the limit, so the oldest, movie:0,
    // falls out.
    const stored = Array.from({ length: 399 }, (_, i) => `movie:${i}`);
    await AppDatabase.instance.setMetaValue(entry, JSON.stringify(stored));
    // Both adds start before either has finished. If each read the same 399 entries and wrote its
    // own result, the later write would lose the other's skip.
    await Promise.all([store.add('tv:1'), store.add('tv:2')]);
    const skips = [...(await store.load())];
    expect(skips).toHaveLength(400);
    expect(skips.slice(0, 2)).toEqual(['movie:1', 'movie:2']);
    expect(skips.slice(-2)).toEqual(['tv:1', 'tv:2']);
    expect(JSON.parse((await AppDatabase.instance.getMetaValue(entry))!)).toEqual(skips);
  });

  it.each([['not json'], ['{"a":1}'], ['']])('read as none from a stored %j', async (text) => {
    await AppDatabase.instance.setMetaValue(metaKey(MetaPrefix.discoverSkips, 'local'), text);
    expect(await new DiscoverSkipStore().load()).toEqual(new Set());
    // An unreadable value does not block the store: the next add replaces it with a list that
    // loads again.
    await new DiscoverSkipStore().add('movie:1');
    expect([...(await new DiscoverSkipStore().load())]).toEqual(['movie:1']);
  });
});
