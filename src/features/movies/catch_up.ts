/**
 * The catch-up rules of the continue rows: from a series' season list and its last aired episode, which
 * aired episode follows the one a row stopped in, whether that row's episode is finished, how much of a
 * season is out, and which series are fully caught up (those leave the row until a new episode airs).
 * The anime tab reads its own season progress from AniList through `animeProgress`. Pure functions.
 */
import { episodeOfKey, seasonOfKey, tmdbEpisodeKey } from '../../core/models/title_keys';
import type { WatchHistoryData } from '../../data/db/tables';
import type { TmdbItem, TmdbSeason } from '../../data/metadata/tmdb_records';

/** One episode of a series. */
export interface EpisodePosition {
  readonly episode: number;
  readonly season: number;
}

/** Episodes of one season that have aired, and the season's episode count when known. */
export interface SeasonProgress {
  readonly aired: number;
  readonly total: number | null;
}

/** What the catch-up needs of one series. */
export interface SeriesFacts {
  readonly seasons: readonly TmdbSeason[];
  readonly show: TmdbItem;
}

/** What `planContinue` worked out, every part keyed by title id. */
export interface ContinuePlan {
  /** The next aired episode after the row's episode, for every row that has one. */
  readonly next: ReadonlyMap<number, EpisodePosition>;
  /** For rows whose episode is finished: the next aired episode. */
  readonly upNext: ReadonlyMap<number, EpisodePosition>;
  /** Rows whose episode is finished and that have no next aired episode. */
  readonly finished: ReadonlySet<number>;
  /** For every row not finished. */
  readonly progress: ReadonlyMap<number, SeasonProgress>;
  /** The show's last aired episode's air date, for rows not finished, when known. */
  readonly lastAired: ReadonlyMap<number, Date>;
}

/** A row's episode counts as finished from this share of its length. */
export const kFinishedShare = 0.95;

/** The row's episode is over: completed, or watched to 95 % of a known length. */
export function isEpisodeFinished(row: Pick<WatchHistoryData, 'completed' | 'positionSeconds' | 'durationSeconds'>): boolean {
  return row.completed || (row.durationSeconds > 0 && row.positionSeconds / row.durationSeconds >= kFinishedShare);
}

/** The episode after `position`: the next one of its season, else episode 1 of the first later season with episodes. */
export function nextEpisodeAfter(seasons: readonly TmdbSeason[], position: EpisodePosition): EpisodePosition | null {
  if (seasons.length === 0) return null;
  const sorted = [...seasons].sort((a, b) => a.seasonNumber - b.seasonNumber);
  const current = sorted.find((s) => s.seasonNumber === position.season);
  if (current && current.episodeCount > position.episode) return { episode: position.episode + 1, season: position.season };
  const later = sorted.find((s) => s.seasonNumber > position.season && s.episodeCount > 0);
  return later ? { episode: 1, season: later.seasonNumber } : null;
}

/** Whether the episode is out, by the show's last aired episode; a show that names none counts everything as out. */
export function hasAired(position: EpisodePosition, show: TmdbItem): boolean {
  const lastSeason = show.lastEpisodeSeason;
  const lastEpisode = show.lastEpisodeNumber;
  if (lastSeason === null || lastEpisode === null) return true;
  return tmdbEpisodeKey(position.season, position.episode) <= tmdbEpisodeKey(lastSeason, lastEpisode);
}

/** How much of season `season` is out: none before the last aired season, all of an earlier one. */
export function seasonProgress(seasons: readonly TmdbSeason[], show: TmdbItem, season: number): SeasonProgress {
  const total = seasons.find((s) => s.seasonNumber === season)?.episodeCount ?? null;
  const lastSeason = show.lastEpisodeSeason;
  const lastEpisode = show.lastEpisodeNumber;
  if (lastSeason !== null && lastEpisode !== null) {
    if (season > lastSeason) return { aired: 0, total };
    if (season === lastSeason) return { aired: lastEpisode, total };
  }
  return { aired: total ?? 0, total };
}

/**
 * An anime's progress line from AniList: with a next airing episode, the ones before it are out; a
 * title still releasing without one says nothing; otherwise every episode is out.
 */
export function animeProgress(episodes: number | null, nextAiringEpisode: number | null, status: string | null): SeasonProgress | null {
  if (nextAiringEpisode !== null) return { aired: nextAiringEpisode - 1, total: episodes };
  if (status === 'RELEASING') return null;
  return { aired: episodes ?? 0, total: episodes };
}

/**
 * The catch-up over the continue rows of series (films and rows without an episode are skipped, as are
 * rows whose series `lookup` does not know).
 */
export function planContinue(rows: readonly WatchHistoryData[], lookup: (row: WatchHistoryData) => SeriesFacts | null): ContinuePlan {
  const next = new Map<number, EpisodePosition>();
  const upNext = new Map<number, EpisodePosition>();
  const finished = new Set<number>();
  const progress = new Map<number, SeasonProgress>();
  const lastAired = new Map<number, Date>();
  for (const row of rows) {
    if (row.isMovie || row.episode < 1) continue;
    const facts = lookup(row);
    if (!facts) continue;
    const title = row.anilistId;
    let season = seasonOfKey(row.episode);
    let candidate = nextEpisodeAfter(facts.seasons, { episode: episodeOfKey(row.episode), season });
    if (candidate && !hasAired(candidate, facts.show)) candidate = null;
    if (candidate) next.set(title, candidate);
    if (isEpisodeFinished(row)) {
      if (!candidate) {
        finished.add(title);
        continue;
      }
      upNext.set(title, candidate);
      season = candidate.season;
    }
    if (facts.show.lastEpisodeAirDate) lastAired.set(title, facts.show.lastEpisodeAirDate);
    progress.set(title, seasonProgress(facts.seasons, facts.show, season));
  }
  return { next, upNext, finished, progress, lastAired };
}

/** The later of the row's last save and its show's last airing, in ms since the epoch. */
export function lastActivityMs(row: WatchHistoryData, lastAired: Date | undefined): number {
  const updated = row.updatedAt.getTime();
  return lastAired ? Math.max(updated, lastAired.getTime()) : updated;
}
