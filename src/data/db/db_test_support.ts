/*
 * Gives tests direct access to the database file through the SQL channel, without drizzle, the
 * queue, the migration or the row checks of AppDatabase, together with the schema they should find
 * there. Opening yields a handle that is sent with each later call, and the table and column
 * listings are ordinary queries built on the same read method. The listing of columns produces
 * strings in the form the expected schema is written in, so the two compare directly. Nothing here
 * waits for AppDatabase's queue, so a test must await the writes it wants to see.
 */
import { MethodChannel } from '../../platform/channels';
import { kSqlChannel, type SqlMethods, type SqlValue } from '../../platform/sql_wire';
import { AppDatabase } from './app_database';

/** Raw statements on "nalvo.sqlite" through the channel, beside `AppDatabase` (fixtures and checks). */
export class RawSql {
  private readonly _channel = new MethodChannel<SqlMethods>(kSqlChannel);
  /**
   * Private, so that an instance comes from open and holds a handle the host has given out.
   */
  private constructor(private readonly _db: string) {}

  /**
   * Creates the file when it is missing but runs no migration: a new file has user version 0 and
   * no tables.
   */
  static async open(): Promise<RawSql> {
    const { db } = await new MethodChannel<SqlMethods>(kSqlChannel).call('open', { name: AppDatabase.fileName });
    return new RawSql(db);
  }

  /**
   * Resolves to the number of rows changed. A refused statement rejects with the channel's own
   * error, not wrapped by drizzle, so tests can match SQLite's message directly.
   */
  async run(sql: string, params: unknown[] = []): Promise<{ changes: number }> {
    // The const assertion keeps mode as the literal 'run'; as a plain string it would not fit the
    // channel's argument type.
    const args = { db: this._db, sql, params: params as SqlValue[], mode: 'run' } as const;
    return (await this._channel.call('execute', args)) as { changes: number };
  }

  /**
   * The 'all' mode answers rows as objects keyed by column name, where AppDatabase asks for lists
   * of values. T is asserted and not checked, so it has to match the columns selected.
   */
  async all<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
    const args = { db: this._db, sql, params: params as SqlValue[], mode: 'all' } as const;
    const { rows } = (await this._channel.call('execute', args)) as { rows: T[] };
    return rows;
  }

  userVersion(): Promise<number> {
    return this._channel.call('getUserVersion', { db: this._db });
  }

  /**
   * Changes the version number alone and leaves the tables as they are, so a test can make a file
   * look as if another schema had written it.
   */
  async setUserVersion(version: number): Promise<void> {
    await this._channel.call('setUserVersion', { db: this._db, version });
  }

  /**
   * Leaves out SQLite's internal tables. Ordering by rowid lists tables in the order they were
   * created, which callers compare exactly.
   */
  async tableNames(): Promise<string[]> {
    const rows = await this.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    return rows.map((r) => r.name);
  }

  /** Columns as `name TYPE [NOT NULL] [DEFAULT x] [PK n]`, sorted by name so order of addition does not count. */
  async columns(table: string): Promise<string[]> {
    const rows = await this.all<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
      'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)',
      [table],
    );
    // pk is 0 outside the primary key and otherwise the column's position in it, counted from 1:
    // episode, with type INTEGER, notnull 1, no default and pk 3, becomes 'episode INTEGER NOT
    // NULL PK 3'. Defaults arrive as SQL text, so an empty-string default is two quote characters
    // and still shows, while null means no default. The filter drops absent parts so that no
    // double spaces remain.
    return rows
      .map((c) =>
        [c.name, c.type, c.notnull ? 'NOT NULL' : '', c.dflt_value === null ? '' : `DEFAULT ${c.dflt_value}`, c.pk ? `PK ${c.pk}` : '']
          .filter((p) => p !== '')
          .join(' '),
      )
      .sort();
  }
}

// table_info shows a default expression without its parentheses
const kNow = "DEFAULT CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)";

/** The present columns of every table, as `RawSql.columns` renders them. */
export const kPresentColumns: Record<string, string[]> = {
  watch_history: [
    "profile_key TEXT NOT NULL DEFAULT 'local' PK 1",
    'anilist_id INTEGER NOT NULL PK 2',
    'episode INTEGER NOT NULL PK 3',
    'mal_id INTEGER',
    'is_movie INTEGER NOT NULL DEFAULT 0',
    'title TEXT NOT NULL',
    'cover_url TEXT',
    'position_seconds REAL NOT NULL DEFAULT 0.0',
    'duration_seconds REAL NOT NULL DEFAULT 0.0',
    'completed INTEGER NOT NULL DEFAULT 0',
    `updated_at INTEGER NOT NULL ${kNow}`,
    'dismissed_at INTEGER',
    'remote_id TEXT',
    'dirty INTEGER NOT NULL DEFAULT 1',
  ],
  stream_probes: [
    'cache_key TEXT NOT NULL PK 1',
    "audio_langs TEXT NOT NULL DEFAULT ''",
    "sub_langs TEXT NOT NULL DEFAULT ''",
    `probed_at INTEGER NOT NULL ${kNow}`,
  ],
  resolved_streams: [
    'anilist_id INTEGER NOT NULL PK 1',
    'episode INTEGER NOT NULL PK 2',
    'resolve_url TEXT NOT NULL',
    "label TEXT NOT NULL DEFAULT ''",
    "description TEXT NOT NULL DEFAULT ''",
    'resolution INTEGER',
    'size_bytes INTEGER',
    "provider_id TEXT NOT NULL DEFAULT ''",
    'probe_key TEXT',
    `updated_at INTEGER NOT NULL ${kNow}`,
  ],
  watchlist: [
    "profile_key TEXT NOT NULL DEFAULT 'local' PK 1",
    'media_key TEXT NOT NULL PK 2',
    'tmdb_id INTEGER NOT NULL',
    'is_movie INTEGER NOT NULL',
    'title TEXT NOT NULL',
    'poster_url TEXT',
    `added_at INTEGER NOT NULL ${kNow}`,
    'deleted_at INTEGER',
    'remote_id TEXT',
    'dirty INTEGER NOT NULL DEFAULT 1',
  ],
  sync_meta: ['key TEXT NOT NULL PK 1', 'value TEXT NOT NULL'],
};

/** Inserts that every boolean CHECK must refuse; each is complete but for the one bad value. */
export const kBadBooleanInserts: ReadonlyArray<readonly [string, string, unknown[]]> = [
  ['watch_history.is_movie', 'INSERT INTO watch_history (anilist_id, episode, title, is_movie) VALUES (?, ?, ?, ?)', [1, 1, 'x', 2]],
  ['watch_history.completed', 'INSERT INTO watch_history (anilist_id, episode, title, completed) VALUES (?, ?, ?, ?)', [1, 1, 'x', 2]],
  ['watch_history.dirty', 'INSERT INTO watch_history (anilist_id, episode, title, dirty) VALUES (?, ?, ?, ?)', [1, 1, 'x', -1]],
  ['watchlist.is_movie', 'INSERT INTO watchlist (media_key, tmdb_id, title, is_movie) VALUES (?, ?, ?, ?)', ['favorite:movie:1', 1, 'x', 2]],
  ['watchlist.dirty', 'INSERT INTO watchlist (media_key, tmdb_id, title, is_movie, dirty) VALUES (?, ?, ?, ?, ?)', ['favorite:movie:1', 1, 'x', 1, 2]],
];
