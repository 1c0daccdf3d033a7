import crypto from 'node:crypto';
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net, { type LookupFunction } from 'node:net';
import zlib from 'node:zlib';
import { ChannelError } from '../src/platform/errors.ts';
import {
  kMediaChannel,
  kMediaProxyPrefix,
  mediaProxyPath,
  parseMediaProxyPath,
  type MediaRegisterArgs,
  type MediaRegistration,
  type MediaReleaseArgs,
} from '../src/platform/media_proxy_wire.ts';
import { rewriteForConnectTo } from './channels/http.ts';
import { ipKind, literalHostKind, type NetKind } from './net_kind.ts';
import { connectPort, isOwnListeningAddress } from './own_ports.ts';
import { argOptString, argsObject, argString, type HostChannel, unknownMethod, type WireArgs } from './registry.ts';

export interface ResolvedAddress {
  readonly address: string;
  readonly family: number;
}

/** Every address a name resolves to. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export interface MediaProxyOptions {
  /** Host name → stand-in base address (the host's --connect-to). */
  connectTo: Map<string, string>;
  resolve?: Resolver;
  connectTimeoutMs?: number;
  /** Longest wait for the answer's head once connected. */
  receiveTimeoutMs?: number;
}

interface Registration {
  readonly token: string;
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  /** For an add-on's address: the kind of network the add-on itself lives on. */
  readonly addonKind: NetKind | null;
  readonly scope: number;
}

/** A refusal of the proxy: the page's request is answered 403. */
class Refused extends Error {
  override readonly name = 'Refused';
}

const kMaxRedirects = 5;
const kMaxPlaylistBytes = 8 * 1024 * 1024;
const kMaxRegistrationsPerPage = 64;
const kTokenBytes = 32;

const kHttpToken = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const kBadValue = /[\r\n\0]/;
/** Never forwarded from a registration: hop-by-hop, the host, and what the proxy decides itself. */
const kDroppedRequestHeaders = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
  'content-length',
  'accept-encoding',
  'range',
  'if-range',
]);
/** Only sent to the registered address's own origin. */
const kCredentialHeaders = new Set(['authorization', 'cookie']);
/** What the player's request may say about the bytes it wants; nothing else of it goes out (no cookie). */
const kPageRequestHeaders = ['range', 'if-range', 'accept', 'if-none-match', 'if-modified-since'];
/** What comes back to the player: describing the bytes, never hop-by-hop headers or cookies. */
const kAnswerHeaders = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'content-encoding',
  'last-modified',
  'etag',
  'cache-control',
  'expires',
];

const defaultResolve: Resolver = async (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

/** Whether an address a name resolved to, on that port, is one of the host's own servers. */
function ownServerAt(address: string, port: number): boolean {
  return isOwnListeningAddress(new URL(`http://${net.isIPv6(address) ? `[${address}]` : address}:${port}/`));
}

/** Reads the request headers of a registration, refusing names that are no HTTP token and values with CR, LF or NUL. */
export function readRegisteredHeaders(raw: unknown): Record<string, string> {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new ChannelError('badArguments', 'register: "headers" must be an object');
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
    if (typeof value !== 'string') throw new ChannelError('badArguments', 'register: header values must be texts');
    if (!kHttpToken.test(name) || kBadValue.test(value)) {
      throw new ChannelError('badArguments', 'register: a header name or value holds a character that cannot be sent');
    }
    if (kDroppedRequestHeaders.has(name.toLowerCase())) continue;
    out[name] = value;
  }
  return out;
}

/** A playlist's addresses (URI lines and URI="…" attributes) as proxied paths under the same token. */
export function rewritePlaylist(text: string, base: URL, token: string): string {
  const proxied = (ref: string): string => {
    let target: URL;
    try {
      target = new URL(ref, base);
    } catch {
      return ref;
    }
    return target.protocol === 'http:' || target.protocol === 'https:' ? mediaProxyPath(token, target) : ref;
  };
  return text
    .split(/(\r?\n)/)
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === '' || line === '\n' || line === '\r\n') return line;
      if (!trimmed.startsWith('#')) return proxied(trimmed);
      if (!trimmed.startsWith('#EXT')) return line;
      return line.replace(/URI="([^"]*)"/g, (_m, ref: string) => `URI="${proxied(ref)}"`);
    })
    .join('');
}

function isPlaylist(url: URL, contentType: string): boolean {
  if (/mpegurl/i.test(contentType)) return true;
  return /\.m3u8$/i.test(url.pathname) && !/^(video|audio)\//i.test(contentType);
}

