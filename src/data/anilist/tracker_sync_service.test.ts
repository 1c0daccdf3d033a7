/*
 * The tests run the sync between a user's AniList list and the local watch history, with fakes
 * behind both AniList and the app's own account. One pull reads the list and compares each title
 * with the completed episodes here: what AniList has beyond them is imported, and what is further
 * along here is written back. The pull then stores the listed ids and its own time under the
 * active profile. `syncNow` gives true only when something was imported, so many tests also count
 * requests or cloud sync passes to tell the false cases apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { kAniListHost, startFakeAniList, type FakeAniList } from '../../../test/fakes/anilist';
import { startAccountsEnv, type AccountsTestEnv } from '../../../test/support/accounts';
import { setClock } from '../../core/clock';
import { AuthService } from '../auth/auth_service';
import { AppDatabase } from '../db/app_database';
import { WatchHistoryRepository } from '../db/watch_history_repository';
import { SecureStore } from '../settings/secure_store';
import { CloudSyncService } from '../sync/cloud_sync_service';
import { kAniListTokenKey } from './anilist_auth';
import { TrackerSyncService } from './tracker_sync_service';

let env: AccountsTestEnv;
let aniList: FakeAniList;
let consoleLog: MockInstance<typeof console.log>;
let now: number;
/** What the user's AniList list holds: title and progress. */
let listed: { media: Record<string, unknown>; progress: number }[];
/**
 * Counts the cloud sync passes through a step added in `beforeEach`; an import should lead to one,
 * a mere write-back to none.
 */
let passes: number;

const kHour = 3_600_000;
const history = () => new WatchHistoryRepository();
const service = () => TrackerSyncService.instance;
const series = (id: number, episodes: number | null, more: Record<string, unknown> = {}) => ({
  id,
  idMal: id + 1000,
  title: { romaji: `Romaji ${id}`, english: `Title ${id}` },
  coverImage: { extraLarge: `https://img.example/${id}.jpg` },
  format: 'TV',
  episodes,
  ...more,
});
const film = (id: number) => series(id, 1, { format: 'MOVIE' });

/** Episodes already completed here, without asking for a sync. */
const watchedHere = (id: number, episodes: number[], isMovie = false) =>
  history().importCompletedEpisodes({ titleId: id, coverUrl: null, episodes, isMovie, malId: null, title: `local ${id}` });

const episodesOf = async (id: number) => (await history().forSeries(id)).map((r) => r.episode).sort((a, b) => a - b);
const pushes = () => aniList.callsTo('SaveProgress').map((c) => c.variables);
/**
 * The service's values are stored per profile: the prefix is followed by the active profile's key,
 * as in 'tracker.lastPullAt.local'.
 */
const meta = async (prefix: string) => AppDatabase.instance.getMetaValue(`${prefix}${await AppDatabase.instance.activeProfileKey()}`);

beforeEach(async () => {
  aniList = await startFakeAniList();
  env = await startAccountsEnv({ connectTo: new Map([[kAniListHost, aniList.url]]) });
  now = Date.parse('2024-03-01T10:00:00Z');
  setClock({ now: () => now });
  listed = [];
  aniList.setData('Viewer', { Viewer: { id: 7, name: 'Hana', avatar: null } });
  // The list is given as a function, so each request sees what `listed` holds at that moment and a
  // test can fill it after the setup.
  aniList.setData('UserList', () => ({ MediaListCollection: { lists: [{ entries: listed }] } }));
  aniList.setData('SaveProgress', (v) => ({ SaveMediaListEntry: { id: 1, progress: v.progress, status: v.status } }));
  await new SecureStore().write(kAniListTokenKey, 'token');
  env.backend.addUser({ email: 'eva@example.com', password: 'pw123456' });
  await AuthService.instance.login('eva@example.com', 'pw123456');
  passes = 0;
  // The counting step is added only after the login, so a pass that ended before this point is not
  // counted.
  CloudSyncService.instance.addPassStep(async () => void passes++);
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Real timers come back before the cleanup, which could otherwise wait on a timeout that never
  // fires.
  vi.useRealTimers();
  vi.restoreAllMocks();
  setClock(null);
  await env.dispose();
  await aniList.close();
});

