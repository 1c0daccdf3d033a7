/**
 * Wrong PINs in a row, per profile, in memory only. Four digits are quickly tried through, so after
 * five wrong entries in a row each further try waits: 2 s, then twice as long after every wrong entry,
 * at most 60 s. A correct entry forgets the count. Closing and reopening the dialog changes nothing,
 * a restart of the application starts afresh.
 */
import { nowMs } from '../../core/clock';
import { processWide } from '../../core/process_wide';

/** Wrong entries in a row that cost nothing. */
export const kFreeWrongPins = 5;
export const kFirstPinWaitMs = 2_000;
export const kLongestPinWaitMs = 60_000;

/** How long the next try waits after `wrongInARow` wrong entries: 0 below five, then 2 s doubling up to 60 s. */
export function pinWaitMs(wrongInARow: number): number {
  if (wrongInARow < kFreeWrongPins) return 0;
  const doublings = wrongInARow - kFreeWrongPins;
  // past five doublings the cap holds, however long the run
  return doublings >= 5 ? kLongestPinWaitMs : Math.min(kLongestPinWaitMs, kFirstPinWaitMs * 2 ** doublings);
}

interface Run {
  wrong: number;
  /** No try before this time (ms since the epoch). */
  notBefore: number;
}

export class PinAttempts {
  private static readonly _shared = processWide(() => new PinAttempts());

  static get instance(): PinAttempts {
    return PinAttempts._shared.instance;
  }

  static resetForTests(): Promise<void> {
    return PinAttempts._shared.reset();
  }

  private readonly _runs = new Map<string, Run>();

  /** Milliseconds until the profile's PIN may be tried again; 0 when it may be now. */
  waitLeftMs(profileId: string): number {
    const run = this._runs.get(profileId);
    return run === undefined ? 0 : Math.max(0, run.notBefore - nowMs());
  }

  /** Counts a wrong entry and starts the wait it earns. */
  recordWrong(profileId: string): void {
    const wrong = (this._runs.get(profileId)?.wrong ?? 0) + 1;
    this._runs.set(profileId, { wrong, notBefore: nowMs() + pinWaitMs(wrong) });
  }

  /** A correct entry: the count and any wait are gone. */
  recordRight(profileId: string): void {
    this._runs.delete(profileId);
  }
}
