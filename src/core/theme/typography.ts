/*
 * Turns a fixed scale into a frozen set of text styles in one colour, blends two such sets, and
 * converts a single style to inline CSS. `kTextStyleNames` drives both the building and the
 * blending loop and is the source of the key type, so a set holds the same names however it was
 * made. Styles are replaced, not changed in place, which lets `lerpTextTheme` return its input
 * when both ends are the same object.
 */
import type { CSSProperties } from 'react';
import { cssColor, lerpColor, type Argb } from './colors';

export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  /** Line height as a multiple of the font size. */
  readonly height: number;
  readonly fontWeight: number;
  readonly letterSpacing: number;
  readonly color: Argb;
}

/**
 * `as const` makes the names a union type. `kScale` is a full record over it, so a new name does
 * not type-check until it has a row there.
 */
export const kTextStyleNames = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type TextStyleName = (typeof kTextStyleNames)[number];
export type TextTheme = { readonly [K in TextStyleName]: TextStyle };

/** The heading face; its files are the application's own (weights 600 and 700). */
export const kHeadingFamily = 'ZillaSlab';
export const kHeadingFontStack = `${kHeadingFamily}, "Zilla Slab", Georgia, serif`;
export const kBodyFontStack = 'Roboto, "Noto Sans", "Helvetica Neue", Arial, system-ui, sans-serif';

/** The standard type scale: size, line height in pixels, weight, letter spacing. */
const kScale: Record<TextStyleName, readonly [number, number, number, number]> = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
};

/** Headings: the slab face, tightened, in these weights; every other style keeps the body face. */
const kHeadingWeights: Partial<Record<TextStyleName, number>> = {
  displayLarge: 700,
  displayMedium: 700,
  displaySmall: 700,
  headlineLarge: 700,
  headlineMedium: 700,
  headlineSmall: 600,
  titleLarge: 600,
};
export const kHeadingLetterSpacing = -0.2;

/**
 * A style listed in `kHeadingWeights` takes its face, weight and spacing from the heading settings
 * and only its sizes from `kScale`. `titleLarge` gets 28 / 22 ≈ 1.27 as height, weight 600 and
 * spacing -0.2; `titleMedium` keeps 24 / 16 = 1.5, 500 and 0.15.
 */
export function buildTextTheme(color: Argb): TextTheme {
  const out = {} as Record<TextStyleName, TextStyle>;
  for (const name of kTextStyleNames) {
    const [fontSize, lineHeight, weight, spacing] = kScale[name];
    const heading = kHeadingWeights[name];
    out[name] = Object.freeze({
      fontFamily: heading === undefined ? kBodyFontStack : kHeadingFontStack,
      fontSize,
      height: lineHeight / fontSize,
      fontWeight: heading ?? weight,
      letterSpacing: heading === undefined ? spacing : kHeadingLetterSpacing,
      color,
    });
  }
  return Object.freeze(out);
}

export function lerpTextTheme(a: TextTheme, b: TextTheme, t: number): TextTheme {
  if (a === b) return a;
  const out = {} as Record<TextStyleName, TextStyle>;
  for (const name of kTextStyleNames) {
    const from = a[name];
    const to = b[name];
    // Only the colour blends. Face, sizes, weight and spacing switch over together at 0.5, so at
    // 0.49 they are still those of `from`.
    out[name] = Object.freeze({ ...(t < 0.5 ? from : to), color: lerpColor(from.color, to.color, t) });
  }
  return Object.freeze(out);
}

/** A text style as inline CSS. */
export function textStyleCss(s: TextStyle): CSSProperties {
  // React adds `px` to the numeric font size and letter spacing but leaves line height and weight
  // bare, so the height stays a multiple of the font size.
  return {
    fontFamily: s.fontFamily,
    fontSize: s.fontSize,
    lineHeight: s.height,
    fontWeight: s.fontWeight,
    letterSpacing: s.letterSpacing,
    color: cssColor(s.color),
  };
}

/** "titleMedium" → "title-medium": the suffix of the style's class and CSS variables. */
export function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}
