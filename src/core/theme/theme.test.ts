/*
 * Pins the theme's values and rules without rendering: scheme and palette colours, text styles,
 * blending, the ring's geometry, button looks and size tokens. Most expected colours are written
 * out as literals, so a changed token fails here even when the code agrees with itself. One theme
 * is built at load and shared by the groups, which derive variants by copying it and never write
 * to it. The size tests are the exception to this plain style, since they swap a module-level
 * reader and must put it back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppPalette } from './app_palette';
import { AppTheme, lerpTheme } from './app_theme';
import { buttonLook, type ButtonKind, type ControlState } from './button_styles';
import { NalvoColors, cssColor, lerpColor, withOpacity } from './colors';
import { kColorRoles } from './color_scheme';
import { BorderSides, FocusDoubleRing } from './focus_double_ring';
import { NalvoSizes, setTvLayoutReader, type ScreenSize } from './sizes';
import { kHeadingFamily, kTextStyleNames } from './typography';

const theme = AppTheme.build();
/**
 * Comparing text makes a failed colour readable in hexadecimal. The padding keeps eight digits
 * when alpha is small, so 0 becomes 0x00000000.
 */
const hex = (c: number): string => `0x${c.toString(16).toUpperCase().padStart(8, '0')}`;

describe('theme tokens', () => {
  it.each([
    ['primary', 0xffffc53d],
    ['secondary', 0xffffc53d],
    ['onPrimary', 0xff1a1405],
    ['onSecondary', 0xff1a1405],
    ['surface', 0xff141209],
    ['onSurface', 0xfff4efe2],
    ['surfaceContainerLowest', 0xff0f0d07],
    ['surfaceContainerLow', 0xff171509],
    ['surfaceContainer', 0xff1b1810],
    ['surfaceContainerHigh', 0xff221f16],
    ['surfaceContainerHighest', 0xff2a251a],
    ['onSurfaceVariant', 0xffa49a83],
    ['outline', 0xff4a4536],
    ['outlineVariant', 0xff2a261e],
  ] as const)('scheme %s is %#', (role, value) => {
    expect(hex(theme.colorScheme[role])).toBe(hex(value));
  });

  it('the palette holds its eight colours in order', () => {
    // The order matters as well as the names, because the next check pairs each field with a
    // literal by position.
    expect(AppPalette.fields).toEqual(['accent', 'surface', 'focus', 'accentSoft', 'onAccent', 'scrim', 'hairline', 'glass']);
    expect(AppPalette.fields.map((f) => hex(theme.palette[f]))).toEqual(
      [0xffffc53d, 0xff141209, 0xffffc53d, 0x73ffc53d, 0xff1a1405, 0xa8080602, 0xff332e22, 0x9e100e08].map(hex),
    );
    // The same colour is stored in both the scheme and the palette, and the two must not drift
    // apart.
    expect(theme.palette.surface).toBe(theme.colorScheme.surface);
  });

  it('page, focus and dialog values', () => {
    expect(theme.useMaterial3).toBe(true);
    expect(theme.colorScheme.brightness).toBe('dark');
    expect(hex(theme.scaffoldBackgroundColor)).toBe('0xFF141209');
    // The focus colour is gold at the same 0.3 opacity that overlayFor uses for a focused control.
    expect(hex(theme.focusColor)).toBe(hex(withOpacity(0xffffc53d, 0.3)));
    expect(theme.dialog).toEqual({
      backgroundColor: 0xff1b1810,
      elevation: 12,
      shadowColor: 0xff000000,
      radius: 12,
      side: BorderSides.solid(0xff332e22, 1),
      barrierColor: 0xa8080602,
    });
  });

  it('headings use the slab face with tightened spacing; other styles keep the body face', () => {
    // Expected weight for each heading style. A name's presence here also decides which branch of
    // the loop below checks it.
    const headings: Record<string, number> = {
      displayLarge: 700,
      displayMedium: 700,
      displaySmall: 700,
      headlineLarge: 700,
      headlineMedium: 700,
      headlineSmall: 600,
      titleLarge: 600,
    };
    for (const name of kTextStyleNames) {
      const s = theme.textTheme[name];
      expect(s.color).toBe(NalvoColors.onSurface);
      if (name in headings) {
        // The style name is part of the compared array so that a failure inside the loop shows
        // which style broke.
        expect([name, s.fontFamily.startsWith(kHeadingFamily), s.fontWeight, s.letterSpacing]).toEqual([name, true, headings[name], -0.2]);
      } else {
        // The heading family may not appear anywhere in the stack, not even as a fallback.
        expect([name, s.fontFamily.includes(kHeadingFamily)]).toEqual([name, false]);
      }
    }
    expect(theme.textTheme.titleMedium).toMatchObject({ fontSize: 16, fontWeight: 500 });
    expect(theme.textTheme.bodyMedium).toMatchObject({ fontSize: 14, fontWeight: 400 });
  });

  it('colours render as CSS', () => {
    expect(cssColor(0xffffc53d)).toBe('#ffc53d');
    // An alpha below 255 takes the rgba form: 0xa8 is 168, and 168 / 255 rounds to 0.659.
    expect(cssColor(0xa8080602)).toBe('rgba(8, 6, 2, 0.659)');
  });
});

