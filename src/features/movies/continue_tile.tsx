/**
 * A tile of the film and series browser's continue row: the cover with a play mark, the title, which
 * film or episode it resumes ("Film", "S2E1"), how long a film has left, how much of the season is out,
 * a "New" badge when it moves on to an episode that has aired since, and the progress along its bottom.
 * On a phone a "Next" pill plays the episode after the one it stopped in. It takes no focus itself: the
 * rail's focusable tile wraps it.
 */
import { type ReactNode } from 'react';
import { formatRuntimeSeconds } from '../../core/models/catalogue_labels';
import { episodeOfKey, seasonOfKey } from '../../core/models/title_keys';
import { cssColor } from '../../core/theme/colors';
import { useColorScheme, usePalette } from '../../core/theme/theme_scope';
import { NalvoIcon } from '../../core/ui/icons';
import { NetworkImage } from '../../core/ui/network_image';
import type { WatchHistoryData } from '../../data/db/tables';
import { useL10n, type AppLocalizations } from '../../l10n/app_localizations';
import { kRailRadius } from '../browse/rail';
import { NewEpisodeBadge } from '../detail/detail_parts';
import { NextPill } from '../shared/next_pill';
import type { EpisodePosition, SeasonProgress } from './catch_up';

const kShadow = '0 0 4px #000';

export interface ContinueTileProps {
  row: WatchHistoryData;
  width: number;
  upNext: EpisodePosition | null;
  progress: SeasonProgress | null;
  isUpNext: boolean;
  showNextButton: boolean;
  onNext: () => void;
}

/** "Film", or the series episode it resumes: the up-next one when there is one, else the row's. */
export function continueEpisodeLabel(row: WatchHistoryData, upNext: EpisodePosition | null): string {
  if (row.isMovie) return 'Film';
  const season = upNext?.season ?? seasonOfKey(row.episode);
  const episode = upNext?.episode ?? episodeOfKey(row.episode);
  return `S${season}E${episode}`;
}

/** "25 min left" / "zbývá 25 min"; none for a series, an unknown length or less than a minute. */
export function timeLeftLabel(l10n: AppLocalizations, row: WatchHistoryData): string | null {
  if (!row.isMovie) return null;
  const left = formatRuntimeSeconds(row.durationSeconds - row.positionSeconds, l10n.localeName);
  return left === null ? null : l10n.tr(`${left} left`, `zbývá ${left}`);
}

/** "3 of 8 out" / "vyšlo 3 z 8", "3 out" / "vyšlo 3" without a count; none when nothing is out. */
export function airedLabel(l10n: AppLocalizations, progress: SeasonProgress | null): string | null {
  if (!progress || progress.aired <= 0) return null;
  const { aired, total } = progress;
  return total === null ? l10n.tr(`${aired} out`, `vyšlo ${aired}`) : l10n.tr(`${aired} of ${total} out`, `vyšlo ${aired} z ${total}`);
}

/** The share watched, 0 for an up-next episode or an unknown length. */
export function watchedShare(row: WatchHistoryData, isUpNext: boolean): number {
  if (isUpNext || row.durationSeconds <= 0) return 0;
  return Math.min(Math.max(row.positionSeconds / row.durationSeconds, 0), 1);
}

export function ContinueTile({ row, width, upNext, progress, isUpNext, showNextButton, onNext }: ContinueTileProps): ReactNode {
  const l10n = useL10n();
  const scheme = useColorScheme();
  const palette = usePalette();
  const left = timeLeftLabel(l10n, row);
  const aired = airedLabel(l10n, progress);
  return (
    <div
      data-continue-tile=""
      style={{ position: 'relative', width, height: '100%', borderRadius: kRailRadius, overflow: 'hidden', backgroundColor: cssColor(scheme.surfaceContainerHigh) }}
    >
      <NetworkImage url={row.coverUrl} decodeWidth={Math.round(width * 2)} />
      <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to top, rgba(0, 0, 0, 0.949) 0%, rgba(0, 0, 0, 0) 50%)' }} />
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
        <NalvoIcon glyph="playCircle" size={44} color={0xb3ffffff} />
      </div>
      <div style={{ position: 'absolute', left: 10, right: 10, bottom: 14, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
        <div style={{ ...kOneLine, color: '#fff', fontSize: 13, fontWeight: 600, textShadow: kShadow }}>{row.title}</div>
        <div data-continue-episode="" style={{ marginTop: 2, color: cssColor(palette.focus), fontSize: 12, fontWeight: 700, textShadow: kShadow }}>
          {continueEpisodeLabel(row, upNext)}
        </div>
        {left !== null && (
          <div data-continue-left="" style={{ ...kOneLine, color: 'rgba(255, 255, 255, 0.7)', fontSize: 11, fontWeight: 500 }}>
            {left}
          </div>
        )}
        {aired !== null && (
          <div data-continue-aired="" style={{ ...kOneLine, color: 'rgba(255, 255, 255, 0.7)', fontSize: 10.5, fontWeight: 600 }}>
            {aired}
          </div>
        )}
      </div>
      {isUpNext && (
        <div style={{ position: 'absolute', left: 8, top: 8 }}>
          <NewEpisodeBadge />
        </div>
      )}
      {showNextButton && <NextPill onTap={onNext} testId="continue.next" />}
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 4, backgroundColor: 'rgba(255, 255, 255, 0.24)' }}>
        <div data-continue-progress="" style={{ height: '100%', width: `${watchedShare(row, isUpNext) * 100}%`, backgroundColor: cssColor(palette.accentSoft) }} />
      </div>
    </div>
  );
}

const kOneLine = { maxWidth: '100%', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
