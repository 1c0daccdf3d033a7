/*
 * Checks the franchise grouping on hand-built titles, with no database or network involved. The
 * same few titles, linked by prequel and sequel ids, pass through the three steps a rail needs:
 * completing the relations, collapsing linked seasons into tiles, and choosing the season each
 * tile shows. Expected values are ids and season numbers, so a failure shows at once which title
 * landed where.
 */
import { describe, expect, it } from 'vitest';
import { MediaItem, type MediaItemInit } from '../../core/models/media';
import { byAirOrder, collapseFranchises, Franchise, FranchiseTile, pickRepresentative, resolveFranchises, SeasonProgress } from './franchise';

/** A TV season unless told otherwise. */
const title = (id: number, init: Partial<MediaItemInit> = {}) => new MediaItem({ id, format: 'TV', episodes: 12, ...init });
const ids = (items: readonly { id: number }[]) => items.map((i) => i.id);
const shown = (tiles: readonly FranchiseTile[]) => tiles.map((t) => [t.media.id, ids(t.franchise.seasons)]);

// Season 1 (2019) → film (2020) → season 2 (2021) → season 3 (2024, airing).
const s1 = title(1, { seasonYear: 2019, sequelIds: [50] });
/**
 * The only link between seasons 1 and 2: neither names the other, both name this film. Its format
 * keeps it out of the season lists, so season 2 stays number 2.
 */
const film = title(50, { format: 'MOVIE', episodes: 1, seasonYear: 2020, prequelIds: [1], sequelIds: [2] });
const s2 = title(2, { seasonYear: 2021, prequelIds: [50], sequelIds: [3] });
/**
 * Either the status or the next episode alone would make this season count as airing.
 */
const s3 = title(3, { seasonYear: 2024, prequelIds: [2], status: 'RELEASING', nextAiringEpisode: 5 });
const other = title(9, { seasonYear: 2022 });

describe('collapseFranchises', () => {
  // "First season" means the first one met in the rail, here season 2 in second place. The tile
  // stands there but shows season 1, as nothing has been watched. The repeated title 9 gives no
  // second tile.
  it('gives a TV franchise one tile at the place of its first season in the rail, and the film its own', () => {
    const s2direct = title(2, { seasonYear: 2021, prequelIds: [1] });
    const s1direct = title(1, { seasonYear: 2019, sequelIds: [2] });
    const tiles = collapseFranchises([other, s2direct, film, s1direct, other], SeasonProgress.empty);
    expect(shown(tiles)).toEqual([
      [9, [9]],
      [1, [1, 2]],
      [50, [50]],
    ]);
  });

  it('joins seasons linked only through a film the rail does not show, which gives no tile', () => {
    // Season 2 comes only from the extra titles, yet it is listed and counted, which is why the
    // airing season is number 3 and not 2.
    const tiles = collapseFranchises([s3, s1], SeasonProgress.empty, [film, s2]);
    expect(shown(tiles)).toEqual([[1, [1, 2, 3]]]);
    expect(tiles[0]).toMatchObject({ seasonNumber: 1, airingElsewhere: 3 });
  });

  it('orders seasons by year then id, a season without a year first', () => {
    // The relations run 30 → 20 → 10, against the expected order: links only decide which titles
    // belong together. A missing year sorts as 0, and the tie in 2020 falls to the lower id.
    const a = title(30, { seasonYear: 2020, sequelIds: [20] });
    const b = title(20, { seasonYear: 2020, prequelIds: [30], sequelIds: [10] });
    const c = title(10, { seasonYear: null, prequelIds: [20] });
    expect(ids(byAirOrder([a, b, c]))).toEqual([10, 20, 30]);
    expect(shown(collapseFranchises([a, b, c], SeasonProgress.empty))).toEqual([[10, [10, 20, 30]]]);
  });

  it('numbers the shown season, 0 for a franchise of one', () => {
    expect(collapseFranchises([other], SeasonProgress.empty)[0].seasonNumber).toBe(0);
    const franchise = new Franchise([s1, s2, s3]);
    expect(new FranchiseTile(s3, franchise)).toMatchObject({ seasonNumber: 3, airingElsewhere: 0 });
    expect(new FranchiseTile(s2, franchise)).toMatchObject({ seasonNumber: 2, airingElsewhere: 3 });
    expect(new FranchiseTile(s1, new Franchise([s1, s2])).airingElsewhere).toBe(0);
    expect(franchise.numberOf(77)).toBe(0);
  });
});

