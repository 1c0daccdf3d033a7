/*
 * Loads DeviceKind over a test host, an empty messenger and scripted handlers, and checks that
 * each failure or odd answer falls back to a phone without HDR. DeviceKind keeps its state in
 * static fields, so a load counts only from the unloaded state, and the messenger must be in place
 * before it starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelError } from './errors';
import { NullMessenger, setDefaultMessenger, type MethodHandler } from './messenger';
import { createTestHost, type TestHost } from '../../test/support/test_host.ts';
import { DeviceKind } from './device_kind';

let host: TestHost | null = null;

afterEach(async () => {
  await host?.dispose();
  // Cleared so that a later test which creates no host does not dispose this one again.
  host = null;
  setDefaultMessenger(new NullMessenger());
});

/** A device host that answers from a script, standing in for the Android side. */
function scriptedDevice(handler: MethodHandler): void {
  const m = new NullMessenger();
  m.setMethodHandler('nalvo/device', handler);
  setDefaultMessenger(m);
}

describe('DeviceKind over the real host channel', () => {
  it('reads a television whose display reports HDR', async () => {
    host = createTestHost({ device: { tv: true, hdrTypes: [3, 2] } });
    // True before any answer, because layout assumes a television until the load starts;
    // isTelevision is still false then.
    expect(DeviceKind.tvLayout).toBe(true);
    await DeviceKind.ensureLoaded();
    expect(DeviceKind.isTelevision).toBe(true);
    expect(DeviceKind.tvLayout).toBe(true);
    // The host gave [3, 2]; the codes are sorted ascending on loading.
    expect(DeviceKind.hdrTypes).toEqual([2, 3]);
    expect(DeviceKind.displayReportsHdr).toBe(true);
  });

  it('reads a host that says nothing as a phone without HDR', async () => {
    host = createTestHost();
    await DeviceKind.ensureLoaded();
    expect(DeviceKind.isTelevision).toBe(false);
    expect(DeviceKind.tvLayout).toBe(false);
    expect(DeviceKind.displayReportsHdr).toBe(false);
  });
});

describe('DeviceKind without a usable channel', () => {
  it('counts a missing channel as a phone without HDR and never fails', async () => {
    setDefaultMessenger(new NullMessenger());
    await expect(DeviceKind.ensureLoaded()).resolves.toBeUndefined();
    expect(DeviceKind.loaded).toBe(true);
    expect(DeviceKind.isTelevision).toBe(false);
    expect(DeviceKind.tvLayout).toBe(false);
    expect(DeviceKind.hdrTypes).toEqual([]);
  });

  it('still asks for HDR types when the television question fails, keeping only integers', async () => {
    const asked: string[] = [];
    scriptedDevice((method) => {
      asked.push(method);
      if (method === 'isTelevision') throw new ChannelError('error', 'broken');
      // The filter drops 'hdr10', 1.5 and null, leaving [2, 1], which sorts to [1, 2].
      return [2, 'hdr10', 1, 1.5, null];
    });
    await DeviceKind.ensureLoaded();
    expect(asked).toEqual(['isTelevision', 'displayHdrTypes']);
    expect(DeviceKind.isTelevision).toBe(false);
    expect(DeviceKind.hdrTypes).toEqual([1, 2]);
    expect(DeviceKind.displayReportsHdr).toBe(true);
  });

  it.each([
    ['null answers', () => null],
    ['answers of the wrong shape', (m: string) => (m === 'isTelevision' ? 'yes' : { 2: true })],
    [
      'failing HDR types',
      (m: string) => {
        // Each question has its own try block, so this answer is kept when the next one fails.
        if (m === 'isTelevision') return true;
        throw new ChannelError('error', 'broken');
      },
    ],
  ])('reads %s as no television flag or an empty HDR list', async (_, answer) => {
    scriptedDevice(answer);
    await DeviceKind.ensureLoaded();
    expect(DeviceKind.hdrTypes).toEqual([]);
    expect(DeviceKind.displayReportsHdr).toBe(false);
  });

  it('asks once; a second call while the first waits returns at once with the values as they stand', async () => {
    // Set once the handler is asked; calling it lets the held television question finish.
    let release!: (v: unknown) => void;
    let calls = 0;
    scriptedDevice((method) => {
      calls++;
      return method === 'isTelevision' ? new Promise((r) => (release = r)) : [2];
    });
    const first = DeviceKind.ensureLoaded();
    // The loaded flag is set before the first await, so this returns at once. If it waited for the
    // first load, the test would hang, as release comes later.
    await DeviceKind.ensureLoaded();
    expect(DeviceKind.isTelevision).toBe(false);
    // The layout has already left its television default, because it follows the start of the
    // load, not its end.
    expect(DeviceKind.tvLayout).toBe(false);
    release(true);
    await first;
    expect(DeviceKind.isTelevision).toBe(true);
    await DeviceKind.ensureLoaded();
    // One call for each of the two questions; the second and third loads added none.
    expect(calls).toBe(2);
  });
});
