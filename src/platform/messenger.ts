import { ChannelError, PlatformException, kMissingPlugin } from './errors';

/** Answers calls of one channel: method name and JSON arguments in, JSON result out. */
export type MethodHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** Starts one event stream of a channel; returns the function that stops it. */
export type EventSource = (args: unknown, sink: EventSink) => (() => void) | void;

export interface EventSink {
  event(value: unknown): void;
  error(code: string, message: string): void;
  done(): void;
}

export interface EventHandlers {
  onEvent(value: unknown): void;
  onError?(error: PlatformException): void;
  onDone?(): void;
}

/**
 * The one seam between the page and whatever answers its platform calls.
 * Page-side handlers set here win over the remote side's handlers of the same channel.
 */
export interface BinaryMessenger {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  listen(channel: string, args: unknown, handlers: EventHandlers): () => void;
  setMethodHandler(channel: string, handler: MethodHandler | null): void;
  setEventSource(channel: string, source: EventSource | null): void;
}

/** The part every binding shares: the page-side handler tables. */
export abstract class LocalHandlers implements BinaryMessenger {
  private readonly _methods = new Map<string, MethodHandler>();
  private readonly _sources = new Map<string, EventSource>();

  protected abstract invokeRemote(channel: string, method: string, args: unknown): Promise<unknown>;
  protected abstract listenRemote(channel: string, args: unknown, handlers: EventHandlers): () => void;

  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this._methods.set(channel, handler);
    else this._methods.delete(channel);
  }

  setEventSource(channel: string, source: EventSource | null): void {
    if (source) this._sources.set(channel, source);
    else this._sources.delete(channel);
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const local = this._methods.get(channel);
    if (local) return callLocal(channel, method, () => local(method, args));
    return this.invokeRemote(channel, method, args);
  }

  /** The remote side's answer, past any page-side handler: lets such a handler build on the host's own. */
  invokeRemoteDirect(channel: string, method: string, args: unknown): Promise<unknown> {
    return this.invokeRemote(channel, method, args);
  }

  listen(channel: string, args: unknown, handlers: EventHandlers): () => void {
    const local = this._sources.get(channel);
    if (local) return listenLocal(channel, local, args, handlers);
    return this.listenRemote(channel, args, handlers);
  }
}

export async function callLocal(channel: string, method: string, run: () => unknown): Promise<unknown> {
  try {
    return await run();
  } catch (e) {
    throw toPlatformException(channel, method, e);
  }
}

export function toPlatformException(channel: string, method: string, e: unknown): PlatformException {
  if (e instanceof PlatformException) return e;
  if (e instanceof ChannelError) return new PlatformException(channel, method, e.code, e.message);
  const message = e instanceof Error ? e.message : String(e);
  return new PlatformException(channel, method, 'error', message);
}

export function listenLocal(
  channel: string,
  source: EventSource,
  args: unknown,
  handlers: EventHandlers,
): () => void {
  let open = true;
  let stop: (() => void) | void = undefined;
  const sink: EventSink = {
    event: (v) => {
      if (open) handlers.onEvent(v);
    },
    error: (code, message) => {
      if (open) handlers.onError?.(new PlatformException(channel, 'listen', code, message));
    },
    done: () => {
      if (!open) return;
      open = false;
      handlers.onDone?.();
    },
  };
  try {
    stop = source(args, sink);
  } catch (e) {
    const err = toPlatformException(channel, 'listen', e);
    queueMicrotask(() => handlers.onError?.(err));
    open = false;
  }
  return () => {
    if (!open) return;
    open = false;
    if (typeof stop === 'function') stop();
  };
}

/** A messenger with no remote side: every call without a page-side handler is a missing plugin. */
export class NullMessenger extends LocalHandlers {
  protected invokeRemote(channel: string, method: string): Promise<unknown> {
    return Promise.reject(new PlatformException(channel, method, kMissingPlugin, 'no handler'));
  }
  protected listenRemote(channel: string, _args: unknown, handlers: EventHandlers): () => void {
    queueMicrotask(() => handlers.onError?.(new PlatformException(channel, 'listen', kMissingPlugin, 'no handler')));
    return () => {};
  }
}

let _messenger: BinaryMessenger = new NullMessenger();

/** The messenger every channel uses unless it was given its own. */
export function defaultMessenger(): BinaryMessenger {
  return _messenger;
}

export function setDefaultMessenger(m: BinaryMessenger): void {
  _messenger = m;
}
