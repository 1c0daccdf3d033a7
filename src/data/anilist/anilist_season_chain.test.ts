/*
 * These tests run the season chain lookup of the metadata provider against a served fake
 * catalogue. A chain is found by walking from title to title with Chain requests, then kept both
 * in memory and in the database, so the tests count the requests as closely as the ids returned.
 * The `env`, `catalogue` and `now` variables are shared by the tests and set afresh before each
 * one. A test changes the catalogue or the clock in place, and calls `restart` when the answer
 * must come from the database instead of memory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleCatalogue, serveCatalogue, type CatalogueTitle, type FakeCatalogue } from '../../../test/fakes/anilist_catalogue';
import { startAniListEnv, type AniListTestEnv } from '../../../test/support/anilist';
import { setClock } from '../../core/clock';
import { AppDatabase } from '../db/app_database';
import { AniListMetadataProvider } from './anilist_metadata_provider';

const kNow = 1_705_321_800_000;
const kDay = 86_400_000;

let env: AniListTestEnv;
let catalogue: FakeCatalogue;
let now = kNow;

// The clock reads `now` at each call, so a test moves time by assigning the variable. The
// catalogue's own time stays at `kNow`, in seconds.
beforeEach(async () => {
  env = await startAniListEnv();
  now = kNow;
  setClock({ now: () => now });
  catalogue = serveCatalogue(env.aniList, sampleCatalogue(kNow / 1000), () => kNow / 1000);
});

afterEach(async () => {
  expect(env.aniList.rejected).toEqual([]);
  expect(env.aniList.faults).toEqual([]);
  setClock(null);
  await env.dispose();
});

const chainOf = async (id: number) => (await new AniListMetadataProvider().seasonChain(id)).map((m) => m.id);
const stored = (id: number) => AppDatabase.instance.getMetaValue(`anilist.chain.${id}`);
/** A new process: the caches in memory are gone, the database stays. */
const restart = () => {
  // The two cache functions are taken before the reset and put back after it, so the provider
  // works with the same ones on both sides of the restart.
  const { cacheRead, cacheWrite } = AniListMetadataProvider;
  AniListMetadataProvider.resetForTests();
  Object.assign(AniListMetadataProvider, { cacheRead, cacheWrite });
};
const chainCalls = () => env.aniList.callsTo('Chain');

