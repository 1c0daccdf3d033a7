/*
 * Checks how a provider's trending list is filtered by rating tier and given running times, run
 * against the test environment's TMDB and stream API. Each test sets up rows and labels, fetches a
 * list, then looks at the ids kept, the calls made and the `rating` log lines. Verdicts come from
 * certification batches when the stream API is signed in and has a label, otherwise from title
 * details, so the recorded calls show which path was taken and what was remembered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureQaLog } from '../../../test/support/qa_capture';
import { startTmdbEnv, type TmdbTestEnv } from '../../../test/support/tmdb';
import { MediaType } from '../../core/models/enums';
import { RatingTier } from '../profiles/rating_tier';
import { TmdbItem } from './tmdb_records';

/**
 * Replaced before each test, which is why the helpers below are functions: a value read at load
 * time would be undefined.
 */
let env: TmdbTestEnv;
const qa = captureQaLog();

const tmdb = () => env.tmdb;
const api = () => env.streamApi.api;
const ids = (items: readonly { id: number }[]) => items.map((i) => i.id);
const ratingLines = () => qa.lines('rating');
/** The items each certification batch asked for. */
const certificationBatches = () => api().callsTo('POST /v1/tmdb/certifications').map((c) => c.request.json<{ items: unknown[] }>().items);
/**
 * The anchored pattern counts title details but not lists such as `/trending/movie/week`. Dropping
 * the first two characters of the path leaves `/movie/603`.
 */
const detailsCalls = () => tmdb().callsTo(/^\/(movie|tv)\/\d+$/).map((c) => c.request.path.slice(2));

/** The trending list of films answers these rows. */
function trendingRows(...rows: Record<string, unknown>[]) {
  tmdb().answerWith('/trending/movie/week', { json: { results: rows } });
}
const trending = (tier: RatingTier) => env.provider({ tier }).trending(MediaType.movie, 1);

beforeEach(async () => {
  env = await startTmdbEnv();
});

afterEach(async () => {
  await env.dispose();
});

describe('unrestricted', () => {
  it('asks no certification and no details, and still fills in running times', async () => {
    await env.streamApi.signIn();
    api().setRuntime('movie', 603, 136);
    api().setCertifications('movie', 603, { US: ['R'] });
    const items = await trending(RatingTier.unrestricted);
    expect(ids(items)).toEqual([603, 862, 129, 604, 605]);
    expect(items.map((i) => i.runtime)).toEqual([136, null, null, null, null]);
    expect(certificationBatches()).toEqual([]);
    expect(detailsCalls()).toEqual([]);
    expect(ratingLines()).toEqual(['at=filter out=skipped why=tier_does_not_restrict tier=unrestricted items=5']);
  });
});

describe('restricted tiers', () => {
  // Runs after the outer setup, whose environment it signs in. Under tier twelve these labels
  // admit films 1 and 3 and refuse 2; under fifteen all three pass.
  beforeEach(async () => {
    await env.streamApi.signIn();
    trendingRows({ id: 1, title: 'A' }, { id: 2, title: 'B' }, { id: 3, title: 'C' });
    api().setCertifications('movie', 1, { CZ: ['12'] });
    // no Czech label: the Slovak ones, of which 15 is the strictest
    api().setCertifications('movie', 2, { CZ: [], SK: ['12', '15'] });
    api().setCertifications('movie', 3, { US: ['PG'] });
  });

  it('judges a list by the stream API in one batch and remembers each verdict', async () => {
    expect(ids(await trending(RatingTier.twelve))).toEqual([1, 3]);
    expect(certificationBatches()).toEqual([
      [
        { id: 1, type: 'movie' },
        { id: 2, type: 'movie' },
        { id: 3, type: 'movie' },
      ],
    ]);
    expect(detailsCalls()).toEqual([]);
    expect(ratingLines()).toEqual(['at=filter out=dropped why=tier_ceiling tier=twelve in=3 kept=2 dropped=1']);

    // another provider of the same tier reuses the verdicts; another tier asks again
    expect(ids(await trending(RatingTier.twelve))).toEqual([1, 3]);
    expect(certificationBatches()).toHaveLength(1);
    expect(ids(await trending(RatingTier.fifteen))).toEqual([1, 2, 3]);
    // The second batch shows that verdicts are kept per tier: film 2, refused under twelve, must
    // not stay refused under fifteen.
    expect(certificationBatches()).toHaveLength(2);
    expect(ratingLines().at(-1)).toBe('at=filter out=all_kept why=tier_ceiling tier=fifteen in=3 kept=3 dropped=0');
  });

  it('remembers a series apart from a film of the same id', async () => {
    // Leaves an admitting verdict for film 1 in memory. If verdicts were keyed by id alone, series
    // 1 would inherit it and skip its own batch.
    await trending(RatingTier.twelve);
    tmdb().answerWith('/trending/tv/week', { json: { results: [{ id: 1, name: 'Series one' }] } });
    api().setCertifications('tv', 1, { US: ['TV-MA'] });
    expect(await env.provider({ tier: RatingTier.twelve }).trending(MediaType.tv, 1)).toEqual([]);
    expect(certificationBatches().at(-1)).toEqual([{ id: 1, type: 'tv' }]);
  });

  it('looks a title listed twice up once', async () => {
    trendingRows({ id: 1, title: 'A' }, { id: 1, title: 'A again' });
    expect(ids(await trending(RatingTier.twelve))).toEqual([1, 1]);
    expect(certificationBatches()).toEqual([[{ id: 1, type: 'movie' }]]);
  });
});

