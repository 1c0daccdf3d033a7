import { eq, getTableColumns, sql, type SQL } from 'drizzle-orm';
import type { SQLiteColumn, SQLiteInsertValue, SQLiteTable } from 'drizzle-orm/sqlite-core';
import { drizzle, type SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';
import { nowSeconds } from '../../core/clock';
import { MethodChannel } from '../../platform/channels';
import { PlatformException } from '../../platform/errors';
import { kSqlChannel, type SqlMethods, type SqlMode, type SqlValue } from '../../platform/sql_wire';
import { kLocalProfileId } from '../profiles/profile';
import { MetaKey } from './meta_keys';
import { kSchemaVersion, migrationStatements } from './migration';
import { primaryKeyColumns, quoteId } from './schema_sql';
import { checkInsertsOf } from './row_check';
import { kSchema, SyncMeta } from './tables';
import { processWide } from '../../core/process_wide';

export { RowIntegrityError } from './row_check';

type ProxyMethod = 'run' | 'all' | 'get' | 'values';

/** What a "run" statement answers, besides drizzle's empty row list. */
export interface RunResult {
  readonly changes: number;
  readonly lastInsertRowid: number;
}

/** The database file could not be opened or brought to the present schema; the file was left as it was. */
export class DatabaseOpenError extends Error {
  /** The file's user version when it was read, else null. */
  readonly storedVersion: number | null;

  constructor(message: string, storedVersion: number | null, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseOpenError';
    this.storedVersion = storedVersion;
  }
}

/** The present time as the database stores it: whole seconds. */
export function dbNow(): Date {
  return new Date(nowSeconds() * 1000);
}

function detailOf(e: unknown): string {
  if (e instanceof PlatformException) return e.detail;
  return e instanceof Error ? e.message : String(e);
}

/**
 * Drizzle's proxy driver reads every result row as a list of values in column order
 * (an object row would lose repeated names and reorder numeric ones), so reads go
 * through the channel's "values" mode; "get" takes the first row.
 */
function channelMode(method: ProxyMethod): SqlMode {
  return method === 'run' ? 'run' : 'values';
}

function proxyResult(method: ProxyMethod, answer: unknown): { rows: any } {
  if (method === 'run') return { rows: [], ...(answer as RunResult) };
  const rows = (answer as { rows: unknown[][] }).rows;
  return { rows: method === 'get' ? rows[0] : rows };
}

type Drizzle = SqliteRemoteDatabase<typeof kSchema>;
type Query = { sql: string; params: unknown[]; method: ProxyMethod };

function noop(): void {}

/** The key/value operations and write shapes, over one drizzle instance. */
abstract class SqlStatements {
  abstract readonly drizzle: Drizzle;

  // Each operation executes its statement at once (`.all()`, `.run()`), not when awaited, so it
  // takes its place in the queue when it is called.

  /** The active profile's key: "local" when none is stored or the stored one is empty. */
  async activeProfileKey(): Promise<string> {
    const v = await this.getMetaValue(MetaKey.activeProfile);
    return v ? v : kLocalProfileId;
  }

  async setActiveProfileKey(profileKey: string): Promise<void> {
    await this.setMetaValue(MetaKey.activeProfile, profileKey);
  }

  /** The value stored under the key, or null when there is none. */
  async getMetaValue(key: string): Promise<string | null> {
    const rows = await this.drizzle
      .select({ value: SyncMeta.value })
      .from(SyncMeta)
      .where(eq(SyncMeta.key, key))
      .limit(1)
      .all();
    return rows.length > 0 ? rows[0].value : null;
  }

  /** Stores the value under the key; the last write wins. */
  async setMetaValue(key: string, value: string): Promise<void> {
    await this.upsert(SyncMeta, { key, value }).run();
  }

  /** Removes the key; a missing key is no failure. */
  async deleteMetaValue(key: string): Promise<void> {
    await this.drizzle.delete(SyncMeta).where(eq(SyncMeta.key, key)).run();
  }

  /**
   * Insert that, on a primary-key conflict, updates the stored row with the columns present
   * in `values` only; absent columns keep what is stored. Run it, or put it in a batch.
   */
  upsert<T extends SQLiteTable>(table: T, values: SQLiteInsertValue<T>) {
    const columns = getTableColumns(table) as Record<string, SQLiteColumn>;
    const key = primaryKeyColumns(table);
    const set: Record<string, SQL> = {};
    for (const [field, value] of Object.entries(values)) {
      const column = columns[field];
      if (value === undefined || column === undefined || key.includes(column)) continue;
      set[field] = sql.raw(`excluded.${quoteId(column.name)}`);
    }
    const insert = this.drizzle.insert(table).values(values);
    return Object.keys(set).length === 0
      ? insert.onConflictDoNothing({ target: key })
      : insert.onConflictDoUpdate({ target: key, set: set as never });
  }
}

/**
 * The statements of one piece of work given its turn by `AppDatabase.serial`: they run at once,
 * ahead of everything queued after that work. Use it only inside the work.
 */
export class SqlSession extends SqlStatements {
  constructor(readonly drizzle: Drizzle) {
    super();
  }
}

function channelDrizzle(execute: (q: Query) => Promise<{ rows: any }>, batch: (qs: Query[]) => Promise<{ rows: any }[]>): Drizzle {
  const db = drizzle((text, params, method) => execute({ sql: text, params, method }), batch, { schema: kSchema });
  checkInsertsOf(db);
  return db;
}

/**
 * The one local SQLite database, "nalvo.sqlite" in the application-support directory.
 * Creating it touches nothing; the file is opened, and created or upgraded, when the first
 * statement is issued.
 *
 * One queue: statements and batches run one at a time, in the order they are issued, the open
 * being the first entry, so a read sees every write issued before it whatever each caller awaits.
 * A statement of `drizzle` is issued when it is executed (`.run()`, `.all()`, `.get()`,
 * `.values()`) or awaited. Work of several statements that must not be interleaved with other
 * callers' (reading the active profile, then its rows) goes through `serial`. Several statements
 * that must commit together go in `drizzle.batch([...])`: never use drizzle's `transaction()`,
 * whose BEGIN and COMMIT would be separate entries. Every insert checks its rows before it is
 * sent (`RowIntegrityError`).
 */
export class AppDatabase extends SqlStatements {
  static readonly fileName = 'nalvo.sqlite';
  static readonly schemaVersion = kSchemaVersion;

  private static readonly _shared = processWide(() => new AppDatabase());

  /** The process-wide database, created on first use. */
  static get instance(): AppDatabase {
    return AppDatabase._shared.instance;
  }

  /** Forgets the process-wide database, so the next use opens the file again. */
  static resetForTests(): Promise<void> {
    return AppDatabase._shared.reset();
  }

  readonly drizzle: Drizzle;
  private readonly _channel = new MethodChannel<SqlMethods>(kSqlChannel);
  private readonly _session: SqlSession;
  /** Settles when the last queued entry has. */
  private _tail: Promise<void> = Promise.resolve();
  /** The queued open, until it failed. */
  private _opened: Promise<void> | null = null;
  private _handle: string | null = null;
  /** Serial work is running: its session may send. */
  private _inTurn = false;

  constructor() {
    super();
    this.drizzle = channelDrizzle(
      (q) => this._queued(() => this._execute(q)),
      (qs) => this._queued(() => this._batch(qs)),
    );
    this._session = new SqlSession(
      channelDrizzle(
        (q) => this._inSession(() => this._execute(q)),
        (qs) => this._inSession(() => this._batch(qs)),
      ),
    );
  }

  /**
   * Queues `work` where this call is made; in its turn it runs with a session whose statements go
   * ahead of everything queued after it. The work must use only that session: a statement through
   * this database (or a repository on it) would wait for the work to finish, which waits for it.
   */
  serial<T>(work: (session: SqlSession) => Promise<T>): Promise<T> {
    return this._queued(async () => {
      this._inTurn = true;
      try {
        return await work(this._session);
      } finally {
        this._inTurn = false;
      }
    });
  }

  // ---- queue

  private _queued<T>(send: () => Promise<T>): Promise<T> {
    const opened = this._ensureOpen();
    return this._append(async () => {
      await opened;
      return send();
    });
  }

  private _inSession<T>(send: () => Promise<T>): Promise<T> {
    if (!this._inTurn) return Promise.reject(new Error('a session statement was issued after its serial work had finished'));
    return send();
  }

  /** Runs `entry` once every earlier entry has settled; a failed entry does not hold up the next. */
  private _append<T>(entry: () => Promise<T>): Promise<T> {
    const done = this._tail.then(entry);
    this._tail = done.then(noop, noop);
    return done;
  }

  /** Queues the open unless one is queued or done; entries queued behind a failed open fail with it. */
  private _ensureOpen(): Promise<void> {
    if (this._opened === null) {
      const opened = this._append(async () => {
        this._handle = await this._openAndMigrate();
      });
      this._opened = opened;
      // a failed open is tried again by the next statement issued
      opened.catch(() => {
        if (this._opened === opened) this._opened = null;
      });
    }
    return this._opened;
  }

  // ---- channel

  private async _execute(q: Query): Promise<{ rows: any }> {
    // drizzle hands over the values it bound; the host refuses any that a column cannot hold
    const answer = await this._call('execute', { sql: q.sql, params: q.params as SqlValue[], mode: channelMode(q.method) });
    return proxyResult(q.method, answer);
  }

  private async _batch(queries: Query[]): Promise<{ rows: any }[]> {
    const statements = queries.map((q) => ({ sql: q.sql, params: q.params as SqlValue[], mode: channelMode(q.method) }));
    const { results } = await this._call('batch', { statements });
    return results.map((r, i) => proxyResult(queries[i].method, r));
  }

  /** Runs one call on the open file; after a host restart the file is opened again and the call repeated. */
  private async _call<K extends 'execute' | 'batch'>(
    method: K,
    args: Omit<SqlMethods[K]['args'], 'db'>,
  ): Promise<SqlMethods[K]['answer']> {
    try {
      return await this._channel.invoke<SqlMethods[K]['answer']>(method, { ...args, db: this._handle });
    } catch (e) {
      // "notOpen": the host lost its handle, so the statement never ran
      if (!(e instanceof PlatformException) || e.code !== 'notOpen') throw e;
      this._handle = await this._openAndMigrate();
      return this._channel.invoke<SqlMethods[K]['answer']>(method, { ...args, db: this._handle });
    }
  }

  private async _openAndMigrate(): Promise<string> {
    const name = AppDatabase.fileName;
    let db: string;
    let version: number;
    try {
      db = (await this._channel.call('open', { name })).db;
      version = await this._channel.call('getUserVersion', { db });
    } catch (e) {
      throw new DatabaseOpenError(`cannot open ${name}: ${detailOf(e)}`, null, { cause: e });
    }
    if (version === kSchemaVersion) return db;
    if (!Number.isInteger(version) || version < 0 || version > kSchemaVersion) {
      throw new DatabaseOpenError(
        `${name} has schema version ${version}, which this version of the app (schema ${kSchemaVersion}) ` +
          'cannot read; the file was left untouched',
        version,
      );
    }
    try {
      // one transaction: the steps and the version bump commit together or not at all
      await this._channel.call('batch', { db, statements: migrationStatements(version) });
    } catch (e) {
      const what = version === 0 ? 'creating' : `upgrading from schema version ${version}`;
      throw new DatabaseOpenError(
        `${what} ${name} failed: ${detailOf(e)}; the file was left as it was`,
        version,
        { cause: e },
      );
    }
    return db;
  }
}
