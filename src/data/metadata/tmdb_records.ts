import { MediaType } from '../../core/models/enums';
import { StreamQuery } from '../../core/models/stream';
import { parseIsoDateTime } from '../../core/util/dates';
import { FormatError, isObject, optInt, optList, optNum, optObject, optString, type JsonObject } from '../../core/util/json';
import { RatingTier } from '../profiles/rating_tier';

/** TMDB's image host with its size-prefixed path. */
export const kTmdbImageBase = 'https://image.tmdb.org/t/p';

/** The size segment of each kind of image. */
export const TmdbImageSize = {
  poster: '/w342',
  backdrop: '/w1280',
  profile: '/w185',
  still: '/w300',
} as const;
export type TmdbImageSize = (typeof TmdbImageSize)[keyof typeof TmdbImageSize];

/** The full address of an image file path of TMDB; none without a path. */
export function tmdbImageUrl(filePath: string | null, size: TmdbImageSize): string | null {
  if (filePath === null || filePath === '') return null;
  return `${kTmdbImageBase}${size}${filePath}`;
}

const kMaxCast = 20;

/** Episode names TMDB fills in when a season has no real titles yet ("Episode 3", "3. díl"). */
const kPlaceholderEpisodeName =
  /^(?:(?:epizoda|episode|díl|folge|épisode|episodio)\s*\d+|\d+\.?\s*(?:epizoda|episode|díl|folge|épisode|episodio))$/i;

const kFourDigits = /^\d{4}$/;

/** The first key when present and not null, else the second, each as optional text. */
function textOr(json: JsonObject, first: string, second: string): string | null {
  return optString(json, first) ?? optString(json, second);
}

function requiredInt(json: JsonObject, key: string): number {
  const v = optInt(json, key);
  if (v === null) throw new FormatError(`"${key}" is missing`);
  return v;
}

/** A number's integer part; none when absent. */
function optTruncated(json: JsonObject, key: string): number | null {
  const v = optNum(json, key);
  return v === null ? null : Math.trunc(v);
}

function yearOf(date: string): number | null {
  if (date.length < 4) return null;
  const head = date.slice(0, 4);
  return kFourDigits.test(head) ? Number(head) : null;
}

function genreIdsOf(json: JsonObject): number[] {
  const ids: number[] = [];
  for (const g of optList(json, 'genre_ids') ?? []) if (Number.isInteger(g)) ids.push(g as number);
  for (const g of optList(json, 'genres') ?? []) if (isObject(g) && Number.isInteger(g.id)) ids.push(g.id as number);
  return ids;
}

function runtimeOf(json: JsonObject): number | null {
  const runtime = optTruncated(json, 'runtime');
  if (runtime !== null) return runtime;
  const first = (optList(json, 'episode_run_time') ?? []).find((v) => typeof v === 'number' && Number.isFinite(v));
  return first === undefined ? null : Math.trunc(first as number);
}

/** An IMDb id, or none for a blank one: an empty id would ask the add-ons for nothing. */
function imdbIdOf(json: JsonObject): string | null {
  const external = optObject(json, 'external_ids');
  const id = external === null ? null : optString(external, 'imdb_id')?.trim();
  return id ? id : null;
}

/** The synopsis unchanged, or none when it is blank. */
function overviewOf(json: JsonObject): string | null {
  const overview = optString(json, 'overview');
  return overview !== null && overview.trim() !== '' ? overview : null;
}

function trimmedOrNull(text: string | null): string | null {
  const t = text?.trim();
  return t ? t : null;
}

/** One cast entry of a title, in TMDB's billing order. */
export class TmdbCredit {
  /** Trimmed, never empty. */
  readonly name: string;
  /** Trimmed, possibly empty. */
  readonly character: string;
  readonly profileUrl: string | null;
  readonly personId: number | null;

  constructor(init: { name: string; character?: string; profileUrl?: string | null; personId?: number | null }) {
    this.name = init.name;
    this.character = init.character ?? '';
    this.profileUrl = init.profileUrl ?? null;
    this.personId = init.personId ?? null;
  }
}

