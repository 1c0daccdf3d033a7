/*
 * Runs an HTTP server on the loopback address that records what it receives and answers from a
 * table of routes, so that tests can exercise real sockets. A request is read to its end,
 * recorded, matched to the newest fitting route, and its answer then passes through the hang,
 * delay, redirect and split-body steps in that order. The route list, the request log and the set
 * of open sockets belong to one started server and live until it is closed. Routes may change
 * while it runs, and the next request to be matched sees the change.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
  /** Path plus query, as sent. */
  readonly url: string;
  /**
   * Parses the body anew at each call and throws when it is not JSON; a handler that lets this
   * escape makes the server answer 500.
   */
  json<T = unknown>(): T;
}

export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as JSON with a JSON content type. */
  json?: unknown;
  body?: string | Buffer;
  /** Answers 302 (or `status`) with this "location". */
  redirect?: string;
  /** Wait this long before the head. */
  delayMs?: number;
  /** Send the head and the first part at once, the rest after this long. */
  bodyDelayMs?: number;
  /** Never answer (the client's time-out must fire). */
  hang?: boolean;
}

export type FakeHandler = (req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

/** "GET /path", "/path" (any method) or a pattern tested against the path. */
export type RouteTable = Record<string, FakeHandler | FakeAnswer>;

export interface FakeServer {
  readonly url: string;
  readonly port: number;
  /** Every request, in arrival order. */
  readonly requests: FakeRequest[];
  /** Adds or replaces routes. */
  route(table: RouteTable): void;
  /** Requests whose path matches. */
  requestsTo(path: string | RegExp): FakeRequest[];
  close(): Promise<void>;
}

interface Entry {
  method: string | null;
  path: string | null;
  pattern: RegExp | null;
  handler: FakeHandler;
}

/**
 * "POST /encode" splits into a method and an exact path, while "/encode" leaves the method null,
 * which matches any. After an optional method, a leading ~ makes the rest an unanchored regular
 * expression, so it needs its own ^ to match from the start.
 */
function parseKey(key: string, handler: FakeHandler): Entry {
  const m = /^([A-Z]+)\s+(.*)$/.exec(key);
  const method = m ? m[1] : null;
  const rest = m ? m[2] : key;
  if (rest.startsWith('~')) return { method, path: null, pattern: new RegExp(rest.slice(1)), handler };
  return { method, path: rest, pattern: null, handler };
}

/** A real HTTP server on 127.0.0.1 answering from a route table. */
export async function startFakeServer(table: RouteTable = {}, options: { port?: number } = {}): Promise<FakeServer> {
  let entries: Entry[] = [];
  const requests: FakeRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();

  const add = (t: RouteTable) => {
    for (const [key, v] of Object.entries(t)) {
      const handler: FakeHandler = typeof v === 'function' ? v : () => v;
      const entry = parseKey(key, handler);
      // A route with the same method and path or pattern is dropped, and the new one goes to the
      // front. Since matching takes the first fit, a later route also wins over an older, broader
      // pattern.
      entries = entries.filter((e) => !(e.method === entry.method && e.path === entry.path && String(e.pattern) === String(entry.pattern)));
      entries.unshift(entry);
    }
  };
  add(table);

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks).toString('utf8');
      const fr: FakeRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
        url: req.url ?? '/',
        json: <T>() => JSON.parse(body) as T,
      };
      // Recorded before matching, so requests that end in 404, 500 or a hang are in the log too.
      requests.push(fr);
      const entry = entries.find(
        (e) => (e.method === null || e.method === fr.method) && (e.path !== null ? e.path === fr.path : e.pattern!.test(fr.path)),
      );
      let answer: FakeAnswer;
      try {
        answer = entry ? await entry.handler(fr) : { status: 404, json: { error: 'no route' } };
      } catch (e) {
        answer = { status: 500, json: { error: String(e) } };
      }
      // The response is left open: the client has to give up, or close() has to destroy the
      // socket.
      if (answer.hang) return;
      if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
      // The client may have gone away during the delay, in which case there is nobody to write to.
      if (res.destroyed) return;
      // Copied because a fixed answer object serves many requests, and the lines below add to the
      // headers.
      const headers: Record<string, string> = { ...(answer.headers ?? {}) };
      let payload: Buffer;
      if (answer.json !== undefined) {
        headers['content-type'] ??= 'application/json';
        payload = Buffer.from(JSON.stringify(answer.json));
      } else {
        payload = typeof answer.body === 'string' ? Buffer.from(answer.body) : (answer.body ?? Buffer.alloc(0));
      }
      let status = answer.status ?? 200;
      if (answer.redirect !== undefined) {
        headers.location = answer.redirect;
        if (answer.status === undefined) status = 302;
      }
      if (answer.bodyDelayMs) {
        // The full length is announced first, so the client knows that more is due. Of 5 bytes, 2
        // go out now and 3 after the delay; a single byte goes out whole at once.
        headers['content-length'] = String(payload.length);
        res.writeHead(status, headers);
        const half = Math.max(1, Math.floor(payload.length / 2));
        res.write(payload.subarray(0, half));
        setTimeout(() => {
          if (!res.destroyed) res.end(payload.subarray(half));
        }, answer.bodyDelayMs);
        return;
      }
      headers['content-length'] = String(payload.length);
      res.writeHead(status, headers);
      res.end(payload);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so servers in parallel tests do not collide.
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    route: add,
    requestsTo: (p) => requests.filter((r) => (typeof p === 'string' ? r.path === p : p.test(r.path))),
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() waits for open connections to end, so idle keep-alive sockets and hanging
        // answers would hold it up unless destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
