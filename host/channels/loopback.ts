/*
 * Runs HTTP servers on the loopback interface for connected pages. A complete request becomes an
 * event for the listeners of the connection that started the server, and its response is held open
 * until that connection responds with the request's id, the wait runs out or the client leaves.
 * Servers, waiting requests and listeners sit in three maps shared by all connections, and the
 * stored scope id decides who may stop or answer what. A page has to listen before requests
 * arrive, since without a listener they get a 503.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ChannelError } from '../../src/platform/errors.ts';
import { kLoopbackChannel, type LoopbackMethods, type LoopbackRequestEvent } from '../../src/platform/loopback_wire.ts';
import type { EventSink } from '../../src/platform/messenger.ts';
import { registerOwnPort } from '../own_ports.ts';
import { requestTarget } from '../web.ts';
import {
  argOptNumber,
  argOptString,
  argsObject,
  type AnyArgsOf,
  type ConnectionScope,
  type HostChannel,
  unknownMethod,
} from '../registry.ts';

/**
 * Largest request body passed on, 1 MiB; a sender going past eight times this is disconnected.
 */
const kMaxBodyBytes = 1024 * 1024;
const kAnswerTimeoutMs = 30_000;
/**
 * The characters HTTP allows in a header name; an empty name, a space or a colon does not match.
 */
const kHeaderName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

export interface LoopbackChannelOptions {
  /** How long a request waits for the page's answer before it gets a 504 (30 s). */
  answerTimeoutMs?: number;
}

/**
 * A request waiting for its answer. Whoever takes it out of the map is the one to answer it, which
 * keeps a reply and the time-out from both writing.
 */
interface Pending {
  res: http.ServerResponse;
  timer: ReturnType<typeof setTimeout>;
  scope: number;
}

interface Server {
  id: number;
  scope: number;
  http: http.Server;
  port: number;
  /**
   * Gives the port back, after which the host's own HTTP requests may go to it again.
   */
  release(): void;
}

/**
 * Checks the whole reply before anything is written, so the caller can still send a 500 instead.
 * Statuses below 200 are refused because they are interim and would not complete the response.
 */
function readReply(a: Record<string, unknown>, method: string): { status: number; headers: Record<string, string>; body: string } {
  const status = argOptNumber(a, 'status', method) ?? 200;
  if (!Number.isInteger(status) || status < 200 || status > 599) {
    throw new ChannelError('badArguments', `${method}: "status" must be 200 to 599`);
  }
  const headersRaw = a.headers ?? {};
  if (typeof headersRaw !== 'object' || headersRaw === null || Array.isArray(headersRaw)) {
    throw new ChannelError('badArguments', `${method}: "headers" must be an object`);
  }
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(headersRaw as Record<string, unknown>)) {
    // Unlike a missing headers object, a null header value is refused.
    if (typeof v !== 'string' && typeof v !== 'number') throw new ChannelError('badArguments', `${method}: header "${k}" must be a text`);
    const text = String(v);
    if (!kHeaderName.test(k)) throw new ChannelError('badArguments', `${method}: a header name is not a valid token`);
    if (/[\r\n\0]/.test(text)) throw new ChannelError('badArguments', `${method}: a header holds a line break`);
    headers[k] = text;
  }
  return { status, headers, body: argOptString(a, 'body', method) ?? '' };
}