describe('pickRepresentative', () => {
  const franchise = new Franchise([s1, s2, s3]);

  // Each row gives the watched ids, the highest completed episode per id, and the id expected.
  // Seasons have 12 episodes, so 6 stays on season 1 while 12 moves on to season 2. After the last
  // season there is nothing to move to, and the film's id matches no season, so it counts as never
  // watched.
  it.each<[string, SeasonProgress, number]>([
    ['never watched', SeasonProgress.empty, 1],
    ['part of season 1 watched', new SeasonProgress([1], [[1, 6]]), 1],
    ['season 1 finished', new SeasonProgress([1], [[1, 12]]), 2],
    ['season 1 finished, season 2 begun', new SeasonProgress([1, 2], [[1, 12], [2, 3]]), 2],
    ['the last season finished', new SeasonProgress([3], [[3, 12]]), 3],
    ['the film watched only', new SeasonProgress([50], [[50, 1]]), 1],
  ])('%s: season %i', (_what, progress, want) => {
    expect(pickRepresentative(franchise, progress).id).toBe(want);
  });

  it('never counts a title of unknown length as finished', () => {
    expect(new SeasonProgress([4], [[4, 99]]).isFinished(title(4, { episodes: null }))).toBe(false);
    expect(new SeasonProgress([4], [[4, 99]]).isFinished(title(4, { episodes: 0 }))).toBe(false);
  });
});

describe('resolveFranchises', () => {
  it('fetches what the relations point to in rounds, and adds the fetched titles to the known ones', async () => {
    // `resolveFranchises` writes into this map, so the test can check afterwards that fetched
    // titles were added and that 404 left no entry.
    const known = new Map([[50, film]]);
    const asked: number[][] = [];
    const catalogue = new Map([s2, s3].map((t) => [t.id, t]));
    const fetch = async (wanted: number[]) => {
      asked.push(wanted);
      return wanted.flatMap((id) => (catalogue.has(id) ? [catalogue.get(id)!] : []));
    };
    const extra = await resolveFranchises([s1, title(8, { sequelIds: [404] })], fetch, known);
    // the film is known; season 2 is fetched, then season 3; 404 never comes and is not asked for again
    expect(asked).toEqual([[404, 2], [3]]);
    expect(ids(extra)).toEqual([50, 2, 3]);
    expect([...known.keys()]).toEqual([50, 2, 3]);
  });

  it('asks at most 50 ids a round and at most six rounds; a failing fetch ends them', async () => {
    let next = 1000;
    const asked: number[][] = [];
    const chain = async (wanted: number[]) => {
      asked.push(wanted);
      // Every fetched title points to an id not seen before, so the graph never completes and only
      // the round limit can stop the loop.
      return wanted.map((id) => title(id, { sequelIds: [next++] }));
    };
    // Of 70 missing ids, 50 are fetched and bring 50 new ones, so 20 + 50 = 70 are missing again
    // and each of the six rounds is full: 300 titles.
    const wide = title(1, { sequelIds: Array.from({ length: 70 }, (_, i) => 100 + i) });
    const extra = await resolveFranchises([wide], chain, new Map());
    expect(asked.map((a) => a.length)).toEqual([50, 50, 50, 50, 50, 50]);
    expect(extra).toHaveLength(300);

    const failing = async () => {
      throw new Error('offline');
    };
    const known = new Map<number, MediaItem>();
    // The error does not reach the caller; the result is what was gathered before it, here
    // nothing.
    expect(await resolveFranchises([s1], failing, known)).toEqual([]);
    expect(known.size).toBe(0);
  });
});
