import type { FakeAniList } from './anilist.ts';

type Json = Record<string, unknown>;

/** One title of the stand-in catalogue; its relations and recommendations name other titles by id. */
export interface CatalogueTitle {
  /**
   * The key that relations, recommendations, airings and staff roles refer to; the MAL id and
   * image addresses are derived from it, so 101 gives idMal 10101.
   */
  id: number;
  romaji: string;
  english?: string | null;
  /**
   * Left out, it counts as "TV", both in answers and in the format filter.
   */
  format?: string;
  type?: 'ANIME' | 'MANGA';
  isAdult?: boolean;
  episodes?: number | null;
  season?: string | null;
  seasonYear?: number | null;
  /**
   * Left out, it counts as "FINISHED", so an airing title must say "RELEASING" to pass a status
   * filter for it.
   */
  status?: string;
  genres?: string[];
  /**
   * Read only by the tag filter; the title's answer object does not carry them.
   */
  tags?: string[];
  description?: string | null;
  averageScore?: number | null;
  popularity?: number;
  trending?: number;
  favourites?: number;
  /** Relation type → related ids ("PREQUEL", "SEQUEL", "SIDE_STORY", …). */
  relations?: Record<string, number[]>;
  /**
   * Ids missing from the catalogue are dropped from the answer instead of appearing as null.
   */
  recommendations?: number[];
}

/** One episode's airing, in unix seconds. */
export interface CatalogueAiring {
  mediaId: number;
  episode: number;
  airingAt: number;
}

export interface CatalogueStaff {
  id: number;
  name: string | null;
  /** The titles the person voiced, in any order; the stand-in sorts them newest first. */
  roles: number[];
}

export interface CatalogueData {
  titles: CatalogueTitle[];
  airings?: CatalogueAiring[];
  staff?: CatalogueStaff[];
  /**
   * Answered as they stand to the tag collection query; a title's own tags are not checked against
   * this list.
   */
  tags?: { name: string; isAdult: boolean }[];
}

export interface FakeCatalogue {
  readonly data: CatalogueData;
  /** "now" of the catalogue in unix seconds: the next airing of a title is its first airing after it. */
  now: () => number;
  /** The root resolvers every operation is answered with, for a fixture that answers some calls differently. */
  readonly root: Record<string, unknown>;
}

type Args = Record<string, unknown>;

/** The host of the catalogue's cover and banner addresses. */
export const kCatalogueImageHost = 'img.anili.test';

/**
 * Position gives the order within a year. A missing season has index -1, so it comes after WINTER
 * in the newest-first sort.
 */
const kSeasonOrder = ['WINTER', 'SPRING', 'SUMMER', 'FALL'];

/** AniList's sort orders used by the client, as comparators of titles. */
const kMediaSorts: Record<string, (a: CatalogueTitle, b: CatalogueTitle) => number> = {
  POPULARITY_DESC: (a, b) => (b.popularity ?? 0) - (a.popularity ?? 0),
  TRENDING_DESC: (a, b) => (b.trending ?? 0) - (a.trending ?? 0),
  SCORE_DESC: (a, b) => (b.averageScore ?? 0) - (a.averageScore ?? 0),
  // The year decides, and the season only breaks a tie, because a difference of 0 falls through
  // `||`. FALL 2021 against SPRING 2021 compares 3 with 1, so FALL comes first; a title without a
  // year counts as year 0 and goes last.
  START_DATE_DESC: (a, b) =>
    (b.seasonYear ?? 0) - (a.seasonYear ?? 0) || kSeasonOrder.indexOf(b.season ?? '') - kSeasonOrder.indexOf(a.season ?? ''),
  FAVOURITES_DESC: (a, b) => (b.favourites ?? 0) - (a.favourites ?? 0),
  TITLE_ROMAJI: (a, b) => (a.romaji < b.romaji ? -1 : a.romaji > b.romaji ? 1 : 0),
  // Treats all titles as equal; since the sort is stable, matches keep the order they had.
  SEARCH_MATCH: () => 0,
  ID: (a, b) => a.id - b.id,
};

/**
 * Lets callers treat a single value and a list alike. Null means no filter was given, which
 * differs from an empty list: that one matches nothing.
 */
const list = (v: unknown): unknown[] | null => (v === undefined || v === null ? null : Array.isArray(v) ? v : [v]);

/**
 * Cuts out one page, counted from 1, and records in `holder` whether items remain after it. With
 * 60 items and 50 per page, page 1 gives 60 > 50, so there is a next page; page 2 starts at 50 and
 * gives 60 > 100, so there is none. A page past the end is empty.
 */
