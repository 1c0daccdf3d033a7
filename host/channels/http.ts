/*
 * Performs HTTP requests for a page and hands back the answer in memory or writes its body to a
 * file under one of the host's roots. Arguments are checked and given defaults first, then a loop
 * sends one exchange per redirect hop, and the body of the last answer is read under a stall
 * timer. Running requests and progress listeners are kept per connection, so a page reaches just
 * its own. The cancel handle for a request is replaced on every hop and again when body reading
 * starts, and must be removed when the request ends. Transport failures are turned into
 * ChannelErrors with a fixed set of codes.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { Socket } from 'node:net';
import { ChannelError } from '../../src/platform/errors.ts';
import {
  kHttpChannel,
  kHttpResponseTypes,
  type HttpAnswer,
  type HttpDownloadAnswer,
  type HttpDownloadArgs,
  type HttpFailureCode,
  type HttpMethods,
  type HttpProgressEvent,
  type HttpRequestArgs,
  type HttpResponseType,
} from '../../src/platform/http_wire.ts';
import type { EventSink } from '../../src/platform/messenger.ts';
import { kRoots, type HostContext, type RootName } from '../context.ts';
import { resolveInRoot } from './files.ts';
import { connectPort, lookupRefusingOwnPorts, refuseOwnListeningAddress } from '../own_ports.ts';
import { kPrivateFileMode, mkdirPrivate } from '../private_files.ts';
import {
  argOptBool,
  argOptNumber,
  argOptString,
  argsObject,
  argString,
  type ConnectionScope,
  type HostChannel,
  unknownMethod,
  type WireArgs,
} from '../registry.ts';

/** A request as read from the page's arguments (`HttpRequestArgs`), every default filled in. */
export interface HttpRequestOptions {
  /**
   * Null leaves the request out of the in-flight table, so the cancel method cannot reach it.
   */
  readonly id: string | null;
  readonly method: string;
  readonly url: URL;
  readonly headers: Record<string, string>;
  /**
   * Null sends no body. An empty Buffer still counts as a body: it gets a content-length of 0 and
   * runs under the send time-out first.
   */
  readonly body: Buffer | null;
  /**
   * For https this covers the TLS handshake as well as the TCP connect.
   */
  readonly connectTimeoutMs: number;
  /**
   * Limits the wait for the headers, and after that each silence between two chunks, not the
   * length of the whole transfer.
   */
  readonly receiveTimeoutMs: number;
  readonly sendTimeoutMs: number;
  readonly followRedirects: boolean;
  /**
   * How many redirects may be followed; with 0 the first one already fails, unless following is
   * switched off.
   */
  readonly maxRedirects: number;
  readonly responseType: HttpResponseType;
  /** The most a body read into memory may hold. */
  readonly maxBodyBytes?: number;
}

/**
 * Also used when a time-out is given as zero or negative.
 */
const kDefaultTimeoutMs = 60_000;
/** A timer cannot wait longer; Node would fire a longer one after 1 ms. */
const kMaxTimeoutMs = 0x7fffffff;
export const kMaxBodyBytes = 128 * 1024 * 1024;
/**
 * Other 3xx statuses, such as 304, go back to the page as ordinary answers.
 */
export const kRedirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** Never carried to another origin by a redirect. */
const kCredentialHeaders = new Set(['authorization', 'cookie', 'proxy-authorization']);
/** Describe a body that a redirect turned into a GET no longer sends. */
const kBodyHeaders = new Set(['content-type', 'content-length', 'transfer-encoding']);

/**
 * Names are compared in lower case, so the set must hold lower-case names. The result is a new
 * object and the caller's headers stay as they were.
 */
function withoutHeaders(headers: Record<string, string>, names: Set<string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !names.has(k.toLowerCase())));
}

class TransportError extends ChannelError {}

function transportError(code: HttpFailureCode, message: string): TransportError {
  return new TransportError(code, message);
}

