/**
 * The ways to open a title's page. The anime page is pushed on a route named "anime/" and the AniList
 * id, the film and series page on one named "movie/" and the TMDB id; a film or series already open
 * somewhere in the stack is returned to rather than opened twice; another page of an anime is opened
 * on top of the one it was opened from.
 */
import type { MediaItem } from '../../core/models/media';
import type { PlaybackQueue } from '../../core/models/playback';
import type { TmdbItem } from '../../data/metadata/tmdb_records';
import { Route, type Navigator } from '../../toolkit/index';
import { DetailScreen } from './anime_detail_screen';
import { MovieDetailScreen } from './movie_detail_screen';

export const animeRouteName = (anilistId: number): string => `anime/${anilistId}`;
export const movieRouteName = (tmdbId: number): string => `movie/${tmdbId}`;

/** Pushes the anime page of the title (another page of the same title may be below it); answers when it closes. */
export function openDetail(navigator: Navigator, item: MediaItem): Promise<unknown> {
  return navigator.push(new Route({ name: animeRouteName(item.id), build: () => <DetailScreen item={item} /> }));
}

/**
 * Opens the film or series page of the item (which needs at least its id, media type, title and poster),
 * with the row it was opened from as the player's queue; answers when it closes. When the title's page
 * is open already, the routes above it are closed instead (down to the first when it cannot be found)
 * and the call answers at once.
 */
export function openMovieDetail(navigator: Navigator, item: TmdbItem, queue: PlaybackQueue | null = null): Promise<unknown> {
  const name = movieRouteName(item.id);
  if (MovieDetailScreen.isOpen(item.id) || navigator.routeNamed(name) !== null) {
    navigator.popUntil((r) => r.name === name || r.isFirst);
    return Promise.resolve(null);
  }
  return navigator.push(new Route({ name, build: () => <MovieDetailScreen item={item} queue={queue} /> }));
}

