/**
 * The anime tab's own tiles: the continue tile (cover, episode, how far the series has aired, the NEW
 * badge when it offers the next episode, a progress bar, and on touch screens a Next pill) and the
 * recently aired tile (cover, episode badge, a soft gold border on titles the user knows).
 */
import { type ReactNode } from 'react';
import { cssColor, withOpacity } from '../../../core/theme/colors';
import { useColorScheme, usePalette } from '../../../core/theme/theme_scope';
import { NalvoIcon } from '../../../core/ui/icons';
import { NetworkImage } from '../../../core/ui/network_image';
import type { AiredEpisode } from '../../../core/models/media';
import type { WatchHistoryData } from '../../../data/db/tables';
import { useL10n, type AppLocalizations } from '../../../l10n/app_localizations';
import { NewEpisodeBadge } from '../../detail/detail_parts';
import type { SeasonProgress } from '../../movies/catch_up';
import { NextPill } from '../../shared/next_pill';

/**
 * Both tiles clip their content to this radius, and the gold border of a known title uses it too,
 * so the border follows the rounded corners. A different value in just one of those places would
 * cut the border off at the corners.
 */
const kRadius = 12;
const kShadow = '0 0 4px #000';
/**
 * Nearly black at the bottom edge and fully transparent from `stop` upward. With '50%' the upper
 * half of the cover keeps its own colours, while white text near the bottom stays readable on a
 * bright image.
 */
const kBottomShade = (stop: string) => `linear-gradient(to top, rgba(0, 0, 0, 0.95) 0%, rgba(0, 0, 0, 0) ${stop})`;
/**
 * The three properties work together: without `nowrap` the text would wrap, and without hidden
 * overflow no ellipsis is drawn. `as const` keeps the literal types, so the object can be spread
 * into a typed style.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
/**
 * The line clamp takes effect only together with the `-webkit-box` display, the vertical orient
 * and the hidden overflow, so none of them can be dropped alone.
 */
const clampLines = (lines: number) => ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' }) as const;

/** "Ep 6" / "Díl 6". */
export function episodeLabel(l10n: AppLocalizations, episode: number): string {
  // Zero is not filtered here: ContinueTile leaves the line out for an episode of 0, while
  // AiredTile prints whatever number it is given.
  return `${l10n.tr('Ep', 'Díl')} ${episode}`;
}

/** "6 of 12 out" / "vyšlo 6 z 12", or without a total "6 out" / "vyšlo 6". */
export function countsLabel(l10n: AppLocalizations, counts: SeasonProgress): string {
  // Only a null total picks the short form. Aired 6 with total 12 gives "6 of 12 out", and aired 6
  // with total null gives "6 out".
  return counts.total === null
    ? l10n.tr(`${counts.aired} out`, `vyšlo ${counts.aired}`)
    : l10n.tr(`${counts.aired} of ${counts.total} out`, `vyšlo ${counts.aired} z ${counts.total}`);
}

/**
 * Fills its nearest positioned ancestor, which is why both tiles set `position: relative` on their
 * root. `width` does not affect the layout; it only sets the decode size at twice the tile's
 * width, so 150 asks for 300. The surface colour lies behind the image and shows wherever that
 * paints nothing.
 */
function Cover({ url, width }: { url: string | null; width: number }): ReactNode {
  const scheme = useColorScheme();
  return (
    <div style={{ position: 'absolute', inset: 0, backgroundColor: cssColor(scheme.surfaceContainerHigh) }}>
      <NetworkImage url={url} decodeWidth={Math.round(width * 2)} />
    </div>
  );
}

/**
 * The tile reads just the title and cover from `row`. The episode, the NEW state and the progress
 * arrive already decided, in the shape `continuePlan` returns, and the counts in the shape
 * `countsFor` returns, so the rules stay out of the drawing code.
 */
export interface ContinueTileProps {
  row: WatchHistoryData;
  width: number;
  /** The touch-only Next pill. */
  showNextButton: boolean;
  /**
   * Reached through the pill alone, so it cannot fire while `showNextButton` is false.
   */
  onNext: () => void;
  /**
   * The episode line is left out at 0, which is what a film's row carries.
   */
  shownEpisode: number;
  /** The tile offers the episode after the row's one. */
  isNext: boolean;
  /**
   * Null hides the counts line, and so does an aired count of 0.
   */
  counts: SeasonProgress | null;
  /** 0..1. */
  progress: number;
}

