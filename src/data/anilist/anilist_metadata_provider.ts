import { AxiosHeaders, type AxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import { delay, nowMs, nowSeconds } from '../../core/clock';
import {
  AiredEpisode,
  MediaCharacter,
  MediaExtras,
  MediaItem,
  MediaPage,
  MediaStaff,
  ScheduleEntry,
  type MediaFilter,
} from '../../core/models/media';
import { FormatError, isObject, optBool, optInt, optList, optObject, optString, parseJsonObject, textForm, type JsonObject } from '../../core/util/json';
import { intDiv, mod, roundHalfAway, tryParseInt } from '../../core/util/numbers';
import { metaKey, MetaPrefix } from '../db/meta_keys';
import { countedDio } from '../net/counted_dio';
import { httpErrorKind, httpErrorStatus, type HttpErrorKind } from '../net/http_errors';
import { sha256Hex } from '../../core/util/sha256';
import { QaLog } from '../qa/qa_log';
import { byAirOrder, isTvFormat, kTvFormats } from '../anime/franchise';
import { NalvoApiClient } from '../stream/nalvo_api_client';
import {
  discoverQuery,
  kByIdsQuery,
  kChainQuery,
  kLastAiredQuery,
  kPoolQuery,
  kPopularAiringQuery,
  kRandomTitleQuery,
  kRecentlyAiredQuery,
  kSeasonQuery,
  kStaffQuery,
  kTagNamesQuery,
  kTitleQuery,
  kTrendingQuery,
  kWeeklyScheduleQuery,
} from './anilist_queries';

/** AniList's public GraphQL endpoint; every request is a POST to it. */
export const kAniListEndpoint = 'https://graphql.anilist.co';

/** The headers of every AniList request, signed in or not. */
export const kAniListHeaders: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json',
  Accept: 'application/json',
  'User-Agent': 'Nalvo/1.2.0 (+https://nalvo.app)',
};

const kTimeoutMs = 15_000;
const kBucketSize = 4.0;
const kTransientRetryMs = 600;
const kDefaultRetryAfterS = 5;
const kMaxRetryAfterS = 60;
const kLowBudget = 5;
const kMinTightAt = 12;
/** Offline copies older than this are ignored (30 days). */
export const kOfflineMaxAgeMs = 2_592_000_000;

/** Failures worth one more attempt: the request may well get through a moment later. */
const kTransientKinds: ReadonlySet<HttpErrorKind> = new Set<HttpErrorKind>([
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'connectionError',
]);

/** The persistent key/value store behind the offline cache. */
export type CacheRead = (key: string) => Promise<string | null>;
export type CacheWrite = (key: string, value: string) => Promise<void>;

export interface QueryOptions<T = JsonObject> {
  /** Keep the last good answer for 30 days and answer from it when AniList fails. */
  readonly keepOffline?: boolean;
  /** The stream API operation that relays this query; none: AniList only. */
  readonly op?: string | null;
  /**
   * Reads the data object into the caller's answer. Only data it reads becomes the offline copy,
   * and an answer it cannot read counts as a failure, so a malformed answer never replaces the
   * last good copy.
   */
  readonly read?: (data: JsonObject) => T;
}

function headerText(res: AxiosResponse | undefined, name: string): string | null {
  if (!res) return null;
  const v = AxiosHeaders.from(res.headers as AxiosHeaders).get(name);
  if (v === null || v === undefined || v === false) return null;
  return Array.isArray(v) ? v.join(', ') : String(v);
}

/** The advised wait in seconds, as sent (not clamped). */
function retryAfterOf(res: AxiosResponse | undefined): number {
  return tryParseInt(headerText(res, 'retry-after')) ?? kDefaultRetryAfterS;
}

function bodyOf(res: AxiosResponse): JsonObject {
  return isObject(res.data) ? res.data : {};
}

function hasErrors(body: JsonObject): boolean {
  return body.errors !== undefined && body.errors !== null;
}

function dataOf(body: JsonObject): JsonObject {
  const data = body.data;
  if (!isObject(data)) throw new TypeError('AniList answered without a data object');
  return data;
}

