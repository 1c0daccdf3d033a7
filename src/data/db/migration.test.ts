/*
 * Builds a database file by hand in each earlier schema version, lets AppDatabase open it, and
 * checks that rows, columns, constraints and user version end up in the present form. The DDL
 * helpers and buildFixture write the old file through a raw connection; expectedHistory and
 * expectedWatchlist take the same version number and describe those rows after the upgrade, so a
 * changed fixture row needs its expected twin changed too. The upgrade is not called directly: the
 * first statement sent through AppDatabase sets it off, so the fixture must be complete by then.
 * One test makes a step fail and checks that the file is unchanged.
 */
import { asc } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../../../test/support/test_host';
import { AppDatabase, DatabaseOpenError } from './app_database';
import { kBadBooleanInserts, kPresentColumns, RawSql } from './db_test_support';
import { upgradeStatements } from './migration';
import { ResolvedStreams, StreamProbes, SyncMeta, WatchHistory, Watchlist } from './tables';

let host: TestHost;

beforeEach(() => {
  host = createTestHost();
});

afterEach(async () => {
  await host.dispose();
});

// ---- the files as earlier versions wrote them

const kNow = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";
/**
 * The default is compared with undefined because 0 is a real default: bool('dirty', 1) gives
 * "dirty INTEGER NOT NULL DEFAULT 1 CHECK (dirty IN (0, 1))", while bool('is_movie') has no
 * DEFAULT and forces each insert to name the column.
 */
const bool = (name: string, dflt?: 0 | 1) =>
  `${name} INTEGER NOT NULL${dflt === undefined ? '' : ` DEFAULT ${dflt}`} CHECK (${name} IN (0, 1))`;

/**
 * Builds the table from version thresholds: 5 brings dismissed_at, 6 the sync columns, 7 the
 * profile in the primary key. The text is spelled out here instead of taken from the table
 * definitions, so later schema changes cannot alter what an old file looked like.
 */
function historyDdl(v: number): string {
  const cols = v >= 7 ? ["profile_key TEXT NOT NULL DEFAULT 'local'"] : [];
  cols.push(
    'anilist_id INTEGER NOT NULL',
    'episode INTEGER NOT NULL',
    'mal_id INTEGER',
    bool('is_movie', 0),
    'title TEXT NOT NULL',
    'cover_url TEXT',
    'position_seconds REAL NOT NULL DEFAULT 0.0',
    'duration_seconds REAL NOT NULL DEFAULT 0.0',
    bool('completed', 0),
    `updated_at INTEGER NOT NULL DEFAULT ${kNow}`,
  );
  if (v >= 5) cols.push('dismissed_at INTEGER');
  if (v >= 6) cols.push('remote_id TEXT', bool('dirty', 1));
  cols.push(v >= 7 ? 'PRIMARY KEY (profile_key, anilist_id, episode)' : 'PRIMARY KEY (anilist_id, episode)');
  return `CREATE TABLE watch_history (${cols.join(', ')})`;
}

/**
 * Holds for versions 4 and up, where the table exists; buildFixture guards the call. Version 6
 * adds the three sync columns and version 7 the profile.
 */
function watchlistDdl(v: number): string {
  const cols = v >= 7 ? ["profile_key TEXT NOT NULL DEFAULT 'local'"] : [];
  cols.push(
    'media_key TEXT NOT NULL',
    'tmdb_id INTEGER NOT NULL',
    bool('is_movie'),
    'title TEXT NOT NULL',
    'poster_url TEXT',
    `added_at INTEGER NOT NULL DEFAULT ${kNow}`,
  );
  if (v >= 6) cols.push('deleted_at INTEGER', 'remote_id TEXT', bool('dirty', 1));
  cols.push(v >= 7 ? 'PRIMARY KEY (profile_key, media_key)' : 'PRIMARY KEY (media_key)');
  return `CREATE TABLE watchlist (${cols.join(', ')})`;
}

/**
 * Whole seconds, the unit of the time columns; the expectations turn it into a Date through `at`,
 * which multiplies by 1000.
 */
