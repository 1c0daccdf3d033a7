/*
 * Tests the watchlist repository against a test accounts environment that is built anew for each
 * test. A hand-set clock decides the stored times, and a raw SQL connection shows the columns that
 * the repository's own reads leave out, such as rows marked deleted. The entry tests follow rows
 * through add, remove and re-add and check that profiles stay apart. The sync tests log a user in,
 * switch to fake timers and count sync passes through a step added to the sync service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountsEnv, type AccountsTestEnv } from '../../../test/support/accounts';
import { setClock } from '../../core/clock';
import { ListKind } from '../../core/models/enums';
import { AuthService } from '../auth/auth_service';
import { CloudSyncService } from '../sync/cloud_sync_service';
import { AppDatabase } from './app_database';
import { RawSql } from './db_test_support';
import type { WatchlistData } from './tables';
import { animeKeyFor, keyFor, WatchlistRepository } from './watchlist_repository';

let env: AccountsTestEnv;
let repo: WatchlistRepository;
let now: number;

beforeEach(async () => {
  env = await startAccountsEnv();
  repo = new WatchlistRepository();
  // A whole number of seconds, because the raw rows hold times in seconds and the assertions
  // compare them with now / 1000.
  now = 1_700_000_000_000;
  // The clock reads the variable on each call, so changing it in a test moves the time of the next
  // write without setting the clock again.
  setClock({ now: () => now });
});

// Real timers come back before the environment is disposed, because a faked setTimeout fires only
// when a test advances it and could leave a wait during disposal hanging.
afterEach(async () => {
  setClock(null);
  vi.useRealTimers();
  await env.dispose();
});

/** The next write happens one second later, so every row has its own time. */
const tick = () => (now += 1000);
const keys = (rows: WatchlistData[]) => rows.map((r) => r.mediaKey);

// The list comes first in the key, then the kind, then the id, so the repository can pick one kind
// of one list by prefix. An anime key has the same three parts, with "anime" in the place of
// "movie" or "tv".
describe('keys', () => {
  it.each([
    [keyFor(603, true, ListKind.favorite), 'favorite:movie:603'],
    [keyFor(1399, false, ListKind.watchLater), 'watchlater:tv:1399'],
    [animeKeyFor(21, ListKind.favorite), 'favorite:anime:21'],
  ])('%s', (key, expected) => {
    expect(key).toBe(expected);
  });
});

