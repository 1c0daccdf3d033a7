/*
 * Runs the probe channel with real ffprobe processes against local HTTP servers and temporary
 * files. A network probe has two stages that both send requests: the host first follows the
 * redirects itself, then ffprobe reads the final address. Several tests depend on telling these
 * stages apart, by user agent, by request count or by the moment a request arrives. Context,
 * connection and server are shared variables, so each test has to connect before it probes, and
 * the clean-up ends whatever was left running.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createContext, type HostContext } from '../context.ts';
import { HostRegistry, type HostConnection } from '../registry.ts';
import { startFakeServer, type FakeServer } from '../../test/fakes/http_server.ts';
import { tinyMatroska } from '../../test/support/matroska.ts';
import { probeChannel, type ProbeChannelOptions } from './probe.ts';

const kChannel = 'velorin/probe';

let dataDir: string;
let ctx: HostContext;
let conn: HostConnection;
let fake: FakeServer | null = null;

/**
 * Builds a new context and registry on the current data directory, so that directory must exist
 * first. A test may call it again to go on with another time-out or address map; later probes then
 * use the new connection.
 */
function connect(connectTo = new Map<string, string>(), options: ProbeChannelOptions = {}): void {
  ctx = createContext({
    port: 0,
    dataDir,
    open: false,
    connectTo,
    distDir: path.join(dataDir, 'dist'),
    device: { tv: null, hdrTypes: null, decoders: null },
  });
  conn = new HostRegistry().register(probeChannel(ctx, options)).connect();
}

const probe = (url: string, headers: unknown = {}) => conn.call(kChannel, 'probe', { url, headers });

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nalvo-probe-'));
});

