/*
 * Checks the wait computed for a run of wrong PINs, then the per-profile count against a clock
 * moved by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../../core/clock';
import { PinAttempts, pinWaitMs } from './pin_attempts';

let now = 0;

afterEach(() => {
  setClock(null);
});

describe('PIN attempts', () => {
  it.each([
    [0, 0],
    [4, 0],
    [5, 2_000],
    [6, 4_000],
    [9, 32_000],
    [10, 60_000],
    [1_100, 60_000],
  ])('after %i wrong PINs in a row the next try waits %i ms', (wrong, ms) => {
    // Nine wrong is four doublings, 2 s * 16 = 32 s; ten would give 64 s and is capped at 60 s.
    expect(pinWaitMs(wrong)).toBe(ms);
  });

  it('keep a wait per profile that a right PIN ends', () => {
    now = 1_000_000;
    setClock({ now: () => now });
    const attempts = PinAttempts.instance;
    for (let i = 0; i < 5; i++) attempts.recordWrong('kid');
    expect(attempts.waitLeftMs('kid')).toBe(2_000);
    expect(attempts.waitLeftMs('other')).toBe(0);
    now += 1_500;
    expect(attempts.waitLeftMs('kid')).toBe(500);
    now += 500;
    expect(attempts.waitLeftMs('kid')).toBe(0);
    // The wait has run out but the count has not, so this is the sixth wrong entry.
    attempts.recordWrong('kid');
    expect(attempts.waitLeftMs('kid')).toBe(4_000);
    attempts.recordRight('kid');
    expect(attempts.waitLeftMs('kid')).toBe(0);
    attempts.recordWrong('kid');
    expect(attempts.waitLeftMs('kid')).toBe(0);
  });
});
