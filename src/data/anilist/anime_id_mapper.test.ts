/*
 * These tests fix the ids `AnimeIdMapper` builds for stream queries, both from plain values and
 * from a media item.
 */
import { describe, expect, it } from 'vitest';
import { MediaItem } from '../../core/models/media';
import { AnimeIdMapper } from './anime_id_mapper';

describe('AnimeIdMapper', () => {
  // A series without an episode falls back to 1, while a film drops the episode even when one is
  // given.
  it.each([
    [21, 3, false, { type: 'series', id: 'anilist:21:3' }],
    [21, null, false, { type: 'series', id: 'anilist:21:1' }],
    [21, 3, true, { type: 'movie', id: 'anilist:21' }],
    [21, null, true, { type: 'movie', id: 'anilist:21' }],
  ])('queryForIds(%d, %s, film %s) asks for %o without titles', (id, episode, isMovie, want) => {
    const query = AnimeIdMapper.instance.queryForIds(id, episode, isMovie);
    expect(query).toMatchObject({ ...want, titles: [] });
  });

  it.each([0, -5])('has no query for the id %d', (id) => {
    expect(AnimeIdMapper.instance.queryForIds(id, 1, false)).toBeNull();
  });

  it('takes the film flag from the format of a title', () => {
    const film = new MediaItem({ id: 199, format: 'MOVIE' });
    const tv = new MediaItem({ id: 21, format: 'TV' });
    // Both calls pass episode 4; only the TV title keeps it in its id.
    expect(AnimeIdMapper.instance.queryFor(film, 4)?.id).toBe('anilist:199');
    expect(AnimeIdMapper.instance.queryFor(tv, 4)?.id).toBe('anilist:21:4');
  });
});
