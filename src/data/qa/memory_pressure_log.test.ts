/*
 * Feeds the memory channel a fake amount of free memory and checks the diagnostic line that the
 * log prints when it runs out.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { memoryChannel } from '../../../host/channels/memory';
import { createTestHost, type TestHost } from '../../../test/support/test_host';
import { ImageCache } from '../../toolkit/image_cache';
import { QaLog } from './qa_log';
import { MemoryPressureLog } from './memory_pressure_log';

let host: TestHost;
/**
 * Starts far above any low-memory threshold, so nothing is reported until the test sets it to 0.
 */
let free = Number.MAX_SAFE_INTEGER;

beforeEach(() => {
  host = createTestHost();
  host.registry.register(memoryChannel({ freeBytes: () => free, totalBytes: () => 1024 ** 3, intervalMs: 10 }));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await host.dispose();
});

it('writes one diagnostic line per low-memory report of the host, with the image cache empty as 0.0 MB and 0 images', async () => {
  const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
  QaLog.enabled = true;
  MemoryPressureLog.instance.observe(() => ImageCache.instance);
  // The second call returns early because a subscription exists; otherwise each report would print
  // twice.
  MemoryPressureLog.instance.observe(() => ImageCache.instance);
  free = 0;
  await vi.waitFor(() => expect(printed).toHaveBeenCalled());
  // Leaves time for several 10 ms intervals, so a repeated line would show up.
  await new Promise((r) => setTimeout(r, 50));
  expect(printed.mock.calls.map((c) => c[0])).toEqual(['NalvoQA sid=- sub=memory at=pressure out=warned why=system_trim mb=0.0 images=0']);
});