/** The one place that names transport failures. */
export function classifyNodeError(e: unknown): ChannelError {
  // An error that already carries a channel code keeps it, as when a request to one of the host's
  // own ports is refused.
  if (e instanceof ChannelError) return e;
  const err = e as NodeJS.ErrnoException;
  // A thrown value without a code, even null or a plain string, ends up as 'unknown' with its text
  // as the message.
  const code = err?.code ?? '';
  const msg = err?.message ?? String(e);
  // Matches anywhere in the code, so both CERT_HAS_EXPIRED and DEPTH_ZERO_SELF_SIGNED_CERT count
  // as certificate failures.
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code)) return transportError('badCertificate', msg);
  // Node throws these for input it cannot send, such as a method or header name that is no valid
  // token, so they are the caller's mistake and not the network's.
  if (code === 'ERR_INVALID_CHAR' || code === 'ERR_INVALID_HTTP_TOKEN' || code === 'ERR_INVALID_URL') {
    return transportError('badArguments', msg);
  }
  // Codes starting with HPE_ come from Node's HTTP parser: the peer answered, but not with valid
  // HTTP.
  if (
    ['ECONNREFUSED', 'ENOTFOUND', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'EPIPE', 'ECONNABORTED'].includes(code) ||
    code.startsWith('HPE_')
  ) {
    return transportError('connectionError', msg);
  }
  return transportError('unknown', msg);
}

/** Sends a host's requests to a local stand-in, keeping path and query. */
export function rewriteForConnectTo(url: URL, connectTo: Map<string, string>): URL {
  // Keys must be lower-case host names without a port; a match covers every port of that host.
  const base = connectTo.get(url.hostname.toLowerCase());
  if (!base) return url;
  // The texts are simply joined, so a base must not end in a slash: with path "/a" it would give
  // "//a". The fragment is dropped.
  return new URL(base + url.pathname + url.search);
}

function headerMap(res: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) {
    if (v === undefined) continue;
    // Cookies are joined by a line feed because a cookie's Expires date holds a comma itself, so
    // ", " could not be split again.
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(k.toLowerCase() === 'set-cookie' ? '\n' : ', ') : v;
  }
  return out;
}

/**
 * Handed out once the headers are in, with the body still unread and no timer running. The holder
 * must call readBody or abort, or the connection stays open.
 */
interface Exchange {
  res: http.IncomingMessage;
  /** Reads the rest of the body, under the receive time-out. */
  readBody(onChunk?: (chunk: Buffer) => void): Promise<Buffer | null>;
  abort(): void;
}

interface Cancellable {
  cancel(): void;
}

