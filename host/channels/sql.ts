/*
 * Opens SQLite files by name and runs statements on them for channel callers through
 * better-sqlite3. A caller opens a database, then passes its name as `db`; running anything on a
 * name that is not open fails with notOpen. Statements sent by callers pass the keyword check and
 * have their parameters converted before they are prepared, and result values are converted back
 * on the way out. Failures while opening, preparing or running become ChannelErrors that carry the
 * SQLite code. Connections sit in one map per channel, so a transaction begun in one call is still
 * open in the next.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { ChannelError } from '../../src/platform/errors.ts';
import { kSqlChannel, type SqlMethods, type SqlMode, type SqlResult, type SqlStatement } from '../../src/platform/sql_wire.ts';
import type { HostContext } from '../context.ts';
import { touchPrivate, narrowToOwner, kPrivateFileMode } from '../private_files.ts';
import { argsObject, argString, type AnyArgsOf, type HostChannel, unknownMethod, type WireArgs } from '../registry.ts';

type Mode = SqlMode;
const kModes: readonly Mode[] = ['run', 'all', 'get', 'values'];
/**
 * One to 128 characters with no path separator and no leading dot, so `path.join` cannot leave the
 * support directory.
 */
const kFileName = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

interface Statement {
  sql: string;
  params: unknown[];
  mode: Mode;
}

/** Blobs cross the channel as {"$blob": base64}. */
function toSqlValue(v: unknown, method: string): unknown {
  if (v === null || typeof v === 'string') return v;
  if (typeof v === 'number') {
    // SQLite would store NaN as NULL, so non-finite numbers are refused instead of being changed
    // silently.
    if (!Number.isFinite(v)) throw new ChannelError('badArguments', `${method}: a parameter is not a finite number`);
    return v;
  }
  // better-sqlite3 does not bind booleans. They are stored as 1 or 0 and read back as those
  // numbers.
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'object' && v !== null && typeof (v as { $blob?: unknown }).$blob === 'string') {
    return Buffer.from((v as { $blob: string }).$blob, 'base64');
  }
  throw new ChannelError('badArguments', `${method}: parameters must be numbers, texts, null or blobs`);
}

/**
 * The way back for toSqlValue's blobs. A bigint becomes a plain number, which is exact only up to
 * 2^53 - 1.
 */
function fromSqlValue(v: unknown): unknown {
  if (Buffer.isBuffer(v)) return { $blob: v.toString('base64') };
  if (typeof v === 'bigint') return Number(v);
  return v;
}

/**
 * `undefined` is what the driver's get() answers when no row matches. Arrays come from raw mode
 * and keep their column order.
 */
function fromRow(row: unknown): unknown {
  if (row === undefined) return null;
  if (Array.isArray(row)) return row.map(fromSqlValue);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row as Record<string, unknown>)) out[k] = fromSqlValue(v);
  return out;
}

/** Statements that stay inside the opened database. ATTACH, DETACH and VACUUM (INTO) reach other files. */
const kAllowedKeywords = new Set([
  'SELECT',
  'INSERT',
  'UPDATE',
  'DELETE',
  'REPLACE',
  'WITH',
  'CREATE',
  'DROP',
  'ALTER',
  'BEGIN',
  'COMMIT',
  'END',
  'ROLLBACK',
  'SAVEPOINT',
  'RELEASE',
]);
/** The pragmas the application uses. */
const kAllowedPragmas = new Set(['user_version', 'journal_mode', 'foreign_keys', 'table_info']);

/** The statement text after leading blanks and comments. */
function afterComments(sql: string): string {
  let rest = sql;
  // Loops because blanks and comments can alternate: "-- names\nWITH n" loses its first line and
  // yields "WITH n". A comment that never ends leaves the empty string, which checkStatement
  // refuses.
  for (;;) {
    rest = rest.replace(/^\s+/, '');
    if (rest.startsWith('--')) {
      const end = rest.indexOf('\n');
      rest = end < 0 ? '' : rest.slice(end + 1);
    } else if (rest.startsWith('/*')) {
      const end = rest.indexOf('*/', 2);
      rest = end < 0 ? '' : rest.slice(end + 2);
    } else {
      return rest;
    }
  }
}

