/**
 * How the theme's button kinds look in each interaction state. Components pass their own state
 * (pressed, focused with the focus highlight shown, hovered) and draw what comes back.
 */
import type { CSSProperties } from 'react';
import { NalvoColors, cssColor, withOpacity, type Argb } from './colors';
import type { ColorScheme } from './color_scheme';
import { BorderSides, FocusDoubleRing, type BorderSide } from './focus_double_ring';

export interface ControlState {
  readonly pressed?: boolean;
  readonly focused?: boolean;
  readonly hovered?: boolean;
}

export type ButtonKind = 'filled' | 'outlined' | 'text' | 'elevated' | 'icon';

export interface RoundedShape {
  readonly kind: 'rounded';
  readonly radius: number;
}

export interface ButtonLook {
  /** null: the kind's default shape. */
  readonly shape: RoundedShape | FocusDoubleRing | null;
  /** null: no border side at all. */
  readonly side: BorderSide | null;
  /** Colour laid over the button's fill; null: none. */
  readonly overlay: Argb | null;
  /** null: the kind's default elevation. */
  readonly elevation: number | null;
  readonly cursor: 'pointer';
}

/** Pressed, then focused, then hovered: the first that holds decides. */
export function overlayFor(base: Argb, s: ControlState): Argb | null {
  if (s.pressed) return withOpacity(base, 0.24);
  if (s.focused) return withOpacity(base, 0.3);
  if (s.hovered) return withOpacity(base, 0.12);
  return null;
}

export const kFilledButtonRadius = 8;
/** Radius of the kinds whose shape the theme leaves at the default (a pill). */
export const kDefaultButtonRadius = 999;

export function buttonLook(kind: ButtonKind, s: ControlState, scheme: ColorScheme): ButtonLook {
  const gold = NalvoColors.gold;
  switch (kind) {
    case 'filled':
      return {
        shape: s.focused ? new FocusDoubleRing(kFilledButtonRadius) : { kind: 'rounded', radius: kFilledButtonRadius },
        side: null,
        overlay: overlayFor(NalvoColors.white, s),
        elevation: s.focused ? 6 : 0,
        cursor: 'pointer',
      };
    case 'outlined':
      return {
        shape: null,
        side: s.focused ? BorderSides.solid(gold, 2.5) : BorderSides.solid(scheme.outline, 1.0),
        overlay: overlayFor(gold, s),
        elevation: null,
        cursor: 'pointer',
      };
    case 'text':
      return { shape: null, side: null, overlay: overlayFor(gold, s), elevation: null, cursor: 'pointer' };
    case 'elevated':
      return { shape: null, side: null, overlay: null, elevation: null, cursor: 'pointer' };
    case 'icon':
      return {
        shape: null,
        side: s.focused ? BorderSides.solid(gold, 2.5) : null,
        overlay: overlayFor(gold, s),
        elevation: null,
        cursor: 'pointer',
      };
  }
}

/** A soft drop shadow for an elevation in logical pixels (0: none). */
export function elevationShadow(elevation: number, color: Argb = NalvoColors.black): string {
  if (elevation <= 0) return 'none';
  const key = withOpacity(color, 0.3);
  const ambient = withOpacity(color, 0.15);
  return `0 ${elevation / 3}px ${elevation}px ${cssColor(key)}, 0 ${elevation / 6}px ${elevation / 2}px ${cssColor(ambient)}`;
}

/**
 * The look as inline CSS for the button's own element. A double ring is not a CSS border: draw
 * `<FocusDoubleRingPaint>` inside the button when `look.shape` is one.
 */
export function buttonLookCss(look: ButtonLook): CSSProperties {
  const radius = look.shape?.radius ?? kDefaultButtonRadius;
  const side = look.side;
  return {
    position: 'relative',
    borderRadius: radius,
    border: side && side.style === 'solid' ? `${side.width}px solid ${cssColor(side.color)}` : 'none',
    backgroundImage: look.overlay === null ? 'none' : `linear-gradient(${cssColor(look.overlay)}, ${cssColor(look.overlay)})`,
    boxShadow: look.elevation === null ? undefined : elevationShadow(look.elevation),
    cursor: look.cursor,
  };
}
