import { getTableColumns, getTableName, is, SQL } from 'drizzle-orm';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';
import type { SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';

/** An insert its table refuses, found before the statement was sent; names the row field. */
export class RowIntegrityError extends Error {
  constructor(
    readonly table: string,
    readonly field: string,
    problem: string,
  ) {
    super(`${table}: ${field} ${problem}`);
    this.name = 'RowIntegrityError';
  }
}

/** A column an insert must give: not null and without a default of its own. */
function requiredOnInsert(column: SQLiteColumn): boolean {
  return column.notNull && !column.hasDefault;
}

/**
 * Checks one row of an insert against its table: every column an insert must give is present,
 * and no column that cannot be null is given null. SQLite's constraints stay as the last guard;
 * this names the row field (`isMovie`) where SQLite would name the column (`watchlist.is_movie`).
 */
export function checkInsertRow(table: SQLiteTable, row: Record<string, unknown>): void {
  for (const [field, column] of Object.entries(getTableColumns(table) as Record<string, SQLiteColumn>)) {
    const value = row[field];
    if (is(value, SQL)) continue;
    if (value === undefined && requiredOnInsert(column)) {
      throw new RowIntegrityError(getTableName(table), field, 'is required on insert');
    }
    if (value === null && column.notNull) throw new RowIntegrityError(getTableName(table), field, 'cannot be null');
  }
}

/** Makes every `insert(table).values(rows)` of this drizzle instance check its rows first. */
export function checkInsertsOf(db: SqliteRemoteDatabase<any>): void {
  const insert = db.insert.bind(db);
  db.insert = ((table: SQLiteTable) => {
    const builder = insert(table);
    const values = builder.values.bind(builder);
    builder.values = ((rows: Record<string, unknown> | Record<string, unknown>[]) => {
      for (const row of Array.isArray(rows) ? rows : [rows]) checkInsertRow(table, row);
      return values(rows as never);
    }) as typeof builder.values;
    return builder;
  }) as typeof db.insert;
}
