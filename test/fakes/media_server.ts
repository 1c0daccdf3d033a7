/**
 * A file server for the test media: Range requests, the content types a player expects, open CORS
 * (so a test page can play directly), a "/secure/" copy of every file that answers only with the
 * header an add-on would ask for, and a playlist that is missing.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

export const kRequiredHeader = 'x-nalvo-test';
export const kRequiredValue = 'let-me-in';

const kTypes: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.vtt': 'text/vtt',
  '.srt': 'application/x-subrip',
};

export interface MediaServer {
  readonly url: string;
  readonly port: number;
  /** Paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export interface MediaServerOptions {
  /** Another name for a path: the file (relative to the directory) to answer it with, or null to serve it as it stands. */
  readonly alias?: (pathname: string) => string | null;
}

export async function startMediaServer(dir: string, options: MediaServerOptions = {}): Promise<MediaServer> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname);
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-expose-headers': 'content-range, content-length' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    let rel = decodeURIComponent(url.pathname);
    if (rel.startsWith('/secure/')) {
      if (req.headers[kRequiredHeader] !== kRequiredValue) {
        res.writeHead(403, cors).end('no entry');
        return;
      }
      rel = rel.slice('/secure'.length);
    }
    const aliased = options.alias?.(rel) ?? null;
    const file = path.resolve(root, aliased === null ? `.${rel}` : aliased);
    const st = file.startsWith(root + path.sep) ? fs.statSync(file, { throwIfNoEntry: false }) : undefined;
    if (!st?.isFile()) {
      res.writeHead(404, cors).end('not found');
      return;
    }
    const headers: Record<string, string> = { ...cors, 'content-type': kTypes[path.extname(file)] ?? 'application/octet-stream', 'accept-ranges': 'bytes' };
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    let start = 0;
    let end = st.size - 1;
    let status = 200;
    if (range && (range[1] !== '' || range[2] !== '')) {
      if (range[1] === '') start = Math.max(0, st.size - Number(range[2]));
      else {
        start = Number(range[1]);
        if (range[2] !== '') end = Math.min(end, Number(range[2]));
      }
      if (start > end || start >= st.size) {
        res.writeHead(416, { ...headers, 'content-range': `bytes */${st.size}` }).end();
        return;
      }
      status = 206;
      headers['content-range'] = `bytes ${start}-${end}/${st.size}`;
    }
    headers['content-length'] = String(end - start + 1);
    res.writeHead(status, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(file, { start, end }).pipe(res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
