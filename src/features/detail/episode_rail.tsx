/**
 * The row of episode cards on both title pages. It knows nothing of where episodes come from: the page
 * answers, per episode number, the card's data, whether it has aired, whether it is watched and how far,
 * and what a tap (play) and a long press (choose the source) do. A card shows a 16:9 picture with the
 * title and date under it, marks watched and partly watched episodes, and dims and locks those that
 * have not aired yet.
 */
import { type CSSProperties, type ReactNode } from 'react';
import { cssColor, lerpColor, withOpacity, type Argb } from '../../core/theme/colors';
import { NalvoSizes } from '../../core/theme/sizes';
import { useColorScheme, usePalette } from '../../core/theme/theme_scope';
import { textClass } from '../../core/theme/theme_styles';
import { HoverHighlight } from '../../core/ui/hover_highlight';
import { NalvoIcon } from '../../core/ui/icons';
import { useL10n, type AppLocalizations } from '../../l10n/app_localizations';
import { testId } from '../../toolkit/index';
import { Rail } from '../browse/rail';
import { NetworkImage } from '../../core/ui/network_image';
import { useScreenSize } from '../shared/screen_size';

/** What a card shows of one episode. The anime page fills only the number. */
export interface EpisodeCardData {
  readonly number: number;
  readonly title?: string | null;
  /** A local calendar date. */
  readonly airDate?: Date | null;
  /** Minutes. */
  readonly runtime?: number | null;
  readonly stillUrl?: string | null;
}

/** The text area under the picture. */
const kTextAreaPx = 46;
const kBlack: Argb = 0xff000000;
/** A card of an episode that has not aired is drawn at this share of its opacity (the picture excepted). */
const kNotAiredOpacity = 0.38;

/** "Episode 5" / "Díl 5" without a title; "5 · The Title" with one. */
export function episodeTitleLine(l10n: AppLocalizations, data: EpisodeCardData): string {
  return data.title ? `${data.number} · ${data.title}` : l10n.tr(`Episode ${data.number}`, `Díl ${data.number}`);
}

/** The date in the language's short numeric form ("1/15/2024", "15. 1. 2024"). */
export function episodeDateText(l10n: AppLocalizations, date: Date): string {
  return new Intl.DateTimeFormat(l10n.localeName, { year: 'numeric', month: 'numeric', day: 'numeric' }).format(date);
}

/**
 * Aired: the date and the running time ("42 min"), whichever are known, joined by " · " (none when
 * neither is). Not aired: "Not out yet" without a date, else "Out " and the date.
 */
export function episodeSecondLine(l10n: AppLocalizations, data: EpisodeCardData, aired: boolean): string | null {
  const date = data.airDate ? episodeDateText(l10n, data.airDate) : null;
  if (!aired) return date === null ? l10n.tr('Not out yet', 'Ještě nevyšlo') : l10n.tr('Out ', 'Vyjde ') + date;
  const parts = [date, data.runtime != null ? `${data.runtime} min` : null].filter((p): p is string => p !== null);
  return parts.length > 0 ? parts.join(' · ') : null;
}

export interface EpisodeCardProps {
  data: EpisodeCardData;
  width: number;
  onTap: () => void;
  onLongPress: () => void;
  aired: boolean;
  watched: boolean;
  /** How far it was watched, 0..1; a bar shows only for an unwatched episode above 0. */
  progress: number | null;
  /** The poster's tint, mixed into the card's fill. */
  accent: Argb | null;
  /** Shown under the number while there is no still picture (the anime's cover, the season's poster). */
  fallbackUrl: string | null;
}

const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