const T0 = 1_700_000_000;

/** Inserts a row given as column → value, with bound values. */
async function insert(raw: RawSql, table: string, row: Record<string, unknown>): Promise<void> {
  // Object.keys and Object.values run in the same order, so each placeholder meets its own column:
  // { key: 'account', value: 'u1' } becomes "(key, value) VALUES (?, ?)".
  const names = Object.keys(row);
  await raw.run(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, Object.values(row));
}

/** A file as version `v` left it, with rows in every table it had. */
async function buildFixture(raw: RawSql, v: number): Promise<void> {
  await raw.run(historyDdl(v));
  // Spreads to nothing before version 6, where naming remote_id or dirty would fail because the
  // columns do not exist yet.
  const sync = (dirty: 0 | 1, remote: string | null) => (v >= 6 ? { remote_id: remote, dirty } : {});
  await insert(raw, 'watch_history', {
    anilist_id: 21, episode: 3, mal_id: 1, title: 'Cowboy Bebop', cover_url: 'c21',
    position_seconds: 600.5, duration_seconds: 1440, updated_at: T0, ...sync(0, 'r1'),
  });
  await insert(raw, 'watch_history', {
    anilist_id: 1_000_000_603, episode: 0, is_movie: 1, title: 'The Matrix',
    position_seconds: 8000, duration_seconds: 8160, completed: 1, updated_at: T0 + 1,
    ...(v >= 5 ? { dismissed_at: T0 + 2 } : {}), ...sync(1, null),
  });
  // Same title and episode as the first row, which only a primary key that includes the profile
  // allows. The columns left out take their defaults, and expectedHistory lists those.
  if (v >= 7) {
    await insert(raw, 'watch_history', { profile_key: 'p2', anilist_id: 21, episode: 3, title: 'Cowboy Bebop', updated_at: T0, dirty: 0 });
  }
  if (v >= 2) {
    await raw.run(
      `CREATE TABLE stream_probes (cache_key TEXT NOT NULL, audio_langs TEXT NOT NULL DEFAULT '', sub_langs TEXT NOT NULL DEFAULT '', ` +
        `probed_at INTEGER NOT NULL DEFAULT ${kNow}, PRIMARY KEY (cache_key))`,
    );
    await insert(raw, 'stream_probes', { cache_key: 'k1', audio_langs: 'cs,en', sub_langs: '', probed_at: T0 });
  }
  if (v >= 3) {
    // No probe_key here for any version: the upgrade to 9 adds it, so its value in an old row must
    // read as null.
    await raw.run(
      'CREATE TABLE resolved_streams (anilist_id INTEGER NOT NULL, episode INTEGER NOT NULL, resolve_url TEXT NOT NULL, ' +
        "label TEXT NOT NULL DEFAULT '', description TEXT NOT NULL DEFAULT '', resolution INTEGER, size_bytes INTEGER, " +
        `provider_id TEXT NOT NULL DEFAULT '', updated_at INTEGER NOT NULL DEFAULT ${kNow}, PRIMARY KEY (anilist_id, episode))`,
    );
    await insert(raw, 'resolved_streams', {
      anilist_id: 21, episode: 3, resolve_url: 'https://a.example/1', label: 'L', description: 'D',
      resolution: 1080, size_bytes: 123, provider_id: 'torbox-main', updated_at: T0,
    });
  }
  if (v >= 4) {
    await raw.run(watchlistDdl(v));
    // before 8 a key had no list part; the others must survive the rename untouched
    const keys = v >= 8 ? ['favorite:movie:603'] : ['movie:603', 'watchlater:tv:1399', 'favorite:anime:21', 'Favorite:tv:5'];
    for (const key of keys) {
      // The id is the last part of the key, so 'watchlater:tv:1399' gives 1399. Title and remote
      // id keep the old key text, which lets the expectations recognise a row after its key was
      // renamed.
      await insert(raw, 'watchlist', {
        media_key: key, tmdb_id: Number(key.split(':').at(-1)), is_movie: key.includes('movie') ? 1 : 0,
        title: key, added_at: T0, ...(v >= 6 ? { dirty: 0, remote_id: `r-${key}` } : {}),
      });
    }
  }
  if (v >= 6) {
    await raw.run('CREATE TABLE sync_meta (key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (key))');
    await insert(raw, 'sync_meta', { key: 'account', value: 'u1' });
  }
  // The stored version decides which upgrade steps run, so it has to match the tables written
  // above.
  await raw.setUserVersion(v);
}

