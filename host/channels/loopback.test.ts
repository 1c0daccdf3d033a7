/*
 * Exercises the loopback channel with real sockets: a test starts a server through the method
 * channel, sends it requests from an HTTP client and answers them from an event listener, as a
 * page would. Most tests use a test host that is disposed after each one; a second messenger plays
 * the part of another connection. Listeners have to be attached before a request is sent, because
 * a server whose connection has no listener answers 503 at once.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { EventChannel, MethodChannel } from '../../src/platform/channels';
import { InProcessMessenger } from '../../src/platform/in_process';
import { createTestHost, type TestHost } from '../../test/support/test_host';
import { HostRegistry } from '../registry';
import { loopbackChannel } from './loopback';

/**
 * The event fields these tests read; the real event also carries the raw query and the headers.
 */
interface LoopbackRequest {
  server: number;
  request: number;
  method: string;
  path: string;
  query: Record<string, string>;
  body: string;
}

/** The status of a POST of `size` bytes, read even when the server stops reading the upload. */
function postStatus(port: number, size: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/cb' }, (res) => {
      // Drains the answer, which is not looked at beyond its status.
      res.resume();
      // Settles as soon as the headers arrive, so a later error from the broken-off upload has no
      // effect.
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(Buffer.alloc(size, 120));
  });
}

