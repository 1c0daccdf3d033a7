import { defaultMessenger, type BinaryMessenger, type EventHandlers } from './messenger';
import type { PlatformException } from './errors';

/** Calls the methods of one named channel. */
export class MethodChannel {
  readonly name: string;
  private readonly _messenger: BinaryMessenger | null;

  constructor(name: string, messenger?: BinaryMessenger) {
    this.name = name;
    this._messenger = messenger ?? null;
  }

  get messenger(): BinaryMessenger {
    return this._messenger ?? defaultMessenger();
  }

  invoke<T = unknown>(method: string, args?: unknown): Promise<T> {
    return this.messenger.invoke(this.name, method, args ?? null) as Promise<T>;
  }
}

export interface StreamSubscription {
  cancel(): void;
}

/** Receives the events of one named channel. */
export class EventChannel {
  readonly name: string;
  private readonly _messenger: BinaryMessenger | null;

  constructor(name: string, messenger?: BinaryMessenger) {
    this.name = name;
    this._messenger = messenger ?? null;
  }

  get messenger(): BinaryMessenger {
    return this._messenger ?? defaultMessenger();
  }

  listen(
    onEvent: (event: unknown) => void,
    options: { args?: unknown; onError?: (e: PlatformException) => void; onDone?: () => void } = {},
  ): StreamSubscription {
    const handlers: EventHandlers = { onEvent, onError: options.onError, onDone: options.onDone };
    const cancel = this.messenger.listen(this.name, options.args ?? null, handlers);
    return { cancel };
  }
}
