/**
 * The kit's buttons: text and filled buttons (dialog actions, retry buttons) and the compact icon button
 * (snackbar copy and close, the search field's clear). Select, Enter, space and game-pad A press a focused
 * button on key-down and on key repeats; a pointer presses it by a click. A button without an action is
 * disabled: drawn faded, not focusable, not pressable.
 */
import { type CSSProperties, type ReactNode } from 'react';
import { FocusDoubleRingPaint } from '../theme/brand';
import { buttonLook, buttonLookCss, type ButtonKind } from '../theme/button_styles';
import { cssColor, withOpacity, type Argb } from '../theme/colors';
import { FocusDoubleRing } from '../theme/focus_double_ring';
import { useColorScheme } from '../theme/theme_scope';
import { textClass } from '../theme/theme_styles';
import { isSelect, testId as testIdProps, useFocusNode, type FocusNode, type KeyHandler } from '../../toolkit/index';
import { useFocusShown, useHover } from './control_state';
import { NalvoIcon, type GlyphName } from './icons';

export interface NalvoButtonProps {
  kind: 'text' | 'filled' | 'outlined';
  label: ReactNode;
  /** Null or left out: the button is disabled. */
  onPressed?: (() => void) | null;
  autofocus?: boolean;
  /** The label's colour; text buttons default to the primary colour. */
  color?: Argb;
  /** Drawn before the label. */
  glyph?: GlyphName;
  minHeight?: number;
  focusNode?: FocusNode;
  testId?: string;
  /** Fill the width it is given. */
  expand?: boolean;
}

function pressKeys(onPressed: (() => void) | null | undefined): KeyHandler {
  return (e) => {
    if (!onPressed || e.phase === 'up' || !isSelect(e.key)) return 'ignored';
    onPressed();
    return 'handled';
  };
}

/** A text or filled button in the theme's look for its state. */
export function NalvoButton({ kind, label, onPressed, autofocus = false, color, glyph, minHeight = 40, focusNode, testId, expand = false }: NalvoButtonProps): ReactNode {
  const scheme = useColorScheme();
  const enabled = typeof onPressed === 'function';
  const node = useFocusNode({ node: focusNode, autofocus: autofocus && enabled, canRequestFocus: enabled, onKey: pressKeys(onPressed) });
  const focused = useFocusShown(node) && enabled;
  const [hovered, hover] = useHover();
  const look = buttonLook(kind as ButtonKind, { focused, hovered: hovered && enabled }, scheme);
  const filled = kind === 'filled';
  const fg = filled ? scheme.onPrimary : (color ?? scheme.primary);
  const style: CSSProperties = {
    ...buttonLookCss(look),
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight,
    minWidth: 64,
    width: expand ? '100%' : undefined,
    padding: kind === 'text' ? '0 12px' : '0 24px',
    boxSizing: 'border-box',
    outline: 'none',
    font: 'inherit',
    color: enabled ? cssColor(fg) : cssColor(withOpacity(scheme.onSurface, 0.38)),
    backgroundColor: filled ? cssColor(enabled ? scheme.primary : withOpacity(scheme.onSurface, 0.12)) : 'transparent',
    cursor: enabled ? 'pointer' : 'default',
    transition: 'background-color 120ms ease-out, box-shadow 120ms ease-out',
  };
  return (
    <button
      ref={node.ref}
      type="button"
      aria-disabled={enabled ? undefined : true}
      className={textClass('labelLarge')}
      style={style}
      onClick={() => onPressed?.()}
      {...hover}
      {...(testId ? testIdProps(testId) : {})}
    >
      {glyph && <NalvoIcon glyph={glyph} size={18} />}
      <span style={{ color: 'inherit' }}>{label}</span>
      {look.shape instanceof FocusDoubleRing && <FocusDoubleRingPaint ring={look.shape} />}
    </button>
  );
}

export interface NalvoIconButtonProps {
  glyph: GlyphName;
  /** Shown on hover and read by assistive technology. */
  tooltip: string;
  onPressed: () => void;
  size?: number;
  color?: Argb;
  /** The directional pad never lands on it and a click does not take the focus. */
  excludeFromFocus?: boolean;
  /** The caller's node, when it must move focus to the button itself. */
  focusNode?: FocusNode;
  testId?: string;
}

/** A compact icon button: no padding beyond the glyph, no minimum size. */
export function NalvoIconButton({ glyph, tooltip, onPressed, size = 24, color, excludeFromFocus = false, focusNode, testId }: NalvoIconButtonProps): ReactNode {
  const scheme = useColorScheme();
  const node = useFocusNode({ node: focusNode, canRequestFocus: !excludeFromFocus, onKey: pressKeys(onPressed) });
  const focused = useFocusShown(node);
  const [hovered, hover] = useHover();
  const look = buttonLook('icon', { focused, hovered }, scheme);
  return (
    <button
      ref={node.ref}
      type="button"
      title={tooltip}
      aria-label={tooltip}
      style={{
        ...buttonLookCss(look),
        display: 'inline-flex',
        flex: 'none',
        padding: 2,
        margin: 0,
        // the focus side as an outline, so focusing never shifts the compact layout
        border: 'none',
        outline: look.side ? `${look.side.width}px solid ${cssColor(look.side.color)}` : 'none',
        backgroundColor: 'transparent',
        color: cssColor(color ?? scheme.onSurfaceVariant),
      }}
      // a click must not pull the focus onto a control the directional pad cannot reach
      onMouseDown={excludeFromFocus ? (e) => e.preventDefault() : undefined}
      onClick={onPressed}
      {...hover}
      {...(testId ? testIdProps(testId) : {})}
    >
      <NalvoIcon glyph={glyph} size={size} />
    </button>
  );
}
