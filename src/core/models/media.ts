import { FormatError, isObject, optInt, optList, optObject, optString, textForm, type JsonObject } from '../util/json';

// The records in which the anime catalogue and the AniList account hand over their answers.
// All are immutable once built; their lists are never changed afterwards.

const kTagPattern = /<[^>]*>/g;
const kColourPattern = /^#[0-9a-fA-F]{6}$/;

/** "#rrggbb" as an opaque ARGB colour; anything else is none. */
function colourOf(value: unknown): number | null {
  if (typeof value !== 'string' || value.length !== 7 || !kColourPattern.test(value)) return null;
  // arithmetic, not `|`: alpha 255 does not fit a signed 32-bit integer
  return 0xff000000 + parseInt(value.slice(1), 16);
}

/** Every element of an optional list as text; none when absent. */
function textList(o: JsonObject, key: string): string[] {
  return (optList(o, key) ?? []).map(textForm);
}

/** An optional JSON object; an absent one reads as empty. */
function objectOrEmpty(o: JsonObject, key: string): JsonObject {
  return optObject(o, key) ?? {};
}

export interface MediaItemInit {
  id: number;
  idMal?: number | null;
  romaji?: string | null;
  english?: string | null;
  native?: string | null;
  cover?: string | null;
  bannerImage?: string | null;
  color?: number | null;
  format?: string | null;
  episodes?: number | null;
  averageScore?: number | null;
  genres?: readonly string[];
  seasonYear?: number | null;
  status?: string | null;
  description?: string | null;
  nextAiringEpisode?: number | null;
  nextAiringAt?: Date | null;
  prequelIds?: readonly number[];
  sequelIds?: readonly number[];
}

/** One AniList title. */
export class MediaItem {
  readonly id: number;
  readonly idMal: number | null;
  readonly romaji: string | null;
  readonly english: string | null;
  readonly native: string | null;
  readonly cover: string | null;
  readonly bannerImage: string | null;
  /** An opaque 32-bit ARGB colour. */
  readonly color: number | null;
  /** AniList's format name ("TV", "MOVIE", …). */
  readonly format: string | null;
  readonly episodes: number | null;
  readonly averageScore: number | null;
  readonly genres: readonly string[];
  readonly seasonYear: number | null;
  /** AniList's status name ("RELEASING", "FINISHED", …). */
  readonly status: string | null;
  /** Plain text: AniList's markup removed. */
  readonly description: string | null;
  /** The number of the next episode to air. */
  readonly nextAiringEpisode: number | null;
  readonly nextAiringAt: Date | null;
  readonly prequelIds: readonly number[];
  readonly sequelIds: readonly number[];

  constructor(init: MediaItemInit) {
    this.id = init.id;
    this.idMal = init.idMal ?? null;
    this.romaji = init.romaji ?? null;
    this.english = init.english ?? null;
    this.native = init.native ?? null;
    this.cover = init.cover ?? null;
    this.bannerImage = init.bannerImage ?? null;
    this.color = init.color ?? null;
    this.format = init.format ?? null;
    this.episodes = init.episodes ?? null;
    this.averageScore = init.averageScore ?? null;
    this.genres = Object.freeze([...(init.genres ?? [])]);
    this.seasonYear = init.seasonYear ?? null;
    this.status = init.status ?? null;
    this.description = init.description ?? null;
    this.nextAiringEpisode = init.nextAiringEpisode ?? null;
    this.nextAiringAt = init.nextAiringAt ?? null;
    this.prequelIds = Object.freeze([...(init.prequelIds ?? [])]);
    this.sequelIds = Object.freeze([...(init.sequelIds ?? [])]);
  }

