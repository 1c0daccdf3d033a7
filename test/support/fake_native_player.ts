/**
 * A scripted stand-in for the host's video player, on the same view type and channels as the real
 * one: view creation when the test says so, every method call recorded as sent, replies scripted,
 * events injected raw or by name, and an optional simulation of a playing stream on the (fake) timers.
 */
import { defaultMessenger, type BinaryMessenger, type EventSink } from '../../src/platform/messenger';
import { PlatformException, kMissingPlugin } from '../../src/platform/errors';
import { AppLifecycle } from '../../src/toolkit/lifecycle';
import { exoEventChannelName, exoMethodChannelName, kExoVideoViewType, PlayerEventCode } from '../../src/platform/exo_wire';
import { PlatformViews, type PlatformViewRequest } from '../../src/video/platform_views';

export interface FakeCall {
  readonly viewId: number;
  readonly method: string;
  readonly args: unknown;
}

/** A reply: a value, a failure to throw, or a function giving either (called per call). */
export type Scripted = unknown | Error | (() => unknown);

export interface SimulationOptions {
  /** From "loadFile" to the duration, buffering false and the ready event. */
  loadDelayMs?: number;
  durationMs?: number;
  /** From "setPaused" to the paused report. */
  pauseDelayMs?: number;
  /** From "seekTo"/"seekBy" to the new position. */
  seekLatencyMs?: number;
  /** Frames are rendered only after this much playing time. */
  firstFrameMs?: number;
  fps?: number;
  /** The host reports the end at this position (an early end), else at the duration. */
  endAtMs?: number;
  /** A fatal error this long after the load. */
  failAfterMs?: number;
  width?: number;
}

const kTickMs = 250;

class FakeView {
  readonly sinks = new Set<EventSink>();
  constructor(readonly id: number) {}
}

/** The simulated stream of one view. */
class Playback {
  position = 0;
  paused = false;
  ready = false;
  ended = false;
  playedMs = 0;
  timer: ReturnType<typeof setInterval> | null = null;
  timeouts: ReturnType<typeof setTimeout>[] = [];
}

export class FakeNativePlayerHost {
  readonly calls: FakeCall[] = [];
  /** What "readTracks" answers; null by default. */
  readTracksReply: Scripted = null;
  /** What "videoStats" answers; the simulation's figures (or an empty map) by default. */
  videoStatsReply: Scripted = undefined;
  /** Cancelling an event subscription fails as a host that is already gone would. */
  failCancelWithMissingPlugin = false;

  private readonly _messenger: BinaryMessenger;
  private readonly _views = new Map<number, FakeView>();
  private readonly _waiting: PlatformViewRequest[] = [];
  private readonly _autoCreate: boolean;
  private _simulation: Required<SimulationOptions> | null = null;
  private readonly _playback = new Map<number, Playback>();
  private _nextOwnId = 1000;

  constructor(options: { messenger?: BinaryMessenger; autoCreate?: boolean } = {}) {
    this._messenger = options.messenger ?? defaultMessenger();
    this._autoCreate = options.autoCreate ?? false;
  }

  /** Builds every "velorin/exo-video" view until the returned function is called. */
  install(): () => void {
    return PlatformViews.register(kExoVideoViewType, {
      create: (request) => {
        this._waiting.push(request);
        if (this._autoCreate) queueMicrotask(() => this.createView());
        return { dispose: () => this._drop(request.id) };
      },
    });
  }

  /** Views asked for and not created yet. */
  get waitingViews(): number {
    return this._waiting.length;
  }

  /** The ids of the views that exist. */
  get viewIds(): number[] {
    return [...this._views.keys()];
  }

  /** Creates the oldest view asked for: its channels answer, then its created-callbacks run. Answers its id. */
  createView(): number {
    const request = this._waiting.shift();
    if (!request) throw new Error('no view is waiting to be created');
    this._open(request.id);
    request.created();
    return request.id;
  }

  /** A view of its own, without the platform view registry (for a controller attached by hand). */
  openView(): number {
    const id = this._nextOwnId++;
    this._open(id);
    return id;
  }

  /** Simulates the host going away: the view's channels stop answering. */
  closeView(id: number): void {
    this._drop(id);
  }

