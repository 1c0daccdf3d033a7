/*
 * Runs the stored relation graph and the franchise service against the app database, a served
 * sample catalogue and a fixed clock. The graph is one JSON text under a single meta key, and the
 * helpers write and read that text directly, so a test can choose the age of each node and see
 * exactly what was saved. The service tests then go through the whole path: fetch a rail, collapse
 * it, store the graph, and use it again without a request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleCatalogue, serveCatalogue } from '../../../test/fakes/anilist_catalogue';
import { startAniListEnv, type AniListTestEnv } from '../../../test/support/anilist';
import { setClock } from '../../core/clock';
import { MediaItem, type MediaItemInit } from '../../core/models/media';
import { localTimestamp } from '../../core/util/local_time';
import { AniListMetadataProvider } from '../anilist/anilist_metadata_provider';
import { AppDatabase } from '../db/app_database';
import { MetaKey } from '../db/meta_keys';
import { WatchHistoryRepository } from '../db/watch_history_repository';
import { FranchiseGraphStore, FranchiseService } from './franchise_service';

/**
 * Local time, 15 January 2024 at 12:30, since months count from 0. The stamps in the graph are
 * written as local time too.
 */
const kNow = new Date(2024, 0, 15, 12, 30).getTime();
const kHour = 3_600_000;
const kDay = 24 * kHour;

let env: AniListTestEnv;

beforeEach(async () => {
  env = await startAniListEnv();
  setClock({ now: () => kNow });
  // The catalogue works in whole seconds, the clock in milliseconds, hence the division.
  serveCatalogue(env.aniList, sampleCatalogue(Math.floor(kNow / 1000)), () => Math.floor(kNow / 1000));
});

afterEach(async () => {
  // Fails the test even where the code under test caught the error of a rejected request.
  expect(env.aniList.rejected).toEqual([]);
  setClock(null);
  await env.dispose();
});

/**
 * The default sequel matters: a node without relations is dropped from the graph. `FINISHED` gives
 * it the 30-day lifetime, so tests not about age need not set a status.
 */
const node = (id: number, init: Partial<MediaItemInit> = {}) => new MediaItem({ id, format: 'TV', status: 'FINISHED', sequelIds: [id + 1], ...init });
const storeEntries = (entries: { at: number; m: MediaItem }[]) =>
  AppDatabase.instance.setMetaValue(MetaKey.animeFranchiseGraph, JSON.stringify(entries.map((e) => ({ at: localTimestamp(new Date(e.at)), m: e.m.toAniListJson() }))));
const storedIds = async () => {
  const text = await AppDatabase.instance.getMetaValue(MetaKey.animeFranchiseGraph);
  return text === null ? [] : (JSON.parse(text) as { m: { id: number } }[]).map((e) => e.m.id);
};
/**
 * A new store on each call, so it holds only what was read from the database.
 */
const loaded = async () => {
  const store = new FranchiseGraphStore();
  await store.load();
  return store;
};

describe('the stored relation graph', () => {
  // Each pair sits just either side of a limit: 29 and 31 days, 11 and 13 hours. Node 5 shows that
  // a cancelled title also outlives the 12 hours.
  it('keeps finished titles for 30 days and others for 12 hours, and drops nodes without relations', async () => {
    await storeEntries([
      { at: kNow - 29 * kDay, m: node(1) },
      { at: kNow - 31 * kDay, m: node(2) },
      { at: kNow - 11 * kHour, m: node(3, { status: 'RELEASING' }) },
      { at: kNow - 13 * kHour, m: node(4, { status: 'RELEASING' }) },
      { at: kNow - 13 * kHour, m: node(5, { status: 'CANCELLED' }) },
      { at: kNow, m: node(6, { sequelIds: [] }) },
    ]);
    const store = await loaded();
    expect([...store.nodes.keys()]).toEqual([1, 3, 5]);
    expect(store.times.get(1)?.getTime()).toBe(kNow - 29 * kDay);
  });

  // In the last case one unreadable title discards the good entry beside it as well. That entry is
  // only 30 minutes old, so its age cannot be what removes it.
  it.each([
    ['not JSON', '{'],
    ['not a list', '{"at":"x"}'],
    ['an entry whose title does not read', JSON.stringify([{ at: '2024-01-15T12:00:00.000', m: node(1).toAniListJson() }, { at: '2024-01-15T12:00:00.000', m: { id: 'x' } }])],
  ])('counts a graph that is %s as empty', async (_what, text) => {
    await AppDatabase.instance.setMetaValue(MetaKey.animeFranchiseGraph, text);
    expect((await loaded()).nodes.size).toBe(0);
  });

  // Unlike an unreadable title object, these faults cost only the entry they are in, so node 3
  // survives.
  it('skips entries without a readable time or title object', async () => {
    await AppDatabase.instance.setMetaValue(
      MetaKey.animeFranchiseGraph,
      JSON.stringify([{ at: 'yesterday', m: node(1).toAniListJson() }, { at: localTimestamp(new Date(kNow)), m: 5 }, { at: localTimestamp(new Date(kNow)), m: node(3).toAniListJson() }, 7]),
    );
    expect([...(await loaded()).nodes.keys()]).toEqual([3]);
  });

  it('keeps a stored node with more relations, with its old stamp', async () => {
    await storeEntries([{ at: kNow - kDay, m: node(1, { prequelIds: [7], sequelIds: [2] }) }]);
    const store = await loaded();
    // The stored node 1 has two relations and the new one has a single sequel, so the stored one
    // stays and its stamp is not renewed.
    store.absorb([node(1), node(9, { sequelIds: [] })]);
    expect(store.nodes.get(1)?.prequelIds).toEqual([7]);
    expect(store.times.get(1)?.getTime()).toBe(kNow - kDay);
    expect(store.nodes.has(9)).toBe(false);
    await store.save();
    // nothing changed, so nothing was written over the stored text
    expect(await storedIds()).toEqual([1]);
  });

  it('writes the 800 most recently stamped of 900 nodes', async () => {
    const store = await loaded();
    for (let i = 0; i < 900; i++) {
      // `absorb` stamps nodes with the current time, so the clock moves before each call: node 1
      // is 900 seconds old, node 900 one second. The newest 800 are therefore 101 to 900, written
      // newest first.
      setClock({ now: () => kNow - (900 - i) * 1000 });
      store.absorb([node(i + 1)]);
    }
    setClock({ now: () => kNow });
    await store.save();
    const saved = await storedIds();
    expect(saved).toHaveLength(800);
    expect(saved[0]).toBe(900);
    expect(Math.min(...saved)).toBe(101);
    // what is written reads back
    expect((await loaded()).nodes.size).toBe(800);
  });
});