/** Drawn inside the row's focusable highlight; never takes the focus itself. */
export function ContinueTile({ row, width, showNextButton, onNext, shownEpisode, isNext, counts, progress }: ContinueTileProps): ReactNode {
  const l10n = useL10n();
  const palette = usePalette();
  // Later siblings paint over earlier ones, so the order matters: cover, shade, play icon, texts,
  // badge, pill, bar. The texts end 14 px above the bottom and so clear the 4 px bar. `progress`
  // becomes a percentage without clamping, 0.5 giving 50%, and relies on the caller to keep it
  // within 0 and 1.
  return (
    <div data-focus-excluded="" data-continue-tile="" style={{ position: 'relative', width, height: '100%', borderRadius: kRadius, overflow: 'hidden' }}>
      <Cover url={row.coverUrl} width={width} />
      <div style={{ position: 'absolute', inset: 0, background: kBottomShade('50%') }} />
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
        <NalvoIcon glyph="playCircle" size={44} color={withOpacity(0xffffffff, 0.7)} />
      </div>
      <div style={{ position: 'absolute', left: 10, right: 10, bottom: 14, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <div data-tile-title="" style={{ color: '#fff', fontSize: 13, fontWeight: 600, lineHeight: 1.25, textShadow: kShadow, ...ellipsis }}>
          {row.title}
        </div>
        {shownEpisode > 0 && (
          <div data-tile-episode="" style={{ color: cssColor(palette.focus), fontSize: 12, fontWeight: 700, textShadow: kShadow }}>
            {episodeLabel(l10n, shownEpisode)}
          </div>
        )}
        {counts !== null && counts.aired > 0 && (
          <div data-tile-counts="" style={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 10.5, fontWeight: 600, textShadow: kShadow, ...ellipsis }}>
            {countsLabel(l10n, counts)}
          </div>
        )}
      </div>
      {isNext && (
        <div style={{ position: 'absolute', left: 8, top: 8 }}>
          <NewEpisodeBadge />
        </div>
      )}
      {showNextButton && <NextPill onTap={onNext} />}
      <div data-tile-progress="" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 4, backgroundColor: 'rgba(255, 255, 255, 0.24)' }}>
        <div style={{ width: `${progress * 100}%`, height: '100%', backgroundColor: cssColor(palette.accentSoft) }} />
      </div>
    </div>
  );
}

/** A recently aired episode: the cover with its episode badge and title; titles the user knows wear a soft gold border. */
export function AiredTile({ episode, width, known }: { episode: AiredEpisode; width: number; known: boolean }): ReactNode {
  const l10n = useL10n();
  const palette = usePalette();
  // `known || undefined` omits the attribute entirely for an unknown title instead of writing
  // "false". The border is a separate overlay drawn last, so it covers the cover's edge without
  // shrinking the content, and it ignores the pointer so that clicks reach the tile beneath.
  return (
    <div data-aired-tile="" data-known={known || undefined} style={{ position: 'relative', width, height: '100%', borderRadius: kRadius, overflow: 'hidden' }}>
      <Cover url={episode.media.cover} width={width} />
      <div style={{ position: 'absolute', inset: 0, background: kBottomShade('55%') }} />
      <div
        style={{
          position: 'absolute',
          top: 8,
          right: 8,
          padding: '3px 7px',
          borderRadius: 6,
          backgroundColor: 'rgba(0, 0, 0, 0.7)',
          color: cssColor(palette.accent),
          fontSize: 11,
          fontWeight: 700,
        }}
      >
        {episodeLabel(l10n, episode.episode).toUpperCase()}
      </div>
      <div
        data-tile-title=""
        style={{ position: 'absolute', left: 10, right: 10, bottom: 12, color: '#fff', fontSize: 13, fontWeight: 600, lineHeight: 1.25, textShadow: kShadow, ...clampLines(2) }}
      >
        {episode.media.displayTitle}
      </div>
      {known && <div style={{ position: 'absolute', inset: 0, borderRadius: kRadius, border: `2.5px solid ${cssColor(palette.accentSoft)}`, pointerEvents: 'none' }} />}
    </div>
  );
}