/** One request/answer exchange without redirects. */
function exchange(
  request: HttpRequestOptions,
  target: URL,
  method: string,
  requestHeaders: Record<string, string>,
  body: Buffer | null,
  registerCancel: (c: Cancellable | null) => void,
): Promise<Exchange> {
  return new Promise<Exchange>((resolve, reject) => {
    const lib = target.protocol === 'https:' ? https : http;
    // Set by whichever comes first, the headers or a failure. From then on the outer promise is
    // decided and later events must not change it.
    let settled = false;
    // One timer serves connecting, sending, waiting and reading in turn. Arming it for one phase
    // ends the limit of the phase before.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const clear = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const fail = (e: ChannelError) => {
      clear();
      if (settled) return;
      // Set before the request is destroyed, because destroying it can emit an error that leads
      // back into this function.
      settled = true;
      req.destroy();
      reject(e);
    };
    const arm = (ms: number, code: HttpFailureCode, what: string) => {
      clear();
      timer = setTimeout(() => fail(transportError(code, `${what} took longer than ${ms} ms`)), ms);
    };
    const headers: Record<string, string> = { ...requestHeaders };
    // A length set by the caller in any letter case is kept. Otherwise it is the count of bytes,
    // not characters: a body of "é" in UTF-8 gives 2.
    if (body && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) {
      headers['content-length'] = String(body.length);
    }
    let req: http.ClientRequest;
    try {
      // the host's own servers are no destination, by address or by a name that leads there
      refuseOwnListeningAddress(target);
      // With agent false the request gets a connection of its own, so destroying it cannot disturb
      // another request.
      req = lib.request(target, { method, headers, agent: false, lookup: lookupRefusingOwnPorts(connectPort(target)) });
    } catch (e) {
      // fail() cannot be used here, since it destroys req, which has no value yet when the check
      // or the constructor throws.
      reject(classifyNodeError(e));
      return;
    }
    // Registered only once req exists, because cancelling destroys it.
    registerCancel({ cancel: () => fail(transportError('cancel', 'the request was cancelled')) });
    req.on('socket', (socket: Socket) => {
      const connected = () => {
        if (body) arm(request.sendTimeoutMs, 'sendTimeout', 'sending the request');
        else arm(request.receiveTimeoutMs, 'receiveTimeout', 'waiting for the answer');
      };
      // A socket that is already connected emits no connect event, so its next phase has to be
      // started by hand.
      if (socket.connecting) {
        arm(request.connectTimeoutMs, 'connectionTimeout', 'connecting');
        socket.once(target.protocol === 'https:' ? 'secureConnect' : 'connect', connected);
      } else {
        connected();
      }
    });
    req.on('finish', () => {
      // The body has been handed over, so the wait for the answer begins. If the answer came
      // before the upload ended, the timer belongs to the body reader and must not be replaced.
      // Without a body, the receive time-out has been running since the connect.
      if (body && !settled) arm(request.receiveTimeoutMs, 'receiveTimeout', 'waiting for the answer');
    });
    req.on('error', (e) => fail(classifyNodeError(e)));
    req.on('response', (res) => {
      clear();
      // A failure has already been reported, so nobody would read this answer.
      if (settled) {
        res.destroy();
        return;
      }
      settled = true;
      // Keeps the body to a single reading: a second readBody call gets the same promise, and its
      // onChunk is ignored.
      let bodyDone: Promise<Buffer | null> | null = null;
      const ex: Exchange = {
        res,
        // Drops the connection without reading the remaining body. The outer promise is settled by
        // now, so an error this causes is not reported.
        abort: () => {
          clear();
          res.destroy();
          req.destroy();
        },
        readBody: (onChunk) => {
          bodyDone ??= new Promise<Buffer | null>((ok, bad) => {
            const chunks: Buffer[] = [];
            let size = 0;
            let finished = false;
            // Does for the body what fail() does for the headers. The first ending wins, since
            // destroying the streams can raise further events that come back here.
            const stop = (e: ChannelError) => {
              if (finished) return;
              finished = true;
              clear();
              res.destroy();
              req.destroy();
              bad(e);
            };
            // Replaces the handle of the header phase, which could no longer reject anything
            // because the outer promise is settled.
            registerCancel({ cancel: () => stop(transportError('cancel', 'the request was cancelled')) });
            // Restarted by each chunk, so it measures silence: at 60,000 ms, a body sending one
            // chunk every 50 seconds never times out.
            const rearm = () => {
              clear();
              timer = setTimeout(
                () => stop(transportError('receiveTimeout', `the answer stalled for ${request.receiveTimeoutMs} ms`)),
                request.receiveTimeoutMs,
              );
            };
            rearm();
            res.on('data', (chunk: Buffer) => {
              rearm();
              size += chunk.length;
              if (onChunk) {
                try {
                  // An exception from the sink, such as a full disk, ends the transfer and rejects
                  // the body promise instead of escaping from the event handler.
                  onChunk(chunk);
                } catch (e) {
                  stop(classifyNodeError(e));
                }
                // Chunks given to a sink are not kept, so the memory limit below does not apply to
                // them.
                return;
              }
              // The new chunk is counted before it is stored: a body of exactly the limit passes,
              // and the chunk that crosses it is never kept.
              if (size > (request.maxBodyBytes ?? kMaxBodyBytes)) {
                stop(transportError('unknown', 'the answer is too large'));
                return;
              }
              chunks.push(chunk);
            });
            res.on('end', () => {
              if (finished) return;
              finished = true;
              clear();
              ok(onChunk ? null : Buffer.concat(chunks));
            });
            res.on('error', (e) => stop(classifyNodeError(e)));
            // Without this, a connection lost halfway would be noticed later or not at all; a
            // cut-off body must not pass for a complete one.
            res.on('aborted', () => stop(transportError('connectionError', 'the connection closed mid-answer')));
          });
          return bodyDone;
        },
      };
      resolve(ex);
    });
    if (body) req.end(body);
    else req.end();
  });
}