afterEach(async () => {
  // The connection closes first because that kills running probers, which could otherwise still
  // hold a server socket or a file in the directory removed below.
  await conn?.close();
  await fake?.close();
  // Cleared so that a following test which starts no server does not close this one a second time.
  fake = null;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A server that sends the head of every answer and never its body, so the prober's own request hangs
 * in the middle of the stream; it says when that request came and when its socket closed.
 */
async function hangingServer(): Promise<{ url: string; requested: Promise<void>; closed: Promise<void>; close(): Promise<void> }> {
  // Promise executors run synchronously, so both callbacks are set before the server can receive a
  // request.
  let onRequest!: () => void;
  let onClosed!: () => void;
  const requested = new Promise<void>((r) => (onRequest = r));
  const closed = new Promise<void>((r) => (onClosed = r));
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'video/x-matroska', 'content-length': '100000' });
    res.flushHeaders();
    // The host's own redirect request arrives first and needs only the head. ffprobe's default
    // user agent starts with Lavf, so only its request counts as the one that hangs; this holds as
    // long as the test passes no User-Agent of its own.
    if (!/^Lavf/.test(req.headers['user-agent'] ?? '')) return;
    onRequest();
    req.socket.on('close', onClosed);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requested,
    closed,
    close: () =>
      new Promise<void>((r) => {
        // A server's close waits for open connections, and the unfinished answers would keep
        // theirs open, so they are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

describe('probe over http', () => {
  it('answers the languages of the audio and subtitle tracks, sending the headers', async () => {
    fake = await startFakeServer({ 'GET /v/tiny.mkv': { body: tinyMatroska({ audioLang: 'cze', subLang: 'eng' }) } });
    connect(new Map([['cdn.example', fake.url]]));
    const answer = await probe('https://cdn.example/v/tiny.mkv?sig=1', { 'X-Token': 'abc', 'User-Agent': 'Nalvo' });
    expect(answer).toEqual({ audio: ['cze'], subs: ['eng'] });
    // The first request is the one from the redirect stage, made before ffprobe starts.
    const req = fake.requestsTo('/v/tiny.mkv')[0];
    expect(req.url).toBe('/v/tiny.mkv?sig=1');
    expect(req.headers['x-token']).toBe('abc');
    expect(req.headers['user-agent']).toBe('Nalvo');
  });

  it('answers null for a track without a language and for what is not media', async () => {
    fake = await startFakeServer({
      'GET /und.mkv': { body: tinyMatroska({ audioLang: 'und', subLang: 'cze' }) },
      'GET /missing.mkv': { status: 404, body: 'no' },
      'GET /junk.mkv': { body: Buffer.from('this is not a video file at all') },
    });
    connect();
    // The tag "und" means undetermined and becomes null, but the track keeps its place in the
    // list.
    expect(await probe(`${fake.url}/und.mkv`)).toEqual({ audio: [null], subs: ['cze'] });
    // A 404 is no redirect, so the address still goes to ffprobe, whose failure then gives null.
    expect(await probe(`${fake.url}/missing.mkv`)).toBeNull();
    expect(await probe(`${fake.url}/junk.mkv`)).toBeNull();
  });

  it('kills a prober that does not answer in time and answers null', async () => {
    const server = await hangingServer();
    try {
      connect(new Map(), { timeoutMs: 300 });
      const answer = probe(`${server.url}/slow.mkv`);
      // Waiting for ffprobe's request shows that the time ran out while it was reading, not during
      // the redirect stage.
      await server.requested;
      expect(await answer).toBeNull();
      await server.closed; // the killed process let go of its connection
    } finally {
      await server.close();
    }
  });

  it('answers null when the stream never answers, within the time-out, and also when the connection closes', async () => {
    fake = await startFakeServer({ 'GET /never.mkv': { hang: true } });
    connect(new Map(), { timeoutMs: 300 });
    // Not even a head arrives here, so the time-out ends the redirect stage and ffprobe is not
    // started.
    expect(await probe(`${fake.url}/never.mkv`)).toBeNull();
    connect();
    const answer = probe(`${fake.url}/never.mkv`);
    // One request came from the probe that timed out and the second from this one, so the
    // connection closes while a request is under way. The default time-out of 20 seconds is now in
    // force and cannot be what ends it.
    await expect.poll(() => fake!.requestsTo('/never.mkv').length).toBe(2);
    await conn.close();
    expect(await answer).toBeNull();
  });

  it('kills a running prober when its connection closes', async () => {
    const server = await hangingServer();
    try {
      connect();
      const answer = probe(`${server.url}/slow.mkv`);
      await server.requested;
      await conn.close();
      // The answer alone would not prove that the process ended; its closed socket does.
      await server.closed;
      expect(await answer).toBeNull();
    } finally {
      await server.close();
    }
  });
});

describe('probe through redirects', () => {
  it("sends the page's headers to the stream's origin only, and sends every hop to its stand-in", async () => {
    const cdn = await startFakeServer({ 'GET /v/tiny.mkv': { body: tinyMatroska({ audioLang: 'cze', subLang: 'eng' }) } });
    try {
      // The first chain has a relative hop on the same origin, then a 307 to the other server's
      // real address. The second names a host that only the address map leads to that server.
      fake = await startFakeServer({
        'GET /resolve': { redirect: '/resolve/2' },
        'GET /resolve/2': { status: 307, redirect: `${cdn.url}/v/tiny.mkv` },
        'GET /by-name': { redirect: 'https://cdn.example/v/tiny.mkv' },
        'GET /loop': { redirect: '/loop' },
      });
      connect(new Map([['addon.example', fake.url], ['cdn.example', cdn.url]]));
      const headers = { 'X-Token': 'secret', Authorization: 'Bearer t', 'User-Agent': 'Nalvo' };
      expect(await probe('https://addon.example/resolve', headers)).toEqual({ audio: ['cze'], subs: ['eng'] });
      expect(await probe('https://addon.example/by-name', headers)).toEqual({ audio: ['cze'], subs: ['eng'] });
      // The path is compared with itself only so that a failure shows which request it was.
      for (const req of fake.requests) expect([req.path, req.headers['x-token'], req.headers.authorization]).toEqual([req.path, 'secret', 'Bearer t']);
      // Without this, the loop below would pass on an empty list.
      expect(cdn.requests.length).toBeGreaterThan(0);
      for (const req of cdn.requests) {
        expect([req.headers['x-token'], req.headers.authorization]).toEqual([undefined, undefined]);
        // Headers are dropped as a whole once the origin changes, the page's user agent included.
        expect(req.headers['user-agent']).not.toBe('Nalvo');
      }
      expect(await probe('https://addon.example/loop', headers)).toBeNull();
      // Hops 0 to 10 each send a request, and the limit of 10 is checked after the answer, which
      // makes 11. ffprobe never starts, so it adds none.
      expect(fake.requestsTo('/loop')).toHaveLength(11);
    } finally {
      await cdn.close();
    }
  });

  it('does not let a stream description from the network open sockets of other protocols', async () => {
    // an SDP file makes ffprobe listen for RTP on a port it names
    const sdp = 'v=0\r\no=- 0 0 IN IP4 127.0.0.1\r\ns=x\r\nc=IN IP4 127.0.0.1\r\nt=0 0\r\nm=audio 9 RTP/AVP 0\r\na=rtpmap:0 PCMU/8000\r\n';
    fake = await startFakeServer({ 'GET /live.sdp': { body: sdp, headers: { 'content-type': 'application/sdp' } } });
    connect();
    // The protocol list given to ffprobe for network input has neither rtp nor udp, so the
    // described stream cannot be opened and the answer is null.
    expect(await probe(`${fake.url}/live.sdp`)).toBeNull();
  });
});

describe('probe of files', () => {
  it('reads a file inside a root and refuses one outside, also through a link', async () => {
    connect();
    const inside = path.join(ctx.roots.temporary, 'clips', 'tiny.mkv');
    fs.mkdirSync(path.dirname(inside), { recursive: true });
    fs.writeFileSync(inside, tinyMatroska({ audioLang: 'slo', subLang: 'cze' }));
    expect(await probe(pathToFileURL(inside).href)).toEqual({ audio: ['slo'], subs: ['cze'] });

    // The data directory itself is not a root, only certain directories under it are.
    const outside = path.join(dataDir, 'elsewhere.mkv');
    fs.writeFileSync(outside, tinyMatroska({ audioLang: 'eng', subLang: 'eng' }));
    await expect(probe(pathToFileURL(outside).href)).rejects.toMatchObject({ code: 'pathRefused' });
    // The link lies inside a root, but its real path is resolved before the roots are compared, so
    // the target decides.
    const link = path.join(ctx.roots.support, 'link.mkv');
    fs.symlinkSync(outside, link);
    await expect(probe(pathToFileURL(link).href)).rejects.toMatchObject({ code: 'pathRefused' });
    // Resolving the real path of a missing file fails before the root check, hence a different
    // code.
    await expect(probe(pathToFileURL(path.join(ctx.roots.support, 'none.mkv')).href)).rejects.toMatchObject({ code: 'notFound' });
  });
});

describe('probe arguments', () => {
  // No server is needed, since the address and the headers are checked before ffprobe is located
  // or a request is sent.
  beforeEach(() => connect());

  it.each([
    ['a relative address', 'films/a.mkv', {}],
    ['another scheme', 'ftp://cdn.example/a.mkv', {}],
    ['a protocol of the prober', 'concat:/etc/passwd', {}],
    ['a line break in a header value', 'http://cdn.example/a.mkv', { 'X-A': 'v\r\nX-Evil: 1' }],
    ['a line feed alone', 'http://cdn.example/a.mkv', { 'X-A': 'v\nX-Evil: 1' }],
    ['a header name that is no token', 'http://cdn.example/a.mkv', { 'X A:': 'v' }],
    ['a header value that is no text', 'http://cdn.example/a.mkv', { 'X-A': 5 }],
    ['headers that are no map', 'http://cdn.example/a.mkv', ['X-A: v']],
  ])('refuses %s', async (_, url, headers) => {
    // The relative address fails to parse, while "concat:" parses as an address and is refused for
    // its scheme. The header cases have a valid address, so they get as far as the header check.
    await expect(probe(url, headers)).rejects.toMatchObject({ code: 'badArguments' });
  });

  it('refuses a missing address and an unknown method', async () => {
    await expect(conn.call(kChannel, 'probe', {})).rejects.toMatchObject({ code: 'badArguments' });
    // The method name is checked before the arguments are read.
    await expect(conn.call(kChannel, 'scan', { url: 'http://x/' })).rejects.toMatchObject({ code: 'notImplemented' });
  });
});
