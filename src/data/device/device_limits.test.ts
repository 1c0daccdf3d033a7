/*
 * Tests the bitrate and height limits kept for the device, together with the mapping from a stored
 * limit to the cap shown as chosen. Each test gets a new host, writes text values to the secure
 * store, loads them through DeviceLimits and checks the parsed values or the limit that results.
 * The setter tests go the other way and read back what was stored. Stored values must be written
 * before the first load or setter, since nothing is read from the store after that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BitrateMode } from '../../core/models/enums';
import { createTestHost, type TestHost } from '../../../test/support/test_host.ts';
import { SecureStore } from '../settings/secure_store';
import { BitrateCap, bitrateCapFromBps } from './bitrate_cap';
import { DeviceLimits, parseBenchmarkGrid } from './device_limits';

let host: TestHost;
const store = new SecureStore();

beforeEach(() => {
  host = createTestHost();
});

afterEach(async () => {
  await host.dispose();
});

/**
 * Writes all values before loading, because the load happens once and would miss anything written
 * later.
 */
async function loadWith(values: Record<string, string>): Promise<void> {
  for (const [k, v] of Object.entries(values)) await store.write(k, v);
  await DeviceLimits.ensureLoaded();
}

describe('loading the stored limits', () => {
  // The match is exact and case-sensitive; text that is no known mode turns the limit off.
  it.each([
    ['auto', BitrateMode.auto],
    ['manual', BitrateMode.manual],
    ['off', BitrateMode.off],
    ['AUTO', BitrateMode.off],
    ['', BitrateMode.off],
  ])('reads the mode %j as %s', async (stored, mode) => {
    await loadWith({ bitrate_mode: stored });
    expect(DeviceLimits.mode).toBe(mode);
  });

  // "12abc" gives null, not 12, so a damaged number is never used in part. In the grid, "=1" has
  // no name and "fullhd" has no "=", so both are dropped, and "uhd=true" reads as false because
  // only "1" means true.
  it('reads integers strictly and the grid by its first "="', async () => {
    await loadWith({
      bitrate_mode: 'manual',
      max_bitrate_bps: '8000000',
      bitrate_calibrated_bps: '12abc',
      bitrate_learned_bps: '',
      preferred_height: '1080',
      benchmark_grid: 'hd=1,=1,fullhd,qhd=0,uhd=true',
    });
    expect(DeviceLimits.manualBps).toBe(8_000_000);
    expect(DeviceLimits.calibratedBps).toBeNull();
    expect(DeviceLimits.learnedBps).toBeNull();
    expect(DeviceLimits.preferredHeight).toBe(1080);
    expect([...DeviceLimits.benchmarkGrid]).toEqual([
      ['hd', true],
      ['qhd', false],
      ['uhd', false],
    ]);
  });

  // For a repeated name the last entry wins. "a=b=1" splits at the first "=", which leaves the
  // value "b=1", and that is not "1", so a is false.
  it.each([
    [null, []],
    ['', []],
    ['hd=0,hd=1', [['hd', true]]],
    ['a=b=1,x=', [['a', false], ['x', false]]],
  ])('parses the grid %j', (text, entries) => {
    expect([...parseBenchmarkGrid(text)]).toEqual(entries);
  });

  // The setter counts as the load, so the later ensureLoaded skips the store: the mode stays off
  // even though "auto" is stored.
  it('loads once; a setter before the load keeps the stored values from loading', async () => {
    await store.write('bitrate_mode', 'auto');
    await store.write('bitrate_learned_bps', '9000000');
    await DeviceLimits.setPreferredHeight(720);
    await DeviceLimits.ensureLoaded();
    expect(DeviceLimits.mode).toBe(BitrateMode.off);
    expect(DeviceLimits.effectiveBps).toBeNull();
  });
});

describe('the limit in force', () => {
  // Auto takes the lower of the calibrated and the learned limit, or the one that exists. Manual
  // ignores the learned value, here 1, which would win if it were compared. Off ignores both
  // stored limits.
  it.each([
    ['auto with both', { bitrate_mode: 'auto', bitrate_calibrated_bps: '12000000', bitrate_learned_bps: '9000000' }, 9_000_000],
    ['auto, calibrated lower', { bitrate_mode: 'auto', bitrate_calibrated_bps: '7000000', bitrate_learned_bps: '9000000' }, 7_000_000],
    ['auto with learned only', { bitrate_mode: 'auto', bitrate_learned_bps: '9000000' }, 9_000_000],
    ['auto with calibrated only', { bitrate_mode: 'auto', bitrate_calibrated_bps: '12000000' }, 12_000_000],
    ['auto with neither', { bitrate_mode: 'auto' }, null],
    ['manual without a limit', { bitrate_mode: 'manual' }, null],
    ['manual', { bitrate_mode: 'manual', max_bitrate_bps: '4000000', bitrate_learned_bps: '1' }, 4_000_000],
    ['off', { bitrate_mode: 'off', max_bitrate_bps: '4000000', bitrate_learned_bps: '1' }, null],
  ])('%s', async (_, stored, limit) => {
    await loadWith(stored);
    expect(DeviceLimits.effectiveBps).toBe(limit);
  });

  // The excess is rounded to a whole number: 0.4 over gives 0 and 0.5 over gives 1. A missing,
  // zero or negative bitrate is never over the limit.
  it.each([
    [8_000_000.4, 0],
    [8_000_000.5, 1],
    [9_500_000.0, 1_500_000],
    [7_000_000, 0],
    [null, 0],
    [-1.0, 0],
    [0, 0],
  ])('overBy(%s) against 8,000,000 is %s', async (bitrate, over) => {
    await DeviceLimits.setManual(8_000_000);
    expect(DeviceLimits.overBy(bitrate)).toBe(over);
  });

  it('overBy is 0 without a limit', () => {
    expect(DeviceLimits.overBy(50_000_000)).toBe(0);
  });
});