describe('AppPalette.lerp', () => {
  const p = AppPalette.standard();
  // Differs from the standard palette in two fields only, so the remaining ones must come through
  // a blend unchanged.
  const other = p.copyWith({ accent: 0xff000000, glass: 0x00000000 });

  it('interpolates every field with the same factor', () => {
    const half = p.lerp(other, 0.5);
    expect(half).toBeInstanceOf(AppPalette);
    expect(hex(half.accent)).toBe(hex(lerpColor(0xffffc53d, 0xff000000, 0.5)));
    // Halves round up: 255 gives 127.5 and then 0x80, 197 gives 98.5 and then 0x63, 61 gives 30.5
    // and then 0x1F. Alpha is full at both ends and stays so.
    expect(hex(half.accent)).toBe('0xFF80631F');
    expect(hex(half.glass)).toBe(hex(lerpColor(p.glass, 0, 0.5)));
    expect(half.hairline).toBe(p.hairline);
    // The ends must be exact, with no rounding loss at factor 0 or 1.
    expect(p.lerp(other, 0).equals(p)).toBe(true);
    expect(p.lerp(other, 1).equals(other)).toBe(true);
  });

  it.each([null, undefined, {}, 'x', { accent: 0 }])('towards a foreign extension (%j) leaves the palette unchanged', (foreign) => {
    // toBe asks for the very same instance, not an equal copy. The row with an accent field shows
    // that looking partly like a palette is not enough.
    expect(p.lerp(foreign, 0.5)).toBe(p);
  });

  it('a theme change interpolates scheme and palette together', () => {
    // Spreading makes new objects, since the scheme itself is frozen. Surface is changed in both
    // places so that the two copies can be compared after the blend.
    const next = { ...theme, colorScheme: { ...theme.colorScheme, surface: 0xff000000 }, palette: theme.palette.copyWith({ surface: 0xff000000 }) };
    const mid = lerpTheme(theme, next, 0.5);
    // Each channel is halved towards black: 20 gives 10, 18 gives 9, and 9 gives 4.5, which rounds
    // to 5.
    expect(hex(mid.colorScheme.surface)).toBe('0xFF0A0905');
    expect(mid.palette.surface).toBe(mid.colorScheme.surface);
    expect(mid.colorScheme.primary).toBe(theme.colorScheme.primary);
    expect(kColorRoles.every((r) => typeof mid.colorScheme[r] === 'number')).toBe(true);
  });
});

describe('FocusDoubleRing', () => {
  const rect = { left: 0, top: 0, width: 120, height: 40 };

  it('paints a gold outer stroke and a dark inner stroke', () => {
    const [outer, inner] = new FocusDoubleRing(8).strokes(rect);
    // The stroke is centred on its rectangle, so insetting by half of 2.5 puts its outer edge on
    // the bounds. The width loses 1.25 on both sides: 120 - 2.5 = 117.5.
    expect(outer).toEqual({ rect: { left: 1.25, top: 1.25, width: 117.5, height: 37.5, radius: 8 }, strokeWidth: 2.5, color: 0xffffc53d });
    // The inset of 3.5 is the gold width of 2.5 plus half the dark stroke's 2, so the bands touch
    // without overlapping. That leaves 120 - 7 = 113 by 40 - 7 = 33, with a radius of 8 - 2.5 =
    // 5.5.
    expect(inner).toEqual({ rect: { left: 3.5, top: 3.5, width: 113, height: 33, radius: 5.5 }, strokeWidth: 2, color: 0xff1a1405 });
    expect(new FocusDoubleRing(8).outerPath(rect)).toEqual({ ...rect, radius: 8 });
  });

  // The inner radius is the outer one less 2.5 and stops at zero, so a radius of 2 gives 0 rather
  // than -0.5.
  it.each([
    [2, 0],
    [0, 0],
    [2.5, 0],
    [3, 0.5],
  ])('radius %d gives an inner radius of %d', (radius, innerRadius) => {
    expect(new FocusDoubleRing(radius).strokes(rect)[1].rect.radius).toBe(innerRadius);
  });

  it('equality follows radius and side; scaling scales the radius; copying replaces only the side', () => {
    const ring = new FocusDoubleRing(8);
    expect(ring.equals(new FocusDoubleRing(8))).toBe(true);
    expect(ring.equals(new FocusDoubleRing(9))).toBe(false);
    // The side takes part in equality although strokes does not use it.
    expect(ring.equals(ring.copyWith({ side: BorderSides.solid(0xffffffff, 1) }))).toBe(false);
    expect(ring.scale(0.5).radius).toBe(4);
    expect(ring.copyWith({ side: BorderSides.solid(1, 2) })).toMatchObject({ radius: 8, side: { width: 2 }, outerColor: 0xffffc53d, innerColor: 0xff1a1405 });
    // The calls above returned new rings. The original is frozen and still holds the shared
    // default side.
    expect(ring.side).toBe(BorderSides.none);
  });
});

