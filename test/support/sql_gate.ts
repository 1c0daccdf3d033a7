/**
 * Steering the real database's statements in tests: a page-side handler of the SQL channel in front of
 * the host's, which lets every statement through except those a test picked, which it fails or answers
 * late (run at once, their answer held back until released).
 */
import { PlatformException } from '../../src/platform/errors.ts';
import type { LocalHandlers } from '../../src/platform/messenger.ts';
import { kSqlChannel } from '../../src/platform/sql_wire.ts';

export interface SqlGate {
  /** The next statement whose text matches runs at once, but its answer waits for the returned release. */
  holdNext(pattern: RegExp): () => void;
  /** Every statement whose text matches fails until `clear`. */
  failAll(pattern: RegExp): void;
  clear(): void;
  /** Takes the handler off the messenger. */
  stop(): void;
}

export function gateSql(messenger: LocalHandlers): SqlGate {
  const holds: Array<{ pattern: RegExp; gate: Promise<void> }> = [];
  let failing: RegExp | null = null;
  messenger.setMethodHandler(kSqlChannel, async (method, args) => {
    const a = args as { sql?: string; statements?: Array<{ sql: string }> };
    const text = a.sql ?? a.statements?.map((s) => s.sql).join(';') ?? '';
    if (failing?.test(text)) throw new PlatformException(kSqlChannel, method, 'sqlFailed', 'the test failed this statement');
    const at = holds.findIndex((h) => h.pattern.test(text));
    const hold = at >= 0 ? holds.splice(at, 1)[0] : null;
    const answer = await messenger.invokeRemoteDirect(kSqlChannel, method, args);
    if (hold) await hold.gate;
    return answer;
  });
  return {
    holdNext(pattern) {
      let release!: () => void;
      holds.push({ pattern, gate: new Promise<void>((r) => (release = r)) });
      return () => release();
    },
    failAll(pattern) {
      failing = pattern;
    },
    clear() {
      failing = null;
      holds.length = 0;
    },
    stop() {
      messenger.setMethodHandler(kSqlChannel, null);
    },
  };
}
