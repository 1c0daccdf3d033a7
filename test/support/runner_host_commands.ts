/**
 * A whole host for browser tests of screens, in the test runner's process: the host's real channel
 * handlers (SQLite, the secure store, files, HTTP) on a temporary data directory, with the stand-ins
 * of TMDB, AniList and the kids add-on behind the HTTP channel's connect-to map. The page under test
 * reaches it through one command per call (see runner_host.ts), so a screen runs against a real
 * database and real HTTP stand-ins as it would under the host. Event streams are not relayed.
 */
import type { BrowserCommand } from 'vitest/node';
import { ChannelError } from '../../src/platform/errors.ts';
import { kAniListHost, startFakeAniList, type AniListData, type FakeAniList } from '../fakes/anilist.ts';
import { kCatalogueImageHost, sampleCatalogue, serveCatalogue, type CatalogueData } from '../fakes/anilist_catalogue.ts';
import type { FakeAnswer } from '../fakes/http_server.ts';
import { startFakeKidsAddon, type FakeKidsAddon } from '../fakes/kids_addon.ts';
import { kTmdbApiHost, kTmdbImageHost, kTmdbTestKey, startFakeTmdb, type FakeTmdb, type TmdbPersonFixture, type TmdbTitleFixture } from '../fakes/tmdb.ts';
import type { HostCallAnswer } from './browser_commands.ts';
import { createTestHost, type TestHost } from './test_host.ts';

export interface RunnerHostOptions {
  /** TMDB's stand-in, on its own catalogue unless titles or people are given. */
  tmdb?: boolean | { titles?: TmdbTitleFixture[]; people?: TmdbPersonFixture[] };
  /** AniList's stand-in answering from a catalogue (the sample catalogue unless given) at `now` (unix seconds). */
  aniList?: boolean | { catalogue?: CatalogueData; now?: number };
  kidsAddon?: boolean;
}

export interface RunnerHostInfo {
  readonly id: string;
  readonly tmdbKey: string;
  /** The kids add-on's base address as a user would paste it; null without the add-on. */
  readonly kidsAddonBase: string | null;
}

export type RunnerFake = 'tmdb' | 'aniList' | 'kidsAddon';

/** One request a stand-in received: the path with its query; for AniList the operation's name. */
export interface RunnerRequest {
  readonly method: string;
  readonly url: string;
  readonly operation: string | null;
}

/** A path (or, with `pattern`, a regular expression of it) below the stand-in's API. */
export interface RunnerRoute {
  readonly fake: RunnerFake;
  readonly path: string;
  readonly pattern?: boolean;
}

interface RunnerHost {
  readonly host: TestHost;
  readonly tmdb: FakeTmdb | null;
  readonly aniList: FakeAniList | null;
  readonly kids: FakeKidsAddon | null;
  /** Answers held back until released, by hold id. */
  readonly holds: Map<number, () => void>;
}

const kSharedKey = Symbol.for('nalvo.test.runnerHosts');
const holder = globalThis as { [kSharedKey]?: { hosts: Map<string, RunnerHost>; next: number } };
const shared = () => (holder[kSharedKey] ??= { hosts: new Map(), next: 1 });

function hostOf(id: string): RunnerHost {
  const h = shared().hosts.get(id);
  if (!h) throw new Error(`no runner host ${id}`);
  return h;
}

export const startRunnerHost: BrowserCommand<[options: RunnerHostOptions]> = async (_ctx, options) => {
  const tmdb = options.tmdb ? await startFakeTmdb(typeof options.tmdb === 'object' ? options.tmdb : {}) : null;
  let aniList: FakeAniList | null = null;
  if (options.aniList) {
    aniList = await startFakeAniList();
    const o = typeof options.aniList === 'object' ? options.aniList : {};
    const now = o.now ?? Math.floor(Date.now() / 1000);
    serveCatalogue(aniList, o.catalogue ?? sampleCatalogue(now), () => now);
  }
  const kids = options.kidsAddon ? await startFakeKidsAddon() : null;
  const connectTo = new Map<string, string>();
  if (tmdb) {
    connectTo.set(kTmdbApiHost, tmdb.url);
    connectTo.set(kTmdbImageHost, tmdb.url);
  }
  if (aniList) {
    connectTo.set(kAniListHost, aniList.url);
    // the catalogue's cover addresses: answered (404) at once rather than looked up on the network
    connectTo.set(kCatalogueImageHost, aniList.url);
  }
  const s = shared();
  const id = `runner-${s.next++}`;
  s.hosts.set(id, { host: createTestHost({ connectTo, installDefault: false }), tmdb, aniList, kids, holds: new Map() });
  return { id, tmdbKey: kTmdbTestKey, kidsAddonBase: kids?.base ?? null } satisfies RunnerHostInfo;
};

