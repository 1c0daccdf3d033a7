import { intDiv, mod } from '../util/numbers';

/** TMDB titles are keyed above this offset; AniList ids stay below it. */
export const kTmdbIdOffset = 1_000_000_000;

export function isTmdbTitleId(titleId: number): boolean {
  return titleId >= kTmdbIdOffset;
}

export function tmdbTitleId(tmdbId: number): number {
  return tmdbId + kTmdbIdOffset;
}

/** The bare TMDB id of a TMDB title id. */
export function tmdbIdOf(titleId: number): number {
  return titleId - kTmdbIdOffset;
}

/** season × 1000 + episode. */
export function tmdbEpisodeKey(season: number, episode: number): number {
  return season * 1000 + episode;
}

export function seasonOfKey(key: number): number {
  return intDiv(key, 1000);
}

export function episodeOfKey(key: number): number {
  return mod(key, 1000);
}
