import { nowMs } from '../clock';

/**
 * When the last hardware key event arrived, so that background work can wait until the user
 * stops pressing keys. Listens in the capture phase and never consumes an event.
 */
export class InputActivity {
  private static _installed: EventTarget | null = null;
  private static _last = 0;

  private static readonly _stamp = (): void => {
    InputActivity._last = nowMs();
  };

  /** Milliseconds since the epoch of the latest key event (down, repeat or up); 0 before any. */
  static get lastKeyAt(): number {
    return InputActivity._last;
  }

  static get everPressed(): boolean {
    return InputActivity._last !== 0;
  }

  /** Milliseconds since the latest key event; unbounded before the first one. */
  static sinceLastKeyMs(): number {
    return InputActivity.everPressed ? nowMs() - InputActivity._last : Number.POSITIVE_INFINITY;
  }

  /** Once per process; later calls do nothing. */
  static install(target: EventTarget = window): void {
    if (InputActivity._installed) return;
    InputActivity._installed = target;
    target.addEventListener('keydown', InputActivity._stamp, { capture: true, passive: true });
    target.addEventListener('keyup', InputActivity._stamp, { capture: true, passive: true });
  }

  /** Tests only: removes the listener and forgets the last key. */
  static resetForTests(): void {
    const target = InputActivity._installed;
    if (target) {
      target.removeEventListener('keydown', InputActivity._stamp, { capture: true });
      target.removeEventListener('keyup', InputActivity._stamp, { capture: true });
    }
    InputActivity._installed = null;
    InputActivity._last = 0;
  }
}
