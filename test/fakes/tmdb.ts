/*
 * Answers HTTP requests on loopback in the shape of TMDB's version 3 responses, from titles and
 * people held in memory. Fixtures are loaded into maps at the start, and the handlers read those
 * maps at request time, so a title or person set later shows up in the next answer. An API request
 * is recorded, checked for its method and key, offered to the test's overrides and only then
 * matched against a table of path patterns. Lists, credits and details share one row builder, and
 * the longer lists pass through one pager.
 */
import { startFakeServer, type FakeAnswer, type FakeHandler, type FakeRequest, type FakeServer } from './http_server.ts';

/** TMDB's API and image hosts in tests; the host's transport sends both to the stand-in. */
export const kTmdbApiHost = 'api.themoviedb.org';
export const kTmdbImageHost = 'image.tmdb.org';
/** The only API key the stand-in accepts unless told otherwise. */
export const kTmdbTestKey = 'tmdb-test-key-7f3a9c';

type Json = Record<string, unknown>;
/**
 * The two values serve as path segments of the API and as the prefix of a title's map key, so they
 * must stay spelled as they are in the paths.
 */
export type TmdbType = 'movie' | 'tv';

export interface TmdbSeasonFixture {
  /**
   * Season 0 holds specials: it is listed among the seasons, but left out of the season count and
   * of the last aired episode.
   */
  readonly number: number;
  readonly name?: string;
  readonly posterPath?: string;
  /** Raw episode objects, as TMDB writes them. */
  readonly episodes: readonly Json[];
}

export interface TmdbTitleFixture {
  readonly type: TmdbType;
  readonly id: number;
  readonly title: string;
  /**
   * Falls back to the title when absent. Title search looks in both.
   */
  readonly originalTitle?: string;
  /** Default "en". */
  readonly originalLanguage?: string;
  /** Overview by language ("cs-CZ", "en-US"); another language answers "". */
  readonly overview?: Readonly<Record<string, string>>;
  /** Release or first air date, "YYYY-MM-DD". */
  readonly date?: string;
  /**
   * Lists carry these ids as they stand; details turn each into an object with a made-up name, so
   * 28 becomes "Genre 28".
   */
  readonly genreIds?: readonly number[];
  /**
   * Discovery and title search leave such a title out unless the request says include_adult=true;
   * weekly trending leaves it out regardless.
   */
  readonly adult?: boolean;
  /**
   * Counts as 1 when absent, both in the answer and in sorting.
   */
  readonly popularity?: number;
  readonly voteAverage?: number;
  readonly voteCount?: number;
  /**
   * Null and absent come out the same, as a null "imdb_id".
   */
  readonly imdbId?: string | null;
  /** Minutes: a film's runtime, a series' episode run time. */
  readonly runtime?: number;
  /** Billing order; a person may appear twice. */
  readonly cast?: readonly { readonly personId: number; readonly character: string }[];
  /** Country → labels: release dates of a film, content ratings of a series. */
  readonly certifications?: Readonly<Record<string, readonly string[]>>;
  /**
   * A collection has no fixture of its own. It exists as long as a film names its id, and its name
   * is read from the first such film.
   */
  readonly collection?: { readonly id: number; readonly name: string };
  /** Ids of titles of the same type. */
  readonly recommendations?: readonly number[];
  /**
   * The order matters: the last entry with episodes supplies the last aired episode, whatever its
   * number.
   */
  readonly seasons?: readonly TmdbSeasonFixture[];
  /** Watch regions where it streams; every region when absent. */
  readonly regions?: readonly string[];
  /** Members merged into the details object as they stand (odd shapes for edge cases). */
  readonly details?: Json;
}

export interface TmdbPersonFixture {
  readonly id: number;
  readonly name: string;
  readonly profilePath?: string;
  readonly department?: string;
  readonly adult?: boolean;
  /**
   * Counts as 0 when absent, unlike a title's popularity.
   */
  readonly popularity?: number;
}

