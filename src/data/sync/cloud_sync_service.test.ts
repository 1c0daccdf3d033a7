/*
 * Checks when the cloud sync service runs a pass, what a pass leaves behind and how long the first
 * sync after a sign-in is waited for. A recording step registered before each test notes the
 * session and time of every pass, and its replaceable body lets a test make passes fail or hang.
 * Timers and the date are faked, so delays are checked to the millisecond by advancing time. Most
 * of the rules rest on a 600 ms debounce, while direct calls to syncNow skip that wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountsEnv, type AccountsTestEnv } from '../../../test/support/accounts';
import { overrideBuildConfig } from '../../core/config/build_config';
import { RatingTier } from '../../core/models/enums';
import { AuthService } from '../auth/auth_service';
import { SettingsRepository } from '../settings/settings_repository';
import { CloudSyncService, type SyncPass } from './cloud_sync_service';

let env: AccountsTestEnv;
let userId: string;
let passes: SyncPass[];
let passTimes: number[];
/** Replaces what every pass does; by default it is over at once. */
let passBody: () => Promise<void>;

const sync = () => CloudSyncService.instance;
const auth = () => AuthService.instance;
const signIn = () => auth().login('eva@example.com', 'correct horse');
/**
 * The async form also lets pending promises settle between timers, which the async pass steps
 * need. Advancing by 0 therefore gives a started or released pass the chance to go on without
 * moving the clock.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(async () => {
  env = await startAccountsEnv();
  userId = env.backend.addUser({ email: 'eva@example.com', password: 'correct horse', username: 'eva' }).id;
  // The environment is started before this line, while timers are still real. Just these three are
  // faked; other scheduling goes on as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2024-03-01T10:00:00Z'));
  passes = [];
  passTimes = [];
  passBody = async () => {};
  // Registered ahead of any step a test adds, so it runs first, and it notes the pass before the
  // body gets a chance to throw. Failed passes are therefore counted too.
  sync().addPassStep(async (pass) => {
    passes.push(pass);
    passTimes.push(Date.now());
    await passBody();
  });
});

afterEach(async () => {
  // Real timers come back first, so that a tear-down waiting on a timer could not hang on a clock
  // nobody advances.
  vi.useRealTimers();
  await env.dispose();
});

/** A pass body that waits until released. */
function gatedPasses(): () => void {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // All passes from here on wait on the same gate. Once it is released it stays open, so later
  // passes end at once.
  passBody = () => gate;
  return () => release();
}

