/**
 * Notices from the system's operators, as the interface sees them: an observable list of the notices
 * to show and a way to hide one for the rest of the run. The backend's notice service provides them;
 * `InMemoryNoticeFeed` holds a list given to it (tests, and the build without an accounts backend).
 */
import { ValueNotifier } from '../../core/observable';

export class Notice {
  private constructor(
    readonly id: string,
    /** Trimmed, never blank. */
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  /** A notice with the message trimmed; null when the message is blank. */
  static of(id: string, message: string): Notice | null {
    const text = message.trim();
    return text === '' ? null : new Notice(id, text);
  }
}

export interface NoticeFeed {
  /** The notices to show, in order; replaced by a new list on every change. */
  readonly notices: ValueNotifier<readonly Notice[]>;
  /** Hides the notice until the application restarts. Never fails. */
  dismiss(id: string): void;
  /** Asks the source for its current notices (at most as often as it allows). Never fails. */
  refresh(): void;
}

/** A feed over a list held in memory: what is published, less what was dismissed in this run. */
export class InMemoryNoticeFeed implements NoticeFeed {
  readonly notices = new ValueNotifier<readonly Notice[]>(Object.freeze([]));
  private _all: readonly Notice[] = [];
  private readonly _dismissed = new Set<string>();

  publish(list: readonly Notice[]): void {
    this._all = [...list];
    this._publish();
  }

  dismiss(id: string): void {
    this._dismissed.add(id);
    this._publish();
  }

  /** Counts the asks; the list changes only through `publish`. */
  refreshCount = 0;

  refresh(): void {
    this.refreshCount++;
  }

  private _publish(): void {
    this.notices.value = Object.freeze(this._all.filter((n) => !this._dismissed.has(n.id)));
  }
}
