// The GraphQL documents of the anime catalogue. Written out readably here and sent with their
// whitespace folded; the text sent is part of the offline-cache key, so it must not change from
// run to run.

const fold = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** What a title card, the detail header and the player need of a media object. */
export const kFullFields = `
  id idMal
  title { romaji english native }
  coverImage { extraLarge large color }
  bannerImage format episodes averageScore genres season seasonYear status
  description(asHtml: false)
  nextAiringEpisode { episode airingAt }`;

/** The full fields and the ids of the related titles, for prequel and sequel links. */
export const kFullWithRelationIds = `${kFullFields}
  relations { edges { relationType node { id type } } }`;

/** Enough for a poster, for titles that come in numbers (recommendations, relations, chains). */
export const kCompactFields = `
  id idMal
  title { romaji english native }
  coverImage { extraLarge large color }
  format episodes seasonYear status
  nextAiringEpisode { episode airingAt }`;

/** A title's recommendations and related titles, for the extras of one title or of many. */
const kExtrasSelection = `
  recommendations(sort: RATING_DESC, perPage: 16) {
    nodes { mediaRecommendation { isAdult ${kCompactFields} } }
  }
  relations { edges { relationType node { type isAdult ${kCompactFields} } } }`;

export const kByIdsQuery = fold(`
  query ByIds($ids: [Int]) {
    Page(page: 1, perPage: 50) {
      media(id_in: $ids, type: ANIME) { ${kFullWithRelationIds} }
    }
  }`);

export const kRecentlyAiredQuery = fold(`
  query RecentlyAired($before: Int, $perPage: Int) {
    Page(page: 1, perPage: $perPage) {
      airingSchedules(airingAt_lesser: $before, sort: TIME_DESC) {
        episode airingAt
        media { isAdult ${kFullWithRelationIds} }
      }
    }
  }`);

export const kSeasonQuery = fold(`
  query Season($season: MediaSeason, $year: Int, $page: Int, $perPage: Int) {
    Page(page: $page, perPage: $perPage) {
      media(type: ANIME, season: $season, seasonYear: $year, sort: POPULARITY_DESC, isAdult: false) { ${kFullWithRelationIds} }
    }
  }`);

export const kTrendingQuery = fold(`
  query Trending($page: Int, $perPage: Int) {
    Page(page: $page, perPage: $perPage) {
      media(type: ANIME, sort: TRENDING_DESC, isAdult: false) { ${kFullWithRelationIds} }
    }
  }`);

export const kTagNamesQuery = fold(`
  query TagNames {
    MediaTagCollection { name isAdult }
  }`);

/** The parts of a discovery filter that are present, each with its declaration and media argument. */
export interface DiscoverParts {
  search?: boolean;
  genres?: boolean;
  tags?: boolean;
  year?: boolean;
  status?: boolean;
  format?: boolean;
}

const kDiscoverParts: readonly (readonly [keyof DiscoverParts, declaration: string, argument: string])[] = [
  ['search', '$search: String', 'search: $search'],
  ['genres', '$genres: [String]', 'genre_in: $genres'],
  ['tags', '$tags: [String]', 'tag_in: $tags'],
  ['year', '$year: Int', 'seasonYear: $year'],
  ['status', '$status: MediaStatus', 'status: $status'],
  ['format', '$format: MediaFormat', 'format: $format'],
];

/** The discovery query declaring and passing only the filter's present parts. */
export function discoverQuery(parts: DiscoverParts): string {
  const present = kDiscoverParts.filter(([name]) => parts[name] === true);
  const declarations = ['$page: Int', '$perPage: Int', '$sort: [MediaSort]', ...present.map((p) => p[1])].join(', ');
  const args = ['type: ANIME', 'isAdult: false', 'sort: $sort', ...present.map((p) => p[2])].join(', ');
  return fold(`
    query Discover(${declarations}) {
      Page(page: $page, perPage: $perPage) {
        pageInfo { hasNextPage }
        media(${args}) { ${kFullWithRelationIds} }
      }
    }`);
}

export const kPoolQuery = fold(`
  query Pool($ids: [Int]) {
    Page(page: 1, perPage: 50) {
      media(id_in: $ids, type: ANIME) { id ${kExtrasSelection} }
    }
  }`);

export const kPopularAiringQuery = fold(`
  query PopularAiring($perPage: Int) {
    Page(page: 1, perPage: $perPage) {
      media(type: ANIME, status: RELEASING, sort: POPULARITY_DESC, isAdult: false) { ${kFullFields} }
    }
  }`);

export const kWeeklyScheduleQuery = fold(`
  query WeeklySchedule($ids: [Int], $start: Int, $end: Int, $page: Int) {
    Page(page: $page, perPage: 50) {
      pageInfo { hasNextPage }
      airingSchedules(mediaId_in: $ids, airingAt_greater: $start, airingAt_lesser: $end, sort: TIME) {
        airingAt episode
        media { isAdult ${kFullFields} }
      }
    }
  }`);

export const kTitleQuery = fold(`
  query Title($id: Int) {
    Media(id: $id, type: ANIME) {
      ${kFullFields}
      characters(sort: [ROLE, RELEVANCE], perPage: 12) {
        edges {
          role
          node { id name { full } image { large } }
          voiceActors(language: JAPANESE, sort: RELEVANCE) { id name { full } image { large } }
        }
      }
      ${kExtrasSelection}
    }
  }`);

export const kStaffQuery = fold(`
  query Staff($id: Int) {
    Staff(id: $id) {
      id name { full } image { large }
      characterMedia(perPage: 50, sort: START_DATE_DESC) {
        edges { node { type isAdult ${kFullFields} } }
      }
    }
  }`);

export const kRandomTitleQuery = fold(`
  query RandomTitle($page: Int) {
    Page(page: $page, perPage: 1) {
      media(type: ANIME, isAdult: false, sort: POPULARITY_DESC) { ${kFullFields} }
    }
  }`);

export const kLastAiredQuery = fold(`
  query LastAired($ids: [Int], $start: Int, $end: Int) {
    Page(page: 1, perPage: 50) {
      airingSchedules(mediaId_in: $ids, airingAt_greater: $start, airingAt_lesser: $end, sort: TIME_DESC) {
        airingAt
        media { id }
      }
    }
  }`);

/** Each asked title with two relation steps beyond it, so one answer reaches far into a franchise. */
export const kChainQuery = fold(`
  query Chain($ids: [Int]) {
    Page(page: 1, perPage: 50) {
      media(id_in: $ids, type: ANIME) {
        ${kCompactFields}
        relations { edges { relationType node {
          type ${kCompactFields}
          relations { edges { relationType node { type ${kCompactFields} } } }
        } } }
      }
    }
  }`);
