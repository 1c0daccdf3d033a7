/**
 * Runner side of the browser tests that pick sources: per rig, the host's real channels on a
 * temporary data directory (the media proxy being the one mounted on the test page's server),
 * a main and a Czech add-on, and the stream API, accounts backend and TMDB stand-ins (and, when
 * asked, AniList's on a small catalogue), the last ones reached by their own host names through the
 * host's connect-to map. The page drives a rig through the commands below (see `source_rig_page.ts`).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserCommand } from 'vitest/node';
import { createContext } from '../../host/context.ts';
import type { HostConnection } from '../../host/registry.ts';
import { createRegistry } from '../../host/server.ts';
import { ChannelError } from '../../src/platform/errors.ts';
import { startAccountsBackend, type AccountsBackend } from '../fakes/accounts_backend.ts';
import { startFakeAddon, type AddonEntry, type FakeAddon } from '../fakes/addon.ts';
import { kAniListHost, startFakeAniList, type FakeAniList } from '../fakes/anilist.ts';
import { serveCatalogue, type CatalogueData } from '../fakes/anilist_catalogue.ts';
import type { FakeAnswer } from '../fakes/http_server.ts';
import { kStreamApiBase, kStreamApiHost, startFakeStreamApi, type FakeStreamApi, type ProbeWire } from '../fakes/stream_api.ts';
import { kTmdbApiHost, kTmdbImageHost, kTmdbTestKey, startFakeTmdb, type FakeTmdb, type TmdbTitleFixture } from '../fakes/tmdb.ts';
import { kAccountsHost } from './accounts.ts';
import { sharedMediaProxy, type HostCallAnswer } from './browser_commands.ts';

/** What the page learns of a new rig. */
export interface SourceRigInfo {
  readonly id: string;
  /** The add-on's address as the settings hold it (with its configuration path). */
  readonly addonBase: string;
  /** The Czech add-on's address, likewise. */
  readonly czechBase: string;
  /** The key TMDB's stand-in takes (it serves its small catalogue unless told otherwise). */
  readonly tmdbKey: string;
  readonly accountsBase: string;
  readonly streamApiBase: string;
  /** An account the accounts backend knows. */
  readonly email: string;
  readonly password: string;
}

export interface SourceRigOptions {
  /** AniList's stand-in answering from this catalogue at `now` (unix seconds; the real time unless given). */
  readonly aniList?: { readonly catalogue: CatalogueData; readonly now?: number };
}

/** A change to a rig's stand-ins. */
export type SourceRigChange =
  | { readonly setStreams: readonly [type: string, id: string, answer: readonly AddonEntry[] | FakeAnswer] }
  | { readonly setCzechStreams: readonly [type: string, id: string, answer: readonly AddonEntry[] | FakeAnswer] }
  | { readonly setTmdbTitle: TmdbTitleFixture }
  | { readonly answerTmdb: readonly [path: string, answer: FakeAnswer] }
  | { readonly setResolve: readonly [token: string, answer: FakeAnswer] }
  | { readonly setProbe: readonly [key: string, ...steps: ProbeWire[]] };

interface Rig {
  readonly addon: FakeAddon;
  readonly czech: FakeAddon;
  readonly tmdb: FakeTmdb;
  readonly api: FakeStreamApi;
  readonly accounts: AccountsBackend;
  readonly aniList: FakeAniList | null;
  readonly connection: HostConnection;
  close(): Promise<void>;
}

const kRigsKey = Symbol.for('nalvo.test.sourceRigs');
const holder = globalThis as { [kRigsKey]?: Map<string, Rig> };
const rigs = (): Map<string, Rig> => (holder[kRigsKey] ??= new Map());

function rigOf(id: string): Rig {
  const rig = rigs().get(id);
  if (!rig) throw new Error(`no source rig ${id}`);
  return rig;
}

