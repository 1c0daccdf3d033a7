import { kDeviceChannel, type DeviceMethods } from './device_wire';
import { kMissingPlugin } from './errors';
import type { LocalHandlers } from './messenger';


/** Decoder MIME types as the device reports them → content types that stand for them in the browser. */
export const kDecoderProbes: ReadonlyArray<readonly [mime: string, contentTypes: readonly string[]]> = [
  ['video/av01', ['video/mp4; codecs="av01.0.13M.08"']],
  ['video/hevc', ['video/mp4; codecs="hvc1.1.6.L153.B0"', 'video/mp4; codecs="hev1.1.6.L153.B0"']],
  ['video/avc', ['video/mp4; codecs="avc1.640033"']],
  ['video/x-vnd.on2.vp9', ['video/webm; codecs="vp09.00.51.08"', 'video/mp4; codecs="vp09.00.51.08"']],
  ['video/x-vnd.on2.vp8', ['video/webm; codecs="vp8"']],
  ['video/mp4v-es', ['video/mp4; codecs="mp4v.20.9"']],
  ['video/mpeg2', ['video/mp4; codecs="mp4v.61"']],
  ['video/wvc1', ['video/mp4; codecs="vc-1"']],
];

/** Picture heights tried from the top, with a bitrate typical of each. */
const kHeightLadder: ReadonlyArray<readonly [height: number, bitrate: number]> = [
  [2160, 40_000_000],
  [1440, 16_000_000],
  [1080, 8_000_000],
  [720, 5_000_000],
];

/** The display type code for HDR10 when the display reports high dynamic range. */
const kHdr10 = 2;

export interface BrowserDecoders {
  mimes: string[];
  /** Null when the browser cannot tell sizes apart (no media capabilities). */
  heights: Record<string, number> | null;
}

function typeSupported(contentType: string): boolean {
  const mse = globalThis.MediaSource;
  if (mse && typeof mse.isTypeSupported === 'function') return mse.isTypeSupported(contentType);
  if (typeof document === 'undefined') return false;
  return document.createElement('video').canPlayType(contentType) !== '';
}

async function decodes(contentType: string, height: number, bitrate: number): Promise<boolean> {
  try {
    const info = await navigator.mediaCapabilities.decodingInfo({
      type: globalThis.MediaSource ? 'media-source' : 'file',
      video: { contentType, width: Math.round((height * 16) / 9), height, bitrate, framerate: 30 },
    });
    return info.supported;
  } catch {
    return false;
  }
}

/** What this browser plays: every decoder MIME type with a supported content type, and its highest rung. */
export async function probeBrowserDecoders(): Promise<BrowserDecoders> {
  const canMeasure = typeof navigator !== 'undefined' && typeof navigator.mediaCapabilities?.decodingInfo === 'function';
  const mimes: string[] = [];
  const heights: Record<string, number> = {};
  for (const [mime, types] of kDecoderProbes) {
    const type = types.find(typeSupported);
    if (type === undefined) continue;
    mimes.push(mime);
    if (!canMeasure) continue;
    for (const [height, bitrate] of kHeightLadder) {
      if (await decodes(type, height, bitrate)) {
        heights[mime] = height;
        break;
      }
    }
  }
  return { mimes, heights: canMeasure ? heights : null };
}

function browserHdrTypes(): number[] {
  if (typeof matchMedia !== 'function') return [];
  return matchMedia('(dynamic-range: high)').matches ? [kHdr10] : [];
}

/**
 * The page's share of the device channel: the host answers first, and what it leaves open
 * (null) about decoders and HDR is filled from what the browser itself can play and show.
 */
export class BrowserDeviceFacts {
  private static _decoders: Promise<BrowserDecoders> | null = null;

  static install(messenger: LocalHandlers): void {
    messenger.setMethodHandler(kDeviceChannel, async (method, args) => {
      let fromHost: unknown;
      try {
        fromHost = await messenger.invokeRemoteDirect(kDeviceChannel, method, args);
      } catch (e) {
        // an older host without the channel still lets the browser speak for itself
        if ((e as { code?: unknown }).code !== kMissingPlugin) throw e;
        fromHost = null;
      }
      if (fromHost !== null && fromHost !== undefined) return fromHost;
      switch (method) {
        case 'videoDecoderMimes':
          return (await BrowserDeviceFacts._probe()).mimes satisfies DeviceMethods['videoDecoderMimes']['answer'];
        case 'maxDecodeHeights':
          return (await BrowserDeviceFacts._probe()).heights satisfies DeviceMethods['maxDecodeHeights']['answer'];
        case 'displayHdrTypes':
          return browserHdrTypes() satisfies DeviceMethods['displayHdrTypes']['answer'];
        default:
          return null;
      }
    });
  }

  static uninstall(messenger: LocalHandlers): void {
    messenger.setMethodHandler(kDeviceChannel, null);
  }

  private static _probe(): Promise<BrowserDecoders> {
    BrowserDeviceFacts._decoders ??= probeBrowserDecoders();
    return BrowserDeviceFacts._decoders;
  }

  /** Tests only: forgets the probed decoders. */
  static resetForTests(): void {
    BrowserDeviceFacts._decoders = null;
  }
}
