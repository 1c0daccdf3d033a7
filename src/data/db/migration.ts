import type { SQLiteTable } from 'drizzle-orm/sqlite-core';
import type { SqlStatement, SqlValue } from '../../platform/sql_wire';
import { addColumnSql, createTableSql, quoteId, tableColumns, tableName } from './schema_sql';
import { kAllTables, ResolvedStreams, StreamProbes, SyncMeta, WatchHistory, Watchlist } from './tables';

/** The schema this code reads and writes; kept in the file's user version. */
export const kSchemaVersion = 9;

function run(sql: string, params: readonly SqlValue[] = []): SqlStatement {
  return { sql, params, mode: 'run' };
}

/** Until version 8 a list key had no list part; every such entry becomes a favourite and is pushed again. */
const kListKeyMigration =
  "UPDATE watchlist SET media_key = 'favorite:' || media_key, dirty = 1 " +
  "WHERE media_key NOT LIKE 'favorite:%' AND media_key NOT LIKE 'watchlater:%'";

/** The user-version bump, inside the same transaction as the steps it seals. */
export function setVersionStatement(version: number = kSchemaVersion): SqlStatement {
  if (!Number.isInteger(version) || version < 0) throw new RangeError(`bad schema version ${version}`);
  return run(`PRAGMA user_version = ${version}`);
}

/** The five tables in their present form. */
export function creationStatements(): SqlStatement[] {
  return kAllTables.map((t) => run(createTableSql(t)));
}

/**
 * Rebuilds a per-profile table into its present form (profile in the primary key),
 * every existing row going to the device profile "local".
 */
function rebuildWithLocalProfile(table: SQLiteTable): SqlStatement[] {
  const name = tableName(table);
  const tmp = `${name}_rebuild`;
  const copied = tableColumns(table)
    .map((c) => c.name)
    .filter((n) => n !== 'profile_key')
    .map(quoteId);
  return [
    run(createTableSql(table, tmp)),
    run(
      `INSERT INTO ${quoteId(tmp)} (${[quoteId('profile_key'), ...copied].join(', ')}) ` +
        `SELECT ?, ${copied.join(', ')} FROM ${quoteId(name)}`,
      ['local'],
    ),
    run(`DROP TABLE ${quoteId(name)}`),
    run(`ALTER TABLE ${quoteId(tmp)} RENAME TO ${quoteId(name)}`),
  ];
}

/**
 * The steps from a stored version (1 to 8) to the present one, in order. Tables a step creates
 * are created in their present form, so later steps skip what such a table already has.
 * They only hold together when run as one unit from `from`: a stored version between two
 * steps would not describe the file.
 */
export function upgradeStatements(from: number): SqlStatement[] {
  if (!Number.isInteger(from) || from < 1 || from >= kSchemaVersion) {
    throw new RangeError(`no upgrade from schema version ${from}`);
  }
  const create = (t: SQLiteTable) => run(createTableSql(t));
  const add = (t: SQLiteTable, column: string) => run(addColumnSql(t, column));
  const out: SqlStatement[] = [];
  if (from < 2) out.push(create(StreamProbes));
  if (from < 3) out.push(create(ResolvedStreams));
  if (from < 4) out.push(create(Watchlist));
  if (from < 5) out.push(add(WatchHistory, 'dismissed_at'));
  if (from < 6) {
    if (from >= 4) out.push(add(Watchlist, 'deleted_at'), add(Watchlist, 'remote_id'), add(Watchlist, 'dirty'));
    // existing rows take dirty = 1, so the first sync pushes them
    out.push(add(WatchHistory, 'remote_id'), add(WatchHistory, 'dirty'), create(SyncMeta));
  }
  if (from < 7) out.push(...rebuildWithLocalProfile(WatchHistory), ...rebuildWithLocalProfile(Watchlist));
  if (from < 8) out.push(run(kListKeyMigration));
  if (from >= 3) out.push(add(ResolvedStreams, 'probe_key'));
  return out;
}

/** Everything that brings a file at `from` (0: new) to the present version, bump included. */
export function migrationStatements(from: number): SqlStatement[] {
  const steps = from === 0 ? creationStatements() : upgradeStatements(from);
  return [...steps, setVersionStatement()];
}
