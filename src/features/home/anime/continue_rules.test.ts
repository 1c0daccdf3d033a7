/*
 * Checks the continue row's rules as pure functions, with history rows and media records built in
 * memory and no rendering or database. Two tables run each row and record pair through the tile's
 * plan and through the filter that keeps or drops it. The rest covers the episode counts, the sort
 * by latest watch or airing, and the hourly cache key. Times are passed in as plain milliseconds
 * or fixed dates, so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { historyRow } from '../../../../test/support/anime_sources';
import { MediaItem } from '../../../core/models/media';
import { continuePlan, countsFor, hasNextEpisode, keepsContinueRow, lastAiredCacheKey, sortContinueRows } from './continue_rules';

/**
 * Names no next airing episode, so the total of 12 alone decides whether another episode exists.
 */
const finished12 = new MediaItem({ id: 1, romaji: 'Finished', episodes: 12, status: 'FINISHED' });
/**
 * `next` is the first episode that has not aired yet: `airing(13)` means 12 are out. The default
 * total of 24 stays well above the episodes used, so the airing limit decides those cases.
 */
const airing = (next: number, episodes: number | null = 24) => new MediaItem({ id: 1, romaji: 'Airing', episodes, status: 'RELEASING', nextAiringEpisode: next });
const releasingUnknown = new MediaItem({ id: 1, romaji: 'Releasing', episodes: null, status: 'RELEASING' });

describe('a continue tile', () => {
  // The last column is `hasNextEpisode` by itself, which can be true while `isNext` is false:
  // halfway through episode 3 of 12 a fourth exists, but the third is not finished. Position 700
  // yields 0.5, so the helper's default duration is 1400 seconds, and 1344 of 1400 is the 96 %
  // case.
  it.each([
    ['episode 5 completed of a finished 12', historyRow(1, 'A', { episode: 5, completed: true, positionSeconds: 1400 }), finished12, { isNext: true, shownEpisode: 6, progress: 0 }, true],
    ['episode 5 at 96 % (the credits)', historyRow(1, 'A', { episode: 5, positionSeconds: 1344 }), finished12, { isNext: true, shownEpisode: 6, progress: 0 }, true],
    ['half of episode 5 while episode 6 has not aired', historyRow(1, 'A', { episode: 5, positionSeconds: 700 }), airing(6), { isNext: false, shownEpisode: 5, progress: 0.5 }, false],
    ['half of episode 3 of 12', historyRow(1, 'A', { episode: 3, positionSeconds: 700 }), finished12, { isNext: false, shownEpisode: 3, progress: 0.5 }, true],
    ['episode 12 completed of 12', historyRow(1, 'A', { episode: 12, completed: true, positionSeconds: 1400 }), finished12, { isNext: false, shownEpisode: 12, progress: 1 }, false],
    ['a completed episode of a title not known yet', historyRow(1, 'A', { episode: 2, completed: true, positionSeconds: 1400 }), undefined, { isNext: true, shownEpisode: 3, progress: 0 }, true],
    ['a film in progress', historyRow(1, 'A', { episode: 0, isMovie: true, positionSeconds: 700 }), undefined, { isNext: false, shownEpisode: 0, progress: 0.5 }, false],
    ['no known duration', historyRow(1, 'A', { episode: 4, positionSeconds: 700, durationSeconds: 0 }), finished12, { isNext: false, shownEpisode: 4, progress: 0 }, true],
  ])('%s', (_, row, media, plan, next) => {
    expect(continuePlan(row, media)).toEqual(plan);
    expect(hasNextEpisode(row, media)).toBe(next);
  });
});

describe('the continue filter', () => {
  const done = (episode: number) => historyRow(1, 'A', { episode, completed: true, positionSeconds: 1400 });
  // After episode 12 the candidate is 13. With 13 airing next it is not out yet and the row goes;
  // with 14 airing next it is out and within the total of 24, so the row stays.
  it.each([
    ['12 of 12 completed', done(12), finished12, false],
    ['episode 12 completed, 13 airing next', done(12), airing(13), false],
    ['episode 12 completed, 14 airing next', done(12), airing(14), true],
    ['episode 12 completed, the title unknown', done(12), undefined, true],
    ['a film completed', done(0), undefined, false],
    ['a film in progress', historyRow(1, 'A', { episode: 0, positionSeconds: 700, isMovie: true }), undefined, true],
    ['any episode in progress', historyRow(1, 'A', { episode: 12, positionSeconds: 700 }), finished12, true],
  ])('%s: kept %s', (_, row, media, kept) => {
    expect(keepsContinueRow(row, media)).toBe(kept);
  });
});

describe('episode counts', () => {
  // The aired count is one less than the next airing episode, so 7 gives 6, with or without a
  // total.
  it.each([
    [airing(7, 12), { aired: 6, total: 12 }],
    [airing(7, null), { aired: 6, total: null }],
    [releasingUnknown, null],
    [finished12, { aired: 12, total: 12 }],
  ])('%#', (media, counts) => {
    expect(countsFor(historyRow(1, 'A', { episode: 3 }), media)).toEqual(counts);
  });

  it('are none for a film, an episode-less row and a title not known yet', () => {
    // The record is known here and in the next check, so the null must come from the row itself.
    expect(countsFor(historyRow(1, 'A', { episode: 0, isMovie: true }), finished12)).toBeNull();
    expect(countsFor(historyRow(1, 'A', { episode: 0 }), finished12)).toBeNull();
    expect(countsFor(historyRow(1, 'A', { episode: 3 }), undefined)).toBeNull();
  });
});

describe('the order', () => {
  it('puts a title whose new episode aired after the last watch first, and keeps equal keys in their order', () => {
    const day = 86_400_000;
    const yesterday = historyRow(1, 'Yesterday', { updatedAt: new Date(10 * day) });
    const lastWeek = historyRow(2, 'Last week', { updatedAt: new Date(4 * day) });
    const same = historyRow(3, 'Same', { updatedAt: new Date(10 * day) });
    // One hour before day 11, later than the day 10 watches, so the title last watched on day 4
    // gets the highest key.
    const aired = new Map([[2, new Date(11 * day - 3_600_000)]]);
    expect(sortContinueRows([yesterday, same, lastWeek], aired).map((r) => r.title)).toEqual(['Last week', 'Yesterday', 'Same']);
    // With no airings the watch times decide, and the two day 10 rows keep their input order.
    expect(sortContinueRows([yesterday, same, lastWeek], new Map()).map((r) => r.title)).toEqual(['Yesterday', 'Same', 'Last week']);
  });

  it('asks about the same titles once per clock hour', () => {
    const hour = 3_600_000;
    // Both times fall in hour 5, and the ids are sorted before joining, so their order does not
    // matter.
    expect(lastAiredCacheKey(5 * hour + 1, [9, 3])).toBe(lastAiredCacheKey(6 * hour - 1, [3, 9]));
    // Exactly 6 hours already belongs to the next hour.
    expect(lastAiredCacheKey(5 * hour + 1, [9, 3])).not.toBe(lastAiredCacheKey(6 * hour, [3, 9]));
    expect(lastAiredCacheKey(5 * hour, [3, 9])).toBe('5:3,9');
  });
});
