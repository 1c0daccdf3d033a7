import { kAccountsConfigured } from '../../core/config/build_config';

export interface TelemetryEvent {
  readonly kind: string;
  readonly event: string;
  readonly message: string | null;
  readonly meta: Readonly<Record<string, unknown>>;
  readonly ts: string;
}

const kMaxMessage = 4000;
const kMaxQueued = 200;

/**
 * The event recorder every subsystem reports to. This holds the queue only; spooling and upload
 * join it with the telemetry subsystem.
 */
export class TelemetryService {
  private static _instance: TelemetryService | null = null;

  static get instance(): TelemetryService {
    return (TelemetryService._instance ??= new TelemetryService());
  }

  static resetForTests(): void {
    TelemetryService._instance = null;
  }

  /** A stream address cut to scheme, "://" and host, for anything recorded; "" without a host. */
  static redactUrl(url: string): string {
    if (url === '') return '';
    try {
      const u = new URL(url);
      return u.hostname === '' ? '' : `${u.protocol.slice(0, -1)}://${u.hostname}`;
    } catch {
      return '';
    }
  }

  /** Switched by the "telemetry_enabled" setting when the service starts. */
  enabled = true;
  /** Version name, "+", build number; none until start has read it. */
  appVersion: string | null = null;
  /** Reported as "tester" with every event. */
  tester = false;

  private readonly _queue: TelemetryEvent[] = [];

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