/** The whole request: redirects (when followed), then the body as asked. */
export async function performRequest(
  request: HttpRequestOptions,
  connectTo: Map<string, string>,
  registerCancel: (c: Cancellable | null) => void = () => {},
  sinkBody?: (res: http.IncomingMessage) => { onChunk(chunk: Buffer): void; finish(): Promise<void> },
): Promise<HttpAnswer> {
  // These five change from hop to hop, while the request object stays as the page asked for it.
  let url = request.url;
  let method = request.method;
  let body = request.body;
  let headers = request.headers;
  let redirects = 0;
  for (;;) {
    // Checked on every turn, since a Location header may name another scheme.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw transportError('badArguments', `only http and https addresses can be fetched`);
    }
    const ex = await exchange(request, rewriteForConnectTo(url, connectTo), method, headers, body, registerCancel);
    const status = ex.res.statusCode ?? 0;
    const location = ex.res.headers.location;
    // A redirect status without a Location header is returned as a normal answer.
    if (request.followRedirects && kRedirectStatuses.has(status) && typeof location === 'string') {
      // Closed before the limit is checked, so neither the error nor the next hop leaves this
      // connection open.
      ex.abort();
      // Compared before counting: with a limit of 5, five redirects are followed and the sixth
      // throws, after six requests in all.
      if (redirects >= request.maxRedirects) throw transportError('tooManyRedirects', `more than ${request.maxRedirects} redirects`);
      redirects++;
      // Location may be relative: "b" seen at path "/x/a" leads to "/x/b".
      const next = new URL(location, url);
      // An origin is scheme, host and port, so a step from http to https on the same host drops
      // the credentials too. They stay dropped on later hops, even back at the first origin.
      if (next.origin !== url.origin) headers = withoutHeaders(headers, kCredentialHeaders);
      url = next;
      // 303 turns everything but HEAD into GET, while 301 and 302 do so only for POST. A PUT
      // answered with 302 is sent again as a PUT with its body, and 307 and 308 keep method and
      // body in every case.
      if ((status === 303 && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST')) {
        method = 'GET';
        body = null;
        headers = withoutHeaders(headers, kBodyHeaders);
      }
      continue;
    }
    const answer: HttpAnswer = {
      status,
      statusMessage: ex.res.statusMessage ?? '',
      headers: headerMap(ex.res),
      body: null,
      url: url.toString(),
      redirects,
    };
    // Status and headers are all that is wanted, so the connection is dropped with the body
    // unread.
    if (request.responseType === 'discard' || method === 'HEAD') {
      ex.abort();
      return answer;
    }
    if (sinkBody) {
      let sink: ReturnType<typeof sinkBody>;
      try {
        // Called for the final answer only, so the body of a redirect never reaches the sink.
        sink = sinkBody(ex.res);
      } catch (e) {
        // The exchange is still open when the sink cannot be set up, for instance because its file
        // cannot be opened.
        ex.abort();
        throw classifyNodeError(e);
      }
      await ex.readBody((c) => sink.onChunk(c));
      // Reached only after a complete body. When reading fails, finish is not called and the
      // caller must clean up what the sink opened.
      await sink.finish();
      return answer;
    }
    const buf = (await ex.readBody()) ?? Buffer.alloc(0);
    if (request.responseType === 'bytes') return { ...answer, bodyBase64: buf.toString('base64') };
    // Decoded as UTF-8 whatever charset the answer declares; a page that needs another one has to
    // ask for 'bytes'.
    return { ...answer, body: buf.toString('utf8') };
  }
}

/**
 * Throws on bad arguments before anything is sent. The method parameter is the channel method,
 * used in error messages; the HTTP method is read from the arguments.
 */
