/**
 * The system's whole side of the host's video player: one controller per video view, talking over
 * the view's method channel ("velorin/exo/<id>") and event channel ("…/events"). Commands given
 * before the view exists, or after it went, wait in order for the next attach; the observable
 * values change only through the host's messages, never through the controller's own commands.
 */
import { Broadcast, type Listenable } from '../core/broadcast';
import { nowMs } from '../core/clock';
import { ValueNotifier } from '../core/observable';
import { isObject, textForm, type JsonObject } from '../core/util/json';
import { EventChannel, MethodChannel, type StreamSubscription } from '../platform/channels';
import { PlatformException, kMissingPlugin } from '../platform/errors';
import type { BinaryMessenger } from '../platform/messenger';
import { exoEventChannelName, exoMethodChannelName, PlayerEventCode, type ExoLoadFileArgs, type ExoMethods, type ExoSubtitle } from '../platform/exo_wire';

export { exoEventChannelName, exoMethodChannelName, kExoVideoViewType, kNoTrackId, PlayerEventCode } from '../platform/exo_wire';

/** One entry of the host's track list. */
export class NativeTrack {
  readonly id: string;
  /** "audio", "sub" or "video". */
  readonly type: string;
  readonly lang: string | null;
  readonly title: string | null;
  readonly codec: string | null;
  readonly w: number | null;
  readonly h: number | null;
  readonly selected: boolean;

  constructor(init: {
    id: string;
    type: string;
    lang?: string | null;
    title?: string | null;
    codec?: string | null;
    w?: number | null;
    h?: number | null;
    selected?: boolean;
  }) {
    this.id = init.id;
    this.type = init.type;
    this.lang = init.lang ?? null;
    this.title = init.title ?? null;
    this.codec = init.codec ?? null;
    this.w = init.w ?? null;
    this.h = init.h ?? null;
    this.selected = init.selected ?? false;
  }

  /** An entry of the "readTracks" reply; null when it has no text "id" and "type". */
  static fromChannel(entry: unknown): NativeTrack | null {
    if (!isObject(entry) || typeof entry.id !== 'string' || typeof entry.type !== 'string') return null;
    const text = (k: string) => (typeof entry[k] === 'string' ? (entry[k] as string) : null);
    const int = (k: string) => (Number.isInteger(entry[k]) ? (entry[k] as number) : null);
    return new NativeTrack({
      id: entry.id,
      type: entry.type,
      lang: text('lang'),
      title: text('title'),
      codec: text('codec'),
      w: int('w'),
      h: int('h'),
      selected: entry.selected === true,
    });
  }

  /** The channel form, the same keys the host sends. */
  toChannel(): JsonObject {
    const m: JsonObject = { id: this.id, type: this.type };
    if (this.lang !== null) m.lang = this.lang;
    if (this.title !== null) m.title = this.title;
    if (this.codec !== null) m.codec = this.codec;
    if (this.w !== null) m.w = this.w;
    if (this.h !== null) m.h = this.h;
    m.selected = this.selected;
    return m;
  }
}

/** The details of one error event of the host. */
export class PlayerError {
  readonly code: string;
  readonly codeNum: number;
  readonly cause: string;
  readonly causeMessage: string;

  constructor(init: { code?: string; codeNum?: number; cause?: string; causeMessage?: string }) {
    this.code = init.code ?? '';
    this.codeNum = init.codeNum ?? -1;
    this.cause = init.cause ?? '';
    this.causeMessage = init.causeMessage ?? '';
  }

  static fromEvent(m: JsonObject): PlayerError {
    const n = m.errorCode;
    return new PlayerError({
      code: textForm(m.message),
      codeNum: typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : -1,
      cause: textForm(m.cause),
      causeMessage: textForm(m.causeMessage),
    });
  }

  /** The telemetry fields of the error, in their order. */
  toMeta(): Record<string, unknown> {
    const meta: Record<string, unknown> = { errorCode: this.code, errorCodeNum: this.codeNum, errorCause: this.cause };
    if (this.causeMessage !== '') meta.errorCauseMessage = this.causeMessage;
    return meta;
  }
}