function paged<T>(items: readonly T[], page: number, perPage: number, holder: { hasNext: boolean }): T[] {
  const from = (page - 1) * perPage;
  holder.hasNext = items.length > from + perPage;
  return items.slice(from, from + perPage);
}

/**
 * Answers every catalogue query of the AniList stand-in from a small catalogue, the way AniList
 * would: the root fields resolve their arguments (filters, sorts, pages), relations and
 * recommendations lead to the related titles' own objects (so a query may walk relations to any
 * depth), and each title's next airing follows from the airings and `now`.
 */
export function serveCatalogue(aniList: FakeAniList, data: CatalogueData, now: () => number = () => Math.floor(Date.now() / 1000)): FakeCatalogue {
  // The cast allows `root` to be missing until the resolvers below are built; they read `data` and
  // `now` through this object, so a replaced `now` takes effect at once.
  const catalogue = { data, now } as { data: CatalogueData; now: () => number; root: Json };
  // Rebuilt on each lookup so that titles added or changed later are found; if two share an id,
  // the later one wins.
  const byId = () => new Map(catalogue.data.titles.map((t) => [t.id, t]));
  const airings = () => [...(catalogue.data.airings ?? [])];

  // Relations and recommendations must stay functions: 101 and 150 name each other, so building
  // them eagerly would recurse without end. Plain members are copied when the object is made, with
  // defaults for what the title leaves out.
  const mediaOf = (t: CatalogueTitle): Json => ({
    id: t.id,
    idMal: t.id + 10_000,
    type: t.type ?? 'ANIME',
    isAdult: t.isAdult ?? false,
    title: { romaji: t.romaji, english: t.english ?? null, native: null },
    coverImage: { extraLarge: `https://${kCatalogueImageHost}/xl/${t.id}.jpg`, large: `https://${kCatalogueImageHost}/l/${t.id}.jpg`, color: '#e4a15d' },
    bannerImage: `https://${kCatalogueImageHost}/banner/${t.id}.jpg`,
    format: t.format ?? 'TV',
    episodes: t.episodes ?? null,
    averageScore: t.averageScore ?? null,
    genres: t.genres ?? [],
    season: t.season ?? null,
    seasonYear: t.seasonYear ?? null,
    status: t.status ?? 'FINISHED',
    description: () => t.description ?? null,
    nextAiringEpisode: () => {
      // The comparison is strict, so an episode airing exactly at `now` has already aired. The
      // earliest remaining one is taken, whatever the order of the data.
      const next = airings()
        .filter((a) => a.mediaId === t.id && a.airingAt > catalogue.now())
        .sort((a, b) => a.airingAt - b.airingAt)[0];
      return next ? { episode: next.episode, airingAt: next.airingAt } : null;
    },
    relations: () => ({
      edges: Object.entries(t.relations ?? {}).flatMap(([relationType, ids]) =>
        ids.flatMap((id) => {
          const related = byId().get(id);
          return related ? [{ relationType, node: mediaOf(related) }] : [];
        }),
      ),
    }),
    // Character ids come from the title's id, so title 101 has 1011 and 1012. Only the main
    // character has a voice actor, and a `perPage` of 1 leaves just that one.
    characters: (args: Args) => ({
      edges: [
        { role: 'MAIN', node: { id: t.id * 10 + 1, name: { full: `Lead of ${t.romaji}` }, image: { large: null } }, voiceActors: () => [voiceActor(t)] },
        { role: 'SUPPORTING', node: { id: t.id * 10 + 2, name: { full: `Friend of ${t.romaji}` }, image: { large: null } }, voiceActors: () => [] },
      ].slice(0, typeof args.perPage === 'number' ? args.perPage : 25),
    }),
    recommendations: () => ({
      nodes: (t.recommendations ?? []).flatMap((id) => {
        const recommended = byId().get(id);
        return recommended ? [{ mediaRecommendation: mediaOf(recommended) }] : [];
      }),
    }),
  });

  // The first staff member whose roles include the title gets the part; a title nobody lists falls
  // back to a fixed placeholder person, so a main character always has an actor.
  const voiceActor = (t: CatalogueTitle): Json => {
    const person = (catalogue.data.staff ?? []).find((s) => s.roles.includes(t.id));
    return person ? { id: person.id, name: { full: person.name }, image: { large: null } } : { id: 9000, name: { full: 'Unlisted Actor' }, image: { large: null } };
  };

  // Filters combine with AND, while several genres or tags combine with OR. Type, adult flag,
  // status and format compare against the same defaults that answers use; season and year have
  // none, so a title lacking them fails those filters.
  const mediaList = (args: Args): CatalogueTitle[] => {
    const ids = list(args.id_in);
    const genres = list(args.genre_in);
    const tags = list(args.tag_in);
    const search = typeof args.search === 'string' ? args.search.toLowerCase() : null;
    let titles = catalogue.data.titles.filter(
      (t) =>
        (ids === null || ids.includes(t.id)) &&
        (args.type === undefined || (t.type ?? 'ANIME') === args.type) &&
        (args.isAdult === undefined || (t.isAdult ?? false) === args.isAdult) &&
        (args.status === undefined || (t.status ?? 'FINISHED') === args.status) &&
        (args.season === undefined || t.season === args.season) &&
        (args.seasonYear === undefined || t.seasonYear === args.seasonYear) &&
        (args.format === undefined || (t.format ?? 'TV') === args.format) &&
        (search === null || `${t.romaji} ${t.english ?? ''}`.toLowerCase().includes(search)) &&
        (genres === null || genres.some((g) => (t.genres ?? []).includes(String(g)))) &&
        (tags === null || tags.some((g) => (t.tags ?? []).includes(String(g)))),
    );
    // Sorts run from last to first, relying on a stable sort, so the first one named ends up
    // decisive. With SCORE_DESC then POPULARITY_DESC, titles are ordered by popularity, then by
    // score, and equal scores keep their popularity order. Unknown sort names are skipped.
    for (const sort of [...(list(args.sort) ?? [])].reverse()) {
      const compare = kMediaSorts[String(sort)];
      if (compare) titles = [...titles].sort(compare);
    }
    return titles;
  };

  // Both time bounds are exclusive, and a missing bound is infinite, so it excludes nothing.
  const schedules = (args: Args): CatalogueAiring[] => {
    const ids = list(args.mediaId_in);
    const after = typeof args.airingAt_greater === 'number' ? args.airingAt_greater : -Infinity;
    const before = typeof args.airingAt_lesser === 'number' ? args.airingAt_lesser : Infinity;
    const found = airings().filter((a) => (ids === null || ids.includes(a.mediaId)) && a.airingAt > after && a.airingAt < before);
    // Without TIME_DESC the order is oldest first, whatever other sort is named.
    const desc = (list(args.sort) ?? []).includes('TIME_DESC');
    return found.sort((a, b) => (desc ? b.airingAt - a.airingAt : a.airingAt - b.airingAt));
  };

  const page = (args: Args): Json => {
    const at = typeof args.page === 'number' ? args.page : 1;
    // A request for more than 50 per page is cut to 50, which also moves where later pages start.
    const perPage = Math.min(50, typeof args.perPage === 'number' ? args.perPage : 50);
    // One holder serves the whole page object, so if a query selects both lists, the one resolved
    // last decides `hasNextPage`.
    const holder = { hasNext: false };
    return {
      // resolved after the page's lists, which come later in the selection but decide it
      pageInfo: () => ({ hasNextPage: () => Promise.resolve().then(() => holder.hasNext) }),
      // This has to fill `holder` synchronously: `hasNextPage` waits only one promise step before
      // reading it, and a list that awaited something first could leave it false.
      media: (mArgs: Args) => paged(mediaList(mArgs), at, perPage, holder).map(mediaOf),
      airingSchedules: (sArgs: Args) =>
        paged(schedules(sArgs), at, perPage, holder).map((a) => {
          // An airing of a title outside the catalogue still takes its place on the page, with
          // null media.
          const t = byId().get(a.mediaId);
          return { airingAt: a.airingAt, episode: a.episode, media: t ? mediaOf(t) : null };
        }),
    };
  };

  // The same object is exposed as `root` and registered as the fixture data, so replacing one of
  // its members changes later answers too.
  const root: Json = (catalogue.root = {
    Page: page,
    Media: (args: Args) => {
      const t = byId().get(args.id as number);
      // An id that exists under another type answers null, as an unknown id does.
      return t && (args.type === undefined || (t.type ?? 'ANIME') === args.type) ? mediaOf(t) : null;
    },
    Staff: (args: Args) => {
      const person = (catalogue.data.staff ?? []).find((s) => s.id === args.id);
      if (!person) return null;
      const roles = person.roles.flatMap((id) => {
        const t = byId().get(id);
        return t ? [t] : [];
      });
      return {
        id: person.id,
        name: { full: person.name },
        image: { large: null },
        // Only ids and sort are passed on, so adult titles and manga stay in. The query's sort
        // sets the order; without one, titles come in catalogue order, not in the order of
        // `roles`. A person with no known roles gets an empty list.
        characterMedia: (cArgs: Args) => ({
          edges: mediaList({ id_in: roles.map((t) => t.id), sort: cArgs.sort })
            .slice(0, typeof cArgs.perPage === 'number' ? cArgs.perPage : 25)
            .map((t) => ({ node: mediaOf(t) })),
        }),
      };
    },
    MediaTagCollection: () => catalogue.data.tags ?? [],
  });

  for (const operation of [
    'ByIds',
    'RecentlyAired',
    'Season',
    'Trending',
    'TagNames',
    'Discover',
    'Pool',
    'PopularAiring',
    'WeeklySchedule',
    'Title',
    'Staff',
    'RandomTitle',
    'LastAired',
    'Chain',
  ]) {
    // Each operation gets its own fixture entry over the shared root, so a test can replace one by
    // name and leave the others working.
    aniList.setData(operation, root);
  }
  return catalogue;
}

