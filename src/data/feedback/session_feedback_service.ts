import type { PlaybackSession, SessionFeedback } from '../player/session_feedback';
import { processWide } from '../../core/process_wide';

/**
 * Where finished playback sessions go. For now it takes them and does nothing; the rating
 * prompt, the session summary and its reports come with the feedback subsystem.
 */
export class SessionFeedbackService implements SessionFeedback {
  private static readonly _shared = processWide(() => new SessionFeedbackService());

  static get instance(): SessionFeedbackService {
    return SessionFeedbackService._shared.instance;
  }

  static resetForTests(): Promise<void> {
    return SessionFeedbackService._shared.reset();
  }

  private constructor() {}

  finish(_session: PlaybackSession): void {}
}
