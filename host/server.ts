import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { HostMessage, PageMessage } from '../src/platform/wire.ts';
import { kChannelSocketPath, kSecretMeta } from '../src/platform/wire.ts';
import { ChannelError } from '../src/platform/errors.ts';
import { createContext, type HostContext, type HostOptions } from './context.ts';
import { HostRegistry, type HostConnection } from './registry.ts';
import { sqlChannel } from './channels/sql.ts';
import { secureStoreChannel } from './channels/secure_store.ts';
import { filesChannel } from './channels/files.ts';
import { httpChannel } from './channels/http.ts';
import { loopbackChannel } from './channels/loopback.ts';
import { deviceChannel } from './channels/device.ts';
import { probeChannel } from './channels/probe.ts';
import { memoryChannel } from './channels/memory.ts';

const kTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.vtt': 'text/vtt',
};

export interface RunningHost {
  readonly url: string;
  readonly port: number;
  readonly secret: string;
  readonly context: HostContext;
  readonly registry: HostRegistry;
  close(): Promise<void>;
}

/** Every channel the host answers, for one data directory. */
export function createRegistry(ctx: HostContext): { registry: HostRegistry; shutdown(): Promise<void> } {
  const sql = sqlChannel(ctx);
  const loopback = loopbackChannel();
  const registry = new HostRegistry()
    .register(sql)
    .register(secureStoreChannel(ctx))
    .register(filesChannel(ctx))
    .register(httpChannel(ctx))
    .register(loopback)
    .register(deviceChannel(ctx))
    .register(probeChannel(ctx))
    .register(memoryChannel());
  return {
    registry,
    async shutdown() {
      await loopback.stopAll();
      sql.closeAll();
    },
  };
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function escapeAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** Serves the built page on 127.0.0.1 and answers its channels over one WebSocket. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const ctx = createContext(options);
  const { registry, shutdown } = createRegistry(ctx);
  const secret = crypto.randomBytes(24).toString('base64url');
  const distDir = path.resolve(options.distDir);
  let port = 0;

  const allowedOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  const serveFile = (res: http.ServerResponse, file: string) => {
    const ext = path.extname(file).toLowerCase();
    const headers: Record<string, string> = {
      'content-type': kTypes[ext] ?? 'application/octet-stream',
      'x-content-type-options': 'nosniff',
    };
    if (ext === '.html') {
      const html = fs
        .readFileSync(file, 'utf8')
        .replace('</head>', `<meta name="${kSecretMeta}" content="${escapeAttr(secret)}"></head>`);
      headers['cache-control'] = 'no-store';
      res.writeHead(200, headers).end(html);
      return;
    }
    headers['cache-control'] = file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
    const stream = fs.createReadStream(file);
    // a file that vanishes under a rebuild ends this answer, not the host
    stream.once('error', () => (res.headersSent ? res.destroy() : res.writeHead(404).end()));
    stream.once('open', () => {
      res.writeHead(200, headers);
      stream.pipe(res);
    });
  };

  const serveStatic = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (pathname.includes('\0')) {
      res.writeHead(400).end();
      return;
    }
    const rel = pathname.replace(/^\/+/, '');
    const file = path.resolve(distDir, rel || 'index.html');
    if (!file.startsWith(distDir + path.sep) && file !== distDir) {
      res.writeHead(404).end();
      return;
    }
    const st = fs.statSync(file, { throwIfNoEntry: false });
    if (st?.isFile()) {
      serveFile(res, file);
      return;
    }
    // routes of the page itself get the page; missing assets do not
    if (path.extname(rel) === '') {
      serveFile(res, path.join(distDir, 'index.html'));
      return;
    }
    res.writeHead(404).end();
  };

  // any page in the browser can send requests here: none of them may bring the host down
  const server = http.createServer((req, res) => {
    try {
      serveStatic(req, res);
    } catch {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    }
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  const connections = new Set<HostConnection>();

  server.on('upgrade', (req, socket: Socket, head) => {
    // the server stops watching an upgraded socket: a peer that resets it must not bring the host down
    socket.on('error', () => socket.destroy());
    let url: URL | null = null;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      // refused below
    }
    const origin = req.headers.origin ?? '';
    const given = url?.searchParams.get('secret') ?? '';
    if (url?.pathname !== kChannelSocketPath || !allowedOrigins().has(origin) || !sameSecret(given, secret)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serveSocket(ws));
  });

  const serveSocket = (ws: WebSocket) => {
    const conn = registry.connect();
    connections.add(conn);
    const listens = new Map<number, () => void>();
    const send = (m: HostMessage) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(m));
    };
    ws.on('message', (data) => {
      let msg: PageMessage;
      try {
        msg = JSON.parse(String(data)) as PageMessage;
      } catch {
        return;
      }
      if (typeof msg !== 'object' || msg === null) return;
      if (msg.t === 'call') {
        conn.call(msg.ch, msg.m, msg.a).then(
          (v) => send({ t: 'result', id: msg.id, v: v ?? null }),
          (e: unknown) => {
            const err = e instanceof ChannelError ? e : new ChannelError('error', String(e));
            send({ t: 'failure', id: msg.id, code: err.code, message: err.message });
          },
        );
      } else if (msg.t === 'listen') {
        listens.get(msg.id)?.();
        const stop = conn.listen(msg.ch, msg.a, {
          event: (v) => send({ t: 'event', id: msg.id, v: v ?? null }),
          error: (code, message) => send({ t: 'error', id: msg.id, code, message }),
          done: () => {
            listens.delete(msg.id);
            send({ t: 'done', id: msg.id });
          },
        });
        listens.set(msg.id, stop);
      } else if (msg.t === 'cancel') {
        listens.get(msg.id)?.();
        listens.delete(msg.id);
      }
    });
    ws.on('close', () => {
      for (const stop of listens.values()) stop();
      listens.clear();
      connections.delete(conn);
      void conn.close();
    });
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/`;

  return {
    url,
    port,
    secret,
    context: ctx,
    registry,
    async close() {
      for (const c of wss.clients) c.terminate();
      await Promise.all([...connections].map((c) => c.close()));
      await shutdown();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
