import { nowMs } from '../../core/clock';
import { QaLog } from '../qa/qa_log';
import { TelemetryService } from './telemetry_service';

/** Which launcher made a report: the detail screen's play action or the headless launcher. */
export type PlayLauncherName = 'detail' | 'resume';

export interface PlayStartReportInit {
  /** Asked to choose afresh, without remembered choices (a manual choice, or the profile always picks). */
  readonly freshSelect: boolean;
  readonly isMovie: boolean;
  readonly launcher: PlayLauncherName;
}

/**
 * Times one play launch, from the moment a launcher starts deciding which source to play until it
 * hands over to the player or the source sheet, or gives up, and records where it went. Making a
 * report begins a new diagnostic session, so the lines of one launch share one session id. Only
 * the first `done` counts; a report never done records nothing.
 */
export class PlayStartReport {
  readonly freshSelect: boolean;
  readonly isMovie: boolean;
  readonly launcher: PlayLauncherName;
  /** Phase times in milliseconds, set by the launcher as it goes. */
  msDetails = 0;
  msRemembered = 0;
  msAutoPick = 0;
  msResolve = 0;
  /** The launcher's own keys, added to the telemetry meta last (one of the report's keys is replaced). */
  readonly extras: Record<string, unknown> = {};

  private readonly _startedAt: number;
  private _done = false;

  constructor(
    init: PlayStartReportInit,
    private readonly _record: (meta: Record<string, unknown>) => void = (meta) => TelemetryService.instance.log('source', 'play_start', meta),
  ) {
    this.freshSelect = init.freshSelect;
    this.isMovie = init.isMovie;
    this.launcher = init.launcher;
    QaLog.beginSession();
    this._startedAt = nowMs();
  }

  /** Whole milliseconds since the report was made. */
  get elapsedMs(): number {
    return Math.max(0, Math.floor(nowMs() - this._startedAt));
  }

  /** Records the route the launch took ("remembered", "czech_auto", "sheet", "cancelled", "error", …). */
  done(route: string, detail: string | null = null): void {
    if (this._done) return;
    this._done = true;
    const msTotal = this.elapsedMs;
    QaLog.emit('source', 'route', route, detail ?? 'none', {
      fields: {
        launcher: this.launcher,
        movie: this.isMovie,
        fresh: this.freshSelect,
        msAutoPick: this.msAutoPick,
        msResolve: this.msResolve,
        msTotal,
      },
    });
    const meta: Record<string, unknown> = { route, launcher: this.launcher };
    if (detail !== null) meta.detail = detail;
    Object.assign(meta, {
      isMovie: this.isMovie,
      freshSelect: this.freshSelect,
      msDetails: this.msDetails,
      msRemembered: this.msRemembered,
      msAutoPick: this.msAutoPick,
      msResolve: this.msResolve,
      msTotal,
    });
    Object.assign(meta, this.extras);
    this._record(meta);
  }
}

/** The shortest buffering that counts as a stall. */
export const kMinStallMs = 500;

/**
 * Counts the buffering stalls of one playback for the session statistics. Armed at the player's
 * first ready event, so the initial load does not count; buffering of less than 500 ms is not a stall.
 */
export class StallCounter {
  private _stalls = 0;
  private _stalledMs = 0;
  private _openSince: number | null = null;
  private _armed = false;

  constructor(private readonly _now: () => number = nowMs) {}

  get stalls(): number {
    return this._stalls;
  }

  /** Total milliseconds of counted stalls. */
  get stalledMs(): number {
    return this._stalledMs;
  }

  arm(): void {
    this._armed = true;
  }

  onBuffering(buffering: boolean): void {
    if (!this._armed) return;
    if (!buffering) this._close();
    else if (this._openSince === null) this._openSince = this._now();
  }

  /** Closes a stall still open (counted by the same rule) and disarms. */
  finish(): void {
    this._close();
    this._armed = false;
  }

  private _close(): void {
    if (this._openSince === null) return;
    const length = Math.floor(this._now() - this._openSince);
    this._openSince = null;
    if (length < kMinStallMs) return;
    this._stalls += 1;
    this._stalledMs += length;
  }
}
