/*
 * Tests the database layer against a real file kept in the support directory of each test's own
 * host. Statements go through the shared AppDatabase instance, whose first statement opens and
 * migrates the file; RawSql then looks at the same file directly to show what was stored. RawSql
 * does not migrate, so a test that needs the app's tables first issues a statement through
 * AppDatabase. The newer-schema test turns that order round: RawSql prepares the file before
 * AppDatabase sees it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { and, eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../../../test/support/test_host';
import { setClock } from '../../core/clock';
import { AppDatabase, DatabaseOpenError, dbNow } from './app_database';
import { kBadBooleanInserts, kPresentColumns, RawSql } from './db_test_support';
import { MetaKey, MetaPrefix, metaKey } from './meta_keys';
import { WatchHistory, Watchlist } from './tables';

/**
 * Reassigned by the restart test, so that afterEach disposes whichever host is current.
 */
let host: TestHost;

beforeEach(() => {
  host = createTestHost();
});

afterEach(async () => {
  // Clears the fixed clock that one test sets. It comes before the awaited disposal, so a failing
  // disposal cannot carry that clock into later tests.
  setClock(null);
  await host.dispose();
});

/**
 * A function, because the support directory belongs to the current host and is known only once
 * beforeEach has run.
 */
const dbFile = () => path.join(host.context.roots.support, AppDatabase.fileName);

describe('a fresh database', () => {
  it('is opened only by the first statement', async () => {
    const db = AppDatabase.instance;
    expect(fs.existsSync(dbFile())).toBe(false);
    // The select behind this call queues the open ahead of itself, which is when the file appears.
    // No profile is stored yet, so the key falls back to 'local'.
    expect(await db.activeProfileKey()).toBe('local');
    expect(fs.existsSync(dbFile())).toBe(true);
  });

  it('has version 9 and the five tables in their present form, empty, without further indexes', async () => {
    // Reading an absent key is enough to create the schema, because the read waits for the open
    // and its migration. Without it RawSql would find version 0 and no tables.
    await AppDatabase.instance.getMetaValue('x');
    const raw = await RawSql.open();
    expect(await raw.userVersion()).toBe(9);
    expect(await raw.tableNames()).toEqual(['watch_history', 'stream_probes', 'resolved_streams', 'watchlist', 'sync_meta']);
    for (const [table, columns] of Object.entries(kPresentColumns)) {
      // Sorts a copy, since sort works in place and would reorder the shared constant. The second
      // argument to expect names the table when the check fails.
      expect(await raw.columns(table), table).toEqual([...columns].sort());
      expect(await raw.all(`SELECT * FROM "${table}"`)).toEqual([]);
    }
    const indexes = await raw.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type IN ('index', 'trigger')");
    // SQLite gives the indexes it makes for primary keys this prefix, as in
    // sqlite_autoindex_watchlist_1. An index made by a migration step, or a trigger, would have
    // another name and fail here.
    expect(indexes.every((i) => i.name.startsWith('sqlite_autoindex_'))).toBe(true);
  });

  it('fills defaults: profile "local", dirty 1, zeros, and the present time in whole seconds', async () => {
    const db = AppDatabase.instance.drizzle;
    // Floored because the stored time drops its milliseconds: an insert at 1000.9 s stores 1000,
    // which would be less than an unfloored 1000.9.
    const before = Math.floor(Date.now() / 1000);
    await db.insert(WatchHistory).values({ anilistId: 21, episode: 1, title: 'Cowboy Bebop' });
    const row = (await db.select().from(WatchHistory))[0];
    expect(row).toMatchObject({
      profileKey: 'local',
      malId: null,
      isMovie: false,
      positionSeconds: 0,
      durationSeconds: 0,
      completed: false,
      dismissedAt: null,
      remoteId: null,
      dirty: true,
    });
    expect(row.updatedAt).toBeInstanceOf(Date);
    expect(row.updatedAt.getTime() % 1000).toBe(0);
    expect(row.updatedAt.getTime() / 1000).toBeGreaterThanOrEqual(before);
  });

  it('stores date-times as whole seconds and reads them back as dates', async () => {
    // The 999 ms tell truncation from rounding: truncated, the time is 1_700_000_000 s; rounded,
    // it would be 1_700_000_001. deletedAt takes the time from this clock through dbNow, while
    // addedAt is given its milliseconds directly, so the column's own conversion has to drop them.
    setClock({ now: () => 1_700_000_000_999 });
    const db = AppDatabase.instance.drizzle;
    await db.insert(Watchlist).values({
      mediaKey: 'favorite:movie:603',
      tmdbId: 603,
      isMovie: true,
      title: 'The Matrix',
      addedAt: new Date(1_700_000_000_999),
      deletedAt: dbNow(),
    });
    const raw = await RawSql.open();
    expect(await raw.all('SELECT added_at, deleted_at, is_movie FROM watchlist')).toEqual([
      { added_at: 1_700_000_000, deleted_at: 1_700_000_000, is_movie: 1 },
    ]);
    const row = (await db.select().from(Watchlist))[0];
    expect(row.addedAt).toEqual(new Date(1_700_000_000_000));
    expect(row.isMovie).toBe(true);
  });
});

