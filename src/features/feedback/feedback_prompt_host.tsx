import type { ReactNode } from 'react';
import type { SessionFeedbackService } from '../../data/feedback/session_feedback_service';

/** Will draw the end-of-playback rating bar over its child; for now only its child. */
export function FeedbackPromptHost({ children }: { service: SessionFeedbackService; children?: ReactNode }): ReactNode {
  return children;
}
