import { memo, type ReactNode } from 'react';
import { cssColor, type Argb } from '../theme/colors';

/**
 * The kit's glyphs, drawn as strokes on a 24-unit grid so they scale to any size and take one colour.
 * Callers name a glyph; a screen that needs a new one adds it here.
 */
const kGlyphs = {
  close: 'M6 6l12 12M18 6L6 18',
  copy: 'M9 9h10v11H9zM5 15V4h10',
  errorOutline: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM12 7.5v6M12 16v.5',
  infoOutline: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM12 10.5v6M12 7.5v.5',
  search: 'M10.5 4a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13zM15.2 15.2L20 20',
  searchOff: 'M10.5 4a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13zM15.2 15.2L20 20M8 8.5l5 5M13 8.5l-5 5',
  playlistPlay: 'M4 6h12M4 11h12M4 16h7M15 14v6l5-3z',
  refresh: 'M19 12a7 7 0 1 1-2.05-4.95M19 4v4h-4',
  cloudOff: 'M7 18h10a4 4 0 0 0 .6-7.95A6 6 0 0 0 6.3 9.6A4.2 4.2 0 0 0 7 18zM4 4l16 16',
  inbox: 'M4 13l2.5-8h11l2.5 8v6H4zM4 13h5l1 2h4l1-2h5',
  lock: 'M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3',
} as const;

export type GlyphName = keyof typeof kGlyphs;

export interface NalvoIconProps {
  glyph: GlyphName;
  size?: number;
  /** Defaults to the text colour around it. */
  color?: Argb;
}

/** One glyph in a square box of `size` pixels; decorative, hidden from the accessibility tree. */
export const NalvoIcon = memo(function NalvoIcon({ glyph, size = 24, color }: NalvoIconProps): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden
      focusable="false"
      data-glyph={glyph}
      style={{ display: 'block', flex: 'none', color: color === undefined ? undefined : cssColor(color) }}
    >
      <path d={kGlyphs[glyph]} fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
});
