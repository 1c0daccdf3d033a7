/**
 * What browser tests reach in the test runner's own process: the media fixtures on a file server,
 * and the host's media proxy mounted on the test page's own server (so proxied media is
 * same-origin, as it is under the host), its channel answered through one command so the page
 * under test talks to the real proxy.
 */
import type { AddressInfo } from 'node:net';
import type { Plugin } from 'vite';
import type { BrowserCommand } from 'vitest/node';
import { MediaProxy } from '../../host/media_proxy.ts';
import { registerOwnPort } from '../../host/own_ports.ts';
import { HostRegistry, type HostConnection } from '../../host/registry.ts';
import { ChannelError } from '../../src/platform/errors.ts';
import { kRequiredHeader, kRequiredValue, startMediaServer, type MediaServer } from '../fakes/media_server.ts';
import { stopAllRunnerHosts } from './runner_host_commands.ts';
import { ensureMediaFixtures, kFixtureSeconds, kRenditions, kSubtitleText } from './media_fixtures.ts';

/** The addresses of the test media, as the page under test sees them. */
export interface MediaFixtureAddresses {
  readonly mp4: string;
  readonly hls: string;
  /** The MP4 that answers only with `requiredHeader`. */
  readonly secureMp4: string;
  readonly missingHls: string;
  readonly requiredHeader: readonly [name: string, value: string];
  /** The media server's own address, on the loopback network. */
  readonly origin: string;
  readonly seconds: number;
  readonly renditions: readonly { readonly width: number; readonly height: number }[];
  readonly subtitleText: string;
}

/** A host call's outcome, as plain JSON (a command's own failure would lose the code). */
export type HostCallAnswer = { ok: true; value: unknown } | { ok: false; code: string; message: string };

interface Shared {
  proxy: MediaProxy;
  page: HostConnection;
  media: Promise<MediaServer> | null;
  release: Array<() => void>;
}

// One per test run, seen by the plugin, the commands and the set-up's teardown (which vitest may load apart).
const kSharedKey = Symbol.for('nalvo.test.browserMedia');
const holder = globalThis as { [kSharedKey]?: Shared };

function shared(): Shared {
  return (holder[kSharedKey] ??= (() => {
    const proxy = new MediaProxy({ connectTo: new Map() });
    return { proxy, page: new HostRegistry().register(proxy.channel).connect(), media: null, release: [] };
  })());
}

/** The media proxy mounted on the test page's server, for other runner-side stand-ins to register with. */
export function sharedMediaProxy(): MediaProxy {
  return shared().proxy;
}

/** Mounts the media proxy on the test page's server. */
export function mediaProxyPlugin(): Plugin {
  return {
    name: 'nalvo-media-proxy',
    configureServer(server) {
      const s = shared();
      server.middlewares.use((req, res, next) => {
        if (!s.proxy.serve(req, res)) next();
      });
      server.httpServer?.once('listening', () => {
        // the page's server is one of "our own ports", which the proxy never reaches
        s.release.push(registerOwnPort((server.httpServer!.address() as AddressInfo).port));
      });
    },
  };
}

export const mediaFixtures: BrowserCommand<[]> = async () => {
  const s = shared();
  const fixtures = ensureMediaFixtures();
  const media = await (s.media ??= startMediaServer(fixtures.dir));
  return {
    mp4: `${media.url}/${fixtures.mp4}`,
    hls: `${media.url}/${fixtures.hlsMaster}`,
    secureMp4: `${media.url}/secure/${fixtures.mp4}`,
    missingHls: `${media.url}/hls/missing.m3u8`,
    requiredHeader: [kRequiredHeader, kRequiredValue],
    origin: media.url,
    seconds: kFixtureSeconds,
    renditions: kRenditions.map((r) => ({ width: r.width, height: r.height })),
    subtitleText: kSubtitleText,
  } satisfies MediaFixtureAddresses;
};

export const hostCall: BrowserCommand<[channel: string, method: string, args: unknown]> = async (_ctx, channel, method, args) => {
  try {
    return { ok: true, value: await shared().page.call(channel, method, args) } satisfies HostCallAnswer;
  } catch (e) {
    const code = e instanceof ChannelError ? e.code : 'error';
    return { ok: false, code, message: e instanceof Error ? e.message : String(e) } satisfies HostCallAnswer;
  }
};

/** Made ahead of the browser tests (as their global set-up), so no test waits for ffmpeg; the servers close after them. */
export default function setup(): () => Promise<void> {
  ensureMediaFixtures();
  return async () => {
    await stopAllRunnerHosts();
    const s = holder[kSharedKey];
    delete holder[kSharedKey];
    if (!s) return;
    for (const r of s.release) r();
    await s.page.close();
    s.proxy.close();
    await (await s.media)?.close();
  };
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    mediaFixtures: () => Promise<MediaFixtureAddresses>;
    hostCall: (channel: string, method: string, args: unknown) => Promise<HostCallAnswer>;
  }
}
