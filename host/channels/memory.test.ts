/*
 * Feeds made-up free-memory readings to the memory channel, on a pretend machine of 8192 MiB, and
 * checks which events come out. The helper subscribes to the channel directly, without a registry,
 * and gathers the events in an array. A test that moves time forward must switch to fake timers
 * before subscribing, because the polling interval starts then.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EventSink } from '../../src/platform/messenger';
import type { ConnectionScope } from '../registry';
import { lowMemoryThreshold, memoryChannel } from './memory';

const kMiB = 1024 * 1024;
const kTotal = 8192 * kMiB;

afterEach(() => vi.useRealTimers());

function watch(free: () => number): { events: unknown[]; stop: () => void } {
  const events: unknown[] = [];
  const sink: EventSink = { event: (v) => events.push(v), error: () => {}, done: () => {} };
  const channel = memoryChannel({ freeBytes: free, totalBytes: () => kTotal, intervalMs: 1000 });
  const stop = channel.listen!(null, sink, {} as ConnectionScope);
  return { events, stop };
}

describe('nalvo/memory', () => {
  it('reports each low-memory episode once, and again only after the machine recovered', () => {
    vi.useFakeTimers();
    const threshold = lowMemoryThreshold(kTotal);
    const readings = [2 * threshold, threshold - 1, threshold / 2, threshold * 1.1, threshold - 1, threshold * 1.3, threshold - 1];
    let at = 0;
    const { events, stop } = watch(() => readings[Math.min(at++, readings.length - 1)]);
    // The first reading is taken on subscribing, so six ticks use up the other six of the seven.
    vi.advanceTimersByTime(1000 * (readings.length - 1));
    // low at the 2nd reading; hovering back above the threshold (1.1x) is no recovery; 1.3x is
    expect(events).toEqual([
      { freeBytes: threshold - 1, totalBytes: kTotal },
      { freeBytes: threshold - 1, totalBytes: kTotal },
    ]);
    stop();
    vi.advanceTimersByTime(10_000);
    expect(events).toHaveLength(2);
  });

  it('reports at once when the machine is already low as the page subscribes', () => {
    const { events, stop } = watch(() => 10 * kMiB);
    expect(events).toHaveLength(1);
    stop();
  });

  it('calls low less than 5 % of the memory, but never less than 256 MiB', () => {
    // 5 % of 1024 MiB is 51.2 MiB, so the floor applies; for 32 GiB it is 1638.4 MiB, well above
    // the floor.
    expect(lowMemoryThreshold(1024 * kMiB)).toBe(256 * kMiB);
    expect(lowMemoryThreshold(32 * 1024 * kMiB)).toBeCloseTo(32 * 1024 * kMiB * 0.05);
  });
});