  /**
   * From an AniList media object as decoded. A value of another type than expected fails with a
   * `FormatError`; the cover colour, a non-integer airing time and malformed relation edges are
   * read as none instead.
   */
  static fromAniList(map: JsonObject): MediaItem {
    const id = map.id;
    if (typeof id !== 'number' || !Number.isInteger(id)) throw new FormatError('"id" is not an integer');
    const title = objectOrEmpty(map, 'title');
    const coverImage = objectOrEmpty(map, 'coverImage');
    const description = optString(map, 'description');
    const next = optObject(map, 'nextAiringEpisode');
    const airingAt = next?.airingAt;
    const prequelIds: number[] = [];
    const sequelIds: number[] = [];
    const edges = optList(objectOrEmpty(map, 'relations'), 'edges') ?? [];
    for (const edge of edges) {
      if (!isObject(edge) || !isObject(edge.node)) continue;
      const node = edge.node;
      if (node.type !== 'ANIME' || typeof node.id !== 'number' || !Number.isInteger(node.id)) continue;
      if (edge.relationType === 'PREQUEL') prequelIds.push(node.id);
      else if (edge.relationType === 'SEQUEL') sequelIds.push(node.id);
    }
    return new MediaItem({
      id,
      idMal: optInt(map, 'idMal'),
      romaji: optString(title, 'romaji'),
      english: optString(title, 'english'),
      native: optString(title, 'native'),
      cover: optString(coverImage, 'extraLarge') ?? optString(coverImage, 'large'),
      bannerImage: optString(map, 'bannerImage'),
      color: colourOf(coverImage.color),
      format: optString(map, 'format'),
      episodes: optInt(map, 'episodes'),
      averageScore: optInt(map, 'averageScore'),
      genres: textList(map, 'genres'),
      seasonYear: optInt(map, 'seasonYear'),
      status: optString(map, 'status'),
      description: description === null ? null : description.replace(kTagPattern, '').trim(),
      nextAiringEpisode: next === null ? null : optInt(next, 'episode'),
      nextAiringAt: typeof airingAt === 'number' && Number.isInteger(airingAt) ? new Date(airingAt * 1000) : null,
      prequelIds,
      sequelIds,
    });
  }

  /**
   * The compact AniList-shaped object that `fromAniList` reads back: no banner, colour, score,
   * genres or description.
   */
  toAniListJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      idMal: this.idMal,
      title: { romaji: this.romaji, english: this.english, native: this.native },
      coverImage: { extraLarge: this.cover },
      format: this.format,
      episodes: this.episodes,
      seasonYear: this.seasonYear,
      status: this.status,
    };
    if (this.nextAiringEpisode !== null) {
      json.nextAiringEpisode = {
        episode: this.nextAiringEpisode,
        airingAt: this.nextAiringAt === null ? null : Math.trunc(this.nextAiringAt.getTime() / 1000),
      };
    }
    const edge = (relationType: string) => (id: number) => ({ relationType, node: { id, type: 'ANIME' } });
    json.relations = { edges: [...this.prequelIds.map(edge('PREQUEL')), ...this.sequelIds.map(edge('SEQUEL'))] };
    return json;
  }

  /** English, else romaji, else native, else "Untitled"; an empty title still counts. */
  get displayTitle(): string {
    return this.english ?? this.romaji ?? this.native ?? 'Untitled';
  }

  get isMovie(): boolean {
    return this.format === 'MOVIE';
  }

  /** True unless the episode is the next to air or later. */
  episodeHasAired(episode: number): boolean {
    return this.nextAiringEpisode === null || episode < this.nextAiringEpisode;
  }
}

/** One page of a catalogue query. */
export class MediaPage {
  readonly media: readonly MediaItem[];
  readonly hasNextPage: boolean;

  constructor(media: readonly MediaItem[], hasNextPage: boolean) {
    this.media = Object.freeze([...media]);
    this.hasNextPage = hasNextPage;
  }
}

/** A character of an anime with the first voice actor listed for it. */
export class MediaCharacter {
  readonly name: string;
  readonly image: string | null;
  /** AniList's role ("MAIN", "SUPPORTING", …). */
  readonly role: string | null;
  readonly voiceActorId: number | null;
  readonly voiceActorName: string | null;

  constructor(init: {
    name: string;
    image?: string | null;
    role?: string | null;
    voiceActorId?: number | null;
    voiceActorName?: string | null;
  }) {
    this.name = init.name;
    this.image = init.image ?? null;
    this.role = init.role ?? null;
    this.voiceActorId = init.voiceActorId ?? null;
    this.voiceActorName = init.voiceActorName ?? null;
  }
}

/** The detail extras of one anime: no adult titles, each title once, never the anime itself. */
export class MediaExtras {
  readonly characters: readonly MediaCharacter[];
  readonly recommendations: readonly MediaItem[];
  /** The related anime. */
  readonly relations: readonly MediaItem[];

