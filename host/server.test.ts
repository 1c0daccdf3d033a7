import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MethodChannel } from '../src/platform/channels';
import { PlatformException } from '../src/platform/errors';
import { WebSocketMessenger } from '../src/platform/ws_messenger';
import { kSecretMeta } from '../src/platform/wire';
import { startHost, type RunningHost } from './server';

function tmpDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

async function tryConnect(url: string, origin: string): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers: { origin } });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

describe('host server', () => {
  let dataDir: string;
  let distDir: string;
  let host: RunningHost;

  beforeEach(async () => {
    dataDir = tmpDir('nalvo-host-');
    distDir = tmpDir('nalvo-dist-');
    fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
    fs.writeFileSync(path.join(dataDir, 'outside.txt'), 'nope');
    host = await startHost({
      port: 0,
      dataDir,
      open: false,
      connectTo: new Map(),
      distDir,
      device: { tv: null, hdrTypes: null, decoders: null },
    });
  });
  afterEach(async () => {
    await host.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(distDir, { recursive: true, force: true });
  });

  it('serves the page with its per-run secret and nothing outside the build', async () => {
    const html = await (await fetch(host.url)).text();
    expect(html).toContain(`<meta name="${kSecretMeta}" content="${host.secret}">`);
    expect((await fetch(`${host.url}%2e%2e/outside.txt`)).status).toBe(404);
    expect((await fetch(`${host.url}missing.js`)).status).toBe(404);
  });

  it('answers malformed paths and a missing build without going down', async () => {
    for (const p of ['%00', 'a%00.js', '%E0%A4%A']) expect((await fetch(`${host.url}${p}`)).status, p).toBe(400);
    fs.rmSync(path.join(distDir, 'index.html'));
    expect((await fetch(host.url)).status).toBe(500);
    fs.writeFileSync(path.join(distDir, 'app.js'), 'x');
    expect(await (await fetch(`${host.url}app.js`)).text()).toBe('x');
  });

  it('accepts the channel socket only with the secret and from the page origin', async () => {
    const base = `ws://127.0.0.1:${host.port}/channels`;
    const origin = `http://127.0.0.1:${host.port}`;
    expect(await tryConnect(`${base}?secret=${host.secret}`, origin)).toBe('open');
    expect(await tryConnect(base, origin)).toBe(403);
    expect(await tryConnect(`${base}?secret=wrong`, origin)).toBe(403);
    expect(await tryConnect(`${base}?secret=${host.secret}`, 'http://evil.example')).toBe(403);
    expect(await tryConnect(`${base}?secret=${host.secret}`, `http://127.0.0.1:${host.port + 1}`)).toBe(403);
  });

  it('ignores messages that are not calls and goes on answering', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/channels?secret=${host.secret}`, {
      headers: { origin: `http://127.0.0.1:${host.port}` },
    });
    await new Promise((r) => ws.once('open', r));
    const answer = new Promise<unknown>((r) => ws.once('message', (d) => r(JSON.parse(String(d)))));
    for (const junk of ['null', '7', '"x"', '{', '[]']) ws.send(junk);
    ws.send(JSON.stringify({ t: 'call', id: 1, ch: 'nalvo/secure_store', m: 'read', a: { key: 'none' } }));
    expect(await answer).toEqual({ t: 'result', id: 1, v: null });
    ws.close();
  });

  it('survives upgrade requests that are reset at once or carry a broken address', async () => {
    const upgrade = (target: string) =>
      `GET ${target} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nOrigin: http://evil.example\r\n\r\n';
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
      s.on('close', () => resolve(got));
    });
    expect(refused).toMatch(/^HTTP\/1\.1 403/);
    expect((await fetch(host.url)).status).toBe(200);
  });

  it('answers channel calls over the socket and fails fast while disconnected', async () => {
    const origin = `http://127.0.0.1:${host.port}`;
    class OriginSocket extends WebSocket {
      constructor(url: string) {
        super(url, { headers: { origin } });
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
      const err = await store.invoke('read', { key: 'k' }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PlatformException);
      expect((err as PlatformException).code).toBe('unavailable');
      expect(Date.now() - started).toBeLessThan(1000);

      host = await startHost({
        port,
        dataDir,
        open: false,
        connectTo: new Map(),
        distDir,
        device: { tv: null, hdrTypes: null, decoders: null },
      });
      // a restarted host has a new secret, so the old page is refused and stays disconnected
      await new Promise((r) => setTimeout(r, 200));
      expect(messenger.isOpen).toBe(false);
    } finally {
      messenger.dispose();
    }
  });
});
