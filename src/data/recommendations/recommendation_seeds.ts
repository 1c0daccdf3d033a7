import { isTmdbTitleId } from '../../core/models/title_keys';
import type { WatchHistoryData } from '../db/tables';

/** A watched title that a "Because you watched" rail is built from. */
export interface RecommendationSeed {
  /** The history row's title id: an AniList id, or a TMDB id plus 1,000,000,000. */
  readonly id: number;
  readonly title: string;
  readonly isTmdb: boolean;
  readonly isMovie: boolean;
}

const kSeedShare = 0.5;
const kActorHead = 12;
const kRailLimit = 20;

/** Watched to the end, or at least half of a known duration. */
function qualifies(row: WatchHistoryData): boolean {
  return row.completed || (row.durationSeconds > 0 && row.positionSeconds / row.durationSeconds >= kSeedShare);
}

/** Seeds of the rows that were really watched, in the rows' order, at most `max` that `accept` takes. */
export function selectSeeds(
  rows: readonly WatchHistoryData[],
  max: number,
  accept: (seed: RecommendationSeed) => boolean = () => true,
): RecommendationSeed[] {
  const seeds: RecommendationSeed[] = [];
  for (const row of rows) {
    if (seeds.length >= max) break;
    if (!qualifies(row)) continue;
    const seed = { id: row.anilistId, title: row.title, isTmdb: isTmdbTitleId(row.anilistId), isMovie: row.isMovie };
    if (accept(seed)) seeds.push(seed);
  }
  return seeds;
}

/** The items whose key is new to `seen`, in order, at most `limit`; their keys are added to `seen`. */
function takeNew<T>(items: readonly T[], keyOf: (item: T) => string, seen: Set<string>, limit = Infinity): T[] {
  const out: T[] = [];
  for (const item of items) {
    if (out.length >= limit) break;
    const key = keyOf(item);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(item);
  }
  return out;
}

/**
 * Titles sharing actors with the seed lead the rail (the first 12), what the catalogue recommends
 * follows, and the remaining actor titles close it; each key once.
 */
export function blendActorFirst<T>(actorItems: readonly T[], recommendedItems: readonly T[], keyOf: (item: T) => string): T[] {
  const met = new Set<string>();
  const actors = takeNew(actorItems, keyOf, met);
  const recommended = takeNew(recommendedItems, keyOf, met);
  return [...actors.slice(0, kActorHead), ...recommended, ...actors.slice(kActorHead)];
}

/**
 * The items not yet shown on the screen, at most 20. `seen` belongs to the caller and is shared by
 * the rails of one screen, so a title shows in one rail only; the items taken are added to it.
 */
export function dedupeRecommendations<T>(items: readonly T[], keyOf: (item: T) => string, seen: Set<string>): T[] {
  return takeNew(items, keyOf, seen, kRailLimit);
}
