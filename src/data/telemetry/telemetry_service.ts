import { buildConfig, kAccountsConfigured } from '../../core/config/build_config';
import { redactAddress } from '../../core/util/web_address';
import { AppLifecycle, type AppLifecycleState } from '../../toolkit/lifecycle';
import { QaLogFile } from '../qa/qa_log_file';
import { SettingsRepository } from '../settings/settings_repository';
import { DeviceIdentity } from './device_identity';
import { processWide } from '../../core/process_wide';

export interface TelemetryEvent {
  readonly kind: string;
  readonly event: string;
  readonly message: string | null;
  readonly meta: Readonly<Record<string, unknown>>;
  readonly ts: string;
}

const kMaxMessage = 4000;
const kMaxQueued = 200;

/** The application version as telemetry reports it: version name, "+", build number. */
export function appVersionText(): string {
  const c = buildConfig();
  return `${c.appVersion}+${c.buildNumber}`;
}

/**
 * The event recorder every subsystem reports to. This holds the queue only; spooling and upload
 * join it with the telemetry subsystem.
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

  /** Switched by the "telemetry_enabled" setting when the service starts. */
  enabled = true;
  /** Version name, "+", build number; none until start has read it. */
  appVersion: string | null = null;
  /** Reported as "tester" with every event. */
  tester = false;

  private readonly _queue: TelemetryEvent[] = [];
  private _started: Promise<void> | null = null;
  private _unobserveLifecycle: (() => void) | null = null;

  /**
   * Once per process, and only in builds with the accounts backend: reads the switch and the
   * version, loads the device identity, and flushes the diagnostic log file when the application
   * goes to the background or closes. Never fails.
   */
  start(): Promise<void> {
    return (this._started ??= this._start());
  }

  private async _start(): Promise<void> {
    if (!kAccountsConfigured()) return;
    try {
      this.enabled = await new SettingsRepository().getTelemetryEnabled();
    } catch {
      // the store's own fallbacks answer; keep the default
    }
    this.appVersion = appVersionText();
    await DeviceIdentity.ensureLoaded();
    if (typeof document !== 'undefined') this._unobserveLifecycle = AppLifecycle.instance.addObserver(onLifecycle);
  }

  /** Tests only: detaches the lifecycle hook. */
  dispose(): void {
    this._unobserveLifecycle?.();
    this._unobserveLifecycle = null;
  }

  /** Queues one event; never fails its caller. */
  log(kind: string, event: string, meta: Record<string, unknown> = {}, message: string | null = null): void {
    try {
      if (!this.enabled || !kAccountsConfigured()) return;
      this._queue.push({
        kind,
        event,
        message: message === null ? null : message.slice(0, kMaxMessage),
        meta: { ...meta },
        ts: new Date().toISOString(),
      });
      if (this._queue.length > kMaxQueued) this._queue.splice(0, this._queue.length - kMaxQueued);
    } catch {
      // telemetry never breaks its caller
    }
  }

  /** What is waiting for upload, oldest first. */
  get queued(): readonly TelemetryEvent[] {
    return this._queue;
  }

  /** Hands over and forgets the queued events. */
  drain(): TelemetryEvent[] {
    return this._queue.splice(0);
  }
}

function onLifecycle(state: AppLifecycleState): void {
  if (state === 'hidden' || state === 'paused') void QaLogFile.instance.flush();
  else if (state === 'detached') void QaLogFile.instance.close();
}
