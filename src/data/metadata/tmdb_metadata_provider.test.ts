/*
 * Drives the TMDB provider along its two routes: direct requests to a fake TMDB, and the stream
 * API's mirror, which is asked first once a test has signed in. Fake answers are set before the
 * provider is called, and the checks then look at both ends, the mapped result and the recorded
 * requests, since many rules concern which server was asked and with which parameters. A fresh
 * environment for every test keeps answers and call counts from leaking into the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureQaLog } from '../../../test/support/qa_capture';
import { kTmdbApiHost, kTmdbTestKey, type TmdbTitleFixture } from '../../../test/fakes/tmdb';
import { startTmdbEnv, type TmdbTestEnv } from '../../../test/support/tmdb';
import { setClock } from '../../core/clock';
import { MediaType } from '../../core/models/enums';
import { RatingTier } from '../profiles/rating_tier';
import { SettingsRepository } from '../settings/settings_repository';
import { TmdbMetadataProvider, TmdbRequestError, type TmdbProviderInit } from './tmdb_metadata_provider';

let env: TmdbTestEnv;
const qa = captureQaLog();

/**
 * A function rather than a constant, because env is assigned in beforeEach and replaced for every
 * test; a value taken at load time would have no environment behind it.
 */
const tmdb = () => env.tmdb;
const api = () => env.streamApi.api;
const provider = (init?: Partial<TmdbProviderInit>) => env.provider(init);
const ids = (items: readonly { id: number }[]) => items.map((i) => i.id);
const { printed } = qa;
const ratingLines = () => qa.lines('rating');
/**
 * Redirects connections meant for the TMDB host to another address, which lets a test produce a
 * connection failure without touching the network outside.
 */
const sendTmdbTo = (url: string) => void env.streamApi.accounts.host.context.options.connectTo.set(kTmdbApiHost, url);
/** The query of a direct request, in the order it was sent. */
const queryOf = (path: string, n = 0) => [...tmdb().callsTo(path)[n].request.query.entries()];

beforeEach(async () => {
  env = await startTmdbEnv();
});

// The clock override is module-wide, so a test that fixed the date would otherwise pass it on to
// the following ones.
afterEach(async () => {
  setClock(null);
  await env.dispose();
});

