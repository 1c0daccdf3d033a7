/*
 * Drives the media proxy from the page's side: addresses are registered over the channel, then
 * fetched through the returned path and compared with what a fake upstream recorded. The main
 * suite shares one upstream, one host and one page connection, created before the tests and closed
 * after them, so requests recorded by one test stay visible to later ones. The later suites serve
 * a proxy without the host, which removes the session check and lets a fixed name table replace
 * DNS. The last two suites call the address classifier and the playlist rewriter directly, without
 * any server.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeServer, type FakeAnswer, type FakeServer } from '../test/fakes/http_server';
import { ChannelError } from '../src/platform/errors';
import type { MediaRegistration } from '../src/platform/media_proxy_wire';
import { MediaProxy, rewritePlaylist, type Resolver } from './media_proxy';
import { ipKind, literalHostKind } from './net_kind';
import { HostRegistry, type HostConnection } from './registry';
import { registerOwnPort } from './own_ports';
import { startHost, type RunningHost } from './server';

/**
 * Byte i holds i % 256, so a slice shifted by one position no longer compares equal and an
 * off-by-one in range handling shows up.
 */
const kBytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

let upstream: FakeServer;
let host: RunningHost;
let page: HostConnection;
/**
 * Filled by each host start, including the one inside a test, and emptied only in the final
 * cleanup.
 */
let dirs: string[] = [];

/** The session cookie of each host's page, by port. */
const sessions = new Map<number, string>();

async function startWith(connectTo: Map<string, string>): Promise<RunningHost> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nalvo-media-'));
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nalvo-media-dist-'));
  fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  dirs.push(dataDir, distDir);
  // Port 0 lets the system pick a free port, so the real one is known only from the started host.
  // That is why sessions are stored by that port afterwards.
  const started = await startHost({ port: 0, dataDir, open: false, connectTo, distDir, device: { tv: null, hdrTypes: null, decoders: null } });
  // the proxy answers only the page that opened the printed address
  const opened = await fetch(started.url, { redirect: 'manual' });
  // Only the name=value part before the first semicolon is kept, because the attributes after it
  // are not part of what a client sends back. A missing cookie is stored as an empty text.
  sessions.set(started.port, (opened.headers.get('set-cookie') ?? '').split(';')[0]);
  return started;
}

/** A request of the page: with its session cookie (and any cookie of its own). */
function pageFetch(url: string, init: { headers?: Record<string, string>; signal?: AbortSignal } = {}): Promise<Response> {
  // The port tells the hosts apart, since a test may run a second one beside the shared host and
  // each has its own session.
  const session = sessions.get(Number(new URL(url).port)) ?? '';
  const own = init.headers?.cookie;
  return fetch(url, { ...init, headers: { ...init.headers, cookie: own ? `${session}; ${own}` : session } });
}

beforeAll(async () => {
  upstream = await startFakeServer({
    'GET /clip.mp4': (req): FakeAnswer => {
      // Without the registered header the clip answers 403, so a 200 or 206 seen by a test also
      // proves that the proxy sent the header.
      if (req.headers['x-need'] !== 'yes') return { status: 403, body: 'no header' };
      // Only a closed range such as bytes=10-19 is understood here; an open or missing range gets
      // the whole body.
      const range = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
      if (!range) return { headers: { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'set-cookie': 'a=b' }, body: kBytes };
      const [from, to] = [Number(range[1]), Number(range[2])];
      // Both ends of an HTTP range are inclusive while subarray excludes its end, hence to + 1:
      // bytes=10-19 becomes subarray(10, 20), ten bytes.
      return {
        status: 206,
        headers: { 'content-type': 'video/mp4', 'content-range': `bytes ${from}-${to}/${kBytes.length}` },
        body: kBytes.subarray(from, to + 1),
      };
    },
    'GET /hls/master.m3u8': {
      headers: { 'content-type': 'application/vnd.apple.mpegurl' },
      body: '#EXTM3U\n#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="en",URI="subs/en.m3u8"\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv0/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2\n/abs/v1.m3u8\n',
    },
    'GET /hls/v0/index.m3u8': { headers: { 'content-type': 'application/x-mpegURL' }, body: '#EXTM3U\n#EXTINF:4,\nseg0.ts\n#EXT-X-ENDLIST\n' },
    'GET /hls/v0/seg0.ts': (req) => ({ body: `segment ${req.headers['x-need'] ?? 'none'}` }),
    'GET /moved': { redirect: '/clip.mp4' },
  });
  host = await startWith(new Map());
  page = host.registry.connect();
});