/** The text form of a GraphQL "errors" value, for error messages. */
export function errorsText(errors: unknown): string {
  try {
    return JSON.stringify(errors) ?? String(errors);
  } catch {
    return String(errors);
  }
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** A fresh HTTP client for AniList's endpoint: the address, time-outs and headers every AniList client uses. */
export function aniListHttp(): AxiosInstance {
  return countedDio({
    baseURL: kAniListEndpoint,
    connectTimeout: kTimeoutMs,
    receiveTimeout: kTimeoutMs,
    headers: { ...kAniListHeaders },
  });
}

const kHourS = 3600;
const kWeekS = 604_800;
/** How far back the latest airing of a title is looked for (120 days). */
const kLastAiredWindowS = 10_368_000;
/** The most ids one schedule request carries. */
const kMaxScheduleIds = 300;
const kMaxScheduleRounds = 5;
const kMaxRecentlyAired = 24;
const kRailPerPage = 24;
const kDiscoverPerPage = 30;
const kRandomPages = 200;
const kSeasons = ['WINTER', 'SPRING', 'SUMMER', 'FALL'] as const;
/** A season chain walk asks at most this many ids a request, for at most this many rounds, until it knows this many titles. */
const kChainBatch = 50;
const kChainRounds = 8;
const kChainTitles = 24;
/** Stored season chains are used for 14 days. */
const kChainMaxAgeMs = 1_209_600_000;
/** Relations that make a newly aired episode belong with a title the user knows. */
const kAiredRelationTypes: ReadonlySet<string> = new Set(['PREQUEL', 'SEQUEL', 'SIDE_STORY', 'PARENT_STORY', 'PARENT', 'ALTERNATIVE']);

/** The start of the current hour in unix seconds. */
function currentHourS(): number {
  const now = nowSeconds();
  return now - mod(now, kHourS);
}

/** A list of the answer's "Page"; a missing page or list reads as empty. */
function pageList(data: JsonObject, key: string): unknown[] {
  return optList(optObject(data, 'Page') ?? {}, key) ?? [];
}

/** The elements of a list, each of which must be an object. */
function objects(list: readonly unknown[]): JsonObject[] {
  return list.map((e) => {
    if (!isObject(e)) throw new FormatError('a list element is not an object');
    return e;
  });
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** A nested object's member, or null when any step of the path is missing. */
function pathOf(o: JsonObject, ...keys: string[]): unknown {
  let at: unknown = o;
  for (const key of keys) {
    if (!isObject(at)) return null;
    at = at[key];
  }
  return at ?? null;
}

/** The edges of a connection member ("relations", "characters", …); missing reads as empty. */
function edgesOf(media: JsonObject, connection: string, list = 'edges'): unknown[] {
  return optList(optObject(media, connection) ?? {}, list) ?? [];
}

/** A media object that is an anime and not adult, or null. */
function animeNode(node: unknown): JsonObject | null {
  return isObject(node) && node.type === 'ANIME' && node.isAdult !== true ? node : null;
}

/** Titles in order, each id once; `seen` starts with the ids to leave out. */
function appendNew(into: MediaItem[], seen: Set<number>, item: MediaItem): void {
  if (seen.has(item.id)) return;
  seen.add(item.id);
  into.push(item);
}

/** One airing of a schedule answer. */
interface ScheduledMedia {
  readonly item: MediaItem;
  readonly adult: boolean;
  readonly episode: number;
  readonly airingAt: unknown;
}

function scheduled(media: JsonObject, episode: number, airingAt: unknown): ScheduledMedia {
  return { item: MediaItem.fromAniList(media), adult: media.isAdult === true, episode, airingAt };
}

/** The next airing of each title of an answer's "Page"."media". */
function readScheduledMedia(data: JsonObject): ScheduledMedia[] {
  const out: ScheduledMedia[] = [];
  for (const media of objects(pageList(data, 'media'))) {
    const next = media.nextAiringEpisode;
    if (isObject(next)) out.push(scheduled(media, optInt(next, 'episode') ?? 0, next.airingAt));
  }
  return out;
}

/** The airings of one page of an answer's "Page"."airingSchedules", and whether another page follows. */
function readScheduleRound(data: JsonObject): { airings: ScheduledMedia[]; hasNextPage: boolean } {
  const airings: ScheduledMedia[] = [];
  for (const schedule of objects(pageList(data, 'airingSchedules'))) {
    const media = schedule.media;
    if (isObject(media)) airings.push(scheduled(media, optInt(schedule, 'episode') ?? 0, schedule.airingAt));
  }
  return { airings, hasNextPage: pathOf(data, 'Page', 'pageInfo', 'hasNextPage') === true };
}

/** The titles of an answer's "Page"."media". */
function readPageMedia(data: JsonObject): MediaItem[] {
  return objects(pageList(data, 'media')).map((m) => MediaItem.fromAniList(m));
}

/** The newest aired episode of each title of an answer's airing schedules, in the answer's order, at most 24. */
function readAiredEpisodes(data: JsonObject): AiredEpisode[] {
  const out: AiredEpisode[] = [];
  const seen = new Set<number>();
  for (const schedule of objects(pageList(data, 'airingSchedules'))) {
    const media = schedule.media;
    if (!isObject(media) || media.isAdult === true) continue;
    const item = MediaItem.fromAniList(media);
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    const related: number[] = [];
    for (const edge of edgesOf(media, 'relations')) {
      if (!isObject(edge) || !isObject(edge.node) || edge.node.type !== 'ANIME') continue;
      if (isInt(edge.node.id) && typeof edge.relationType === 'string' && kAiredRelationTypes.has(edge.relationType)) {
        related.push(edge.node.id);
      }
    }
    out.push(
      new AiredEpisode({
        media: item,
        episode: optInt(schedule, 'episode') ?? 0,
        relatedIds: related,
        airingAt: optInt(schedule, 'airingAt') ?? 0,
      }),
    );
    if (out.length >= kMaxRecentlyAired) break;
  }
  return out;
}

/** The detail extras of one media object: characters, recommendations and related titles. */
function parseExtras(media: JsonObject): MediaExtras {
  const characters: MediaCharacter[] = [];
  for (const edge of objects(edgesOf(media, 'characters'))) {
    const node = optObject(edge, 'node') ?? {};
    const name = pathOf(node, 'name', 'full');
    if (typeof name !== 'string' || name === '') continue;
    const actors = optList(edge, 'voiceActors') ?? [];
    const actor = actors.length > 0 && isObject(actors[0]) ? actors[0] : {};
    const image = pathOf(node, 'image', 'large');
    const actorName = pathOf(actor, 'name', 'full');
    characters.push(
      new MediaCharacter({
        name,
        image: typeof image === 'string' ? image : null,
        role: optString(edge, 'role'),
        voiceActorId: optInt(actor, 'id'),
        voiceActorName: typeof actorName === 'string' ? actorName : null,
      }),
    );
  }
  const ownId = isInt(media.id) ? media.id : -1;
  const recommendations: MediaItem[] = [];
  const seenRecommended = new Set([ownId]);
  for (const node of edgesOf(media, 'recommendations', 'nodes')) {
    const recommended = isObject(node) ? node.mediaRecommendation : null;
    if (!isObject(recommended) || recommended.isAdult === true) continue;
    appendNew(recommendations, seenRecommended, MediaItem.fromAniList(recommended));
  }
  const relations: MediaItem[] = [];
  const seenRelated = new Set([ownId]);
  for (const edge of edgesOf(media, 'relations')) {
    const node = animeNode(isObject(edge) ? edge.node : null);
    if (node !== null) appendNew(relations, seenRelated, MediaItem.fromAniList(node));
  }
  return new MediaExtras({ characters, recommendations, relations });
}

/**
 * The AniList catalogue client. Cheap: every screen builds its own. All that must be shared
 * (pacing, the rate budget, the caches and the persistence hooks) is process-wide.
 *
 * Every request goes through `_query`: the stream API relay first, AniList second, paced while
 * AniList reports a tight budget, retried once after throttling or a transient failure, and for
 * the home feeds answered from a 30-day offline copy when AniList cannot be reached.
 */
export class AniListMetadataProvider {
  /** Read hook of the persistent key/value store; start-up sets it. While unset nothing is read. */
  static cacheRead: CacheRead | null = null;
  /** Write hook of the persistent key/value store; start-up sets it. While unset nothing is stored. */
  static cacheWrite: CacheWrite | null = null;
  /** The time that refills one pacing token, in ms. */
  static burstGap = 400;

  /** Tail of the pacing chain. */
  private static _gate: Promise<void> = Promise.resolve();
  private static _tokens = kBucketSize;
  /** Epoch ms of the last refill; null until the bucket is first used. */
  private static _lastRefill: number | null = null;
  /** Requests left in AniList's rate window, as last reported. */
  private static _remaining: number | null = null;
  /** Size of AniList's rate window, as last reported. */
  private static _limit: number | null = null;

  /** Titles loaded by the title query, by AniList id; never invalidated. */
  private static readonly _detailCache = new Map<number, MediaItem>();
  private static readonly _extrasCache = new Map<number, MediaExtras>();
  /** Title loads under way, so concurrent callers share one request. */
  private static readonly _titleInFlight = new Map<number, Promise<void>>();
  /** Season chains by the AniList id of every member; members share one list. */
  private static readonly _chainCache = new Map<number, readonly MediaItem[]>();

  /** Back to the state of a fresh process: no hooks, a full bucket, no budget seen, no titles. */
  static resetForTests(): void {
    const P = AniListMetadataProvider;
    P._detailCache.clear();
    P._extrasCache.clear();
    P._titleInFlight.clear();
    P._chainCache.clear();
    P.cacheRead = null;
    P.cacheWrite = null;
    P.burstGap = 400;
    P._gate = Promise.resolve();
    P._tokens = kBucketSize;
    P._lastRefill = null;
    P._remaining = null;
    P._limit = null;
  }

  private readonly _http: AxiosInstance = aniListHttp();
  /** The sorted tag names, once loaded. */
  private _tagNames: readonly string[] | null = null;

  // ---- catalogue operations

  /** The titles with these ids, in AniList's order; at most 50 whatever the number of ids. */
  async byIds(ids: Iterable<number>): Promise<MediaItem[]> {
    const list = [...ids];
    if (list.length === 0) return [];
    const data = await this._query(kByIdsQuery, { ids: list }, { op: 'byIds' });
    return objects(pageList(data, 'media')).map((m) => MediaItem.fromAniList(m));
  }

  /** The newest aired episode of each recently aired title, newest first, at most 24. */
  async recentlyAired(options: { before?: number } = {}): Promise<AiredEpisode[]> {
    const before = options.before ?? currentHourS();
    return this._query(kRecentlyAiredQuery, { before, perPage: 50 }, { op: 'recentlyAired', keepOffline: true, read: readAiredEpisodes });
  }

  /** The most popular titles of the current season (December counts as winter of its own year). */
  async popularThisSeason(options: { page?: number } = {}): Promise<MediaItem[]> {
    const today = new Date(nowMs());
    const season = kSeasons[intDiv(mod(today.getMonth() + 1, 12), 3)];
    const variables = { season, year: today.getFullYear(), page: options.page ?? 1, perPage: kRailPerPage };
    return this._query(kSeasonQuery, variables, { op: 'season', keepOffline: true, read: readPageMedia });
  }

  async trending(options: { page?: number } = {}): Promise<MediaItem[]> {
    const variables = { page: options.page ?? 1, perPage: kRailPerPage };
    return this._query(kTrendingQuery, variables, { op: 'trending', keepOffline: true, read: readPageMedia });
  }

  /** AniList's tag names without the adult ones, sorted; loaded once per provider. */
  async tagNames(): Promise<readonly string[]> {
    if (this._tagNames !== null) return this._tagNames;
    const data = await this._query(kTagNamesQuery, {});
    const names = objects(optList(data, 'MediaTagCollection') ?? [])
      .filter((tag) => tag.isAdult !== true)
      .map((tag) => textForm(tag.name))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    this._tagNames = names;
    return names;
  }

  /** One page of the anime search and discovery. A search text sorts by match unless another sort was chosen. */
  async discover(filter: MediaFilter, options: { page?: number } = {}): Promise<MediaPage> {
    const search = (filter.query ?? '').trim();
    const sort = search !== '' && filter.sort === 'POPULARITY_DESC' ? 'SEARCH_MATCH' : filter.sort;
    const variables: JsonObject = { page: options.page ?? 1, perPage: kDiscoverPerPage, sort: [sort] };
    if (search !== '') variables.search = search;
    if (filter.genres.length > 0) variables.genres = [...filter.genres];
    if (filter.tags.length > 0) variables.tags = [...filter.tags];
    if (filter.year !== null) variables.year = filter.year;
    if (filter.status !== null) variables.status = filter.status;
    if (filter.format !== null) variables.format = filter.format;
    const query = discoverQuery({
      search: 'search' in variables,
      genres: 'genres' in variables,
      tags: 'tags' in variables,
      year: 'year' in variables,
      status: 'status' in variables,
      format: 'format' in variables,
    });
    const data = await this._query(query, variables, { op: 'discover' });
    const page = optObject(data, 'Page') ?? {};
    const media = objects(pageList(data, 'media')).map((m) => MediaItem.fromAniList(m));
    return new MediaPage(media, optBool(optObject(page, 'pageInfo') ?? {}, 'hasNextPage') ?? false);
  }

  /** The extras of many titles at once, by AniList id, for the recommendation rails. */
  async recommendationPool(ids: readonly number[]): Promise<Map<number, MediaExtras>> {
    const pool = new Map<number, MediaExtras>();
    if (ids.length === 0) return pool;
    const data = await this._query(kPoolQuery, { ids: [...ids] }, { op: 'pool' });
    for (const media of objects(pageList(data, 'media'))) {
      if (typeof media.id !== 'number' || !Number.isFinite(media.id)) continue;
      pool.set(Math.trunc(media.id), parseExtras(media));
    }
    return pool;
  }

  /**
   * The airings of the coming seven days: the popular airing titles' next episodes and every
   * episode of the given titles, earliest first. Never fails: a failed step keeps what was collected.
   */
  async weeklySchedule(ids: readonly number[]): Promise<ScheduleEntry[]> {
    const start = currentHourS();
    const end = start + kWeekS;
    const entries = new Map<string, ScheduleEntry>();
    const add = ({ item, adult, episode, airingAt }: ScheduledMedia) => {
      if (!isInt(airingAt) || airingAt < start || airingAt > end || adult) return;
      entries.set(`${item.id}:${episode}`, new ScheduleEntry(item, episode, new Date(airingAt * 1000)));
    };
    try {
      const airing = await this._query(kPopularAiringQuery, { perPage: 50 }, { op: 'popularAiring', keepOffline: true, read: readScheduledMedia });
      for (const a of airing) add(a);
    } catch {
      // the titles' own schedules still stand
    }
    const wanted = ids.slice(0, kMaxScheduleIds);
    if (wanted.length > 0) {
      for (let page = 1; page <= kMaxScheduleRounds; page++) {
        try {
          const variables = { ids: wanted, start, end, page };
          const round = await this._query(kWeeklyScheduleQuery, variables, { op: 'weeklySchedule', keepOffline: true, read: readScheduleRound });
          for (const a of round.airings) add(a);
          if (!round.hasNextPage) break;
        } catch {
          break;
        }
      }
    }
    return [...entries.values()]
      .map((entry, i) => ({ entry, i }))
      .sort((a, b) => a.entry.airingAt.getTime() - b.entry.airingAt.getTime() || a.i - b.i)
      .map(({ entry }) => entry);
  }

  /** A title with its relations; fetched once per process. */
  details(id: number): Promise<MediaItem> {
    return this._fromTitle(AniListMetadataProvider._detailCache, id);
  }

  /** A title's characters, recommendations and related titles; loaded with `details`. */
  extras(id: number): Promise<MediaExtras> {
    return this._fromTitle(AniListMetadataProvider._extrasCache, id);
  }

  /** The cache's entry for the title, loading the title first when it has none. */
  private async _fromTitle<T>(cache: ReadonlyMap<number, T>, id: number): Promise<T> {
    const cached = cache.get(id);
    if (cached !== undefined) return cached;
    await this._loadTitle(id);
    return cache.get(id)!;
  }

  /** One title query per id at a time; a failed load is not kept, so the next call asks again. */
  private _loadTitle(id: number): Promise<void> {
    const P = AniListMetadataProvider;
    const running = P._titleInFlight.get(id);
    if (running !== undefined) return running;
    const load = this._fetchTitle(id).finally(() => P._titleInFlight.delete(id));
    P._titleInFlight.set(id, load);
    return load;
  }

  private async _fetchTitle(id: number): Promise<void> {
    const P = AniListMetadataProvider;
    const data = await this._query(kTitleQuery, { id }, { op: 'title' });
    const media = data.Media;
    if (!isObject(media) || Object.keys(media).length === 0) throw new Error(`AniList returned no media for ${id}`);
    const item = MediaItem.fromAniList(media);
    const extras = parseExtras(media);
    P._detailCache.set(id, item);
    P._extrasCache.set(id, extras);
  }

  /** The anime of a staff member or voice actor, newest first; none for an unknown or nameless one. */
  async staffRoles(id: number): Promise<MediaStaff | null> {
    const data = await this._query(kStaffQuery, { id });
    const staff = optObject(data, 'Staff');
    if (staff === null) return null;
    const name = pathOf(staff, 'name', 'full');
    if (typeof name !== 'string' || name === '') return null;
    const media: MediaItem[] = [];
    const seen = new Set<number>();
    for (const edge of edgesOf(staff, 'characterMedia')) {
      const node = animeNode(isObject(edge) ? edge.node : null);
      if (node !== null) appendNew(media, seen, MediaItem.fromAniList(node));
    }
    return new MediaStaff(media);
  }

  /** A title from the 200 most popular pages at random; none on any failure. */
  async randomTitle(): Promise<MediaItem | null> {
    try {
      const page = 1 + Math.floor(Math.random() * kRandomPages);
      const data = await this._query(kRandomTitleQuery, { page });
      const media = objects(pageList(data, 'media'));
      return media.length > 0 ? MediaItem.fromAniList(media[0]) : null;
    } catch {
      return null;
    }
  }

  /** The latest airing within 120 days of each title, by AniList id; one page of 50, partial on failure. */
  async lastAiredAt(ids: readonly number[]): Promise<Map<number, Date>> {
    const latest = new Map<number, Date>();
    if (ids.length === 0) return latest;
    const end = nowSeconds();
    try {
      const variables = { ids: ids.slice(0, kMaxScheduleIds), start: end - kLastAiredWindowS, end };
      const data = await this._query(kLastAiredQuery, variables, { op: 'lastAired' });
      for (const schedule of pageList(data, 'airingSchedules')) {
        if (!isObject(schedule)) continue;
        const airingAt = schedule.airingAt;
        const id = pathOf(schedule, 'media', 'id');
        if (!isInt(airingAt) || !isInt(id)) continue;
        const known = latest.get(id);
        if (known === undefined || known.getTime() < airingAt * 1000) latest.set(id, new Date(airingAt * 1000));
      }
    } catch {
      // what was read so far stands
    }
    return latest;
  }

  // ---- season chain

  /**
   * The TV-style seasons (TV, TV_SHORT, ONA) of the title's franchise in air order, or an empty list
   * when the title itself is not of those formats. Found by a bounded walk over prequel and sequel
   * relations, then kept in memory and, for 14 days, in the database under every member's id.
   */
  async seasonChain(id: number): Promise<readonly MediaItem[]> {
    const P = AniListMetadataProvider;
    const cached = P._chainCache.get(id);
    if (cached !== undefined) return cached;
    const stored = await this._storedChain(id);
    if (stored !== null) return stored;

    const items = new Map<number, MediaItem>();
    const known = new Set<number>();
    let next: number[] = [];
    /** Takes in one media object and, recursively, the relations it carries. */
    const absorb = (media: JsonObject): void => {
      if (!isInt(media.id)) return;
      const mediaId = media.id;
      if (!items.has(mediaId)) items.set(mediaId, MediaItem.fromAniList(media));
      const edges = pathOf(media, 'relations', 'edges');
      if (!Array.isArray(edges)) {
        // the innermost level of an answer: its relations are for the next round
        next.push(mediaId);
        return;
      }
      known.add(mediaId);
      const tv = typeof media.format === 'string' && kTvFormats.has(media.format);
      for (const edge of edges) {
        if (!isObject(edge) || (edge.relationType !== 'PREQUEL' && edge.relationType !== 'SEQUEL')) continue;
        const node = edge.node;
        if (!isObject(node) || node.type !== 'ANIME') continue;
        // from a film or an OVA only on to seasons, or to titles whose format is not said
        if (!tv && typeof node.format === 'string' && !kTvFormats.has(node.format)) continue;
        absorb(node);
      }
    };

    let frontier = [id];
    let retried = false;
    for (let round = 0; frontier.length > 0 && round < kChainRounds && items.size < kChainTitles; round++) {
      const batch = frontier.filter((f) => !known.has(f)).slice(0, kChainBatch);
      if (batch.length === 0) break;
      let data: JsonObject;
      try {
        data = await this._query(kChainQuery, { ids: batch }, { op: 'chain' });
      } catch {
        if (batch.includes(id) && !retried) {
          retried = true;
          continue;
        }
        break;
      }
      next = [];
      for (const media of pageList(data, 'media')) if (isObject(media)) absorb(media);
      frontier = [...new Set(next)].filter((f) => !known.has(f));
    }

    const asked = items.get(id);
    if (asked === undefined) throw new Error(`season chain unavailable for ${id}`);
    if (!isTvFormat(asked)) return [];
    const chain: readonly MediaItem[] = Object.freeze(byAirOrder([...items.values()].filter(isTvFormat)));
    for (const member of chain) P._chainCache.set(member.id, chain);
    await this._storeChain(chain);
    return chain;
  }

  /** The chain stored for the id within 14 days, its titles loaded with one request; none on any doubt. */
  private async _storedChain(id: number): Promise<readonly MediaItem[] | null> {
    const P = AniListMetadataProvider;
    const read = P.cacheRead;
    if (read === null) return null;
    try {
      const text = await read(metaKey(MetaPrefix.anilistChain, id));
      if (text === null || text === undefined || text === '') return null;
      const entry = parseJsonObject(text);
      if (entry === null || typeof entry.at !== 'number' || nowMs() - Math.trunc(entry.at) > kChainMaxAgeMs) return null;
      const ids = (optList(entry, 'ids') ?? []).map((v) => {
        if (!isInt(v)) throw new FormatError('a stored chain id is not an integer');
        return v;
      });
      if (ids.length < 2) return null;
      const titles = await this.byIds(ids);
      if (titles.length !== ids.length) return null;
      const byId = new Map(titles.map((t) => [t.id, t]));
      const chain = ids.map((i) => byId.get(i));
      if (chain.some((t) => t === undefined)) return null;
      const frozen: readonly MediaItem[] = Object.freeze(chain as MediaItem[]);
      for (const member of frozen) P._chainCache.set(member.id, frozen);
      return frozen;
    } catch {
      return null;
    }
  }

  /** Stores a chain of two or more under each member's id; a failed write leaves the others to happen. */
  private async _storeChain(chain: readonly MediaItem[]): Promise<void> {
    const write = AniListMetadataProvider.cacheWrite;
    if (write === null || chain.length < 2) return;
    const value = JSON.stringify({ at: Math.trunc(nowMs()), ids: chain.map((m) => m.id) });
    for (const member of chain) {
      try {
        await write(metaKey(MetaPrefix.anilistChain, member.id), value);
      } catch {
        // the chain is only a cache
      }
    }
  }

  // ---- transport

  /**
   * Answers a GraphQL query with its data object. The catalogue queries of this client call it;
   * it is not for other modules. Fails with the last attempt's error unless the offline copy answers.
   */
  async _query<T = JsonObject>(query: string, variables: JsonObject, options: QueryOptions<T> = {}): Promise<T> {
    const P = AniListMetadataProvider;
    const read = options.read ?? ((data: JsonObject) => data as T);
    const key = options.keepOffline ? P._cacheKey(query, variables) : null;
    const op = options.op ?? null;
    if (op !== null) {
      const relayed = await NalvoApiClient.instance.animeOp(op, variables);
      if (relayed !== null) {
        const answer = read(relayed);
        if (key !== null) await P._writeCached(key, relayed);
        return answer;
      }
    }
    try {
      const { data, keep } = await this._fromAniList(query, variables);
      const answer = read(data);
      if (key !== null && keep) await P._writeCached(key, data);
      return answer;
    } catch (e) {
      if (key !== null) {
        const cached = await P._readCached(key);
        if (cached !== null) {
          let answer: T;
          try {
            answer = read(cached);
          } catch {
            throw e;
          }
          QaLog.emit('anilist', 'offline', 'cached', String(e));
          return answer;
        }
      }
      throw e;
    }
  }

  /** One paced request to AniList, with at most one retry; `keep` is false for the answer of a retry after a throttle. */
  private async _fromAniList(query: string, variables: JsonObject): Promise<{ data: JsonObject; keep: boolean }> {
    const P = AniListMetadataProvider;
    // one text for every attempt, so a retry sends exactly what was sent before
    const payload = JSON.stringify({ query, variables });
    await P._pace();
    const res = await this._postRetrying(payload);
    P._noteBudget(res);
    const body = bodyOf(res);
    if (!hasErrors(body)) return { data: dataOf(body), keep: true };
    let errors = body.errors;
    if (P._hasStatus(errors, 403)) {
      QaLog.emit('anilist', 'unavailable', 'error', 'api_disabled');
      throw new Error(`AniList is unavailable: ${errorsText(errors)}`);
    }
    if (P._isThrottled(errors)) {
      await P._waitOutThrottle(res, 'graphql');
      const again = await this._post(payload);
      P._noteBudget(again);
      const retried = bodyOf(again);
      if (!hasErrors(retried)) return { data: dataOf(retried), keep: false };
      errors = retried.errors;
    }
    throw new Error(`AniList error: ${errorsText(errors)}`);
  }

  private _post(payload: string): Promise<AxiosResponse> {
    return this._http.post('', payload);
  }

  /** The answer of one POST, or of the one retry after a throttle or a transient failure. */
  private async _postRetrying(payload: string): Promise<AxiosResponse> {
    const P = AniListMetadataProvider;
    try {
      return await this._post(payload);
    } catch (e) {
      if (httpErrorStatus(e) === 429) {
        await P._waitOutThrottle((e as AxiosError).response, 'http');
        return this._post(payload);
      }
      const kind = httpErrorKind(e);
      if (kind === null || !kTransientKinds.has(kind)) throw e;
      QaLog.emit('anilist', 'retry', 'transient', kind);
      await delay(kTransientRetryMs);
      await P._pace();
      return this._post(payload);
    }
  }

  // ---- pacing and budget

  /** Completes when this request may leave. Steps run one after another, never overlapping. */
  private static _pace(): Promise<void> {
    const P = AniListMetadataProvider;
    const step = P._gate.then(() => P._paceStep());
    // a failed step must never block the ones behind it
    P._gate = step.catch(() => {});
    return step;
  }

  private static async _paceStep(): Promise<void> {
    const P = AniListMetadataProvider;
    const remaining = P._remaining;
    // a comfortable budget neither refills nor charges the bucket
    if (remaining === null || remaining > P._tightAt) return;
    const now = nowMs();
    const elapsed = now - (P._lastRefill ?? now);
    P._tokens = clamp(P._tokens + elapsed / P.burstGap, 0, kBucketSize);
    P._lastRefill = now;
    if (P._tokens >= 1) {
      P._tokens -= 1;
      return;
    }
    const waitMs = P.burstGap * (1 - P._tokens);
    QaLog.emit('anilist', 'paced', 'waiting', 'budget_tight', { fields: { ms: Math.trunc(waitMs), remaining } });
    await delay(waitMs);
    P._tokens = 0;
    P._lastRefill = nowMs();
  }

  /** The remaining-request count at or below which pacing is on. */
  private static get _tightAt(): number {
    const limit = AniListMetadataProvider._limit;
    if (limit === null || limit <= 0) return kMinTightAt;
    return Math.max(kMinTightAt, roundHalfAway(limit / 3));
  }

  private static _noteBudget(res: AxiosResponse): void {
    const P = AniListMetadataProvider;
    const remaining = tryParseInt(headerText(res, 'x-ratelimit-remaining'));
    const limit = tryParseInt(headerText(res, 'x-ratelimit-limit'));
    if (limit !== null && limit > 0) P._limit = limit;
    if (remaining !== null) P._remaining = remaining;
    if (remaining !== null && remaining <= kLowBudget) {
      QaLog.emit('anilist', 'budget', 'low', 'rate_limit', { fields: { remaining } });
    }
  }

  /** Whether the GraphQL errors carry this status, as a number or as its decimal text. */
  private static _hasStatus(errors: unknown, code: number): boolean {
    if (!Array.isArray(errors)) return false;
    return errors.some((e) => isObject(e) && (e.status === code || e.status === String(code)));
  }

  private static _isThrottled(errors: unknown): boolean {
    return AniListMetadataProvider._hasStatus(errors, 429);
  }

  private static _reportThrottled(seconds: number, source: string): void {
    QaLog.emit('anilist', 'throttled', 'waiting', source, { fields: { retryAfterS: seconds } });
  }

  /** Waits the advised time (1 to 60 s) and then for the pacing chain. */
  private static async _waitOutThrottle(res: AxiosResponse | undefined, source: 'http' | 'graphql'): Promise<void> {
    const seconds = retryAfterOf(res);
    AniListMetadataProvider._reportThrottled(seconds, source);
    await delay(clamp(seconds, 1, kMaxRetryAfterS) * 1000);
    await AniListMetadataProvider._pace();
  }

  // ---- offline cache

  /** The variables' JSON keeps the caller's key order, so the same call maps to the same key. */
  private static _cacheKey(query: string, variables: JsonObject): string {
    return metaKey(MetaPrefix.anilistQuery, sha256Hex(`${query}|${JSON.stringify(variables)}`));
  }

  private static async _readCached(key: string): Promise<JsonObject | null> {
    const read = AniListMetadataProvider.cacheRead;
    if (read === null) return null;
    try {
      const text = await read(key);
      if (text === null || text === undefined || text === '') return null;
      const entry = parseJsonObject(text);
      if (entry === null || typeof entry.at !== 'number' || !Number.isFinite(entry.at)) return null;
      if (nowMs() - Math.trunc(entry.at) > kOfflineMaxAgeMs) return null;
      return isObject(entry.body) ? entry.body : null;
    } catch {
      return null;
    }
  }

  private static async _writeCached(key: string, data: JsonObject): Promise<void> {
    const write = AniListMetadataProvider.cacheWrite;
    if (write === null) return;
    try {
      await write(key, JSON.stringify({ at: Math.trunc(nowMs()), body: data }));
    } catch {
      // the cache only ever helps; a failed write must not fail the answer
    }
  }
}
