/*
 * Exercises resolveNextUp against a fake TMDB environment that is started before each test and
 * disposed after it. The function is given the film just played and answers with an item, its
 * display data and the queue it came from, or null. A film that carries a queue leads to the next
 * item of that row, while one without a queue falls back to TMDB recommendations, which need a
 * key. Watch history and the rating tier then decide what may be offered, so tests set the key,
 * tier and history before resolving.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kTmdbCatalogue, kTmdbTestKey } from '../../../test/fakes/tmdb';
import { startTmdbEnv, type TmdbTestEnv } from '../../../test/support/tmdb';
import { RatingTier } from '../../core/models/enums';
import { PlaybackQueue, PlaybackRef, QueueItem } from '../../core/models/playback';
import { tmdbTitleId } from '../../core/models/title_keys';
import { WatchHistoryRepository } from '../../data/db/watch_history_repository';
import { SettingsRepository } from '../../data/settings/settings_repository';
import { resolveNextUp } from './next_up';

let env: TmdbTestEnv;

beforeEach(async () => {
  env = await startTmdbEnv();
});

afterEach(() => env.dispose());

/**
 * Ids start at 700, titles at 1 and posters at 0, so index 3 is id 703, "Film 4" and 3.jpg.
 */
const row = (n: number) => Array.from({ length: n }, (_, i) => new QueueItem({ tmdbId: 700 + i, isMovie: true, title: `Film ${i + 1}`, posterUrl: `https://img.example/${i}.jpg` }));
const film = (tmdbId: number, queue: PlaybackQueue | null = null) =>
  new PlaybackRef({ id: tmdbTitleId(tmdbId), episode: 0, isMovie: true, title: 'Film', anime: false, queue });
const withKey = () => new SettingsRepository().setTmdbKey(kTmdbTestKey);
/**
 * The tier lives in a static value that every SettingsRepository shares, so no instance is needed
 * here.
 */
const tier = (t: RatingTier) => void (SettingsRepository.ratingDefault.value = t);
/**
 * The anchored pattern counts bare details requests only; a longer path below a film's id does not
 * match.
 */
const detailsAsked = () => env.tmdb.callsTo(/^\/movie\/\d+$/).length;

/**
 * Progress is saved before the dismissal so that there is an entry to dismiss; 60 of 6000 seconds
 * is just 1% watched.
 */
async function touch(tmdbId: number, dismissed = false): Promise<void> {
  const history = new WatchHistoryRepository();
  const titleId = tmdbTitleId(tmdbId);
  await history.saveProgress({ titleId, episode: 0, title: 'seen', coverUrl: null, malId: null, isMovie: true, positionSeconds: 60, durationSeconds: 6000 });
  if (dismissed) await history.dismiss(titleId);
}

describe('resolveNextUp', () => {
  it('offers the next title of the row the film came from, with the row', async () => {
    const queue = PlaybackQueue.from(row(5), 2, 'Trending now')!;
    const next = await resolveNextUp(film(702, queue));
    expect(next?.item.title).toBe('Film 4');
    expect(next?.nextUp).toEqual({ title: 'Film 4', imageUrl: 'https://img.example/3.jpg', queueName: 'Trending now' });
    // Identity, not equality: the caller gets back the same queue object it passed in.
    expect(next?.queue).toBe(queue);
  });

  it('offers the first recommended film the profile has no history of, even a dismissed one, without asking details on the unrestricted tier', async () => {
    await withKey();
    // the last item of a row carries no queue, so it is a recommendation too
    expect(PlaybackQueue.from(row(3), 2, 'Trending now')).toBeNull();
    expect((await resolveNextUp(film(603)))?.nextUp).toEqual({ title: 'Matrix Reloaded', imageUrl: expect.stringContaining('/movie-604.jpg'), queueName: null });
    // With 604 in the history, even dismissed, the offer moves on to 605.
    await touch(604, true);
    const next = await resolveNextUp(film(603));
    expect([next?.item.tmdbId, next?.item.isMovie, next?.queue]).toEqual([605, true, null]);
    expect(detailsAsked()).toBe(0);
  });

  it.each([
    ['an anime film', new PlaybackRef({ id: tmdbTitleId(603), episode: 0, isMovie: true, title: 'A', anime: true })],
    ['a series episode', new PlaybackRef({ id: tmdbTitleId(1399), episode: 1001, isMovie: false, title: 'S', anime: false })],
    ['a film without a TMDB id', new PlaybackRef({ id: 21, episode: 0, isMovie: true, title: 'F', anime: false })],
  ])('offers nothing after %s', async (_what, ref) => {
    // The key is set so that a null result comes from the kind of title and not from a missing
    // key.
    await withKey();
    expect(await resolveNextUp(ref)).toBeNull();
  });

  it.each([
    [RatingTier.unrestricted, 'Film 2'],
    [RatingTier.twelve, 'Film 2'],
    [RatingTier.kids, null],
  ])('without a TMDB key offers only the row, cleared by the tier rule (%s)', async (t, expected) => {
    tier(t);
    expect(await resolveNextUp(film(603))).toBeNull();
    expect((await resolveNextUp(film(700, PlaybackQueue.from(row(3), 0, 'Row'))))?.item.title ?? null).toBe(expected);
  });

  // The third column sets up the fake: null keeps 604 as catalogued, 500 makes its details fail,
  // and an object replaces its certifications. A failed lookup falls back to the tier rule, which
  // passes on twelve but not on kids.
  it.each([
    ['certified beyond the tier', RatingTier.twelve, null, null],
    ['certified within the tier', RatingTier.fifteen, { CZ: ['15'] }, 'Matrix Reloaded'],
    ['whose details fail, on the twelve tier', RatingTier.twelve, 500, 'Matrix Reloaded'],
    ['whose details fail, on the kids tier', RatingTier.kids, 500, null],
  ] as const)('with a TMDB key checks the next title %s against its details', async (_what, t, change, expected) => {
    await withKey();
    tier(t);
    if (change === 500) env.tmdb.answerWith('/movie/604', { status: 500, json: {} });
    else if (change !== null) env.tmdb.setTitle({ ...kTmdbCatalogue.titles.find((f) => f.id === 604)!, certifications: change });
    const queue = PlaybackQueue.from([new QueueItem({ tmdbId: 603, isMovie: true, title: 'Matrix' }), new QueueItem({ tmdbId: 604, isMovie: true, title: 'Matrix Reloaded' })], 0, 'Row');
    expect((await resolveNextUp(film(603, queue)))?.item.title ?? null).toBe(expected);
    // Shows that the details were really requested, so a null result is not just a skipped lookup.
    expect(env.tmdb.callsTo('/movie/604')).not.toHaveLength(0);
  });
});
