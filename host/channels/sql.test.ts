/*
 * Drives the SQL channel end to end through MethodChannel on a test host: parameter binding, batch
 * rollback, the statement filter, file name checks and persistence. Before each test a host is
 * created and test.sqlite is opened with an empty table `t`, whose UNIQUE column gives the tests a
 * constraint to violate. The variables `host`, `sql` and `db` are shared, and the restart test
 * reassigns them, so afterEach disposes whichever host is current.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../src/platform/channels';
import { PlatformException } from '../../src/platform/errors';
import { createTestHost, type TestHost } from '../../test/support/test_host';

describe('nalvo/sql', () => {
  let host: TestHost;
  let sql: MethodChannel;
  let db: string;

  beforeEach(async () => {
    host = createTestHost();
    sql = new MethodChannel('nalvo/sql');
    // The answer's `db` is the handle that later calls must pass back.
    ({ db } = await sql.invoke<{ db: string }>('open', { name: 'test.sqlite' }));
    await sql.invoke('execute', { db, sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)' });
  });
  afterEach(() => host.dispose());

  it('binds parameters instead of splicing text into statements', async () => {
    // Spliced into a quoted literal, this text would end the literal and drop the table. Getting
    // it back unchanged shows that it travelled as a bound value.
    const evil = "x'); DROP TABLE t; --";
    await sql.invoke('execute', { db, sql: 'INSERT INTO t (name) VALUES (?)', params: [evil] });
    const all = await sql.invoke<{ rows: unknown[] }>('execute', { db, sql: 'SELECT id, name FROM t', mode: 'all' });
    expect(all.rows).toEqual([{ id: 1, name: evil }]);
    // Mode `values` answers each row as an array in column order, where `all` answers objects
    // keyed by column name.
    const values = await sql.invoke<{ rows: unknown[][] }>('execute', {
      db,
      sql: 'SELECT id, name FROM t WHERE name = ?',
      params: [evil],
      mode: 'values',
    });
    expect(values.rows).toEqual([[1, evil]]);
    // No matching row comes back as null, because fromRow turns the driver's undefined into null.
    const none = await sql.invoke<{ row: unknown }>('execute', { db, sql: 'SELECT * FROM t WHERE id = ?', params: [9], mode: 'get' });
    expect(none.row).toBeNull();
  });

  it('rolls back the whole batch when one statement fails', async () => {
    // The first insert succeeds inside the transaction and the second violates UNIQUE. The empty
    // table afterwards proves that the first was undone as well.
    await expect(
      sql.invoke('batch', {
        db,
        statements: [
          { sql: 'INSERT INTO t (name) VALUES (?)', params: ['a'] },
          { sql: 'INSERT INTO t (name) VALUES (?)', params: ['a'] }, // unique violation
        ],
      }),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    const { rows } = await sql.invoke<{ rows: unknown[] }>('execute', { db, sql: 'SELECT * FROM t', mode: 'all' });
    expect(rows).toEqual([]);
  });

  it('reads and writes user_version, refusing anything but an integer', async () => {
    expect(await sql.invoke('getUserVersion', { db })).toBe(0);
    await sql.invoke('setUserVersion', { db, version: 9 });
    expect(await sql.invoke('getUserVersion', { db })).toBe(9);
    await expect(sql.invoke('setUserVersion', { db, version: '9; DROP TABLE t' })).rejects.toBeInstanceOf(PlatformException);
  });

  it('runs no statement that reaches past the opened database', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'nalvo-sql-outside-'));
    const evil = path.join(outside, 'evil.sqlite');
    try {
      for (const statement of [
        `ATTACH DATABASE '${evil}' AS evil`,
        `  -- a comment first\n /* and another */ attach '${evil}' as evil`,
        `VACUUM INTO '${evil}'`,
        'VACUUM',
        'DETACH DATABASE main',
        "PRAGMA temp_store_directory = '/tmp'",
        'PRAGMA writable_schema = ON',
        'PRAGMA temp.user_version = 1',
        'ANALYZE',
        '',
      ]) {
        // The second argument of expect labels a failure with the statement that caused it.
        await expect(sql.invoke('execute', { db, sql: statement }), statement).rejects.toMatchObject({ code: 'sqlRefused' });
      }
      // a batch is checked whole before any of it runs
      await expect(
        sql.invoke('batch', {
          db,
          statements: [
            { sql: 'INSERT INTO t (name) VALUES (?)', params: ['before'] },
            { sql: `ATTACH '${evil}' AS evil` },
          ],
        }),
      ).rejects.toMatchObject({ code: 'sqlRefused' });
      // An empty directory shows that neither ATTACH nor VACUUM INTO created its file. The empty
      // table below shows that the valid insert ahead of the refused ATTACH did not run either.
      expect(fs.readdirSync(outside)).toEqual([]);
      const { rows } = await sql.invoke<{ rows: unknown[] }>('execute', { db, sql: 'SELECT * FROM t', mode: 'all' });
      expect(rows).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('runs the statements the application writes, comments and pragmas included', async () => {
    // The INSERT creates row 1 as 'a' and the REPLACE on id 1 turns it into 'b', so result 7, the
    // WITH query, is [['b']]. Result 5 reads back the 4 set by the statement before it. Results
    // keep the order of the statements, counted from 0.
    const results = await sql.invoke<{ results: unknown[] }>('batch', {
      db,
      statements: [
        { sql: 'SAVEPOINT s' },
        { sql: '/* first */ INSERT INTO t (name) VALUES (?)', params: ['a'] },
        { sql: 'REPLACE INTO t (id, name) VALUES (1, ?)', params: ['b'] },
        { sql: 'RELEASE s' },
        { sql: 'PRAGMA user_version = 4' },
        { sql: 'pragma main.user_version', mode: 'get' },
        { sql: 'PRAGMA table_info(t)', mode: 'all' },
        { sql: '-- names\nWITH n AS (SELECT name FROM t) SELECT name FROM n', mode: 'values' },
        { sql: 'CREATE INDEX t_name ON t (name)' },
        { sql: 'ALTER TABLE t ADD COLUMN extra TEXT' },
        { sql: 'DROP INDEX t_name' },
      ],
    });
    expect(results.results[5]).toEqual({ row: { user_version: 4 } });
    expect(results.results[7]).toEqual({ rows: [['b']] });
    // A transaction spread over three calls works only because the channel keeps one connection
    // per open database.
    await sql.invoke('execute', { db, sql: 'BEGIN' });
    await sql.invoke('execute', { db, sql: 'DELETE FROM t' });
    await sql.invoke('execute', { db, sql: 'COMMIT' });
    // Both settings are made by `open`, not by this test.
    expect(await sql.invoke('execute', { db, sql: 'PRAGMA foreign_keys', mode: 'get' })).toEqual({ row: { foreign_keys: 1 } });
    expect(await sql.invoke('execute', { db, sql: 'PRAGMA journal_mode', mode: 'get' })).toEqual({ row: { journal_mode: 'wal' } });
  });

  it('opens only plain file names inside the support directory', async () => {
    // The names with a slash and the ones that start with a dot all fail the channel's file name
    // pattern.
    for (const name of ['../x.sqlite', '/tmp/x.sqlite', 'a/b.sqlite', '..']) {
      await expect(sql.invoke('open', { name })).rejects.toMatchObject({ code: 'badArguments' });
    }
  });

  it('refuses a file that is not a database with its SQLite code, holding no handle on it', async () => {
    // At 3200 bytes the file is longer than SQLite's 100-byte header, so it is judged by its
    // content and not taken for an empty, new database.
    fs.writeFileSync(path.join(host.context.roots.support, 'junk.sqlite'), 'not a database, '.repeat(200));
    // Counts this process's open descriptors, which needs Linux's /proc. Three failed opens would
    // add at least three if each leaked one.
    const handles = () => fs.readdirSync('/proc/self/fd').length;
    const before = handles();
    for (let i = 0; i < 3; i++) {
      await expect(sql.invoke('open', { name: 'junk.sqlite' })).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
    }
    expect(handles()).toBe(before);
  });

  it('keeps rows across a restart of the host', async () => {
    await sql.invoke('execute', { db, sql: 'INSERT INTO t (name) VALUES (?)', params: ['kept'] });
    const dataDir = host.dataDir;
    await host.dispose({ keepData: true });
    // Assigned to the shared variable so that afterEach disposes the new host. The database has to
    // be opened again because open connections belong to the old host's channel.
    host = createTestHost({ dataDir });
    sql = new MethodChannel('nalvo/sql');
    ({ db } = await sql.invoke<{ db: string }>('open', { name: 'test.sqlite' }));
    const { row } = await sql.invoke<{ row: { name: string } }>('execute', { db, sql: 'SELECT name FROM t', mode: 'get' });
    expect(row.name).toBe('kept');
  });
});
