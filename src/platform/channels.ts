import { defaultMessenger, type BinaryMessenger, type EventHandlers } from './messenger';
import type { PlatformException } from './errors';

/**
 * Each method of a channel with the arguments it takes and what it answers, as the channel's wire
 * file declares them for the page and the host (`HttpMethods` in http_wire.ts).
 */
export type ChannelMethods<M> = { readonly [K in keyof M]: { readonly args: unknown; readonly answer: unknown } };

type Undeclared = Record<string, { readonly args: unknown; readonly answer: unknown }>;

/** The arguments of a declared method: optional where the declaration allows none. */
type ArgsOf<A> = undefined extends A ? [args?: A] : [args: A];

/** A channel by name, on the given messenger or else on whichever is the default at each use. */
abstract class NamedChannel {
  readonly name: string;
  private readonly _messenger: BinaryMessenger | null;

  constructor(name: string, messenger?: BinaryMessenger) {
    this.name = name;
    this._messenger = messenger ?? null;
  }

  get messenger(): BinaryMessenger {
    return this._messenger ?? defaultMessenger();
  }
}

/** Calls the methods of one named channel; `call` checks them against the channel's declared methods. */
export class MethodChannel<M extends ChannelMethods<M> = Undeclared> extends NamedChannel {
  invoke<T = unknown>(method: string, args?: unknown): Promise<T> {
    return this.messenger.invoke(this.name, method, args ?? null) as Promise<T>;
  }

  /** A declared method: its arguments and its answer as the channel's wire file has them. */
  call<K extends keyof M & string>(method: K, ...args: ArgsOf<M[K]['args']>): Promise<M[K]['answer']> {
    return this.invoke<M[K]['answer']>(method, args[0]);
  }
}

export interface StreamSubscription {
  cancel(): void;
}

/** Receives the events of one named channel. */
export class EventChannel extends NamedChannel {
  listen(
    onEvent: (event: unknown) => void,
    options: { args?: unknown; onError?: (e: PlatformException) => void; onDone?: () => void } = {},
  ): StreamSubscription {
    const handlers: EventHandlers = { onEvent, onError: options.onError, onDone: options.onDone };
    const cancel = this.messenger.listen(this.name, options.args ?? null, handlers);
    return { cancel };
  }
}