// Connections go before the servers they use, and the directories last, when the host that was
// given them has closed.
afterAll(async () => {
  await page.close();
  await host.close();
  await upstream.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/** Registers, answering the proxied address (a path of the host's origin) as the page resolves it. */
async function register(args: Record<string, unknown>, conn: HostConnection = page, on: RunningHost = host): Promise<MediaRegistration> {
  const reg = (await conn.call('nalvo/media', 'register', args)) as MediaRegistration;
  return { ...reg, url: new URL(reg.url, on.address).href };
}

/**
 * Turns both outcomes into one text, the error code or 'registered', so a table row can name
 * either as its expected result.
 */
async function refusal(args: Record<string, unknown>, conn: HostConnection = page): Promise<string> {
  try {
    await register(args, conn);
  } catch (e) {
    return (e as ChannelError).code;
  }
  return 'registered';
}

describe('media proxy', () => {
  it('plays an address that needs a request header, with Range passed through and nothing of the page leaking', async () => {
    // Connection and Host are valid header names, so registration succeeds, but they are on the
    // proxy's dropped list and are left out silently rather than refused.
    const reg = await register({ url: `${upstream.url}/clip.mp4`, headers: { 'X-Need': 'yes', Connection: 'close', Host: 'evil.example' } });
    expect(reg.url).toBe(`${host.address}media/${reg.token}/http/127.0.0.1:${upstream.port}/clip.mp4`);
    // The page's own cookie travels next to the session cookie, so the later check that upstream
    // saw no cookie covers both.
    const whole = await pageFetch(reg.url, { headers: { cookie: 'other=secret' } });
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(kBytes)).toBe(true);
    expect(whole.headers.get('set-cookie')).toBeNull();
    const part = await pageFetch(reg.url, { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 10-19/1000');
    expect(Buffer.from(await part.arrayBuffer()).equals(kBytes.subarray(10, 20))).toBe(true);
    // Exactly two requests are expected from an upstream that the whole suite shares, so a test
    // that fetches /clip.mp4 must not be placed before this one. The order matters too: index 1 is
    // the ranged request.
    const sent = upstream.requestsTo('/clip.mp4');
    expect(sent.map((r) => r.headers['x-need'])).toEqual(['yes', 'yes']);
    expect(sent.every((r) => r.headers.cookie === undefined && r.headers.host === `127.0.0.1:${upstream.port}`)).toBe(true);
    expect(sent[1].headers.range).toBe('bytes=10-19');
  });

  it('answers nothing without the registration token, and nothing to another page', async () => {
    const reg = await register({ url: `${upstream.url}/clip.mp4`, headers: { 'X-Need': 'yes' } });
    const base = `http://127.0.0.1:${host.port}/media/`;
    // Three misses: no token, a well-formed but unregistered token, and the bare prefix. The
    // length 43 is that of 32 random bytes in unpadded base64url (256 bits / 6, rounded up). The
    // proxy answers 404 itself for whatever starts with its prefix and matches no registration.
    for (const url of [`${base}http/127.0.0.1:${upstream.port}/clip.mp4`, reg.url.replace(reg.token, 'A'.repeat(43)), `${base}`]) {
      expect((await pageFetch(url)).status, url).toBe(404);
    }
    // A plain fetch carries no session cookie, so the valid token does not help: the host's
    // session check answers before the proxy's route is reached.
    expect((await fetch(reg.url)).status).toBe(403);
  });

  // The add-on rule depends on addonUrl. Left out, the address counts as the page's own and its
  // network kind is not checked; an empty text cannot be parsed and counts as the internet.
  // Otherwise a destination passes if it is public or of the same kind as the add-on, so a private
  // add-on may name another private address, while an internet one may not.
  it.each([
    ['a file address', { url: 'file:///etc/passwd' }, 'refused'],
    ['a data address', { url: 'data:video/mp4;base64,AAAA' }, 'refused'],
    ['an internet add-on naming loopback', { url: 'http://127.0.0.1:9/v.mp4', addonUrl: 'https://addon.example' }, 'refused'],
    ['an internet add-on naming a private network', { url: 'http://10.0.0.1/v.mp4', addonUrl: 'https://addon.example' }, 'refused'],
    ['an internet add-on naming a link-local address', { url: 'http://[fe80::1]/v.mp4', addonUrl: 'https://addon.example' }, 'refused'],
    ['an add-on of unknown address naming localhost', { url: 'http://localhost:9/v.mp4', addonUrl: '' }, 'refused'],
    ['a header value with CR LF', { url: 'http://cdn.example/v.mp4', headers: { 'X-A': 'a\r\nX-B: b' } }, 'badArguments'],
    ['a header name that is no token', { url: 'http://cdn.example/v.mp4', headers: { 'X A': 'a' } }, 'badArguments'],
    ['a header value with NUL', { url: 'http://cdn.example/v.mp4', headers: { 'X-A': 'a\0' } }, 'badArguments'],
    ['a self-hosted add-on on the home network', { url: 'http://192.168.1.20/v.mp4', addonUrl: 'http://192.168.1.5:7000' }, 'registered'],
    ['a self-hosted add-on on this machine', { url: 'http://127.0.0.1:9/v.mp4', addonUrl: 'http://localhost:7000' }, 'registered'],
    ['the page\'s own address on a private network', { url: 'http://10.0.0.1/v.mp4' }, 'registered'],
  ])('refuses or accepts %s', async (_what, args, expected) => {
    // Only registration runs here and nothing is fetched, so the media addresses in the rows need
    // no server behind them.
    expect(await refusal(args)).toBe(expected);
  });

  it("refuses the host's own ports, as written and behind a redirect", async () => {
    expect(await refusal({ url: `http://127.0.0.1:${host.port}/` })).toBe('refused');
    expect(await refusal({ url: `http://localhost:${host.port}/media/x` })).toBe('refused');
    // The trap's own port is not one of the host's, so registration succeeds and the refusal can
    // only come from the check on the redirect target. No addonUrl is given, which shows that the
    // own-port rule holds for the page's own addresses as well.
    const trap = await startFakeServer({ 'GET /v.mp4': { redirect: `http://127.0.0.1:${host.port}/index.html` } });
    try {
      const reg = await register({ url: `${trap.url}/v.mp4` });
      expect((await pageFetch(reg.url)).status).toBe(403);
    } finally {
      await trap.close();
    }
  });

  it('follows redirects, checking each hop against the add-on rule', async () => {
    const ok = await register({ url: `${upstream.url}/moved`, headers: { 'X-Need': 'yes' } });
    // The 200 needs X-Need on the second hop too: headers are rebuilt for each hop, and only
    // authorization and cookie are tied to the registered origin.
    expect((await pageFetch(ok.url)).status).toBe(200);
    const trap = await startFakeServer({ 'GET /v.mp4': { redirect: 'http://10.0.0.1/inside' } });
    try {
      // the add-on is on this machine, so loopback is fine, but a hop into another private network is not
      const reg = await register({ url: `${trap.url}/v.mp4`, addonUrl: 'http://127.0.0.1:7000' });
      // The hop's literal address is checked before any connection is made, so the 403 does not
      // depend on whether something listens there.
      expect((await pageFetch(reg.url)).status).toBe(403);
    } finally {
      await trap.close();
    }
  });

  it('checks a --connect-to name as written, then connects to its stand-in', async () => {
    // The map belongs to one host, so this test starts its own and must register and fetch through
    // that host's connection and port.
    const mapped = await startWith(new Map([['cdn.example', upstream.url], ['127.0.0.2', upstream.url]]));
    const conn = mapped.registry.connect();
    try {
      const reg = await register({ url: 'https://cdn.example/clip.mp4', headers: { 'X-Need': 'yes' }, addonUrl: 'https://addon.example' }, conn, mapped);
      expect((await pageFetch(reg.url)).status).toBe(200);
      // a loopback literal stays loopback even when it is rewritten to a stand-in
      expect(await refusal({ url: 'http://127.0.0.2/clip.mp4', addonUrl: 'https://addon.example' }, conn)).toBe('refused');
    } finally {
      await conn.close();
      await mapped.close();
    }
  });

  it('rewrites playlists so their segments come through the proxy with the same headers', async () => {
    const reg = await register({ url: `${upstream.url}/hls/master.m3u8`, headers: { 'X-Need': 'yes' } });
    const master = await (await pageFetch(reg.url)).text();
    const prefix = `/media/${reg.token}/http/127.0.0.1:${upstream.port}`;
    // Relative references resolve against the playlist's own address: subs/en.m3u8 inside
    // /hls/master.m3u8 becomes /hls/subs/en.m3u8, while /abs/v1.m3u8 below replaces the whole
    // path.
    expect(master).toContain(`URI="${prefix}/hls/subs/en.m3u8"`);
    expect(master.split('\n')).toContain(`${prefix}/hls/v0/index.m3u8`);
    expect(master.split('\n')).toContain(`${prefix}/abs/v1.m3u8`);
    const variant = await (await pageFetch(`http://127.0.0.1:${host.port}${prefix}/hls/v0/index.m3u8`)).text();
    expect(variant).toContain(`${prefix}/hls/v0/seg0.ts`);
    // The segment's body echoes the header upstream received, so this text proves that the
    // registered headers still apply two playlists down, under the same token.
    expect(await (await pageFetch(`http://127.0.0.1:${host.port}${prefix}/hls/v0/seg0.ts`)).text()).toBe('segment yes');
  });

  it('keeps credentials on the registered origin and forgets registrations with their page', async () => {
    const other = await startFakeServer({ 'GET /sub.vtt': { body: 'WEBVTT\n' } });
    const conn = host.registry.connect();
    try {
      const reg = await register({ url: `${upstream.url}/clip.mp4`, headers: { 'X-Need': 'yes', Authorization: 'Bearer t' } }, conn);
      await pageFetch(reg.url);
      // Built by hand the way a rewritten playlist would name it: same token, different port. A
      // different port is a different origin, so Authorization must stay behind while X-Need still
      // goes along.
      const sub = `http://127.0.0.1:${host.port}/media/${reg.token}/http/127.0.0.1:${other.port}/sub.vtt`;
      expect(await (await pageFetch(sub)).text()).toBe('WEBVTT\n');
      expect(upstream.requests.at(-1)!.headers.authorization).toBe('Bearer t');
      expect(other.requests[0].headers.authorization).toBeUndefined();
      expect(other.requests[0].headers['x-need']).toBe('yes');
      // Closing the connection runs the cleanup that was attached at its first registration, which
      // deletes its tokens; the same address then answers 404.
      await conn.close();
      expect((await pageFetch(reg.url)).status).toBe(404);
    } finally {
      await other.close();
    }
  });

  it('closes the upstream request when the page stops reading', async () => {
    let closed: () => void;
    const upstreamClosed = new Promise<void>((r) => (closed = r));
    // Sends 1024 bytes and never ends the response, so the socket cannot close because the answer
    // is complete.
    const slow = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.write(Buffer.alloc(1024));
      req.socket.once('close', () => closed());
    });
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
    try {
      const reg = await register({ url: `http://127.0.0.1:${(slow.address() as AddressInfo).port}/live.mp4` });
      const abort = new AbortController();
      const answer = await pageFetch(reg.url, { signal: abort.signal });
      const reader = answer.body!.getReader();
      // Waiting for the first bytes makes sure the stream is running through the proxy before it
      // is aborted.
      await reader.read();
      abort.abort();
      // This wait is the assertion: if the proxy kept its upstream request open, the promise would
      // never settle and the test would time out.
      await upstreamClosed;
    } finally {
      // Open connections are cut first, because close calls back only once they have ended, and
      // after a failed test one may still be streaming.
      slow.closeAllConnections();
      await new Promise<void>((r) => slow.close(() => r()));
    }
  });
});

/** Serves the proxy alone, on a port of its own that counts as one of this machine's own ports. */
async function serveAlone(proxy: MediaProxy): Promise<{ readonly port: number; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The proxy returns false for a path that is not its own and leaves the response untouched, so
    // the fallback must answer it.
    if (!proxy.serve(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  // The port is known only after listen, so it is registered here; the function returned takes it
  // off the list again on close.
  const releasePort = registerOwnPort(port);
  return {
    port,
    async close() {
      releasePort();
      proxy.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

describe('a media proxy shared by two channel tables', () => {
  it("keeps one table's registrations when a connection of the other closes", async () => {
    const proxy = new MediaProxy({ connectTo: new Map() });
    const served = await serveAlone(proxy);
    // Both connections are the first of their own table. The proxy files tokens under the scope id
    // alone, so if the two tables handed out equal ids, closing one connection would delete the
    // other's token.
    const [page, rig] = [new HostRegistry().register(proxy.channel).connect(), new HostRegistry().register(proxy.channel).connect()];
    try {
      // The rig has to register something first, since the cleanup under test is attached only at
      // a connection's first registration.
      await rig.call('nalvo/media', 'register', { url: `${upstream.url}/clip.mp4` });
      const reg = (await page.call('nalvo/media', 'register', { url: `${upstream.url}/clip.mp4`, headers: { 'X-Need': 'yes' } })) as MediaRegistration;
      await rig.close();
      expect((await fetch(new URL(reg.url, `http://127.0.0.1:${served.port}`))).status).toBe(200);
    } finally {
      await page.close();
      await served.close();
    }
  });
});

describe('media proxy over looked-up names', () => {
  const names: Record<string, string> = {
    'addon.example': '8.8.8.8',
    'selfhost.example': '127.0.0.1',
    'media.example': '127.0.0.1',
    'router.example': '10.0.0.1',
  };
  // A name absent from the table rejects, as a failed lookup would. For an add-on that means it
  // counts as the internet; for a media address it ends in a 502.
  const resolve: Resolver = async (name) => {
    const address = names[name];
    if (!address) throw new Error('ENOTFOUND');
    return [{ address, family: 4 }];
  };
  let proxy: MediaProxy;
  let served: { readonly port: number; close(): Promise<void> };
  let port: number;
  // One fixed scope stands for the page. Its onClose does nothing, so registrations last until the
  // proxy closes.
  const scope = { id: 1, onClose() {} };

  beforeAll(async () => {
    proxy = new MediaProxy({ connectTo: new Map(), resolve });
    served = await serveAlone(proxy);
    port = served.port;
  });

  afterAll(() => served.close());

  const status = async (args: Record<string, unknown>) => {
    // Registration does no lookup of the media name, so these names are accepted at this point and
    // the verdict arrives as the status of the fetch.
    const reg = (await proxy.channel.call('register', args, scope)) as MediaRegistration;
    return (await fetch(new URL(reg.url, `http://127.0.0.1:${port}`))).status;
  };

  it('decides on the looked-up addresses and connects to exactly those', async () => {
    const url = `http://media.example:${upstream.port}/clip.mp4`;
    // the add-on lives on this machine, so its loopback address plays; the name itself resolves nowhere else
    expect(await status({ url, headers: { 'X-Need': 'yes' }, addonUrl: 'http://selfhost.example:7000' })).toBe(200);
    // Only the connection uses the looked-up address; the Host header keeps the name as written,
    // with its port.
    expect(upstream.requests.at(-1)!.headers.host).toBe(`media.example:${upstream.port}`);
    // The same media address now fails: the add-on resolves to a public address and the media name
    // to loopback, so the kinds differ.
    expect(await status({ url, headers: { 'X-Need': 'yes' }, addonUrl: 'https://addon.example' })).toBe(403);
    expect(await status({ url: 'http://router.example/admin', addonUrl: 'https://unknown.example' })).toBe(403);
    expect(await status({ url: 'http://nowhere.example/v.mp4' })).toBe(502);
  });

  it("refuses a name that leads to the host's own port", async () => {
    // The name resolves to loopback and the port is the one serveAlone registered, so the check on
    // looked-up addresses refuses it. Without an addonUrl the network kind plays no part.
    expect(await status({ url: `http://media.example:${port}/media/x` })).toBe(403);
  });
});

describe('network kinds', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['0.0.0.0', 'loopback'],
    ['::1', 'loopback'],
    ['[::ffff:7f00:1]', 'loopback'],
    ['::ffff:10.1.2.3', 'private'],
    ['169.254.169.254', 'linkLocal'],
    ['fe80::1%eth0', 'linkLocal'],
    ['10.0.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['172.32.0.1', 'public'],
    ['192.168.0.1', 'private'],
    ['100.64.0.1', 'private'],
    ['fd00::1', 'private'],
    ['64:ff9b::a00:1', 'private'],
    ['8.8.8.8', 'public'],
    ['2001:4860::8888', 'public'],
  ])('%s is %s', (ip, kind) => {
    expect(ipKind(ip)).toBe(kind);
  });

  it('reads loopback from names that always mean this machine, and nothing from other names', () => {
    expect(literalHostKind('localhost')).toBe('loopback');
    expect(literalHostKind('media.localhost.')).toBe('loopback');
    // Null means the name alone does not tell, which is the proxy's cue to look it up before
    // deciding.
    expect(literalHostKind('cdn.example')).toBeNull();
  });
});

describe('playlist rewriting', () => {
  it('leaves tags, comments and other schemes alone', () => {
    const text = '#EXTM3U\r\n# a comment with URI="x"\r\n#EXT-X-KEY:METHOD=AES-128,URI="skd://key"\r\nhttps://b.example/s.ts?x=1\r\n';
    // Line ends are kept as they were because the text is split with its separators included. The
    // plain comment is skipped although it contains URI=, the skd key is returned as written
    // because its scheme is not http or https, and the segment keeps its query.
    const out = rewritePlaylist(text, new URL('https://a.example/p/list.m3u8'), 'T');
    expect(out).toBe('#EXTM3U\r\n# a comment with URI="x"\r\n#EXT-X-KEY:METHOD=AES-128,URI="skd://key"\r\n/media/T/https/b.example/s.ts?x=1\r\n');
  });
});
