/*
 * Runs requests and downloads through the HTTP channel against a local fake server that is started
 * once and shared by the tests, while each test creates its own host. The route table decides how
 * the server behaves: delays, redirects, large bodies and echoes of what it received. Tests then
 * judge the channel by its answer or error code, by the files left in the temporary root or by the
 * server's log of requests. As that log grows over the whole run, tests that read it first note
 * its length and look only at what was added.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EventChannel, MethodChannel } from '../../src/platform/channels';
import { startFakeServer, type FakeServer } from '../../test/fakes/http_server';
import { createTestHost, type TestHost } from '../../test/support/test_host';
import { HostRegistry } from '../registry';
import { httpChannel } from './http';

describe('nalvo/http', () => {
  let fake: FakeServer;
  let host: TestHost;
  const http = new MethodChannel('nalvo/http');

  beforeAll(async () => {
    // A key may name a method and path, a path alone, or, after "~", a pattern for the path; a
    // value is a fixed answer or a function of the request. A redirect without a status goes out
    // as 302.
    fake = await startFakeServer({
      'GET /hop': { redirect: '/target' },
      'GET /target': { json: { ok: true } },
      'GET /slow-head': { delayMs: 3000, body: 'late' },
      'GET /slow-body': { body: 'x'.repeat(1000), bodyDelayMs: 3000 },
      'GET /file.bin': { body: Buffer.alloc(300_000, 7) },
      'GET /stalling.bin': { body: Buffer.alloc(1000, 7), bodyDelayMs: 10_000 },
      'POST /echo': (req) => ({ status: 201, json: { got: req.json(), auth: req.headers.authorization ?? null } }),
      '/elsewhere': { status: 303, redirect: 'http://cdn.example.com/seen' },
      '/same': { status: 307, redirect: '/seen' },
      '~^/chain/\\d+$': (req) => {
        // Counts down by one per hop: /chain/2 leads to /chain/1, then to /chain/0, which ends the
        // chain after 2 redirects.
        const left = Number(req.path.slice('/chain/'.length));
        return left > 0 ? { redirect: `/chain/${left - 1}` } : { json: { end: true } };
      },
      '~^/moved/\\d+$': (req) => ({ status: Number(req.path.slice('/moved/'.length)), redirect: '/landed' }),
      '/landed': { body: 'landed' },
      '/seen': (req) => ({
        json: { method: req.method, auth: req.headers.authorization ?? null, cookie: req.headers.cookie ?? null, type: req.headers['content-type'] ?? null },
      }),
    });
  });
  afterAll(() => fake.close());
  afterEach(() => host?.dispose());

  it('answers a 3xx and its location when redirects are off, and follows them when on', async () => {
    host = createTestHost();
    const off = await http.invoke<{ status: number; headers: Record<string, string> }>('request', {
      url: `${fake.url}/hop`,
      followRedirects: false,
    });
    expect(off.status).toBe(302);
    expect(off.headers.location).toBe('/target');
    const on = await http.invoke<{ status: number; body: string; url: string }>('request', { url: `${fake.url}/hop` });
    expect(on.status).toBe(200);
    expect(JSON.parse(on.body)).toEqual({ ok: true });
    expect(on.url).toBe(`${fake.url}/target`);
  });

  it('sends method, headers and body, and answers every status', async () => {
    host = createTestHost();
    const r = await http.invoke<{ status: number; body: string }>('request', {
      method: 'POST',
      url: `${fake.url}/echo`,
      headers: { authorization: 'tok', 'content-type': 'application/json' },
      body: JSON.stringify({ a: 1 }),
    });
    expect(r.status).toBe(201);
    expect(JSON.parse(r.body)).toEqual({ got: { a: 1 }, auth: 'tok' });
    const missing = await http.invoke<{ status: number }>('request', { url: `${fake.url}/nothing` });
    expect(missing.status).toBe(404);
    // A line break in a header value could start a header of its own, so such a value has to be
    // rejected as a bad argument.
    await expect(http.invoke('request', { url: `${fake.url}/x`, headers: { x: 'a\r\nInjected: 1' } })).rejects.toMatchObject({
      code: 'badArguments',
    });
    await expect(http.invoke('request', { url: 'file:///etc/passwd' })).rejects.toMatchObject({ code: 'badArguments' });
  });

  it('fails with a receive time-out when the answer is late', async () => {
    host = createTestHost();
    await expect(http.invoke('request', { url: `${fake.url}/slow-head`, receiveTimeoutMs: 200 })).rejects.toMatchObject({
      code: 'receiveTimeout',
    });
    // Here the head comes at once and only the body waits for 3 seconds, so the limit has to cover
    // the body as well as the wait for the head.
    await expect(http.invoke('request', { url: `${fake.url}/slow-body`, receiveTimeoutMs: 200 })).rejects.toMatchObject({
      code: 'receiveTimeout',
    });
  });

  it('returns at the head when the body is left unread', async () => {
    host = createTestHost();
    const started = Date.now();
    const r = await http.invoke<{ status: number; body: string | null }>('request', {
      url: `${fake.url}/slow-body`,
      responseType: 'discard',
    });
    expect(r.status).toBe(200);
    expect(r.body).toBeNull();
    // The body takes 3000 ms to come, so an answer within 2500 ms can't have waited for it.
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it('reports a refused connection as a connection error', async () => {
    host = createTestHost();
    const closed = await startFakeServer();
    const url = closed.url;
    await closed.close();
    await expect(http.invoke('request', { url })).rejects.toMatchObject({ code: 'connectionError' });
  });

  it('downloads into a root with progress events', async () => {
    host = createTestHost();
    const events: Array<{ id: string; received: number; total: number | null }> = [];
    const progress = new EventChannel('nalvo/http').listen((e) => events.push(e as (typeof events)[number]));
    const r = await http.invoke<{ status: number; bytes: number }>('download', {
      id: 'd1',
      url: `${fake.url}/file.bin`,
      root: 'temporary',
      path: 'nalvo_update/app.bin',
    });
    progress.cancel();
    expect(r).toMatchObject({ status: 200, bytes: 300_000 });
    const file = path.join(host.context.roots.temporary, 'nalvo_update/app.bin');
    expect(fs.statSync(file).size).toBe(300_000);
    expect([fs.statSync(path.dirname(file)).mode & 0o777, fs.statSync(file).mode & 0o777]).toEqual([0o700, 0o600]);
    expect(events.at(-1)).toEqual({ id: 'd1', received: 300_000, total: 300_000 });
    expect(events.every((e) => e.id === 'd1')).toBe(true);
  });

  it('leaves no part file behind and keeps running when a download fails', async () => {
    host = createTestHost();
    // the head, a few bytes, then the connection ends well short of the promised length
    const torn = net.createServer((s) => s.once('data', () => s.end('HTTP/1.1 200 OK\r\ncontent-length: 1000\r\n\r\nabc')));
    await new Promise<void>((r) => torn.listen(0, '127.0.0.1', () => r()));
    const tmp = host.context.roots.temporary;
    try {
      const url = `http://127.0.0.1:${(torn.address() as net.AddressInfo).port}/x`;
      // Ten rounds with different names, so that remains of one failure can't be overwritten by
      // the next and would show up in the listing.
      for (let i = 0; i < 10; i++) {
        await expect(http.invoke('download', { url, root: 'temporary', path: `torn${i}.bin` })).rejects.toMatchObject({
          code: 'connectionError',
        });
      }
      // Gives work still under way a moment to settle, so that the listing shows what really stays
      // behind.
      await new Promise((r) => setTimeout(r, 50));
      expect(fs.readdirSync(tmp)).toEqual([]);
    } finally {
      torn.close();
    }
    // the root itself is no file to write, nor is anything beside it
    for (const p of ['', '.', './']) {
      await expect(http.invoke('download', { url: `${fake.url}/file.bin`, root: 'temporary', path: p }), p).rejects.toMatchObject({
        code: 'pathRefused',
      });
    }
    // A part file named after the root would lie next to it, in the parent directory, so that's
    // where to look.
    expect(fs.readdirSync(path.dirname(tmp)).filter((f) => f.endsWith('.part'))).toEqual([]);
    // the part file cannot be written: a failure, not a crash and not a success
    fs.mkdirSync(path.join(tmp, 'blocked.bin.part'));
    await expect(http.invoke('download', { url: `${fake.url}/file.bin`, root: 'temporary', path: 'blocked.bin' })).rejects.toMatchObject({
      code: 'unknown',
    });
    expect(fs.existsSync(path.join(tmp, 'blocked.bin'))).toBe(false);
  });

  it('cancels the transfers of a connection that closes', async () => {
    host = createTestHost();
    // Listening starts before the download so that its first event can't be missed; that event
    // shows the transfer is under way when the connection is closed.
    const started = new Promise<void>((r) => new EventChannel('nalvo/http').listen(() => r()));
    // The body stalls for 10 seconds and the time-out is 15, so neither should end the transfer
    // before the close does. Catching at once turns the later rejection into a value and keeps it
    // from going unhandled in between.
    const pending = http
      .invoke('download', { id: 'd2', url: `${fake.url}/stalling.bin`, root: 'temporary', path: 'stalling.bin', receiveTimeoutMs: 15_000 })
      .catch((e: unknown) => e);
    await started;
    await host.connection.close();
    expect(await pending).toMatchObject({ code: 'cancel' });
    expect(fs.readdirSync(host.context.roots.temporary)).toEqual([]);
  });

  it('keeps credentials to the origin they were meant for across redirects', async () => {
    // Both names lead to the same fake server, so whether a redirect changes origin can only be
    // told from the URLs and not from the address connected to.
    host = createTestHost({ connectTo: new Map([['api.example.com', fake.url], ['cdn.example.com', fake.url]]) });
    const ask = async (path: string) => {
      const r = await http.invoke<{ body: string }>('request', {
        method: 'POST',
        url: `http://api.example.com${path}`,
        headers: { Authorization: 'Bearer tok', cookie: 'sid=1', 'content-type': 'application/json' },
        body: '{}',
      });
      return JSON.parse(r.body) as unknown;
    };
    // /elsewhere redirects with 303 to another host: POST becomes GET, the body goes and its
    // content type with it, and the credentials are dropped.
    expect(await ask('/elsewhere')).toEqual({ method: 'GET', auth: null, cookie: null, type: null });
    expect(await ask('/same')).toEqual({ method: 'POST', auth: 'Bearer tok', cookie: 'sid=1', type: 'application/json' });
  });

  it('follows as many redirects as allowed and fails past them', async () => {
    host = createTestHost();
    const chain = (hops: number, maxRedirects?: number) => http.invoke<{ redirects: number }>('request', { url: `${fake.url}/chain/${hops}`, maxRedirects });
    // Without maxRedirects the limit is 5: five hops pass and the sixth fails.
    expect((await chain(5)).redirects).toBe(5);
    await expect(chain(6)).rejects.toMatchObject({ code: 'tooManyRedirects' });
    expect((await chain(2, 2)).redirects).toBe(2);
    await expect(chain(3, 2)).rejects.toMatchObject({ code: 'tooManyRedirects' });
    await expect(chain(1, 0)).rejects.toMatchObject({ code: 'tooManyRedirects' });
    await expect(chain(1, -1)).rejects.toMatchObject({ code: 'badArguments' });
  });

  // The columns are the status, the method sent and the method expected after the redirect. 303
  // turns both POST and PUT into GET, 301 and 302 do so for POST but leave the other methods tried
  // here alone, and 307 and 308 change nothing.
  it.each([
    [301, 'POST', 'GET'],
    [302, 'POST', 'GET'],
    [303, 'POST', 'GET'],
    [303, 'PUT', 'GET'],
    [301, 'PUT', 'PUT'],
    [302, 'DELETE', 'DELETE'],
    [307, 'POST', 'POST'],
    [308, 'POST', 'POST'],
  ])('after a %i, a %s goes on as a %s, with its body only when the method stays', async (status, method, then) => {
    host = createTestHost();
    const before = fake.requests.length;
    await http.invoke('request', { method, url: `${fake.url}/moved/${status}`, headers: { 'content-type': 'text/plain' }, body: 'payload' });
    const landed = fake.requests.slice(before).filter((r) => r.path === '/landed');
    expect(landed.map((r) => [r.method, r.body, r.headers['content-type'] ?? null])).toEqual([
      then === method ? [then, 'payload', 'text/plain'] : [then, '', null],
    ]);
  });

  it('reads a body up to its cap and no further', async () => {
    host = createTestHost();
    // Builds a registry of its own, since the cap is set when the channel is created. The file has
    // 300000 bytes, so that cap just lets it through and 299999 is one too few.
    const capped = (maxBodyBytes: number) =>
      new HostRegistry().register(httpChannel(host.context, { maxBodyBytes })).connect().call('nalvo/http', 'request', { url: `${fake.url}/file.bin` });
    expect(((await capped(300_000)) as { body: string }).body).toHaveLength(300_000);
    await expect(capped(299_999)).rejects.toMatchObject({ code: 'unknown', message: expect.stringContaining('too large') });
  });

  it('refuses a time-out longer than a timer can wait instead of firing at once', async () => {
    host = createTestHost();
    for (const key of ['connectTimeoutMs', 'sendTimeoutMs', 'receiveTimeoutMs']) {
      // 2 ** 31 is one past the longest delay a Node timer takes; setTimeout would replace it with
      // 1 ms, and the request would time out at once.
      await expect(http.invoke('request', { url: `${fake.url}/slow-head`, [key]: 2 ** 31 }), key).rejects.toMatchObject({ code: 'badArguments' });
    }
    const longest = await http.invoke<{ status: number }>('request', { url: `${fake.url}/target`, receiveTimeoutMs: 2 ** 31 - 1 });
    expect(longest.status).toBe(200);
  });

  it('sends a host given to --connect-to to the local stand-in, keeping path and query', async () => {
    host = createTestHost({ connectTo: new Map([['api.example.com', fake.url]]) });
    const before = fake.requests.length;
    const r = await http.invoke<{ status: number; url: string }>('request', { url: 'https://api.example.com:8443/target?x=1' });
    expect(r.status).toBe(200);
    // The answer still gives the URL that was asked for, while the server sees only its path and
    // query. The map's key has no port, and the request to port 8443 is matched all the same.
    expect(r.url).toBe('https://api.example.com:8443/target?x=1');
    expect(fake.requests.slice(before).map((q) => q.url)).toEqual(['/target?x=1']);
  });
});
