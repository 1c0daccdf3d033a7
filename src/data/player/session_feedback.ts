/** The statistics of one playback, handed over when the player closes. */
export interface PlaybackSession {
  readonly probeKey: string;
  /** The stream address reduced to scheme and host. */
  readonly host: string;
  readonly title: string | null;
  readonly sessionId: string;
  readonly durationS: number;
  readonly watchedS: number;
  readonly positionS: number;
  readonly stalls: number;
  readonly stalledMs: number;
  readonly throughputKbps: number | null;
  readonly throughputMinKbps: number | null;
  readonly droppedFrames: number | null;
  readonly renderedFrames: number | null;
  readonly maxConsecutiveDropped: number | null;
  readonly problemAtS: readonly number[];
  readonly extraMeta: Readonly<Record<string, unknown>>;
  readonly outcome: string;
  readonly errorCode: string | null;
  readonly chainedToNext: boolean;
}

/** Where finished playback sessions go: the rating prompt and the session summary. */
export interface SessionFeedback {
  /** Returns at once; whatever it does runs in the background. */
  finish(session: PlaybackSession): void;
}

/** Takes sessions and does nothing with them, until the feedback service is installed. */
export const kNoSessionFeedback: SessionFeedback = { finish() {} };

const kSessionIdAlphabet = 'abcdefghijkmnpqrstuvwxyz23456789';
const kSessionIdLength = 10;

/** A new id of one playback, as telemetry and the session summary carry it. */
export function newPlaybackSessionId(): string {
  const bytes = new Uint8Array(kSessionIdLength);
  crypto.getRandomValues(bytes);
  // 32 letters: every byte's low five bits pick one with equal odds
  return Array.from(bytes, (b) => kSessionIdAlphabet[b % kSessionIdAlphabet.length]).join('');
}
