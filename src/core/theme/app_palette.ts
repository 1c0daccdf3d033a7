import { NalvoColors, lerpColor, withOpacity, type Argb } from './colors';

export interface AppPaletteFields {
  readonly accent: Argb;
  readonly surface: Argb;
  readonly focus: Argb;
  readonly accentSoft: Argb;
  readonly onAccent: Argb;
  readonly scrim: Argb;
  readonly hairline: Argb;
  readonly glass: Argb;
}

// The class carries exactly the interface's fields.
export interface AppPalette extends AppPaletteFields {}

/** The theme's extra colours beside the colour scheme; every screen reads them from the theme. */
export class AppPalette {
  /** Field order, as copies and interpolation walk them. */
  static readonly fields = ['accent', 'surface', 'focus', 'accentSoft', 'onAccent', 'scrim', 'hairline', 'glass'] as const;

  constructor(f: AppPaletteFields) {
    for (const k of AppPalette.fields) (this as unknown as Record<keyof AppPaletteFields, Argb>)[k] = f[k];
    Object.freeze(this);
  }

  /** The application's palette over a scheme whose surface is `surface`. */
  static standard(surface: Argb = NalvoColors.surface): AppPalette {
    return new AppPalette({
      accent: NalvoColors.gold,
      surface,
      focus: NalvoColors.gold,
      accentSoft: withOpacity(NalvoColors.gold, 0.45),
      onAccent: NalvoColors.inkOnGold,
      scrim: NalvoColors.scrim,
      hairline: NalvoColors.hairline,
      glass: withOpacity(NalvoColors.glassBase, 0.62),
    });
  }

  copyWith(changes: Partial<AppPaletteFields>): AppPalette {
    const next = {} as Record<keyof AppPaletteFields, Argb>;
    for (const f of AppPalette.fields) next[f] = changes[f] ?? this[f];
    return new AppPalette(next);
  }

  /** Field-by-field interpolation towards another palette; anything else leaves this palette as it is. */
  lerp(other: unknown, t: number): AppPalette {
    if (!(other instanceof AppPalette)) return this;
    const next = {} as Record<keyof AppPaletteFields, Argb>;
    for (const f of AppPalette.fields) next[f] = lerpColor(this[f], other[f], t);
    return new AppPalette(next);
  }

  equals(other: unknown): boolean {
    return other instanceof AppPalette && AppPalette.fields.every((f) => this[f] === other[f]);
  }
}
