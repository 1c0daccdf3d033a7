/*
 * Checks how the device description is built from maker, model, emulator mark and install id, and
 * that loading it happens once. Each test gets its own host; `describeAs` sets the device's answer
 * through a file in the host's data directory, and the install id is planted or read back through
 * the secure store. `DeviceIdentity` keeps its result in static fields, so both must be in place
 * before the first `ensureLoaded`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../../../test/support/test_host';
import { NullMessenger, setDefaultMessenger } from '../../platform/messenger';
import { SecureStore } from '../settings/secure_store';
import { deviceName, DeviceIdentity, kInstallIdKey, newInstallId } from './device_identity';

let host: TestHost;

/**
 * A string is written as it stands, which lets a test plant text that is not valid JSON.
 */
const describeAs = (device: Record<string, unknown> | string) =>
  fs.writeFileSync(path.join(host.dataDir, 'device.json'), typeof device === 'string' ? device : JSON.stringify(device));
const storedId = () => new SecureStore().read(kInstallIdKey);

beforeEach(() => {
  host = createTestHost();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await host.dispose();
});

describe('deviceName', () => {
  // The maker is left out when the model starts with it in any letter case. The blank row passes
  // the empty-maker check, is joined to four spaces, and only the trim turns it into "android".
  it.each([
    ['Sony', 'BRAVIA 4K', 'Sony BRAVIA 4K'],
    ['Xiaomi', 'xiaomi MiBOX4', 'xiaomi MiBOX4'],
    ['GOOGLE', 'Google TV Streamer', 'Google TV Streamer'],
    ['', 'SHIELD', 'SHIELD'],
    ['NVIDIA', '', 'NVIDIA'],
    ['', '', 'android'],
    ['  ', ' ', 'android'],
  ])('of %j and %j is %j', (maker, model, want) => expect(deviceName(maker, model)).toBe(want));
});

describe('ensureLoaded', () => {
  it('describes the device with the install id, and marks an emulator', async () => {
    await new SecureStore().write(kInstallIdKey, '0a9f3c');
    describeAs({ manufacturer: 'Google', model: 'sdk_gphone64', emulator: true });
    expect(DeviceIdentity.description).toBe('');
    await DeviceIdentity.ensureLoaded();
    expect(DeviceIdentity.description).toBe('Google sdk_gphone64 (emulator) · 0a9f3c');
    expect(DeviceIdentity.isEmulator).toBe(true);
  });

  it('keeps one install id across runs', async () => {
    await DeviceIdentity.ensureLoaded();
    const id = await storedId();
    expect(id).toMatch(/^[0-9a-f]{6}$/);
    expect(DeviceIdentity.description.endsWith(` · ${id}`)).toBe(true);
    // Stands in for a restart: without this reset the next `ensureLoaded` would return the
    // finished promise and never read the store.
    DeviceIdentity.resetForTests();
    SecureStore.resetForTests();
    await DeviceIdentity.ensureLoaded();
    expect(await storedId()).toBe(id);
  });

  // Five and seven characters, one either side of the required six; both are hexadecimal, so
  // length alone causes the replacement.
  it.each(['abcde', 'abcdef0'])('replaces a stored id of the wrong length (%s)', async (bad) => {
    await new SecureStore().write(kInstallIdKey, bad);
    await DeviceIdentity.ensureLoaded();
    const id = await storedId();
    expect(id).toMatch(/^[0-9a-f]{6}$/);
    expect(DeviceIdentity.description).toMatch(new RegExp(` · ${id}$`));
  });

  it('falls back to "android" when the device cannot describe itself', async () => {
    await new SecureStore().write(kInstallIdKey, '123abc');
    describeAs('{ not json');
    await DeviceIdentity.ensureLoaded();
    expect(DeviceIdentity.description).toBe('android · 123abc');
    expect(DeviceIdentity.isEmulator).toBe(false);
  });

  it('never fails, even with no host at all', async () => {
    setDefaultMessenger(new NullMessenger());
    await DeviceIdentity.ensureLoaded();
    expect(DeviceIdentity.description).toMatch(/^android · [0-9a-f]{6}$/);
  });

  it('asks the device once; a caller during the load reads the loaded description', async () => {
    describeAs({ manufacturer: 'Sony', model: 'BRAVIA' });
    const invoke = vi.spyOn(host.messenger, 'invoke');
    const first = DeviceIdentity.ensureLoaded();
    const second = DeviceIdentity.ensureLoaded();
    // Awaiting the second call is enough, because both calls return the same promise.
    await second;
    expect(DeviceIdentity.description).toMatch(/^Sony BRAVIA · [0-9a-f]{6}$/);
    await first;
    await DeviceIdentity.ensureLoaded();
    expect(invoke.mock.calls.filter((c) => c[0] === 'nalvo/device')).toHaveLength(1);
  });
});

it('makes install ids of hexadecimal digits, all of them in use', () => {
  const seen = new Set<string>();
  for (let i = 0; i < 200; i++) {
    const id = newInstallId();
    expect(id).toMatch(/^[0-9a-f]{6}$/);
    for (const c of id) seen.add(c);
  }
  // 200 ids give 1200 digits, so a uniform source missing one of the 16 by chance is practically
  // impossible.
  expect(seen.size).toBe(16);
});
