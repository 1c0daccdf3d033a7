import { errorTypeName } from '../../core/util/async';
import { isObject } from '../../core/util/json';
import { EventChannel, MethodChannel, type StreamSubscription } from '../../platform/channels';
import { kFilesChannel, type FilesMethods } from '../../platform/files_wire';
import { kLoopbackChannel, loopbackRequestOf, type LoopbackMethods, type LoopbackRequest } from '../../platform/loopback_wire';
import { QaLog } from './qa_log';
import { processWide } from '../../core/process_wide';

/** The request header that must carry the access token of the current start. */
export const kQaTokenHeader = 'x-nalvo-qa-token';
/** The marker file that switches the channel on, in the application-support directory. */
export const kQaMarkerFile = 'qa_control';

const kTokenBytes = 16;

export const kQaRoutes: readonly string[] = [
  'GET /tree',
  'POST /act',
  'GET /state',
  'POST /tap {id}   — an identifier, a path like 0.2.1, or an exact label',
  'POST /type {id, text}   — replaces the field\'s contents',
  'POST /reveal {id}   — scrolls it into view',
  'POST /focus {dir: up|down|left|right}',
  'POST /back',
];

type Probe = () => unknown;
/** A drive action: given the request's arguments, its answer (awaited). */
type Action = (args: Record<string, unknown>) => unknown;

interface Answer {
  readonly status: number;
  readonly body: unknown;
}

