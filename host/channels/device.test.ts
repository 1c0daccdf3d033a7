/*
 * Drives the device channel through a MethodChannel against a host started on a fresh temporary
 * data directory, so that command-line options and device.json can be combined freely. Each test
 * calls start, which writes the optional file before it creates the host, and then compares the
 * answers with what that combination should give. The module variable host holds the host now
 * running, and the hook after each test disposes of it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../src/platform/channels';
import { createTestHost, type TestHost } from '../../test/support/test_host';
import type { DeviceOptions } from '../context';

const device = new MethodChannel('nalvo/device');
let host: TestHost | null = null;

/**
 * A string is written as it stands, which lets a test plant broken JSON, and other values are
 * serialised first. With no file given none is written, so the channel meets a missing
 * device.json, not an empty one.
 */
function start(options: { device?: Partial<DeviceOptions>; file?: unknown } = {}): TestHost {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nalvo-device-'));
  if (options.file !== undefined) {
    const text = typeof options.file === 'string' ? options.file : JSON.stringify(options.file);
    fs.writeFileSync(path.join(dataDir, 'device.json'), text);
  }
  host = createTestHost({ dataDir, device: options.device });
  return host;
}

async function answers(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const m of ['isTelevision', 'displayHdrTypes', 'videoDecoderMimes', 'maxDecodeHeights']) out[m] = await device.invoke(m);
  return out;
}

afterEach(async () => {
  await host?.dispose();
  host = null;
});

describe('nalvo/device', () => {
  it('answers a phone with nothing known when neither the command line nor a file says anything', async () => {
    start();
    expect(await answers()).toEqual({
      isTelevision: false,
      displayHdrTypes: null,
      videoDecoderMimes: null,
      maxDecodeHeights: null,
    });
    const described = await device.invoke<Record<string, unknown>>('describe');
    expect(described).toMatchObject({ manufacturer: '', emulator: false });
    // The fallback model is built from the machine running the test, so only its type and that it
    // isn't empty can be pinned down.
    expect(typeof described.model).toBe('string');
    expect(described.model).not.toBe('');
  });

  it('answers from the command line', async () => {
    start({ device: { tv: true, hdrTypes: [2, 3], decoders: ['video/avc', 'video/hevc'] } });
    expect(await answers()).toEqual({
      isTelevision: true,
      displayHdrTypes: [2, 3],
      videoDecoderMimes: ['video/avc', 'video/hevc'],
      maxDecodeHeights: null,
    });
  });

  it('answers from device.json, with the command line winning field by field', async () => {
    const file = {
      tv: false,
      hdrTypes: [1],
      decoders: ['video/av01'],
      maxDecodeHeights: { 'video/av01': 2160 },
      manufacturer: 'Acme',
      model: 'Acme Box 4K',
      emulator: true,
    };
    start({ file });
    expect(await answers()).toEqual({
      isTelevision: false,
      displayHdrTypes: [1],
      videoDecoderMimes: ['video/av01'],
      maxDecodeHeights: { 'video/av01': 2160 },
    });
    expect(await device.invoke('describe')).toEqual({ manufacturer: 'Acme', model: 'Acme Box 4K', emulator: true });
    // start overwrites host, so the first one must be disposed of here; the hook would only reach
    // the second.
    await host!.dispose();

    start({ file, device: { tv: true, decoders: ['video/avc'] } });
    expect(await answers()).toEqual({
      isTelevision: true,
      displayHdrTypes: [1],
      videoDecoderMimes: ['video/avc'],
      maxDecodeHeights: { 'video/av01': 2160 },
    });
  });

  it.each([
    ['not JSON', '{tv: true'],
    ['not an object', '[true]'],
    ['a television flag that is text', { tv: 'yes' }],
    ['HDR types that are not integers', { hdrTypes: [2, 'x'] }],
    ['decoders that are not texts', { decoders: [1] }],
    ['a height that is not an integer', { maxDecodeHeights: { 'video/avc': 1080.5 } }],
  ])('refuses a device.json with %s', async (_, file) => {
    start({ file });
    // The whole file is checked on each read, so a wrong decoders or heights entry fails
    // isTelevision too, though that answer needs only tv.
    await expect(device.invoke('isTelevision')).rejects.toMatchObject({ code: 'badConfig' });
    await expect(device.invoke('describe')).rejects.toMatchObject({ code: 'badConfig' });
  });

  it('lets the command line answer even beside a broken device.json', async () => {
    // An empty list counts as an answer and stops the fall-through to the file; decoders, left out
    // here, makes the host read the broken text.
    start({ file: 'broken', device: { tv: true, hdrTypes: [] } });
    expect(await device.invoke('isTelevision')).toBe(true);
    expect(await device.invoke('displayHdrTypes')).toEqual([]);
    await expect(device.invoke('videoDecoderMimes')).rejects.toMatchObject({ code: 'badConfig' });
  });

  it('refuses unknown methods', async () => {
    start();
    await expect(device.invoke('reboot')).rejects.toMatchObject({ code: 'notImplemented' });
  });
});
