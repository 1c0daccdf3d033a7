/*
 * Checks the functions that work out, from watch history and season data, which episode of a
 * series comes next, how much of a season is out and whether the viewer has caught up. The helpers
 * build one series with a chosen last aired episode, a season list and a history row.
 * `planContinue` gets rows plus a lookup that supplies the facts for a row, and its results are
 * read back by the row's title id. The smaller functions are also tested alone, mostly as tables
 * of cases.
 */
import { describe, expect, it } from 'vitest';
import { MediaType } from '../../core/models/enums';
import { tmdbEpisodeKey, tmdbTitleId } from '../../core/models/title_keys';
import type { WatchHistoryData } from '../../data/db/tables';
import { TmdbItem, TmdbSeason } from '../../data/metadata/tmdb_records';
import { animeProgress, hasAired, lastActivityMs, nextEpisodeAfter, planContinue, seasonProgress, type SeriesFacts } from './catch_up';

/**
 * Null leaves season, number and air date all unset, the case in which every episode counts as
 * out. The air date stays null unless `aired` is given.
 */
const show = (last: { season: number; episode: number; aired?: string } | null): TmdbItem =>
  new TmdbItem({
    id: 1399,
    mediaType: MediaType.tv,
    title: 'Show',
    lastEpisodeSeason: last?.season ?? null,
    lastEpisodeNumber: last?.episode ?? null,
    lastEpisodeAirDate: last?.aired ? new Date(last.aired) : null,
  });

const seasons = (...counts: Array<[number, number]>): TmdbSeason[] =>
  counts.map(([seasonNumber, episodeCount]) => new TmdbSeason({ seasonNumber, name: `S${seasonNumber}`, episodeCount }));

/**
 * By default an episode stopped at 1000 of 2400 seconds, about 42 %, and so unfinished. `more` is
 * spread last, so a test can override any field. Season and episode are packed into the single
 * `episode` field.
 */
function row(season: number, episode: number, more: Partial<WatchHistoryData> = {}): WatchHistoryData {
  return {
    profileKey: 'local',
    anilistId: tmdbTitleId(1399),
    episode: tmdbEpisodeKey(season, episode),
    malId: null,
    isMovie: false,
    title: 'Show',
    coverUrl: null,
    positionSeconds: 1000,
    durationSeconds: 2400,
    completed: false,
    updatedAt: new Date('2024-03-01T12:00:00Z'),
    dismissedAt: null,
    remoteId: null,
    dirty: false,
    ...more,
  };
}

/**
 * Returns a lookup that ignores its row, so every row gets the same seasons and show.
 */
const facts = (s: TmdbSeason[], sh: TmdbItem): ((r: WatchHistoryData) => SeriesFacts) => () => ({ seasons: s, show: sh });
const id = tmdbTitleId(1399);

describe('nextEpisodeAfter', () => {
  // Each case gives the season before the episode. No show is passed, so the result says what
  // follows in the list, whether or not it has aired.
  it.each([
    ['the next episode of the season', seasons([1, 10]), 1, 4, { episode: 5, season: 1 }],
    ['episode 1 of the next season after the last one', seasons([1, 10], [2, 8]), 1, 10, { episode: 1, season: 2 }],
    ['past empty seasons to the first with episodes', [...seasons([1, 3]), new TmdbSeason({ seasonNumber: 2, name: '', episodeCount: 0 }), ...seasons([3, 6])], 1, 3, { episode: 1, season: 3 }],
    ['from a season missing from the list to the first later one', seasons([1, 10], [3, 6]), 2, 4, { episode: 1, season: 3 }],
    ['in season order whatever the list order', seasons([3, 6], [2, 8], [1, 10]), 1, 10, { episode: 1, season: 2 }],
    ['nothing after the last episode', seasons([1, 10]), 1, 10, null],
    ['nothing without seasons', [], 1, 1, null],
  ])('%s', (_, list, season, episode, expected) => {
    expect(nextEpisodeAfter(list, { episode, season })).toEqual(expected);
  });
});

describe('hasAired and seasonProgress', () => {
  it('compares with the last aired episode, and counts everything as out when there is none', () => {
    const s = show({ season: 2, episode: 3 });
    expect(hasAired({ season: 2, episode: 3 }, s)).toBe(true);
    expect(hasAired({ season: 2, episode: 4 }, s)).toBe(false);
    // The season is compared first: an earlier season is out whatever the episode number.
    expect(hasAired({ season: 1, episode: 999 }, s)).toBe(true);
    expect(hasAired({ season: 9, episode: 9 }, show(null))).toBe(true);
  });

  // The list behind every case has season 1 with 10 episodes and season 2 with 8. A season absent
  // from it has no known total, so even season 5, before the last aired season 6, comes out as 0
  // with a null total.
  it.each([
    ['a season before the last aired one is all out', 1, { season: 2, episode: 3 }, { aired: 10, total: 10 }],
    ['the last aired season is out up to its last episode', 2, { season: 2, episode: 3 }, { aired: 3, total: 8 }],
    ['a later season has nothing out', 3, { season: 2, episode: 3 }, { aired: 0, total: null }],
    ['a season missing from the list before the last aired one', 5, { season: 6, episode: 1 }, { aired: 0, total: null }],
    ['without a last aired episode every season is out', 2, null, { aired: 8, total: 8 }],
  ])('%s', (_, season, last, expected) => {
    expect(seasonProgress(seasons([1, 10], [2, 8]), show(last), season)).toEqual(expected);
  });
});