function decoded(body: Buffer, encoding: string): Buffer {
  switch (encoding.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzipSync(body);
    case 'deflate':
      return zlib.inflateSync(body);
    case 'br':
      return zlib.brotliDecompressSync(body);
    default:
      return body;
  }
}

/**
 * The host's media proxy: the page registers an address (with the request headers an add-on asked
 * for) over the "nalvo/media" channel and plays the loopback address it gets back. Every request,
 * and every redirect the proxy follows, is checked before it goes out: http(s) only, never the
 * host's own ports, and for an add-on's address no loopback, link-local or private destination
 * unless the add-on itself lives on that kind of network. Range passes through; playlists are
 * rewritten so their segments come through the proxy too.
 */
export class MediaProxy {
  /**
   * What stands before the proxied paths it hands out. Empty under the host: the page is served from
   * the proxy's own origin, whichever name (127.0.0.1 or localhost) it was opened with.
   */
  origin = '';
  readonly channel: HostChannel;
  private readonly _registrations = new Map<string, Registration>();
  private readonly _byScope = new Map<number, string[]>();
  private readonly _connectTo: Map<string, string>;
  private readonly _resolve: Resolver;
  private readonly _connectTimeoutMs: number;
  private readonly _receiveTimeoutMs: number;
  private readonly _agents = {
    http: new http.Agent({ keepAlive: true, maxSockets: 8 }),
    https: new https.Agent({ keepAlive: true, maxSockets: 8 }),
  };

  constructor(options: MediaProxyOptions) {
    this._connectTo = options.connectTo;
    this._resolve = options.resolve ?? defaultResolve;
    this._connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? 30_000;
    this.channel = {
      name: kMediaChannel,
      call: async (method, rawArgs, scope) => {
        switch (method) {
          case 'register':
            return this._register(argsObject<MediaRegisterArgs>(rawArgs, method), scope.id, (cleanup) => scope.onClose(cleanup));
          case 'release': {
            const token = argString(argsObject<MediaReleaseArgs>(rawArgs, method), 'token', method);
            const reg = this._registrations.get(token);
            if (reg && reg.scope === scope.id) this._drop(token);
            return null;
          }
          default:
            return unknownMethod(kMediaChannel, method);
        }
      },
    };
  }

  /** Forgets every registration and closes idle upstream connections. */
  close(): void {
    this._registrations.clear();
    this._byScope.clear();
    this._agents.http.destroy();
    this._agents.https.destroy();
  }

