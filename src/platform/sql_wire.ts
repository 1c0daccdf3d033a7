// What the page and the host say to each other on the SQL channel: one declaration for both sides.

export const kSqlChannel = 'nalvo/sql';

/** What a statement answers: changes ("run"), every row ("all"), the first row ("get") or rows as lists ("values"). */
export type SqlMode = 'run' | 'all' | 'get' | 'values';

/** A parameter or column value; blobs cross the channel as {"$blob": base64}, booleans go in as 0 and 1. */
export type SqlValue = number | string | boolean | null | { readonly $blob: string };

/** One statement: text with "?" placeholders and its bound parameters (nothing else ever enters the text). */
export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
  /** "run" when missing. */
  readonly mode?: SqlMode;
}

/** The answer of one statement, by its mode. */
export type SqlResult =
  | { changes: number; lastInsertRowid: number }
  | { rows: unknown[] }
  | { row: unknown };

/** The methods of the channel, their arguments and answers; `db` is the name "open" answered. */
export interface SqlMethods {
  /** A plain file name in the application-support directory. */
  open: { args: { readonly name: string }; answer: { db: string } };
  close: { args: { readonly db: string }; answer: null };
  execute: { args: SqlStatement & { readonly db: string }; answer: SqlResult };
  /** One transaction: all or nothing. */
  batch: { args: { readonly db: string; readonly statements: readonly SqlStatement[] }; answer: { results: SqlResult[] } };
  getUserVersion: { args: { readonly db: string }; answer: number };
  setUserVersion: { args: { readonly db: string; readonly version: number }; answer: null };
}
