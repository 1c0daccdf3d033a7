import type { AxiosInstance } from 'axios';
import { nowMs } from '../../core/clock';
import { buildConfig, kAccountsBase, kAccountsConfigured } from '../../core/config/build_config';
import { processWide } from '../../core/process_wide';
import { withTimeout } from '../../core/util/async';
import { isObject, textForm, type JsonObject } from '../../core/util/json';
import { redactAddress, redactAddressesIn } from '../../core/util/web_address';
import { MethodChannel } from '../../platform/channels';
import { kFilesChannel, type FilesMethods } from '../../platform/files_wire';
import { AuthService } from '../auth/auth_service';
import { ApiCounter, plainDio } from '../net/counted_dio';
import { QaControlChannel } from '../qa/qa_control_channel';
import { QaLog } from '../qa/qa_log';
import { QaLogFile } from '../qa/qa_log_file';
import { SettingsRepository } from '../settings/settings_repository';
import { DeviceIdentity } from './device_identity';

/** One recorded event, as queued, spooled and uploaded (keys in this order). */
export type TelemetryEvent = Readonly<JsonObject> & {
  readonly kind: string;
  readonly event: string;
  /** Present only when the caller gave one. */
  readonly message?: string;
  readonly meta: Readonly<JsonObject>;
};

export const kSpoolFile = 'telemetry_spool.jsonl';
export const kClientLogsPath = '/api/collections/client_logs/records';
const kMaxQueued = 200;
const kMaxMessage = 4000;
const kBatch = 50;
const kSpoolDelayMs = 2000;
const kUploadEveryMs = 45_000;
const kFlushNowLimitMs = 3000;
const kHttpTimeoutMs = 10_000;
const kMaxFrames = 8;
const kMaxFrameworkSummary = 1200;
/** The event name of every advisory report: the toolkit's warnings that are not failures. */
export const kAdvisoryEvent = 'layout_warning';
const kAdvisoryHints = ['background color or ink splashes may be invisible', 'overflowed by'];

/** The application version as telemetry reports it: version name, "+", build number. */
export function appVersionText(): string {
  const c = buildConfig();
  return `${c.appVersion}+${c.buildNumber}`;
}

/** The spool's text: each event as compact JSON, one a line, no final line break. */
export function encodeSpool(events: readonly TelemetryEvent[]): string {
  return events.map((e) => JSON.stringify(e)).join('\n');
}

/** The events of a spool text in file order; blank lines, broken JSON and anything but an object are skipped. */
export function decodeSpool(text: string): TelemetryEvent[] {
  const events: TelemetryEvent[] = [];
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (line.trim() === '') continue;
    try {
      const decoded: unknown = JSON.parse(line);
      if (isObject(decoded)) events.push(decoded as TelemetryEvent);
    } catch {
      // only this line is lost
    }
  }
  return events;
}

/** A copy of a meta value with every address in its texts reduced to scheme and host. */
function redactedValue(value: unknown): unknown {
  if (typeof value === 'string') return redactAddressesIn(value);
  if (Array.isArray(value)) return value.map(redactedValue);
  if (value instanceof Map) return redactedValue(Object.fromEntries(value));
  if (isObject(value) && (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null)) {
    const out: JsonObject = {};
    for (const [k, v] of Object.entries(value)) out[k] = redactedValue(v);
    return out;
  }
  return value;
}