function newToken(): string {
  const bytes = new Uint8Array(kTokenBytes);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Compares in time independent of where the texts differ. */
function sameToken(given: string, expected: string): boolean {
  let diff = given.length ^ expected.length;
  for (let i = 0; i < expected.length; i++) diff |= (given.charCodeAt(i) || 0) ^ expected.charCodeAt(i);
  return diff === 0;
}

/** A POST body's arguments: the keys of a JSON object, none for an empty body or another JSON value. */
function postArguments(body: string): Record<string, unknown> {
  if (body === '') return {};
  const decoded: unknown = JSON.parse(body);
  return isObject(decoded) ? decoded : {};
}

/**
 * A JSON-over-HTTP server on the loopback address through which a test harness reads the
 * application's state. Off unless switched on; every request must carry the token of the current
 * start, which is printed to the console beside the port and never written to the log file.
 */
export class QaControlChannel {
  private static readonly _shared = processWide(() => new QaControlChannel());
  private static readonly _probes = new Map<string, Probe>();
  private static readonly _actions = new Map<string, Action>();

  static get instance(): QaControlChannel {
    return QaControlChannel._shared.instance;
  }

  /** Stops a running server and forgets the channel, every probe and every action. */
  static resetForTests(): Promise<void> {
    QaControlChannel._probes.clear();
    QaControlChannel._actions.clear();
    return QaControlChannel._shared.reset();
  }

  /** Whether the channel is serving now; asking makes no channel. */
  static get isServing(): boolean {
    return QaControlChannel._shared.current?.serving ?? false;
  }

  /** Registers, or replaces, a state probe; answers the function. */
  static probe<T extends Probe>(name: string, fn: T): T {
    QaControlChannel._probes.set(name, fn);
    return fn;
  }

  /** Removes the probe only while it is still this function. */
  static removeProbe(name: string, fn: Probe): void {
    if (QaControlChannel._probes.get(name) === fn) QaControlChannel._probes.delete(name);
  }

  /** Registers, or replaces, a drive action (run by POST /act); answers the function. */
  static action<T extends Action>(name: string, fn: T): T {
    QaControlChannel._actions.set(name, fn);
    return fn;
  }

  /** Removes the action only while it is still this function. */
  static removeAction(name: string, fn: Action): void {
    if (QaControlChannel._actions.get(name) === fn) QaControlChannel._actions.delete(name);
  }

  /**
   * Whether the marker file lies in the application-support directory. Only there: a shared
   * external directory is writable by other applications, which must not switch the channel on.
   */
  static async markerPresent(): Promise<boolean> {
    try {
      const size = await new MethodChannel<FilesMethods>(kFilesChannel).call('size', { root: 'support', path: kQaMarkerFile });
      return typeof size === 'number';
    } catch {
      return false;
    }
  }

  private readonly _loopback = new MethodChannel<LoopbackMethods>(kLoopbackChannel);
  private _starting: Promise<void> | null = null;
  private _server: number | null = null;
  private _port: number | null = null;
  private _token: string | null = null;
  private _subscription: StreamSubscription | null = null;
  /** Requests that came before the server's id was known. */
  private _early: LoopbackRequest[] = [];
  /** Requests are handled one at a time, in arrival order. */
  private _queue: Promise<void> = Promise.resolve();

  private constructor() {}

  get serving(): boolean {
    return this._server !== null;
  }

  /** The port while serving. */
  get port(): number | null {
    return this._port;
  }

  /** Binds to a free loopback port with a fresh token; a second call while serving or starting does nothing more. */
  start(): Promise<void> {
    if (this._server !== null) return Promise.resolve();
    this._starting ??= this._start().finally(() => (this._starting = null));
    return this._starting;
  }

  private async _start(): Promise<void> {
    const token = newToken();
    const subscription = new EventChannel(kLoopbackChannel).listen((e) => this._onRequest(e));
    try {
      const answer = await this._loopback.call('start', { port: 0 });
      this._token = token;
      this._server = answer.server;
      this._port = answer.port;
      this._subscription = subscription;
    } catch (e) {
      subscription.cancel();
      this._early = [];
      QaLog.emit('qa', 'control', 'failed', errorTypeName(e));
      console.log(`[NalvoQA] control channel failed: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    QaLog.emit('qa', 'control', 'listening', 'switch_on', { fields: { port: this._port } });
    console.log(`[NalvoQA] control channel on 127.0.0.1:${this._port} (header ${kQaTokenHeader}: ${token})`);
    const early = this._early;
    this._early = [];
    for (const r of early) this._accept(r);
  }

  /** Stops the server and its subscription, without a diagnostic line. */
  dispose(): Promise<void> {
    return this._close();
  }

  async stop(): Promise<void> {
    await this._close();
    QaLog.emit('qa', 'control', 'stopped', 'switch_off');
  }

  private async _close(): Promise<void> {
    const server = this._server;
    this._server = null;
    this._port = null;
    this._token = null;
    this._subscription?.cancel();
    this._subscription = null;
    if (server !== null) await this._loopback.call('stop', { server }).catch(() => {});
  }

  private _onRequest(e: unknown): void {
    const r = loopbackRequestOf(e);
    if (!r) return;
    if (this._server === null) {
      if (this._starting) this._early.push(r);
      return;
    }
    this._accept(r);
  }

  private _accept(r: LoopbackRequest): void {
    // other loopback servers of this page hear their own requests
    if (r.server !== this._server) return;
    // the queue's tail never fails, or every later request would wait for ever
    this._queue = this._queue.then(() => this._answer(r)).catch(() => {});
  }

  private async _answer(r: LoopbackRequest): Promise<void> {
    let status: number;
    let body: string;
    try {
      const answer = await this._route(r);
      status = answer.status;
      // a probe value may not be JSON (a cycle, a bigint): that too is an error of this request only
      body = JSON.stringify(answer.body);
    } catch (e) {
      status = 500;
      body = JSON.stringify({ error: e instanceof Error ? e.message : String(e) });
    }
    await this._loopback
      .call('respond', { request: r.request, status, headers: { 'content-type': 'application/json; charset=utf-8' }, body })
      .catch(() => {});
  }

  private async _route(r: LoopbackRequest): Promise<Answer> {
    const token = this._token;
    const given = r.headers[kQaTokenHeader];
    if (token === null || typeof given !== 'string' || !sameToken(given, token)) {
      return { status: 401, body: { error: `missing or wrong access token (header ${kQaTokenHeader})` } };
    }
    if (r.method === 'GET' && r.path === '/state') return { status: 200, body: this._state() };
    if (r.method === 'POST' && r.path === '/act') return { status: 200, body: await this._act(postArguments(r.body)) };
    return { status: 404, body: { error: 'unknown route', routes: kQaRoutes } };
  }

  private async _act(args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const name = typeof args.name === 'string' ? args.name : null;
    const action = name === null ? undefined : QaControlChannel._actions.get(name);
    if (!action) return { ok: false, error: 'no such action', name, actions: [...QaControlChannel._actions.keys()] };
    try {
      const result = await action(isObject(args.args) ? args.args : {});
      QaLog.emit('qa', 'drive', 'act', 'control_channel', { fields: { action: name } });
      return { ok: true, name, result: result ?? null };
    } catch (e) {
      return { ok: false, name, error: errorTypeName(e) };
    }
  }

  private _state(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [name, probe] of QaControlChannel._probes) {
      try {
        out[name] = probe() ?? null;
      } catch (e) {
        out[name] = `error: ${errorTypeName(e)}`;
      }
    }
    return out;
  }
}