export interface LoadFileOptions {
  headers?: Readonly<Record<string, string>> | null;
  /** Side-loaded subtitles, each in the channel form of `StreamSubtitle.toChannelMap` ("url", "lang", "label"). */
  subtitles?: readonly Readonly<Record<string, string>>[] | null;
  audioUrl?: string | null;
  /**
   * The configured address of the add-on the stream came from (empty when it is not known): the
   * host then holds the address to the add-on's own kind of network.
   */
  addonUrl?: string | null;
}

type CommandName = Exclude<keyof ExoMethods, 'readTracks' | 'videoStats'>;

interface Command {
  readonly method: CommandName;
  readonly args: ExoMethods[CommandName]['args'];
}

const kStormWindowMs = 1000;

/**
 * Talks to the host's player behind one video view. Times are whole milliseconds: `position` and
 * `duration` as the host reports them, `seekTo` a target in milliseconds.
 */
export class NativePlayerController {
  /** Playback position last reported by the host, in milliseconds. */
  readonly position = new ValueNotifier(0);
  /** Media duration last reported by the host, in milliseconds (0 until it reports one). */
  readonly duration = new ValueNotifier(0);
  readonly paused = new ValueNotifier(false);
  /** True until the host first says otherwise. */
  readonly buffering = new ValueNotifier(true);
  /** Video width in pixels last reported by the host. */
  readonly width = new ValueNotifier(0);
  lastError: PlayerError | null = null;
  /** Seek commands given (`seekTo` and `seekBy`). */
  seeks = 0;
  /** The most seeks that fell into one window of a second. */
  seekStormMax = 0;
  /** Local time (epoch milliseconds) of the last seek command. */
  lastSeekAt: number | null = null;

  private readonly _messenger: BinaryMessenger | undefined;
  private readonly _events = new Broadcast<number>();
  private _channel: MethodChannel<ExoMethods> | null = null;
  private _eventsSub: StreamSubscription | null = null;
  private _pending: Command[] = [];
  private _attached = false;
  private _stormStart = 0;
  private _stormCount = 0;

  constructor(options: { messenger?: BinaryMessenger } = {}) {
    this._messenger = options.messenger;
  }

  get attached(): boolean {
    return this._attached;
  }

  /** The host's event codes in arrival order; a new listener hears only later codes. */
  get events(): Listenable<number> {
    return this._events;
  }

  loadFile(url: string, options: LoadFileOptions = {}): void {
    const args: { -readonly [K in keyof ExoLoadFileArgs]: ExoLoadFileArgs[K] } = { url };
    if (options.audioUrl) args.audioUrl = options.audioUrl;
    if (options.headers && Object.keys(options.headers).length > 0) args.headers = { ...options.headers };
    if (options.subtitles && options.subtitles.length > 0) args.subtitles = options.subtitles.map((s) => ({ ...s }) as unknown as ExoSubtitle);
    if (options.addonUrl !== undefined && options.addonUrl !== null) args.addonUrl = options.addonUrl;
    this._run('loadFile', args);
  }

  setPaused(paused: boolean): void {
    this._run('setPaused', paused);
  }

  pause(): void {
    this.setPaused(true);
  }

  play(): void {
    this.setPaused(false);
  }

  playPause(): void {
    this.setPaused(!this.paused.value);
  }

  /** Seeks to a position in milliseconds (fractions are cut off). */
  seekTo(positionMs: number): void {
    this._noteSeek();
    this._run('seekTo', Math.trunc(positionMs));
  }

  /** Seeks by whole seconds, backwards when negative. */
  seekBy(seconds: number): void {
    this._noteSeek();
    this._run('seekBy', Math.trunc(seconds) * 1000);
  }

  setTrack(type: string, id: string): void {
    this._run('setTrack', { type, id });
  }

  setVolume(volume: number): void {
    this._run('setVolume', Math.min(1, Math.max(0, volume)));
  }

  setAudioDelay(ms: number): void {
    this._run('setAudioDelay', Math.trunc(ms));
  }

  setStretchX(factor: number): void {
    this._run('setStretchX', factor);
  }

