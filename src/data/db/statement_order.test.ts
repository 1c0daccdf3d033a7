/*
 * Checks that database calls take effect in the order they are issued, even when nobody awaits the
 * earlier ones, and that an insert with a missing or null required field is refused before it
 * writes a row. A table of write-and-read pairs runs twice, once with the database object reset
 * and once with it already open. Further tests mix kinds of calls and let some fail, to show that
 * later calls are still answered. Each test has its own accounts environment and a clock that
 * stands still.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAccountsEnv, type AccountsTestEnv } from '../../../test/support/accounts';
import { setClock } from '../../core/clock';
import { StreamSource } from '../../core/models/stream';
import { tmdbTitleId } from '../../core/models/title_keys';
import { ProbeResult } from '../stream/probe_facts';
import { AppDatabase, RowIntegrityError, type SqlSession } from './app_database';
import { RawSql } from './db_test_support';
import { ProbeCacheRepository } from './probe_cache_repository';
import { ResolvedStreamRepository } from './resolved_stream_repository';
import { WatchHistory, Watchlist } from './tables';
import { WatchHistoryRepository, type ProgressSave } from './watch_history_repository';

let env: AccountsTestEnv;

beforeEach(async () => {
  env = await startAccountsEnv();
  setClock({ now: () => 1_700_000_000_000 });
});

afterEach(async () => {
  setClock(null);
  await env.dispose();
});

const kFilm = tmdbTitleId(603);

const source = (url: string) => new StreamSource({ label: url, description: '', url, providerId: 'p' });

/**
 * 90 % of 8160 is 7344, so the positions used here, 100 and 2500, leave the film unfinished; both
 * are past 30 seconds and count as started.
 */
const progress = (positionSeconds: number): ProgressSave => ({
  titleId: kFilm,
  episode: 0,
  title: 'The Matrix',
  coverUrl: null,
  malId: null,
  isMovie: true,
  positionSeconds,
  durationSeconds: 8160,
});

/**
 * Each case stores an older state of the row, then issues a write and at once, without awaiting
 * it, the read that must see it: a read sent ahead of its write answers the older state.
 */
const kCases: ReadonlyArray<{
  name: string;
  before: () => Promise<unknown>;
  /**
   * Array elements are evaluated left to right, so the write is issued first, and both calls are
   * already under way when the pair is returned.
   */
  writeThenRead: () => [Promise<unknown>, Promise<unknown>];
  seen: unknown;
}> = [
  {
    name: 'put → get',
    before: () => new ProbeCacheRepository().put('k', new ProbeResult(['en'], ['en'])),
    writeThenRead: () => {
      const repo = new ProbeCacheRepository();
      // Both language lists differ from the stored ones, so an answer from the older state cannot
      // pass for the new one.
      return [repo.put('k', new ProbeResult(['cs'], [])), repo.get('k')];
    },
    seen: new ProbeResult(['cs'], []),
  },
  {
    name: 'remember → forEpisode',
    before: () => new ResolvedStreamRepository().remember(kFilm, 0, source('https://old.test/a')),
    writeThenRead: () => {
      const repo = new ResolvedStreamRepository();
      // A missing row gives undefined here, which fails the comparison instead of throwing on
      // `url`.
      return [repo.remember(kFilm, 0, source('https://new.test/b')), repo.forEpisode(kFilm, 0).then((s) => s?.url)];
    },
    seen: 'https://new.test/b',
  },
  {
    name: 'saveProgress → resumePoint',
    before: () => new WatchHistoryRepository().saveProgress(progress(100)),
    writeThenRead: () => {
      const repo = new WatchHistoryRepository();
      return [repo.saveProgress(progress(2500)), repo.resumePoint(kFilm, 0).then((r) => r?.positionSeconds)];
    },
    seen: 2500,
  },
  {
    name: 'dismiss → recentPerSeries',
    // The row counts as started at 2500 seconds, so a read that ran ahead of the dismissal would
    // list the film instead of answering an empty list.
    before: () => new WatchHistoryRepository().saveProgress(progress(2500)),
    writeThenRead: () => {
      const repo = new WatchHistoryRepository();
      return [repo.dismiss(kFilm), repo.recentPerSeries().then((rows) => rows.map((r) => r.anilistId))];
    },
    seen: [],
  },
];

