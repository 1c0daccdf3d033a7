/*
 * Carries channel calls and event streams over one socket, matching each host message to its call
 * or listen by id. Calls and listens survive a lost connection differently: pending calls are
 * rejected, because their answers cannot arrive any more, while listens stay registered and are
 * sent again on the next open. The constructor connects at once, and each close schedules another
 * attempt until the messenger is disposed. Calls made while the socket is not open are refused, so
 * callers that need the host wait for ready first.
 */
import { PlatformException, kUnavailable } from './errors';
import { LocalHandlers, type EventHandlers } from './messenger';
import type { HostMessage, PageMessage } from './wire';

interface PendingCall {
  channel: string;
  method: string;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

interface ActiveListen {
  channel: string;
  args: unknown;
  handlers: EventHandlers;
}

export interface WebSocketMessengerOptions {
  url: string;
  /** First delay before a reconnect; doubles up to maxBackoffMs. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** For tests: the WebSocket constructor to use. */
  webSocket?: typeof WebSocket;
}

type State = 'connecting' | 'open' | 'closed';

/** Page → host over one WebSocket, reconnecting with back-off. */
export class WebSocketMessenger extends LocalHandlers {
  private readonly _opts: Required<Omit<WebSocketMessengerOptions, 'webSocket'>> & { webSocket: typeof WebSocket };
  private _socket: WebSocket | null = null;
  private _state: State = 'closed';
  /**
   * Calls and listens draw from the same counter, which is not reset on reconnect, so an id stays
   * unique for the life of the messenger.
   */
  private _nextId = 1;
  private _backoff: number;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  private readonly _pending = new Map<number, PendingCall>();
  private readonly _listens = new Map<number, ActiveListen>();
  /**
   * Callbacks of ready calls still waiting; they run once, on the next open.
   */
  private readonly _openWaiters: Array<() => void> = [];
  private readonly _stateListeners = new Set<(open: boolean) => void>();

  constructor(options: WebSocketMessengerOptions) {
    super();
    this._opts = {
      url: options.url,
      initialBackoffMs: options.initialBackoffMs ?? 250,
      maxBackoffMs: options.maxBackoffMs ?? 5000,
      webSocket: options.webSocket ?? WebSocket,
    };
    this._backoff = this._opts.initialBackoffMs;
    this._connect();
  }

  get isOpen(): boolean {
    return this._state === 'open';
  }

