/*
 * Checks the number scheme that keeps TMDB titles apart from AniList ones and packs season and
 * episode into one key, then the queue that plays a row of titles onward. The queue cases cover
 * how a row is cut, when no queue is made, and how it advances to its end. The last case carries a
 * queue through a copied playback reference.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackQueue, PlaybackRef, QueueItem } from './playback';
import { episodeOfKey, isTmdbTitleId, seasonOfKey, tmdbEpisodeKey, tmdbIdOf, tmdbTitleId } from './title_keys';

/**
 * Ids run from 100 upward, so an item's id reveals its position in the row.
 */
const row = (n: number) => Array.from({ length: n }, (_, i) => new QueueItem({ tmdbId: 100 + i, isMovie: true, title: `T${i}` }));

describe('title ids and episode keys', () => {
  it('tells TMDB titles from AniList ones at 1,000,000,000', () => {
    expect(isTmdbTitleId(1_000_000_000)).toBe(true);
    expect(tmdbIdOf(1_000_000_000)).toBe(0);
    expect(isTmdbTitleId(999_999_999)).toBe(false);
    expect(tmdbTitleId(603)).toBe(1_000_000_603);
  });

  // The key is season * 1000 + episode: season 2, episode 5 gives 2005. Season 0 leaves the bare
  // episode number.
  it.each([
    [2, 5, 2005],
    [0, 3, 3],
    [1, 12, 1012],
  ])('season %i episode %i ↔ key %i', (season, episode, key) => {
    expect(tmdbEpisodeKey(season, episode)).toBe(key);
    expect([seasonOfKey(key), episodeOfKey(key)]).toEqual([season, episode]);
  });
});

describe('PlaybackQueue.from', () => {
  // A row of 20 stays whole and keeps index 3. Longer rows start at the chosen item and hold at
  // most 20: 25 from index 10 leaves 15, 50 is cut to 20.
  it.each([
    [25, 10, 100 + 10, 15],
    [50, 10, 100 + 10, 20],
    [20, 3, 100, 20],
  ])('cuts a row of %i at index %i to the window starting there', (n, index, firstId, length) => {
    const q = PlaybackQueue.from(row(n), index, 'Row')!;
    expect(q.items[0].tmdbId).toBe(firstId);
    expect(q.items).toHaveLength(length);
    expect(q.current.tmdbId).toBe(100 + index);
    expect(q.title).toBe('Row');
  });

  // A queue needs a valid index with something after it, so the last item, an index out of range
  // and an empty row give null.
  it.each([
    [5, 4],
    [5, -1],
    [5, 5],
    [0, 0],
    [25, 24],
  ])('gives no queue for %i items at index %i', (n, index) => expect(PlaybackQueue.from(row(n), index, 'Row')).toBeNull());

  it('advances to the last item and then ends', () => {
    const items = row(5);
    const q = PlaybackQueue.from(items, 3, 'Row')!;
    expect(q.index).toBe(3);
    // Shrinking the caller's array must not reach the queue, which needs its own copy.
    items.pop();
    expect(q.items).toHaveLength(5);
    const last = q.advance()!;
    expect(last.index).toBe(4);
    expect(last.advance()).toBeNull();
  });

  it('keeps the queue when a reference is copied', () => {
    const queue = PlaybackQueue.from(row(3), 0, 'Row');
    const ref = new PlaybackRef({ id: tmdbTitleId(100), episode: 0, isMovie: true, title: 'T0', anime: false, queue });
    const next = ref.copyWith({ id: tmdbTitleId(101), title: 'T1' });
    expect(next).toMatchObject({ id: 1_000_000_101, title: 'T1', queue, malId: null, imdbId: null, cover: null });
  });
});
