import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import { QaLog } from '../../src/data/qa/qa_log.ts';

export interface QaCapture {
  /** Every console line, in order. */
  printed(): string[];
  /** The diagnostic lines of one area, from "at=" on ("at=filter out=skipped why=… tier=…"). */
  lines(area: string): string[];
}

/**
 * Switches the diagnostic log on for every test of the file and keeps the console's lines instead
 * of printing them; each test starts with a fresh QA session and no lines.
 */
export function captureQaLog(): QaCapture {
  let consoleLog: MockInstance<typeof console.log> | null = null;
  beforeEach(() => {
    QaLog.resetForTests();
    QaLog.enabled = true;
    consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    consoleLog?.mockRestore();
    consoleLog = null;
    QaLog.resetForTests();
  });
  const printed = () => (consoleLog?.mock.calls ?? []).map((c) => c.map(String).join(' '));
  return {
    printed,
    lines: (area) =>
      printed()
        .filter((l) => l.startsWith('NalvoQA ') && l.includes(` sub=${area} `))
        .map((l) => l.slice(l.indexOf(' at=') + 1)),
  };
}

/** Lets real I/O run (timers stay where they are) until the condition holds; fails after 5 s. */
export async function until(cond: () => boolean, what: string): Promise<void> {
  const start = performance.now();
  while (!cond()) {
    if (performance.now() - start > 5000) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}