// ---- what every upgrade must leave

const at = (s: number) => new Date(s * 1000);

/**
 * Rows come in the order the test selects them: profile first, then title id. The first row was
 * written with dirty 0 from version 6 on; in older files the column arrives with default 1, hence
 * dirty is v < 6.
 */
function expectedHistory(v: number) {
  const rows = [
    {
      profileKey: 'local', anilistId: 21, episode: 3, malId: 1, isMovie: false, title: 'Cowboy Bebop', coverUrl: 'c21',
      positionSeconds: 600.5, durationSeconds: 1440, completed: false, updatedAt: at(T0), dismissedAt: null,
      remoteId: v >= 6 ? 'r1' : null, dirty: v < 6,
    },
    {
      profileKey: 'local', anilistId: 1_000_000_603, episode: 0, malId: null, isMovie: true, title: 'The Matrix', coverUrl: null,
      positionSeconds: 8000, durationSeconds: 8160, completed: true, updatedAt: at(T0 + 1),
      dismissedAt: v >= 5 ? at(T0 + 2) : null, remoteId: null, dirty: true,
    },
  ];
  if (v >= 7) rows.push({ ...rows[0], profileKey: 'p2', malId: null, coverUrl: null, positionSeconds: 0, durationSeconds: 0, remoteId: null, dirty: false });
  return rows;
}

/**
 * Before version 4 the upgrade creates the table, so it is empty. Otherwise `was` is the key in
 * the old file and `key` the one after the rename.
 */
function expectedWatchlist(v: number) {
  if (v < 4) return [];
  const entry = (key: string, was: string, dirty: boolean) => ({
    mediaKey: key, dirty, remoteId: v >= 6 ? `r-${was}` : null, title: was, deletedAt: null, addedAt: at(T0),
  });
  if (v >= 8) return [entry('favorite:movie:603', 'favorite:movie:603', false)];
  // rows older than 6 took dirty 1 when the column came
  const kept = v < 6;
  // Only 'movie:603' is renamed, and it turns dirty whatever the version. 'Favorite:tv:5' stays as
  // it is because SQLite's LIKE ignores ASCII case, so it already matches 'favorite:%'; it sorts
  // first because capitals precede small letters in binary order.
  return [
    entry('Favorite:tv:5', 'Favorite:tv:5', kept),
    entry('favorite:anime:21', 'favorite:anime:21', kept),
    entry('favorite:movie:603', 'movie:603', true),
    entry('watchlater:tv:1399', 'watchlater:tv:1399', kept),
  ];
}

