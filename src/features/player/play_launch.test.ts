/*
 * Checks the launch logic without a DOM: a fake opener stands in for the loading dialog and a fake
 * clock drives stage limits, durations and the watchdog. Each test starts a launch, runs stages
 * whose actions settle after a set time, moves the clock and then compares the result, the number
 * of dialog closes and the diagnostic lines. The first line is the launch's own request line,
 * which is why several checks slice it off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureQaLog } from '../../../test/support/qa_capture';
import { AppLocalizationsCs, AppLocalizationsEn } from '../../l10n/app_localizations';
import type { Navigator } from '../../toolkit/index';
import { LaunchCancelled, LaunchTimedOut, PlayLaunch, type LoadingDialogOpener } from './play_launch';

const en = new AppLocalizationsEn();
const cs = new AppLocalizationsCs();
const log = captureQaLog();

/** A loading dialog that records how it was opened and closed; `cancel` is what its Back or Cancel does. */
let dialog: { message: string; closes: number; shown: boolean; cancel: () => void };
/**
 * Follows the contract of the real dialog: its own cancel reports first and then closes itself,
 * while `close` does nothing once it is hidden. Both ways add to `closes`, so a count of 1 proves
 * that the launch and the dialog did not each close it.
 */
const opener: LoadingDialogOpener = (_nav, message, { onCancel }) => {
  dialog = {
    message,
    closes: 0,
    shown: true,
    cancel: () => {
      onCancel();
      dialog.shown = false;
      dialog.closes++;
    },
  };
  return {
    get isShown() {
      return dialog.shown;
    },
    close: () => {
      if (!dialog.shown) return;
      dialog.shown = false;
      dialog.closes++;
    },
  };
};

/**
 * An empty object is enough, since the launch just hands the navigator to the opener and this
 * opener ignores it.
 */
const nav = {} as Navigator;
/**
 * Without `watchdogMs` no watchdog is armed, so the stage tests meet stage limits alone.
 */
const start = (options: { watchdogMs?: number } = {}) => PlayLaunch.start(nav, en, { id: 21 }, 'continue_rail', { openLoading: opener, ...options });
/**
 * Gives an action, not a promise: its timer starts when the stage calls it, not when the test
 * builds it.
 */
const after = <T>(ms: number, value: T) => () => new Promise<T>((r) => setTimeout(() => r(value), ms));
/** The line of one stage, without its changing duration. */
const lines = () => log.lines('play').map((l) => l.replace(/ ms=\d+$/, ' ms=…'));