/** The cast of "credits" (a title's own or a series' aggregate credits), at most 20 named entries. */
function castOf(json: JsonObject): TmdbCredit[] {
  const credits = json.credits;
  if (!isObject(credits)) return [];
  const cast: TmdbCredit[] = [];
  for (const entry of optList(credits, 'cast') ?? []) {
    if (cast.length >= kMaxCast) break;
    if (!isObject(entry)) continue;
    const name = (optString(entry, 'name') ?? '').trim();
    let character = (optString(entry, 'character') ?? '').trim();
    const roles = optList(entry, 'roles');
    if (character === '' && roles !== null && roles.length > 0) {
      const role = roles[0];
      character = isObject(role) ? (optString(role, 'character') ?? '').trim() : '';
    }
    if (name === '') continue;
    cast.push(
      new TmdbCredit({
        name,
        character,
        profileUrl: tmdbImageUrl(optString(entry, 'profile_path'), TmdbImageSize.profile),
        personId: optTruncated(entry, 'id'),
      }),
    );
  }
  return cast;
}

export interface TmdbItemInit {
  id: number;
  mediaType: MediaType;
  title: string;
  overview?: string | null;
  posterUrl?: string | null;
  backdropUrl?: string | null;
  year?: number | null;
  voteAverage?: number | null;
  imdbId?: string | null;
  genreIds?: readonly number[];
  certification?: string | null;
  adult?: boolean;
  originalLanguage?: string | null;
  originalTitle?: string | null;
  nextEpisodeAirDate?: Date | null;
  nextEpisodeNumber?: number | null;
  nextEpisodeSeason?: number | null;
  lastEpisodeSeason?: number | null;
  lastEpisodeNumber?: number | null;
  lastEpisodeAirDate?: Date | null;
  cast?: readonly TmdbCredit[];
  runtime?: number | null;
  collectionId?: number | null;
  collectionName?: string | null;
}

/** A TMDB film or series, from TMDB's own JSON or the stream API's mirror of it, or built bare from a stored row. */
export class TmdbItem {
  readonly id: number;
  readonly mediaType: MediaType;
  /** May be empty. */
  readonly title: string;
  /** Never blank. */
  readonly overview: string | null;
  readonly posterUrl: string | null;
  readonly backdropUrl: string | null;
  readonly year: number | null;
  readonly voteAverage: number | null;
  readonly imdbId: string | null;
  readonly genreIds: readonly number[];
  readonly certification: string | null;
  readonly adult: boolean;
  readonly originalLanguage: string | null;
  readonly originalTitle: string | null;
  readonly nextEpisodeAirDate: Date | null;
  readonly nextEpisodeNumber: number | null;
  readonly nextEpisodeSeason: number | null;
  readonly lastEpisodeSeason: number | null;
  readonly lastEpisodeNumber: number | null;
  readonly lastEpisodeAirDate: Date | null;
  /** At most 20, in billing order. */
  readonly cast: readonly TmdbCredit[];
  /** Minutes: of the film, or of one episode of the series. */
  readonly runtime: number | null;
  readonly collectionId: number | null;
  readonly collectionName: string | null;

  constructor(init: TmdbItemInit) {
    this.id = init.id;
    this.mediaType = init.mediaType;
    this.title = init.title;
    this.overview = init.overview ?? null;
    this.posterUrl = init.posterUrl ?? null;
    this.backdropUrl = init.backdropUrl ?? null;
    this.year = init.year ?? null;
    this.voteAverage = init.voteAverage ?? null;
    this.imdbId = init.imdbId ?? null;
    this.genreIds = Object.freeze([...(init.genreIds ?? [])]);
    this.certification = init.certification ?? null;
    this.adult = init.adult ?? false;
    this.originalLanguage = init.originalLanguage ?? null;
    this.originalTitle = init.originalTitle ?? null;
    this.nextEpisodeAirDate = init.nextEpisodeAirDate ?? null;
    this.nextEpisodeNumber = init.nextEpisodeNumber ?? null;
    this.nextEpisodeSeason = init.nextEpisodeSeason ?? null;
    this.lastEpisodeSeason = init.lastEpisodeSeason ?? null;
    this.lastEpisodeNumber = init.lastEpisodeNumber ?? null;
    this.lastEpisodeAirDate = init.lastEpisodeAirDate ?? null;
    this.cast = Object.freeze([...(init.cast ?? [])]);
    this.runtime = init.runtime ?? null;
    this.collectionId = init.collectionId ?? null;
    this.collectionName = init.collectionName ?? null;
  }

