import type { PlaybackSession, SessionFeedback } from '../player/session_feedback';

/**
 * Where finished playback sessions go. For now it takes them and does nothing; the rating
 * prompt, the session summary and its reports come with the feedback subsystem.
 */
export class SessionFeedbackService implements SessionFeedback {
  private static _instance: SessionFeedbackService | null = null;

  static get instance(): SessionFeedbackService {
    return (SessionFeedbackService._instance ??= new SessionFeedbackService());
  }

  static resetForTests(): void {
    SessionFeedbackService._instance = null;
  }

  private constructor() {}

  finish(_session: PlaybackSession): void {}
}
