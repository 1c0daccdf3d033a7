/*
 * Exercises the watch history repository through its public methods: what a save writes, which
 * rows the continue lists pick, completion, imports, the separation of profiles and the sync
 * requests that follow a change. Rows mostly go in through the save helper, which moves the shared
 * `now` forward so that later saves sort as newer. Raw SQL sets up states that the repository's
 * own methods do not produce, such as a clean row with a backend id. The sync tests drop that
 * clock for fake timers and count the passes that run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountsEnv, type AccountsTestEnv } from '../../../test/support/accounts';
import { setClock } from '../../core/clock';
import { tmdbEpisodeKey, tmdbTitleId } from '../../core/models/title_keys';
import { AuthService } from '../auth/auth_service';
import { CloudSyncService } from '../sync/cloud_sync_service';
import { AppDatabase } from './app_database';
import { RawSql } from './db_test_support';
import type { WatchHistoryData } from './tables';
import { WatchHistoryRepository, type ProgressSave } from './watch_history_repository';

let env: AccountsTestEnv;
let repo: WatchHistoryRepository;
let now: number;

beforeEach(async () => {
  env = await startAccountsEnv();
  repo = new WatchHistoryRepository();
  now = 1_700_000_000_000;
  // The closure reads `now` at each call, so a test moves time by changing the variable.
  setClock({ now: () => now });
});

afterEach(async () => {
  setClock(null);
  vi.useRealTimers();
  await env.dispose();
});

/**
 * A plain id lies below kTmdbIdOffset, while the two ids after it come from tmdbTitleId and lie
 * above it. continueWatchingTmdb tells the titles apart by that alone.
 */
const kAnime = 21;
const kFilm = tmdbTitleId(603);
const kSeries = tmdbTitleId(1399);

/** A save one second after the previous one, so every row has its own time. */
async function save(titleId: number, episode: number, positionSeconds: number, more: Partial<ProgressSave> = {}) {
  // Date-times are stored in whole seconds, so a smaller step could give two rows the same time
  // and leave their order open.
  now += 1000;
  // With the default length of 1440 seconds a row is completed from 1296 on: the tests use 1400
  // for a finished episode and 300 for an unfinished one. `more` is spread last and so overrides
  // any of these values.
  await repo.saveProgress({
    titleId,
    episode,
    title: `title ${titleId}`,
    coverUrl: null,
    malId: null,
    isMovie: false,
    positionSeconds,
    durationSeconds: 1440,
    ...more,
  });
}

const keys = (rows: WatchHistoryData[]) => rows.map((r) => [r.anilistId, r.episode]);

describe('saveProgress', () => {
  // The limit is inclusive: 0.9 × 6000 is 5400, so 5400 completes the row and 5399 does not. A
  // length of 0, NaN or infinity is stored as 0, and a row without a known length is not completed
  // by its position, however large.
  it.each([
    [5400, 6000, true],
    [5399, 6000, false],
    [100, 0, false],
    [100, Number.NaN, false],
    [6000, Number.POSITIVE_INFINITY, false],
  ])('at %d s of %d s marks the row completed: %s', async (position, duration, completed) => {
    await save(kFilm, 0, position, { durationSeconds: duration, isMovie: true });
    expect((await repo.resumePoint(kFilm, 0))?.completed).toBe(completed);
  });

  it('stores a length the player never learned as 0 instead of failing the write', async () => {
    await save(kFilm, 0, 100, { durationSeconds: Number.NaN });
    expect((await repo.resumePoint(kFilm, 0))?.durationSeconds).toBe(0);
  });

  it('rewrites the whole row but its backend id: dirty, stamped, undismissed, completion recomputed', async () => {
    await save(kAnime, 3, 1400, { malId: 1, coverUrl: 'https://img/a.jpg' });
    expect((await repo.resumePoint(kAnime, 3))?.completed).toBe(true);
    const raw = await RawSql.open();
    // Gives the row a state that the next save has to undo, except for the backend id, which it
    // has to keep.
    await raw.run("UPDATE watch_history SET remote_id = 'r1', dirty = 0, dismissed_at = 1");

    // 120 is below 1296, so the row loses its completed mark; the null cover and MAL id must
    // replace the stored values, not leave them standing.
    await save(kAnime, 3, 120, { malId: null, coverUrl: null, title: 'Renamed' });
    // The whole row is compared, so a column that the save wrongly left alone or changed would
    // show. `now` is a whole number of seconds here, so it survives storage exactly.
    expect(await repo.resumePoint(kAnime, 3)).toEqual({
      profileKey: 'local',
      anilistId: kAnime,
      episode: 3,
      malId: null,
      isMovie: false,
      title: 'Renamed',
      coverUrl: null,
      positionSeconds: 120,
      durationSeconds: 1440,
      completed: false,
      updatedAt: new Date(now),
      dismissedAt: null,
      remoteId: 'r1',
      dirty: true,
    });
  });
});