  private async _register(
    a: WireArgs<MediaRegisterArgs>,
    scope: number,
    onClose: (cleanup: () => void) => void,
  ): Promise<MediaRegistration> {
    let url: URL;
    try {
      url = new URL(argString(a, 'url', 'register'));
    } catch (e) {
      if (e instanceof ChannelError) throw e;
      throw new ChannelError('badArguments', 'register: not an absolute address');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new ChannelError('refused', 'register: only http and https addresses can be played');
    }
    const headers = readRegisteredHeaders(a.headers);
    if (url.username !== '' || url.password !== '') {
      // credentials written into the address become the header a player would send for them
      const user = decodeURIComponent(url.username);
      const pass = decodeURIComponent(url.password);
      headers.authorization = `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;
      url.username = '';
      url.password = '';
    }
    const addonUrl = a.addonUrl === undefined ? null : (argOptString(a, 'addonUrl', 'register') ?? '');
    const addonKind = addonUrl === null ? null : await this._addonKind(addonUrl);
    const token = crypto.randomBytes(kTokenBytes).toString('base64url');
    const reg: Registration = { token, url, headers, addonKind, scope };
    try {
      this._checkLiteral(url, reg);
    } catch (e) {
      throw new ChannelError('refused', `register: ${(e as Error).message}`);
    }
    this._registrations.set(token, reg);
    let mine = this._byScope.get(scope);
    if (!mine) {
      const created: string[] = [];
      this._byScope.set(scope, created);
      onClose(() => {
        for (const t of this._byScope.get(scope) ?? []) this._registrations.delete(t);
        this._byScope.delete(scope);
      });
      mine = created;
    }
    mine.push(token);
    while (mine.length > kMaxRegistrationsPerPage) this._registrations.delete(mine.shift()!);
    return { url: `${this.origin}${mediaProxyPath(token, url)}`, token, origin: this.origin };
  }

  private _drop(token: string): void {
    const reg = this._registrations.get(token);
    if (!reg) return;
    this._registrations.delete(token);
    const mine = this._byScope.get(reg.scope);
    if (mine) mine.splice(mine.indexOf(token), 1);
  }

  /** Where the add-on itself lives; an address that cannot be read or resolved counts as the internet. */
  private async _addonKind(addonUrl: string): Promise<NetKind> {
    let url: URL;
    try {
      url = new URL(addonUrl);
    } catch {
      return 'public';
    }
    const literal = literalHostKind(url.hostname);
    if (literal !== null) return literal;
    if (this._connectTo.has(url.hostname.toLowerCase())) return 'public';
    try {
      const kinds = new Set((await this._resolve(url.hostname)).map((r) => ipKind(r.address)));
      return kinds.size === 1 ? [...kinds][0] : 'public';
    } catch {
      return 'public';
    }
  }

  private _allowKind(kind: NetKind, reg: Registration): void {
    if (reg.addonKind === null || kind === 'public' || kind === reg.addonKind) return;
    throw new Refused(`an add-on address may not reach a ${kind} network`);
  }

  /** The checks the written address allows without a lookup. */
  private _checkLiteral(url: URL, reg: Registration): void {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Refused('only http and https addresses can be played');
    if (isOwnListeningAddress(url)) throw new Refused("the host's own ports cannot be reached");
    const kind = literalHostKind(url.hostname);
    if (kind !== null) this._allowKind(kind, reg);
  }

  /**
   * Checks one request's destination and says where to connect: the stand-in for a --connect-to
   * name (checked as given, before the rewrite), else the checked addresses, pinned so a second
   * lookup cannot swap them.
   */
  private async _destination(url: URL, reg: Registration): Promise<{ target: URL; lookup: LookupFunction | undefined }> {
    this._checkLiteral(url, reg);
    const port = connectPort(url);
    const host = url.hostname.toLowerCase();
    if (this._connectTo.has(host)) {
      const target = rewriteForConnectTo(url, this._connectTo);
      if (isOwnListeningAddress(target)) throw new Refused("the host's own ports cannot be reached");
      return { target, lookup: undefined };
    }
    if (literalHostKind(host) !== null) return { target: url, lookup: undefined };
    let addresses: ResolvedAddress[];
    try {
      addresses = await this._resolve(url.hostname);
    } catch {
      throw new ChannelError('connectionError', 'the name does not resolve');
    }
    if (addresses.length === 0) throw new ChannelError('connectionError', 'the name does not resolve');
    for (const a of addresses) {
      if (ownServerAt(a.address, port)) throw new Refused("the host's own ports cannot be reached");
      this._allowKind(ipKind(a.address), reg);
    }
    const lookup = ((_name: string, options: { all?: boolean }, cb: (...args: unknown[]) => void) => {
      if (options?.all) cb(null, addresses.map((a) => ({ address: a.address, family: a.family })));
      else cb(null, addresses[0].address, addresses[0].family);
    }) as unknown as LookupFunction;
    return { target: url, lookup };
  }

  /** The proxy as a route of the page server (behind its host and session checks). */
  readonly route = {
    matches: (pathname: string): boolean => pathname.startsWith(kMediaProxyPrefix),
    handle: (req: http.IncomingMessage, res: http.ServerResponse): void => void this.serve(req, res),
  };

  /** Answers a request for a proxied address; false when the path is not the proxy's. */
  serve(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const parsed = parseMediaProxyPath(req.url ?? '');
    if (!parsed && !(req.url ?? '').startsWith('/media/')) return false;
    const reg = parsed ? this._registrations.get(parsed.token) : undefined;
    if (!parsed || !reg) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('unknown media address');
      return true;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return true;
    }
    void this._forward(req, res, reg, parsed.upstream);
    return true;
  }

  private async _forward(req: http.IncomingMessage, res: http.ServerResponse, reg: Registration, first: URL): Promise<void> {
    const live: { req: http.ClientRequest | null } = { req: null };
    let pageGone = false;
    // the player stopped wanting the bytes: so does the proxy
    res.once('close', () => {
      if (res.writableFinished) return;
      pageGone = true;
      live.req?.destroy();
    });
    const fail = (status: number, text: string) => {
      if (res.headersSent) res.destroy();
      else if (!res.writableEnded) res.writeHead(status, { 'content-type': 'text/plain' }).end(text);
    };
    let url = first;
    try {
      for (let hop = 0; ; hop++) {
        const { target, lookup } = await this._destination(url, reg);
        if (pageGone) return;
        const headers = this._upstreamHeaders(req, reg, url);
        const upstream = await this._exchange(target, req.method ?? 'GET', headers, lookup, (r) => (live.req = r));
        const status = upstream.statusCode ?? 502;
        const location = upstream.headers.location;
        if (status >= 300 && status < 400 && status !== 304 && typeof location === 'string') {
          upstream.resume();
          live.req?.destroy();
          if (hop >= kMaxRedirects) throw new ChannelError('tooManyRedirects', 'too many redirects');
          url = new URL(location, url);
          continue;
        }
        if (pageGone) {
          live.req?.destroy();
          return;
        }
        await this._answer(res, upstream, url, reg, req.method === 'HEAD');
        return;
      }
    } catch (e) {
      if (e instanceof Refused) fail(403, 'refused');
      else if (e instanceof ChannelError && /Timeout$/.test(e.code)) fail(504, 'the source did not answer in time');
      else fail(502, 'the source could not be reached');
    }
  }

  private _upstreamHeaders(req: http.IncomingMessage, reg: Registration, url: URL): Record<string, string> {
    const sameOrigin = url.origin === reg.url.origin;
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(reg.headers)) {
      if (!sameOrigin && kCredentialHeaders.has(k.toLowerCase())) continue;
      out[k] = v;
    }
    for (const name of kPageRequestHeaders) {
      const v = req.headers[name];
      if (typeof v === 'string' && !kBadValue.test(v)) out[name] = v;
    }
    out['accept-encoding'] = 'identity';
    return out;
  }

  private _exchange(
    target: URL,
    method: string,
    headers: Record<string, string>,
    lookup: LookupFunction | undefined,
    onRequest: (r: http.ClientRequest) => void,
  ): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      const secure = target.protocol === 'https:';
      const lib = secure ? https : http;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const clear = () => {
        if (timer) clearTimeout(timer);
        timer = null;
      };
      let req: http.ClientRequest;
      try {
        req = lib.request(target, { method, headers, lookup, agent: secure ? this._agents.https : this._agents.http });
      } catch {
        reject(new ChannelError('badArguments', 'the request cannot be built'));
        return;
      }
      onRequest(req);
      const failWith = (code: string) => {
        clear();
        req.destroy();
        reject(new ChannelError(code, code));
      };
      timer = setTimeout(() => failWith('connectionTimeout'), this._connectTimeoutMs);
      req.on('socket', (socket) => {
        const connected = () => {
          clear();
          timer = setTimeout(() => failWith('receiveTimeout'), this._receiveTimeoutMs);
        };
        if (socket.connecting) socket.once(secure ? 'secureConnect' : 'connect', connected);
        else connected();
      });
      req.on('error', () => {
        clear();
        reject(new ChannelError('connectionError', 'connectionError'));
      });
      req.on('response', (upstream) => {
        clear();
        resolve(upstream);
      });
      req.end();
    });
  }

  private async _answer(
    res: http.ServerResponse,
    upstream: http.IncomingMessage,
    url: URL,
    reg: Registration,
    head: boolean,
  ): Promise<void> {
    const status = upstream.statusCode ?? 502;
    const headers: Record<string, string> = { 'x-content-type-options': 'nosniff' };
    for (const name of kAnswerHeaders) {
      const v = upstream.headers[name];
      if (typeof v === 'string') headers[name] = v;
    }
    const contentType = headers['content-type'] ?? '';
    if (status !== 200 || head || !isPlaylist(url, contentType)) {
      res.writeHead(status, headers);
      if (head) {
        upstream.resume();
        res.end();
        return;
      }
      upstream.on('error', () => res.destroy());
      upstream.on('aborted', () => res.destroy());
      upstream.pipe(res);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const body = await new Promise<Buffer | null>((resolve) => {
      upstream.on('data', (c: Buffer) => {
        size += c.length;
        if (size > kMaxPlaylistBytes) {
          upstream.destroy();
          resolve(null);
          return;
        }
        chunks.push(c);
      });
      upstream.on('end', () => resolve(Buffer.concat(chunks)));
      upstream.on('error', () => resolve(null));
      upstream.on('aborted', () => resolve(null));
    });
    if (res.destroyed) return;
    if (body === null) {
      res.writeHead(502, { 'content-type': 'text/plain' }).end('the playlist could not be read');
      return;
    }
    let text: string;
    try {
      text = decoded(body, headers['content-encoding'] ?? '').toString('utf8');
    } catch {
      res.writeHead(502, { 'content-type': 'text/plain' }).end('the playlist could not be read');
      return;
    }
    const out = Buffer.from(rewritePlaylist(text, url, reg.token), 'utf8');
    delete headers['content-encoding'];
    delete headers['content-range'];
    headers['content-length'] = String(out.length);
    res.writeHead(200, headers).end(out);
  }
}