describe('FranchiseService', () => {
  const provider = new AniListMetadataProvider();
  const fetch = (ids: number[]) => provider.byIds(ids);

  it('collapses a rail over the fetched relations, stores the graph, and needs no fetch the next time', async () => {
    const rail = await provider.byIds([103, 300, 101]);
    // Forgets the request that loaded the rail, so that only those made by `collapse` are counted.
    env.aniList.calls.length = 0;
    const tiles = await FranchiseService.instance.collapse(rail, fetch);
    expect(tiles.map((t) => [t.media.id, t.seasonNumber, t.airingElsewhere])).toEqual([
      [101, 1, 3],
      [300, 0, 0],
    ]);
    expect(tiles[0].franchise.seasons.map((s) => s.id)).toEqual([101, 102, 103]);
    expect(env.aniList.callsTo('ByIds').map((c) => c.variables.ids)).toEqual([[150, 102]]);
    // Polls because the graph may still be being written when `collapse` resolves. Title 150 is
    // stored for its links although it is not among the seasons.
    await expect.poll(storedIds).toEqual(expect.arrayContaining([101, 102, 103, 150]));

    // With a fresh service, the relations for the second collapse have to come from the stored
    // graph, which the empty call list confirms.
    await FranchiseService.resetForTests();
    env.aniList.calls.length = 0;
    expect((await FranchiseService.instance.collapse(rail, fetch)).map((t) => t.media.id)).toEqual([101, 300]);
    expect(env.aniList.calls).toEqual([]);
  });

  it('shows the season to watch next from the active profile history', async () => {
    const history = new WatchHistoryRepository();
    await history.importCompletedEpisodes({ titleId: 101, coverUrl: null, episodes: Array.from({ length: 12 }, (_, i) => i + 1), isMovie: false, malId: null, title: 'S1' });
    const rail = await provider.byIds([101, 102, 103]);
    const [tile] = await FranchiseService.instance.collapse(rail, fetch);
    expect([tile.media.id, tile.seasonNumber]).toEqual([102, 2]);
    // Title 101 is left out of the request but still appears as watched, while its 12 completed
    // episodes do not: `watched` is not narrowed to the titles given, `completedUpTo` is.
    const progress = await FranchiseService.instance.progressFor(rail.slice(1));
    expect([[...progress.watched], [...progress.completedUpTo]]).toEqual([[101], []]);
  });

  it('collapses nothing to nothing', async () => {
    expect(await FranchiseService.instance.collapse([], fetch)).toEqual([]);
    expect(env.aniList.calls).toEqual([]);
  });

  describe('rootOf', () => {
    // From 10 the smaller prequel 5 is followed, not 9, and leads to 3, which is the answer
    // although the graph has no node for it. Going by 9 would have ended at 1. In the cycle the
    // walk goes from 1 to 2 and stops there, as the next step would return to 1.
    it.each<[string, MediaItem[], number, number]>([
      ['a title unknown to the graph', [], 42, 42],
      ['the smallest prequel, step by step', [node(10, { prequelIds: [9, 5], sequelIds: [] }), node(5, { prequelIds: [3] }), node(9, { prequelIds: [1] })], 10, 3],
      ['a prequel cycle', [node(1, { prequelIds: [2] }), node(2, { prequelIds: [1] })], 1, 2],
    ])('of %s', async (_what, nodes, id, root) => {
      await storeEntries(nodes.map((m) => ({ at: kNow, m })));
      expect(await FranchiseService.instance.rootOf(id)).toBe(root);
    });
  });
});