describe('planContinue', () => {
  it('a finished last episode of season 1 moves up to S2E1 with 3 of 8 out', () => {
    // S1E10 is the season's last, so S2E1 follows, and it is out because the series has aired up
    // to S2E3. Progress then describes season 2, the one moved to: 3 of 8.
    const plan = planContinue([row(1, 10, { completed: true })], facts(seasons([1, 10], [2, 8]), show({ season: 2, episode: 3, aired: '2024-04-02' })));
    expect(plan.upNext.get(id)).toEqual({ episode: 1, season: 2 });
    expect(plan.next.get(id)).toEqual({ episode: 1, season: 2 });
    expect(plan.progress.get(id)).toEqual({ aired: 3, total: 8 });
    expect(plan.lastAired.get(id)).toEqual(new Date('2024-04-02'));
    expect(plan.finished.size).toBe(0);
  });

  it('a caught-up series is finished and has no progress', () => {
    // S2E1 exists in the list but has not aired, since the last aired episode is S1E10. Nothing is
    // left to watch for now, so the series counts as finished.
    const plan = planContinue([row(1, 10, { completed: true })], facts(seasons([1, 10], [2, 8]), show({ season: 1, episode: 10, aired: '2024-01-01' })));
    expect([...plan.finished]).toEqual([id]);
    expect(plan.upNext.size + plan.next.size + plan.progress.size + plan.lastAired.size).toBe(0);
  });

  it('an unfinished episode keeps its season and knows its next aired episode', () => {
    const plan = planContinue([row(1, 4)], facts(seasons([1, 10]), show({ season: 1, episode: 6 })));
    // `upNext` is for a series that moves on from a finished episode; `next` is filled here as
    // well, while S1E4 is still being watched.
    expect(plan.upNext.has(id)).toBe(false);
    expect(plan.next.get(id)).toEqual({ episode: 5, season: 1 });
    expect(plan.progress.get(id)).toEqual({ aired: 6, total: 10 });
    expect(plan.lastAired.has(id)).toBe(false);
  });

  it('a next episode not out yet is no candidate', () => {
    // S1E5 follows in the list, but the series has aired only up to S1E4. The progress is still
    // reported, 4 of 10.
    const plan = planContinue([row(1, 4)], facts(seasons([1, 10]), show({ season: 1, episode: 4 })));
    expect(plan.next.has(id)).toBe(false);
    expect(plan.progress.get(id)).toEqual({ aired: 4, total: 10 });
  });

  // The limit is inclusive: 950 / 1000 is 0.95 and counts, 949 / 1000 does not. A length of 0
  // gives no usable share, so only the completed flag can finish such an episode.
  it.each([
    ['exactly 95 %', { positionSeconds: 950, durationSeconds: 1000 }, true],
    ['just under 95 %', { positionSeconds: 949, durationSeconds: 1000 }, false],
    ['an unknown length', { positionSeconds: 5000, durationSeconds: 0 }, false],
    ['an unknown length but completed', { positionSeconds: 50, durationSeconds: 0, completed: true }, true],
  ])('an episode at %s counts as finished: %s', (_, more, finishedEpisode) => {
    // S1E10 is the last episode of the only season, so the series is finished exactly when this
    // episode is.
    const plan = planContinue([row(1, 10, more)], facts(seasons([1, 10]), show({ season: 1, episode: 10 })));
    expect(plan.finished.has(id)).toBe(finishedEpisode);
  });

  it('skips films, rows without an episode and series it knows nothing of', () => {
    const film = row(0, 0, { anilistId: tmdbTitleId(603), isMovie: true, episode: 0, completed: true });
    const bare = row(0, 0, { anilistId: tmdbTitleId(5), episode: 0, completed: true });
    const unknown = row(1, 2, { anilistId: tmdbTitleId(7), completed: true });
    // Records which rows the lookup is asked about. The film and the row with episode 0 are
    // dropped before it; the third row is asked for, gets null and leaves no trace in the plan.
    const asked: number[] = [];
    const plan = planContinue([film, bare, unknown], (r) => {
      asked.push(r.anilistId);
      return null;
    });
    expect(asked).toEqual([tmdbTitleId(7)]);
    expect(plan.finished.size + plan.progress.size).toBe(0);
  });
});

describe('animeProgress', () => {
  // With episode 7 airing next, 6 are out. A releasing series with no next airing gives null, as
  // the number out is unknown, while a finished one counts all its episodes. An unknown count
  // gives 0 aired and a null total.
  it.each([
    ['a next airing episode', 12, 7, 'RELEASING', { aired: 6, total: 12 }],
    ['none while releasing', 12, null, 'RELEASING', null],
    ['a finished series', 12, null, 'FINISHED', { aired: 12, total: 12 }],
    ['an unknown episode count', null, null, 'FINISHED', { aired: 0, total: null }],
  ])('%s', (_, episodes, next, status, expected) => {
    expect(animeProgress(episodes, next, status)).toEqual(expected);
  });
});

describe('lastActivityMs', () => {
  it('is the later of the save and the last airing', () => {
    // The row was saved on 1 March 2024, so a January airing loses to it and a May airing wins;
    // with no airing the save time stands.
    const r = row(1, 1);
    expect(lastActivityMs(r, undefined)).toBe(r.updatedAt.getTime());
    expect(lastActivityMs(r, new Date('2024-01-01'))).toBe(r.updatedAt.getTime());
    expect(lastActivityMs(r, new Date('2024-05-01'))).toBe(new Date('2024-05-01').getTime());
  });
});