describe('details', () => {
  it('asks a film with its ids, credits and release dates and picks the Czech certification', async () => {
    const film = await provider().details(603, MediaType.movie);
    // Comparing the full list of pairs checks the order as well, and fails on any parameter that
    // should not have been sent.
    expect(queryOf('/movie/603')).toEqual([
      ['api_key', kTmdbTestKey],
      ['language', 'cs-CZ'],
      ['append_to_response', 'external_ids,credits,release_dates'],
    ]);
    expect(film).toMatchObject({ id: 603, mediaType: MediaType.movie, imdbId: 'tt0133093', certification: '15', collectionId: 2344 });
    expect(film.cast.map((c) => [c.name, c.character, c.personId])).toEqual([
      ['Keanu Reeves', 'Neo', 6384],
      ['Laurence Fishburne', 'Morpheus', 2975],
      ['Carrie-Anne Moss', 'Trinity', 530],
    ]);
  });

  it('asks a series with its content ratings and falls back through the region order', async () => {
    // The default language gives region CZ, so the pick tries CZ, then SK, then US, where it finds
    // TV-MA.
    const series = await provider().details(1399, MediaType.tv);
    expect(queryOf('/tv/1399')).toContainEqual(['append_to_response', 'external_ids,credits,content_ratings']);
    // no Czech or Slovak rating: the American one
    expect(series).toMatchObject({ mediaType: MediaType.tv, imdbId: 'tt0944947', certification: 'TV-MA', runtime: 60 });
  });

  // Three situations share this test: a Czech direct request with an empty overview, an English
  // one, and one answered by the mirror. Only the first may cause a second request.
  it('fills an empty Czech overview from English on the direct path only', async () => {
    const film = await provider().details(604, MediaType.movie);
    expect(film.overview).toBe('Neo and the rebels fight on.');
    // One request in Czech and one in English. The second, checked below, has no
    // append_to_response, as only the overview is needed from it.
    expect(tmdb().callsTo('/movie/604')).toHaveLength(2);
    expect(queryOf('/movie/604', 1)).toEqual([
      ['api_key', kTmdbTestKey],
      ['language', 'en-US'],
    ]);

    // in English nothing is asked again
    expect((await provider({ language: 'en-US' }).details(605, MediaType.movie)).overview).toBeNull();
    // A single call: the request was already in English, so repeating it could not bring a better
    // overview.
    expect(tmdb().callsTo('/movie/605')).toHaveLength(1);

    // Signing in makes the provider ask the mirror first from here on.
    await env.streamApi.signIn();
    api().setTmdbOp('details', { id: 604, title: 'Matrix Reloaded', overview: '' });
    expect((await provider().details(604, MediaType.movie)).overview).toBeNull();
    // Still the two calls from the start of the test: the mirror's empty overview is accepted as
    // null and TMDB is not asked to fill it.
    expect(tmdb().callsTo('/movie/604')).toHaveLength(2);
    expect(api().callsTo('POST /v1/tmdb/op').at(-1)?.request.json()).toEqual({ op: 'details', type: 'movie', language: 'cs-CZ', id: 604 });
  });

  it('keeps the empty overview when asking again in English fails', async () => {
    let n = 0;
    // The counter gives the first request a blank overview and the second a 500. The blank " "
    // counts as empty, otherwise n would stay at 1.
    tmdb().answerWith('/movie/604', (req) => (n++ === 0 ? { json: { id: 604, title: 'R', overview: ' ' } } : { status: 500, body: 'oops' }));
    const film = await provider().details(604, MediaType.movie);
    // The failed second request is swallowed: the title from the first answer survives, the
    // overview is null, and n shows that English was really tried.
    expect([film.title, film.overview, n]).toEqual(['R', null, 2]);
  });

  it('writes a mirrored certification choice and keeps one the mirror already set', async () => {
    await env.streamApi.signIn();
    // Film 1 carries raw release dates, so the provider has to choose: CZ is absent, SK is the
    // next country, and " 12 " is trimmed to "12". Film 2 already has a certification and no
    // release dates, so PG must pass through untouched.
    api().setTmdbOp('details', (body) =>
      body.id === 1
        ? { id: 1, title: 'A', release_dates: { results: [{ iso_3166_1: 'sk', release_dates: [{ certification: ' 12 ' }] }] } }
        : { id: 2, title: 'B', certification: 'PG' },
    );
    expect((await provider().details(1, MediaType.movie)).certification).toBe('12');
    expect((await provider().details(2, MediaType.movie)).certification).toBe('PG');
    // No direct call was made, so both certifications came from the mirror's answers alone.
    expect(tmdb().calls).toEqual([]);
  });
});