  /** Resolves once the socket is open, or rejects after timeoutMs. */
  ready(timeoutMs = 10000): Promise<void> {
    if (this._state === 'open') return Promise.resolve();
    return new Promise((resolve, reject) => {
      // Giving up removes this waiter only; connection attempts go on, and a later ready call can
      // still succeed.
      const timer = setTimeout(() => {
        const i = this._openWaiters.indexOf(done);
        if (i >= 0) this._openWaiters.splice(i, 1);
        reject(new PlatformException('host', 'connect', kUnavailable, 'the host did not answer'));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this._openWaiters.push(done);
    });
  }

  onConnectionChange(listener: (open: boolean) => void): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  /**
   * Sets the flag first, so the close event that follows schedules no reconnect; a waiting retry
   * is cancelled and pending calls are rejected without waiting for that event.
   */
  dispose(): void {
    this._disposed = true;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._socket?.close();
    this._failPending('the messenger was closed');
  }

  protected invokeRemote(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this._state !== 'open' || !this._socket) {
      return Promise.reject(new PlatformException(channel, method, kUnavailable, 'the host is not connected'));
    }
    const id = this._nextId++;
    const msg: PageMessage = { t: 'call', id, ch: channel, m: method, a: args ?? null };
    let text: string;
    try {
      // Encoded before the call is registered, so arguments that JSON cannot carry reject the
      // promise and leave no entry in the pending map.
      text = JSON.stringify(msg);
    } catch (e) {
      return Promise.reject(new PlatformException(channel, method, 'error', e instanceof Error ? e.message : String(e)));
    }
    const socket = this._socket;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { channel, method, resolve, reject });
      socket.send(text);
    });
  }

  protected listenRemote(channel: string, args: unknown, handlers: EventHandlers): () => void {
    const id = this._nextId++;
    // Registered even while disconnected; the open handler then sends it.
    this._listens.set(id, { channel, args, handlers });
    if (this._state === 'open') this._send({ t: 'listen', id, ch: channel, a: args ?? null });
    return () => {
      // False after a done or an earlier stop, so cancel goes out at most once. While
      // disconnected, removing the entry is enough, since it will not be sent again.
      if (!this._listens.delete(id)) return;
      if (this._state === 'open') this._send({ t: 'cancel', id });
    };
  }

  private _send(msg: PageMessage): void {
    this._socket?.send(JSON.stringify(msg));
  }

  private _connect(): void {
    if (this._disposed) return;
    this._state = 'connecting';
    let socket: WebSocket;
    try {
      socket = new this._opts.webSocket(this._opts.url);
    } catch {
      // The constructor can throw, for example on a malformed URL; no close event would follow, so
      // the retry is scheduled here.
      this._scheduleReconnect();
      return;
    }
    this._socket = socket;
    socket.onopen = () => {
      this._state = 'open';
      // A successful open starts the delays afresh for the next loss.
      this._backoff = this._opts.initialBackoffMs;
      // The host gets each listen under its old id, so stop functions already handed out keep
      // working. This runs before waiters and state listeners are told of the connection.
      for (const [id, l] of this._listens) this._send({ t: 'listen', id, ch: l.channel, a: l.args ?? null });
      for (const w of this._openWaiters.splice(0)) w();
      for (const l of this._stateListeners) l(true);
    };
    socket.onmessage = (ev) => this._onMessage(typeof ev.data === 'string' ? ev.data : '');
    socket.onclose = () => {
      // Attempts that never opened also end in a close event; remembering the old state keeps
      // listeners from hearing false for those.
      const wasOpen = this._state === 'open';
      this._state = 'closed';
      this._socket = null;
      this._failPending('the host connection was lost');
      if (wasOpen) for (const l of this._stateListeners) l(false);
      this._scheduleReconnect();
    };
    socket.onerror = () => {
      // onclose follows and does the work
    };
  }

  private _scheduleReconnect(): void {
    if (this._disposed) return;
    const delay = this._backoff;
    // The current delay is used before doubling: with the defaults the waits are 250, 500, 1000,
    // 2000, 4000 and then 5000 ms, as 8000 is capped.
    this._backoff = Math.min(this._backoff * 2, this._opts.maxBackoffMs);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._connect();
    }, delay);
  }

  private _failPending(message: string): void {
    const calls = [...this._pending.values()];
    this._pending.clear();
    for (const c of calls) c.reject(new PlatformException(c.channel, c.method, kUnavailable, message));
  }

  private _onMessage(text: string): void {
    let msg: HostMessage;
    try {
      msg = JSON.parse(text) as HostMessage;
    } catch {
      return;
    }
    switch (msg.t) {
      case 'result': {
        // No entry means the call was already settled, for instance by a lost connection, and the
        // answer is dropped.
        const c = this._pending.get(msg.id);
        if (!c) return;
        this._pending.delete(msg.id);
        c.resolve(msg.v);
        return;
      }
      case 'failure': {
        const c = this._pending.get(msg.id);
        if (!c) return;
        this._pending.delete(msg.id);
        c.reject(new PlatformException(c.channel, c.method, msg.code, msg.message));
        return;
      }
      case 'event':
        this._listens.get(msg.id)?.handlers.onEvent(msg.v);
        return;
      case 'error': {
        // An error leaves the listen registered, so more events may follow and it is sent again
        // after a reconnect; done is what ends it from the host's side.
        const l = this._listens.get(msg.id);
        l?.handlers.onError?.(new PlatformException(l.channel, 'listen', msg.code, msg.message));
        return;
      }
      case 'done': {
        const l = this._listens.get(msg.id);
        if (!l) return;
        // Removed before onDone runs, so a stop called from inside it sends no cancel.
        this._listens.delete(msg.id);
        l.handlers.onDone?.();
        return;
      }
    }
  }
}