/** A small catalogue: a film series with its collection, an animated film, an anime film, two series and a kids series. */
export const kTmdbCatalogue: { titles: TmdbTitleFixture[]; people: TmdbPersonFixture[] } = {
  people: [
    { id: 6384, name: 'Keanu Reeves', profilePath: '/keanu.jpg', department: 'Acting', popularity: 50 },
    { id: 530, name: 'Carrie-Anne Moss', profilePath: '/moss.jpg', department: 'Acting', popularity: 20 },
    { id: 2975, name: 'Laurence Fishburne', department: 'Acting', popularity: 18 },
    { id: 31, name: 'Tom Hanks', profilePath: '/hanks.jpg', department: 'Acting', popularity: 60 },
    { id: 239019, name: 'Kit Harington', department: 'Acting', popularity: 15 },
  ],
  titles: [
    {
      type: 'movie',
      id: 603,
      title: 'Matrix',
      originalTitle: 'The Matrix',
      overview: { 'cs-CZ': 'Hacker Neo zjistí, že svět je simulace.', 'en-US': 'Neo learns the world is a simulation.' },
      date: '1999-03-31',
      genreIds: [28, 878],
      popularity: 90,
      voteAverage: 8.2,
      voteCount: 25000,
      imdbId: 'tt0133093',
      runtime: 136,
      cast: [
        { personId: 6384, character: 'Neo' },
        { personId: 2975, character: 'Morpheus' },
        { personId: 530, character: 'Trinity' },
      ],
      certifications: { US: ['R'], DE: ['16'], CZ: ['15'] },
      collection: { id: 2344, name: 'Matrix (kolekce)' },
      recommendations: [604, 605],
    },
    {
      type: 'movie',
      id: 604,
      title: 'Matrix Reloaded',
      originalTitle: 'The Matrix Reloaded',
      overview: { 'cs-CZ': '', 'en-US': 'Neo and the rebels fight on.' },
      date: '2003-05-15',
      genreIds: [28, 878],
      popularity: 60,
      voteAverage: 7.1,
      voteCount: 11000,
      imdbId: 'tt0234215',
      runtime: 138,
      cast: [
        { personId: 6384, character: 'Neo' },
        { personId: 530, character: 'Trinity' },
      ],
      certifications: { US: ['R'] },
      collection: { id: 2344, name: 'Matrix (kolekce)' },
      recommendations: [603],
    },
    {
      type: 'movie',
      id: 605,
      title: 'Matrix Revolutions',
      originalTitle: 'The Matrix Revolutions',
      date: '2003-11-05',
      genreIds: [28, 878],
      popularity: 50,
      voteAverage: 6.7,
      voteCount: 9000,
      imdbId: 'tt0242653',
      runtime: 129,
      cast: [{ personId: 6384, character: 'Neo' }],
      certifications: { US: ['R'] },
      collection: { id: 2344, name: 'Matrix (kolekce)' },
    },
    {
      type: 'movie',
      id: 862,
      title: 'Toy Story: Příběh hraček',
      originalTitle: 'Toy Story',
      overview: { 'cs-CZ': 'Hračky ožívají.', 'en-US': 'Toys come alive.' },
      date: '1995-11-22',
      genreIds: [16, 10751, 35],
      popularity: 80,
      voteAverage: 8.0,
      voteCount: 18000,
      imdbId: 'tt0114709',
      runtime: 81,
      cast: [{ personId: 31, character: 'Woody (voice)' }],
      certifications: { US: ['G'], CZ: ['U'] },
    },
    {
      type: 'movie',
      id: 129,
      title: 'Cesta do fantazie',
      originalTitle: '千と千尋の神隠し',
      originalLanguage: 'ja',
      overview: { 'cs-CZ': 'Čihiro se ztratí ve světě duchů.', 'en-US': 'Chihiro wanders into a world of spirits.' },
      date: '2001-07-20',
      genreIds: [16, 10751, 14],
      popularity: 70,
      voteAverage: 8.5,
      voteCount: 16000,
      imdbId: 'tt0245429',
      runtime: 125,
      certifications: { US: ['PG'] },
    },
    {
      type: 'tv',
      id: 1399,
      title: 'Hra o trůny',
      originalTitle: 'Game of Thrones',
      overview: { 'cs-CZ': 'Boj o Železný trůn.', 'en-US': 'Noble families fight for the Iron Throne.' },
      date: '2011-04-17',
      genreIds: [10765, 18, 10759],
      popularity: 95,
      voteAverage: 8.4,
      voteCount: 24000,
      imdbId: 'tt0944947',
      runtime: 60,
      cast: [{ personId: 239019, character: 'Jon Snow' }],
      certifications: { US: ['TV-MA'], DE: ['16'] },
      recommendations: [1396],
      seasons: [
        { number: 0, name: 'Speciály', episodes: [{ episode_number: 1, name: 'Inside' }] },
        {
          number: 1,
          name: 'Řada 1',
          posterPath: '/got-s1.jpg',
          episodes: [
            { episode_number: 2, name: 'Královská cesta', air_date: '2011-04-24', runtime: 56, still_path: '/got-1-2.jpg' },
            { episode_number: 1, name: 'Zima se blíží', air_date: '2011-04-17', runtime: 62, still_path: '/got-1-1.jpg' },
            { episode_number: 3, name: 'Episode 3', air_date: '2011-05-01', runtime: 58 },
          ],
        },
        { number: 2, name: 'Řada 2', episodes: [{ episode_number: 1, name: 'Sever pamatuje', air_date: '2012-04-01' }] },
      ],
    },
    {
      type: 'tv',
      id: 1396,
      title: 'Perníkový táta',
      originalTitle: 'Breaking Bad',
      overview: { 'en-US': 'A chemistry teacher turns to crime.' },
      date: '2008-01-20',
      genreIds: [18, 80],
      popularity: 85,
      voteAverage: 8.9,
      voteCount: 14000,
      imdbId: 'tt0903747',
      runtime: 47,
      certifications: { US: ['TV-MA'] },
      seasons: [{ number: 1, episodes: [{ episode_number: 1, name: 'Pilot' }] }],
    },
    {
      type: 'tv',
      id: 82728,
      title: 'Bluey',
      overview: { 'cs-CZ': 'Štěně Bluey si hraje.', 'en-US': 'Bluey the puppy plays.' },
      date: '2018-10-01',
      genreIds: [16, 10762, 10751],
      popularity: 40,
      voteAverage: 8.7,
      voteCount: 300,
      runtime: 7,
      certifications: { US: ['TV-Y'] },
      seasons: [{ number: 1, episodes: [{ episode_number: 1, name: 'Magic Xylophone' }] }],
    },
  ],
};