describe('constraints', () => {
  it.each(kBadBooleanInserts)('a CHECK refuses a bad %s', async (_name, sql, params) => {
    await AppDatabase.instance.getMetaValue('open');
    // The bad row goes through RawSql because inserts made with drizzle are checked before they
    // are sent, and here SQLite's own constraint has to answer.
    const raw = await RawSql.open();
    await expect(raw.run(sql, params)).rejects.toThrow(/CHECK constraint failed/);
  });

  it('refuses a list entry without is_movie, and a second row with the same key', async () => {
    await AppDatabase.instance.getMetaValue('open');
    const raw = await RawSql.open();
    await expect(
      raw.run('INSERT INTO watchlist (media_key, tmdb_id, title) VALUES (?, ?, ?)', ['favorite:movie:1', 1, 'x']),
    ).rejects.toThrow(/NOT NULL constraint failed: watchlist\.is_movie/);
    const db = AppDatabase.instance.drizzle;
    // profileKey is left out and defaults to 'local', so the next insert repeats the key ('local',
    // 1, 1).
    await db.insert(WatchHistory).values({ anilistId: 1, episode: 1, title: 'a' });
    // drizzle wraps the channel's failure; the SQLite reason is its cause
    await expect(db.insert(WatchHistory).values({ anilistId: 1, episode: 1, title: 'b' })).rejects.toMatchObject({
      cause: { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' },
    });
    // another profile is another key
    await db.insert(WatchHistory).values({ profileKey: 'p2', anilistId: 1, episode: 1, title: 'b' });
  });

  it('commits a batch all or nothing', async () => {
    const db = AppDatabase.instance.drizzle;
    const row = { anilistId: 5, episode: 1, title: 'x' };
    // The third insert repeats the first one's key, so the batch fails after two good rows and
    // both must be rolled back. A batch failure arrives unwrapped: the code is on the error
    // itself, not on its cause as with a single insert.
    await expect(
      db.batch([db.insert(WatchHistory).values(row), db.insert(WatchHistory).values({ ...row, episode: 2 }), db.insert(WatchHistory).values(row)]),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(await db.select().from(WatchHistory)).toEqual([]);
    // Inserting the same row again succeeds only because the failed batch left nothing behind. The
    // select sees the row inserted just before it in the same batch.
    const [, read] = await db.batch([db.insert(WatchHistory).values(row), db.select().from(WatchHistory).where(eq(WatchHistory.episode, 1))]);
    expect(read.map((r) => r.title)).toEqual(['x']);
  });
});

describe('upsert', () => {
  it('updates only the columns it is given and keeps the others', async () => {
    const adb = AppDatabase.instance;
    const key = and(eq(WatchHistory.profileKey, 'local'), eq(WatchHistory.anilistId, 9), eq(WatchHistory.episode, 2));
    await adb.upsert(WatchHistory, { anilistId: 9, episode: 2, title: 'First', coverUrl: 'c', remoteId: 'r1', dirty: false });
    // coverUrl is given as null, so it overwrites 'c'. remoteId and dirty are absent, so the row
    // keeps 'r1' and false; dirty does not go back to its column default of true.
    await adb.upsert(WatchHistory, { anilistId: 9, episode: 2, title: 'Second', coverUrl: null, positionSeconds: 61.5 });
    const rows = await adb.drizzle.select().from(WatchHistory).where(key);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ title: 'Second', coverUrl: null, positionSeconds: 61.5, remoteId: 'r1', dirty: false });
  });
});