describe('when signed in', () => {
  beforeEach(async () => {
    await signIn();
  });

  it('runs one pass 600 ms after the last of a burst of requests', async () => {
    const start = Date.now();
    for (let i = 0; i < 10; i++) {
      sync().scheduleSync();
      await advance(100);
    }
    expect(passes).toHaveLength(0);
    await advance(499);
    expect(passes).toHaveLength(0);
    await advance(1);
    // The requests come at 0, 100, … 900 ms and each restarts the wait, so the pass is due at 900
    // + 600 = 1,500 ms. The loop ends at 1,000 ms, and the advances of 499 and 1 reach that moment
    // from both sides.
    expect(passTimes).toEqual([start + 900 + 600]);
    await advance(10_000);
    expect(passes).toHaveLength(1);
  });

  it('hands every step the session it runs for, and stamps a successful pass', async () => {
    const order: string[] = [];
    sync().addPassStep(async () => void order.push('second'));
    passBody = async () => void order.push('first');
    expect(sync().lastSuccessfulPassMs).toBeNull();
    await sync().syncNow();
    expect(passes).toEqual([{ token: auth().authorization, accountId: userId }]);
    expect(order).toEqual(['first', 'second']);
    expect(sync().lastSuccessfulPassMs).toBe(Date.now());
  });

  it('turns any number of requests during a pass into exactly one more pass, 600 ms after it ends', async () => {
    const release = gatedPasses();
    const running = sync().syncNow();
    // Lets the pass get as far as the closed gate, so that the requests below really fall within
    // it.
    await advance(0);
    expect(passes).toHaveLength(1);
    for (let i = 0; i < 3; i++) await sync().syncNow(); // each returns at once
    sync().scheduleSync();
    await advance(5_000);
    expect(passes).toHaveLength(1);

    release();
    await running;
    const ended = Date.now();
    await advance(599);
    expect(passes).toHaveLength(1);
    await advance(1);
    // The wait counts from the end of the running pass and not from the requests, which were made
    // five seconds before it.
    expect(passTimes[1]).toBe(ended + 600);
    await advance(60_000);
    expect(passes).toHaveLength(2);
  });

  it('passes a failing step to the caller, skips the later steps and keeps the last success', async () => {
    await sync().syncNow();
    const stamped = sync().lastSuccessfulPassMs;
    let later = 0;
    sync().addPassStep(async () => void later++);
    passBody = async () => {
      throw new Error('backend down');
    };
    // Moves the clock away from the recorded success, so a failed pass that wrongly stamped itself
    // would show a different time.
    await advance(30_000);
    await expect(sync().syncNow()).rejects.toThrow('backend down');
    expect(later).toBe(0);
    expect(sync().lastSuccessfulPassMs).toBe(stamped);
    // the next pass runs normally
    passBody = async () => {};
    await sync().syncNow();
    expect(later).toBe(1);
  });

  it('lets progress saves through at most once a minute, the last save of a burst covered by one trailing pass', async () => {
    const start = Date.now();
    sync().scheduleProgressSync(); // 0 s: at once
    await advance(5_000);
    sync().scheduleProgressSync(); // 5 s: arms the trailing request for 60 s
    await advance(25_000);
    sync().scheduleProgressSync(); // 30 s: nothing more
    await advance(120_000);
    // The first save leads to a pass at 0.6 s. The one at 5 s sets up a request at 60 s, which the
    // debounce turns into a pass at 60.6 s, and the save at 30 s is covered by it.
    expect(passTimes).toEqual([start + 600, start + 60_000 + 600]);
  });

  it('lets a progress save through at once a full minute after the last one', async () => {
    const start = Date.now();
    sync().scheduleProgressSync();
    await advance(60_000);
    sync().scheduleProgressSync();
    await advance(1_000);
    // An age of exactly 60,000 ms already counts as a full minute, so the second save starts its
    // own debounce at once and runs at 60,600 ms.
    expect(passTimes).toEqual([start + 600, start + 60_600]);
  });

  it('runs no pass when the user signs out during the debounce, and forgets the trailing progress request', async () => {
    sync().wire();
    sync().scheduleProgressSync();
    await advance(5_000);
    // Discards the passes recorded so far by emptying the array in place, so the later counts
    // cover just what follows.
    passes.length = 0;
    sync().scheduleProgressSync(); // arms the trailing request
    sync().scheduleSync();
    await auth().logout();
    await advance(10_000);
    expect(passes).toHaveLength(0);
    // signed in again: the sign-in's own pass, and no trailing one left from before
    await signIn();
    // Long enough to go past the moment the old trailing request was due, so one that survived the
    // sign-out would show up as a second pass.
    await advance(120_000);
    expect(passes).toHaveLength(1);
  });

  it('wires once: a pass for the session already there, then one for each rating-default change', async () => {
    sync().wire();
    sync().wire();
    await advance(1_000);
    expect(passes).toHaveLength(1);
    SettingsRepository.ratingDefault.value = RatingTier.twelve;
    await advance(1_000);
    expect(passes).toHaveLength(2);
  });

  it('asks for a pass after unlock and holds the password only until that pass ends, also a failing one', async () => {
    const seen: boolean[] = [];
    passBody = async () => void seen.push(sync().hasPendingPassword);
    sync().unlock('correct horse');
    expect(sync().hasPendingPassword).toBe(true);
    await advance(600);
    // The body records the flag while the pass runs, so the three values show one pass, the
    // password present during it and gone after it.
    expect([passes.length, seen, sync().hasPendingPassword]).toEqual([1, [true], false]);
    passBody = async () => {
      throw new Error('backend down');
    };
    sync().unlock('correct horse');
    await expect(sync().syncNow()).rejects.toThrow('backend down');
    expect(sync().hasPendingPassword).toBe(false);
    // nothing to keep: an empty password
    sync().unlock('');
    expect(sync().hasPendingPassword).toBe(false);
  });

  it('forgets the password at a sign-out before its pass ran', async () => {
    sync().wire();
    await advance(1_000);
    passes.length = 0;
    sync().unlock('correct horse');
    await auth().logout();
    expect(sync().hasPendingPassword).toBe(false);
    await advance(10_000);
    expect(passes).toHaveLength(0);
  });

  it('has no initial-sync wait for a session that was there at start-up', async () => {
    sync().wire();
    // With passes held at the gate, none can end during this test. The settled state below must
    // therefore come from the session having been there before wiring.
    gatedPasses();
    await advance(600);
    expect(sync().initialSyncSettled).toBe(true);
    let done = false;
    void sync().awaitInitialSync().then(() => (done = true));
    await advance(0);
    expect(done).toBe(true);
  });

  it('freshens a visit with a debounced pass unless the last successful one ended less than 45 s ago', async () => {
    sync().freshenOnVisit(); // no pass yet: one is asked for
    await advance(600);
    expect(passes).toHaveLength(1);
    await advance(44_399);
    sync().freshenOnVisit(); // 44.999 s after it ended
    await advance(10_000);
    expect(passes).toHaveLength(1);
    const second = Date.now();
    // Now 44,399 + 10,000 = 54,399 ms have gone by since the first pass ended, which is over the
    // limit, so this visit gets its pass after the usual 600 ms.
    sync().freshenOnVisit();
    await advance(600);
    expect(passTimes).toEqual([passTimes[0], second + 600]);
    // a failed pass keeps the last success, so the next visit asks again
    passBody = async () => {
      throw new Error('backend down');
    };
    await advance(45_000);
    await expect(sync().syncNow()).rejects.toThrow('backend down');
    passBody = async () => {};
    sync().freshenOnVisit();
    await advance(600);
    // The four are the first pass, the one after the long gap, the failed one and this last one.
    // Had the failure counted as a success, the last visit would have been skipped.
    expect(passes).toHaveLength(4);
  });
});