export function EpisodeCard({ data, width, onTap, onLongPress, aired, watched, progress, accent, fallbackUrl }: EpisodeCardProps): ReactNode {
  const l10n = useL10n();
  const scheme = useColorScheme();
  const palette = usePalette();
  const factor = aired ? 1 : kNotAiredOpacity;
  const fill = EpisodeCard.fillFor(scheme.surfaceContainerHigh, accent);
  const thumbHeight = (width * 9) / 16;
  const decodeWidth = Math.round(width * 2);
  const second = episodeSecondLine(l10n, data, aired);
  const bar = !watched && progress !== null && progress > 0 ? Math.min(1, Math.max(0.04, progress)) : null;

  const placeholder = (
    <div data-episode-placeholder="" style={{ position: 'absolute', inset: 0 }}>
      {fallbackUrl !== null && (
        <div style={{ position: 'absolute', inset: 0 }}>
          <NetworkImage url={fallbackUrl} decodeWidth={decodeWidth} />
        </div>
      )}
      <div style={{ position: 'absolute', inset: 0, backgroundColor: cssColor(withOpacity(fill, fallbackUrl !== null ? 0.78 : 1)) }} />
      <div className={textClass('headlineSmall')} style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {data.number}
      </div>
    </div>
  );

  const card = (
    <div
      data-episode-card={data.number}
      data-aired={aired ? '' : undefined}
      style={{
        width,
        height: thumbHeight + kTextAreaPx,
        boxSizing: 'border-box',
        borderRadius: 12,
        overflow: 'hidden',
        backgroundColor: cssColor(withOpacity(fill, factor)),
        border: `1px solid ${cssColor(withOpacity(palette.hairline, factor))}`,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div data-episode-thumb="" style={{ position: 'relative', width: '100%', height: thumbHeight, flex: 'none' }}>
        {data.stillUrl ? (
          <div style={{ position: 'absolute', inset: 0 }}>
            <NetworkImage url={data.stillUrl} decodeWidth={decodeWidth} placeholder={placeholder} />
          </div>
        ) : (
          placeholder
        )}
        {!aired && <div data-episode-scrim="" style={{ position: 'absolute', inset: 0, backgroundColor: cssColor(withOpacity(scheme.surface, 0.62)) }} />}
        {watched && (
          <div
            data-episode-watched=""
            style={{ position: 'absolute', top: 8, right: 8, width: 24, height: 24, borderRadius: '50%', backgroundColor: cssColor(palette.accent), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <NalvoIcon glyph="check" size={16} color={palette.onAccent} />
          </div>
        )}
        {bar !== null && (
          <div data-episode-progress="" style={{ position: 'absolute', left: 0, bottom: 0, height: 3, width: `${bar * 100}%`, backgroundColor: cssColor(palette.accent) }} />
        )}
      </div>
      <div style={{ height: kTextAreaPx, boxSizing: 'border-box', padding: '5px 10px', display: 'flex', flexDirection: 'column', justifyContent: 'center', opacity: factor, minWidth: 0 }}>
        <div data-episode-title="" className={textClass('labelLarge')} style={oneLine}>
          {episodeTitleLine(l10n, data)}
        </div>
        {second !== null && (
          <div data-episode-second="" className={textClass('bodySmall')} style={{ ...oneLine, color: cssColor(scheme.onSurfaceVariant) }}>
            {second}
          </div>
        )}
      </div>
    </div>
  );

  const id = `detail.episode.${data.number}`;
  if (!aired) {
    return (
      <div {...testId(id)} aria-disabled style={{ width }}>
        {card}
      </div>
    );
  }
  return (
    <HoverHighlight radius={12} onTap={onTap} onLongPress={onLongPress} data-testid={id} aria-label={episodeTitleLine(l10n, data)} style={{ width }}>
      {card}
    </HoverHighlight>
  );
}

/** The card's fill: the base without an accent, else the base 55 % of the way to the accent darkened 55 % towards black. */
EpisodeCard.fillFor = (base: Argb, accent: Argb | null): Argb => (accent === null ? base : lerpColor(base, lerpColor(accent, kBlack, 0.55), 0.55));

export interface EpisodeRailProps {
  count: number;
  /** Episodes by number, from 1. */
  data: (episode: number) => EpisodeCardData;
  aired: (episode: number) => boolean;
  watched: (episode: number) => boolean;
  progress: (episode: number) => number | null;
  onPlay: (episode: number) => void;
  onChooseSource: (episode: number) => void;
  /** The episode the page's primary action would play: the rail opens with it in view. */
  focusEpisode: number;
  accent: Argb | null;
  fallbackUrl: string | null;
}

/**
 * One card per episode. The page gives it a React key that changes with the title or season
 * ("episodes-" and the AniList id on the anime page), so another title or season starts a fresh rail.
 */
export function EpisodeRail({ count, data, aired, watched, progress, onPlay, onChooseSource, focusEpisode, accent, fallbackUrl }: EpisodeRailProps): ReactNode {
  const width = NalvoSizes.episodeCard(useScreenSize());
  return (
    <Rail
      testId="detail.episodes"
      itemCount={count}
      tileWidth={width}
      height={(width * 9) / 16 + kTextAreaPx + 2}
      initialIndex={EpisodeRail.initialIndex(focusEpisode, count)}
      itemBuilder={(i) => {
        const n = i + 1;
        return (
          <EpisodeCard
            data={data(n)}
            width={width}
            onTap={() => onPlay(n)}
            onLongPress={() => onChooseSource(n)}
            aired={aired(n)}
            watched={watched(n)}
            progress={progress(n)}
            accent={accent}
            fallbackUrl={fallbackUrl}
          />
        );
      }}
    />
  );
}

/** The card the rail opens at: the focus episode's, within the episodes (0 when there are none). */
EpisodeRail.initialIndex = (focusEpisode: number, count: number): number => (count <= 0 ? 0 : Math.min(count - 1, Math.max(0, focusEpisode - 1)));