describe('key/value table', () => {
  it('reads null for a missing key and keeps one row per key, the last write winning', async () => {
    const db = AppDatabase.instance;
    expect(await db.getMetaValue('never.written')).toBeNull();
    await db.setMetaValue('k', 'one');
    await db.setMetaValue('k', 'two');
    expect(await db.getMetaValue('k')).toBe('two');
    const raw = await RawSql.open();
    expect(await raw.all('SELECT key, value FROM sync_meta')).toEqual([{ key: 'k', value: 'two' }]);
    await db.deleteMetaValue('k');
    // The second delete matches no row, which SQL does not treat as an error.
    await db.deleteMetaValue('k');
    expect(await db.getMetaValue('k')).toBeNull();
  });

  it('round-trips keys and values that look like SQL, exactly', async () => {
    const db = AppDatabase.instance;
    const key = metaKey(MetaPrefix.recentSearches, 'all', "p'; DROP TABLE sync_meta; --");
    expect(key).toBe("recent_searches.all.p'; DROP TABLE sync_meta; --");
    const value = '["it\'s", "%_", "\\u0000"]';
    await db.setMetaValue(key, value);
    await db.setMetaValue('', '');
    expect(await db.getMetaValue(key)).toBe(value);
    expect(await db.getMetaValue('')).toBe('');
    // As a LIKE pattern this key would match the one stored above; the lookup compares for
    // equality, so it finds nothing.
    expect(await db.getMetaValue('recent_searches.all.p%')).toBeNull();
  });

  it.each([
    [null, 'local'],
    ['', 'local'],
    ['p1', 'p1'],
  ])('active profile stored as %j reads as %j', async (stored, want) => {
    const db = AppDatabase.instance;
    if (stored !== null) await db.setActiveProfileKey(stored);
    expect(await db.activeProfileKey()).toBe(want);
    // The fallback applies on reading only: activeProfileKey writes nothing back, so the stored
    // value is unchanged.
    expect(await db.getMetaValue(MetaKey.activeProfile)).toBe(stored);
  });
});

describe('across host restarts', () => {
  it('keeps its rows, both for the same database object and for a new one', async () => {
    const db = AppDatabase.instance;
    await db.setMetaValue('kept', 'yes');
    await db.drizzle.insert(WatchHistory).values({ anilistId: 1, episode: 1, title: 'a' });
    const dataDir = host.dataDir;
    // keepData leaves the files in place for the next host, which is given the same directory.
    await host.dispose({ keepData: true });
    host = createTestHost({ dataDir });

    // the new host has no handle yet: the same object opens the file again
    expect(await db.getMetaValue('kept')).toBe('yes');
    // The new object has its own queue and no handle. Its open finds version 9, equal to the
    // present schema, and returns without running a migration.
    AppDatabase.resetForTests();
    const rows = await AppDatabase.instance.drizzle.select({ title: WatchHistory.title }).from(WatchHistory);
    expect(rows).toEqual([{ title: 'a' }]);
    expect(await (await RawSql.open()).userVersion()).toBe(9);
  });
});

describe('a file it cannot read', () => {
  it('refuses a newer schema and leaves the file untouched, every time it is asked', async () => {
    // Opened before AppDatabase issues anything, so the file has none of the app's tables, and
    // version 10 is one above the highest that the app accepts.
    const raw = await RawSql.open();
    await raw.run('CREATE TABLE future (x TEXT)');
    await raw.run('INSERT INTO future VALUES (?)', ['kept']);
    await raw.setUserVersion(10);
    const db = AppDatabase.instance;
    // A failed open is forgotten, so the second statement tries a new one and must be refused in
    // the same way.
    for (let i = 0; i < 2; i++) {
      // drizzle wraps the failure, so the DatabaseOpenError is its cause. Had the read succeeded,
      // failure would be null or a string and the instance check below would fail.
      const failure = await db.getMetaValue('k').catch((e: unknown) => (e as Error).cause);
      expect(failure).toBeInstanceOf(DatabaseOpenError);
      expect((failure as DatabaseOpenError).storedVersion).toBe(10);
      expect((failure as Error).message).toMatch(/schema version 10.*left untouched/);
    }
    expect(await raw.userVersion()).toBe(10);
    // The app's tables are absent too, which shows that no migration step ran before the refusal.
    expect(await raw.tableNames()).toEqual(['future']);
    expect(await raw.all('SELECT x FROM future')).toEqual([{ x: 'kept' }]);
  });
});
