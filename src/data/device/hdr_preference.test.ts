/*
 * Checks how the HDR policy is read, stored and turned into the ranking's avoidHdr answer. A case
 * first creates a host with the device it describes, then loads or sets the policy and reads the
 * static getters. The policy lives in static state that is not reset between cases, so a new case
 * must load or set it before reading.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HdrPolicy } from '../../core/models/enums';
import { DeviceKind } from '../../platform/device_kind';
import type { DeviceOptions } from '../../../host/context';
import { createTestHost, type TestHost } from '../../../test/support/test_host.ts';
import { SecureStore } from '../settings/secure_store';
import { HdrPreference } from './hdr_preference';

let host: TestHost | null = null;
const store = new SecureStore();

/**
 * The host has to exist before the device facts are loaded, so that they describe the device given
 * here.
 */
async function onDevice(device: Partial<DeviceOptions>): Promise<void> {
  host = createTestHost({ device });
  await DeviceKind.ensureLoaded();
}

afterEach(async () => {
  await host?.dispose();
  host = null;
});

describe('HdrPreference', () => {
  // Names match exactly: "sdr" is no member and "AUTO" differs in case, so both fall back to
  // allow.
  it.each([
    ['preferSdr', HdrPolicy.preferSdr],
    ['auto', HdrPolicy.auto],
    ['allow', HdrPolicy.allow],
    ['sdr', HdrPolicy.allow],
    ['AUTO', HdrPolicy.allow],
  ])('reads the stored %j as %s', async (stored, policy) => {
    await onDevice({});
    await store.write('hdr_policy_v1', stored);
    await HdrPreference.load();
    expect(HdrPreference.policy).toBe(policy);
  });

  it('sets the policy at once and stores its name', async () => {
    await onDevice({});
    // Not awaited on purpose: set assigns the policy before its first await, so the getter must
    // already answer true while the write is pending.
    const pending = HdrPreference.set(HdrPolicy.preferSdr);
    expect(HdrPreference.avoidHdr).toBe(true);
    await pending;
    expect(await store.read('hdr_policy_v1')).toBe('preferSdr');
  });

  // Under auto both conditions must hold, a television and no HDR types, so the second and third
  // rows each break one of them. The last two rows show that allow and preferSdr ignore the
  // device.
  it.each([
    ['a television without HDR types', { tv: true, hdrTypes: [] }, HdrPolicy.auto, true],
    ['a television with HDR types', { tv: true, hdrTypes: [2] }, HdrPolicy.auto, false],
    ['a phone without HDR types', { tv: false }, HdrPolicy.auto, false],
    ['a television without HDR types, allowing HDR', { tv: true }, HdrPolicy.allow, false],
    ['a phone with HDR, preferring SDR', { hdrTypes: [2] }, HdrPolicy.preferSdr, true],
  ])('avoidHdr on %s under %s is %s', async (_, device, policy, avoid) => {
    await onDevice(device);
    await HdrPreference.set(policy);
    expect(HdrPreference.avoidHdr).toBe(avoid);
  });
});
