import { ChannelError, kMissingPlugin } from '../src/platform/errors.ts';
import type { EventSink } from '../src/platform/messenger.ts';
import type { ChannelEndpoint } from '../src/platform/wire.ts';

/** One connection's view of the host: what it opened is closed with it. */
export interface ConnectionScope {
  readonly id: number;
  /** Runs when the connection closes. */
  onClose(cleanup: () => void | Promise<void>): void;
}

export interface HostChannel {
  readonly name: string;
  call(method: string, args: unknown, scope: ConnectionScope): Promise<unknown> | unknown;
  listen?(args: unknown, sink: EventSink, scope: ConnectionScope): () => void;
}

/**
 * Connection ids are unique in the process, not per registry: a channel registered in two tables
 * (the test page's media proxy, which every source rig's host registers too) keys what it holds by
 * the connection's id, and must never take one table's connection for another's.
 */
let _nextConnection = 1;

/** The host's channel table. */
export class HostRegistry {
  private readonly _channels = new Map<string, HostChannel>();

  register(channel: HostChannel): this {
    this._channels.set(channel.name, channel);
    return this;
  }

  get(name: string): HostChannel | undefined {
    return this._channels.get(name);
  }

  /** A new connection scope that answers calls as the socket would. */
  connect(): HostConnection {
    return new HostConnection(this, _nextConnection++);
  }
}

export class HostConnection implements ChannelEndpoint, ConnectionScope {
  readonly id: number;
  private readonly _registry: HostRegistry;
  private readonly _cleanups: Array<() => void | Promise<void>> = [];
  private _closed = false;

  constructor(registry: HostRegistry, id: number) {
    this._registry = registry;
    this.id = id;
  }

  onClose(cleanup: () => void | Promise<void>): void {
    if (this._closed) void cleanup();
    else this._cleanups.push(cleanup);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const c of this._cleanups.splice(0).reverse()) {
      try {
        await c();
      } catch {
        // a failing cleanup must not keep the others from running
      }
    }
  }

  async call(channel: string, method: string, args: unknown): Promise<unknown> {
    const ch = this._registry.get(channel);
    if (!ch) throw new ChannelError(kMissingPlugin, `no channel "${channel}"`);
    try {
      const v = await ch.call(method, args, this);
      return v === undefined ? null : v;
    } catch (e) {
      if (e instanceof ChannelError) throw e;
      throw new ChannelError('error', e instanceof Error ? e.message : String(e));
    }
  }

  listen(channel: string, args: unknown, sink: EventSink): () => void {
    const ch = this._registry.get(channel);
    if (!ch?.listen) {
      queueMicrotask(() => sink.error(kMissingPlugin, `no event channel "${channel}"`));
      return () => {};
    }
    try {
      return ch.listen(args, sink, this);
    } catch (e) {
      const code = e instanceof ChannelError ? e.code : 'error';
      queueMicrotask(() => sink.error(code, e instanceof Error ? e.message : String(e)));
      return () => {};
    }
  }
}

/** A method's arguments as they came: the fields its wire declaration names, each still to be checked. */
export type WireArgs<A> = { readonly [K in keyof A]?: unknown };

type ArgNames<M> = { [K in keyof M]: M[K] extends { args: infer A } ? (A extends object ? keyof A : never) : never }[keyof M];

/** The fields of every method of a channel's declaration (`AnyArgsOf<FilesMethods>`), for readers shared by its methods. */
export type AnyArgsOf<M> = { readonly [K in ArgNames<M>]?: unknown };

/**
 * Reads a method's arguments as an object, refusing anything else. Given the wire declaration of the
 * arguments (`argsObject<HttpRequestArgs>(...)`), the readers below take only its field names.
 */
export function argsObject<A = Record<string, unknown>>(args: unknown, method: string): WireArgs<A> {
  if (args === null || args === undefined) return {};
  if (typeof args !== 'object' || Array.isArray(args)) {
    throw new ChannelError('badArguments', `${method}: the arguments must be an object`);
  }
  return args as WireArgs<A>;
}

export function argString<A>(a: WireArgs<A>, key: keyof A & string, method: string): string {
  const v = a[key];
  if (typeof v !== 'string') throw new ChannelError('badArguments', `${method}: "${key}" must be a text`);
  return v;
}

export function argOptString<A>(a: WireArgs<A>, key: keyof A & string, method: string): string | null {
  const v = a[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ChannelError('badArguments', `${method}: "${key}" must be a text`);
  return v;
}

export function argOptNumber<A>(a: WireArgs<A>, key: keyof A & string, method: string): number | null {
  const v = a[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new ChannelError('badArguments', `${method}: "${key}" must be a number`);
  }
  return v;
}

export function argOptBool<A>(a: WireArgs<A>, key: keyof A & string, method: string): boolean | null {
  const v = a[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new ChannelError('badArguments', `${method}: "${key}" must be true or false`);
  return v;
}

export function unknownMethod(channel: string, method: string): never {
  throw new ChannelError('notImplemented', `${channel} has no method "${method}"`);
}
