/*
 * Tests how the decoder facts travel from the device channel into DeviceCodecs and what is
 * answered when they are missing. Most tests build a host with chosen decoders and heights, load
 * once and then ask; the others put a failing messenger in its place or use no host. Console
 * output is captured, because the diagnostic line of a load is part of what is checked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelError } from '../../platform/errors';
import { NullMessenger, setDefaultMessenger } from '../../platform/messenger';
import { createTestHost, type TestHost } from '../../../test/support/test_host.ts';
import { QaLog } from '../qa/qa_log';
import { DeviceCodecs } from './device_codecs';

/**
 * Stays null in tests that build no host, which is why the cleanup disposes of it conditionally.
 */
let host: TestHost | null = null;
let lines: string[];

/**
 * Writes the heights file before the host is created, so it is in place whenever the host reads
 * it. Without heights no file is written; null decoders stand for a host that knows none.
 */
function hostWith(decoders: string[] | null, heights?: Record<string, number>): void {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nalvo-codecs-'));
  if (heights) fs.writeFileSync(path.join(dataDir, 'device.json'), JSON.stringify({ maxDecodeHeights: heights }));
  host = createTestHost({ dataDir, device: { decoders } });
}

beforeEach(() => {
  QaLog.enabled = true;
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});

// Setting the host to null keeps a later test without a host from disposing of the same one twice.
// The fresh messenger drops handlers that a test has installed.
afterEach(async () => {
  vi.restoreAllMocks();
  await host?.dispose();
  host = null;
  setDefaultMessenger(new NullMessenger());
});

const decoderLines = () => lines.filter((l) => l.includes('at=video_decoders'));

describe('DeviceCodecs over the host channel', () => {
  beforeEach(async () => {
    // HEVC gets a height of 0 to cover a reported maximum that must count as unknown, while AVC
    // has a real limit.
    hostWith(['video/hevc', 'video/avc'], { 'video/avc': 1080, 'video/hevc': 0 });
    await DeviceCodecs.ensureLoaded();
  });

  // The second load returns at the loaded flag without calling the channel, so there is still only
  // one line.
  it('loads the decoders and their heights once, with one diagnostic line', async () => {
    expect(DeviceCodecs.known).toBe(true);
    expect(DeviceCodecs.mimes).toEqual(['video/hevc', 'video/avc']);
    await DeviceCodecs.ensureLoaded();
    expect(decoderLines()).toEqual([
      'NalvoQA sid=- sub=device at=video_decoders out=ok why=queried count=2 mimes=video/hevc,video/avc',
    ]);
  });

  // "av1" is in the codec table but its decoder is not reported, so the answer is no. "xvid" is
  // not in the table, so nothing can be ruled out and the answer is yes.
  it.each([
    ['HEVC', true],
    ['h265', true],
    ['avc', true],
    ['av1', false],
    ['vp9', false],
    ['xvid', true],
    ['', true],
    [null, true],
  ])('canDecode(%j) is %s', (codec, can) => {
    expect(DeviceCodecs.canDecode(codec)).toBe(can);
  });

  // The limit is inclusive: 1080 passes for h264 and 2160 does not. "av1" passes at 2160 although
  // no decoder for it is reported, because this check looks only at the heights and finds no
  // entry.
  it.each([
    ['h264', 2160, false],
    ['h264', 1080, true],
    ['h264', null, true],
    ['h264', 0, true],
    ['hevc', 2160, true],
    ['av1', 2160, true],
    ['xvid', 4320, true],
    [null, 4320, true],
  ])('canDecodeHeight(%j, %s) is %s', (codec, height, can) => {
    expect(DeviceCodecs.canDecodeHeight(codec, height)).toBe(can);
  });
});

describe('DeviceCodecs without facts', () => {
  it('counts everything decodable when the host knows no decoders', async () => {
    hostWith(null);
    await DeviceCodecs.ensureLoaded();
    expect(DeviceCodecs.known).toBe(false);
    expect(DeviceCodecs.canDecode('av1')).toBe(true);
    expect(DeviceCodecs.canDecodeHeight('h264', 4320)).toBe(true);
    expect(decoderLines()).toEqual(['NalvoQA sid=- sub=device at=video_decoders out=empty why=null_reply count=0 mimes=-']);
  });

  // The list is stored before the heights are asked for, so the failure of the second call leaves
  // it in place and only the heights stay empty.
  it('answers "decodable" when the channel fails, and keeps a list already taken', async () => {
    const m = new NullMessenger();
    m.setMethodHandler('nalvo/device', (method) => {
      if (method === 'videoDecoderMimes') return ['video/avc'];
      throw new ChannelError('error', 'no heights today');
    });
    setDefaultMessenger(m);
    await DeviceCodecs.ensureLoaded();
    expect(DeviceCodecs.mimes).toEqual(['video/avc']);
    expect(DeviceCodecs.canDecodeHeight('h264', 4320)).toBe(true);
    expect(decoderLines()).toHaveLength(1);
    // The spaces of the error text appear as underscores, so the reason stays one word in the
    // line.
    expect(decoderLines()[0]).toMatch(/out=error why=PlatformException:_nalvo\/device\.maxDecodeHeights:_no_heights_today count=0$/);
  });

  // No handler answers here, so the call fails. The load catches the error and resolves, and the
  // empty list makes every codec count as decodable.
  it('answers "decodable" without any device channel', async () => {
    await DeviceCodecs.ensureLoaded();
    expect(DeviceCodecs.known).toBe(false);
    expect(DeviceCodecs.canDecode('av1')).toBe(true);
    expect(decoderLines()[0]).toContain('out=error');
  });
});
