/** A player host that records what the player sends it, and answers the resume point it is given. */
import type { PlaybackRef } from '../../src/core/models/playback';
import { PlayerHost, type ResumePoint } from '../../src/data/player/player_host';
import type { PlaybackSession } from '../../src/data/player/session_feedback';
import { TelemetryService } from '../../src/data/telemetry/telemetry_service';

/**
 * No override here calls super, so whatever PlayerHost does in these methods does not run. The
 * lists grow in call order and are not cleared here, so a fresh instance starts empty.
 */
export class RecordingPlayerHost extends PlayerHost {
  readonly saves: Array<[durationS: number, positionS: number]> = [];
  readonly completed: PlaybackRef[] = [];
  readonly sessions: PlaybackSession[] = [];
  readonly events: Array<[event: string, fields: Record<string, unknown>]> = [];
  /** What `resumePoint` answers; an error is thrown. */
  resume: ResumePoint | null | Error = null;
  resumeReads = 0;

  /**
   * The ref is dropped and duration comes first: a save at 60 s of a 1400 s video is kept as
   * [1400, 60].
   */
  override async saveProgress(_ref: PlaybackRef, durationS: number, positionS: number): Promise<void> {
    this.saves.push([durationS, positionS]);
  }

  override async resumePoint(): Promise<ResumePoint | null> {
    // Counted before the throw, so a failing read counts too.
    this.resumeReads++;
    // Inside an async method the throw reaches the caller as a rejected promise.
    if (this.resume instanceof Error) throw this.resume;
    return this.resume;
  }

  override async markCompleted(ref: PlaybackRef): Promise<void> {
    this.completed.push(ref);
  }

  override finishSession(session: PlaybackSession): void {
    // Keeps the caller's own object, so later changes to it show up here.
    this.sessions.push(session);
  }

  override logPlayerEvent(event: string, fields: Record<string, unknown>): void {
    this.events.push([event, fields]);
  }

  override redactUrl(url: string): string {
    return TelemetryService.redactUrl(url);
  }
}
