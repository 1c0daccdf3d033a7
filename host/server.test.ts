/*
 * Starts a real host on temporary folders and talks to it from outside over HTTP, WebSocket and
 * bare TCP, and from inside through its channel registry. Before each test a host is started on a
 * free port and signed in to once, which leaves `host` and `cookie` for the test to use. Access
 * builds up in steps: the token in the printed address buys the cookie, the cookie opens the page,
 * the page carries the secret, and the channel socket wants both cookie and secret. A test that
 * restarts the host must store the new one in `host`, because the teardown closes whatever is
 * there.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MethodChannel } from '../src/platform/channels';
import { PlatformException } from '../src/platform/errors';
import { WebSocketMessenger } from '../src/platform/ws_messenger';
import { kSecretMeta } from '../src/platform/wire';
import { startFakeServer } from '../test/fakes/http_server';
import { startHost, type RunningHost } from './server';

function tmpDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request sent as written: no normalising of the path, any Host header. */
function get(port: number, target: string, headers: Record<string, string> = {}): Promise<Answer> {
  // A URL parser would fold `/../` and `/%2e%2e/` away before sending, so the target goes to
  // http.request as plain text. The caller's headers are spread last, which lets a `host` entry
  // replace the default one.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens the printed address as a browser would and answers the cookie it was given. */
async function signIn(host: RunningHost): Promise<string> {
  const target = new URL(host.url);
  const answer = await get(host.port, target.pathname + target.search);
  const cookie = answer.headers['set-cookie']?.[0];
  if (!cookie) throw new Error(`no cookie for the printed address (${answer.status})`);
  // Only the name=value pair goes back in a Cookie header; the attributes after the first
  // semicolon are for the browser.
  return cookie.split(';')[0];
}

/**
 * Never rejects: the answer is 'open', the HTTP status of a refused handshake, or 0 when the
 * connection failed without one. The first resolve counts, so an error that follows a refusal
 * changes nothing.
 */
async function tryConnect(url: string, headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

/**
 * Port 0 lets the system pick a free port. A fixed one is passed only to bring a host back at the
 * address of an earlier one.
 */
const startOn = (dataDir: string, distDir: string, port = 0) =>
  startHost({ port, dataDir, open: false, connectTo: new Map(), distDir, device: { tv: null, hdrTypes: null, decoders: null } });

describe('host server', () => {
  let base: string;
  let dataDir: string;
  let distDir: string;
  let host: RunningHost;
  let cookie: string;

  beforeEach(async () => {
    base = tmpDir('nalvo-host-');
    // The data folder is only named here, not created, so the host has to make it and its mode can
    // be checked later.
    dataDir = path.join(base, 'data');
    distDir = path.join(base, 'dist');
    fs.mkdirSync(distDir);
    fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
    // beside the page's folder, where a path that climbs out of it would land
    fs.writeFileSync(path.join(base, 'outside.txt'), 'nope');
    // The name begins with the same text as `dist`, so a containment check that compares bare
    // string prefixes would let this folder through.
    fs.mkdirSync(path.join(base, 'dist-other'));
    fs.writeFileSync(path.join(base, 'dist-other', 'x.js'), 'nope');
    host = await startOn(dataDir, distDir);
    cookie = await signIn(host);
  });
  afterEach(async () => {
    // The host is closed before its folders are removed from under it.
    await host.close();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('serves the page and its secret only to whoever opened the printed address', async () => {
    expect(host.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${host.port}/\\?token=[\\w-]{40,}$`));
    for (const target of ['/', '/index.html', '/home', `/?token=wrong`, `/?token=`]) {
      const refused = await get(host.port, target, { accept: 'text/html' });
      expect(refused.status, target).toBe(403);
      expect(refused.body, target).not.toContain(host.secret);
      expect(refused.body, target).toContain('?token=');
    }
    // the token buys a strict, script-proof cookie and moves on to the address without it
    const token = new URL(host.url).searchParams.get('token')!;
    // The other query fields survive: `/films?x=1&token=...` leads on to `/films?x=1`. The move is
    // made by a refresh in the body, hence status 200 and not a redirect status.
    const opened = await get(host.port, `/films?x=1&token=${token}`);
    expect(opened.status).toBe(200);
    expect(opened.headers['set-cookie']?.[0]).toMatch(/^nalvo_host_\d+=[\w-]+; Path=\/; HttpOnly; SameSite=Strict$/);
    expect(opened.body).toContain('content="0;url=/films?x=1"');
    expect(opened.body).not.toContain(token);
    expect(opened.body).not.toContain(host.secret);

    const page = await get(host.port, '/', { cookie });
    expect(page.body).toContain(`<meta name="${kSecretMeta}" content="${host.secret}">`);
    // an old address opened with the cookie just moves on
    const again = await get(host.port, '/?token=from-an-earlier-run', { cookie });
    // A valid cookie outweighs a stale token: the request is neither refused nor given a new
    // cookie.
    expect([again.status, again.headers['set-cookie']]).toEqual([200, undefined]);
    // the cookie of another run, or of another port, is no key
    expect((await get(host.port, '/', { cookie: cookie.replace(/=.*/, '=forged') })).status).toBe(403);
    // The request before this one keeps the cookie's name and changes its value; this one keeps
    // the value and changes the name. Both parts have to match.
    expect((await get(host.port, '/', { cookie: cookie.replace(/nalvo_host_\d+/, 'nalvo_host_1') })).status).toBe(403);
  });

  it('answers only requests addressed to its own name', async () => {
    const token = new URL(host.url).search;
    for (const name of ['evil.example', `evil.example:${host.port}`, `127.0.0.1:${host.port + 1}`, '127.0.0.1', `127.0.0.2:${host.port}`]) {
      for (const target of ['/', `/${token}`, '/favicon.svg']) {
        const answer = await get(host.port, target, { host: name, cookie });
        expect(answer.status, `${name} ${target}`).toBe(403);
        expect(answer.body).not.toContain(host.secret);
        expect(answer.headers['set-cookie']).toBeUndefined();
      }
    }
    // Host names are compared without regard to case.
    expect((await get(host.port, '/', { host: `LOCALHOST:${host.port}`, cookie })).body).toContain(host.secret);
  });

  it('sends the page with a policy that keeps out foreign scripts and every frame, and an icon from the brand mark', async () => {
    // The first answer is the real page, the second the refusal shown without a cookie; both must
    // carry the policy.
    for (const answer of [await get(host.port, '/', { cookie }), await get(host.port, '/', { accept: 'text/html' })]) {
      const csp = String(answer.headers['content-security-policy']);
      expect(csp).toContain("script-src 'self';");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${host.port};`);
      expect(csp).toContain("worker-src 'self' blob:");
      expect(csp).toContain("media-src 'self' blob:");
      // `[^;]*` stops at the end of the script-src directive, so an "unsafe" word in another
      // directive does not fail the test.
      expect(csp).not.toMatch(/script-src[^;]*unsafe/);
      expect(answer.headers['x-frame-options']).toBe('DENY');
    }
    // a browser's first visit asks for the icon before it has the cookie
    for (const target of ['/favicon.svg', '/favicon.ico']) {
      const icon = await get(host.port, target);
      expect([icon.status, icon.headers['content-type']]).toEqual([200, 'image/svg+xml']);
      expect(icon.body).toMatch(/^<svg [^>]*viewBox="0 0 100 100">(<polygon [^>]+\/>){8}<\/svg>$/);
    }
  });

  it('serves nothing outside the build, however the path is written', async () => {
    // `%2e` and `%2f` turn into `.` and `/` only on decoding, so a check made on the raw path
    // would miss them. The last target leads to the sibling folder whose name starts like the
    // build's.
    for (const target of [
      '/../outside.txt',
      '/%2e%2e/outside.txt',
      '/%2E%2E%2Foutside.txt',
      '/..%2foutside.txt',
      '/assets/..%2F..%2Foutside.txt',
      '/..%2fdist-other/x.js',
    ]) {
      const answer = await get(host.port, target, { cookie });
      expect(answer.status, target).toBe(404);
      expect(answer.body, target).not.toContain('nope');
    }
    // A file that is simply absent gets the same 404 as a path that climbs out.
    expect((await get(host.port, '/missing.js', { cookie })).status).toBe(404);
  });

  it('keeps what it writes in a fresh data directory to its own account', async () => {
    // Calls made through the registry skip the socket, so neither cookie nor secret is needed.
    const conn = host.registry.connect();
    try {
      const { db } = (await conn.call('nalvo/sql', 'open', { name: 'nalvo.sqlite' })) as { db: string };
      // A write in SQLite's WAL mode needs the -wal and -shm files beside the database, and their
      // modes are checked below.
      await conn.call('nalvo/sql', 'execute', { db, sql: 'CREATE TABLE t (x)' });
      await conn.call('nalvo/secure_store', 'write', { key: 'k', value: 'v' });
    } finally {
      await conn.close();
    }
    // The mask drops the file type bits, and octal text keeps a failure readable. statSync throws
    // on a missing path, so each listed file must also still exist once the connection is closed.
    const mode = (p: string) => (fs.statSync(path.join(dataDir, p)).mode & 0o777).toString(8);
    for (const dir of ['.', 'support', 'tmp', 'external', 'keystore']) expect(mode(dir), dir).toBe('700');
    const written = ['support/nalvo.sqlite', 'support/nalvo.sqlite-wal', 'support/nalvo.sqlite-shm', ...fs.readdirSync(path.join(dataDir, 'keystore')).map((f) => `keystore/${f}`)];
    for (const file of written) expect(mode(file), file).toBe('600');
  });

  it('narrows what an earlier run left open to others when it opens it again', async () => {
    // The modes are loosened between two runs, while no host holds the folder. An empty file is a
    // valid empty SQLite database, so opening it succeeds.
    await host.close();
    fs.chmodSync(path.join(dataDir, 'support'), 0o755);
    fs.writeFileSync(path.join(dataDir, 'support', 'old.sqlite'), '', { mode: 0o644 });
    host = await startOn(dataDir, distDir);
    const conn = host.registry.connect();
    try {
      await conn.call('nalvo/sql', 'open', { name: 'old.sqlite' });
    } finally {
      await conn.close();
    }
    expect(fs.statSync(path.join(dataDir, 'support')).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dataDir, 'support', 'old.sqlite')).mode & 0o777).toBe(0o600);
  });

  it("refuses to send the page's HTTP requests to its own page port, by any name and after any redirect", async () => {
    const hop = await startFakeServer({ '/to-host': { redirect: `http://localhost:${host.port}/?x=1` } });
    const conn = host.registry.connect();
    try {
      for (const url of [
        host.address,
        host.url,
        `http://localhost:${host.port}/`,
        `http://LOCALHOST.:${host.port}/`,
        `http://0.0.0.0:${host.port}/`,
        `http://127.1:${host.port}/`,
        `http://2130706433:${host.port}/`,
        `http://[::ffff:127.0.0.1]:${host.port}/`,
        `${hop.url}/to-host`,
      ]) {
        await expect(conn.call('nalvo/http', 'request', { url }), url).rejects.toMatchObject({ code: 'addressRefused' });
      }
      // One request did reach the first server, so the refusal fell on the redirect's target and
      // not on the address first asked for.
      expect(hop.requestsTo('/to-host')).toHaveLength(1);
    } finally {
      await conn.close();
      await hop.close();
    }
  });

  it('answers malformed paths and a missing build without going down', async () => {
    // `%00` decodes to a NUL character, and `%E0%A4%A` breaks off inside an escape, on which
    // decodeURIComponent throws.
    for (const p of ['/%00', '/a%00.js', '/%E0%A4%A']) expect((await get(host.port, p, { cookie })).status, p).toBe(400);
    fs.rmSync(path.join(distDir, 'index.html'));
    expect((await get(host.port, '/', { cookie })).status).toBe(500);
    // Written after the host started and still served, so the build folder is read on request and
    // not listed once at startup.
    fs.writeFileSync(path.join(distDir, 'app.js'), 'x');
    expect((await get(host.port, '/app.js', { cookie })).body).toBe('x');
  });

  it('accepts the channel socket only with the cookie and the secret, from the page origin, at its own name', async () => {
    const base = `ws://127.0.0.1:${host.port}/channels`;
    const origin = `http://127.0.0.1:${host.port}`;
    const withSecret = `${base}?secret=${host.secret}`;
    expect(await tryConnect(withSecret, { origin, cookie })).toBe('open');
    expect(await tryConnect(`ws://localhost:${host.port}/channels?secret=${host.secret}`, { origin: `http://localhost:${host.port}`, cookie })).toBe('open');
    // Each row differs from the accepted connection above in one thing, so each condition is shown
    // to be needed by itself. Expecting 403 also tells a refusal from a failed connection, which
    // would give 0.
    for (const [what, url, headers] of [
      ['no secret', base, { origin, cookie }],
      ['a wrong secret', `${base}?secret=wrong`, { origin, cookie }],
      ['no cookie', withSecret, { origin }],
      ['another site', withSecret, { origin: 'http://evil.example', cookie }],
      ['another port', withSecret, { origin: `http://127.0.0.1:${host.port + 1}`, cookie }],
      ['a rebinding name', withSecret, { origin, cookie, host: `evil.example:${host.port}` }],
    ] as const) {
      expect(await tryConnect(url, headers), what).toBe(403);
    }
  });

  it('ignores messages that are not calls and goes on answering', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/channels?secret=${host.secret}`, {
      headers: { origin: `http://127.0.0.1:${host.port}`, cookie },
    });
    await new Promise((r) => ws.once('open', r));
    // Listens before anything is sent and takes only the first message, so an answer to any of the
    // junk would land here and fail the comparison.
    const answer = new Promise<unknown>((r) => ws.once('message', (d) => r(JSON.parse(String(d)))));
    for (const junk of ['null', '7', '"x"', '{', '[]']) ws.send(junk);
    ws.send(JSON.stringify({ t: 'call', id: 1, ch: 'nalvo/secure_store', m: 'read', a: { key: 'none' } }));
    expect(await answer).toEqual({ t: 'result', id: 1, v: null });
    ws.close();
  });

  it('survives upgrade requests that are reset at once or carry a broken address', async () => {
    const upgrade = (target: string) =>
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nOrigin: http://evil.example\r\n\r\n';
    // Even rounds send the broken address, odd ones `/channels`. The reset can arrive while the
    // host is still answering; as the host runs in this process, an unhandled socket error there
    // would bring the test run down.
    for (let i = 0; i < 100; i++) {
      await new Promise<void>((resolve) => {
        const s = net.connect(host.port, '127.0.0.1', () => {
          s.write(upgrade(i % 2 ? '/channels' : 'http://['));
          s.resetAndDestroy();
          resolve();
        });
        s.on('error', () => resolve());
      });
    }
    const refused = await new Promise<string>((resolve) => {
      const s = net.connect(host.port, '127.0.0.1', () => s.write(upgrade('http://[')));
      let got = '';
      s.on('data', (d) => (got += String(d)));
      // Resolves only on close, so the host must also end the connection after refusing it.
      s.on('close', () => resolve(got));
    });
    expect(refused).toMatch(/^HTTP\/1\.1 403/);
    expect((await get(host.port, '/', { cookie })).status).toBe(200);
  });

  it('answers channel calls over the socket and fails fast while disconnected', async () => {
    const origin = `http://127.0.0.1:${host.port}`;
    // The messenger builds its socket from a URL alone, so the subclass adds the headers a browser
    // would send by itself.
    class OriginSocket extends WebSocket {
      constructor(url: string) {
        super(url, { headers: { origin, cookie } });
      }
    }
    const messenger = new WebSocketMessenger({
      url: `ws://127.0.0.1:${host.port}/channels?secret=${host.secret}`,
      initialBackoffMs: 20,
      webSocket: OriginSocket as unknown as typeof globalThis.WebSocket,
    });
    try {
      await messenger.ready();
      const store = new MethodChannel('nalvo/secure_store', messenger);
      await store.invoke('write', { key: 'k', value: 'v' });
      expect(await store.invoke('read', { key: 'k' })).toBe('v');
      await expect(new MethodChannel('nalvo/nothing', messenger).invoke('x')).rejects.toMatchObject({ code: 'missingPlugin' });

      const port = host.port;
      await host.close();
      const started = Date.now();
      // The rejection is caught as a value so its class, code and timing can all be checked; a
      // call that succeeded would fail the class check.
      const err = await store.invoke('read', { key: 'k' }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PlatformException);
      expect((err as PlatformException).code).toBe('unavailable');
      expect(Date.now() - started).toBeLessThan(1000);

      // The same port puts the new host where the messenger's URL still points, with the old
      // secret and the old cookie. The wait that follows is ten times the first retry delay of 20
      // ms.
      host = await startOn(dataDir, distDir, port);
      // a restarted host has a new secret and cookie, so the old page is refused and stays disconnected
      await new Promise((r) => setTimeout(r, 200));
      expect(messenger.isOpen).toBe(false);
    } finally {
      messenger.dispose();
    }
  });
});
