/*
 * Draws named icons as inline SVG. A glyph name selects path data from one table, and a separate
 * set of names decides whether the shape's inside is painted as well as its outline. Stroke and
 * fill both read `currentColor`, so one CSS `color` on the svg element tints the whole drawing,
 * and without one the surrounding text colour flows in. A new icon needs a table entry, plus a
 * place in the filled set when it is to be solid.
 */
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
  lockOpen: 'M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 6.8-1.2',
  arrowForward: 'M4 12h15M13 6l6 6-6 6',
  arrowBack: 'M20 12H5M11 6l-6 6 6 6',
  chevronLeft: 'M15 5l-7 7 7 7',
  chevronRight: 'M9 5l7 7-7 7',
  visibilityOff: 'M3 12s3.5-6 9-6 9 6 9 6-3.5 6-9 6-9-6-9-6zM12 9.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5zM4 4l16 16',
  play: 'M8 5v14l11-7z',
  info: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM12 11v6M12 7.5v.5',
  pause: 'M8 5v14M16 5v14',
  explore: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM15.5 8.5l-2 5-5 2 2-5z',
  settings:
    'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6zM12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1',
  movie: 'M4 5h16v14H4zM4 9h16M4 15h16M8 5v4M12 5v4M16 5v4M8 15v4M12 15v4M16 15v4',
  tv: 'M3 7h18v11H3zM8 21h8M9 3l3 4 3-4',
  extensionOff:
    'M8 5h3V4a2 2 0 0 1 4 0v1h3v3h1a2 2 0 0 1 0 4h-1v3M18 18v1H5v-4h1a2 2 0 0 0 0-4H5V8M3 3l18 18',
  speed: 'M4.5 17a8.5 8.5 0 1 1 15 0M12 15l4-6M12 15v.5',
  logout: 'M10 4H5v16h5M15 8l4 4-4 4M19 12H9',
  accountCircle: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM12 7a3 3 0 1 0 0 6a3 3 0 1 0 0-6zM6.2 18a6.5 6.5 0 0 1 11.6 0',
  translate: 'M4 5h9M8.5 3v2M6 5c1 4 3.5 7 6.5 8.5M11 5c-1 4-3.5 7-6.5 8.5M13 21l4-10 4 10M14.5 17.5h5',
  highQuality: 'M3 6h18v12H3zM7 9.5v5M10 9.5v5M7 12h3M13.5 9.5h2.5a1.5 1.5 0 0 1 1.5 1.5v2a1.5 1.5 0 0 1-1.5 1.5h-2.5zM16.5 14l1.2 1.4',
  cloudDownload: 'M7 18h10a4 4 0 0 0 .6-7.95A6 6 0 0 0 6.3 9.6A4.2 4.2 0 0 0 7 18zM12 10v6M9.5 13.5L12 16l2.5-2.5',
  viewCarousel: 'M8 5h8v14H8zM3 7h3v10H3M21 7h-3v10h3',
  shield: 'M12 3l7 3v5c0 4.5-3 8.5-7 10c-4-1.5-7-5.5-7-10V6z',
  bugReport: 'M9 8a3 3 0 0 1 6 0M8 9h8v6a4 4 0 0 1-8 0zM12 11v8M4 12h4M16 12h4M5 18l3-2M19 18l-3-2M5 6l3 2.5M19 6l-3 2.5',
  arrowDropDown: 'M7 10l5 5 5-5z',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  checkCircle: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM8 12.5l2.8 2.8L16.5 9.5',
  crossSmall: 'M8 8l8 8M16 8l-8 8',
  switchAccount: 'M9 4a3 3 0 1 0 0 6a3 3 0 1 0 0-6zM3.5 16a5.5 5.5 0 0 1 11 0M16 9h5M19 6.5L21.5 9L19 11.5M21 16h-5M18 13.5L15.5 16L18 18.5',
  link: 'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
  linkOff: 'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1M4 4l16 16',
  sync: 'M19 12a7 7 0 0 1-12.2 4.7M5 12a7 7 0 0 1 12.2-4.7M17.5 3.5v4h-4M6.5 20.5v-4h4',
  anime: 'M12 3l2.2 6.2L20.5 9l-5 4 1.8 6.5L12 15.8 6.7 19.5 8.5 13l-5-4 6.3.2z',
  person: 'M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8zM4.5 20.5c.8-3.8 3.8-6 7.5-6s6.7 2.2 7.5 6',
  favorite: 'M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7.2a4.3 4.3 0 0 1 7.5 2.6C19.5 15.4 12 20 12 20z',
  bookmark: 'M6.5 4h11v16l-5.5-4-5.5 4z',
  favoriteFilled: 'M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7.2a4.3 4.3 0 0 1 7.5 2.6C19.5 15.4 12 20 12 20z',
  bookmarkFilled: 'M6.5 4h11v16l-5.5-4-5.5 4z',
  playFilled: 'M8 5.5v13l10.5-6.5z',
  pauseFilled: 'M7 5.5h3v13H7zM14 5.5h3v13h-3z',
  fastForward: 'M4 7v10l7-5zM12.5 7v10l7-5z',
  skipNext: 'M5.5 6.5v11l8-5.5zM17.5 6.5v11',
  replay10: 'M4.5 12.5A7.5 7.5 0 1 0 12 5H9M11 2.5L8.5 5L11 7.5M9.5 10.5v5M14 10.5c-1.6 0-1.6 5 0 5s1.6-5 0-5z',
  forward10: 'M19.5 12.5A7.5 7.5 0 1 1 12 5h3M13 2.5L15.5 5L13 7.5M9.5 10.5v5M14 10.5c-1.6 0-1.6 5 0 5s1.6-5 0-5z',
  subtitles: 'M3.5 5.5h17v13h-17zM7 14.5h4M13 14.5h4M7 11h7M16 11h1',
  volumeUp: 'M4 9.5v5h3.5l4.5 4v-13l-4.5 4zM15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11',
  tune: 'M4 6h9M17 6h3M15 4v4M4 12h3M11 12h9M9 10v4M4 18h11M19 18h1M17 16v4',
  flag: 'M5.5 21V4M5.5 4.5h12l-2.5 4l2.5 4h-12',
  flagFilled: 'M5.5 21V4M5.5 4.5h12l-2.5 4l2.5 4h-12z',
  list: 'M9 6h11M9 12h11M9 18h11M4.5 6h.01M4.5 12h.01M4.5 18h.01',
  bookmarkAdd: 'M13 4H6.5v16l5.5-4 5.5 4v-8M18 3v6M15 6h6',
  trendingUp: 'M3 17l6-6 4 4 8-8M15 7h6v6',
  keyOff: 'M8 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6zM11 12h9M17 12v3M20 12v2.5M4 4l16 16',
  star: 'M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.8-5.2 2.8 1-5.8-4.3-4.1 5.9-.9z',
  shuffle: 'M4 7h3.5c4 0 5 10 9 10H20M4 17h3.5c1.6 0 2.6-1.6 3.5-3.5M13 9.5c.9-1.3 1.9-2.5 3.5-2.5H20M17.5 4.5L20 7l-2.5 2.5M17.5 14.5L20 17l-2.5 2.5',
  childCare: 'M12 4a8 8 0 1 0 0 16a8 8 0 1 0 0-16zM9 10.5v.5M15 10.5v.5M9 14.5c1.6 1.6 4.4 1.6 6 0M12 4c-1 1-1 2.5 0 3',
  category: 'M7 3.5l4 7H3zM17.5 13.5a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7zM3.5 14h7v7h-7zM14 3.5h7v7h-7z',
  sell: 'M3.5 12.5l8.5-8.5h8v8l-8.5 8.5zM16 7.5v.5',
  subscriptions: 'M4 9h16v11H4zM6 6h12M8 3h8M10.5 12v5l4-2.5z',
  playlistRemove: 'M4 6h12M4 11h12M4 16h7M14 16h7',
  playCircle: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM10 8.5v7l5.5-3.5z',
} as const;

