import type { MediaItem } from '../../core/models/media';
import { StreamQuery } from '../../core/models/stream';

/**
 * The add-on stream query of an anime title or episode: "anilist:" and the AniList id, with ":"
 * and the episode for a series. Add-ons resolve AniList ids themselves, so no titles are sent.
 */
export class AnimeIdMapper {
  static readonly instance = new AnimeIdMapper();

  private constructor() {}

  /** None for an id of 0 or below; a series without an episode asks for episode 1. */
  queryForIds(anilistId: number, episode: number | null, isMovie: boolean): StreamQuery | null {
    if (anilistId <= 0) return null;
    if (isMovie) return new StreamQuery({ type: 'movie', id: `anilist:${anilistId}`, titles: [] });
    return new StreamQuery({ type: 'series', id: `anilist:${anilistId}:${episode ?? 1}`, titles: [] });
  }

  queryFor(media: MediaItem, episode: number | null): StreamQuery | null {
    return this.queryForIds(media.id, episode, media.isMovie);
  }
}
