/**
 * Pauses playback when the application stops being visible, and never resumes it on its own: the
 * viewer who comes back presses Play.
 */
import { QaLog } from '../../data/qa/qa_log';
import type { AppLifecycleState } from '../../toolkit/index';
import type { LifecycleSource } from './player_services';

export class PlaybackLifecycleGuard {
  private _pausedByUs = false;
  private _stop: (() => void) | null = null;

  constructor(
    private readonly _isPlaying: () => boolean,
    private readonly _pause: () => void,
  ) {}

  /** Starts hearing the application's lifecycle. */
  attach(lifecycle: LifecycleSource): void {
    this.detach();
    this._stop = lifecycle.addObserver((state) => this.onState(state));
  }

  detach(): void {
    this._stop?.();
    this._stop = null;
  }

  onState(state: AppLifecycleState): void {
    if (state === 'paused') {
      if (this._isPlaying()) {
        this._pausedByUs = true;
        QaLog.emit('player', 'background', 'paused', 'app_not_visible');
        this._pause();
      } else {
        QaLog.emit('player', 'background', 'noop', 'already_paused');
      }
    } else if (state === 'resumed') {
      if (this._pausedByUs) QaLog.emit('player', 'foreground', 'left_paused', 'viewer_presses_play');
      else QaLog.emit('player', 'foreground', 'unchanged', 'not_paused_by_us');
      this._pausedByUs = false;
    }
  }
}