/**
 * A small catalogue: a franchise of three TV seasons with a film between the first and second,
 * a single-season show airing weekly, a title voiced by a known actor, an adult title and a manga.
 */
export function sampleCatalogue(now: number): CatalogueData {
  // Seven days in seconds. Title 103 airs weekly: episode 1 was three weeks and an hour before
  // `now`, episode 4 an hour before, and episode 5 follows a week after that, making it the next
  // airing. Serve the sample with a clock near the same `now`, or the next airings shift.
  const week = 604_800;
  return {
    titles: [
      { id: 101, romaji: 'Sora no Tabi', english: 'Sky Journey', seasonYear: 2019, season: 'SPRING', episodes: 12, genres: ['Adventure'], tags: ['Travel'], popularity: 900, trending: 50, averageScore: 80, relations: { SEQUEL: [150] }, recommendations: [300, 400, 101] },
      { id: 150, romaji: 'Sora no Tabi: Movie', format: 'MOVIE', seasonYear: 2020, episodes: 1, popularity: 400, relations: { PREQUEL: [101], SEQUEL: [102] } },
      { id: 102, romaji: 'Sora no Tabi 2', seasonYear: 2021, season: 'FALL', episodes: 12, genres: ['Adventure'], popularity: 700, trending: 40, relations: { PREQUEL: [150], SEQUEL: [103], SIDE_STORY: [500] } },
      { id: 103, romaji: 'Sora no Tabi 3', seasonYear: 2024, season: 'WINTER', episodes: 12, status: 'RELEASING', genres: ['Adventure'], popularity: 800, trending: 95, relations: { PREQUEL: [102] } },
      { id: 300, romaji: 'Kaze Densetsu', seasonYear: 2024, season: 'WINTER', episodes: 24, status: 'RELEASING', genres: ['Action', 'Fantasy'], tags: ['Swords'], popularity: 1000, trending: 99, averageScore: 85, description: 'Wind<br>legend <i>begins</i>.' },
      { id: 400, romaji: 'Umi no Uta', seasonYear: 2018, season: 'SUMMER', episodes: 13, genres: ['Music'], popularity: 300, trending: 10, recommendations: [666] },
      { id: 666, romaji: 'Yoru', seasonYear: 2022, isAdult: true, genres: ['Drama'], popularity: 5000, trending: 5000 },
      { id: 500, romaji: 'Sora no Tabi Gaiden', type: 'MANGA', format: 'MANGA' },
    ],
    airings: [
      ...[1, 2, 3, 4].map((episode) => ({ mediaId: 103, episode, airingAt: now - (4 - episode) * week - 3600 })),
      { mediaId: 103, episode: 5, airingAt: now + week - 3600 },
      ...[10, 11].map((episode) => ({ mediaId: 300, episode, airingAt: now - (11 - episode) * week - 7200 })),
      { mediaId: 300, episode: 12, airingAt: now + 2 * 86_400 },
      { mediaId: 666, episode: 3, airingAt: now - 600 },
    ],
    staff: [{ id: 7001, name: 'Aoi Hoshino', roles: [101, 300, 666, 102] }],
    tags: [
      { name: 'Travel', isAdult: false },
      { name: 'Swords', isAdult: false },
      { name: 'Afro', isAdult: false },
      { name: 'Nudity', isAdult: true },
    ],
  };
}
