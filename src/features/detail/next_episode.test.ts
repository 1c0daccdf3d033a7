/*
 * Runs the next-episode choice over small made-up seasons and checks both its answer and which
 * episodes it asks about. The helper turns 1-based episode lists into the 0-based callbacks and
 * records the availability questions in order. The table covers results, the last test the
 * questions.
 */
import { describe, expect, it } from 'vitest';
import { nextEpisodeIndex } from './next_episode';

/** Episodes by number: `watched` and `unavailable` list episode numbers (1-based). */
function next(count: number, watched: number[], unavailable: number[] = []): { index: number | null; askedAvailable: number[] } {
  const askedAvailable: number[] = [];
  const index = nextEpisodeIndex(
    (i) => {
      askedAvailable.push(i);
      return !unavailable.includes(i + 1);
    },
    (i) => watched.includes(i + 1),
    count,
  );
  return { index, askedAvailable };
}

describe('nextEpisodeIndex', () => {
  it.each<[string, number, number[], number[], number | null]>([
    ['nothing watched: the first episode', 12, [], [], 0],
    ['nothing watched, the first not out yet: the first available', 12, [], [1, 2], 2],
    ['all twelve watched: none', 12, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], [], null],
    ['only the last watched: wraps to the first', 12, [12], [], 0],
    ['1 and 3 of 5 watched, 5 not out: episode 4 before episode 2', 5, [1, 3], [5], 3],
    ['everything after the highest watched unavailable: the gap before it', 5, [3], [4, 5], 0],
    ['every available episode watched: none', 5, [1, 2], [3, 4, 5], null],
  ])('%s', (_, count, watched, unavailable, want) => {
    expect(next(count, watched, unavailable).index).toBe(want);
  });

  it('asks availability only of unwatched episodes, and nothing at all for a count of 0', () => {
    // Episode 3 is the highest watched, so the search starts at index 3 and stops there; index 1,
    // also unwatched, is not reached.
    expect(next(5, [1, 3], [5]).askedAvailable).toEqual([3]);
    // Episode 4 is watched, so nothing follows it and the search wraps to indexes 0 and 2.
    expect(next(4, [2, 4], [1, 3]).askedAvailable).toEqual([0, 2]);
    let asked = 0;
    expect(nextEpisodeIndex(() => (asked++, true), () => (asked++, false), 0)).toBeNull();
    expect(asked).toBe(0);
  });
});
