/*
 * Checks how the next episode of a series is found, against a fake TMDB that records its calls.
 * Each test gets a new environment holding one series with a gap in its season numbers and a
 * stored key. The cases build a reference, pass it to the resolver, and compare either the
 * resulting reference or null, along with the recorded calls where silence matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kTmdbTestKey } from '../../../test/fakes/tmdb';
import { startTmdbEnv, type TmdbTestEnv } from '../../../test/support/tmdb';
import { PlaybackQueue, PlaybackRef, QueueItem } from '../../core/models/playback';
import { tmdbTitleId } from '../../core/models/title_keys';
import { SettingsRepository } from '../../data/settings/settings_repository';
import { resolveNextTmdbEpisode } from './tmdb_launcher';

let env: TmdbTestEnv;

beforeEach(async () => {
  env = await startTmdbEnv();
  // seasons 1 (ten episodes), 3 (two) and the specials, which never count
  env.tmdb.setTitle({
    type: 'tv',
    id: 7001,
    title: 'Přístav',
    seasons: [
      { number: 0, episodes: [{ episode_number: 1 }] },
      { number: 1, episodes: Array.from({ length: 10 }, (_, i) => ({ episode_number: i + 1 })) },
      { number: 3, episodes: [{ episode_number: 1 }, { episode_number: 2 }] },
    ],
  });
  // Without a stored key the resolver returns null before it looks up seasons, so the table of
  // next episodes needs this.
  await new SettingsRepository().setTmdbKey(kTmdbTestKey);
});

afterEach(() => env.dispose());

/**
 * `malId` and `queue` are filled in so that a result carrying them over would show; `init` is
 * spread last, so a case's overrides win.
 */
const episodeOf = (key: number, init: Partial<ConstructorParameters<typeof PlaybackRef>[0]> = {}) =>
  new PlaybackRef({
    id: tmdbTitleId(7001),
    episode: key,
    isMovie: false,
    title: 'Přístav',
    cover: 'https://image.tmdb.org/t/p/w342/harbour.jpg',
    anime: false,
    imdbId: 'tt7001000',
    malId: 7,
    queue: PlaybackQueue.from([7001, 7002].map((tmdbId) => new QueueItem({ tmdbId, isMovie: false, title: 'x' })), 0, 'Row'),
    ...init,
  });

describe('resolveNextTmdbEpisode', () => {
  // Keys read as season × 1000 + episode. For 1012, season 1 has 10 episodes, fewer than 13, so
  // the lowest later season gives 3001; 2005 finds no season 2 and lands there too.
  it.each([
    ['S1E4', 1004, 1005],
    ['the last of season 1', 1010, 3001],
    ['past what season 1 lists', 1012, 3001],
    ['a season the series does not have', 2005, 3001],
    ['the last of the last season', 3002, null],
  ])('after %s gives %s', async (_, key, next) => {
    const ref = await resolveNextTmdbEpisode(episodeOf(key));
    expect(ref?.episode ?? null).toBe(next);
    if (ref !== null) {
      expect(ref).toEqual(
        new PlaybackRef({ id: tmdbTitleId(7001), episode: next!, isMovie: false, title: 'Přístav', cover: 'https://image.tmdb.org/t/p/w342/harbour.jpg', anime: false, imdbId: 'tt7001000' }),
      );
    }
  });

  it.each([
    ['a film', episodeOf(0, { isMovie: true })],
    ['an anime', episodeOf(5, { id: 21, anime: true })],
    ['no episode key', episodeOf(0)],
  ])('gives nothing for %s, asking nothing', async (_, ref) => {
    expect(await resolveNextTmdbEpisode(ref)).toBeNull();
    expect(env.tmdb.calls).toHaveLength(0);
  });

  it('gives nothing without a TMDB key, and when TMDB fails', async () => {
    env.tmdb.answerWith('/tv/7001', { status: 500, json: {} });
    expect(await resolveNextTmdbEpisode(episodeOf(1004))).toBeNull();
    await new SettingsRepository().setTmdbKey('');
    // The 500 answer still stands, so null alone would not prove the key check; an unchanged call
    // count does.
    const asked = env.tmdb.calls.length;
    expect(await resolveNextTmdbEpisode(episodeOf(1004))).toBeNull();
    expect(env.tmdb.calls).toHaveLength(asked);
  });
});
