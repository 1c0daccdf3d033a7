import { NalvoColors, type Argb } from './colors';

/** One side of a border; `none` draws nothing. */
export interface BorderSide {
  readonly color: Argb;
  readonly width: number;
  readonly style: 'solid' | 'none';
}

export const BorderSides = {
  none: Object.freeze({ color: NalvoColors.black, width: 0, style: 'none' }) as BorderSide,
  solid(color: Argb, width = 1): BorderSide {
    return Object.freeze({ color, width, style: 'solid' });
  },
  equals(a: BorderSide, b: BorderSide): boolean {
    return a.color === b.color && a.width === b.width && a.style === b.style;
  },
} as const;

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface RRect extends Rect {
  readonly radius: number;
}

export interface RingStroke {
  readonly rect: RRect;
  readonly strokeWidth: number;
  readonly color: Argb;
}

function deflate(r: Rect, by: number, radius: number): RRect {
  return { left: r.left + by, top: r.top + by, width: Math.max(0, r.width - 2 * by), height: Math.max(0, r.height - 2 * by), radius };
}

/**
 * The focus border of a focused filled button: a gold stroke with a thin dark stroke inside it, so the
 * ring reads on gold and on dark fills alike.
 */
export class FocusDoubleRing {
  static readonly outerColor: Argb = NalvoColors.gold;
  static readonly innerColor: Argb = NalvoColors.inkOnGold;
  static readonly outerWidth = 2.5;
  static readonly innerWidth = 2.0;

  readonly outerColor = FocusDoubleRing.outerColor;
  readonly innerColor = FocusDoubleRing.innerColor;

  constructor(
    readonly radius: number,
    readonly side: BorderSide = BorderSides.none,
  ) {
    Object.freeze(this);
  }

  /** The two strokes inside `rect`, outer first. */
  strokes(rect: Rect): readonly [RingStroke, RingStroke] {
    const r = this.radius;
    return [
      { rect: deflate(rect, 1.25, r), strokeWidth: FocusDoubleRing.outerWidth, color: this.outerColor },
      { rect: deflate(rect, 3.5, Math.min(r, Math.max(0, r - 2.5))), strokeWidth: FocusDoubleRing.innerWidth, color: this.innerColor },
    ];
  }

  /** The clip and ink outline: the rectangle itself with the ring's radius. */
  outerPath(rect: Rect): RRect {
    return { ...rect, radius: this.radius };
  }

  scale(t: number): FocusDoubleRing {
    return new FocusDoubleRing(this.radius * t, this.side);
  }

  copyWith({ side }: { side?: BorderSide } = {}): FocusDoubleRing {
    return new FocusDoubleRing(this.radius, side ?? this.side);
  }

  equals(other: unknown): boolean {
    return other instanceof FocusDoubleRing && other.radius === this.radius && BorderSides.equals(other.side, this.side);
  }
}
