/**
 * The "Airing this week" rail: posters of episodes airing from today through the next seven days, each
 * marked with its day (and time of day when the source knows it) and its episode number. Callers pass
 * their entries through `CalendarBand.upcoming` and put the tap action into each entry; the band only
 * draws. Until the source has answered it holds the rail's room with skeletons; answered and empty, it
 * takes no room at all.
 */
import { type ReactNode } from 'react';
import { nowMs } from '../../core/clock';
import { cssColor } from '../../core/theme/colors';
import { useColorScheme, usePalette } from '../../core/theme/theme_scope';
import { HoverHighlight } from '../../core/ui/hover_highlight';
import { NetworkImage } from '../../core/ui/network_image';
import { useL10n } from '../../l10n/app_localizations';
import { Rail, RailLoading, kRailRadius } from './rail';

/** One airing: `hasTime` false for a date without a meaningful time of day. */
export interface CalendarEntry {
  readonly title: string;
  readonly image: string | null;
  readonly episode: number;
  /** Local date and time. */
  readonly time: Date;
  readonly hasTime: boolean;
  readonly onTap: () => void;
}

/** The window's length from today's local midnight, added as a fixed span. */
export const kCalendarWindowMs = 604_800_000;

/** Today's local midnight of `now`. */
function midnightOf(now: number): Date {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

function isSameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The entries still ahead within the week, earliest first; a date-only entry dated today stays all day. */
function upcoming(entries: readonly CalendarEntry[]): CalendarEntry[] {
  const now = nowMs();
  const midnight = midnightOf(now).getTime();
  const end = midnight + kCalendarWindowMs;
  return entries
    .filter((e) => {
      const t = e.time.getTime();
      const ahead = e.hasTime ? t > now : t >= midnight;
      return ahead && t < end;
    })
    .sort((a, b) => a.time.getTime() - b.time.getTime());
}

export interface CalendarBandProps {
  /** As `CalendarBand.upcoming` answered them. */
  entries: readonly CalendarEntry[];
  /** The source has answered. */
  loaded: boolean;
  tileWidth: number;
  height: number;
  testId?: string;
}

export function CalendarBand({ entries, loaded, tileWidth, height, testId }: CalendarBandProps): ReactNode {
  const l10n = useL10n();
  if (!loaded) {
    return (
      <div style={{ height }} data-testid={testId}>
        <RailLoading tileWidth={tileWidth} />
      </div>
    );
  }
  if (entries.length === 0) return null;
  return (
    <Rail
      title={l10n.tr('Airing this week', 'Vysílá se tento týden')}
      itemCount={entries.length}
      tileWidth={tileWidth}
      height={height}
      padding={{ left: 28, right: 28 }}
      testId={testId}
      itemBuilder={(i) => (
        <HoverHighlight radius={kRailRadius} onTap={entries[i].onTap} style={{ width: '100%', height: '100%' }} data-testid={testId ? `${testId}.${i}` : undefined} aria-label={entries[i].title}>
          <CalendarTile entry={entries[i]} width={tileWidth} />
        </HoverHighlight>
      )}
    />
  );
}

CalendarBand.upcoming = upcoming;

/** "TODAY" or the short weekday in the active language, upper-cased, with the time of day when known. */
function dayLabel(entry: CalendarEntry, language: 'en' | 'cs', today: boolean, todayWord: string): string {
  const day = today ? todayWord : new Intl.DateTimeFormat(language, { weekday: 'short' }).format(entry.time);
  const time = entry.hasTime ? ` ${new Intl.DateTimeFormat(language, { hour: 'numeric', minute: '2-digit' }).format(entry.time)}` : '';
  return `${day}${time}`.toUpperCase();
}

function CalendarTile({ entry, width }: { entry: CalendarEntry; width: number }): ReactNode {
  const scheme = useColorScheme();
  const palette = usePalette();
  const l10n = useL10n();
  const today = isSameLocalDay(entry.time, new Date(nowMs()));
  return (
    <div style={{ position: 'relative', width, height: '100%', borderRadius: kRailRadius, overflow: 'hidden', backgroundColor: cssColor(scheme.surfaceContainerHigh) }}>
      <NetworkImage url={entry.image} decodeWidth={Math.round(width * 2)} />
      <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to top, rgba(0, 0, 0, 0.949) 0%, rgba(0, 0, 0, 0) 50%)' }} />
      <div style={{ position: 'absolute', top: 8, left: 8 }}>
        <Chip text={dayLabel(entry, l10n.localeName, today, l10n.tr('Today', 'Dnes'))} color={today ? cssColor(palette.accent) : '#fff'} testId="calendar.day" />
      </div>
      <div style={{ position: 'absolute', top: 8, right: 8 }}>
        <Chip text={`${l10n.tr('Ep', 'Díl')} ${entry.episode}`.toUpperCase()} color={cssColor(palette.accent)} testId="calendar.episode" />
      </div>
      <div
        style={{
          position: 'absolute',
          left: 10,
          right: 10,
          bottom: 12,
          color: '#fff',
          fontSize: 13,
          fontWeight: 600,
          lineHeight: 1.2,
          textShadow: '0 0 4px #000',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {entry.title}
      </div>
    </div>
  );
}

function Chip({ text, color, testId }: { text: string; color: string; testId: string }): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{ fontSize: 11, fontWeight: 700, color, backgroundColor: 'rgba(0, 0, 0, 0.7)', borderRadius: 6, padding: '3px 7px', whiteSpace: 'nowrap' }}
    >
      {text}
    </div>
  );
}