describe('continue rows', () => {
  it('recentPerSeries keeps the newest started or completed row of each title, newest first', async () => {
    await save(kAnime, 1, 500);
    await save(kAnime, 3, 500);
    // Recency decides, not the episode number: episode 2 was saved after episode 3 and stands for
    // the title.
    await save(kAnime, 2, 500); // newest of the title
    await save(5, 1, 30.0); // not started
    // Started means more than 30 seconds, so the row at exactly 30.0 is left out and this one,
    // half a second on, is listed.
    await save(6, 1, 30.5);
    // At position 0 this row is not started and gets into the list only through the completed
    // mark.
    await save(7, 1, 0, { durationSeconds: 0 });
    await repo.markCompleted(7, 1); // completed at position 0
    await save(kFilm, 0, 900, { isMovie: true }); // any kind of title
    expect(keys(await repo.recentPerSeries())).toEqual([
      [kFilm, 0],
      [7, 1],
      [6, 1],
      [kAnime, 2],
    ]);
  });

  it('recentPerSeries stops at 40 titles', async () => {
    for (let id = 1; id <= 45; id++) await save(id, 1, 100);
    const rows = await repo.recentPerSeries();
    expect(rows).toHaveLength(40);
    expect(rows[0].anilistId).toBe(45);
    // Of ids 1 to 45 the newest 40 remain, 45 down to 6; the five oldest fall off the end.
    expect(rows[39].anilistId).toBe(6);
  });

  it('continueWatchingTmdb for films leaves out completed films, anime and series', async () => {
    // The only row that meets all conditions; each row after it misses one: unfinished, started, a
    // TMDB id, or the film flag.
    await save(kFilm, 0, 900, { isMovie: true });
    await save(tmdbTitleId(604), 0, 5900, { isMovie: true, durationSeconds: 6000 }); // completed
    await save(tmdbTitleId(605), 0, 20, { isMovie: true }); // not started
    await save(kAnime, 0, 900, { isMovie: true }); // an anime film
    await save(kSeries, tmdbEpisodeKey(1, 1), 900);
    expect(keys(await repo.continueWatchingTmdb(false, true))).toEqual([[kFilm, 0]]);
  });

  it('continueWatchingTmdb for series with completed rows keeps a series whose newest row is a finished episode', async () => {
    // Episode 2 is newer but completed at position 0. With completed rows it stands for the
    // series; without them the query drops it before the newest row per title is chosen, so
    // episode 1 takes its place instead of the series vanishing.
    await save(kSeries, tmdbEpisodeKey(1, 1), 900);
    await save(kSeries, tmdbEpisodeKey(1, 2), 0);
    await repo.markCompleted(kSeries, tmdbEpisodeKey(1, 2));
    await save(kFilm, 0, 900, { isMovie: true });
    const rows = await repo.continueWatchingTmdb(true, false);
    expect(keys(rows)).toEqual([[kSeries, tmdbEpisodeKey(1, 2)]]);
    // without completed rows the episode still under way stands for the series
    expect(keys(await repo.continueWatchingTmdb(false, false))).toEqual([[kSeries, tmdbEpisodeKey(1, 1)]]);
  });

  it('continueWatchingTmdb stops at 20 titles', async () => {
    // At 100 of 1440 seconds each film is started and unfinished, so nothing but the limit can
    // shorten the list.
    for (let id = 1; id <= 25; id++) await save(tmdbTitleId(id), 0, 100, { isMovie: true });
    const rows = await repo.continueWatchingTmdb(false, true);
    expect(rows).toHaveLength(20);
    expect(rows[0].anilistId).toBe(tmdbTitleId(25));
  });

  it('dismiss hides every row of the title until one episode is saved again, which alone comes back', async () => {
    await save(kSeries, 1001, 900);
    await save(kSeries, 1002, 900);
    await save(kAnime, 1, 900);
    // Moves the time on, so that the stamp of the dismissal differs from those of the saves.
    now += 1000;
    await repo.dismiss(kSeries);
    const rows = await repo.forSeries(kSeries);
    expect(rows.map((r) => [r.dismissedAt, r.updatedAt, r.dirty])).toEqual([
      [new Date(now), new Date(now), true],
      [new Date(now), new Date(now), true],
    ]);
    expect(keys(await repo.recentPerSeries())).toEqual([[kAnime, 1]]);
    // The anime row is not dismissed, but its id is below the TMDB offset, so this list is empty.
    expect(await repo.continueWatchingTmdb(false, false)).toEqual([]);

    // A save clears the dismissal of its own row only; episode 1002 keeps its mark and stays
    // hidden.
    await save(kSeries, 1001, 950);
    expect(keys(await repo.continueWatchingTmdb(false, false))).toEqual([[kSeries, 1001]]);
    expect((await repo.resumePoint(kSeries, 1002))?.dismissedAt).not.toBeNull();
  });
});