describe('the mirror and the direct path', () => {
  // The fallback works per operation: only "trending" has a mirror answer here, so recommendations
  // go on to TMDB although the same account is signed in.
  it('takes the mirror answer when it has one, and TMDB when the mirror fails', async () => {
    await env.streamApi.signIn();
    api().setTmdbOp('trending', { results: [{ id: 7, title: 'Mirrored', media_type: 'movie' }] });
    expect(ids(await provider().trending(MediaType.movie, 2))).toEqual([7]);
    expect(tmdb().calls).toEqual([]);
    expect(api().callsTo('POST /v1/tmdb/op')[0].request.json()).toEqual({ op: 'trending', type: 'movie', language: 'cs-CZ', page: 2 });

    // the mirror has no answer for this op: TMDB itself
    expect(ids(await provider().recommendations(603, MediaType.movie))).toEqual([604, 605]);
    expect(queryOf('/movie/603/recommendations')).toEqual([
      ['api_key', kTmdbTestKey],
      ['language', 'cs-CZ'],
    ]);
  });

  it('sends discovery filters to the mirror without page and language, and all of them to TMDB', async () => {
    await env.streamApi.signIn();
    // No mirror answer is set for "discover", so this one call is recorded by both servers and the
    // two forms of the same filters can be compared.
    await provider().discover(MediaType.tv, 3, 'popularity.desc', { minVotes: 50 });
    // Page and language stand beside the filters, not inside them, and the filter values keep
    // their JSON types: false and 50 here, "false" and "50" in the query below.
    expect(api().callsTo('POST /v1/tmdb/op')[0].request.json()).toEqual({
      op: 'discover',
      type: 'tv',
      language: 'cs-CZ',
      page: 3,
      filters: {
        sort_by: 'popularity.desc',
        include_adult: false,
        with_genres: '10762|10751',
        without_genres: '27,53,80,9648,10752,10749,18',
        watch_region: 'CZ',
        with_watch_monetization_types: 'flatrate|free|ads|rent|buy',
        'vote_count.gte': 50,
      },
    });
    expect(queryOf('/discover/tv')).toEqual([
      ['api_key', kTmdbTestKey],
      ['language', 'cs-CZ'],
      ['sort_by', 'popularity.desc'],
      ['page', '3'],
      ['include_adult', 'false'],
      ['with_genres', '10762|10751'],
      ['without_genres', '27,53,80,9648,10752,10749,18'],
      ['watch_region', 'CZ'],
      ['with_watch_monetization_types', 'flatrate|free|ads|rent|buy'],
      ['vote_count.gte', '50'],
    ]);
  });

  it.each([
    [MediaType.movie, [['include_video', 'false'], ['primary_release_date.gte', '2024-03-01']]],
    [MediaType.tv, [['first_air_date.gte', '2024-03-01']]],
  ])('discoverRegional for %s sends the local date of 30 days ago', async (type, tail) => {
    // Months count from zero, so this is 31 March 2024 at 00:30 local time, and 30 days earlier is
    // 1 March. The half hour after midnight matters in time zones ahead of UTC: there the UTC date
    // is still 30 March, and counting from it would give 29 February.
    setClock({ now: () => new Date(2024, 2, 31, 0, 30).getTime() });
    await provider({ language: 'en-US' }).discoverRegional(type, 1, 'popularity.desc', { minVotes: 10, sinceDays: 30 });
    // The watch region follows the language, US for en-US. The two types differ in the tail: a
    // film uses its primary release date and adds include_video, a series uses its first air date.
    expect(queryOf(`/discover/${type}`)).toEqual([
      ['api_key', kTmdbTestKey],
      ['language', 'en-US'],
      ['sort_by', 'popularity.desc'],
      ['page', '1'],
      ['include_adult', 'false'],
      ['watch_region', 'US'],
      ['with_watch_monetization_types', 'flatrate|free|ads|rent|buy'],
      ['vote_count.gte', '10'],
      ...tail,
    ]);
  });

  // A language without a country part falls back to US, and a lower-case country is upper-cased.
  it.each([
    ['cs-CZ', 'CZ'],
    ['en-US', 'US'],
    ['en', 'US'],
    ['pt-br', 'BR'],
  ])('the region of %s is %s', (language, region) => {
    expect(provider({ language }).region).toBe(region);
  });
});

