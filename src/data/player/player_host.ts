import type { PlaybackRef } from '../../core/models/playback';
import type { WatchHistoryRepository } from '../db/watch_history_repository';
import { TelemetryService } from '../telemetry/telemetry_service';
import { kNoSessionFeedback, type PlaybackSession, type SessionFeedback } from './session_feedback';
import { processWide } from '../../core/process_wide';

/** Where playback of one title and episode stopped last time, in seconds. */
export interface ResumePoint {
  readonly durationSeconds: number;
  readonly positionSeconds: number;
}

/** Time left before the end within which an end report counts as the real end. */
const kRealEndingSlackMs = 90_000;

/**
 * Whether the host player's end report is the real end of the title: the length was never
 * reported, or at most 90 s were left. Times in milliseconds, as the host reports them.
 */
export function isRealEnding(durationMs: number, positionMs: number): boolean {
  return durationMs <= 0 || durationMs - positionMs <= kRealEndingSlackMs;
}

/**
 * The player's one way to the rest of the system: progress, resume points, completion, the
 * session summary and its telemetry. The player reads `PlayerHost.instance` when it is created;
 * until start-up installs a real host it is one that does nothing.
 */
export abstract class PlayerHost {
  private static readonly _shared = processWide<PlayerHost>(() => kNoHost);

  static get instance(): PlayerHost {
    return PlayerHost._shared.instance;
  }

  static set instance(host: PlayerHost) {
    PlayerHost._shared.replace(host);
  }

  /** Back to the host that does nothing. */
  static resetForTests(): Promise<void> {
    return PlayerHost._shared.reset();
  }

  /** Completes when the progress is written. */
  abstract saveProgress(ref: PlaybackRef, durationSeconds: number, positionSeconds: number): Promise<void>;

  abstract resumePoint(ref: PlaybackRef): Promise<ResumePoint | null>;

  /** Completes when the row is updated. */
  abstract markCompleted(ref: PlaybackRef): Promise<void>;

  abstract finishSession(session: PlaybackSession): void;

  abstract logPlayerEvent(event: string, fields: Record<string, unknown>, options?: { message?: string | null }): void;

  /** The URL's scheme and host only, for anything recorded about a stream. */
  abstract redactUrl(url: string): string;
}

class NoHost extends PlayerHost {
  override async saveProgress(): Promise<void> {}

  override async resumePoint(): Promise<ResumePoint | null> {
    return null;
  }

  override async markCompleted(): Promise<void> {}

  override finishSession(): void {}

  override logPlayerEvent(): void {}

  override redactUrl(): string {
    return '';
  }
}

const kNoHost: PlayerHost = new NoHost();

/** The host start-up installs: the watch history, the session feedback and telemetry. */
export class NalvoPlayerHost extends PlayerHost {
  constructor(
    private readonly _history: WatchHistoryRepository,
    private readonly _feedback: SessionFeedback = kNoSessionFeedback,
  ) {
    super();
  }

  override saveProgress(ref: PlaybackRef, durationSeconds: number, positionSeconds: number): Promise<void> {
    return this._history.saveProgress({
      titleId: ref.id,
      episode: ref.episode,
      title: ref.title,
      coverUrl: ref.cover,
      malId: ref.malId,
      isMovie: ref.isMovie,
      positionSeconds,
      durationSeconds,
    });
  }

  override async resumePoint(ref: PlaybackRef): Promise<ResumePoint | null> {
    const row = await this._history.resumePoint(ref.id, ref.episode);
    return row === null ? null : { durationSeconds: row.durationSeconds, positionSeconds: row.positionSeconds };
  }

  override markCompleted(ref: PlaybackRef): Promise<void> {
    return this._history.markCompleted(ref.id, ref.episode);
  }

  override finishSession(session: PlaybackSession): void {
    this._feedback.finish(session);
  }

  override logPlayerEvent(event: string, fields: Record<string, unknown>, options: { message?: string | null } = {}): void {
    TelemetryService.instance.log('player', event, fields, options.message ?? null);
  }

  override redactUrl(url: string): string {
    return TelemetryService.redactUrl(url);
  }
}