describe('details as the last resort', () => {
  it('kids admit only rows with a kids genre, and judge the rest by certification or details', async () => {
    await env.streamApi.signIn();
    // The list row for 130 carries just genre 16, while its details add 27. The stream API is
    // given no label for it, so the details must decide.
    tmdb().setTitle({ type: 'movie', id: 130, title: 'Scary cartoon', overview: { 'cs-CZ': 'Bu.' }, genreIds: [16, 27], certifications: { US: ['PG'] } });
    trendingRows(
      { id: 862, title: 'Toy Story', genre_ids: [16, 10751] },
      // without genres the row check already refuses it
      { id: 129, title: 'Spirited Away' },
      { id: 131, title: 'Cartoon for teens', genre_ids: [16] },
      { id: 130, title: 'Scary cartoon', genre_ids: [16] },
    );
    api().setCertifications('movie', 862, { US: ['G'] });
    api().setCertifications('movie', 131, { US: ['PG-13'] });
    // 862 passes with G, 129 falls at the row check and so is missing from the batch, 131 fails on
    // PG-13 and 130 on its details.
    expect(ids(await trending(RatingTier.kids))).toEqual([862]);
    expect(certificationBatches()).toEqual([
      [
        { id: 862, type: 'movie' },
        { id: 131, type: 'movie' },
        { id: 130, type: 'movie' },
      ],
    ]);
    // the blocked horror genre shows only in the details
    expect(detailsCalls()).toEqual(['/movie/130']);
  });

  it('without the stream API every title goes through its details, once per process', async () => {
    trendingRows({ id: 603, title: 'Matrix' }, { id: 862, title: 'Toy Story' });
    expect(ids(await trending(RatingTier.twelve))).toEqual([862]);
    expect(detailsCalls().sort()).toEqual(['/movie/603', '/movie/862']);
    expect(ids(await trending(RatingTier.twelve))).toEqual([862]);
    // Still two, so the refusal of 603 is remembered as well as the admission of 862.
    expect(detailsCalls()).toHaveLength(2);
  });

  it('a title whose details fail is refused for kids and admitted for fifteen, for this list only', async () => {
    // Genre 16 carries the row past the kids check; without it the film would be refused before
    // its details were asked for, and the failure would not show.
    trendingRows({ id: 603, title: 'The Matrix', genre_ids: [16] });
    tmdb().answerWith('/movie/603', { status: 500, body: 'down' });
    expect(await trending(RatingTier.kids)).toEqual([]);
    expect(ids(await trending(RatingTier.fifteen))).toEqual([603]);
    expect(ratingLines().filter((l) => l.startsWith('at=unverifiable'))).toEqual([
      'at=unverifiable out=refused why=TmdbRequestError tier=kids id=603 title=The_Matrix',
      'at=unverifiable out=allowed why=TmdbRequestError tier=fifteen id=603 title=The_Matrix',
    ]);

    // the next list tries again, and a verdict from loaded details is kept
    tmdb().answerWith('/movie/603', {
      json: {
        id: 603,
        title: 'The Matrix',
        overview: 'Neo.',
        genres: [{ id: 16 }],
        release_dates: { results: [{ iso_3166_1: 'US', release_dates: [{ certification: 'R' }] }] },
      },
    });
    expect(await trending(RatingTier.fifteen)).toEqual([]);
    expect(await trending(RatingTier.fifteen)).toEqual([]);
    // Two failed requests, one per tier, plus the one that loaded; the last list reuses the
    // refusal that R earned.
    expect(detailsCalls()).toHaveLength(3);
  });
});

describe('running times', () => {
  it('gives the known minutes to their titles and none to the others, changing nothing else', async () => {
    await env.streamApi.signIn();
    const rows = [
      { id: 1, title: 'A', runtime: 90, genre_ids: [28] },
      { id: 2, title: 'B', runtime: 100, vote_average: 7 },
    ];
    trendingRows(...rows);
    api().setRuntime('movie', 2, 93.6);
    const items = await trending(RatingTier.unrestricted);
    // Built from the same rows, so a change to another field fails the test. One known title is
    // enough to clear the rest: film 1 loses its 90, while 93.6 rounds to 94 for film 2.
    expect(items).toEqual([
      TmdbItem.fromJson(rows[0], MediaType.movie).copyWith({ runtime: null }),
      TmdbItem.fromJson(rows[1], MediaType.movie).copyWith({ runtime: 94 }),
    ]);
  });

  it('keeps the list as it is when the stream API knows none of them', async () => {
    await env.streamApi.signIn();
    // With no running time set in the stream API, the row's own 90 survives, unlike film 1 in the
    // test above.
    trendingRows({ id: 1, title: 'A', runtime: 90 });
    expect((await trending(RatingTier.unrestricted))[0].runtime).toBe(90);
  });
});