describe('button looks', () => {
  const scheme = theme.colorScheme;
  const gold = 0xffffc53d;
  const white = 0xffffffff;
  type Row = [ButtonKind, ControlState, number | null];
  // The first three rows drop one state at a time to show the precedence: pressed beats focused,
  // and focused beats hovered. The elevated row expects null because that kind has no overlay in
  // any state.
  it.each<Row>([
    ['filled', { pressed: true, focused: true, hovered: true }, withOpacity(white, 0.24)],
    ['filled', { focused: true, hovered: true }, withOpacity(white, 0.3)],
    ['filled', { hovered: true }, withOpacity(white, 0.12)],
    ['filled', {}, null],
    ['outlined', { pressed: true }, withOpacity(gold, 0.24)],
    ['text', { focused: true }, withOpacity(gold, 0.3)],
    ['icon', { hovered: true }, withOpacity(gold, 0.12)],
    ['elevated', { focused: true }, null],
  ])('%s %j overlays %s', (kind, state, overlay) => {
    expect(buttonLook(kind, state, scheme).overlay).toBe(overlay);
    expect(buttonLook(kind, state, scheme).cursor).toBe('pointer');
  });

  it('a focused filled button wears the double ring, and the plain 8-radius shape again without focus', () => {
    const focused = buttonLook('filled', { focused: true }, scheme);
    expect(focused.shape).toBeInstanceOf(FocusDoubleRing);
    // Both shape types carry a radius, so it can be read without telling them apart; the optional
    // access is there because other kinds return a null shape.
    expect(focused.shape?.radius).toBe(8);
    expect(focused.elevation).toBe(6);
    expect(focused.side).toBeNull();
    const plain = buttonLook('filled', {}, scheme);
    expect(plain.shape).toEqual({ kind: 'rounded', radius: 8 });
    // Elevation 0 is an explicit flat button, unlike null, which leaves the kind's default in
    // place.
    expect(plain.elevation).toBe(0);
  });

  it('borders: outlined keeps its 1.0 outline, icon buttons have none until focused', () => {
    expect(buttonLook('outlined', {}, scheme).side).toEqual(BorderSides.solid(NalvoColors.outline, 1));
    expect(buttonLook('outlined', { focused: true }, scheme).side).toEqual(BorderSides.solid(gold, 2.5));
    // Hovering tints an icon button but adds no border.
    expect(buttonLook('icon', { hovered: true }, scheme).side).toBeNull();
    expect(buttonLook('icon', { focused: true }, scheme).side).toEqual(BorderSides.solid(gold, 2.5));
    expect(buttonLook('text', { focused: true }, scheme).side).toBeNull();
  });
});

describe('NalvoSizes', () => {
  // The reader is module state. Without this reset the last test would inherit the phone reader
  // instead of asking the device kind.
  afterEach(() => setTvLayoutReader(null));
  const r2 = (v: number): number => Math.round(v * 100) / 100;
  type Fn = keyof typeof NalvoSizes;
  // Walks the keys of NalvoSizes, so a new size token fails the full toEqual tables until its
  // value is added to them.
  const all = (s: ScreenSize): Record<Fn, number> =>
    Object.fromEntries((Object.keys(NalvoSizes) as Fn[]).map((f) => [f, r2(NalvoSizes[f](s))])) as Record<Fn, number>;

  it('television values', () => {
    setTvLayoutReader(() => true);
    // Four different caps are at work here: 1920 / 8.2 = 234.15 is within the poster range but
    // above the small poster's 190, and half of 1080 is 540, cut to 520 for both heroes. The rail
    // is 1.5 times the unrounded poster width, which gives 351.22.
    expect(all({ width: 1920, height: 1080 })).toEqual({
      poster: 234.15,
      rail: 351.22,
      smallPoster: 190,
      homeHero: 520,
      detailHero: 520,
      episodeCard: 280,
      episodeTile: 130,
    });
    // The lower bound applies: 1280 / 8.2 is about 156, raised to 160, and the rail follows from
    // the raised value.
    expect(all({ width: 1280, height: 720 })).toMatchObject({ poster: 160, rail: 240, homeHero: 360 });
  });

  it('phone values', () => {
    setTvLayoutReader(() => false);
    // Posters and episode sizes divide the shorter side, 412 / 3.2 = 128.75. The heroes take the
    // smaller of a width share and a height share, here the width: 412 * 0.72 = 296.64 against 915
    // * 0.4 = 366.
    expect(all({ width: 412, height: 915 })).toEqual({
      poster: 128.75,
      rail: 193.13,
      smallPoster: 114.44,
      homeHero: 296.64,
      detailHero: 391.4,
      episodeCard: 179.13,
      episodeTile: 108.42,
    });
  });

  it('before the device kind is known, a phone-sized screen still gets television values', () => {
    // No reader is set here, so the device kind answers. Width 412 / 8.2 is about 50 and rises to
    // the floor of 160, while the hero's 915 * 0.5 = 457.5 lies within its range.
    expect(all({ width: 412, height: 915 })).toMatchObject({ poster: 160, smallPoster: 140, homeHero: 457.5, episodeTile: 96 });
  });
});