describe('setters', () => {
  it('take effect at once and store their values', async () => {
    // The promise is held back on purpose: the checks before the await prove that mode and limit
    // change in memory without waiting for the store.
    const pending = DeviceLimits.setManual(8_000_000);
    expect(DeviceLimits.mode).toBe(BitrateMode.manual);
    expect(DeviceLimits.effectiveBps).toBe(8_000_000);
    await pending;
    expect(await store.read('max_bitrate_bps')).toBe('8000000');
    expect(await store.read('bitrate_mode')).toBe('manual');

    // A null limit removes the stored number and also switches the mode to off, so manual mode is
    // not left without a limit.
    await DeviceLimits.setManual(null);
    expect(DeviceLimits.mode).toBe(BitrateMode.off);
    expect(await store.read('max_bitrate_bps')).toBeNull();
    expect(await store.read('bitrate_mode')).toBe('off');

    // With no calibrated value in this test, auto mode falls back to the learned one just
    // recorded.
    await DeviceLimits.recordLearned(9_000_000);
    await DeviceLimits.setAuto();
    expect(DeviceLimits.effectiveBps).toBe(9_000_000);
    expect(await store.read('bitrate_mode')).toBe('auto');
    expect(await store.read('bitrate_learned_bps')).toBe('9000000');
    await DeviceLimits.recordLearned(null);
    expect(await store.read('bitrate_learned_bps')).toBeNull();
  });

  // The first call fills every value, so the second can show what a null argument leaves alone.
  it('record a benchmark, keep earlier values it lacks, and survive a reload', async () => {
    await DeviceLimits.recordBenchmark(
      6_000_000,
      new Map([
        ['hd', true],
        ['fullhd', true],
        ['qhd', false],
      ]),
      1080,
    );
    expect(await store.read('benchmark_grid')).toBe('hd=1,fullhd=1,qhd=0');
    expect(await store.read('bitrate_calibrated_bps')).toBe('6000000');
    expect(await store.read('preferred_height')).toBe('1080');

    // The null bitrate and null height keep the earlier 6,000,000 and 1080, but the grid is
    // replaced as a whole: only "uhd" remains, not merged with the three earlier entries.
    const pending = DeviceLimits.recordBenchmark(null, new Map([['uhd', false]]), null);
    expect(DeviceLimits.mode).toBe(BitrateMode.auto);
    await pending;
    expect(DeviceLimits.calibratedBps).toBe(6_000_000);
    expect(DeviceLimits.preferredHeight).toBe(1080);

    // Clears the values in memory but not the store, so what is checked next must have come from
    // the stored text.
    DeviceLimits.resetForTests();
    await DeviceLimits.ensureLoaded();
    expect(DeviceLimits.mode).toBe(BitrateMode.auto);
    expect(DeviceLimits.effectiveBps).toBe(6_000_000);
    expect(DeviceLimits.preferredHeight).toBe(1080);
    expect([...DeviceLimits.benchmarkGrid]).toEqual([['uhd', false]]);
  });
});

// 10,000,000 is 2,000,000 from medium and 6,000,000 from low, so medium wins. The other two are
// ties: 6,000,000 lies 2,000,000 from both low and medium and stays low, and 14,000,000 lies
// 6,000,000 from both high and medium and gives high. A later cap must be strictly nearer to
// replace an earlier one.
describe('BitrateCap.fromBps', () => {
  it.each([
    [20_000_000, BitrateCap.high],
    [8_000_000, BitrateCap.medium],
    [4_000_000, BitrateCap.low],
    [10_000_000, BitrateCap.medium],
    [100_000_000, BitrateCap.high],
    [0, BitrateCap.low],
    [6_000_000, BitrateCap.low],
    [14_000_000, BitrateCap.high],
    [null, BitrateCap.none],
  ])('%s → %s', (bps, cap) => {
    expect(bitrateCapFromBps(bps)).toBe(cap);
  });
});
