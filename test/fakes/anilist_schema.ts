/*
 * Keeps a small GraphQL schema as text and turns it into one shared schema object the first time a
 * caller asks for it. Several types lead back to Media, through relations, recommendations, airing
 * schedules and staff credits, so a query may nest as deeply as it spells out. No field or
 * argument carries a non-null mark: validation accepts a query that leaves out an id, and a
 * resolver may answer null at any level without failing the parent. The text describes shapes
 * alone, so whoever executes a query has to supply the data.
 */
import { buildSchema, type GraphQLSchema } from 'graphql';

/**
 * The part of AniList's GraphQL schema that the AniList clients may ask for, and nothing more:
 * a query naming any other field or argument fails validation in the stand-in, as it would at
 * AniList for a field that does not exist. Enumerations hold AniList's own member names.
 */
export const kAniListSchemaText = /* GraphQL */ `
  type Query {
    Page(page: Int, perPage: Int): Page
    Media(id: Int, type: MediaType): Media
    Staff(id: Int): Staff
    MediaTagCollection: [MediaTag]
    Viewer: User
    MediaListCollection(userId: Int, type: MediaType): MediaListCollection
  }

  type Mutation {
    SaveMediaListEntry(mediaId: Int, progress: Int, status: MediaListStatus): MediaList
  }

  type User {
    id: Int
    name: String
    avatar: UserAvatar
  }

  type UserAvatar {
    large: String
    medium: String
  }

  type MediaListCollection {
    lists: [MediaListGroup]
  }

  type MediaListGroup {
    name: String
    entries: [MediaList]
  }

  type MediaList {
    id: Int
    progress: Int
    status: MediaListStatus
    updatedAt: Int
    media: Media
  }

  type Page {
    pageInfo: PageInfo
    media(
      id_in: [Int]
      type: MediaType
      status: MediaStatus
      season: MediaSeason
      seasonYear: Int
      sort: [MediaSort]
      isAdult: Boolean
      search: String
      genre_in: [String]
      tag_in: [String]
      format: MediaFormat
    ): [Media]
    airingSchedules(mediaId_in: [Int], airingAt_greater: Int, airingAt_lesser: Int, sort: [AiringSort]): [AiringSchedule]
  }

  type PageInfo {
    hasNextPage: Boolean
  }

  type Media {
    id: Int
    idMal: Int
    type: MediaType
    isAdult: Boolean
    title: MediaTitle
    coverImage: MediaCoverImage
    bannerImage: String
    format: MediaFormat
    episodes: Int
    averageScore: Int
    genres: [String]
    season: MediaSeason
    seasonYear: Int
    status: MediaStatus
    description(asHtml: Boolean): String
    nextAiringEpisode: AiringSchedule
    relations: MediaConnection
    characters(sort: [CharacterSort], perPage: Int): CharacterConnection
    recommendations(sort: [RecommendationSort], perPage: Int): RecommendationConnection
  }

  type MediaTitle {
    romaji: String
    english: String
    native: String
  }

  type MediaCoverImage {
    extraLarge: String
    large: String
    color: String
  }

  type AiringSchedule {
    airingAt: Int
    episode: Int
    media: Media
  }

  type MediaConnection {
    edges: [MediaEdge]
  }

  type MediaEdge {
    relationType: MediaRelation
    node: Media
  }

  type CharacterConnection {
    edges: [CharacterEdge]
  }

  type CharacterEdge {
    role: CharacterRole
    node: Character
    voiceActors(language: StaffLanguage, sort: [StaffSort]): [Staff]
  }

  type Character {
    id: Int
    name: CharacterName
    image: CharacterImage
  }

  type CharacterName {
    full: String
  }

  type CharacterImage {
    large: String
  }

  type RecommendationConnection {
    nodes: [Recommendation]
  }

  type Recommendation {
    mediaRecommendation: Media
  }

  type Staff {
    id: Int
    name: StaffName
    image: StaffImage
    characterMedia(perPage: Int, sort: [MediaSort]): MediaConnection
  }

  type StaffName {
    full: String
  }

  type StaffImage {
    large: String
  }

  type MediaTag {
    name: String
    isAdult: Boolean
  }

  enum MediaListStatus {
    CURRENT
    PLANNING
    COMPLETED
    DROPPED
    PAUSED
    REPEATING
  }

  enum MediaType {
    ANIME
    MANGA
  }

  enum MediaFormat {
    TV
    TV_SHORT
    MOVIE
    SPECIAL
    OVA
    ONA
    MUSIC
    MANGA
    NOVEL
    ONE_SHOT
  }

  enum MediaStatus {
    FINISHED
    RELEASING
    NOT_YET_RELEASED
    CANCELLED
    HIATUS
  }

  enum MediaSeason {
    WINTER
    SPRING
    SUMMER
    FALL
  }

  enum MediaSort {
    ID
    ID_DESC
    TITLE_ROMAJI
    TITLE_ROMAJI_DESC
    TITLE_ENGLISH
    TITLE_ENGLISH_DESC
    START_DATE
    START_DATE_DESC
    END_DATE
    END_DATE_DESC
    SCORE
    SCORE_DESC
    POPULARITY
    POPULARITY_DESC
    TRENDING
    TRENDING_DESC
    EPISODES
    EPISODES_DESC
    FAVOURITES
    FAVOURITES_DESC
    UPDATED_AT
    UPDATED_AT_DESC
    SEARCH_MATCH
  }

  enum MediaRelation {
    ADAPTATION
    PREQUEL
    SEQUEL
    PARENT
    SIDE_STORY
    CHARACTER
    SUMMARY
    ALTERNATIVE
    SPIN_OFF
    OTHER
    SOURCE
    COMPILATION
    CONTAINS
  }

  enum AiringSort {
    ID
    ID_DESC
    MEDIA_ID
    MEDIA_ID_DESC
    TIME
    TIME_DESC
    EPISODE
    EPISODE_DESC
  }

  enum CharacterRole {
    MAIN
    SUPPORTING
    BACKGROUND
  }

  enum CharacterSort {
    ID
    ID_DESC
    ROLE
    ROLE_DESC
    SEARCH_MATCH
    FAVOURITES
    FAVOURITES_DESC
    RELEVANCE
  }

  enum RecommendationSort {
    ID
    ID_DESC
    RATING
    RATING_DESC
  }

  enum StaffLanguage {
    JAPANESE
    ENGLISH
    KOREAN
    ITALIAN
    SPANISH
    PORTUGUESE
    FRENCH
    GERMAN
    HEBREW
    HUNGARIAN
  }

  enum StaffSort {
    ID
    ID_DESC
    ROLE
    ROLE_DESC
    LANGUAGE
    LANGUAGE_DESC
    SEARCH_MATCH
    FAVOURITES
    FAVOURITES_DESC
    RELEVANCE
  }
`;

/**
 * Stays null until the first successful build and then holds the schema for as long as the module
 * is loaded. Importing the module therefore parses nothing, and a mistake in the text surfaces at
 * the first call instead of at import.
 */
let _schema: GraphQLSchema | null = null;

/**
 * Later calls return the same object, so a change made to it, such as attaching a resolver to a
 * field, is seen by all its other users. buildSchema attaches no resolvers: graphql-js then reads
 * a field from the property or method of the same name on the parent value. Int is a signed 32-bit
 * type there, so an airingAt of 1700000000 passes, while 1700000000000 exceeds 2147483647 and
 * turns that field into an error.
 */
export function aniListSchema(): GraphQLSchema {
  // The right side of ??= runs just while the variable is null. If buildSchema throws, on a syntax
  // error or a reference to an undeclared type, nothing is assigned, and the next call parses
  // again and throws again instead of returning a half-built schema.
  return (_schema ??= buildSchema(kAniListSchemaText));
}
