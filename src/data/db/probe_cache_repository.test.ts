/*
 * Checks how the probe cache turns language lists into text and back, and how many statements it
 * needs for that. Writes go through the repository and are inspected with a raw connection, or the
 * other way round, so a mistake made alike in joining and splitting cannot cancel itself out. A
 * wrapper around the 'nalvo/sql' handler logs each statement; tests that count must reset the log
 * after their own setup writes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../core/clock';
import { ProbeResult } from '../stream/probe_facts';
import { createTestHost, type TestHost } from '../../../test/support/test_host';
import { RawSql } from './db_test_support';
import { ProbeCacheRepository } from './probe_cache_repository';

let host: TestHost;
let repo: ProbeCacheRepository;
/** The SQL of every statement that reached the host since the last reset. */
let statements: string[];

beforeEach(async () => {
  host = createTestHost();
  statements = [];
  // Counts on the page side, then hands each call to the host's own handler.
  host.messenger.setMethodHandler('nalvo/sql', (method, args) => {
    const a = args as { sql?: string; statements?: { sql: string }[] };
    // An 'execute' call carries one statement and a 'batch' call a list, so both shapes are logged
    // to keep the counts complete.
    if (method === 'execute') statements.push(a.sql!);
    if (method === 'batch') statements.push(...a.statements!.map((s) => s.sql));
    return host.messenger.invokeRemoteDirect('nalvo/sql', method, args);
  });
  // The extra 500 ms must vanish: probed_at is expected as 1_700_000_000 whole seconds.
  setClock({ now: () => 1_700_000_000_500 });
  repo = new ProbeCacheRepository();
  // open and create the file before anything is counted
  await repo.get('warm-up');
  statements = [];
});

afterEach(async () => {
  setClock(null);
  await host.dispose();
});

const stored = async () =>
  (await RawSql.open()).all('SELECT cache_key, audio_langs, sub_langs, probed_at FROM stream_probes ORDER BY cache_key');

describe('put and get', () => {
  // The list [''] is stored as '', the same text as an empty list, so this text reads back as [].
  it.each([
    ['two audio languages, no subtitles', ['cs', 'en'], [], 'cs,en', ''],
    ['an item that is itself empty', ['cs', ''], ['', 'en'], 'cs,', ',en'],
    ['a list of only the empty text', [''], ['cs'], '', 'cs'],
  ])('stores %s as joined texts', async (_what, audio, subs, audioText, subText) => {
    await repo.put('k', new ProbeResult(audio, subs));
    expect(await stored()).toEqual([{ cache_key: 'k', audio_langs: audioText, sub_langs: subText, probed_at: 1_700_000_000 }]);
  });

  it.each([
    ['cs,en', '', ['cs', 'en'], []],
    ['cs,', ',', ['cs', ''], ['', '']],
    ['', 'en', [], ['en']],
  ])('reads %j and %j back as their items, empty ones kept', async (audioText, subText, audio, subs) => {
    const raw = await RawSql.open();
    // The raw insert relies on the warm-up read in beforeEach, which has already created the
    // table.
    await raw.run('INSERT INTO stream_probes (cache_key, audio_langs, sub_langs) VALUES (?, ?, ?)', ['k', audioText, subText]);
    expect(await repo.get('k')).toEqual(new ProbeResult(audio, subs));
  });

  // Empty lists have to overwrite 'cs' and 'en' with '', and the time must move on by the 100
  // seconds the clock was set forward.
  it('replaces every column of a key written again', async () => {
    await repo.put('k', new ProbeResult(['cs'], ['en']));
    setClock({ now: () => 1_700_000_100_000 });
    await repo.put('k', new ProbeResult([], []));
    expect(await stored()).toEqual([{ cache_key: 'k', audio_langs: '', sub_langs: '', probed_at: 1_700_000_100 }]);
    expect(await repo.get('k')).toEqual(new ProbeResult([], []));
  });

  it('answers null for a key never probed', async () => {
    expect(await repo.get('never')).toBeNull();
  });
});

describe('getMany', () => {
  it('reads repeated keys in one query and leaves out keys without a row', async () => {
    await repo.put('k2', new ProbeResult(['cs'], ['cs', 'en']));
    // Drops the statement of the put above, so that only the lookup is counted.
    statements = [];

    const found = await repo.getMany(['k1', 'k1', 'k2']);

    expect([...found]).toEqual([['k2', new ProbeResult(['cs'], ['cs', 'en'])]]);
    expect(statements).toHaveLength(1);
    // Three keys were passed but 'k1' twice, so two placeholders show that repeats were removed
    // before the query.
    expect(statements[0]).toMatch(/ in \(\?, \?\)/i);
  });

  it('answers every key that has a row', async () => {
    await repo.put('a', new ProbeResult(['en'], []));
    await repo.put('b', new ProbeResult([], ['cs']));
    const found = await repo.getMany(new Set(['a', 'b', 'c']));
    expect(Object.fromEntries(found)).toEqual({ a: new ProbeResult(['en'], []), b: new ProbeResult([], ['cs']) });
  });

  it('touches no database for no keys', async () => {
    expect(await repo.getMany([])).toEqual(new Map());
    expect(statements).toEqual([]);
  });
});

// All three calls start while the array is built, each reaching the throwing handler; getMany
// needs a key for that, since an empty list returns without a query. The host's error is found in
// the cause of the rejection.
it('passes a failed statement on to the caller', async () => {
  host.messenger.setMethodHandler('nalvo/sql', () => {
    throw new Error('disk gone');
  });
  for (const call of [repo.get('k'), repo.put('k', new ProbeResult([], [])), repo.getMany(['k'])]) {
    await expect(call).rejects.toMatchObject({ cause: { message: expect.stringContaining('disk gone') } });
  }
});