describe('seasonChain', () => {
  it('lists the TV seasons in year order, walking through a film between them, and stores them under every member', async () => {
    expect(await chainOf(101)).toEqual([101, 102, 103]);
    // One answer reaches two relation steps, so the first request gets as far as 102 and the
    // second one, asking for 102, finds 103. The film 150 is left out of the result and gets no
    // stored chain.
    expect(chainCalls().map((c) => c.variables)).toEqual([{ ids: [101] }, { ids: [102] }]);
    const value = JSON.stringify({ at: kNow, ids: [101, 102, 103] });
    expect([await stored(101), await stored(102), await stored(103), await stored(150)]).toEqual([value, value, value, null]);
  });

  it('gives a film nothing and stores nothing', async () => {
    expect(await chainOf(150)).toEqual([]);
    expect(await stored(150)).toBeNull();
  });

  it('answers another member from memory, and in a new process from the stored chain with one request', async () => {
    await chainOf(101);
    // Emptying the log in place leaves only the requests made from here on to be compared.
    env.aniList.calls.length = 0;
    expect(await chainOf(103)).toEqual([101, 102, 103]);
    expect(env.aniList.calls).toEqual([]);
    restart();
    expect(await chainOf(103)).toEqual([101, 102, 103]);
    expect(env.aniList.calls.map((c) => [c.operationName, c.variables])).toEqual([['ByIds', { ids: [101, 102, 103] }]]);
  });

  it('walks again over a stored chain older than 14 days, or one whose titles do not all come back', async () => {
    await chainOf(101);
    restart();
    // The chain was stored at `kNow`, so 16 days later it is past the limit of 14 and both Chain
    // requests are made again.
    now = kNow + 16 * kDay;
    env.aniList.calls.length = 0;
    expect(await chainOf(102)).toEqual([101, 102, 103]);
    expect(env.aniList.calls.map((c) => c.operationName)).toEqual(['Chain', 'Chain']);

    restart();
    // The walk above stored a fresh chain, so its age is no reason to walk now. ByIds asks for all
    // three titles, 103 is missing from the answer, and the walk starts over.
    catalogue.data.titles = catalogue.data.titles.filter((t) => t.id !== 103);
    env.aniList.calls.length = 0;
    expect(await chainOf(101)).toEqual([101, 102]);
    expect(env.aniList.calls.map((c) => c.operationName)).toEqual(['ByIds', 'Chain', 'Chain']);
  });

  it('orders seasons of one year by id, a season without a year first', async () => {
    const season = (id: number, relations: CatalogueTitle['relations']): CatalogueTitle => ({ id, romaji: `S${id}`, seasonYear: 2020, relations });
    // 902 is pushed before 901, so the expected order can't come from the catalogue's order. 903
    // has no year and therefore leads, although it is the last sequel and has the highest id.
    catalogue.data.titles.push(season(902, { PREQUEL: [901], SEQUEL: [903] }), season(901, { SEQUEL: [902] }), { id: 903, romaji: 'S903', format: 'ONA', relations: { PREQUEL: [902] } });
    expect(await chainOf(902)).toEqual([903, 901, 902]);
  });

  it('retries a failing first request once, and fails when the title never loads', async () => {
    env.aniList.queue({ status: 500 });
    expect(await chainOf(101)).toEqual([101, 102, 103]);
    restart();
    // Two failures use up the first try and its single retry. Nothing is queued for 4242, which
    // fails on the catalogue's own answer.
    env.aniList.queue({ status: 500 }, { status: 500 });
    await expect(chainOf(300)).rejects.toThrow('season chain unavailable for 300');
    await expect(chainOf(4242)).rejects.toThrow('season chain unavailable for 4242');
  });

  it('ends with what it has when a later request fails', async () => {
    env.aniList.setData('Chain', (v) => {
      // Only the request starting from 101 is answered. The next one fails, so 103 is never
      // learned, yet the titles already known are returned instead of an error.
      if ((v.ids as number[])[0] !== 101) throw new Error('down');
      return catalogue.root;
    });
    expect(await chainOf(101)).toEqual([101, 102]);
  });

  it('stops after eight requests, and once it knows 24 titles', async () => {
    const line = Array.from({ length: 40 }, (_, i): CatalogueTitle => ({
      id: 2000 + i,
      romaji: `Long ${i}`,
      seasonYear: 1990 + i,
      relations: { ...(i > 0 ? { PREQUEL: [1999 + i] } : {}), ...(i < 39 ? { SEQUEL: [2001 + i] } : {}) },
    }));
    catalogue.data.titles.push(...line);
    const long = await chainOf(2000);
    expect(chainCalls()).toHaveLength(8);
    // Each request adds two titles to the one asked for first: 1 + 8 × 2 = 17, the ids 2000 to
    // 2016. That is below 24, so here the request limit ends the walk.
    expect(long).toHaveLength(17);

    const wide: CatalogueTitle[] = [{ id: 3000, romaji: 'Hub', relations: { SEQUEL: Array.from({ length: 30 }, (_, i) => 3001 + i) } }];
    for (let i = 1; i <= 30; i++) wide.push({ id: 3000 + i, romaji: `Spoke ${i}`, seasonYear: 2000 + i, relations: { PREQUEL: [3000], SEQUEL: [4000 + i] } });
    for (let i = 1; i <= 30; i++) wide.push({ id: 4000 + i, romaji: `Far ${i}`, seasonYear: 2040 + i });
    catalogue.data.titles.push(...wide);
    env.aniList.calls.length = 0;
    // The first answer already holds the hub, 30 spokes and 30 far titles, 61 in all. The limit of
    // 24 stops further requests but does not shorten the list.
    expect(await chainOf(3000)).toHaveLength(61);
    expect(chainCalls()).toHaveLength(1);
  });
});