function readRequestOptions(a: WireArgs<HttpRequestArgs>, method: string): HttpRequestOptions {
  const rawUrl = argString(a, 'url', method);
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    throw new ChannelError('badArguments', `${method}: not an absolute address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ChannelError('badArguments', `${method}: only http and https addresses can be fetched`);
  }
  const headersRaw = a.headers ?? {};
  if (typeof headersRaw !== 'object' || headersRaw === null || Array.isArray(headersRaw)) {
    throw new ChannelError('badArguments', `${method}: "headers" must be an object`);
  }
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(headersRaw as Record<string, unknown>)) {
    // A null value leaves the header out; numbers and booleans are sent as their text.
    if (v === null || v === undefined) continue;
    const text = String(v);
    // A line break would end the header early and let the rest be read as a further header.
    if (/[\r\n]/.test(k) || /[\r\n]/.test(text)) throw new ChannelError('badArguments', `${method}: a header holds a line break`);
    headers[k] = text;
  }
  const bodyText = argOptString(a, 'body', method);
  const bodyB64 = argOptString(a, 'bodyBase64', method);
  const responseType = (argOptString(a, 'responseType', method) ?? 'text') as HttpResponseType;
  if (!kHttpResponseTypes.includes(responseType)) {
    throw new ChannelError('badArguments', `${method}: unknown responseType "${responseType}"`);
  }
  // A missing, zero or negative value means the default, while one beyond the timer's range is
  // refused and not shortened.
  const ms = (key: 'connectTimeoutMs' | 'receiveTimeoutMs' | 'sendTimeoutMs') => {
    const v = argOptNumber(a, key, method);
    if (v !== null && v > kMaxTimeoutMs) throw new ChannelError('badArguments', `${method}: "${key}" is longer than ${kMaxTimeoutMs} ms`);
    return v !== null && v > 0 ? v : kDefaultTimeoutMs;
  };
  const maxRedirects = argOptNumber(a, 'maxRedirects', method) ?? 5;
  if (!Number.isInteger(maxRedirects) || maxRedirects < 0) {
    throw new ChannelError('badArguments', `${method}: "maxRedirects" must be a whole number from 0`);
  }
  // When both body forms are given, bodyBase64 wins.
  return {
    id: argOptString(a, 'id', method),
    method: (argOptString(a, 'method', method) ?? 'GET').toUpperCase(),
    url,
    headers,
    body: bodyB64 !== null ? Buffer.from(bodyB64, 'base64') : bodyText !== null ? Buffer.from(bodyText, 'utf8') : null,
    connectTimeoutMs: ms('connectTimeoutMs'),
    receiveTimeoutMs: ms('receiveTimeoutMs'),
    sendTimeoutMs: ms('sendTimeoutMs'),
    followRedirects: argOptBool(a, 'followRedirects', method) ?? true,
    maxRedirects,
    responseType,
  };
}

export interface HttpChannelOptions {
  /** The most a body read into memory may hold (128 MiB). */
  maxBodyBytes?: number;
}

/** Outside HTTP for the page: time-outs, redirects on or off, body unread, download to a file. */
export function httpChannel(ctx: HostContext, options: HttpChannelOptions = {}): HostChannel {
  /** Connection → request id → how to cancel it. */
  const inFlight = new Map<number, Map<string, Cancellable>>();
  const progressSinks = new Map<number, Set<EventSink>>();

  // Makes the callback that performRequest reports its cancel handles to: a handle replaces the
  // one of the previous phase, null removes the entry. Ids must differ among a connection's
  // running requests, since a second one would take over the first one's entry.
  const track = (scope: ConnectionScope, id: string | null) => (c: Cancellable | null) => {
    if (!id) return;
    let mine = inFlight.get(scope.id);
    if (!mine) {
      // Removing from a connection that has no table needs no work, and must not create a table
      // and a close handler.
      if (!c) return;
      const created = new Map<string, Cancellable>();
      inFlight.set(scope.id, created);
      // a closed page leaves no transfer running
      scope.onClose(() => {
        // The table goes first, so the cancelled requests find none when they remove themselves
        // afterwards.
        inFlight.delete(scope.id);
        for (const r of [...created.values()]) r.cancel();
      });
      mine = created;
    }
    if (c) mine.set(id, c);
    else mine.delete(id);
  };

  return {
    name: kHttpChannel,
    async call(method, rawArgs, scope) {
      const a = argsObject<HttpDownloadArgs>(rawArgs, method);
      switch (method) {
        case 'request': {
          const request = { ...readRequestOptions(a, method), maxBodyBytes: options.maxBodyBytes };
          try {
            // The await matters: without it the finally block would remove the cancel handle while
            // the request is still running.
            return await performRequest(request, ctx.options.connectTo, track(scope, request.id));
          } finally {
            track(scope, request.id)(null);
          }
        }
        case 'download': {
          // Overrides the page's choice, because 'discard' would return before the sink is set up.
          // The answer's own body stays null.
          const request: HttpRequestOptions = { ...readRequestOptions(a, method), responseType: 'text' };
          const root = argString(a, 'root', method) as RootName;
          if (!kRoots.includes(root)) throw new ChannelError('badArguments', `download: unknown root "${root}"`);
          const dest = resolveInRoot(ctx.roots[root], argString(a, 'path', method));
          // the root itself names no file, and its part file would lie beside the root
          if (dest === fs.realpathSync(ctx.roots[root])) throw new ChannelError('pathRefused', 'download: the path names no file');
          mkdirPrivate(path.dirname(dest));
          // Lies in the same directory as the target, so the final rename stays within one file
          // system and the target name never shows a half-written file.
          const part = `${dest}.part`;
          let bytes = 0;
          // written synchronously, so no open or write is still under way when a failure removes the file
          let fd: number | null = null;
          const closePart = () => {
            if (fd === null) return;
            const f = fd;
            // Cleared before closing, so that the failure path cannot close the same descriptor
            // twice if closeSync throws.
            fd = null;
            fs.closeSync(f);
          };
          const emit = (received: number, total: number | null) => {
            const event: HttpProgressEvent = { id: request.id, received, total };
            for (const s of progressSinks.get(scope.id) ?? []) s.event(event);
          };
          try {
            const answer = await performRequest(request, ctx.options.connectTo, track(scope, request.id), (res) => {
              const total = Number(res.headers['content-length']);
              // A missing length gives NaN and is reported as null, meaning unknown; "0" stays a
              // known 0.
              const known = Number.isFinite(total) && total >= 0 ? total : null;
              // Opened only when the final answer's headers are in. Flag 'w' empties a part file
              // left from an earlier run.
              fd = fs.openSync(part, 'w', kPrivateFileMode);
              let lastEmit = 0;
              emit(0, known);
              return {
                onChunk(chunk) {
                  // writeSync may take fewer bytes than offered: if 40,000 of 65,536 are written,
                  // the next turn goes on from offset 40,000.
                  for (let off = 0; off < chunk.length; ) off += fs.writeSync(fd!, chunk, off);
                  bytes += chunk.length;
                  const now = Date.now();
                  // Since lastEmit starts at 0, the first chunk is always reported. With chunks at
                  // 0, 40 and 110 ms, the first and third cause events.
                  if (now - lastEmit >= 100) {
                    lastEmit = now;
                    emit(bytes, known);
                  }
                },
                finish: async () => {
                  // Flushed to disk before the rename, so the final name does not appear ahead of
                  // its contents.
                  fs.fsyncSync(fd!);
                  closePart();
                  // Sent regardless of the 100 ms spacing, so listeners see the full count.
                  emit(bytes, known);
                },
              };
            });
            // Any other status leaves an existing target untouched and drops the body, but the
            // page still gets the status and the byte count.
            if (answer.status >= 200 && answer.status < 300) fs.renameSync(part, dest);
            else fs.rmSync(part, { force: true });
            return { ...answer, bytes } satisfies HttpDownloadAnswer;
          } catch (e) {
            try {
              closePart();
              // With force, a part file that was never created is no error, as when the connection
              // failed before the sink was set up.
              fs.rmSync(part, { force: true });
            } catch {
              // the failure that brought us here is the one to report
            }
            throw e;
          } finally {
            track(scope, request.id)(null);
          }
        }
        case 'cancel': {
          const id = argString(argsObject<HttpMethods['cancel']['args']>(rawArgs, method), 'id', method);
          // An unknown or finished id is ignored. The cancelled call itself rejects with the code
          // 'cancel', while this one just returns null.
          inFlight.get(scope.id)?.get(id)?.cancel();
          return null;
        }
        default:
          return unknownMethod(kHttpChannel, method);
      }
    },
    listen(_args, sink, scope) {
      let set = progressSinks.get(scope.id);
      if (!set) {
        set = new Set();
        progressSinks.set(scope.id, set);
        // Registered with the first listener only. Unsubscribing removes one sink, and the set
        // stays until the connection closes.
        scope.onClose(() => {
          progressSinks.delete(scope.id);
        });
      }
      set.add(sink);
      return () => set.delete(sink);
    },
  };
}
