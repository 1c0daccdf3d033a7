import { DeviceKind } from '../../platform/device_kind';

/** Screen size in logical pixels. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

// The device kind's layout reading: the television layout until the kind is known.
const kDeviceLayout = (): boolean => DeviceKind.tvLayout;
let _tvLayout: () => boolean = kDeviceLayout;

/**
 * Where the sizes learn whether to lay out for a television (the device kind's layout reading).
 * Tests replace it; null goes back to the device kind.
 */
export function setTvLayoutReader(reader: (() => boolean) | null): void {
  _tvLayout = reader ?? kDeviceLayout;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function shortest(s: ScreenSize): number {
  return Math.min(s.width, s.height);
}

/** Responsive size tokens: television values on a television (or before the device kind is known), else phone values. */
export const NalvoSizes = {
  /** Poster width. */
  poster(s: ScreenSize): number {
    return _tvLayout() ? clamp(s.width / 8.2, 160, 240) : clamp(shortest(s) / 3.2, 104, 168);
  },
  /** Rail height: one and a half posters. */
  rail(s: ScreenSize): number {
    return NalvoSizes.poster(s) * 1.5;
  },
  smallPoster(s: ScreenSize): number {
    return _tvLayout() ? clamp(s.width / 8.2, 140, 190) : clamp(shortest(s) / 3.6, 96, 150);
  },
  homeHero(s: ScreenSize): number {
    return _tvLayout() ? clamp(s.height * 0.5, 360, 520) : clamp(Math.min(s.width * 0.72, s.height * 0.4), 200, 380);
  },
  detailHero(s: ScreenSize): number {
    return _tvLayout() ? clamp(s.height * 0.5, 360, 520) : clamp(Math.min(s.width * 0.95, s.height * 0.66), 240, 460);
  },
  episodeCard(s: ScreenSize): number {
    return _tvLayout() ? clamp(s.width / 4.4, 190, 280) : clamp(shortest(s) / 2.3, 150, 220);
  },
  episodeTile(s: ScreenSize): number {
    return _tvLayout() ? clamp(s.width / 10, 96, 130) : clamp(shortest(s) / 3.8, 88, 130);
  },
} as const;
