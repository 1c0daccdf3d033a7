/*
 * Turns drizzle table declarations into the SQLite texts that create a table or add a column to
 * one. Both statements take their column definitions from columnSql, so a column added later reads
 * the same as in a newly created table. Names, columns and keys are looked up in drizzle's table
 * config, and nothing here runs SQL.
 */
import { is, SQL } from 'drizzle-orm';
import { getTableConfig, SQLiteSyncDialect, type SQLiteColumn, type SQLiteTable } from 'drizzle-orm/sqlite-core';

// DDL built from the drizzle declarations, so every table is described in one place.
// Only our own table and column names reach these texts.

const dialect = new SQLiteSyncDialect();

/**
 * A double quote inside the name is doubled, so a"b becomes "a""b" and stays one identifier.
 */
export function quoteId(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * With `real` set, a whole number keeps its decimal point: 0 becomes 0.0, and for other column
 * types 0.
 */
function literal(value: unknown, real: boolean): string {
  if (typeof value === 'string') return `'${value.replaceAll("'", "''")}'`;
  if (typeof value === 'number' && Number.isFinite(value)) {
    return real && Number.isInteger(value) ? value.toFixed(1) : String(value);
  }
  throw new Error(`no SQL literal for the default ${String(value)}`);
}

function defaultSql(column: SQLiteColumn): string | null {
  if (column.default === undefined) return null;
  if (is(column.default, SQL)) {
    const q = dialect.sqlToQuery(column.default);
    // Only the text goes into the DDL, so a parameter would leave a placeholder with no value.
    if (q.params.length > 0) throw new Error(`the default of ${column.name} must not take parameters`);
    // SQLite accepts a general expression as a default only in parentheses.
    return `(${q.sql})`;
  }
  // The mapping gives the stored form first: a boolean false arrives at literal as 0, where false
  // itself would throw.
  return literal(column.mapToDriverValue(column.default), column.getSQLType() === 'real');
}

function isBoolean(column: SQLiteColumn): boolean {
  return column.columnType === 'SQLiteBoolean';
}

/** One column's definition: name, type, nullability, default and, for a boolean, its 0/1 check. */
export function columnSql(column: SQLiteColumn): string {
  const parts = [quoteId(column.name), column.getSQLType().toUpperCase()];
  if (column.notNull) parts.push('NOT NULL');
  const dflt = defaultSql(column);
  if (dflt !== null) parts.push('DEFAULT', dflt);
  if (isBoolean(column)) parts.push(`CHECK (${quoteId(column.name)} IN (0, 1))`);
  return parts.join(' ');
}

export function tableName(table: SQLiteTable): string {
  return getTableConfig(table).name;
}

export function tableColumns(table: SQLiteTable): SQLiteColumn[] {
  return getTableConfig(table).columns;
}

export function primaryKeyColumns(table: SQLiteTable): SQLiteColumn[] {
  const config = getTableConfig(table);
  // A key declared for the whole table wins over columns flagged primary one by one.
  return config.primaryKeys[0]?.columns ?? config.columns.filter((c) => c.primary);
}

export function columnNamed(table: SQLiteTable, name: string): SQLiteColumn {
  const column = tableColumns(table).find((c) => c.name === name);
  if (!column) throw new Error(`${tableName(table)} has no column ${name}`);
  return column;
}

/** CREATE TABLE for the table's present form, optionally under another name. */
export function createTableSql(table: SQLiteTable, as: string = tableName(table)): string {
  const defs = tableColumns(table).map(columnSql);
  defs.push(`PRIMARY KEY (${primaryKeyColumns(table).map((c) => quoteId(c.name)).join(', ')})`);
  return `CREATE TABLE ${quoteId(as)} (${defs.join(', ')})`;
}

/**
 * `name` is the database name, `is_movie` and not `isMovie`.
 */
export function addColumnSql(table: SQLiteTable, name: string): string {
  return `ALTER TABLE ${quoteId(tableName(table))} ADD COLUMN ${columnSql(columnNamed(table, name))}`;
}
