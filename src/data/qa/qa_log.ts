import { TelemetryService } from '../telemetry/telemetry_service';
import { QaLogFile } from './qa_log_file';

interface Decision {
  firstLine: string;
  count: number;
}

const kMaxDistinct = 120;

function clean(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value);
  if (text === '') return '-';
  // blanks and "=" separate the fields: a value holding them could forge fields of its own
  return text.replace(/[\s=]+/g, '_');
}

/** Microseconds since the epoch, as exact as the clock allows. */
function nowMicros(): number {
  const origin = typeof performance !== 'undefined' ? performance.timeOrigin + performance.now() : Date.now();
  return Math.floor(origin * 1000);
}

/** The diagnostic line writer every subsystem reports its decisions through. */
export class QaLog {
  private static _enabled = false;
  private static _sid: string | null = null;
  private static _seq = 0;
  private static _session = new Map<string, Decision>();
  private static _dropped = 0;

  static get enabled(): boolean {
    return QaLog._enabled;
  }

  static set enabled(on: boolean) {
    QaLog._enabled = on;
  }

  static get sessionId(): string | null {
    return QaLog._sid;
  }

  /** Writes one line when the log is on or the line is forced; never fails its caller. */
  static emit(
    sub: string,
    at: string,
    out: string,
    why: string,
    options: { fields?: Record<string, unknown> | Map<string, unknown>; always?: boolean } = {},
  ): void {
    try {
      if (!QaLog._enabled && !options.always) return;
      const parts = [`sid=${QaLog._sid ?? '-'}`, `sub=${sub}`, `at=${at}`, `out=${out}`, `why=${clean(why)}`];
      const fields = options.fields;
      if (fields) {
        const entries = fields instanceof Map ? [...fields.entries()] : Object.entries(fields);
        for (const [k, v] of entries) {
          if (v === null || v === undefined) continue;
          parts.push(`${k}=${clean(v)}`);
        }
      }
      const line = parts.join(' ');
      const prefixed = `NalvoQA ${line}`;
      console.log(prefixed);
      QaLogFile.instance.write(prefixed);
      const key = `${sub}|${at}|${out}|${why}`;
      const known = QaLog._session.get(key);
      if (known) known.count++;
      else if (QaLog._session.size < kMaxDistinct) QaLog._session.set(key, { firstLine: line, count: 1 });
      else QaLog._dropped++;
    } catch {
      // a diagnostic line must never break its caller
    }
  }

  /** Ends the current session and begins a new one; returns the new id. */
  static beginSession(): string {
    QaLog.flushSession();
    QaLog._seq++;
    const t = nowMicros() % 16_777_216;
    // T xor (N << 20), without 32-bit overflow once N grows past 2047
    const n = QaLog._seq;
    const id = (t ^ ((n & 0xf) << 20)) + Math.floor(n / 16) * 16_777_216;
    QaLog._sid = id.toString(16).padStart(6, '0');
    return QaLog._sid;
  }

  /** Sends the session's lines to telemetry and closes it: no session is open afterwards. */
  static endSession(): void {
    QaLog.flushSession();
    QaLog._sid = null;
  }

  /** Sends the session's distinct lines to telemetry and empties the session. */
  static flushSession(): void {
    if (QaLog._session.size === 0) return;
    const lines = [...QaLog._session.values()].map((d) => (d.count === 1 ? d.firstLine : `${d.firstLine} x${d.count}`));
    const dropped = QaLog._dropped;
    QaLog._session = new Map();
    QaLog._dropped = 0;
    const meta: Record<string, unknown> = { sid: QaLog._sid ?? '-', lines };
    if (dropped > 0) meta.truncated = dropped;
    TelemetryService.instance.log('qa', 'qa_session', meta);
  }

  static resetForTests(): void {
    QaLog._enabled = false;
    QaLog._sid = null;
    QaLog._seq = 0;
    QaLog._session = new Map();
    QaLog._dropped = 0;
  }
}