describe('completion and lookups', () => {
  it('markCompleted sets completed, dirty and the time, keeps position and dismissal, and creates no row', async () => {
    await save(kAnime, 4, 300);
    await repo.dismiss(kAnime);
    const before = (await repo.resumePoint(kAnime, 4))!;
    const raw = await RawSql.open();
    // The earlier writes left the row dirty; clearing the flag shows that markCompleted sets it
    // itself.
    await raw.run('UPDATE watch_history SET dirty = 0');
    now += 5000;
    await repo.markCompleted(kAnime, 4);
    // Episode 5 has no row, and the update matches nothing, so the lookup at the end must still
    // answer null.
    await repo.markCompleted(kAnime, 5);
    expect(await repo.resumePoint(kAnime, 4)).toEqual({ ...before, completed: true, updatedAt: new Date(now), dirty: true });
    expect(await repo.resumePoint(kAnime, 5)).toBeNull();
  });

  it('highestCompletedEpisode counts completed rows only, 0 without any', async () => {
    for (const e of [1, 2, 3]) await save(kAnime, e, 1400);
    // A higher episode that is only begun, 300 of 1440 seconds, must not raise the answer from 3
    // to 7.
    await save(kAnime, 7, 300);
    expect(await repo.highestCompletedEpisode(kAnime)).toBe(3);
    expect(await repo.highestCompletedEpisode(kAnime + 1)).toBe(0);
  });

  it('watchedAnilistIds holds every title with a row, dismissed and TMDB titles too', async () => {
    // Ten seconds do not count as started, yet the title is included: having a row is enough. The
    // two rows of this title give one id.
    await save(kAnime, 1, 10);
    await save(kAnime, 2, 10);
    await save(kFilm, 0, 10, { isMovie: true });
    await repo.dismiss(kFilm);
    expect(await repo.watchedAnilistIds()).toEqual(new Set([kAnime, kFilm]));
  });

  it('importCompletedEpisodes inserts only the missing episodes, completed, dirty and stamped alike', async () => {
    await save(kAnime, 2, 300);
    const work = { titleId: kAnime, coverUrl: 'c', isMovie: false, malId: 9, title: 'Bebop' };
    now += 1000;
    // Episode 2 already has a row, so two of the three are inserted. That row keeps its position,
    // its unfinished state and its older stamp, `now - 1000`.
    expect(await repo.importCompletedEpisodes({ ...work, episodes: [1, 2, 3] })).toBe(2);
    // forSeries promises no order, so the rows are sorted before they are compared.
    const rows = (await repo.forSeries(kAnime)).sort((a, b) => a.episode - b.episode);
    expect(rows.map((r) => [r.episode, r.completed, r.positionSeconds, r.dirty, r.updatedAt.getTime()])).toEqual([
      [1, true, 0, true, now],
      [2, false, 300, true, now - 1000],
      [3, true, 0, true, now],
    ]);
    // By now all three episodes have rows, so a repeated import inserts nothing and answers 0.
    expect(await repo.importCompletedEpisodes({ ...work, episodes: [1, 2, 3] })).toBe(0);
  });

  it('importCompletedEpisodes writes nothing when one insert fails', async () => {
    const work = { titleId: kAnime, coverUrl: null, isMovie: false, malId: null, title: 'Bebop' };
    // Episodes are filtered against stored rows, not against each other, so both 5s are inserted
    // and the second breaks the primary key. The batch runs as one transaction, so episode 4 is
    // not kept either.
    await expect(repo.importCompletedEpisodes({ ...work, episodes: [4, 5, 5] })).rejects.toThrow();
    expect(await repo.forSeries(kAnime)).toEqual([]);
  });
});

