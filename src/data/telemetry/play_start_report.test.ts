/*
 * Checks what one play launch records and how buffering stalls are counted, both against time that
 * the tests move by hand. For the report, `recorded` collects the telemetry meta and `lines` the
 * console output, so both results of one `done` can be compared. The stall tests don't use the
 * faked date; their counter reads a local `now` through the clock function it is given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QaLog } from '../qa/qa_log';
import { kMinStallMs, PlayStartReport, StallCounter } from './play_start_report';

let recorded: Record<string, unknown>[];
let lines: string[];

beforeEach(() => {
  QaLog.enabled = true;
  recorded = [];
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  // Only `Date` is faked, so real timers keep working while `advanceTimersByTime` still moves the
  // clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_700_000_000_000);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const report = (init: Partial<ConstructorParameters<typeof PlayStartReport>[0]> = {}) =>
  new PlayStartReport({ freshSelect: false, isMovie: true, launcher: 'resume', ...init }, (meta) => recorded.push(meta));

describe('PlayStartReport', () => {
  it('begins a diagnostic session and records the route once, with the phases in their order', () => {
    // Read before the report is made, since its constructor is what begins the new session.
    const before = QaLog.sessionId;
    const r = report({ freshSelect: true });
    expect(QaLog.sessionId).not.toBe(before);
    r.msDetails = 120;
    r.msRemembered = 5;
    vi.advanceTimersByTime(300);
    expect(r.elapsedMs).toBe(300);
    r.msAutoPick = 900;
    r.msResolve = 40;
    vi.advanceTimersByTime(1000);
    r.extras.silentPick = true;
    // Collides with the report's own key: the meta ends up with 1, while the log line, built
    // without the extras, keeps the measured 300 + 1000 = 1300.
    r.extras.msTotal = 1;
    r.done('czech_auto', 'dub');
    r.done('sheet');

    expect(recorded).toHaveLength(1);
    // Compared as entries because `toEqual` on plain objects ignores the order of keys.
    expect(Object.entries(recorded[0])).toEqual([
      ['route', 'czech_auto'],
      ['launcher', 'resume'],
      ['detail', 'dub'],
      ['isMovie', true],
      ['freshSelect', true],
      ['msDetails', 120],
      ['msRemembered', 5],
      ['msAutoPick', 900],
      ['msResolve', 40],
      // an extras key of the report's own replaces its value, not its place
      ['msTotal', 1],
      ['silentPick', true],
    ]);
    expect(lines.filter((l) => l.includes('sub=source at=route'))).toEqual([
      `NalvoQA sid=${QaLog.sessionId} sub=source at=route out=czech_auto why=dub launcher=resume movie=true fresh=true msAutoPick=900 msResolve=40 msTotal=1300`,
    ]);
  });

  it('without a detail gives the reason "none" and no "detail" key', () => {
    report({ launcher: 'detail', isMovie: false }).done('no_addon');
    expect('detail' in recorded[0]).toBe(false);
    expect(recorded[0]).toMatchObject({ route: 'no_addon', launcher: 'detail', isMovie: false, msTotal: 0 });
    expect(lines.some((l) => l.includes('out=no_addon why=none launcher=detail movie=false fresh=false'))).toBe(true);
  });
});

describe('StallCounter', () => {
  let now: number;
  const counter = () => new StallCounter(() => now);
  beforeEach(() => (now = 0));

  // The limit is inclusive, and a stall that reaches it counts in full, not just the part beyond
  // 500 ms.
  it.each([
    ['499 ms of buffering', 499, [0, 0]],
    ['500 ms of buffering', 500, [1, 500]],
    ['1234 ms of buffering', 1234, [1, 1234]],
  ])('counts %s as %j', (_, length, want) => {
    const c = counter();
    c.arm();
    c.onBuffering(true);
    now += length;
    c.onBuffering(false);
    expect([c.stalls, c.stalledMs]).toEqual(want);
  });

  it('ignores buffering before it is armed, also its end, and a repeated start of one stall', () => {
    const c = counter();
    c.onBuffering(true);
    now += 5000;
    c.arm();
    // The start before `arm` was never stored, so this end finds nothing open and the 5000 ms are
    // dropped.
    c.onBuffering(false);
    expect(c.stalls).toBe(0);
    c.onBuffering(true);
    now += 400;
    // Must not restart the measurement: counted from here the stall would last 400 ms, below the
    // limit, and the result would be no stall instead of 800 ms.
    c.onBuffering(true);
    now += 400;
    c.onBuffering(false);
    expect([c.stalls, c.stalledMs]).toEqual([1, 800]);
  });

  it('closes a stall still open when the session ends, and counts nothing more after', () => {
    const c = counter();
    c.arm();
    c.onBuffering(true);
    now += kMinStallMs;
    // Closes before it disarms, so the open 500 ms still count; the 2000 ms that follow meet a
    // disarmed counter.
    c.finish();
    expect([c.stalls, c.stalledMs]).toEqual([1, 500]);
    c.onBuffering(true);
    now += 2000;
    c.onBuffering(false);
    expect([c.stalls, c.stalledMs]).toEqual([1, 500]);
  });
});