  constructor(init: { characters?: readonly MediaCharacter[]; recommendations?: readonly MediaItem[]; relations?: readonly MediaItem[] }) {
    this.characters = Object.freeze([...(init.characters ?? [])]);
    this.recommendations = Object.freeze([...(init.recommendations ?? [])]);
    this.relations = Object.freeze([...(init.relations ?? [])]);
  }
}

/** The anime of one staff member or voice actor: newest first, no adult titles, each once. */
export class MediaStaff {
  readonly media: readonly MediaItem[];

  constructor(media: readonly MediaItem[]) {
    this.media = Object.freeze([...media]);
  }
}

export interface MediaFilterInit {
  query?: string | null;
  genres?: readonly string[];
  tags?: readonly string[];
  year?: number | null;
  status?: string | null;
  format?: string | null;
  sort?: string;
}

export interface MediaFilterChanges extends MediaFilterInit {
  clearYear?: boolean;
  clearStatus?: boolean;
  clearFormat?: boolean;
}

/** The anime search and discovery filter, in AniList's names; all defaults is the search's start. */
export class MediaFilter {
  readonly query: string | null;
  readonly genres: readonly string[];
  readonly tags: readonly string[];
  readonly year: number | null;
  readonly status: string | null;
  readonly format: string | null;
  readonly sort: string;

  constructor(init: MediaFilterInit = {}) {
    this.query = init.query ?? null;
    this.genres = Object.freeze([...(init.genres ?? [])]);
    this.tags = Object.freeze([...(init.tags ?? [])]);
    this.year = init.year ?? null;
    this.status = init.status ?? null;
    this.format = init.format ?? null;
    this.sort = init.sort ?? 'POPULARITY_DESC';
  }

  /**
   * A given value replaces its field; a clear flag wins over a value given for the same field.
   * The query cannot go back to none: the search clears it with an empty text.
   */
  copyWith(changes: MediaFilterChanges = {}): MediaFilter {
    return new MediaFilter({
      query: changes.query ?? this.query,
      genres: changes.genres ?? this.genres,
      tags: changes.tags ?? this.tags,
      year: changes.clearYear ? null : (changes.year ?? this.year),
      status: changes.clearStatus ? null : (changes.status ?? this.status),
      format: changes.clearFormat ? null : (changes.format ?? this.format),
      sort: changes.sort ?? this.sort,
    });
  }

  get hasQuery(): boolean {
    return this.query !== null && this.query.trim() !== '';
  }
}

/** One airing of the weekly schedule. */
export class ScheduleEntry {
  readonly media: MediaItem;
  readonly episode: number;
  readonly airingAt: Date;

  constructor(media: MediaItem, episode: number, airingAt: Date) {
    this.media = media;
    this.episode = episode;
    this.airingAt = airingAt;
  }
}

/** One recently aired episode. */
export class AiredEpisode {
  readonly media: MediaItem;
  /** 0 when the answer had none. */
  readonly episode: number;
  /** AniList ids of the titles related as prequel, sequel, side or parent story, or alternative. */
  readonly relatedIds: ReadonlySet<number>;
  /** Unix seconds; 0 when the answer had none. */
  readonly airingAt: number;

  constructor(init: { media: MediaItem; episode: number; relatedIds?: Iterable<number>; airingAt: number }) {
    this.media = init.media;
    this.episode = init.episode;
    this.relatedIds = new Set(init.relatedIds ?? []);
    this.airingAt = init.airingAt;
  }
}

/** One entry of the user's AniList list. */
export class TrackerEntry {
  readonly media: MediaItem;
  /** Episodes watched; 0 when absent. */
  readonly progress: number;

  constructor(media: MediaItem, progress: number) {
    this.media = media;
    this.progress = progress;
  }
}

/** The signed-in AniList user. */
export class AniUser {
  readonly id: number;
  readonly name: string;
  /** The medium avatar image's address. */
  readonly avatar: string | null;

  constructor(init: { id: number; name: string; avatar?: string | null }) {
    this.id = init.id;
    this.name = init.name;
    this.avatar = init.avatar ?? null;
  }
}