  /**
   * A title from a TMDB object; `forceType` wins over the object's "media_type". Fails with a
   * `FormatError` without an integer "id" or when a present key holds another JSON type.
   */
  static fromJson(json: JsonObject, forceType?: MediaType | null): TmdbItem {
    const mediaType = forceType ?? (json.media_type === 'tv' ? MediaType.tv : MediaType.movie);
    const collection = optObject(json, 'belongs_to_collection');
    const next = optObject(json, 'next_episode_to_air');
    const last = optObject(json, 'last_episode_to_air');
    return new TmdbItem({
      id: requiredInt(json, 'id'),
      mediaType,
      year: yearOf(textOr(json, 'release_date', 'first_air_date') ?? ''),
      posterUrl: tmdbImageUrl(optString(json, 'poster_path'), TmdbImageSize.poster),
      backdropUrl: tmdbImageUrl(optString(json, 'backdrop_path'), TmdbImageSize.backdrop),
      genreIds: genreIdsOf(json),
      collectionId: collection === null ? null : optInt(collection, 'id'),
      collectionName: collection === null ? null : (optString(collection, 'name')?.trim() ?? null),
      originalLanguage: optString(json, 'original_language')?.toLowerCase() ?? null,
      originalTitle: textOr(json, 'original_title', 'original_name')?.trim() ?? null,
      title: textOr(json, 'title', 'name') ?? '',
      overview: overviewOf(json),
      runtime: runtimeOf(json),
      voteAverage: optNum(json, 'vote_average'),
      imdbId: imdbIdOf(json),
      certification: trimmedOrNull(optString(json, 'certification')),
      adult: json.adult === true,
      nextEpisodeAirDate: next === null ? null : parseIsoDateTime(optString(next, 'air_date')),
      nextEpisodeNumber: next === null ? null : optInt(next, 'episode_number'),
      nextEpisodeSeason: next === null ? null : optInt(next, 'season_number'),
      lastEpisodeSeason: last === null ? null : optInt(last, 'season_number'),
      lastEpisodeNumber: last === null ? null : optInt(last, 'episode_number'),
      lastEpisodeAirDate: last === null ? null : parseIsoDateTime(optString(last, 'air_date')),
      cast: castOf(json),
    });
  }

  get isMovie(): boolean {
    return this.mediaType === MediaType.movie;
  }

  copyWith(changes: Partial<TmdbItemInit>): TmdbItem {
    return new TmdbItem({ ...this.toInit(), ...changes });
  }

  toInit(): TmdbItemInit {
    return {
      id: this.id,
      mediaType: this.mediaType,
      title: this.title,
      overview: this.overview,
      posterUrl: this.posterUrl,
      backdropUrl: this.backdropUrl,
      year: this.year,
      voteAverage: this.voteAverage,
      imdbId: this.imdbId,
      genreIds: this.genreIds,
      certification: this.certification,
      adult: this.adult,
      originalLanguage: this.originalLanguage,
      originalTitle: this.originalTitle,
      nextEpisodeAirDate: this.nextEpisodeAirDate,
      nextEpisodeNumber: this.nextEpisodeNumber,
      nextEpisodeSeason: this.nextEpisodeSeason,
      lastEpisodeSeason: this.lastEpisodeSeason,
      lastEpisodeNumber: this.lastEpisodeNumber,
      lastEpisodeAirDate: this.lastEpisodeAirDate,
      cast: this.cast,
      runtime: this.runtime,
      collectionId: this.collectionId,
      collectionName: this.collectionName,
    };
  }

  /** Whether the title may be shown under the tier, on its own adult flag, certification and genres. */
  allowedUnder(tier: RatingTier): boolean {
    return RatingTier.allows(tier, this.adult, this.certification, this.genreIds, this.mediaType);
  }

  /** The candidate titles of release-name checks: the title, then a different original title. */
  get titleNames(): string[] {
    const names: string[] = [];
    const title = this.title.trim();
    if (title !== '') names.push(title);
    const original = this.originalTitle?.trim() ?? '';
    if (original !== '' && original !== title) names.push(original);
    return names;
  }

  /** What to ask the add-ons for: the film, or one episode of the series (season and episode 1 unless given). */
  streamQuery(episode?: number | null, season?: number | null): StreamQuery {
    const base = this.imdbId ?? `tmdb:${this.id}`;
    const series = this.mediaType === MediaType.tv;
    return new StreamQuery({
      titles: this.titleNames,
      type: series ? 'series' : 'movie',
      id: series ? `${base}:${season ?? 1}:${episode ?? 1}` : base,
    });
  }
}

/** One season of a series; specials and empty seasons never become one. */
export class TmdbSeason {
  /** At least 1. */
  readonly seasonNumber: number;
  readonly name: string;
  /** At least 1. */
  readonly episodeCount: number;
  readonly posterUrl: string | null;

  constructor(init: { seasonNumber: number; name: string; episodeCount: number; posterUrl?: string | null }) {
    this.seasonNumber = init.seasonNumber;
    this.name = init.name;
    this.episodeCount = init.episodeCount;
    this.posterUrl = init.posterUrl ?? null;
  }

