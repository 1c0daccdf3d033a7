/*
 * Checks the exact text of diagnostic lines and how a session gathers them for telemetry. A silent
 * spy stands in for console.log and shows each printed line, while the same line without its
 * prefix collects in the session, goes to TelemetryService on a flush and is drained from there.
 * All of that state is static on QaLog, so the tests count on starting with the log off, no
 * session id and an empty session.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { overrideBuildConfig } from '../../core/config/build_config';
import { TelemetryService } from '../telemetry/telemetry_service';
import { QaLog } from './qa_log';

let printed: MockInstance<typeof console.log>;

beforeEach(() => {
  overrideBuildConfig({ accountsBase: 'https://accounts.test' });
  printed = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  overrideBuildConfig(null);
  vi.restoreAllMocks();
});

const lines = () => printed.mock.calls.map((c) => String(c[0]));

/**
 * Flushing comes first, since drain hands out only what a flush has already sent. The meta keys
 * are spread beside kind and event, so sid, lines and truncated read as top-level keys. Draining
 * also empties the queue, which lets a test call this twice and see only the newer event.
 */
function flushed(): Record<string, unknown>[] {
  QaLog.flushSession();
  return TelemetryService.instance.drain().map((e) => ({ kind: e.kind, event: e.event, ...e.meta }));
}

describe('QaLog.emit', () => {
  it('writes the memory-pressure line exactly', () => {
    QaLog.enabled = true;
    QaLog.emit('memory', 'pressure', 'warned', 'system_trim', { fields: { mb: (12.5).toFixed(1), images: 40 } });
    expect(lines()).toEqual(['NalvoQA sid=- sub=memory at=pressure out=warned why=system_trim mb=12.5 images=40']);
  });

  it('cleans the reason and field values but not area, event and outcome', () => {
    QaLog.enabled = true;
    // Null and undefined fields are left out, while an empty text, 0 and false are kept. Each run
    // of blanks becomes a single underscore, so the trailing line break still leaves one at the
    // end.
    QaLog.emit('a b', 'at', 'out', '', { fields: { gone: null, missing: undefined, empty: '', spaced: 'x  y\tz\n', n: 0, ok: false } });
    // A Map is accepted as well as an object, and its entries keep insertion order: z stays before
    // a.
    QaLog.emit('s', 'e', 'o', 'three  blank\tseparated', { fields: new Map<string, unknown>([['z', 1], ['a', 2]]) });
    expect(lines()).toEqual([
      'NalvoQA sid=- sub=a b at=at out=out why=- empty=- spaced=x_y_z_ n=0 ok=false',
      'NalvoQA sid=- sub=s at=e out=o why=three_blank_separated z=1 a=2',
    ]);
    expect(flushed()[0].lines).toEqual([
      'sid=- sub=a b at=at out=out why=- empty=- spaced=x_y_z_ n=0 ok=false',
      'sid=- sub=s at=e out=o why=three_blank_separated z=1 a=2',
    ]);
  });

  it('keeps a value from forging fields of its own', () => {
    QaLog.enabled = true;
    QaLog.emit('s', 'e', 'o', 'why=ok out=forged', { fields: { url: 'https://x.test/?a=1&b==2', note: 'fine sid=abc' } });
    const [line] = lines();
    expect(line).toBe('NalvoQA sid=- sub=s at=e out=o why=why_ok_out_forged url=https://x.test/?a_1&b_2 note=fine_sid_abc');
    // Without the prefix there are seven fields: five fixed ones, url and note. Each must split at
    // "=" into exactly two pieces, or a reader would see a forged field.
    expect(line.split(' ').slice(1).map((f) => f.split('=').length)).toEqual(Array(7).fill(2));
  });

  it('stays silent while off unless the line is forced', () => {
    QaLog.emit('s', 'e', 'o', 'quiet');
    expect(lines()).toEqual([]);
    expect(flushed()).toEqual([]);
    QaLog.emit('s', 'e', 'o', 'forced', { always: true });
    expect(lines()).toEqual(['NalvoQA sid=- sub=s at=e out=o why=forced']);
    expect(flushed()).toEqual([{ kind: 'qa', event: 'qa_session', sid: '-', lines: ['sid=- sub=s at=e out=o why=forced'] }]);
  });

  it('never fails its caller', () => {
    QaLog.enabled = true;
    // Turning this value into text throws inside emit before anything is printed, so the line is
    // lost and the caller goes on.
    const hostile = { toString: () => { throw new Error('no text'); } };
    expect(() => QaLog.emit('s', 'e', 'o', 'r', { fields: { bad: hostile } })).not.toThrow();
  });
});

