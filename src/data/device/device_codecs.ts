import { MethodChannel } from '../../platform/channels';
import { kDeviceChannel, type DeviceMethods } from '../../platform/device_wire';
import { QaLog } from '../qa/qa_log';


/** Codec names of sources (lower case) → the decoder MIME type that plays them. */
export const kCodecMimes: ReadonlyMap<string, string> = new Map([
  ['av1', 'video/av01'],
  ['hevc', 'video/hevc'],
  ['h265', 'video/hevc'],
  ['h264', 'video/avc'],
  ['avc', 'video/avc'],
  ['vp9', 'video/x-vnd.on2.vp9'],
  ['vp8', 'video/x-vnd.on2.vp8'],
  ['mpeg4', 'video/mp4v-es'],
  ['mpeg2video', 'video/mpeg2'],
  ['vc1', 'video/wvc1'],
]);

/** The decoder MIME type of a codec name, or null when the table does not know it. */
export function codecMime(codec: string | null): string | null {
  if (!codec) return null;
  return kCodecMimes.get(codec.toLowerCase()) ?? null;
}

function mimeList(answer: unknown): readonly string[] {
  if (!Array.isArray(answer)) throw new TypeError(`videoDecoderMimes answered ${typeof answer}, not a list`);
  return Object.freeze(answer.filter((m): m is string => typeof m === 'string'));
}

function heightMap(answer: unknown): ReadonlyMap<string, number> {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new TypeError('maxDecodeHeights answered no map');
  }
  const out = new Map<string, number>();
  for (const [mime, h] of Object.entries(answer as Record<string, unknown>)) {
    if (Number.isInteger(h)) out.set(mime, h as number);
  }
  return out;
}

/**
 * The device's video decoders and the highest picture each decodes, asked once per process.
 * Without an answer every codec and height counts as decodable, so no source hides for lack of facts.
 */
export class DeviceCodecs {
  private static _loaded = false;
  private static _mimes: readonly string[] = Object.freeze([]);
  private static _maxHeights: ReadonlyMap<string, number> = new Map();
  private static readonly _channel = new MethodChannel<DeviceMethods>(kDeviceChannel);

  static async ensureLoaded(): Promise<void> {
    if (DeviceCodecs._loaded) return;
    DeviceCodecs._loaded = true;
    try {
      const mimes: unknown = await DeviceCodecs._channel.call('videoDecoderMimes');
      if (mimes !== null) DeviceCodecs._mimes = mimeList(mimes);
      const heights: unknown = await DeviceCodecs._channel.call('maxDecodeHeights');
      if (heights !== null) DeviceCodecs._maxHeights = heightMap(heights);
      QaLog.emit('device', 'video_decoders', DeviceCodecs.known ? 'ok' : 'empty', mimes !== null ? 'queried' : 'null_reply', {
        fields: { count: DeviceCodecs._mimes.length, mimes: DeviceCodecs._mimes.join(',') },
      });
    } catch (e) {
      QaLog.emit('device', 'video_decoders', 'error', String(e), { fields: { count: 0 } });
    }
  }

  /** The decoder MIME types the device reported. */
  static get mimes(): readonly string[] {
    return DeviceCodecs._mimes;
  }

  /** Per decoder MIME type, the highest picture height it decodes. */
  static get maxHeights(): ReadonlyMap<string, number> {
    return DeviceCodecs._maxHeights;
  }

  /** The device reported at least one decoder. */
  static get known(): boolean {
    return DeviceCodecs._mimes.length > 0;
  }

  /** Whether a decoder for the codec exists; unknown codecs and an unknown device count as yes. */
  static canDecode(codec: string | null): boolean {
    if (!codec || !DeviceCodecs.known) return true;
    const mime = codecMime(codec);
    return mime === null || DeviceCodecs._mimes.includes(mime);
  }

  /** Whether the codec's decoder reaches the height; without a known maximum, yes. */
  static canDecodeHeight(codec: string | null, height: number | null): boolean {
    if (height === null || !(height > 0)) return true;
    const mime = codecMime(codec);
    if (mime === null) return true;
    const max = DeviceCodecs._maxHeights.get(mime);
    if (max === undefined || !(max > 0)) return true;
    return height <= max;
  }

  /** Tests only: back to the state before the first load. */
  static resetForTests(): void {
    DeviceCodecs._loaded = false;
    DeviceCodecs._mimes = Object.freeze([]);
    DeviceCodecs._maxHeights = new Map();
  }
}