describe('merging the list with the history', () => {
  it('imports the episodes watched on AniList beyond the local ones, then asks for one debounced sync', async () => {
    // Only the timeout functions are faked. The requests to the fake servers go on as usual, while
    // the debounce waits until the test moves time forward.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await watchedHere(21, [1, 2, 3]);
    listed = [{ media: series(21, 12), progress: 5 }];
    expect(await service().syncNow()).toBe(true);
    expect(await episodesOf(21)).toEqual([1, 2, 3, 4, 5]);
    const imported = await history().resumePoint(21, 5);
    // The imported row is described by AniList's data, not by the local rows: the title is 'Title
    // 21', not 'local 21', and `malId` is 21 + 1000. It is marked dirty, as a change still to be
    // synced.
    expect(imported).toMatchObject({ completed: true, dirty: true, isMovie: false, malId: 1021, title: 'Title 21', coverUrl: 'https://img.example/21.jpg' });
    expect(pushes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(600);
    expect(passes).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    // A whole minute more brings no second pass: the two imported episodes, 4 and 5, share one.
    expect(passes).toBe(1);
  });

  // Progress 7 against AniList's 3 is written back in all three cases. Only the episode count
  // changes the status: 7 of 7 is finished, while 7 of 12 or of an unknown count is still being
  // watched.
  it.each([
    ['watching', 12, [1, 2, 3, 4, 5, 6, 7], 'CURRENT'],
    ['finished', 7, [1, 2, 3, 4, 5, 6, 7], 'COMPLETED'],
    ['of an unknown length', null, [1, 2, 3, 4, 5, 6, 7], 'CURRENT'],
  ])('writes local progress beyond AniList back, for a title %s', async (_, episodes, local, status) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await watchedHere(21, local);
    listed = [{ media: series(21, episodes), progress: 3 }];
    // Nothing was imported, so the answer is false although a write went out, and no cloud sync is
    // asked for.
    expect(await service().syncNow()).toBe(false);
    expect(pushes()).toEqual([{ mediaId: 21, progress: 7, status }]);
    expect(await episodesOf(21)).toEqual(local);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(passes).toBe(0);
  });

  it('imports no further than the episode count', async () => {
    // Progress 30 on a title of 24 episodes must not create the episodes 25 to 30.
    listed = [{ media: series(21, 24), progress: 30 }];
    expect(await service().syncNow()).toBe(true);
    expect(await episodesOf(21)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
  });

  it('clips a title of unknown length at 2000 episodes, saying so on the console', async () => {
    // Without an episode count only the fixed limit holds back a large progress number, which
    // would otherwise become one history row per episode.
    listed = [{ media: series(99, null), progress: 2500 }];
    expect(await service().syncNow()).toBe(true);
    const episodes = await episodesOf(99);
    expect([episodes.length, episodes[0], episodes.at(-1)]).toEqual([2000, 1, 2000]);
    expect(consoleLog).toHaveBeenCalledWith('[TRACKER] clipping 99 import: 2500 → 2000');
  });

  it('does nothing when both sides agree', async () => {
    await watchedHere(21, [1, 2]);
    listed = [{ media: series(21, 12), progress: 2 }];
    expect(await service().syncNow()).toBe(false);
    expect(pushes()).toEqual([]);
  });

  // A watched film is episode 0 in the history but progress 1 on AniList, so the two numbers can't
  // be compared directly. Film 500 is watched only there and is imported, 600 only here and is
  // pushed as 1, and 700 on neither side, so it stays untouched.
  it('imports a film watched on AniList as episode 0, and marks a film watched here as finished there', async () => {
    await watchedHere(600, [0], true);
    listed = [
      { media: film(500), progress: 1 },
      { media: film(600), progress: 0 },
      { media: film(700), progress: 0 },
    ];
    expect(await service().syncNow()).toBe(true);
    expect(await history().resumePoint(500, 0)).toMatchObject({ completed: true, isMovie: true, episode: 0 });
    expect(await episodesOf(700)).toEqual([]);
    expect(pushes()).toEqual([{ mediaId: 600, progress: 1, status: 'COMPLETED' }]);
  });

  it('keeps going past a failed write-back, and stores which titles are listed', async () => {
    // The write-back for 21, 3 here against 1 there, fails. The pull still imports title 30 after
    // it, stores 30 once although it is listed twice, and records the pull time.
    aniList.setErrors('SaveProgress', [{ message: 'Server error', status: 500 }]);
    await watchedHere(21, [1, 2, 3]);
    listed = [
      { media: series(21, 12), progress: 1 },
      { media: series(30, 12), progress: 2 },
      { media: series(30, 12), progress: 2 },
    ];
    expect(await service().syncNow()).toBe(true);
    expect(await episodesOf(30)).toEqual([1, 2]);
    expect(await meta('tracker.listedIds.')).toBe('[21,30]');
    expect(await service().listedIds()).toEqual(new Set([21, 30]));
    expect(await meta('tracker.lastPullAt.')).toBe('2024-03-01T10:00:00.000Z');
  });
});

describe('when a pull runs', () => {
  it('pulls again only once the last pull is 6 hours old, and at once after the mirror was cleared', async () => {
    listed = [{ media: series(21, 12), progress: 1 }];
    const pulls = () => aniList.callsTo('UserList').length;
    expect(await service().syncIfStale()).toBe(true);
    // One millisecond short of 6 hours is still fresh; exactly 6 hours is stale.
    now += 6 * kHour - 1;
    expect(await service().syncIfStale()).toBe(false);
    expect(pulls()).toBe(1);
    now += 1;
    // This pull does run, as the request count shows. It gives false because episode 1 was
    // imported the first time and nothing new has come.
    expect(await service().syncIfStale()).toBe(false);
    expect(pulls()).toBe(2);
    await service().clearMirror();
    expect(await meta('tracker.listedIds.')).toBe('[]');
    expect(await service().listedIds()).toEqual(new Set());
    // The clock has not moved since the last pull, so only the cleared mirror can cause this one.
    await service().syncIfStale();
    expect(pulls()).toBe(3);
  });

  it.each([
    ['unparsable', 'yesterday'],
    ['in the future', '2024-03-05T10:00:00.000Z'],
  ])('pulls when the stored pull time is %s', async (_, stamp) => {
    await AppDatabase.instance.setMetaValue('tracker.lastPullAt.local', stamp);
    await service().syncIfStale();
    expect(aniList.callsTo('UserList')).toHaveLength(1);
  });

  it('keeps one mirror per profile: another profile pulls at once', async () => {
    await service().syncIfStale();
    // The new profile has no pull time of its own, so the one just stored for the first profile
    // does not count for it.
    await AppDatabase.instance.setActiveProfileKey('kid');
    await service().syncIfStale();
    expect(aniList.callsTo('UserList')).toHaveLength(2);
  });

  it('refuses a second pull while one runs', async () => {
    // The delayed viewer answer keeps the first pull busy while the second call arrives. That call
    // is turned away with false; it neither waits nor shares the first one's result.
    aniList.queue({ json: { data: { Viewer: { id: 7, name: 'Hana' } } }, delayMs: 100 });
    const first = service().syncNow();
    expect(await service().syncNow()).toBe(false);
    await first;
    expect(aniList.callsTo('UserList')).toHaveLength(1);
  });

  it('gives false and keeps the last pull time when the list cannot be read', async () => {
    aniList.setErrors('UserList', [{ message: 'Server error', status: 500 }]);
    expect(await service().syncNow()).toBe(false);
    // A failed read leaves no pull time, so the next check is free to try again. The empty list
    // below gives false as well, but it was read successfully and therefore sets the time.
    expect(await meta('tracker.lastPullAt.')).toBeNull();
    aniList.setData('UserList', { MediaListCollection: { lists: [] } });
    expect(await service().syncNow()).toBe(false);
    expect(await meta('tracker.lastPullAt.')).toBe('2024-03-01T10:00:00.000Z');
  });

  it('does nothing while nobody is signed in to AniList', async () => {
    // The app's own account stays signed in; without the AniList token the service sends AniList
    // nothing at all.
    await new SecureStore().delete(kAniListTokenKey);
    expect(await service().syncIfStale()).toBe(false);
    expect(aniList.calls).toEqual([]);
  });

  it('reads the listed ids leniently', async () => {
    for (const [text, ids] of [
      ['[1, "2", 3.5, null, 4]', [1, 4]],
      ['{"ids": [1]}', []],
      ['not json', []],
    ] as const) {
      await AppDatabase.instance.setMetaValue('tracker.listedIds.local', text);
      expect(await service().listedIds()).toEqual(new Set(ids));
    }
  });
});
