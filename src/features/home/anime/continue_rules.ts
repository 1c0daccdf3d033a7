/**
 * Which anime history rows make the continue row, in which order, and what each tile offers: the
 * row's own episode to resume, or the episode after it when that one has aired.
 */
import type { MediaItem } from '../../../core/models/media';
import type { WatchHistoryData } from '../../../data/db/tables';
import { animeProgress, isEpisodeFinished, type SeasonProgress } from '../../movies/catch_up';

const kHourMs = 3_600_000;

/**
 * Whether a completed row still has something to offer, judged by the title's record when it is
 * known: an unfinished row always stays; a completed one needs an episode after it that has aired
 * and that the series has. Without a record the row stays, so a failed fetch hides nothing.
 */
export function keepsContinueRow(row: WatchHistoryData, media: MediaItem | undefined): boolean {
  if (!row.completed) return true;
  if (row.episode < 1) return false;
  if (media === undefined) return true;
  const next = row.episode + 1;
  if (media.nextAiringEpisode !== null && next >= media.nextAiringEpisode) return false;
  if (media.episodes !== null && media.episodes < next) return false;
  return true;
}

/** The episode after the row's one exists and has aired (assumed so while the title's record is unknown). */
export function hasNextEpisode(row: WatchHistoryData, media: MediaItem | undefined): boolean {
  if (row.episode <= 0) return false;
  if (media === undefined) return true;
  const next = row.episode + 1;
  const aired = media.nextAiringEpisode === null || next < media.nextAiringEpisode;
  const exists = media.episodes === null || media.episodes >= next;
  return aired && exists;
}

/** What a continue tile shows and does with its row. */
export interface ContinuePlan {
  /** The tile offers the episode after the row's one (the NEW tile). */
  readonly isNext: boolean;
  /** The episode named on the tile. */
  readonly shownEpisode: number;
  /** 0..1 of the bar along the tile's bottom; 0 on a NEW tile. */
  readonly progress: number;
}

export function continuePlan(row: WatchHistoryData, media: MediaItem | undefined): ContinuePlan {
  const isNext = isEpisodeFinished(row) && hasNextEpisode(row, media);
  const progress = isNext || row.durationSeconds <= 0 ? 0 : Math.min(1, Math.max(0, row.positionSeconds / row.durationSeconds));
  return { isNext, shownEpisode: isNext ? row.episode + 1 : row.episode, progress };
}

/** The later of when the row was watched and when its title last aired, in ms. */
export function continueRailKey(row: WatchHistoryData, lastAired: ReadonlyMap<number, Date>): number {
  const watched = row.updatedAt.getTime();
  const aired = lastAired.get(row.anilistId)?.getTime();
  return aired === undefined ? watched : Math.max(watched, aired);
}

/** The rows ordered by rail key, latest first; rows of equal keys keep their order. */
export function sortContinueRows(rows: readonly WatchHistoryData[], lastAired: ReadonlyMap<number, Date>): WatchHistoryData[] {
  return rows
    .map((row, i) => ({ row, i, key: continueRailKey(row, lastAired) }))
    .sort((a, b) => b.key - a.key || a.i - b.i)
    .map(({ row }) => row);
}

/** The ids whose last airing matters for the sort: episodes of series, in row order. */
export function lastAiredIds(rows: readonly WatchHistoryData[]): number[] {
  return rows.filter((r) => !r.isMovie && r.episode > 0).map((r) => r.anilistId);
}

/** One key per clock hour and set of titles, so the same titles are asked about once an hour. */
export function lastAiredCacheKey(nowMs: number, ids: readonly number[]): string {
  return `${Math.floor(nowMs / kHourMs)}:${[...ids].sort((a, b) => a - b).join(',')}`;
}

/** The counts line of a continue tile: none for a film, an episode-less row or a title not known yet. */
export function countsFor(row: WatchHistoryData, media: MediaItem | undefined): SeasonProgress | null {
  if (row.isMovie || row.episode <= 0 || media === undefined) return null;
  return animeProgress(media.episodes, media.nextAiringEpisode, media.status);
}