export const runnerHostCall: BrowserCommand<[id: string, channel: string, method: string, args: unknown]> = async (_ctx, id, channel, method, args) => {
  try {
    return { ok: true, value: await hostOf(id).host.connection.call(channel, method, args) } satisfies HostCallAnswer;
  } catch (e) {
    const code = e instanceof ChannelError ? e.code : 'error';
    return { ok: false, code, message: e instanceof Error ? e.message : String(e) } satisfies HostCallAnswer;
  }
};

export const runnerHostRequests: BrowserCommand<[id: string, fake: RunnerFake]> = async (_ctx, id, fake) => {
  const h = hostOf(id);
  if (fake === 'tmdb') return (h.tmdb?.calls ?? []).map((c) => ({ method: c.request.method, url: c.request.url, operation: null }));
  if (fake === 'aniList') return (h.aniList?.calls ?? []).map((c) => ({ method: c.request.method, url: c.request.url, operation: c.operationName }));
  return (h.kids?.paths() ?? []).map((url) => ({ method: 'GET', url, operation: null }));
};

/**
 * From now on the route answers `answer`; with `hold` the answer waits until `runnerHostRelease` of
 * the returned hold id (every request on the route waits for the same release). For AniList the path
 * names an operation whose data it answers from now on; an empty path gives the answer to the next
 * request only, whatever its operation.
 */
export const runnerHostAnswer: BrowserCommand<[id: string, route: RunnerRoute, answer: FakeAnswer, hold?: boolean]> = async (_ctx, id, route, answer, hold = false) => {
  const h = hostOf(id);
  let holdId: number | null = null;
  let gate: Promise<void> = Promise.resolve();
  if (hold) {
    holdId = shared().next++;
    gate = new Promise<void>((r) => h.holds.set(holdId!, r));
  }
  const handler = async () => {
    await gate;
    return answer;
  };
  const where = route.pattern ? new RegExp(route.path) : route.path;
  if (route.fake === 'tmdb') {
    if (!h.tmdb) throw new Error('no TMDB stand-in');
    h.tmdb.answerWith(where, handler);
  } else if (route.fake === 'aniList') {
    if (!h.aniList) throw new Error('no AniList stand-in');
    if (hold) throw new Error('AniList answers cannot be held');
    if (route.path !== '') {
      // AniList has one address: a path names the operation, which answers this data from now on
      const json = answer.json as { data?: AniListData } | undefined;
      h.aniList.setData(route.path, json?.data ?? {});
    } else {
      // no operation named: the answer goes to the next request, whatever its operation
      h.aniList.queue(answer);
    }
  } else {
    if (!h.kids) throw new Error('no kids add-on stand-in');
    h.kids.answerWith(route.path, handler);
  }
  return holdId;
};

export const runnerHostRelease: BrowserCommand<[id: string, holdId: number]> = async (_ctx, id, holdId) => {
  const h = hostOf(id);
  h.holds.get(holdId)?.();
  h.holds.delete(holdId);
};

async function disposeHost(id: string): Promise<void> {
  const h = shared().hosts.get(id);
  if (!h) return;
  shared().hosts.delete(id);
  for (const release of h.holds.values()) release();
  await h.host.dispose();
  await h.tmdb?.close();
  await h.aniList?.close();
  await h.kids?.close();
}

export const stopRunnerHost: BrowserCommand<[id: string]> = async (_ctx, id) => {
  await disposeHost(id);
};

/** The run's teardown: hosts a test left behind. */
export async function stopAllRunnerHosts(): Promise<void> {
  for (const id of [...shared().hosts.keys()]) await disposeHost(id);
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    startRunnerHost: (options: RunnerHostOptions) => Promise<RunnerHostInfo>;
    runnerHostCall: (id: string, channel: string, method: string, args: unknown) => Promise<HostCallAnswer>;
    runnerHostRequests: (id: string, fake: RunnerFake) => Promise<RunnerRequest[]>;
    runnerHostAnswer: (id: string, route: RunnerRoute, answer: FakeAnswer, hold?: boolean) => Promise<number | null>;
    runnerHostRelease: (id: string, holdId: number) => Promise<void>;
    stopRunnerHost: (id: string) => Promise<void>;
  }
}