describe('nalvo/loopback', () => {
  // not every test makes one, so the next test never disposes a host twice
  let host: TestHost | null = null;
  afterEach(async () => {
    await host?.dispose();
    host = null;
  });

  it('turns each request into an event that the page answers', async () => {
    host = createTestHost();
    const loopback = new MethodChannel('nalvo/loopback');
    const seen: LoopbackRequest[] = [];
    const sub = new EventChannel('nalvo/loopback').listen((e) => {
      const req = e as LoopbackRequest;
      seen.push(req);
      // Not awaited, since the fetch below only completes if this answer arrives.
      void loopback.invoke('respond', {
        request: req.request,
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ echo: req.query.code ?? null, body: req.body }),
      });
    });
    // Port 0 lets the system pick a free port, so the tests do not depend on a fixed one.
    const { port } = await loopback.invoke<{ server: number; port: number }>('start', { port: 0 });
    const res = await fetch(`http://127.0.0.1:${port}/callback?code=abc`, { method: 'POST', body: 'hello' });
    expect(await res.json()).toEqual({ echo: 'abc', body: 'hello' });
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/callback', query: { code: 'abc' } });
    // Written to a raw socket because fetch would reject such an address itself. The Connection:
    // close header makes the server end the connection, which is what resolves the promise.
    const broken = await new Promise<string>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => s.write('GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
      let got = '';
      s.on('data', (d) => (got += String(d)));
      s.on('close', () => resolve(got));
    });
    expect(broken).toMatch(/^HTTP\/1\.1 400/);
    // The malformed request must not have harmed the server: the same listener still answers.
    expect((await fetch(`http://127.0.0.1:${port}/again`)).status).toBe(200);
    sub.cancel();
  });

  it('gives a clear error for a port in use and frees ports on stop', async () => {
    host = createTestHost();
    const loopback = new MethodChannel('nalvo/loopback');
    const first = await loopback.invoke<{ server: number; port: number }>('start', { port: 0 });
    // The first server still holds this port, so binding it again has to collide.
    await expect(loopback.invoke('start', { port: first.port })).rejects.toMatchObject({
      code: 'addressInUse',
      message: expect.stringContaining(`port ${first.port}`),
    });
    await loopback.invoke('stop', { server: first.server });
    // Works only if stop resolves after the port has really been given up.
    const again = await loopback.invoke<{ port: number }>('start', { port: first.port });
    expect(again.port).toBe(first.port);
  });

  it('answers the waiting client with a 500 when the page answers with what cannot be sent', async () => {
    host = createTestHost();
    const loopback = new MethodChannel('nalvo/loopback');
    const failures: unknown[] = [];
    // Each entry breaks one rule for replies: a line break in a value, a name that is no token, a
    // value that is an object, headers that are not an object, a status below 200 and a fractional
    // status.
    const bad = [
      { headers: { 'x-a': 'v\r\nSet-Cookie: evil=1' } },
      { headers: { 'not a name': 'v' } },
      { headers: { 'x-a': { nested: true } } },
      { headers: 'x-a: v' },
      { status: 42 },
      { status: 200.5 },
    ];
    let next = 0;
    const sub = new EventChannel('nalvo/loopback').listen((e) => {
      // Requests are sent one after another, so the counter pairs each with the entry the loop
      // below is at.
      const reply = bad[next++];
      // The rejections are collected here, since nothing awaits the listener's calls.
      loopback.invoke('respond', { request: (e as LoopbackRequest).request, body: 'x', ...reply }).catch((err: unknown) => failures.push(err));
    });
    const { port } = await loopback.invoke<{ port: number }>('start', { port: 0 });
    for (const reply of bad) {
      const res = await fetch(`http://127.0.0.1:${port}/cb`);
      expect(res.status, JSON.stringify(reply)).toBe(500);
      // The header hidden behind the line break must not reach the client.
      expect(res.headers.get('set-cookie')).toBeNull();
    }
    expect(failures).toHaveLength(bad.length);
    expect(failures.every((f) => (f as { code?: string }).code === 'badArguments')).toBe(true);
    sub.cancel();
  });

  it("lets one connection neither answer nor stop another connection's server", async () => {
    host = createTestHost();
    // A second connection to the same registry, sharing the channel but not the ownership of what
    // it starts.
    const other = new InProcessMessenger(host.registry.connect());
    const mine = new MethodChannel('nalvo/loopback');
    const theirs = new MethodChannel('nalvo/loopback', other);
    const asked: LoopbackRequest[] = [];
    const sub = new EventChannel('nalvo/loopback').listen((e) => asked.push(e as LoopbackRequest));
    // the other connection listens too, and must not hear this server's requests
    const heardByOther: unknown[] = [];
    const otherSub = new EventChannel('nalvo/loopback', other).listen((e) => heardByOther.push(e));
    const { server, port } = await mine.invoke<{ server: number; port: number }>('start', { port: 0 });
    // Left unawaited: the request stays open until one side is allowed to answer it.
    const pending = fetch(`http://127.0.0.1:${port}/cb`);
    await expect.poll(() => asked.length).toBe(1);
    // The refused answer must not use up the request either, or the rightful one below would get
    // false.
    expect(await theirs.invoke('respond', { request: asked[0].request, status: 200, body: 'forged' })).toBe(false);
    // Stopping a foreign server raises no error; that it had no effect shows in the pending
    // request still being answered.
    await theirs.invoke('stop', { server });
    expect(await mine.invoke('respond', { request: asked[0].request, status: 200, body: 'mine' })).toBe(true);
    expect(await (await pending).text()).toBe('mine');
    expect(heardByOther).toEqual([]);
    sub.cancel();
    otherSub.cancel();
  });

  it('answers 503 with nobody listening, 413 past the body limit and 504 when the page does not answer in time', async () => {
    // A registry of its own, to shorten the wait from 30 seconds to 100 ms. The shared cleanup
    // knows nothing of it, so the connection is closed in the finally block.
    const registry = new HostRegistry().register(loopbackChannel({ answerTimeoutMs: 100 }));
    const conn = registry.connect();
    const loopback = new MethodChannel('nalvo/loopback', new InProcessMessenger(conn));
    try {
      const { port } = await loopback.invoke<{ port: number }>('start', { port: 0 });
      // Has to come before the listener below is attached.
      expect((await fetch(`http://127.0.0.1:${port}/cb`)).status).toBe(503);
      const asked: LoopbackRequest[] = [];
      new EventChannel('nalvo/loopback', loopback.messenger).listen((e) => asked.push(e as LoopbackRequest));
      // 4 MiB is over the 1 MiB limit but under the 8 MiB at which the server cuts the sender off,
      // so the client can still read its status.
      expect(await postStatus(port, 4 * 1024 * 1024)).toBe(413);
      expect(asked).toEqual([]);
      // Exactly 1 MiB is still allowed, so this request reaches the listener, which never replies.
      const late = await fetch(`http://127.0.0.1:${port}/cb`, { method: 'POST', body: 'x'.repeat(1024 * 1024) });
      expect(late.status).toBe(504);
      expect(asked).toHaveLength(1);
      // an answer after the time-out finds nobody waiting
      expect(await loopback.invoke('respond', { request: asked[0].request, status: 200 })).toBe(false);
    } finally {
      await conn.close();
    }
  });

  it("is no destination for the host's own HTTP requests", async () => {
    host = createTestHost();
    const loopback = new MethodChannel('nalvo/loopback');
    const asked: LoopbackRequest[] = [];
    const sub = new EventChannel('nalvo/loopback').listen((e) => asked.push(e as LoopbackRequest));
    const { server, port } = await loopback.invoke<{ server: number; port: number }>('start', { port: 0 });
    // Refused by the HTTP channel itself while the server is running, as the empty event list then
    // confirms.
    await expect(new MethodChannel('nalvo/http').invoke('request', { url: `http://127.0.0.1:${port}/act` })).rejects.toMatchObject({
      code: 'addressRefused',
    });
    expect(asked).toEqual([]);
    await loopback.invoke('stop', { server });
    // once stopped, the port is anybody's again
    await expect(new MethodChannel('nalvo/http').invoke('request', { url: `http://127.0.0.1:${port}/act` })).rejects.toMatchObject({
      code: 'connectionError',
    });
    sub.cancel();
  });
});
