import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { EventChannel, MethodChannel } from '../../src/platform/channels';
import { createTestHost, type TestHost } from '../../test/support/test_host';

interface LoopbackRequest {
  server: number;
  request: number;
  method: string;
  path: string;
  query: Record<string, string>;
  body: string;
}

describe('nalvo/loopback', () => {
  let host: TestHost;
  afterEach(() => host.dispose());

  it('turns each request into an event that the page answers', async () => {
    host = createTestHost();
    const loopback = new MethodChannel('nalvo/loopback');
    const seen: LoopbackRequest[] = [];
    const sub = new EventChannel('nalvo/loopback').listen((e) => {
      const req = e as LoopbackRequest;
      seen.push(req);
      void loopback.invoke('respond', {
        request: req.request,
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ echo: req.query.code ?? null, body: req.body }),
      });
    });
    const { port } = await loopback.invoke<{ server: number; port: number }>('start', { port: 0 });
    const res = await fetch(`http://127.0.0.1:${port}/callback?code=abc`, { method: 'POST', body: 'hello' });
    expect(await res.json()).toEqual({ echo: 'abc', body: 'hello' });
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/callback', query: { code: 'abc' } });
    const broken = await new Promise<string>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => s.write('GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
      let got = '';
      s.on('data', (d) => (got += String(d)));
      s.on('close', () => resolve(got));
    });
    expect(broken).toMatch(/^HTTP\/1\.1 400/);
    expect((await fetch(`http://127.0.0.1:${port}/again`)).status).toBe(200);
    sub.cancel();
  });

  it('gives a clear error for a port in use and frees ports on stop', async () => {
    host = createTestHost();
    const loopback = new MethodChannel('nalvo/loopback');
    const first = await loopback.invoke<{ server: number; port: number }>('start', { port: 0 });
    await expect(loopback.invoke('start', { port: first.port })).rejects.toMatchObject({
      code: 'addressInUse',
      message: expect.stringContaining(`port ${first.port}`),
    });
    await loopback.invoke('stop', { server: first.server });
    const again = await loopback.invoke<{ port: number }>('start', { port: first.port });
    expect(again.port).toBe(first.port);
  });
});