  /**
   * The seasons of a series' "seasons" list, in its order, without season 0 and seasons
   * without episodes. A taken entry whose "poster_path" is no text fails the list.
   */
  static listFromJson(seasons: readonly unknown[]): TmdbSeason[] {
    const out: TmdbSeason[] = [];
    for (const entry of seasons) {
      if (!isObject(entry)) continue;
      const number = entry.season_number ?? 0;
      const count = entry.episode_count;
      if (!Number.isInteger(number) || (number as number) <= 0) continue;
      if (!Number.isInteger(count) || (count as number) < 1) continue;
      const seasonNumber = number as number;
      out.push(
        new TmdbSeason({
          seasonNumber,
          name: typeof entry.name === 'string' ? entry.name : `Season ${seasonNumber}`,
          episodeCount: count as number,
          posterUrl: tmdbImageUrl(optString(entry, 'poster_path'), TmdbImageSize.poster),
        }),
      );
    }
    return out;
  }
}

/** One episode of a season. */
export class TmdbEpisode {
  readonly episodeNumber: number;
  /** None when blank or one of TMDB's placeholders ("Episode 3"). */
  readonly name: string | null;
  readonly airDate: Date | null;
  /** Whole minutes, at least 1. */
  readonly runtime: number | null;
  readonly stillUrl: string | null;

  constructor(init: { episodeNumber: number; name?: string | null; airDate?: Date | null; runtime?: number | null; stillUrl?: string | null }) {
    this.episodeNumber = init.episodeNumber;
    this.name = init.name ?? null;
    this.airDate = init.airDate ?? null;
    this.runtime = init.runtime ?? null;
    this.stillUrl = init.stillUrl ?? null;
  }

  /** An episode of a season's "episodes" list; fails with a `FormatError` like `TmdbItem.fromJson`. */
  static fromJson(json: JsonObject): TmdbEpisode {
    const name = (optString(json, 'name') ?? '').trim();
    const runtime = optNum(json, 'runtime');
    return new TmdbEpisode({
      episodeNumber: requiredInt(json, 'episode_number'),
      name: name === '' || kPlaceholderEpisodeName.test(name) ? null : name,
      airDate: parseIsoDateTime(optString(json, 'air_date')),
      runtime: runtime !== null && Number.isInteger(runtime) && runtime >= 1 ? runtime : null,
      stillUrl: tmdbImageUrl(optString(json, 'still_path'), TmdbImageSize.still),
    });
  }
}

const kMaxKnownFor = 3;

/** One hit of a person search. */
export class TmdbPerson {
  readonly id: number;
  /** Trimmed, never empty. */
  readonly name: string;
  readonly profileUrl: string | null;
  readonly knownForDepartment: string | null;
  /** Up to three titles joined by " · "; empty when none. */
  readonly knownFor: string;

  constructor(init: { id: number; name: string; profileUrl?: string | null; knownForDepartment?: string | null; knownFor?: string }) {
    this.id = init.id;
    this.name = init.name;
    this.profileUrl = init.profileUrl ?? null;
    this.knownForDepartment = init.knownForDepartment ?? null;
    this.knownFor = init.knownFor ?? '';
  }

  /** The people of a person search's "results", in order; unnamed, id-less and adult hits are left out. */
  static listFromJson(results: readonly unknown[]): TmdbPerson[] {
    const out: TmdbPerson[] = [];
    for (const entry of results) {
      if (!isObject(entry)) continue;
      const id = typeof entry.id === 'number' && Number.isFinite(entry.id) ? Math.trunc(entry.id) : null;
      const name = (typeof entry.name === 'string' ? entry.name : '').trim();
      if (id === null || name === '' || entry.adult === true) continue;
      const knownFor: string[] = [];
      for (const work of Array.isArray(entry.known_for) ? entry.known_for : []) {
        if (!isObject(work)) continue;
        const title = work.title ?? work.name;
        const text = (typeof title === 'string' ? title : '').trim();
        if (text !== '') knownFor.push(text);
      }
      out.push(
        new TmdbPerson({
          id,
          name,
          profileUrl: tmdbImageUrl(typeof entry.profile_path === 'string' ? entry.profile_path : null, TmdbImageSize.profile),
          knownForDepartment: trimmedOrNull(typeof entry.known_for_department === 'string' ? entry.known_for_department : null),
          knownFor: knownFor.slice(0, kMaxKnownFor).join(' · '),
        }),
      );
    }
    return out;
  }
}
