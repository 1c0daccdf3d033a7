import { kProbeChannel } from '../../src/platform/probe_wire.ts';
import type { TestHost } from './test_host.ts';

export interface ProbeCall {
  url: string;
  answer(value: unknown): void;
}

/**
 * Stands in for the device's prober on the probe channel; every call waits for the test unless
 * `reply` answers at once. The calls are listed in arrival order.
 */
export function fakeProber(host: TestHost, reply?: (url: string) => unknown): ProbeCall[] {
  const calls: ProbeCall[] = [];
  host.messenger.setMethodHandler(kProbeChannel, (_method, args) => {
    const url = (args as { url: string }).url;
    if (reply) {
      calls.push({ url, answer: () => {} });
      return reply(url);
    }
    return new Promise((resolve) => calls.push({ url, answer: resolve }));
  });
  return calls;
}

/** The token of a media address the fake add-on redirected to. */
export const mediaToken = (url: string): string => url.split('/media/')[1].split('/')[0];
