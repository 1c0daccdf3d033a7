/**
 * Reports a stream that never shows a picture: 15 s after the start the player's statistics are
 * asked once more, and without a rendered frame (or any position) the stall is written down once,
 * with what the host knows of the video and of the device's decoders.
 */
import { DeviceCodecs } from '../../data/device/device_codecs';
import { QaLog } from '../../data/qa/qa_log';
import { TelemetryService } from '../../data/telemetry/telemetry_service';

export const kFirstFrameGraceMs = 15_000;

export interface FirstFrameWatchdogInit {
  /** A frame was rendered, or the position moved. */
  hasFrame(): boolean;
  /** What the report carries about the stream, in order. */
  meta(): Record<string, unknown>;
  /** Fetches fresh statistics for `hasFrame` and `meta`. */
  refresh(): Promise<void>;
  graceMs?: number;
}

export class FirstFrameWatchdog {
  private readonly _graceMs: number;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _reported = false;

  constructor(private readonly _init: FirstFrameWatchdogInit) {
    this._graceMs = _init.graceMs ?? kFirstFrameGraceMs;
  }

  start(): void {
    this.cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._check();
    }, this._graceMs);
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private async _check(): Promise<void> {
    if (this._reported) return;
    try {
      await this._init.refresh();
    } catch {
      // decided on the last statistics
    }
    if (this._reported) return;
    const graceS = Math.trunc(this._graceMs / 1000);
    if (this._init.hasFrame()) {
      QaLog.emit('player', 'first_frame', 'ok', 'rendered_within_grace', { fields: { graceS } });
      return;
    }
    this._reported = true;
    const meta = this._init.meta();
    QaLog.emit('player', 'first_frame', 'stuck', 'no_frame_within_grace', { fields: { graceS, ...meta } });
    TelemetryService.instance.log(
      'player',
      'no_first_frame',
      {
        sid: QaLog.sessionId,
        ...meta,
        codecsKnown: DeviceCodecs.known,
        codecs: DeviceCodecs.mimes.map((m) => m.replace(/^video\//, '')),
      },
      `no video frame after ${graceS}s`,
    );
  }
}
