/*
 * Renders a native button that draws its own focus outline. Focus and blur events keep a local
 * flag, and the outline appears when that flag is set while the shared highlight mode is
 * 'traditional'. The caller's attributes pass through to the element, and its style is merged
 * last, so it can override any default here, the outline included.
 */
import { forwardRef, useState, type ButtonHTMLAttributes, type ReactNode } from 'react';
import { cssColor } from '../../core/theme/colors';
import { usePalette } from '../../core/theme/theme_scope';
import { useValueListenable } from '../../core/observable';
import { highlightMode } from '../../toolkit/index';

/** A text button with the focus ring drawn whenever focus shows (keys, remote), for the simple screens. */
export const PlainButton = forwardRef<HTMLButtonElement, ButtonHTMLAttributes<HTMLButtonElement> & { filled?: boolean }>(function PlainButton(
  { filled = false, style, onFocus, onBlur, children, ...rest },
  ref,
): ReactNode {
  const palette = usePalette();
  const mode = useValueListenable(highlightMode);
  const [focused, setFocused] = useState(false);
  const ring = focused && mode === 'traditional';
  return (
    <button
      ref={ref}
      type="button"
      {...rest}
      onFocus={(e) => {
        // The caller's handler was taken out of the spread attributes, so it has to be called from
        // here or it would be lost.
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      style={{
        font: 'inherit',
        fontWeight: 600,
        letterSpacing: 0.8,
        padding: '10px 20px',
        borderRadius: 10,
        border: 'none',
        cursor: rest.disabled ? 'default' : 'pointer',
        color: filled ? cssColor(palette.onAccent) : 'inherit',
        backgroundColor: filled ? cssColor(palette.accent) : 'transparent',
        opacity: rest.disabled ? 0.6 : 1,
        outline: ring ? `3px solid ${cssColor(palette.focus)}` : 'none',
        outlineOffset: 2,
        ...style,
      }}
    >
      {children}
    </button>
  );
});