describe('remote changes and the add-on reset', () => {
  it('counts pulls of history and of lists apart, and raises the reset flag until it is acknowledged', () => {
    // All three listeners write to one list, so the check covers the order between them as well as
    // the values.
    const heard: string[] = [];
    sync().watchStateRevision.addListener(() => heard.push(`history ${sync().watchStateRevision.value}`));
    sync().watchlistRevision.addListener(() => heard.push(`lists ${sync().watchlistRevision.value}`));
    sync().addonResetPending.addListener(() => heard.push(`reset ${sync().addonResetPending.value}`));
    sync().notePulledWatchState();
    sync().notePulledWatchlist();
    sync().notePulledWatchState();
    sync().reportAddonReset();
    sync().reportAddonReset(); // already raised: no second report
    sync().acknowledgeAddonReset();
    expect(heard).toEqual(['history 1', 'lists 1', 'history 2', 'reset true', 'reset false']);
  });
});

describe('the first sync after a sign-in', () => {
  beforeEach(() => {
    // Wiring comes before the sign-in here, so the session appears as a new one and sets off the
    // wait, unlike a session that was there at start-up.
    sync().wire();
  });

  async function signInAndWatch(): Promise<() => boolean> {
    await signIn();
    expect(sync().initialSyncSettled).toBe(false);
    let done = false;
    void sync()
      .awaitInitialSync()
      .then(() => (done = true));
    // A function is returned because the flag changes later; returning the boolean would hand out
    // its value at this moment.
    return () => done;
  }

  it('is waited for until its pass ends', async () => {
    const release = gatedPasses();
    const done = await signInAndWatch();
    // The pass has started after its debounce and hangs at the gate, and 3 s is still below the 7
    // s limit, so nothing but the end of the pass can settle the wait.
    await advance(3_000);
    expect(passes).toHaveLength(1);
    expect(done()).toBe(false);
    release();
    await advance(0);
    expect(done()).toBe(true);
  });

  it('is given up after 7 s, without an error, while the pass goes on', async () => {
    const release = gatedPasses();
    const done = await signInAndWatch();
    await advance(6_999);
    expect(done()).toBe(false);
    await advance(1);
    // Giving up ends this one wait and not the sync: the pass is still held at the gate, which the
    // second wait below makes use of.
    expect(done()).toBe(true);
    // a later wait still waits for the same pass, up to its own limit
    let later = false;
    void sync()
      .awaitInitialSync({ timeoutMs: 20_000 })
      .then(() => (later = true));
    await advance(10_000);
    // The second wait began at 7 s with a limit of its own, so after 10 of its 20 s it must still
    // be pending. It then ends through the release and not through time.
    expect(later).toBe(false);
    release();
    await advance(0);
    expect(later).toBe(true);
  });

  it('ends with a pass that failed', async () => {
    let fail = true;
    passBody = async () => {
      if (fail) throw new Error('backend down');
    };
    const done = await signInAndWatch();
    await expect(sync().syncNow()).rejects.toThrow('backend down');
    // Switched off before time goes on, so a pass that starts later would not throw again.
    fail = false;
    await advance(0);
    expect(done()).toBe(true);
  });

  it('ends at a sign-out', async () => {
    gatedPasses();
    const done = await signInAndWatch();
    await auth().logout();
    await advance(0);
    // The gate is never released and the clock does not move, so neither a finished pass nor the 7
    // s limit can have ended the wait.
    expect(done()).toBe(true);
  });
});

describe('without a session', () => {
  it.each([
    ['nobody is signed in', async () => {}],
    [
      'the accounts backend is not configured',
      async () => {
        // Signing in has to come first, while the backend can still be reached. This leaves a
        // session in place with the backend no longer configured, which differs from the first
        // case.
        await signIn();
        overrideBuildConfig({ accountsBase: 'https://accounts.placeholder.invalid' });
      },
    ],
  ])('does nothing when %s', async (_, setUp) => {
    await setUp();
    sync().wire();
    sync().scheduleSync();
    sync().scheduleProgressSync();
    sync().unlock('x');
    sync().freshenOnVisit();
    await sync().syncNow();
    // Nothing advances the faked clock while this is awaited, so the test gets past this line just
    // if the wait ends without relying on its time limit.
    await sync().awaitInitialSync();
    // Two minutes exceed both the debounce and the one-minute progress limit, so a request that
    // had been accepted above would have run by now.
    await advance(120_000);
    expect(passes).toHaveLength(0);
    expect(sync().lastSuccessfulPassMs).toBeNull();
  });
});