beforeEach(() => {
  // `performance` is faked along with the timeouts, so the logged duration follows the same clock
  // and an action of 1200 ms reads exactly `ms=1200`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PlayLaunch stages', () => {
  it('opens the loading dialog, runs a stage and gives its value with one line', async () => {
    const launch = start();
    expect(dialog.message).toBe('Loading…');
    const value = launch.step('resolve', after(1200, 'stream'), { why: 'remembered' });
    await vi.advanceTimersByTimeAsync(1200);
    expect(await value).toBe('stream');
    expect(log.lines('play')).toEqual(['at=request out=started why=continue_rail id=21', 'at=resolve out=ok why=remembered ms=1200']);
    launch.dismiss();
    // The second call finds the dialog already marked as closed and leaves the count at 1.
    launch.dismiss();
    expect(dialog.closes).toBe(1);
  });

  it('ends a stage past its limit with LaunchTimedOut and the text to show for it', async () => {
    const launch = start();
    // The action needs 6 s against a limit of 5 s, so the limit wins the race. The catch is
    // attached before the clock moves, because the rejection comes while the timers are being
    // advanced.
    const stage = launch.step('search', after(6000, []), { timeoutMs: 5000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5000);
    const e = await stage;
    expect(e).toBeInstanceOf(LaunchTimedOut);
    expect(String(e)).toBe('LaunchTimedOut(search, 5s)');
    expect(lines().at(-1)).toBe('at=search out=timeout why=stage_exceeded_5s ms=…');
    expect(PlayLaunch.messageFor(en, e)).toBe('This took too long to load. Please try again.');
    expect(PlayLaunch.messageFor(cs, e)).toBe('Načítání trvalo moc dlouho. Zkus to prosím znovu.');
    // the default limit is 25 s
    const slow = launch.step('pick', after(30_000, null)).catch((x: unknown) => x);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(String(await slow)).toBe('LaunchTimedOut(pick, 25s)');
  });

  it('ends the running stage at once when the viewer cancels, closes the dialog once, and refuses later stages', async () => {
    const launch = start();
    let laterStarted = false;
    const stage = launch.step('search', after(10_000, [])).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    dialog.cancel();
    // The clock is not moved after the cancel: the stage ends through the cancel signal, with 9 s
    // of its action still to run.
    const e = await stage;
    expect(e).toBeInstanceOf(LaunchCancelled);
    expect(String(e)).toBe('LaunchCancelled(search)');
    expect(launch.isCancelled).toBe(true);
    // A cancelled launch throws before it calls the action and before it writes a line, so the log
    // below holds the search line alone.
    const later = await launch
      .step('resolve', async () => {
        laterStarted = true;
      })
      .catch((x: unknown) => x);
    expect(later).toBeInstanceOf(LaunchCancelled);
    launch.dismiss();
    expect([laterStarted, dialog.closes]).toEqual([false, 1]);
    expect(lines().slice(1)).toEqual(['at=search out=cancelled why=viewer_cancelled ms=…']);
  });

  it('names a failing stage by the failure\'s type, and passes a cancellation from inside on unchanged', async () => {
    const launch = start();
    await expect(launch.step('resolve', async () => Promise.reject(new TypeError('bad')))).rejects.toBeInstanceOf(TypeError);
    const inner = new LaunchCancelled('inner');
    // `toBe` asks for the same object: the inner cancellation is rethrown, not wrapped under the
    // outer stage's name, and it writes no error line of its own.
    await expect(launch.step('outer', async () => Promise.reject(inner))).rejects.toBe(inner);
    expect(lines().slice(1)).toEqual(['at=resolve out=error why=TypeError ms=…']);
  });
});

describe('PlayLaunch watchdog', () => {
  it('fires once at 60 s: the running stage ends cancelled and the dialog closes', async () => {
    const launch = start({ watchdogMs: 60_000 });
    // The raised limit lets this stage run for 50 s; the default of 25 s would end it before the
    // watchdog matters.
    const first = launch.step('search', after(50_000, [1]), { timeoutMs: 55_000 });
    await vi.advanceTimersByTimeAsync(50_000);
    await first;
    const stage = launch.step('probe', after(20_000, null)).catch((e: unknown) => e);
    // 50,000 + 9,999 ms is one short of the limit. The watchdog counts from the start of the
    // launch, so finished stages do not reset it, and the probe is only 10 s into its own 25 s
    // when it ends.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(launch.watchdogFired).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await stage).toBeInstanceOf(LaunchCancelled);
    expect([launch.watchdogFired, launch.isCancelled, dialog.closes]).toEqual([true, true, 1]);
    // Two more minutes and another dismiss must add neither a second watchdog line nor a second
    // close.
    await vi.advanceTimersByTimeAsync(120_000);
    launch.dismiss();
    expect(dialog.closes).toBe(1);
    expect(log.lines('play').filter((l) => l.startsWith('at=watchdog'))).toEqual(['at=watchdog out=timeout why=launch_exceeded_60s trigger=continue_rail']);
  });

  it('never fires for a launch dismissed in time, nor for one without it', async () => {
    // Dismissing clears the armed timer; the launch on the next line has none to clear.
    start({ watchdogMs: 60_000 }).dismiss();
    start();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(log.lines('play').filter((l) => l.startsWith('at=watchdog'))).toEqual([]);
  });
});

describe('PlayLaunch.messageFor', () => {
  // A plain `Error` shows its message without the "Error: " prefix, while a class with its own
  // `toString` shows that text. An address is cut to scheme and host, which drops the path and the
  // token. A thrown string is shown as it is.
  it.each([
    [new Error('no cached sources'), en, "Couldn't play: no cached sources"],
    [new Error('no cached sources'), cs, 'Nelze přehrát: no cached sources'],
    [new LaunchCancelled('resolve'), en, "Couldn't play: LaunchCancelled(resolve)"],
    [new Error('HTTP 403 for https://cdn.example/a.mkv?token=secret'), en, "Couldn't play: HTTP 403 for https://cdn.example"],
    ['plain text', en, "Couldn't play: plain text"],
  ])('%s', (error, l10n, text) => {
    expect(PlayLaunch.messageFor(l10n, error)).toBe(text);
  });
});