describe('upgrading an earlier file', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('from version %i keeps every row and ends in the present schema', async (v) => {
    const raw = await RawSql.open();
    await buildFixture(raw, v);

    const adb = AppDatabase.instance;
    const db = adb.drizzle;
    // This is the first statement through AppDatabase and so the one that upgrades the file. No
    // fixture stores an active profile, which means "local".
    expect(await adb.activeProfileKey()).toBe('local');

    // The number is written out, so raising kSchemaVersion fails this test until its expectations
    // are brought along.
    expect(await raw.userVersion()).toBe(9);
    // Columns are compared in sorted order because ALTER TABLE appends at the end, so their
    // position can differ from that in a newly created table.
    for (const [table, columns] of Object.entries(kPresentColumns)) {
      expect(await raw.columns(table), table).toEqual([...columns].sort());
    }
    // An exact list of names also shows that no "_rebuild" table is left over from moving the
    // rows.
    expect((await raw.tableNames()).sort()).toEqual(Object.keys(kPresentColumns).sort());
    // Added and rebuilt columns must still refuse values that are not booleans.
    for (const [, sql, params] of kBadBooleanInserts) await expect(raw.run(sql, params)).rejects.toThrow(/CHECK/);

    const history = await db.select().from(WatchHistory).orderBy(asc(WatchHistory.profileKey), asc(WatchHistory.anilistId));
    expect(history).toEqual(expectedHistory(v));
    const list = await db.select().from(Watchlist).orderBy(asc(Watchlist.mediaKey));
    // A partial match, since the expected entries leave out the profile, the TMDB id and the movie
    // flag.
    expect(list).toMatchObject(expectedWatchlist(v));
    expect(list).toHaveLength(expectedWatchlist(v).length);

    expect(await db.select().from(StreamProbes)).toEqual(
      v >= 2 ? [{ cacheKey: 'k1', audioLangs: 'cs,en', subLangs: '', probedAt: at(T0) }] : [],
    );
    expect(await db.select().from(ResolvedStreams)).toEqual(
      v >= 3
        ? [{
            anilistId: 21, episode: 3, resolveUrl: 'https://a.example/1', label: 'L', description: 'D', resolution: 1080,
            sizeBytes: 123, providerId: 'torbox-main', probeKey: null, updatedAt: at(T0),
          }]
        : [],
    );
    expect(await db.select().from(SyncMeta)).toEqual(v >= 6 ? [{ key: 'account', value: 'u1' }] : []);

    // the upgraded tables take new rows in every column
    await db.insert(ResolvedStreams).values({ anilistId: 1, episode: 1, resolveUrl: 'u', probeKey: 'pk' });
    // From version 4 on "local" already holds this key, so the insert succeeds only if the profile
    // is part of the primary key.
    await db.insert(Watchlist).values({ profileKey: 'p2', mediaKey: 'favorite:movie:603', tmdbId: 603, isMovie: true, title: 'x' });
  });

  // Below version 3 the upgrade creates resolved_streams in its present form, probe_key included,
  // and adding the column again would fail as a duplicate. From 3 on the table is already there
  // and needs it exactly once.
  it('adds probe_key to an existing resolved_streams only', () => {
    const adds = (from: number) => upgradeStatements(from).filter((s) => s.sql.includes('ADD COLUMN "probe_key"')).length;
    expect([1, 2, 3, 8].map(adds)).toEqual([0, 0, 1, 1]);
  });

  it('leaves the file as it was when a step fails, and tries again on the next statement', async () => {
    const raw = await RawSql.open();
    await buildFixture(raw, 7);
    // "movie:603" cannot become a favourite that is already there
    await insert(raw, 'watchlist', { media_key: 'favorite:movie:603', tmdb_id: 603, is_movie: 1, title: 'dup', added_at: T0 });
    const before = await raw.all('SELECT * FROM watchlist ORDER BY media_key');

    const adb = AppDatabase.instance;
    // The open error arrives as the cause of the failed query. Should the call succeed, `failure`
    // becomes the value itself and the instance check fails.
    const failure = await adb.getMetaValue('account').catch((e: unknown) => (e as Error).cause);
    expect(failure).toBeInstanceOf(DatabaseOpenError);
    expect((failure as Error).message).toMatch(/upgrading from schema version 7 .*UNIQUE.*left as it was/);
    expect(await raw.userVersion()).toBe(7);
    expect(await raw.all('SELECT * FROM watchlist ORDER BY media_key')).toEqual(before);
    expect(await raw.columns('resolved_streams')).not.toContain('probe_key TEXT');

    // The other titles equal their keys, so this removes just the colliding row. The same
    // AppDatabase object then has to retry the upgrade instead of holding on to the earlier
    // failure.
    await raw.run('DELETE FROM watchlist WHERE title = ?', ['dup']);
    expect(await adb.getMetaValue('account')).toBe('u1');
    expect(await raw.userVersion()).toBe(9);
  });
});
