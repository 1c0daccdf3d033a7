/**
 * The tint of a poster: the average of its most saturated quarter of mid-bright opaque pixels, read from
 * the image decoded at 16 × 24. Every answer is kept for the process's lifetime, a failed address as
 * none, never retried.
 */
import { fromArgb, type Argb } from '../theme/colors';
import { withTimeout } from '../util/async';
import { roundHalfAway } from '../util/numbers';
import { decodeNetworkImage } from './network_image';

export const kTintWidth = 16;
export const kTintHeight = 24;
/** The image must have decoded within this long. */
export const kTintTimeoutMs = 8000;

const _cache = new Map<string, Argb | null>();
const _pending = new Map<string, Promise<Argb | null>>();

async function decodedPixels(url: string): Promise<Uint8ClampedArray> {
  // the bytes of another origin come through the host, so its pixels are ours to read
  const bitmap = await withTimeout(decodeNetworkImage(url, { width: kTintWidth, height: kTintHeight }), kTintTimeoutMs);
  try {
    const canvas = new OffscreenCanvas(kTintWidth, kTintHeight);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2d canvas');
    ctx.drawImage(bitmap, 0, 0, kTintWidth, kTintHeight);
    return ctx.getImageData(0, 0, kTintWidth, kTintHeight).data;
  } finally {
    bitmap.close();
  }
}

export const PosterTint = {
  /** The poster's tint, or null when it has none or could not be read in 8 s. */
  of(url: string): Promise<Argb | null> {
    if (_cache.has(url)) return Promise.resolve(_cache.get(url)!);
    const running = _pending.get(url);
    if (running) return running;
    const job = decodedPixels(url)
      .then((bytes) => PosterTint.tintFromRgba(bytes))
      .catch(() => null)
      .then((tint) => {
        _cache.set(url, tint);
        _pending.delete(url);
        return tint;
      });
    _pending.set(url, job);
    return job;
  },

  /** The tint of raw RGBA bytes (red, green, blue, alpha a pixel), or null when no pixel qualifies. */
  tintFromRgba(bytes: ArrayLike<number>): Argb | null {
    if (bytes.length < 4) return null;
    const kept: { r: number; g: number; b: number; s: number; i: number }[] = [];
    for (let p = 0; p + 3 < bytes.length; p += 4) {
      const r = bytes[p];
      const g = bytes[p + 1];
      const b = bytes[p + 2];
      if (bytes[p + 3] <= 199) continue;
      const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
      if (luminance < 24 || luminance > 232) continue;
      const max = Math.max(r, g, b);
      const s = max === 0 ? 0 : (max - Math.min(r, g, b)) / max;
      kept.push({ r, g, b, s, i: p });
    }
    if (kept.length === 0) return null;
    kept.sort((x, y) => y.s - x.s || x.i - y.i);
    const take = kept.slice(0, Math.max(1, roundHalfAway(kept.length * 0.25)));
    const avg = (pick: (k: (typeof take)[number]) => number): number => Math.floor(take.reduce((sum, k) => sum + pick(k), 0) / take.length);
    return fromArgb(255, avg((k) => k.r), avg((k) => k.g), avg((k) => k.b));
  },

  resetForTests(): void {
    _cache.clear();
    _pending.clear();
  },
} as const;