describe('statements run in the order they are issued', () => {
  describe.each([
    ['before the database is open', false],
    ['once the database is open', true],
  ])('%s', (_when, openFirst) => {
    it.each(kCases)('$name: the read sees the write issued before it', async ({ before, writeThenRead, seen }) => {
      await before();
      // a new database object on the same file: its first statement opens the file again
      if (!openFirst) AppDatabase.resetForTests();
      // Nothing is awaited between the write and the read; an await there would order them by
      // itself and the test would prove nothing.
      const [written, read] = writeThenRead();
      // Awaited first, so a failed write shows up as its own error and not as a wrong answer from
      // the read.
      await written;
      expect(await read).toEqual(seen);
    });
  });

  it('keeps the order of plain statements, key/value calls and repository calls mixed', async () => {
    const db = AppDatabase.instance;
    const probes = new ProbeCacheRepository();
    // All seven calls are issued while this array is built, before any is awaited. The read at
    // index 2 stands between the two writes of 'k' and must answer 'one'; the read at index 6
    // follows both and must answer 'two'.
    const calls = [
      db.setMetaValue('k', 'one'),
      probes.put('p', new ProbeResult(['en'], [])),
      db.getMetaValue('k'),
      db.setMetaValue('k', 'two'),
      probes.get('p'),
      db.drizzle.select().from(Watchlist).all(),
      db.getMetaValue('k'),
    ];
    const answers = await Promise.all(calls);
    expect(answers[2]).toBe('one');
    expect(answers[4]).toEqual(new ProbeResult(['en'], []));
    expect(answers[6]).toBe('two');
  });

  it('refuses a session statement once its serial work has finished, and moves on past failed work', async () => {
    const db = AppDatabase.instance;
    let leaked: SqlSession | null = null;
    await expect(
      db.serial(async (session) => {
        // Keeps the session beyond its turn, so that it can be tried after the work has ended.
        leaked = session;
        await session.setMetaValue('k', 'in turn');
        throw new Error('work failed');
      }),
    ).rejects.toThrow('work failed');
    // A session that still worked here could slip statements in between those of another turn.
    await expect(leaked!.getMetaValue('k')).rejects.toThrow();
    // The value set before the throw is still there: failed serial work is not rolled back, and
    // the queue answers the next call.
    expect(await db.getMetaValue('k')).toBe('in turn');
  });

  it('moves on past a call that fails', async () => {
    const db = AppDatabase.instance;
    // The primary key is profile key and media key. Neither insert gives a profile, so both take
    // the default 'local' and the second collides with the first.
    const entry = { mediaKey: 'favorite:movie:1', tmdbId: 1, isMovie: true, title: 'a' };
    const first = db.drizzle.insert(Watchlist).values(entry).run();
    const second = db.drizzle.insert(Watchlist).values(entry).run();
    const after = db.getMetaValue('after');
    await first;
    // The SQLite error is looked for under `cause`, because the rejection itself is an error
    // wrapped around it.
    await expect(second).rejects.toMatchObject({ cause: { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' } });
    expect(await after).toBeNull();
  });
});

describe('an insert that lacks a required column', () => {
  const entry = { mediaKey: 'favorite:movie:603', tmdbId: 603, isMovie: true, title: 'The Matrix' };
  // The cast to never gets the incomplete row past the compiler, which would otherwise refuse it
  // before the runtime check could.
  const without = (field: string) => Object.fromEntries(Object.entries(entry).filter(([k]) => k !== field)) as never;
  // the check throws while the statement is built, before anything reaches the queue
  const failureOf = async (build: () => PromiseLike<unknown>) => {
    // Catches a throw from building the statement as well as a rejection from running it. An
    // insert that goes through gives null, which then fails the instance check.
    try {
      await build();
      return null;
    } catch (e) {
      return e;
    }
  };

  it.each([
    ['a list entry without isMovie', 'watchlist', 'isMovie', () => AppDatabase.instance.drizzle.insert(Watchlist).values(without('isMovie'))],
    ['a list entry with a null title', 'watchlist', 'title', () => AppDatabase.instance.drizzle.insert(Watchlist).values({ ...entry, title: null as never })],
    ['an upsert of history without anilistId', 'watch_history', 'anilistId', () => AppDatabase.instance.upsert(WatchHistory, { episode: 1, title: 't' } as never)],
    ['a batch with one bad entry', 'watchlist', 'isMovie', () => {
      // The values call of the second insert throws while the array is still being built, so batch
      // is never called and the valid first entry is not written either.
      const db = AppDatabase.instance.drizzle;
      return db.batch([db.insert(Watchlist).values({ ...entry, mediaKey: 'favorite:movie:1' }), db.insert(Watchlist).values(without('isMovie'))]);
    }],
  ])('%s fails naming the row field, and no row is written', async (_what, table, field, insert) => {
    const db = AppDatabase.instance;
    // Opens the database beforehand, since the refused insert sends no statement that would, and
    // the raw reads below need the tables.
    await db.getMetaValue('open');
    const failure = await failureOf(insert);
    expect(failure).toBeInstanceOf(RowIntegrityError);
    // The field is the name in the row object, `isMovie`, while the table is the database name,
    // `watch_history`.
    expect(failure).toMatchObject({ table, field });
    expect((failure as Error).message).toContain(field);
    const raw = await RawSql.open();
    expect(await raw.all('SELECT * FROM watchlist')).toEqual([]);
    expect(await raw.all('SELECT * FROM watch_history')).toEqual([]);
    // the queue goes on
    expect(await db.getMetaValue('k')).toBeNull();
  });
});
