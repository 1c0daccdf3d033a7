/*
 * Checks on fake timers when the list-edit lock closes: by timeout, by profile switch and by an
 * explicit lock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bumpActiveProfileRevision } from '../../data/profiles/active_profile_revision';
import { ParentEditLock, kParentEditUnlockMs } from './parental_gate';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ParentEditLock', () => {
  it('stays open 900 s after the last unlock, and closes at once on a profile switch or when locked', () => {
    ParentEditLock._unlock();
    vi.advanceTimersByTime(kParentEditUnlockMs - 10);
    // a second correct PIN restarts the full time
    ParentEditLock._unlock();
    // The first unlock's deadline passes 10 ms into this step; the lock stays open because the
    // second unlock replaced that timer.
    vi.advanceTimersByTime(kParentEditUnlockMs - 1);
    expect(ParentEditLock.unlocked.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ParentEditLock.unlocked.value).toBe(false);

    ParentEditLock._unlock();
    bumpActiveProfileRevision();
    expect(ParentEditLock.unlocked.value).toBe(false);
    // No timer may be left pending, or it could cut a later unlock short.
    expect(vi.getTimerCount()).toBe(0);

    ParentEditLock._unlock();
    ParentEditLock.lock();
    expect(ParentEditLock.unlocked.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
