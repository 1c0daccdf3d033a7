/*
 * Names the colour roles that screens read, fills them in for the dark look and blends two schemes
 * into one. The interface fixes the members, and kColorRoles repeats the colour ones as data so
 * that code can walk them at run time. lerpColorScheme depends on that list: it copies brightness
 * by hand and takes the other members from the walk. Both functions return frozen objects, so a
 * changed scheme has to be a new object.
 */
import { NalvoColors, lerpColor, type Argb } from './colors';

/** The colour roles screens read. */
export interface ColorScheme {
  readonly brightness: 'dark' | 'light';
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly errorContainer: Argb;
  readonly onErrorContainer: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly surfaceContainerLowest: Argb;
  readonly surfaceContainerLow: Argb;
  readonly surfaceContainer: Argb;
  readonly surfaceContainerHigh: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly onSurfaceVariant: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly shadow: Argb;
  readonly scrim: Argb;
  readonly surfaceTint: Argb;
}

/**
 * Leaves out brightness, the one member that is a word, so indexing a scheme by a role always
 * yields a number.
 */
export type ColorRole = Exclude<keyof ColorScheme, 'brightness'>;

/**
 * The annotation checks that each entry is a role, not that every role is present. A role added to
 * ColorScheme has to be added here too, or blended schemes will lack it.
 */
export const kColorRoles: readonly ColorRole[] = [
  'primary',
  'onPrimary',
  'secondary',
  'onSecondary',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
];

/**
 * The dark scheme of the gold seed 0xFFFFC53D. The brand pins every role it uses; the error roles are
 * the standard dark error tones, which do not depend on the seed.
 */
export function nalvoDarkScheme(): ColorScheme {
  return Object.freeze({
    brightness: 'dark',
    primary: NalvoColors.gold,
    onPrimary: NalvoColors.inkOnGold,
    secondary: NalvoColors.gold,
    onSecondary: NalvoColors.inkOnGold,
    error: 0xffffb4ab,
    onError: 0xff690005,
    errorContainer: 0xff93000a,
    onErrorContainer: 0xffffdad6,
    surface: NalvoColors.surface,
    onSurface: NalvoColors.onSurface,
    surfaceContainerLowest: NalvoColors.surfaceContainerLowest,
    surfaceContainerLow: NalvoColors.surfaceContainerLow,
    surfaceContainer: NalvoColors.surfaceContainer,
    surfaceContainerHigh: NalvoColors.surfaceContainerHigh,
    surfaceContainerHighest: NalvoColors.surfaceContainerHighest,
    onSurfaceVariant: NalvoColors.onSurfaceVariant,
    outline: NalvoColors.outline,
    outlineVariant: NalvoColors.outlineVariant,
    shadow: NalvoColors.black,
    scrim: NalvoColors.black,
    surfaceTint: NalvoColors.gold,
  });
}

export function lerpColorScheme(a: ColorScheme, b: ColorScheme, t: number): ColorScheme {
  // Brightness cannot be mixed, so it switches at the halfway point: t = 0.49 keeps a's value, t =
  // 0.5 already takes b's.
  const out: Record<string, unknown> = { brightness: t < 0.5 ? a.brightness : b.brightness };
  for (const role of kColorRoles) out[role] = lerpColor(a[role], b[role], t);
  // The object was filled key by key, which the compiler cannot match to ColorScheme, hence the
  // cast through unknown.
  return Object.freeze(out) as unknown as ColorScheme;
}
