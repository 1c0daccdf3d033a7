/**
 * Colours as 32-bit ARGB numbers (0xAARRGGBB), the form the design tokens are written in, with the
 * few operations the theme needs and the conversion to CSS.
 */
export type Argb = number;

export function alphaOf(c: Argb): number {
  return (c >>> 24) & 0xff;
}

export function redOf(c: Argb): number {
  return (c >>> 16) & 0xff;
}

export function greenOf(c: Argb): number {
  return (c >>> 8) & 0xff;
}

export function blueOf(c: Argb): number {
  return c & 0xff;
}

function clampByte(v: number): number {
  return Math.min(255, Math.max(0, Math.round(v)));
}

export function fromArgb(a: number, r: number, g: number, b: number): Argb {
  return ((clampByte(a) << 24) | (clampByte(r) << 16) | (clampByte(g) << 8) | clampByte(b)) >>> 0;
}

/** The same colour with its alpha replaced by `opacity` (0..1) of full. */
export function withOpacity(c: Argb, opacity: number): Argb {
  return fromArgb(255 * Math.min(1, Math.max(0, opacity)), redOf(c), greenOf(c), blueOf(c));
}

/** Linear interpolation channel by channel; t outside 0..1 extrapolates and is clamped per channel. */
export function lerpColor(a: Argb, b: Argb, t: number): Argb {
  const mix = (x: number, y: number): number => x + (y - x) * t;
  return fromArgb(mix(alphaOf(a), alphaOf(b)), mix(redOf(a), redOf(b)), mix(greenOf(a), greenOf(b)), mix(blueOf(a), blueOf(b)));
}

function hex2(v: number): string {
  return v.toString(16).padStart(2, '0');
}

/** "#rrggbb" for an opaque colour, else "rgba(r, g, b, a)" with the alpha to three decimals. */
export function cssColor(c: Argb): string {
  const a = alphaOf(c);
  if (a === 255) return `#${hex2(redOf(c))}${hex2(greenOf(c))}${hex2(blueOf(c))}`;
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${Number((a / 255).toFixed(3))})`;
}

/** The brand's base colours. */
export const NalvoColors = {
  gold: 0xffffc53d,
  inkOnGold: 0xff1a1405,
  surface: 0xff141209,
  onSurface: 0xfff4efe2,
  surfaceContainerLowest: 0xff0f0d07,
  surfaceContainerLow: 0xff171509,
  surfaceContainer: 0xff1b1810,
  surfaceContainerHigh: 0xff221f16,
  surfaceContainerHighest: 0xff2a251a,
  onSurfaceVariant: 0xffa49a83,
  outline: 0xff4a4536,
  outlineVariant: 0xff2a261e,
  scrim: 0xa8080602,
  hairline: 0xff332e22,
  glassBase: 0xff100e08,
  white: 0xffffffff,
  black: 0xff000000,
} as const;