/** Loopback HTTP servers whose requests the page answers. */
export function loopbackChannel(options: LoopbackChannelOptions = {}): HostChannel & { stopAll(): Promise<void> } {
  const answerTimeoutMs = options.answerTimeoutMs ?? kAnswerTimeoutMs;
  const servers = new Map<number, Server>();
  const pending = new Map<number, Pending>();
  const sinks = new Map<number, Set<EventSink>>();
  // Ids only count up and are shared by all connections, so an old id can never hit a newer server
  // or request.
  let nextServer = 1;
  let nextRequest = 1;

  const stop = (id: number) =>
    new Promise<void>((resolve) => {
      const s = servers.get(id);
      if (!s) return resolve();
      // Removed first, so a repeated stop, such as the one when the page closes, finds nothing and
      // resolves at once.
      servers.delete(id);
      s.release();
      // close() waits for open connections, and a request still waiting for the page would hold it
      // up. Cutting them also makes each response emit 'close', which clears its pending entry.
      s.http.closeAllConnections?.();
      s.http.close(() => resolve());
    });

  // Expects the entry to be out of the pending map already.
  const answer = (p: Pending, status: number, headers: Record<string, string>, body: string) => {
    clearTimeout(p.timer);
    if (p.res.writableEnded) return;
    try {
      p.res.writeHead(status, headers);
      p.res.end(body);
    } catch {
      // writeHead throws on a value Node cannot send, such as a character beyond Latin-1. The
      // connection is then cut so that the client does not wait on.
      p.res.destroy();
    }
  };

  const start = (scope: ConnectionScope, port: number) =>
    new Promise<Server>((resolve, reject) => {
      const id = nextServer++;
      const srv = http.createServer((req, res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        req.on('data', (c: Buffer) => {
          size += c.length;
          if (size > kMaxBodyBytes) {
            // Every later chunk passes here too, so the check keeps the 413 from being written
            // twice.
            if (!res.headersSent) res.writeHead(413, { connection: 'close' }).end();
            // the rest is read and dropped, so that a reset does not take the answer with it; a sender
            // that goes on and on is cut off
            if (size > kMaxBodyBytes * 8) req.destroy();
            return;
          }
          chunks.push(c);
        });
        req.on('end', () => {
          // An oversized upload still reaches its end, but it has been answered and must not
          // become an event.
          if (res.writableEnded) return;
          const url = requestTarget(req);
          if (url === null) {
            res.writeHead(400).end();
            return;
          }
          const requestId = nextRequest++;
          const timer = setTimeout(() => {
            const p = pending.get(requestId);
            // Taken out before answering, so a reply that comes later gets false.
            pending.delete(requestId);
            if (p) answer(p, 504, { 'content-type': 'text/plain' }, 'no answer');
          }, answerTimeoutMs);
          pending.set(requestId, { res, timer, scope: scope.id });
          // Fires after a finished answer as well as when the client goes away; only in the second
          // case is there still an entry to clear.
          res.on('close', () => {
            const p = pending.get(requestId);
            if (p) clearTimeout(p.timer);
            pending.delete(requestId);
          });
          const headers: Record<string, string> = {};
          for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
          const listeners = sinks.get(scope.id);
          if (!listeners || listeners.size === 0) {
            pending.delete(requestId);
            // Answers at once instead of letting the client wait for the time-out; answer() also
            // clears the timer just set.
            answer({ res, timer, scope: scope.id }, 503, { 'content-type': 'text/plain' }, 'nobody listens');
            return;
          }
          // query keeps only the last of repeated keys, while rawQuery keeps them all: "a=1&a=2"
          // gives { a: '2' } beside the full text.
          const event: LoopbackRequestEvent = {
            server: id,
            request: requestId,
            method: req.method ?? 'GET',
            path: url.pathname,
            query: Object.fromEntries(url.searchParams),
            rawQuery: url.search.startsWith('?') ? url.search.slice(1) : url.search,
            headers,
            body: Buffer.concat(chunks).toString('utf8'),
          };
          // Every listener gets the event, but only the first reply counts; later ones get false.
          for (const s of listeners) s.event(event);
        });
      });
      srv.once('error', (e: NodeJS.ErrnoException) => {
        if (e.code === 'EADDRINUSE') reject(new ChannelError('addressInUse', `port ${port} is already in use`));
        else if (e.code === 'EACCES') reject(new ChannelError('permissionDenied', `port ${port} cannot be opened`));
        else reject(new ChannelError('error', e.message));
      });
      srv.listen(port, '127.0.0.1', () => {
        // With port 0 the system chooses, so the real number has to be read back from the socket.
        const bound = (srv.address() as AddressInfo).port;
        // From here until release, the host's HTTP channel refuses this port as a destination.
        const s: Server = { id, scope: scope.id, http: srv, port: bound, release: registerOwnPort(bound) };
        servers.set(id, s);
        resolve(s);
      });
    });

  return {
    name: kLoopbackChannel,
    async stopAll() {
      await Promise.all([...servers.keys()].map(stop));
    },
    async call(method, rawArgs, scope) {
      const a = argsObject<AnyArgsOf<LoopbackMethods>>(rawArgs, method);
      switch (method) {
        case 'start': {
          const port = argOptNumber(a, 'port', method) ?? 0;
          if (!Number.isInteger(port) || port < 0 || port > 65535) {
            throw new ChannelError('badArguments', 'start: "port" must be 0 to 65535');
          }
          const s = await start(scope, port);
          // Ties the server to the page that started it; harmless if the page has stopped it
          // before.
          scope.onClose(() => stop(s.id));
          return { server: s.id, port: s.port } satisfies LoopbackMethods['start']['answer'];
        }
        case 'stop': {
          const id = argOptNumber(a, 'server', method);
          const s = id === null ? undefined : servers.get(id);
          // An unknown server, or one of another connection, is left alone without an error.
          if (s && s.scope === scope.id) await stop(s.id);
          return null;
        }
        case 'respond': {
          const id = argOptNumber(a, 'request', method);
          const p = id === null ? undefined : pending.get(id);
          // False covers an unknown, answered, expired or foreign request alike, and a foreign one
          // stays open for its owner.
          if (!p || p.scope !== scope.id) return false;
          // Removed before the reply is checked, so a faulty reply uses the request up: the client
          // gets the 500 and a second attempt gets false.
          pending.delete(id!);
          let reply: { status: number; headers: Record<string, string>; body: string };
          try {
            reply = readReply(a, method);
          } catch (e) {
            // the waiting client learns that the answer failed, and the page learns why
            answer(p, 500, { 'content-type': 'text/plain' }, 'the answer could not be sent');
            throw e;
          }
          answer(p, reply.status, reply.headers, reply.body);
          return true;
        }
        default:
          return unknownMethod(kLoopbackChannel, method);
      }
    },
    listen(_args, sink, scope) {
      let set = sinks.get(scope.id);
      if (!set) {
        set = new Set();
        sinks.set(scope.id, set);
        // One close handler per connection, set with its first listener; a set emptied by
        // unsubscribing counts as nobody listening.
        scope.onClose(() => {
          sinks.delete(scope.id);
        });
      }
      set.add(sink);
      return () => set.delete(sink);
    },
  };
}