/** Refuses with "sqlRefused" a statement that could reach past the opened database. */
export function checkStatement(sql: string, method: string): void {
  const text = afterComments(sql);
  // The first word decides for the whole text, which works because better-sqlite3's prepare
  // refuses text holding more than one statement. "attach 'x'" gives ATTACH, which is not in the
  // set; text that does not start with a letter gives ''.
  const keyword = (/^[A-Za-z]+/.exec(text)?.[0] ?? '').toUpperCase();
  if (kAllowedKeywords.has(keyword)) return;
  if (keyword === 'PRAGMA') {
    // PRAGMA [main.]name, then a value or the end
    const m = /^PRAGMA\s+(?:(?:main|"main")\s*\.\s*)?([A-Za-z_]+)\s*(?:$|[=(;])/i.exec(text);
    if (m && kAllowedPragmas.has(m[1].toLowerCase())) return;
    throw new ChannelError('sqlRefused', `${method}: this PRAGMA is not run here`);
  }
  throw new ChannelError('sqlRefused', `${method}: ${keyword === '' ? 'a statement without a keyword' : `"${keyword}" statements`} are not run here`);
}

/**
 * Validates one statement completely before anything runs. Missing `params` count as an empty list
 * and a missing `mode` as `run`.
 */
function readStatement(raw: unknown, method: string): Statement {
  const a = argsObject<SqlStatement>(raw, method);
  const sql = argString(a, 'sql', method);
  checkStatement(sql, method);
  const params = a.params ?? [];
  if (!Array.isArray(params)) throw new ChannelError('badArguments', `${method}: "params" must be a list`);
  const mode = (a.mode ?? 'run') as Mode;
  if (!kModes.includes(mode)) throw new ChannelError('badArguments', `${method}: unknown mode "${String(mode)}"`);
  return { sql, params: params.map((p) => toSqlValue(p, method)), mode };
}

function runStatement(db: Database.Database, st: Statement): SqlResult {
  let prepared: Database.Statement;
  try {
    prepared = db.prepare(st.sql);
  } catch (e) {
    throw sqlError(e);
  }
  try {
    // `reader` is true when a statement returns rows. better-sqlite3 throws if run() is used on
    // such a statement, or all() and get() on any other, so the statement's kind picks the branch
    // and the mode only shapes the answer: an INSERT in mode `get` answers { row: null }.
    if (!prepared.reader) {
      const r = prepared.run(...st.params);
      if (st.mode === 'run') return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
      return st.mode === 'get' ? { row: null } : { rows: [] };
    }
    switch (st.mode) {
      case 'run':
        // A row-returning statement in mode `run`, such as a SELECT, is stepped to its end and its
        // rows are dropped; the counts in the answer are fixed at 0.
        prepared.all(...st.params);
        return { changes: 0, lastInsertRowid: 0 };
      case 'all':
        return { rows: prepared.all(...st.params).map(fromRow) };
      case 'get':
        return { row: fromRow(prepared.get(...st.params)) };
      case 'values':
        // raw(true) changes the prepared statement itself. That affects no other call, since each
        // one prepares its own.
        return { rows: prepared.raw(true).all(...st.params).map(fromRow) };
    }
  } catch (e) {
    throw sqlError(e);
  }
}

/**
 * Keeps a string code such as SQLITE_CONSTRAINT_UNIQUE for the caller to test; errors without one
 * are reported as SQLITE_ERROR. File system errors raised during `open` pass through here as well
 * and keep their own codes.
 */
function sqlError(e: unknown): ChannelError {
  const code = (e as { code?: unknown }).code;
  return new ChannelError(typeof code === 'string' ? code : 'SQLITE_ERROR', e instanceof Error ? e.message : String(e));
}

/** SQLite databases in the application-support directory; statements always take bound parameters. */
export function sqlChannel(ctx: HostContext): HostChannel & { closeAll(): void } {
  const open = new Map<string, Database.Database>();

  const dbOf = (a: WireArgs<AnyArgsOf<SqlMethods>>, method: string): Database.Database => {
    const name = argString(a, 'db', method);
    const db = open.get(name);
    if (!db) throw new ChannelError('notOpen', `${method}: the database "${name}" is not open`);
    return db;
  };

  return {
    name: kSqlChannel,
    closeAll() {
      for (const db of open.values()) db.close();
      open.clear();
    },
    call(method, rawArgs) {
      const a = argsObject<AnyArgsOf<SqlMethods>>(rawArgs, method);
      switch (method) {
        case 'open': {
          const name = argString(a, 'name', method);
          if (!kFileName.test(name) || name === '.' || name === '..') {
            throw new ChannelError('badArguments', `open: "${name}" is not a plain file name`);
          }
          // Opening a name again reuses its connection. Opens are not counted, so a single `close`
          // ends it for every user of that name.
          if (!open.has(name)) {
            let db: Database.Database | null = null;
            try {
              const file = path.join(ctx.roots.support, name);
              // SQLite gives the WAL and shared-memory files the database file's mode
              touchPrivate(file);
              // These may be left from an earlier run, in which case SQLite does not create them
              // now and their mode is whatever it was.
              for (const side of ['-wal', '-shm', '-journal']) narrowToOwner(file + side, kPrivateFileMode);
              db = new Database(file);
              db.pragma('journal_mode = WAL');
              // A setting of the connection, not of the file, so every new connection has to make
              // it.
              db.pragma('foreign_keys = ON');
              db.pragma('busy_timeout = 5000');
            } catch (e) {
              // a file that is not a database must not keep its handle open
              db?.close();
              throw sqlError(e);
            }
            // Reached only when every step above succeeded, so the map holds no half-opened
            // database.
            open.set(name, db);
          }
          return { db: name } satisfies SqlMethods['open']['answer'];
        }
        case 'close': {
          const name = argString(a, 'db', method);
          // Closing a name that is not open does nothing and still answers null.
          open.get(name)?.close();
          open.delete(name);
          return null;
        }
        case 'execute':
          // dbOf is evaluated first, so an unopened database is reported before any problem in the
          // statement.
          return runStatement(dbOf(a, method), readStatement(a, method));
        case 'batch': {
          const db = dbOf(a, method);
          const list = a.statements;
          if (!Array.isArray(list)) throw new ChannelError('badArguments', 'batch: "statements" must be a list');
          // All statements are read before the transaction starts, so one refused statement means
          // that none has run.
          const statements = list.map((s) => readStatement(s, method));
          // all or nothing: a failing statement rolls the whole batch back
          return { results: db.transaction(() => statements.map((s) => runStatement(db, s)))() };
        }
        case 'getUserVersion':
          // `simple` answers the bare number instead of a list of row objects.
          return dbOf(a, method).pragma('user_version', { simple: true });
        case 'setUserVersion': {
          const db = dbOf(a, method);
          const v = a.version;
          // SQLite keeps user_version as a signed 32-bit integer, hence the upper limit of
          // 2147483647.
          if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 0x7fffffff) {
            throw new ChannelError('badArguments', 'setUserVersion: "version" must be a non-negative integer');
          }
          // an integer checked above: the one value put into statement text
          db.pragma(`user_version = ${v}`);
          return null;
        }
        default:
          return unknownMethod(kSqlChannel, method);
      }
    },
  };
}
