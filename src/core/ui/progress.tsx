import { memo, useInsertionEffect, type ReactNode } from 'react';
import { cssColor, type Argb } from '../theme/colors';
import { useColorScheme } from '../theme/theme_scope';
import { ensureThemeStylesheet } from '../theme/theme_styles';

export interface NalvoSpinnerProps {
  /** Edge of the square box; 36 for page-level loading, 13 to 20 inline. */
  size?: number;
  strokeWidth?: number;
  /** Defaults to the theme's primary colour. */
  color?: Argb;
}

/**
 * Circular indeterminate progress in a square box. Its animation runs in its own contained layer, so
 * it repaints nothing around it.
 */
export const NalvoSpinner = memo(function NalvoSpinner({ size = 36, strokeWidth = 4, color }: NalvoSpinnerProps): ReactNode {
  useInsertionEffect(() => ensureThemeStylesheet(), []);
  const scheme = useColorScheme();
  const r = Math.max(0, (size - strokeWidth) / 2);
  return (
    <span role="progressbar" style={{ display: 'inline-block', width: size, height: size, contain: 'strict', flex: 'none' }}>
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        aria-hidden
        focusable="false"
        style={{ display: 'block', animation: 'nv-spinner-rotate 1.4s linear infinite', willChange: 'transform' }}
      >
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          pathLength={100}
          fill="none"
          stroke={cssColor(color ?? scheme.primary)}
          strokeWidth={strokeWidth}
          strokeLinecap="square"
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
          style={{ animation: 'nv-spinner-arc 1.4s ease-in-out infinite' }}
        />
      </svg>
    </span>
  );
});

export interface NalvoProgressLineProps {
  /** null: indeterminate; else the fraction done, 0..1. */
  value?: number | null;
  /** Thickness. */
  minHeight?: number;
  /** Track colour; defaults to the highest surface container. */
  backgroundColor?: Argb;
  /** Bar colour; defaults to the theme's primary colour. */
  color?: Argb;
}

/** A thin linear progress bar filling its width; the bar keeps the given colour throughout. */
export function NalvoProgressLine({ value = null, minHeight = 4, backgroundColor, color }: NalvoProgressLineProps): ReactNode {
  useInsertionEffect(() => ensureThemeStylesheet(), []);
  const scheme = useColorScheme();
  const bar = cssColor(color ?? scheme.primary);
  const fraction = value === null || Number.isNaN(value) ? null : Math.min(1, Math.max(0, value));
  return (
    <div
      role="progressbar"
      aria-valuemin={fraction === null ? undefined : 0}
      aria-valuemax={fraction === null ? undefined : 100}
      aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)}
      style={{
        position: 'relative',
        width: '100%',
        height: minHeight,
        overflow: 'hidden',
        contain: 'strict',
        backgroundColor: cssColor(backgroundColor ?? scheme.surfaceContainerHighest),
      }}
    >
      {fraction === null ? (
        <div
          data-bar=""
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: 0,
            width: '40%',
            backgroundColor: bar,
            animation: 'nv-progress-slide 1.8s cubic-bezier(0.4, 0, 0.2, 1) infinite',
            willChange: 'transform',
          }}
        />
      ) : (
        <div data-bar="" style={{ position: 'absolute', top: 0, bottom: 0, left: 0, width: `${fraction * 100}%`, backgroundColor: bar }} />
      )}
    </div>
  );
}