const kFrameNumber = /^(#\d+\s+|at\s+)/;

/**
 * The stack summary of an error report. The application's own frames (locations under
 * `appPrefix`, the page's own address, outside its bundled dependencies) are given by their
 * path, line and column, at most 8, joined by " < "; without any, "framework: " and the first 8
 * frame lines, at most 1200 characters in all.
 */
export function stackSummary(stack: string, appPrefix: string | null): string {
  const lines = stack.split(/\r\n|\r|\n/);
  // V8 heads the trace with the error's own text; the frames begin at the first "at" line
  const first = lines.findIndex((l) => /^\s*at\s/.test(l));
  const frames = first < 0 ? lines : lines.slice(first);
  if (appPrefix !== null && appPrefix !== '') {
    const own: string[] = [];
    for (const line of frames) {
      if (own.length >= kMaxFrames) break;
      const at = line.indexOf(appPrefix);
      if (at < 0) continue;
      let location = line.slice(at + appPrefix.length);
      const close = location.indexOf(')');
      if (close >= 0) location = location.slice(0, close);
      // a development server's query ("?import&v=…") is no part of the source path
      location = location.trim().replace(/\?[^:]*/, '');
      if (location === '' || location.startsWith('node_modules/') || location.startsWith('@')) continue;
      own.push(location);
    }
    if (own.length > 0) return own.join(' < ');
  }
  const framework: string[] = [];
  for (const line of frames) {
    if (framework.length >= kMaxFrames) break;
    const frame = line.trim().replace(kFrameNumber, '');
    if (frame !== '') framework.push(frame);
  }
  if (framework.length === 0) return '';
  const summary = `framework: ${framework.join(' < ')}`;
  return summary.length > kMaxFrameworkSummary ? `${summary.slice(0, kMaxFrameworkSummary - 1)}…` : summary;
}

/** The text of a reported error: an error's own text form, anything else as written. */
function errorText(error: unknown): string {
  if (error instanceof Error) return String(error);
  return typeof error === 'string' ? error : textForm(error);
}

/** The page's own address with a final "/", which starts every location of the application's frames. */
function pagePrefix(): string | null {
  const origin = typeof location !== 'undefined' ? location.origin : '';
  return origin && origin !== 'null' ? `${origin}/` : null;
}

type ErrorHandler = OnErrorEventHandler;
type RejectionHandler = ((this: WindowEventHandlers, ev: PromiseRejectionEvent) => unknown) | null;

/**
 * The event recorder every subsystem reports to. Events wait in a queue of at most 200, oldest
 * first, kept across restarts in the spool file "telemetry_spool.jsonl" of the application-support
 * directory (rewritten whole 2 s after the last event), and go to the accounts backend's
 * "client_logs" collection every 45 s while someone is signed in: 50 at a time, one pass at a
 * time, and an event leaves the queue only once it was accepted. Every address in an event's
 * message and meta texts is reduced to scheme and host before it is queued. Only builds with the
 * accounts backend record anything. Nothing here ever fails its caller.
 */
export class TelemetryService {
  private static readonly _shared = processWide(() => new TelemetryService());

  static get instance(): TelemetryService {
    return TelemetryService._shared.instance;
  }

  static resetForTests(): Promise<void> {
    return TelemetryService._shared.reset();
  }

  /** A stream address cut to scheme, "://" and host, for anything recorded; "" without a host. */
  static redactUrl(url: string): string {
    return redactAddress(url);
  }

  /** Version name, "+", build number; none until start has read it. */
  appVersion: string | null = null;
  /** The device's tester flag, from the "tester_device" setting (start-up, the settings screen). */
  tester = false;

  private _enabled = true;
  private _platform = '';
  private _device = '';
  private _queue: TelemetryEvent[] = [];
  private readonly _files = new MethodChannel<FilesMethods>(kFilesChannel);
  private readonly _http: AxiosInstance = plainDio({ connectTimeout: kHttpTimeoutMs, receiveTimeout: kHttpTimeoutMs });
  /** The application-support directory answered: the spool may be read and written. */
  private _spoolReady = false;
  private _spoolTimer: ReturnType<typeof setTimeout> | null = null;
  private _uploadTimer: ReturnType<typeof setInterval> | null = null;
  private _started: Promise<void> | null = null;
  /** Start has finished: the lifecycle reactions run. */
  private _running = false;
  private _pass: Promise<void> | null = null;
  private _unhook: (() => void) | null = null;

  private constructor() {}

  /** On until start reads the "telemetry_enabled" setting. */
  get enabled(): boolean {
    return this._enabled;
  }

  /** What waits for upload, oldest first. */
  get queued(): readonly TelemetryEvent[] {
    return this._queue;
  }

  /** Hands over and forgets the queued events. */
  drain(): TelemetryEvent[] {
    return this._queue.splice(0);
  }

  /**
   * Once per process, and only in builds with the accounts backend: reads the switch, the version
   * and the device, hooks the page's uncaught errors, loads the spool, uploads every 45 s and once
   * now. Start-up connects the lifecycle reactions (`onBackground`, `onExitRequested`).
   */
  start(): Promise<void> {
    return (this._started ??= this._start());
  }

  private async _start(): Promise<void> {
    if (!kAccountsConfigured()) return;
    try {
      this._enabled = await new SettingsRepository().getTelemetryEnabled();
    } catch {
      // the store's own fallbacks answer; keep the default
    }
    this.appVersion = appVersionText();
    this._platform = 'android';
    await DeviceIdentity.ensureLoaded();
    this._device = DeviceIdentity.description;
    this._installErrorHook();
    await this._loadSpool();
    if (!this._enabled) {
      // what was logged before the switch was read, or left by an earlier run, is not kept either
      this._queue = [];
      await this._writeSpool();
    }
    this._uploadTimer = setInterval(() => void this._flush(), kUploadEveryMs);
    this._running = true;
    void this._flush();
  }

  /** Queues one event; never fails, never waits. */
  log(kind: string, event: string, meta: Record<string, unknown> = {}, message: string | null = null): void {
    try {
      if (!this._enabled || !kAccountsConfigured()) return;
      const e: JsonObject = { kind, event };
      if (message !== null) e.message = redactAddressesIn(message).slice(0, kMaxMessage);
      e.meta = redactedValue({ ...meta });
      e.appVersion = this.appVersion ?? '';
      e.platform = this._platform;
      e.flavor = 'clean';
      e.device = this._device;
      e.gitSha = buildConfig().buildRevision;
      e.tester = this._isTester();
      e.ts = new Date(nowMs()).toISOString();
      this._queue.push(e as TelemetryEvent);
      if (this._queue.length > kMaxQueued) this._queue.splice(0, this._queue.length - kMaxQueued);
      this._scheduleSpool();
    } catch {
      // telemetry never breaks its caller
    }
  }

  /** The settings screen's switch: off empties the queue and removes the spool; the timers keep running. */
  async setEnabled(enabled: boolean): Promise<void> {
    this._enabled = enabled;
    try {
      await new SettingsRepository().setTelemetryEnabled(enabled);
    } catch {
      // the flag holds for this run
    }
    if (!enabled) {
      this._queue = [];
      await this._writeSpool();
    }
  }

  /** The application went to the background: the log file is written and what waits is sent (3 s at most). */
  onBackground(): void {
    if (!this._running) return;
    void QaLogFile.instance.flush();
    void this._flushNow();
  }

  /** The application is about to close: the log file is closed, one pass sent (3 s at most), the spool written. */
  async onExitRequested(): Promise<void> {
    if (!this._running) return;
    await QaLogFile.instance.close();
    await this._flushNow();
    await this._writeSpool();
  }

  /** Stops the timers and gives the page's error handlers back. */
  dispose(): void {
    if (this._spoolTimer !== null) clearTimeout(this._spoolTimer);
    if (this._uploadTimer !== null) clearInterval(this._uploadTimer);
    this._spoolTimer = null;
    this._uploadTimer = null;
    this._running = false;
    this._unhook?.();
    this._unhook = null;
  }

  // ---- upload

  /** One upload pass; a call while a pass runs joins it. */
  flush(): Promise<void> {
    return this._flush();
  }

  private _flush(): Promise<void> {
    return (this._pass ??= this._upload().finally(() => (this._pass = null)));
  }

  private async _flushNow(): Promise<void> {
    try {
      await withTimeout(this._flush(), kFlushNowLimitMs);
    } catch {
      // the pass goes on in the background
    }
  }

  private async _upload(): Promise<void> {
    if (!this._enabled) return;
    this._recordApiUsage();
    const auth = AuthService.instance;
    const token = auth.authorization;
    const user = auth.value.id;
    if (this._queue.length === 0 || token === null || token === '' || user === '') return;
    const batch = this._queue.slice(0, kBatch);
    try {
      for (const event of batch) {
        await this._http.post(`${kAccountsBase()}${kClientLogsPath}`, { ...event, user }, { headers: { Authorization: token } });
      }
    } catch {
      // everything stays queued, the accepted ones too: at least once, never lost
      return;
    }
    // by identity: the queue may have been trimmed or emptied while the batch was under way
    const sent = new Set<TelemetryEvent>(batch);
    this._queue = this._queue.filter((e) => !sent.has(e));
    await this._writeSpool();
  }

  private _recordApiUsage(): void {
    const counts = ApiCounter.takeSnapshot();
    if (counts.size === 0) return;
    let total = 0;
    for (const n of counts.values()) total += n;
    this.log('api', 'api_usage', { total, byHost: Object.fromEntries(counts) });
    QaLog.emit('api', 'usage', 'counted', 'flush', { fields: new Map<string, unknown>([['total', total], ...counts]) });
  }

  // ---- spool

  private _scheduleSpool(): void {
    if (this._spoolTimer !== null) clearTimeout(this._spoolTimer);
    this._spoolTimer = setTimeout(() => {
      this._spoolTimer = null;
      void this._writeSpool();
    }, kSpoolDelayMs);
  }

  private async _loadSpool(): Promise<void> {
    try {
      await this._files.call('dirs');
      this._spoolReady = true;
      if (!(await this._files.call('exists', { root: 'support', path: kSpoolFile }))) return;
      const text = await this._files.call('readText', { root: 'support', path: kSpoolFile });
      const merged = [...decodeSpool(text), ...this._queue];
      this._queue = merged.slice(Math.max(0, merged.length - kMaxQueued));
    } catch {
      // without the directory the spool is neither read nor written in this run
    }
  }

  private async _writeSpool(): Promise<void> {
    if (!this._spoolReady) return;
    try {
      if (this._queue.length === 0) await this._files.call('delete', { root: 'support', path: kSpoolFile });
      else await this._files.call('writeText', { root: 'support', path: kSpoolFile, text: encodeSpool(this._queue) });
    } catch {
      // the queue is untouched; the next write tries again
    }
  }

  // ---- errors

  private _isTester(): boolean {
    return DeviceIdentity.isEmulator || QaControlChannel.isServing || this.tester;
  }

  /** The page's uncaught errors and unhandled rejections, after the handlers already installed. */
  private _installErrorHook(): void {
    if (typeof window === 'undefined') return;
    const previousError: ErrorHandler = window.onerror;
    const previousRejection = window.onunhandledrejection as RejectionHandler;
    const onError: ErrorHandler = (message, source, line, column, error) => {
      let handled: unknown = false;
      try {
        handled = previousError?.call(window, message, source, line, column, error);
      } catch {
        // the previous handler's failure is its own
      }
      this._report('window', error ?? (typeof message === 'string' ? message : textForm(message)));
      return handled;
    };
    const onRejection = (ev: PromiseRejectionEvent): unknown => {
      let handled: unknown;
      try {
        handled = previousRejection?.call(window, ev);
      } catch {
        // the previous handler's failure is its own
      }
      this._report('promise', ev.reason);
      return handled;
    };
    window.onerror = onError;
    window.onunhandledrejection = onRejection;
    this._unhook = () => {
      if (window.onerror === onError) window.onerror = previousError;
      if (window.onunhandledrejection === onRejection) window.onunhandledrejection = previousRejection as typeof window.onunhandledrejection;
    };
  }

  private _report(library: string, error: unknown): void {
    try {
      const text = errorText(error);
      const advisory = kAdvisoryHints.some((hint) => text.includes(hint));
      const meta: JsonObject = { library };
      if (error instanceof Error && typeof error.stack === 'string') meta.stack = stackSummary(error.stack, pagePrefix());
      this.log(advisory ? 'advisory' : 'error', advisory ? kAdvisoryEvent : 'uncaught', meta, text);
    } catch {
      // reporting an error must never raise another
    }
  }
}