export const sourceRigStart: BrowserCommand<[options?: SourceRigOptions]> = async (_ctx, options = {}) => {
  const id = crypto.randomBytes(6).toString('hex');
  const addon = await startFakeAddon({ streams: {} });
  const czech = await startFakeAddon({ streams: {}, configPath: '/cz-SECRETCZ' });
  const tmdb = await startFakeTmdb();
  const accounts = await startAccountsBackend();
  const api = await startFakeStreamApi({ authorize: (a) => accounts.userFor(a) != null });
  const connectTo = new Map([
    [kStreamApiHost, api.url],
    [kAccountsHost, accounts.url],
    [kTmdbApiHost, tmdb.url],
    [kTmdbImageHost, tmdb.url],
  ]);
  let aniList: FakeAniList | null = null;
  if (options.aniList) {
    aniList = await startFakeAniList();
    const now = options.aniList.now;
    serveCatalogue(aniList, options.aniList.catalogue, now === undefined ? undefined : () => now);
    connectTo.set(kAniListHost, aniList.url);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nalvo-rig-'));
  const context = createContext({
    port: 0,
    dataDir,
    open: false,
    connectTo,
    distDir: path.join(dataDir, 'dist'),
    device: { tv: null, hdrTypes: null, decoders: null },
  });
  const { registry, shutdown } = createRegistry(context);
  // the page plays what the proxy on its own server serves
  registry.register(sharedMediaProxy().channel);
  const connection = registry.connect();
  const email = `viewer-${id}@example.com`;
  const password = 'correct horse';
  accounts.addUser({ email, password, username: `viewer${id}` });
  rigs().set(id, {
    addon,
    czech,
    tmdb,
    api,
    accounts,
    aniList,
    connection,
    async close() {
      await connection.close();
      await shutdown();
      await Promise.all([addon.close(), czech.close(), tmdb.close(), api.close(), accounts.close(), aniList?.close()]);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  });
  return { id, addonBase: addon.base, czechBase: czech.base, tmdbKey: kTmdbTestKey, accountsBase: `https://${kAccountsHost}`, streamApiBase: kStreamApiBase, email, password } satisfies SourceRigInfo;
};

export const sourceRigCall: BrowserCommand<[id: string, channel: string, method: string, args: unknown]> = async (_ctx, id, channel, method, args) => {
  try {
    return { ok: true, value: await rigOf(id).connection.call(channel, method, args) } satisfies HostCallAnswer;
  } catch (e) {
    const code = e instanceof ChannelError ? e.code : 'error';
    return { ok: false, code, message: e instanceof Error ? e.message : String(e) } satisfies HostCallAnswer;
  }
};

export const sourceRigChange: BrowserCommand<[id: string, change: SourceRigChange]> = async (_ctx, id, change) => {
  const rig = rigOf(id);
  if ('setStreams' in change) rig.addon.setStreams(...change.setStreams);
  else if ('setCzechStreams' in change) rig.czech.setStreams(...change.setCzechStreams);
  else if ('setResolve' in change) rig.addon.setResolve(...change.setResolve);
  else if ('setTmdbTitle' in change) rig.tmdb.setTitle(change.setTmdbTitle);
  else if ('answerTmdb' in change) rig.tmdb.answerWith(...change.answerTmdb);
  else rig.api.setProbe(...change.setProbe);
  return null;
};

/** Resolve requests of the rig's add-on (or its Czech one), as the tokens they asked for, in arrival order. */
export const sourceRigResolved: BrowserCommand<[id: string, which?: 'main' | 'czech']> = async (_ctx, id, which = 'main') =>
  rigOf(id)
    [which === 'czech' ? 'czech' : 'addon'].resolveRequests()
    .map((r) => decodeURIComponent(r.path.split('/resolve/')[1].split('/')[0]));

/** Stream requests of the rig's main add-on, as "type/id" (e.g. "series/anilist:21:5"), in arrival order. */
export const sourceRigStreams: BrowserCommand<[id: string]> = async (_ctx, id) =>
  rigOf(id)
    .addon.server.requests.filter((r) => r.path.includes('/stream/'))
    .map((r) => decodeURIComponent(r.path.split('/stream/')[1].replace(/\.json$/, '')));

export const sourceRigStop: BrowserCommand<[id: string]> = async (_ctx, id) => {
  const rig = rigs().get(id);
  rigs().delete(id);
  await rig?.close();
  return null;
};

declare module 'vitest/browser' {
  interface BrowserCommands {
    sourceRigStart: (options?: SourceRigOptions) => Promise<SourceRigInfo>;
    sourceRigCall: (id: string, channel: string, method: string, args: unknown) => Promise<HostCallAnswer>;
    sourceRigChange: (id: string, change: SourceRigChange) => Promise<null>;
    sourceRigResolved: (id: string, which?: 'main' | 'czech') => Promise<string[]>;
    sourceRigStreams: (id: string) => Promise<string[]>;
    sourceRigStop: (id: string) => Promise<null>;
  }
}
