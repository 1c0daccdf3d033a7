import { eq, getTableColumns, sql, type SQL } from 'drizzle-orm';
import type { SQLiteColumn, SQLiteInsertValue, SQLiteTable } from 'drizzle-orm/sqlite-core';
import { drizzle, type SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';
import { nowSeconds } from '../../core/clock';
import { MethodChannel } from '../../platform/channels';
import { PlatformException } from '../../platform/errors';
import { kLocalProfileId } from '../profiles/profile';
import { MetaKey } from './meta_keys';
import { kSchemaVersion, migrationStatements, type SqlStatement } from './migration';
import { primaryKeyColumns, quoteId } from './schema_sql';
import { kSchema, SyncMeta } from './tables';
import { processWide } from '../../core/process_wide';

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
function channelMode(method: ProxyMethod): SqlStatement['mode'] {
  return method === 'run' ? 'run' : 'values';
}

function proxyResult(method: ProxyMethod, answer: unknown): { rows: any } {
  if (method === 'run') return { rows: [], ...(answer as RunResult) };
  const rows = (answer as { rows: unknown[][] }).rows;
  return { rows: method === 'get' ? rows[0] : rows };
}

/**
 * The one local SQLite database, "nalvo.sqlite" in the application-support directory.
 * Creating it touches nothing; the file is opened, and created or upgraded, when the first
 * statement is issued. Queries go through `drizzle` (the tables of ./tables). Several
 * statements that must commit together go in `drizzle.batch([...])`: never use drizzle's
 * `transaction()`, whose BEGIN and COMMIT would be separate calls on the shared connection.
 */
export class AppDatabase {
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

  readonly drizzle: SqliteRemoteDatabase<typeof kSchema>;
  private readonly _channel = new MethodChannel('nalvo/sql');
  private _opening: Promise<string> | null = null;

  constructor() {
    this.drizzle = drizzle(
      (text, params, method) => this._execute(text, params, method),
      (queries) => this._batch(queries),
      { schema: kSchema },
    );
  }

  // ---- key/value table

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
      .limit(1);
    return rows.length > 0 ? rows[0].value : null;
  }

  /** Stores the value under the key; the last write wins. */
  async setMetaValue(key: string, value: string): Promise<void> {
    await this.upsert(SyncMeta, { key, value });
  }

  /** Removes the key; a missing key is no failure. */
  async deleteMetaValue(key: string): Promise<void> {
    await this.drizzle.delete(SyncMeta).where(eq(SyncMeta.key, key));
  }

  // ---- write shapes

  /**
   * Insert that, on a primary-key conflict, updates the stored row with the columns present
   * in `values` only; absent columns keep what is stored. Await it, or put it in a batch.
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

  // ---- channel

  private async _execute(text: string, params: unknown[], method: ProxyMethod): Promise<{ rows: any }> {
    const answer = await this._call('execute', { sql: text, params, mode: channelMode(method) });
    return proxyResult(method, answer);
  }

  private async _batch(queries: { sql: string; params: unknown[]; method: ProxyMethod }[]): Promise<{ rows: any }[]> {
    const statements = queries.map((q) => ({ sql: q.sql, params: q.params, mode: channelMode(q.method) }));
    const { results } = (await this._call('batch', { statements })) as { results: unknown[] };
    return results.map((r, i) => proxyResult(queries[i].method, r));
  }

  /** Runs one call on the open file; after a host restart the file is opened again and the call repeated. */
  private async _call(method: 'execute' | 'batch', args: Record<string, unknown>): Promise<unknown> {
    const opening = this._open();
    const db = await opening;
    try {
      return await this._channel.invoke(method, { ...args, db });
    } catch (e) {
      // "notOpen": the host lost its handle, so the statement never ran
      if (!(e instanceof PlatformException) || e.code !== 'notOpen') throw e;
      if (this._opening === opening) this._opening = null;
      return this._channel.invoke(method, { ...args, db: await this._open() });
    }
  }

  private _open(): Promise<string> {
    if (this._opening === null) {
      const opening = this._openAndMigrate();
      this._opening = opening;
      // a failed open is tried again by the next statement
      opening.catch(() => {
        if (this._opening === opening) this._opening = null;
      });
    }
    return this._opening;
  }

  private async _openAndMigrate(): Promise<string> {
    const name = AppDatabase.fileName;
    let db: string;
    let version: number;
    try {
      db = ((await this._channel.invoke('open', { name })) as { db: string }).db;
      version = (await this._channel.invoke('getUserVersion', { db })) as number;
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
      await this._channel.invoke('batch', { db, statements: migrationStatements(version) });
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