  /** Turns on the simulation of a playing stream for every later "loadFile". */
  simulate(options: SimulationOptions = {}): this {
    this._simulation = {
      loadDelayMs: 300,
      durationMs: 1_400_000,
      pauseDelayMs: 50,
      seekLatencyMs: 100,
      firstFrameMs: 500,
      fps: 25,
      endAtMs: -1,
      failAfterMs: -1,
      width: 1920,
      ...options,
    };
    return this;
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** The methods called so far, in order. */
  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  emitEvent(code: number, fields: Record<string, unknown> = {}, viewId?: number): void {
    this.emitRaw({ event: code, ...fields }, viewId);
  }

  emitProp(name: string, value: unknown, viewId?: number): void {
    this.emitRaw({ prop: name, value }, viewId);
  }

  /** Any message, of any shape, to the view's listeners (the latest view unless told). */
  emitRaw(message: unknown, viewId?: number): void {
    const view = viewId !== undefined ? this._views.get(viewId) : [...this._views.values()].at(-1);
    if (!view) throw new Error('no view to send to');
    for (const s of [...view.sinks]) s.event(message);
  }

  /** Drives the application lifecycle as the page's visibility would. */
  setVisibility(state: 'hidden' | 'visible'): void {
    AppLifecycle.instance.goTo(state === 'hidden' ? 'paused' : 'resumed');
  }

  /** Stops every simulated stream's timers. */
  dispose(): void {
    for (const id of [...this._views.keys()]) this._drop(id);
  }

  private _open(id: number): void {
    const view = new FakeView(id);
    this._views.set(id, view);
    this._messenger.setMethodHandler(exoMethodChannelName(id), (method, args) => this._answer(id, method, args));
    this._messenger.setEventSource(exoEventChannelName(id), (_args, sink) => {
      view.sinks.add(sink);
      return () => {
        view.sinks.delete(sink);
        if (this.failCancelWithMissingPlugin) throw new PlatformException(exoEventChannelName(id), 'cancel', kMissingPlugin, 'gone');
      };
    });
  }

  private _drop(id: number): void {
    const waiting = this._waiting.findIndex((r) => r.id === id);
    if (waiting >= 0) this._waiting.splice(waiting, 1);
    if (!this._views.delete(id)) return;
    this._stop(id);
    this._messenger.setMethodHandler(exoMethodChannelName(id), null);
    this._messenger.setEventSource(exoEventChannelName(id), null);
  }

  private _reply(script: Scripted): unknown {
    const v = typeof script === 'function' ? (script as () => unknown)() : script;
    if (v instanceof Error) throw v;
    return v;
  }

  private _answer(viewId: number, method: string, args: unknown): unknown {
    this.calls.push({ viewId, method, args });
    if (method === 'readTracks') return this._reply(this.readTracksReply);
    if (method === 'videoStats') return this.videoStatsReply === undefined ? this._simulatedStats(viewId) : this._reply(this.videoStatsReply);
    if (this._simulation) this._simulateCommand(viewId, method, args);
    return null;
  }

  // ---- simulation ----

  private _simulatedStats(viewId: number): Record<string, unknown> {
    const p = this._playback.get(viewId);
    const sim = this._simulation;
    if (!p || !sim) return {};
    const frames = Math.max(0, Math.floor(((p.playedMs - sim.firstFrameMs) / 1000) * sim.fps));
    return { renderedFrames: frames, droppedFrames: 0, videoHeight: Math.round((sim.width * 9) / 16) };
  }

  private _later(viewId: number, ms: number, run: () => void): void {
    const p = this._playback.get(viewId);
    if (!p) return;
    p.timeouts.push(setTimeout(() => this._views.has(viewId) && run(), ms));
  }

  private _stop(viewId: number): void {
    const p = this._playback.get(viewId);
    if (!p) return;
    if (p.timer) clearInterval(p.timer);
    for (const t of p.timeouts) clearTimeout(t);
    this._playback.delete(viewId);
  }

  private _simulateCommand(viewId: number, method: string, args: unknown): void {
    const sim = this._simulation!;
    const send = (m: unknown) => this.emitRaw(m, viewId);
    if (method === 'loadFile') {
      this._stop(viewId);
      const p = new Playback();
      this._playback.set(viewId, p);
      this._later(viewId, sim.loadDelayMs, () => {
        send({ prop: 'duration', value: sim.durationMs });
        send({ prop: 'width', value: sim.width });
        send({ prop: 'buffering', value: false });
        p.ready = true;
        send({ event: PlayerEventCode.ready });
        p.timer = setInterval(() => this._tick(viewId), kTickMs);
      });
      if (sim.failAfterMs >= 0) {
        this._later(viewId, sim.failAfterMs, () => send({ event: PlayerEventCode.error, message: 'fragLoadError', errorCode: 2004, cause: 'networkError', causeMessage: 'networkError/fragLoadError HTTP 404' }));
      }
      return;
    }
    const p = this._playback.get(viewId);
    if (!p) return;
    if (method === 'setPaused' && typeof args === 'boolean') {
      this._later(viewId, sim.pauseDelayMs, () => {
        p.paused = args;
        send({ prop: 'paused', value: args });
      });
    } else if ((method === 'seekTo' || method === 'seekBy') && typeof args === 'number') {
      this._later(viewId, sim.seekLatencyMs, () => {
        const target = method === 'seekTo' ? args : p.position + args;
        p.position = Math.min(Math.max(0, target), sim.durationMs);
        send({ prop: 'position', value: p.position });
      });
    }
  }

  private _tick(viewId: number): void {
    const sim = this._simulation!;
    const p = this._playback.get(viewId);
    if (!p || p.paused || p.ended || !p.ready) return;
    p.position = Math.min(p.position + kTickMs, sim.durationMs);
    p.playedMs += kTickMs;
    this.emitRaw({ prop: 'position', value: p.position }, viewId);
    const end = sim.endAtMs >= 0 ? sim.endAtMs : sim.durationMs;
    if (p.position >= end) {
      p.ended = true;
      this.emitRaw({ event: PlayerEventCode.ended }, viewId);
    }
  }
}