describe('QA sessions', () => {
  beforeEach(() => {
    QaLog.enabled = true;
  });

  // The three lines with reason r share a key, so the first text, n=1, stays and gets x3. The
  // reasons "a b" and "a_b" print alike but are different keys, hence two equal lines without a
  // count.
  it('counts repeats of one key by its raw reason, whatever the fields', () => {
    QaLog.emit('s', 'e', 'o', 'r', { fields: { n: 1 } });
    QaLog.emit('s', 'e', 'o', 'r', { fields: { n: 2 } });
    QaLog.emit('s', 'e', 'o', 'r');
    QaLog.emit('s', 'e', 'o', 'a b');
    QaLog.emit('s', 'e', 'o', 'a_b');
    expect(flushed()[0].lines).toEqual(['sid=- sub=s at=e out=o why=r n=1 x3', 'sid=- sub=s at=e out=o why=a_b', 'sid=- sub=s at=e out=o why=a_b']);
  });

  it('keeps at most 120 distinct lines and reports how many were dropped', () => {
    for (let i = 0; i < 120; i++) QaLog.emit('s', 'e', 'o', `r${i}`);
    // The session is full at 120 keys, so both r120 lines are dropped and each adds to truncated.
    // The known key r0 still counts up to x2.
    QaLog.emit('s', 'e', 'o', 'r120');
    QaLog.emit('s', 'e', 'o', 'r120');
    QaLog.emit('s', 'e', 'o', 'r0');
    const [event] = flushed();
    expect(event.lines).toHaveLength(120);
    expect((event.lines as string[])[0]).toBe('sid=- sub=s at=e out=o why=r0 x2');
    expect(event.truncated).toBe(2);
    QaLog.emit('s', 'e', 'o', 'r120');
    expect(flushed()[0]).not.toHaveProperty('truncated');
  });

  it('sends nothing for an empty session', () => {
    QaLog.flushSession();
    QaLog.beginSession();
    expect(TelemetryService.instance.drain()).toEqual([]);
  });

  it('reports the lines of a session under its own id when the next begins', () => {
    QaLog.emit('s', 'e', 'o', 'before');
    // beginSession flushes before it changes the id, so the line "before" goes out under "-". The
    // second session is still empty and adds no third event.
    const first = QaLog.beginSession();
    QaLog.emit('s', 'e', 'o', 'during');
    const second = QaLog.beginSession();
    expect(first).toMatch(/^[0-9a-f]{6,}$/);
    expect(second).not.toBe(first);
    expect(TelemetryService.instance.drain().map((e) => e.meta)).toEqual([
      { sid: '-', lines: ['sid=- sub=s at=e out=o why=before'] },
      { sid: first, lines: [`sid=${first} sub=s at=e out=o why=during`] },
    ]);
    expect(QaLog.sessionId).toBe(second);
  });

  it('gives ids that stay distinct and grow past six digits from the sixteenth session', () => {
    const ids = Array.from({ length: 17 }, () => QaLog.beginSession());
    expect(new Set(ids).size).toBe(17);
    // Sessions 1 to 15 only alter the top one of six hex digits. Session 16, at index 15, adds
    // 16,777,216, or 1000000 in hex, and so needs a seventh digit.
    expect(ids.slice(0, 15).every((id) => /^[0-9a-f]{6}$/.test(id))).toBe(true);
    expect(ids[15]).toMatch(/^[0-9a-f]{7}$/);
  });
});