export interface FakeTmdbCall {
  /** "GET /3/movie/603" */
  readonly route: string;
  /**
   * The request as it came in, so a test can check the query as well as the path.
   */
  readonly request: FakeRequest;
}

export interface FakeTmdb {
  readonly server: FakeServer;
  /** The stand-in's own address (plain http on 127.0.0.1). */
  readonly url: string;
  /** Every API request (paths below "/3"), in arrival order. */
  readonly calls: FakeTmdbCall[];
  /** API requests whose path (without "/3") equals the text or matches the pattern. */
  callsTo(path: string | RegExp): FakeTmdbCall[];
  /** Adds a title or replaces the one of the same type and id. */
  setTitle(title: TmdbTitleFixture): void;
  setPerson(person: TmdbPersonFixture): void;
  /** Replaces a path (without "/3", e.g. "/movie/603" or a pattern) with a raw answer: a status, a delay, a hang… */
  answerWith(path: string | RegExp, answer: FakeAnswer | FakeHandler): void;
  close(): Promise<void>;
}

export interface FakeTmdbOptions {
  /** The catalogue to serve; `kTmdbCatalogue` unless given. */
  titles?: readonly TmdbTitleFixture[];
  /**
   * Replaced apart from the titles: passing only titles keeps the default people, and cast members
   * are still looked up among those.
   */
  people?: readonly TmdbPersonFixture[];
  apiKey?: string;
}

