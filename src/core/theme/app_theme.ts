import { AppPalette } from './app_palette';
import { NalvoColors, cssColor, lerpColor, withOpacity, type Argb } from './colors';
import { kColorRoles, lerpColorScheme, nalvoDarkScheme, type ColorScheme } from './color_scheme';
import { BorderSides, type BorderSide } from './focus_double_ring';
import { buildTextTheme, kTextStyleNames, kebab, lerpTextTheme, type TextTheme } from './typography';

export interface DialogTheme {
  readonly backgroundColor: Argb;
  readonly elevation: number;
  readonly shadowColor: Argb;
  readonly radius: number;
  readonly side: BorderSide;
  readonly barrierColor: Argb;
}

/** Everything screens read from the theme. */
export interface ThemeData {
  readonly useMaterial3: true;
  readonly colorScheme: ColorScheme;
  /** The theme's one extension. */
  readonly palette: AppPalette;
  readonly textTheme: TextTheme;
  /** Page background. */
  readonly scaffoldBackgroundColor: Argb;
  /** Fill of a focused control that draws the theme's focus colour. */
  readonly focusColor: Argb;
  readonly dialog: DialogTheme;
}

/** Theme changes animate over this long. */
export const kThemeAnimationMs = 200;

function build(): ThemeData {
  const scheme = nalvoDarkScheme();
  const palette = AppPalette.standard(scheme.surface);
  return Object.freeze({
    useMaterial3: true,
    colorScheme: scheme,
    palette,
    textTheme: buildTextTheme(scheme.onSurface),
    scaffoldBackgroundColor: scheme.surface,
    focusColor: withOpacity(NalvoColors.gold, 0.3),
    dialog: Object.freeze({
      backgroundColor: scheme.surfaceContainer,
      elevation: 12,
      shadowColor: NalvoColors.black,
      radius: 12,
      side: BorderSides.solid(NalvoColors.hairline, 1),
      barrierColor: NalvoColors.scrim,
    }),
  });
}

let _theme: ThemeData | null = null;

/** The application's one theme: dark, warm, with a single gold accent. Used as light and dark theme. */
export const AppTheme = {
  build,
  /** The built theme, shared (it is immutable). */
  get theme(): ThemeData {
    return (_theme ??= build());
  },
} as const;

/** Colours interpolate; everything else switches half-way. */
export function lerpTheme(a: ThemeData, b: ThemeData, t: number): ThemeData {
  if (a === b) return a;
  const pick = <T,>(x: T, y: T): T => (t < 0.5 ? x : y);
  return Object.freeze({
    useMaterial3: true,
    colorScheme: lerpColorScheme(a.colorScheme, b.colorScheme, t),
    palette: a.palette.lerp(b.palette, t),
    textTheme: lerpTextTheme(a.textTheme, b.textTheme, t),
    scaffoldBackgroundColor: lerpColor(a.scaffoldBackgroundColor, b.scaffoldBackgroundColor, t),
    focusColor: lerpColor(a.focusColor, b.focusColor, t),
    dialog: Object.freeze({
      ...pick(a.dialog, b.dialog),
      backgroundColor: lerpColor(a.dialog.backgroundColor, b.dialog.backgroundColor, t),
      shadowColor: lerpColor(a.dialog.shadowColor, b.dialog.shadowColor, t),
      barrierColor: lerpColor(a.dialog.barrierColor, b.dialog.barrierColor, t),
      side: Object.freeze({ ...pick(a.dialog.side, b.dialog.side), color: lerpColor(a.dialog.side.color, b.dialog.side.color, t) }),
    }),
  });
}

/** CSS custom-property name of a colour role or palette field: "onSurfaceVariant" → "--nv-on-surface-variant". */
export function themeVar(name: string): string {
  return `--nv-${kebab(name)}`;
}

/** `var(--nv-…)` for inline styles that should follow the installed theme. */
export function cssVar(name: string): string {
  return `var(${themeVar(name)})`;
}

/**
 * The theme's colours as CSS custom properties: one per colour role, one per palette field (prefixed
 * "palette-"), the page background, the focus colour, the dialog colours, and each text style's colour.
 */
export function themeCssVariables(theme: ThemeData): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of kColorRoles) vars[themeVar(role)] = cssColor(theme.colorScheme[role]);
  for (const f of AppPalette.fields) vars[themeVar(`palette-${f}`)] = cssColor(theme.palette[f]);
  vars[themeVar('background')] = cssColor(theme.scaffoldBackgroundColor);
  vars[themeVar('focusColor')] = cssColor(theme.focusColor);
  vars[themeVar('dialogBackground')] = cssColor(theme.dialog.backgroundColor);
  vars[themeVar('dialogBarrier')] = cssColor(theme.dialog.barrierColor);
  vars[themeVar('dialogBorder')] = cssColor(theme.dialog.side.color);
  for (const name of kTextStyleNames) vars[themeVar(`text-${name}-color`)] = cssColor(theme.textTheme[name].color);
  return vars;
}