describe('lists', () => {
  it('search loads one page and tells whether more exist; a blank query asks nothing', async () => {
    // Whitespace alone counts as blank. The call list checked below must stay empty, so the query
    // is trimmed before the decision to send anything.
    expect(await provider().search('   ', MediaType.movie)).toEqual({ hasMore: false, items: [] });
    expect(await provider().searchPeople(' ')).toEqual([]);
    expect(tmdb().calls).toEqual([]);

    const found = await provider().search(' matrix ', MediaType.movie);
    // All three matches fit on the one page, so hasMore is false. The query goes out trimmed, as
    // "matrix".
    expect([found.hasMore, ids(found.items)]).toEqual([false, [603, 604, 605]]);
    expect(queryOf('/search/movie')).toEqual([
      ['api_key', kTmdbTestKey],
      ['language', 'cs-CZ'],
      ['query', 'matrix'],
      ['page', '1'],
      ['include_adult', 'false'],
    ]);
    // Page 1 of 2 means more exist, even though this page has no results: hasMore follows the page
    // count, not the number of items.
    tmdb().answerWith('/search/tv', { json: { page: 1, results: [], total_pages: 2 } });
    expect((await provider().search('x', MediaType.tv)).hasMore).toBe(true);
  });

  it('searchPeople reads the people straight from TMDB', async () => {
    const people = await provider().searchPeople('keanu');
    expect(people.map((p) => [p.id, p.name, p.knownFor, p.profileUrl])).toEqual([
      [6384, 'Keanu Reeves', 'Matrix · Matrix Reloaded · Matrix Revolutions', 'https://image.tmdb.org/t/p/w185/keanu.jpg'],
    ]);
  });

  it('cleans every list of people, adult titles and, when asked, Japanese animation', async () => {
    // One row for each rule. The person and the adult title go in both calls. With hideAnime,
    // animation in Japanese and in Chinese goes as well, while the English cartoon with the same
    // genre stays, so genre alone does not remove a title.
    tmdb().answerWith('/trending/movie/week', {
      json: {
        results: [
          { id: 1, media_type: 'person', name: 'Someone' },
          { id: 2, title: 'Adult', adult: true },
          { id: 3, title: 'Anime', genre_ids: [16], original_language: 'ja' },
          { id: 4, title: 'Cartoon', genre_ids: [16], original_language: 'en' },
          { id: 5, title: 'Donghua', genre_ids: [16, 14], original_language: 'zh' },
        ],
      },
    });
    expect(ids(await provider().trending(MediaType.movie, 1))).toEqual([3, 4, 5]);
    expect(ids(await provider({ hideAnime: true }).trending(MediaType.movie, 1))).toEqual([4]);
  });

  it('personCredits lists each title once, most popular first, without talk shows', async () => {
    const as = (...characters: string[]) => characters.map((character) => ({ personId: 31, character }));
    // Given the highest popularity of the titles set here, 99, so it would lead the list if it
    // were not filtered out; a low value could hide a missing filter.
    tmdb().setTitle({ type: 'tv', id: 500, title: 'Late Show', genreIds: [10767, 35], popularity: 99, cast: as('Guest') });
    // Two characters for the same person make two credits of one film, which must come out as a
    // single entry.
    tmdb().setTitle({ type: 'movie', id: 501, title: 'Twins', popularity: 10, cast: as('A', 'B') });
    tmdb().setTitle({ type: 'tv', id: 502, title: 'Band', popularity: 30, cast: as('Narrator') });
    const credits = await provider().personCredits(31);
    // Film 862 is not set in this test; it comes from the fake's own titles. Films and series are
    // sorted together: the series at 30 stands before the film at 10.
    expect(credits.map((c) => [c.id, c.mediaType])).toEqual([
      [862, MediaType.movie],
      [502, MediaType.tv],
      [501, MediaType.movie],
    ]);
  });

  it('coStarring takes turns between the first two distinct cast members, never the title itself', async () => {
    const cast = (...people: number[]) => people.map((personId) => ({ personId, character: 'x' }));
    const film = (id: number, popularity: number, ...people: number[]): TmdbTitleFixture => ({
      type: 'movie',
      id,
      title: `F${id}`,
      popularity,
      cast: cast(...people),
    });
    // Person 1 is listed twice, so the first two distinct people are 1 and 2. Taking the first two
    // rows instead would ask about person 1 twice and never reach 704.
    tmdb().setTitle(film(700, 100, 1, 1, 2, 3));
    tmdb().setTitle(film(701, 90, 1));
    tmdb().setTitle(film(702, 80, 1, 2));
    tmdb().setTitle(film(703, 70, 1));
    tmdb().setTitle(film(704, 60, 2));
    tmdb().setTitle(film(705, 50, 3));
    // A popular series of person 2 that must not appear, because the starting title is a film.
    tmdb().setTitle({ type: 'tv', id: 706, title: 'S', popularity: 95, cast: cast(2) });
    for (const id of [1, 2, 3]) tmdb().setPerson({ id, name: `P${id}` });
    // person 1: 700 701 702 703; person 2: 706(tv) 700 702 704
    expect(ids(await provider().coStarring(700, MediaType.movie))).toEqual([701, 702, 703, 704]);
    // Person 3 is in the cast but comes third, so no request is spent on their credits.
    expect(tmdb().callsTo('/person/3/combined_credits')).toEqual([]);

    // A title without a cast and an unknown title both give an empty list; here a failing details
    // request is not passed on as an error.
    tmdb().setTitle(film(710, 1));
    expect(await provider().coStarring(710, MediaType.movie)).toEqual([]);
    expect(await provider().coStarring(999, MediaType.movie)).toEqual([]);
    // one person failing still gives the other's titles
    tmdb().answerWith('/person/2/combined_credits', { status: 500, body: 'down' });
    // Person 2's request fails, so 704, which only they would bring, is missing, while person 1's
    // films 701, 702 and 703 remain.
    expect(ids(await provider().coStarring(700, MediaType.movie))).toEqual([701, 702, 703]);
  });

  it('collection orders the films by release date, undated ones last', async () => {
    // Giving every film the same collection id lets the fake gather them under collection 77.
    const part = (id: number, date?: string): TmdbTitleFixture => ({ type: 'movie', id, title: `P${id}`, date, collection: { id: 77, name: 'C' } });
    tmdb().setTitle(part(1, '2001-01-01'));
    tmdb().setTitle(part(2, undefined));
    tmdb().setTitle(part(3, '1999-06-01'));
    tmdb().setTitle(part(4, undefined));
    // 1999 comes before 2001, and the two undated films follow in the order they were added, 2 and
    // then 4.
    expect(ids(await provider().collection(77))).toEqual([3, 1, 2, 4]);
  });

  it('tvSeasons leaves out the specials; seasonEpisodes come by number', async () => {
    const seasons = await provider().tvSeasons(1399);
    // Season numbers start at 1 here, and a season without a poster gives null instead of an image
    // address built from nothing.
    expect(seasons.map((s) => [s.seasonNumber, s.name, s.episodeCount, s.posterUrl])).toEqual([
      [1, 'Řada 1', 3, 'https://image.tmdb.org/t/p/w342/got-s1.jpg'],
      [2, 'Řada 2', 1, null],
    ]);
    // The seasons come from the plain series address, without append_to_response.
    expect(queryOf('/tv/1399')).toEqual([
      ['api_key', kTmdbTestKey],
      ['language', 'cs-CZ'],
    ]);
    const episodes = await provider().seasonEpisodes(1399, 1);
    // An episode without a name keeps its place and has a null name, so callers must be ready for
    // that.
    expect(episodes.map((e) => [e.episodeNumber, e.name, e.runtime])).toEqual([
      [1, 'Zima se blíží', 62],
      [2, 'Královská cesta', 56],
      [3, null, 58],
    ]);
  });
});

