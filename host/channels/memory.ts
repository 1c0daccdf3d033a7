import os from 'node:os';
import { kMemoryChannel, type MemoryPressureEvent } from '../../src/platform/memory_wire.ts';
import type { EventSink } from '../../src/platform/messenger.ts';
import type { HostChannel } from '../registry.ts';
import { unknownMethod } from '../registry.ts';

const kMiB = 1024 * 1024;

export interface MemoryWatchOptions {
  /** Free bytes of the machine (what the system could give without swapping). */
  freeBytes?: () => number;
  totalBytes?: () => number;
  intervalMs?: number;
}

/** Low: less free than 5 % of the machine's memory or 256 MiB, whichever is more. */
export function lowMemoryThreshold(totalBytes: number): number {
  return Math.max(256 * kMiB, totalBytes * 0.05);
}

/**
 * Memory pressure of the machine as an event stream, the browser's stand-in for the system's
 * low-memory callbacks. Free memory is polled; one event goes out when it first falls below the
 * threshold, and the next only after it has recovered to a quarter above it, so a machine that
 * hovers at the edge does not flood the page.
 */
export function memoryChannel(options: MemoryWatchOptions = {}): HostChannel {
  const freeBytes = options.freeBytes ?? (() => os.freemem());
  const totalBytes = options.totalBytes ?? (() => os.totalmem());
  const intervalMs = options.intervalMs ?? 5000;
  return {
    name: kMemoryChannel,
    call(method) {
      return unknownMethod(kMemoryChannel, method);
    },
    listen(_args, sink: EventSink) {
      let low = false;
      const check = (): void => {
        const total = totalBytes();
        const free = freeBytes();
        const threshold = lowMemoryThreshold(total);
        if (!low && free < threshold) {
          low = true;
          sink.event({ freeBytes: free, totalBytes: total } satisfies MemoryPressureEvent);
        } else if (low && free > threshold * 1.25) {
          low = false;
        }
      };
      const timer = setInterval(check, intervalMs);
      timer.unref?.();
      check();
      return () => clearInterval(timer);
    },
  };
}