/** Glyphs drawn as filled shapes (their outline stroked too, for the same round corners). */
const kFilled: ReadonlySet<string> = new Set(['playFilled', 'pauseFilled', 'fastForward', 'skipNext', 'flagFilled', 'favoriteFilled', 'bookmarkFilled']);

/**
 * Derived from the table's keys, so adding an entry makes its name available, and removing one
 * turns the callers that still use it into type errors. The filled set holds plain strings and
 * gets no such check: a glyph renamed only in the table would silently lose its fill. That matters
 * for `favorite` and `favoriteFilled`, or `bookmark` and `bookmarkFilled`, whose path data is
 * identical; membership in the set is all that tells them apart.
 */
export type GlyphName = keyof typeof kGlyphs;

/**
 * The component is memoised on these props, so a parent that renders again with the same values
 * does not redraw the icon. An inherited colour still updates in that case, because the browser
 * resolves `currentColor` through CSS and not through a render.
 */
export interface NalvoIconProps {
  /**
   * Picks both the path and the fill mode. It is also written to `data-glyph`, so the icon on show
   * can be read from the DOM without comparing path data.
   */
  glyph: GlyphName;
  /**
   * Width and height in pixels, 24 unless given, which makes one grid unit one pixel. The stroke
   * is 2 grid units wide and scales along: at size 18 it comes out as 2 × 18 / 24 = 1.5 pixels.
   */
  size?: number;
  /** Defaults to the text colour around it. */
  color?: Argb;
}

/** One glyph in a square box of `size` pixels; decorative, hidden from the accessibility tree. */
export const NalvoIcon = memo(function NalvoIcon({ glyph, size = 24, color }: NalvoIconProps): ReactNode {
  // Round caps are part of the drawings: `list` makes its bullets from strokes 0.01 units long,
  // which show as dots about 2 units across only because of the caps. Filled glyphs keep their
  // stroke too, and `skipNext` depends on it, since its bar is a bare line with no area to fill.
  // The colour is compared with undefined, so any value passed, even a falsy one, is applied.
  // `flex: 'none'` stops a crowded flex row from squeezing the icon.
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
      <path d={kGlyphs[glyph]} fill={kFilled.has(glyph) ? 'currentColor' : 'none'} stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
});
