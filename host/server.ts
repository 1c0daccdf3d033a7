import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { HostMessage, PageMessage } from '../src/platform/wire.ts';
import { kChannelSocketPath, kSecretMeta } from '../src/platform/wire.ts';
import { ChannelError } from '../src/platform/errors.ts';
import { brandMarkSvg } from '../src/core/theme/brand_mark.ts';
import { HostAccess, kTokenParam, sameSecret } from './access.ts';
import { escapeAttr, forwardPage, requestTarget } from './web.ts';
import { createContext, type HostContext, type HostOptions } from './context.ts';
import { registerOwnPort } from './own_ports.ts';
import { HostRegistry, type HostConnection } from './registry.ts';
import { sqlChannel } from './channels/sql.ts';
import { secureStoreChannel } from './channels/secure_store.ts';
import { filesChannel } from './channels/files.ts';
import { httpChannel } from './channels/http.ts';
import { loopbackChannel } from './channels/loopback.ts';
import { deviceChannel } from './channels/device.ts';
import { probeChannel } from './channels/probe.ts';
import { memoryChannel } from './channels/memory.ts';
import { MediaProxy } from './media_proxy.ts';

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
  /** The address to open, with the start-up token: what the host prints. */
  readonly url: string;
  /** The address without the token. */
  readonly address: string;
  readonly port: number;
  readonly secret: string;
  readonly context: HostContext;
  readonly registry: HostRegistry;
  close(): Promise<void>;
}

/** Every channel the host answers, for one data directory. */
export function createRegistry(ctx: HostContext): { registry: HostRegistry; media: MediaProxy; shutdown(): Promise<void> } {
  const sql = sqlChannel(ctx);
  const loopback = loopbackChannel();
  const media = new MediaProxy({ connectTo: ctx.options.connectTo });
  const registry = new HostRegistry()
    .register(sql)
    .register(secureStoreChannel(ctx))
    .register(filesChannel(ctx))
    .register(httpChannel(ctx))
    .register(loopback)
    .register(deviceChannel(ctx))
    .register(probeChannel(ctx))
    .register(memoryChannel())
    .register(media.channel);
  return {
    registry,
    media,
    async shutdown() {
      await loopback.stopAll();
      media.close();
      sql.closeAll();
    },
  };
}

/**
 * What the page may load: scripts only from the host (hls.js is bundled), images, media and workers
 * also from blob: (posters and streams come through the host), styles also inline (the theme writes
 * its stylesheet at start-up), the channel socket on the page's own address, and no frames either way.
 */
function contentSecurityPolicy(host: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    `connect-src 'self' ws://${host}`,
    "font-src 'self' data:",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

/** Sent with every answer of the page server. */
function securityHeaders(host: string): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(host),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

/** Said to a browser that came without the token or the cookie, in both languages. */
const kNoAccessPage =
  '<!doctype html><html lang="cs"><head><meta charset="utf-8"><title>Nalvo</title><link rel="icon" href="/favicon.svg"></head><body>' +
  '<p>Otevřete adresu, kterou Nalvo vypsalo při spuštění (končí na <code>?token=…</code>).</p>' +
  '<p lang="en">Open the address Nalvo printed when it started (it ends in <code>?token=…</code>).</p></body></html>';

/** A route of the page server besides the built page. */
export interface HostRoute {
  /** Whether the route answers this path. */
  matches(pathname: string): boolean;
  /** Answered also without the session cookie. */
  readonly open?: boolean;
  handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void;
}

const kFavicon = brandMarkSvg();

/** Serves the built page on 127.0.0.1 and answers its channels over one WebSocket. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const ctx = createContext(options);
  const { registry, media, shutdown } = createRegistry(ctx);
  const access = new HostAccess();
  // the page's channel secret: only a page served with the cookie learns it
  const secret = crypto.randomBytes(24).toString('base64url');
  const distDir = path.resolve(options.distDir);

  const serveFile = (res: http.ServerResponse, file: string) => {
    const ext = path.extname(file).toLowerCase();
    const headers: Record<string, string> = { 'content-type': kTypes[ext] ?? 'application/octet-stream' };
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

  const serveStatic = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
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

  /** Every route besides the built page, in the order they are tried. */
  const routes: HostRoute[] = [
    {
      matches: (p) => p === '/favicon.svg' || p === '/favicon.ico',
      open: true,
      handle: (_req, res) => res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'public, max-age=86400' }).end(kFavicon),
    },
    media.route,
  ];

  const refuse = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const page = (req.headers.accept ?? '').includes('text/html');
    res
      .writeHead(403, { 'content-type': page ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
      .end(page ? kNoAccessPage : 'Forbidden');
  };

  const dispatch = (req: http.IncomingMessage, res: http.ServerResponse) => {
    // a page of another name (a rebinding domain) gets nothing, not even the refusal page
    if (!access.isOwnHost(req.headers.host)) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Forbidden');
      return;
    }
    for (const [k, v] of Object.entries(securityHeaders(req.headers.host!))) res.setHeader(k, v);
    const url = requestTarget(req);
    if (url === null) {
      res.writeHead(400).end();
      return;
    }
    const route = routes.find((r) => r.matches(url.pathname));
    if (route?.open) return route.handle(req, res, url);
    const token = url.searchParams.get(kTokenParam);
    if (token !== null && (req.method === 'GET' || req.method === 'HEAD')) {
      const session = access.hasSession(req);
      if (!access.isToken(token) && !session) return refuse(req, res);
      url.searchParams.delete(kTokenParam);
      const target = url.pathname + url.search;
      const headers: Record<string, string> = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };
      if (!session) headers['set-cookie'] = access.sessionCookie();
      // a page rather than a 303, so that the cookie goes along also when the start came from
      // elsewhere (the file that `--open` starts Chromium on): a strict cookie does not follow a
      // redirect chain that began on another site
      res.writeHead(200, headers).end(forwardPage(target));
      return;
    }
    if (!access.hasSession(req)) return refuse(req, res);
    if (route) return route.handle(req, res, url);
    serveStatic(req, res, url);
  };

  // any page in the browser can send requests here: none of them may bring the host down
  const server = http.createServer((req, res) => {
    try {
      dispatch(req, res);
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
    const url = requestTarget(req);
    const given = url?.searchParams.get('secret') ?? '';
    if (
      url?.pathname !== kChannelSocketPath ||
      !access.isOwnHost(req.headers.host) ||
      !access.isOwnOrigin(req.headers.origin) ||
      !access.hasSession(req) ||
      !sameSecret(given, secret)
    ) {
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
  const port = (server.address() as AddressInfo).port;
  access.port = port;
  const releasePort = registerOwnPort(port);
  const address = `http://127.0.0.1:${port}/`;

  return {
    url: `${address}?${kTokenParam}=${access.token}`,
    address,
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
      releasePort();
    },
  };
}