  setStretchY(factor: number): void {
    this._run('setStretchY', factor);
  }

  setPreferredLanguages(audio: readonly string[], sub: readonly string[], subOff: boolean): void {
    this._run('setPreferredLanguages', { audio: [...audio], sub: [...sub], subOff });
  }

  blackout(): void {
    this._run('blackout', null);
  }

  /** The host's tracks; empty when not attached, when the host answers nothing and when the call fails. */
  async readTracks(): Promise<NativeTrack[]> {
    const channel = this._channel;
    if (!this._attached || !channel) return [];
    let reply: unknown;
    try {
      reply = await channel.call('readTracks');
    } catch {
      return [];
    }
    if (!Array.isArray(reply)) return [];
    return reply.map((e) => NativeTrack.fromChannel(e)).filter((t): t is NativeTrack => t !== null);
  }

  /** The host's playback statistics; never fails (an empty map instead). */
  async videoStats(): Promise<JsonObject> {
    const channel = this._channel;
    if (!channel) return {};
    try {
      const reply: unknown = await channel.call('videoStats');
      return isObject(reply) ? reply : {};
    } catch {
      return {};
    }
  }

  /** The view exists: listen to its events and send what waited, in order. */
  attach(viewId: number): void {
    if (this._attached) this.detach();
    this._channel = new MethodChannel<ExoMethods>(exoMethodChannelName(viewId), this._messenger);
    this._eventsSub = new EventChannel(exoEventChannelName(viewId), this._messenger).listen((e) => this._onEvent(e), {
      onError: (e) => {
        // the host side may already be gone; nothing else is expected on this stream
        if (e.code !== kMissingPlugin) console.warn(`[player] event channel failed: ${e.code}`);
      },
    });
    this._attached = true;
    const pending = this._pending;
    this._pending = [];
    for (const c of pending) this._send(c);
  }

  /** The view is going: stop listening; later commands wait for another attach. */
  detach(): void {
    this._cancelEvents();
    this._channel = null;
    this._attached = false;
  }

  dispose(): void {
    this._cancelEvents();
    this._events.close();
    for (const v of [this.position, this.duration, this.paused, this.buffering, this.width]) v.dispose();
  }

  private _cancelEvents(): void {
    const sub = this._eventsSub;
    this._eventsSub = null;
    try {
      sub?.cancel();
    } catch (e) {
      if (!(e instanceof PlatformException && e.code === kMissingPlugin)) throw e;
    }
  }

  private _noteSeek(): void {
    const now = nowMs();
    this.seeks++;
    this.lastSeekAt = now;
    if (now - this._stormStart <= kStormWindowMs) this._stormCount++;
    else {
      this._stormStart = now;
      this._stormCount = 1;
    }
    this.seekStormMax = Math.max(this.seekStormMax, this._stormCount);
  }

  private _run<K extends CommandName>(method: K, args: ExoMethods[K]['args']): void {
    const command: Command = { method, args };
    if (this._attached) this._send(command);
    else this._pending.push(command);
  }

  private _send(c: Command): void {
    const channel = this._channel;
    if (!channel) return;
    // replies of commands are not examined, failures included
    channel.invoke(c.method, c.args).catch(() => {});
  }

  private _onEvent(message: unknown): void {
    if (!isObject(message)) return;
    if ('event' in message) {
      const code = message.event;
      if (typeof code !== 'number' || !Number.isInteger(code)) return;
      // stored before the code goes out, so every listener of an error can read it
      if (code === PlayerEventCode.error) this.lastError = PlayerError.fromEvent(message);
      this._events.add(code);
      return;
    }
    const value = message.value;
    switch (message.prop) {
      case 'position':
        if (Number.isInteger(value)) this.position.value = value as number;
        break;
      case 'duration':
        if (Number.isInteger(value)) this.duration.value = value as number;
        break;
      case 'paused':
        if (typeof value === 'boolean') this.paused.value = value;
        break;
      case 'buffering':
        if (typeof value === 'boolean') this.buffering.value = value;
        break;
      case 'width':
        if (Number.isInteger(value)) this.width.value = value as number;
        break;
      default:
        break;
    }
  }
}
