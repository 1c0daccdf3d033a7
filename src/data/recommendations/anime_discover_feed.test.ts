/*
 * Deals the anime deck from a fake AniList catalogue and checks which cards come, in what order
 * and with what content. The lists and the watch history are filled through their repositories
 * before the feed is pulled, because they decide which titles seed the deck and which stay out.
 * The clock and the catalogue share one fixed time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleCatalogue, serveCatalogue } from '../../../test/fakes/anilist_catalogue';
import { startAniListEnv, type AniListTestEnv } from '../../../test/support/anilist';
import { setClock } from '../../core/clock';
import { ListKind } from '../../core/models/enums';
import { MediaItem } from '../../core/models/media';
import { WatchHistoryRepository } from '../db/watch_history_repository';
import { WatchlistRepository } from '../db/watchlist_repository';
import { DiscoverCandidate, discoverFeed, DiscoverScope, type DiscoverFeed } from './discover_feed';

const kNow = 1_705_321_800;

let env: AniListTestEnv;

beforeEach(async () => {
  env = await startAniListEnv();
  // kNow is in seconds and the clock answers milliseconds.
  setClock({ now: () => kNow * 1000 });
  serveCatalogue(env.aniList, sampleCatalogue(kNow), () => kNow);
});

afterEach(async () => {
  expect(env.aniList.rejected).toEqual([]);
  setClock(null);
  await env.dispose();
});

async function dealAll(feed: DiscoverFeed): Promise<string[]> {
  const all: string[] = [];
  // Each card is noted as its key, "<" and its reason, so a trending card ends in a bare "<". An
  // empty batch marks the end of the deck.
  for (let batch = await feed.next(5); batch.length > 0; batch = await feed.next(5)) all.push(...batch.map((c) => `${c.key}<${c.because ?? ''}`));
  return all;
}

describe('the anime deck', () => {
  it('deals a favourite recommendations and related titles, then trending ones, without what was watched or listed', async () => {
    const lists = new WatchlistRepository();
    await lists.addAnime(101, false, ListKind.favorite, null, 'Sky Journey');
    // Being on any list keeps a title out: 150 is only on the watch-later list, yet it is not
    // dealt as a title related to 101.
    await lists.addAnime(150, true, ListKind.watchLater, null, 'Sora no Tabi: Movie');
    await new WatchHistoryRepository().saveProgress({
      titleId: 400,
      episode: 1,
      title: 'Umi no Uta',
      coverUrl: null,
      malId: null,
      isMovie: false,
      positionSeconds: 10,
      durationSeconds: 1400,
    });
    // 101 recommends 300 and 400 and is followed by 150; trending: 300, 103, 101, 102, 400, 150
    expect(await dealAll(discoverFeed(DiscoverScope.anime, null))).toEqual(['anime:300<Sky Journey', 'anime:103<', 'anime:102<']);
  });

  it('makes a card of an anime with its score out of ten and a plain overview', () => {
    // The score 85 becomes 8.5, the romaji title fills in for the null English one, the fourth
    // genre is cut, and the overview loses its tags and trailing blank.
    const media = MediaItem.fromAniList({
      id: 300,
      title: { romaji: 'Kaze Densetsu', english: null },
      coverImage: { extraLarge: 'https://img/c.jpg' },
      bannerImage: 'https://img/b.jpg',
      averageScore: 85,
      seasonYear: 2024,
      genres: ['Action', 'Fantasy', 'Drama', 'Music'],
      description: 'Wind <i>legend</i> ',
    });
    expect(DiscoverCandidate.anime(media, 'Sky Journey')).toMatchObject({
      key: 'anime:300',
      title: 'Kaze Densetsu',
      posterUrl: 'https://img/c.jpg',
      backdropUrl: 'https://img/b.jpg',
      overview: 'Wind legend',
      score: 8.5,
      year: 2024,
      genres: ['Action', 'Fantasy', 'Drama'],
      because: 'Sky Journey',
      target: { kind: 'anime', media },
    });
    // With nothing but an id, the title falls back to "Untitled" and the other values checked here
    // are null rather than empty or zero.
    const bare = DiscoverCandidate.anime(new MediaItem({ id: 1 }));
    expect([bare.title, bare.overview, bare.score, bare.because]).toEqual(['Untitled', null, null, null]);
  });
});