const kPageSize = 20;
/**
 * Ordered from mildest to strictest, because the certification filter compares positions in this
 * list.
 */
const kUsRatings = ['G', 'PG', 'PG-13', 'R', 'NC-17'];
// 1×1 transparent PNG, for poster addresses opened in a demo
const kPixel = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/**
 * The HTTP status and the code in the body are separate numbers: an unknown path answers HTTP 404
 * with "status_code" 34.
 */
const tmdbError = (status: number, code: number, message: string): FakeAnswer => ({
  status,
  json: { success: false, status_code: code, status_message: message },
});
const notFound = () => tmdbError(404, 34, 'The resource you requested could not be found.');

/**
 * The type belongs to the key because films and series are numbered independently; "movie:603" and
 * "tv:603" may both exist.
 */
const titleKey = (type: TmdbType, id: number) => `${type}:${id}`;

/**
 * Loopback stand-in of TMDB's version 3 API (and its image host), answering from a small
 * catalogue: details with "append_to_response", recommendations, discovery with its filters,
 * weekly trending, title and person searches, combined credits, seasons and collections. Every
 * request needs the API key as "api_key"; a wrong one answers TMDB's 401. Overviews follow
 * "language"; lists are paged by 20.
 */
export async function startFakeTmdb(options: FakeTmdbOptions = {}): Promise<FakeTmdb> {
  const apiKey = options.apiKey ?? kTmdbTestKey;
  const titles = new Map<string, TmdbTitleFixture>();
  const people = new Map<number, TmdbPersonFixture>();
  // A later title with the same type and id replaces the earlier one but keeps its place in the
  // map, and that place decides the order wherever nothing sorts.
  for (const t of options.titles ?? kTmdbCatalogue.titles) titles.set(titleKey(t.type, t.id), t);
  for (const p of options.people ?? kTmdbCatalogue.people) people.set(p.id, p);
  const calls: FakeTmdbCall[] = [];
  // Searched from the front, and new entries are put at the front, so the latest override for a
  // path wins.
  const overrides: { path: string | RegExp; handler: FakeHandler }[] = [];

  // The language must match a fixture key exactly: "cs" does not find "cs-CZ", and there is no
  // fallback to English. Only a request without the parameter reads "en-US".
  const overviewOf = (t: TmdbTitleFixture, language: string | null) => t.overview?.[language ?? 'en-US'] ?? '';

  /** A list row as lists, searches and credits give it. */
  const row = (t: TmdbTitleFixture, language: string | null, withType: boolean): Json => {
    // Builds a fresh object on each call, so callers may add or delete members without touching
    // the fixture.
    const out: Json = { adult: t.adult ?? false, id: t.id };
    // Set where the caller asks for it, as in trending, recommendations, credits and collections;
    // discovery and title search answer without it.
    if (withType) out.media_type = t.type;
    // Films and series use different member names for the same value: "title" for a film, "name"
    // for a series. The original title and the date below follow the same split.
    out[t.type === 'movie' ? 'title' : 'name'] = t.title;
    out[t.type === 'movie' ? 'original_title' : 'original_name'] = t.originalTitle ?? t.title;
    out.original_language = t.originalLanguage ?? 'en';
    out.overview = overviewOf(t, language);
    out.poster_path = `/${t.type}-${t.id}.jpg`;
    out.backdrop_path = `/${t.type}-${t.id}-b.jpg`;
    out.genre_ids = [...(t.genreIds ?? [])];
    out.popularity = t.popularity ?? 1;
    // An undated title gets an empty text here, not null.
    out[t.type === 'movie' ? 'release_date' : 'first_air_date'] = t.date ?? '';
    out.vote_average = t.voteAverage ?? 0;
    out.vote_count = t.voteCount ?? 0;
    return out;
  };

  const castOf = (t: TmdbTitleFixture): Json[] =>
    (t.cast ?? []).map((c, order) => {
      // A cast entry whose person is not in the map still appears, as "Person 7" for id 7 and
      // without a picture. "order" is the place in the fixture's list, counted from 0, so Trinity
      // in title 603 gets 2.
      const p = people.get(c.personId);
      return { id: c.personId, name: p?.name ?? `Person ${c.personId}`, character: c.character, profile_path: p?.profilePath ?? null, order };
    });

  const details = (t: TmdbTitleFixture, req: FakeRequest): Json => {
    const language = req.query.get('language');
    // Empty pieces are dropped, so a missing parameter gives an empty set and nothing is appended.
    const appended = new Set((req.query.get('append_to_response') ?? '').split(',').filter((s) => s !== ''));
    const base = row(t, language, false);
    // Details give genres as objects with id and name in place of the bare ids of a list row.
    delete base.genre_ids;
    const out: Json = { ...base, genres: (t.genreIds ?? []).map((id) => ({ id, name: `Genre ${id}` })) };
    if (t.type === 'movie') {
      out.runtime = t.runtime ?? null;
      out.imdb_id = t.imdbId ?? null;
      out.belongs_to_collection = t.collection ? { id: t.collection.id, name: t.collection.name, poster_path: null } : null;
    } else {
      // A series gives its run time as a list: [60] for title 1399, and an empty list when the
      // fixture has none.
      out.episode_run_time = t.runtime === undefined ? [] : [t.runtime];
      const seasons = t.seasons ?? [];
      // Title 1399 has seasons 0, 1 and 2, so this is 2 while "seasons" below lists all three.
      out.number_of_seasons = seasons.filter((s) => s.number > 0).length;
      out.seasons = seasons.map((s) => ({
        season_number: s.number,
        name: s.name ?? `Season ${s.number}`,
        episode_count: s.episodes.length,
        poster_path: s.posterPath ?? null,
      }));
      // Takes the last regular season in fixture order that has episodes. No air date is compared,
      // so fixtures must be listed in the order a test relies on. For title 1399 that is season 2,
      // episode 1.
      const aired = seasons.filter((s) => s.number > 0 && s.episodes.length > 0).at(-1);
      const last = aired?.episodes.at(-1);
      // The season number comes after the spread, so it wins over one written in the raw episode.
      out.last_episode_to_air = aired && last ? { ...last, season_number: aired.number } : null;
      out.next_episode_to_air = null;
    }
    if (appended.has('external_ids')) out.external_ids = { imdb_id: t.imdbId ?? null };
    if (appended.has('credits')) out.credits = { cast: castOf(t), crew: [] };
    const certs = Object.entries(t.certifications ?? {});
    // Films nest their labels: one result per country, with one release entry per label inside it.
    // The label goes with the film's own date, or 2000-01-01 when it has none.
    if (t.type === 'movie' && appended.has('release_dates')) {
      out.release_dates = {
        results: certs.map(([country, labels]) => ({
          iso_3166_1: country,
          release_dates: labels.map((certification) => ({ certification, type: 3, release_date: `${t.date ?? '2000-01-01'}T00:00:00.000Z` })),
        })),
      };
    }
    if (t.type === 'tv' && appended.has('content_ratings')) {
      // Series are flat instead: a country with two labels yields two results with the same
      // country code.
      out.content_ratings = { results: certs.flatMap(([country, labels]) => labels.map((rating) => ({ iso_3166_1: country, rating }))) };
    }
    // Merged last, so a fixture's raw members can replace anything built above, even the id or an
    // appended block.
    return { ...out, ...(t.details ?? {}) };
  };

  const paged = (rows: Json[], req: FakeRequest): FakeAnswer => {
    // A page that is missing, not a number, zero or negative becomes 1: "abc" gives NaN and "-3"
    // is lifted by the maximum.
    const page = Math.max(1, Number(req.query.get('page') ?? '1') || 1);
    // An empty list still reports one page.
    const totalPages = Math.max(1, Math.ceil(rows.length / kPageSize));
    // With 45 rows there are 3 pages, and page 3 slices from 40 to 60 and gets the last 5. A page
    // past the end answers 200 with no results.
    return { json: { page, results: rows.slice((page - 1) * kPageSize, page * kPageSize), total_pages: totalPages, total_results: rows.length } };
  };

  // Returns a new array, so callers can sort it in place without changing the catalogue's order.
  const ofType = (type: TmdbType) => [...titles.values()].filter((t) => t.type === type);
  const byPopularity = (a: TmdbTitleFixture, b: TmdbTitleFixture) => (b.popularity ?? 1) - (a.popularity ?? 1);

  const genresMatch = (t: TmdbTitleFixture, req: FakeRequest): boolean => {
    const genres = t.genreIds ?? [];
    const withGenres = req.query.get('with_genres');
    if (withGenres) {
      // One "|" anywhere makes the whole list mean "at least one of these"; with commas alone
      // every genre is required. Title 603 with genres 28 and 878 passes "28,878" and "16|878",
      // but not "16,878".
      const anyOf = withGenres.includes('|');
      const wanted = withGenres.split(/[|,]/).map(Number);
      if (anyOf ? !wanted.some((g) => genres.includes(g)) : !wanted.every((g) => genres.includes(g))) return false;
    }
    // Empty pieces must go before the conversion, since Number('') is 0 and would count as a genre
    // id. Here the separator makes no difference: a single excluded genre drops the title.
    const without = (req.query.get('without_genres') ?? '').split(/[|,]/).filter((g) => g !== '').map(Number);
    return !without.some((g) => genres.includes(g));
  };

  const discover = (type: TmdbType, req: FakeRequest): FakeAnswer => {
    const q = req.query;
    const minVotes = Number(q.get('vote_count.gte') ?? '0');
    const since = q.get(type === 'movie' ? 'primary_release_date.gte' : 'first_air_date.gte');
    const region = q.get('watch_region');
    const country = q.get('certification_country');
    const maxCert = q.get('certification.lte');
    const sortBy = q.get('sort_by') ?? 'popularity.desc';
    const found = ofType(type).filter((t) => {
      if (q.get('include_adult') !== 'true' && t.adult) return false;
      if (!genresMatch(t, req)) return false;
      if ((t.voteCount ?? 0) < minVotes) return false;
      // Dates compare correctly as text because they are written year first with fixed widths. An
      // undated title counts as '' and is dropped once a start date is given.
      if (since && (t.date ?? '') < since) return false;
      if (region && t.regions && !t.regions.includes(region)) return false;
      // The filter applies only when both the country and the limit are sent.
      if (country && maxCert) {
        const label = t.certifications?.[country]?.[0];
        // Only the country's first label counts, and a title without one is dropped. With the
        // limit "PG-13" at position 2, "G" at 0 stays and "R" at 3 goes.
        if (label === undefined || kUsRatings.indexOf(label) > kUsRatings.indexOf(maxCert)) return false;
      }
      return true;
    });
    // Cuts off the direction, so "vote_average.desc" becomes "vote_average"; the direction is read
    // again after sorting.
    const key = sortBy.replace(/\.(desc|asc)$/, '');
    const value = (t: TmdbTitleFixture): number | string => {
      if (key === 'vote_average') return t.voteAverage ?? 0;
      if (key === 'vote_count') return t.voteCount ?? 0;
      // Any key ending in "date" sorts by the title's one date, whichever name the request used;
      // an unknown key falls back to popularity.
      return key.endsWith('date') ? (t.date ?? '') : (t.popularity ?? 1);
    };
    // Sorts descending with comparisons rather than subtraction, because the values are texts when
    // sorting by date.
    found.sort((a, b) => (value(a) < value(b) ? 1 : value(a) > value(b) ? -1 : 0));
    // Reversing also flips ties: titles with equal values keep catalogue order when descending and
    // come in the opposite order when ascending.
    if (sortBy.endsWith('.asc')) found.reverse();
    return paged(
      found.map((t) => row(t, q.get('language'), false)),
      req,
    );
  };

  const combinedCredits = (personId: number, req: FakeRequest): Json => {
    const cast: Json[] = [];
    for (const t of titles.values()) {
      for (const c of t.cast ?? []) {
        if (c.personId !== personId) continue;
        // The running length keeps credit ids distinct even when a person appears twice in one
        // title. Person 6384 gets "603-0", "604-1" and "605-2" from the default catalogue.
        cast.push({ ...row(t, req.query.get('language'), true), character: c.character, credit_id: `${t.id}-${cast.length}` });
      }
    }
    return { id: personId, cast, crew: [] };
  };

  // The first matching pattern answers. Each is anchored at both ends, so "/movie/603" does not
  // also take "/movie/603/recommendations"; a new entry should keep both anchors.
  const api: [RegExp, (m: RegExpExecArray, req: FakeRequest) => FakeAnswer][] = [
    [
      /^\/(movie|tv)\/(\d+)$/,
      (m, req) => {
        // The cast rests on the pattern, which lets only "movie" or "tv" through.
        const t = titles.get(titleKey(m[1] as TmdbType, Number(m[2])));
        return t ? { json: details(t, req) } : notFound();
      },
    ],
    [
      /^\/(movie|tv)\/(\d+)\/recommendations$/,
      (m, req) => {
        const type = m[1] as TmdbType;
        const t = titles.get(titleKey(type, Number(m[2])));
        if (!t) return notFound();
        // Ids are looked up under the same type as the title asked for, and one that is not in the
        // catalogue is skipped without an error, so the total counts only titles found.
        const rows = (t.recommendations ?? []).flatMap((id) => {
          const r = titles.get(titleKey(type, id));
          return r ? [row(r, req.query.get('language'), true)] : [];
        });
        return paged(rows, req);
      },
    ],
    [
      /^\/tv\/(\d+)\/season\/(\d+)$/,
      (m) => {
        // An unknown series and an unknown season end in the same 404. Season 0 can be asked for
        // like any other.
        const season = titles.get(titleKey('tv', Number(m[1])))?.seasons?.find((s) => s.number === Number(m[2]));
        if (!season) return notFound();
        // Episodes keep their fixture order, which for season 1 of title 1399 is 2, 1, 3. An
        // episode's own "season_number" wins here, because it is spread after the default.
        return {
          json: {
            season_number: season.number,
            name: season.name ?? `Season ${season.number}`,
            episodes: season.episodes.map((e) => ({ season_number: season.number, ...e })),
          },
        };
      },
    ],
    [
      /^\/person\/(\d+)\/combined_credits$/,
      (m, req) => (people.has(Number(m[1])) ? { json: combinedCredits(Number(m[1]), req) } : notFound()),
    ],
    [/^\/discover\/(movie|tv)$/, (m, req) => discover(m[1] as TmdbType, req)],
    [
      /^\/trending\/(movie|tv)\/week$/,
      (m, req) =>
        paged(
          ofType(m[1] as TmdbType)
            .filter((t) => !t.adult)
            .sort(byPopularity)
            .map((t) => row(t, req.query.get('language'), true)),
          req,
        ),
    ],
    [
      /^\/search\/(movie|tv)$/,
      (m, req) => {
        const query = (req.query.get('query') ?? '').toLowerCase();
        // Without this an empty query would match every title, since each text includes ''.
        if (query === '') return { json: { page: 1, results: [], total_pages: 1, total_results: 0 } };
        const adultToo = req.query.get('include_adult') === 'true';
        // A part of either title is enough, in any letter case: "matrix" finds 603, 604 and 605,
        // in that order by popularity 90, 60 and 50.
        const found = ofType(m[1] as TmdbType)
          .filter((t) => (adultToo || !t.adult) && [t.title, t.originalTitle ?? ''].some((s) => s.toLowerCase().includes(query)))
          .sort(byPopularity);
        return paged(
          found.map((t) => row(t, req.query.get('language'), false)),
          req,
        );
      },
    ],
    [
      /^\/search\/person$/,
      (_, req) => {
        const query = (req.query.get('query') ?? '').toLowerCase();
        // The check for an empty query sits in the filter, so the answer is an empty list from the
        // pager.
        const found = [...people.values()]
          .filter((p) => query !== '' && p.name.toLowerCase().includes(query) && (req.query.get('include_adult') === 'true' || !p.adult))
          .sort((a, b) => (b.popularity ?? 0) - (a.popularity ?? 0));
        // "known_for" is worked out from the cast lists at request time, most popular title first,
        // so a title added later counts too.
        const rows = found.map((p) => ({
          adult: p.adult ?? false,
          id: p.id,
          name: p.name,
          known_for_department: p.department ?? null,
          profile_path: p.profilePath ?? null,
          popularity: p.popularity ?? 0,
          known_for: [...titles.values()]
            .filter((t) => (t.cast ?? []).some((c) => c.personId === p.id))
            .sort(byPopularity)
            .map((t) => row(t, req.query.get('language'), true)),
        }));
        return paged(rows, req);
      },
    ],
    [
      /^\/collection\/(\d+)$/,
      (m, req) => {
        const id = Number(m[1]);
        const parts = [...titles.values()].filter((t) => t.type === 'movie' && t.collection?.id === id);
        // With no film left that names the id, the collection counts as unknown.
        if (parts.length === 0) return notFound();
        // The filter kept only films with a collection, so the first part has one to read the name
        // from. Parts follow catalogue order, not release date.
        return { json: { id, name: parts[0].collection!.name, parts: parts.map((t) => row(t, req.query.get('language'), true)) } };
      },
    ],
  ];

  const server = await startFakeServer({
    '~^/t/p/w\\d+/': () => ({ headers: { 'content-type': 'image/png' }, body: kPixel }),
    '~^/3/': (req) => {
      // Cuts off the leading "/3", so "/3/movie/603" is matched as "/movie/603" by overrides and
      // table alike.
      const path = req.path.slice(2);
      // Recorded before any check, so refused requests can be found in the calls as well.
      calls.push({ route: `${req.method} ${req.path}`, request: req });
      if (req.method !== 'GET') return tmdbError(405, 3, 'Only GET is served here.');
      // Checked before the overrides: a replaced path still needs the key and still takes GET
      // only.
      if (req.query.get('api_key') !== apiKey) return tmdbError(401, 7, 'Invalid API key: You must be granted a valid key.');
      // The same pattern object is tested on request after request, so it must come without the
      // "g" or "y" flag, whose remembered position would carry over from one test to the next.
      const override = overrides.find((o) => (typeof o.path === 'string' ? o.path === path : o.path.test(path)));
      // Runs ahead of the table, so an override can also answer a path the table does not have.
      if (override) return override.handler(req);
      for (const [pattern, handler] of api) {
        const m = pattern.exec(path);
        if (m) return handler(m, req);
      }
      return notFound();
    },
  });

  return {
    server,
    url: server.url,
    calls,
    // Gives a new array of the calls so far; later requests show up in "calls" but not in a list
    // taken earlier.
    callsTo: (path) => calls.filter((c) => (typeof path === 'string' ? c.request.path.slice(2) === path : path.test(c.request.path.slice(2)))),
    setTitle: (t) => void titles.set(titleKey(t.type, t.id), t),
    // Cast names are looked up when a request arrives, so replacing a person also changes the
    // credits of titles already loaded.
    setPerson: (p) => void people.set(p.id, p),
    // Added at the front so that it beats an earlier override for the same path. A fixed answer is
    // wrapped in a function, which leaves the server one kind of handler to call.
    answerWith: (path, answer) => void overrides.unshift({ path, handler: typeof answer === 'function' ? answer : () => answer }),
    close: () => server.close(),
  };
}
