import { vi } from 'vitest';
import { QaLog } from '../../src/data/qa/qa_log.ts';

/** One diagnostic line taken apart: "sub", "at", "out", "why" and every field, as text. */
export type QaRecord = Record<string, string>;

export interface QaCapture {
  /** Every console line, diagnostic or not, in order. */
  readonly printed: string[];
  /** The diagnostic lines of an area and event, in order. */
  lines(sub: string, at: string): QaRecord[];
}

/**
 * Switches the diagnostic log on and collects what goes to the console (nothing is printed). Undo
 * with `vi.restoreAllMocks()` and `QaLog.resetForTests()`.
 */
export function captureQaLines(): QaCapture {
  QaLog.resetForTests();
  QaLog.enabled = true;
  const printed: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(' ')));
  return {
    printed,
    lines: (sub, at) =>
      printed
        .filter((l) => l.startsWith('NalvoQA ') && l.includes(` sub=${sub} at=${at} `))
        .map((l) => Object.fromEntries(l.split(' ').slice(2).map((p) => [p.slice(0, p.indexOf('=')), p.slice(p.indexOf('=') + 1)]))),
  };
}