describe('failures', () => {
  // The rows hold functions because the table is built before beforeEach has run, when there is no
  // environment yet. In the last two, the comma first prepares the fake answer or the redirect and
  // then starts the request. A null status means that no HTTP error status was behind the failure.
  it.each([
    ['an unknown title', () => provider().details(424242, MediaType.movie), 404, null],
    ['a refused key', () => provider({ apiKey: 'wrong-key-1234' }).trending(MediaType.tv, 1), 401, null],
    ['a body that is no object', () => (tmdb().answerWith('/collection/1', { json: [1, 2] }), provider().collection(1)), null, null],
    ['a closed port', () => (sendTmdbTo('http://127.0.0.1:9'), provider().searchPeople('x')), null, 'connectionError'],
  ])('%s fails the operation with an error naming the path', async (_, run, status, kind) => {
    // Success is turned into null, so an operation that wrongly succeeds fails the instance check
    // below instead of slipping through.
    const error = await run().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TmdbRequestError);
    expect((error as TmdbRequestError).status).toBe(status);
    // A null in the table means that the kind is not checked for that row, not that it is expected
    // to be null.
    if (kind !== null) expect((error as TmdbRequestError).kind).toBe(kind);
    expect((error as Error).message).toMatch(/^TMDB .* for \/\w+/);
  });

  it('a malformed row fails the list', async () => {
    // The first row is valid, so the test shows that one bad row rejects the whole list rather
    // than being left out.
    tmdb().answerWith('/trending/tv/week', { json: { results: [{ id: 1, name: 'ok' }, 'no object'] } });
    await expect(provider().trending(MediaType.tv, 1)).rejects.toThrow(/not an object/);
    // Replaces the earlier answer. Here the row is an object but a field has the wrong type, and
    // the error has to name that field.
    tmdb().answerWith('/trending/tv/week', { json: { results: [{ id: 1, poster_path: 5 }] } });
    await expect(provider().trending(MediaType.tv, 1)).rejects.toThrow(/poster_path/);
  });

  it('never shows the key in an error, a console line or a diagnostic line', async () => {
    const refused = 'refused-key-0123456789';
    const errors: unknown[] = [];
    // Collects rejections and lets the test go on. A call that succeeds adds nothing, which the
    // length check of 3 would reveal.
    const keep = (p: Promise<unknown>) => p.catch((e: unknown) => void errors.push(e));
    await keep(provider().details(424242, MediaType.movie));
    await keep(provider({ apiKey: refused }).details(603, MediaType.movie));
    // Set only after the call with the refused key, so that call gets the fake's own refusal and
    // this one a server error: two different ways for an error to be built from a request that
    // carries a key.
    tmdb().answerWith('/movie/603', { status: 503, body: 'busy' });
    await keep(provider().details(603, MediaType.movie));
    // the unverifiable line of a title whose details fail
    tmdb().answerWith('/discover/movie', { json: { results: [{ id: 603, title: 'Matrix', genre_ids: [16] }] } });
    // Under the kids tier the discovered title needs its details, and those still answer 503. The
    // title is refused and logged instead of the list failing, which is why this call is not
    // wrapped in keep.
    await provider({ tier: RatingTier.kids }).discover(MediaType.movie, 1, 'popularity.desc');
    expect(errors).toHaveLength(3);
    expect(ratingLines()).toContainEqual(expect.stringContaining('at=unverifiable out=refused why=TmdbRequestError'));
    // Looks at the message, the stack and the JSON form of every collected error, together with
    // everything printed, since a key inside a request address could surface in any of them.
    const texts = [...errors.flatMap((e) => [String(e), (e as Error).stack ?? '', JSON.stringify(e)]), ...printed()];
    // Filtering and comparing with an empty list makes a failure show the offending texts
    // themselves.
    expect(texts.filter((t) => t.includes(kTmdbTestKey) || t.includes(refused))).toEqual([]);
    // the key did go out, as a query parameter
    expect(tmdb().callsTo('/movie/603').map((c) => c.request.query.get('api_key'))).toEqual([refused, kTmdbTestKey, kTmdbTestKey]);
  });
});

describe('forActiveProfile', () => {
  it('is none without a key, else follows the profile language and the anime setting', async () => {
    const settings = new SettingsRepository();
    // Without a stored key there is no provider at all, so callers have to handle null.
    expect(await TmdbMetadataProvider.forActiveProfile()).toBeNull();
    // The surrounding spaces must be gone from the provider's key, which is expected to be "abc".
    await settings.setTmdbKey('  abc  ');
    await settings.setAnimeEnabled(true);
    const p = await TmdbMetadataProvider.forActiveProfile({ followAnimeSetting: true });
    expect([p?.apiKey, p?.language, p?.tier, p?.hideAnime]).toEqual(['abc', 'cs-CZ', RatingTier.unrestricted, true]);
    // The anime setting is still on, but without followAnimeSetting it is ignored and hideAnime
    // stays false.
    expect((await TmdbMetadataProvider.forActiveProfile())?.hideAnime).toBe(false);
  });
});