describe('entries', () => {
  // Each of the two negative checks changes one part of the key, first the list and then the kind,
  // so a lookup that ignored either part would fail here.
  it('add lists a film in one list only', async () => {
    await repo.add(true, ListKind.favorite, 'https://img/p.jpg', 'The Matrix', 603);
    expect(await repo.isListed(603, true, ListKind.favorite)).toBe(true);
    expect(await repo.isListed(603, true, ListKind.watchLater)).toBe(false);
    expect(await repo.isListed(603, false, ListKind.favorite)).toBe(false);
    expect(await repo.byType(true)).toEqual([
      {
        profileKey: 'local',
        mediaKey: 'favorite:movie:603',
        tmdbId: 603,
        isMovie: true,
        title: 'The Matrix',
        posterUrl: 'https://img/p.jpg',
        addedAt: new Date(now),
        deletedAt: null,
        remoteId: null,
        dirty: true,
      },
    ]);
  });

  // Follows one row through its whole life. The time moves on before each step, so every assertion
  // can tell which write set a column.
  it('remove keeps the row with its deletion time; a re-add revives it with its backend id', async () => {
    await repo.add(true, ListKind.favorite, null, 'The Matrix', 603);
    const raw = await RawSql.open();
    // Puts the row in the state of an entry already synced: it has a backend id and is not dirty.
    // The dirty = 1 expected later can then come only from the remove.
    await raw.run("UPDATE watchlist SET remote_id = 'r1', dirty = 0");
    tick();
    await repo.remove(603, true, ListKind.favorite);
    expect(await repo.isListed(603, true, ListKind.favorite)).toBe(false);
    expect(await raw.all('SELECT media_key, added_at, deleted_at, remote_id, dirty FROM watchlist')).toEqual([
      { media_key: 'favorite:movie:603', added_at: now / 1000 - 1, deleted_at: now / 1000, remote_id: 'r1', dirty: 1 },
    ]);

    // Removing an entry again still matches its row, since the update does not ask whether the row
    // is live, so the deletion time moves one second forward.
    tick();
    await repo.remove(603, true, ListKind.favorite);
    expect((await raw.all('SELECT deleted_at FROM watchlist'))[0]).toEqual({ deleted_at: now / 1000 });

    // Clears the flag once more so that the re-add has to set it. The upsert replaces title,
    // poster and addition time and clears the deletion time, but has no remote id among its
    // values, so 'r1' stays.
    await raw.run('UPDATE watchlist SET dirty = 0');
    tick();
    await repo.add(true, ListKind.favorite, 'https://img/new.jpg', 'Matrix', 603);
    expect(await raw.all('SELECT added_at, deleted_at, remote_id, dirty, title, poster_url FROM watchlist')).toEqual([
      { added_at: now / 1000, deleted_at: null, remote_id: 'r1', dirty: 1, title: 'Matrix', poster_url: 'https://img/new.jpg' },
    ]);
  });

  // Remove is an update, not an upsert, so a key without a row matches nothing and leaves no
  // deleted entry behind.
  it('remove of a title never listed writes nothing', async () => {
    await repo.remove(1, true, ListKind.favorite);
    await repo.removeAnime(1, ListKind.favorite);
    expect(await (await RawSql.open()).all('SELECT * FROM watchlist')).toEqual([]);
  });

  // Ids 1 and 2 get different times because the order comes from the addition time alone. The
  // later rows may share a time, since each ends up in a list of its own or is removed.
  it('byType and animeByKind list live rows of one list and kind, newest first', async () => {
    await repo.add(false, ListKind.watchLater, null, 'Old', 1);
    tick();
    await repo.add(false, ListKind.watchLater, null, 'New', 2);
    tick();
    await repo.add(false, ListKind.watchLater, null, 'Gone', 3);
    await repo.add(false, ListKind.favorite, null, 'Fav', 4);
    await repo.add(true, ListKind.watchLater, null, 'Film', 5);
    await repo.addAnime(6, false, ListKind.watchLater, null, 'Anime');
    await repo.addAnime(7, true, ListKind.favorite, 'https://img/c.jpg', 'Anime film');
    tick();
    await repo.remove(3, false, ListKind.watchLater);

    expect(keys(await repo.byType(false, { kind: ListKind.watchLater }))).toEqual(['watchlater:tv:2', 'watchlater:tv:1']);
    expect(keys(await repo.byType(false))).toEqual(['favorite:tv:4']);
    // An anime film is found under the anime prefix, not under "movie"; that it is a film shows
    // only in the isMovie column checked next.
    expect(keys(await repo.animeByKind())).toEqual(['favorite:anime:7']);
    expect((await repo.animeByKind())[0]).toMatchObject({ tmdbId: 7, isMovie: true, posterUrl: 'https://img/c.jpg' });
    expect(keys(await repo.animeByKind({ kind: ListKind.watchLater }))).toEqual(['watchlater:anime:6']);
    expect(await repo.isAnimeListed(6, ListKind.watchLater)).toBe(true);
    await repo.removeAnime(6, ListKind.watchLater);
    expect(await repo.isAnimeListed(6, ListKind.watchLater)).toBe(false);
  });

  // Film 603 has two rows, "favorite:movie:603" and "watchlater:movie:603". Without the list name
  // both become "movie:603", which the set holds once.
  it('allBareKeys joins both lists and leaves removed entries out', async () => {
    await repo.add(true, ListKind.favorite, null, 'M', 603);
    await repo.add(true, ListKind.watchLater, null, 'M', 603);
    await repo.add(false, ListKind.favorite, null, 'S', 1);
    await repo.addAnime(21, false, ListKind.favorite, null, 'A');
    await repo.remove(1, false, ListKind.favorite);
    expect(await repo.allBareKeys()).toEqual(new Set(['movie:603', 'anime:21']));
  });

  it("never shows or changes another profile's rows", async () => {
    await repo.add(true, ListKind.favorite, null, 'Local', 603);
    const db = AppDatabase.instance;
    await db.setActiveProfileKey('kid');
    expect(await repo.isListed(603, true, ListKind.favorite)).toBe(false);
    expect(await repo.byType(true)).toEqual([]);
    expect(await repo.allBareKeys()).toEqual(new Set());
    // The other profile has no such row, so this remove must change nothing. The add after it uses
    // the same media key and must create a second row instead of overwriting the local one.
    await repo.remove(603, true, ListKind.favorite);
    await repo.add(true, ListKind.favorite, null, 'Kid', 603);

    await db.setActiveProfileKey('local');
    expect((await repo.byType(true)).map((r) => [r.title, r.deletedAt])).toEqual([['Local', null]]);
    expect(await (await RawSql.open()).all('SELECT profile_key, title FROM watchlist ORDER BY profile_key')).toEqual([
      { profile_key: 'kid', title: 'Kid' },
      { profile_key: 'local', title: 'Local' },
    ]);
  });
});

describe('sync requests', () => {
  let passes: number;

  // Runs after the outer hook. Login comes before the fake timers, so a timeout it might wait for
  // can still fire. The fixed clock is taken away because Date is now faked and moves with the
  // advanced timers. Only the named functions are faked; other scheduling stays real.
  beforeEach(async () => {
    env.backend.addUser({ email: 'eva@example.com', password: 'pw123456' });
    await AuthService.instance.login('eva@example.com', 'pw123456');
    setClock(null);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    passes = 0;
    CloudSyncService.instance.addPassStep(async () => void passes++);
  });

  // The three writes fall into one debounce window and give one pass. The remove of id 99 matches
  // no row but still asks for a sync, because the request follows the database work without
  // looking at how many rows changed.
  it('asks for one debounced sync after quick toggles, also for a remove that changed nothing', async () => {
    await repo.add(true, ListKind.favorite, null, 'M', 603);
    await repo.remove(603, true, ListKind.favorite);
    await repo.add(true, ListKind.favorite, null, 'M', 603);
    await vi.advanceTimersByTimeAsync(600);
    expect(passes).toBe(1);
    await repo.removeAnime(99, ListKind.watchLater);
    await vi.advanceTimersByTimeAsync(600);
    expect(passes).toBe(2);
  });

  it('asks for nothing when the write fails', async () => {
    // The null title makes the write reject inside the database turn, so the call to scheduleSync
    // after it is never reached. Waiting a full minute rules out a late pass.
    await expect(repo.add(true, ListKind.favorite, null, null as unknown as string, 603)).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(passes).toBe(0);
  });
});