describe('profiles', () => {
  it("never shows or changes another profile's rows", async () => {
    await save(kAnime, 1, 600);
    await save(kFilm, 0, 600, { isMovie: true });
    const db = AppDatabase.instance;
    await db.setActiveProfileKey('kid');

    expect(await repo.recentPerSeries()).toEqual([]);
    expect(await repo.continueWatchingTmdb(true, true)).toEqual([]);
    expect(await repo.forSeries(kAnime)).toEqual([]);
    expect(await repo.resumePoint(kAnime, 1)).toBeNull();
    expect(await repo.watchedAnilistIds()).toEqual(new Set());
    // These writes use the same titles and episodes as the first profile's rows, so a condition
    // that left out the profile key would change those rows.
    await repo.markCompleted(kAnime, 1);
    await repo.dismiss(kFilm);
    await save(kAnime, 1, 60);
    // The save just above gave this profile its own row for episode 1, so only episode 2 is new.
    expect(await repo.importCompletedEpisodes({ titleId: kAnime, coverUrl: null, isMovie: false, malId: null, title: 'x', episodes: [1, 2] })).toBe(1);

    await db.setActiveProfileKey('');
    const local = await repo.recentPerSeries();
    expect(local.map((r) => [r.anilistId, r.positionSeconds, r.completed, r.dismissedAt])).toEqual([
      [kFilm, 600, false, null],
      [kAnime, 600, false, null],
    ]);
    // Episode 2 was imported under the other profile and must not appear here.
    expect((await repo.forSeries(kAnime)).map((r) => r.episode)).toEqual([1]);
  });
});

describe('sync requests', () => {
  let passes: number;

  beforeEach(async () => {
    env.backend.addUser({ email: 'eva@example.com', password: 'pw123456' });
    await AuthService.instance.login('eva@example.com', 'pw123456');
    // With this clock removed, `now` no longer sets the time, and the step inside save has no
    // effect in these tests.
    setClock(null);
    // Only these timers and Date are faked, so other asynchronous work, such as database calls,
    // still completes by itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    passes = 0;
    // Registered after the login; the count goes up by one each time a sync pass runs this step.
    CloudSyncService.instance.addPassStep(async () => void passes++);
  });

  it('asks for one progress sync per minute however often progress is saved', async () => {
    // Eleven saves, five seconds apart, cover 55 seconds and bring one pass. The next 5.6 seconds
    // cross the minute and bring the second; after that, two quiet minutes bring none.
    for (let s = 0; s < 55; s += 5) {
      await save(kAnime, 1, 100 + s);
      await vi.advanceTimersByTimeAsync(5_000);
    }
    expect(passes).toBe(1);
    await vi.advanceTimersByTimeAsync(5_600);
    expect(passes).toBe(2); // the trailing request covers the last save
    await vi.advanceTimersByTimeAsync(120_000);
    expect(passes).toBe(2);
  });

  it('asks for a debounced sync after markCompleted and dismiss, also when no row changed', async () => {
    // Neither call finds a row to change, yet both ask for a sync, and the debounce joins the two
    // requests into one pass.
    await repo.markCompleted(kAnime, 9);
    await repo.dismiss(kAnime);
    await vi.advanceTimersByTimeAsync(600);
    expect(passes).toBe(1);
  });

  it('asks for nothing when the write fails, nor after an import', async () => {
    // The write rejects inside saveProgress before the line that asks for a sync is reached.
    await expect(save(kAnime, 1, 100, { title: null as unknown as string })).rejects.toThrow();
    await expect(repo.importCompletedEpisodes({ titleId: 1, coverUrl: null, isMovie: false, malId: null, title: 'x', episodes: [1] })).resolves.toBe(1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(passes).toBe(0);
  });
});
