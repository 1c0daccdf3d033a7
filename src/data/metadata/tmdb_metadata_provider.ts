import type { AxiosInstance } from 'axios';
import { nowMs } from '../../core/clock';
import { MediaType } from '../../core/models/enums';
import { errorTypeName } from '../../core/util/async';
import { FormatError, isObject, optInt, optList, type JsonObject } from '../../core/util/json';
import { countedDio } from '../net/counted_dio';
import { httpErrorKind, httpErrorStatus, type HttpErrorKind } from '../net/http_errors';
import { ProfileService } from '../profiles/profile_service';
import { KidsFilter, RatingTier } from '../profiles/rating_tier';
import { QaLog } from '../qa/qa_log';
import { PreferencesService } from '../settings/preferences_service';
import { SettingsRepository } from '../settings/settings_repository';
import { NalvoApiClient, type TmdbTitleRef } from '../stream/nalvo_api_client';
import { certLabelsByCountry, pickCertification } from './tmdb_certification';
import { TmdbEpisode, TmdbItem, TmdbPerson, TmdbSeason } from './tmdb_records';

/** TMDB's version 3 API. */
export const kTmdbApiBase = 'https://api.themoviedb.org/3';

const kTimeoutMs = 15_000;
/** Talk, reality, news and soap: a person's appearances there are no titles to offer. */
const kUnwantedCreditGenres = [10767, 10764, 10763, 10766];
const kAnimationGenre = 16;
const kMonetization = 'flatrate|free|ads|rent|buy';

type Params = Readonly<Record<string, string | number | boolean>>;

/**
 * A TMDB request that failed. The text names the path and the status or kind of failure only:
 * the API key travels in the address, so neither the address nor the HTTP client's own error
 * (which holds the request's settings) is kept.
 */
export class TmdbRequestError extends Error {
  /** The HTTP client's kind of failure; null when the answer itself was unusable. */
  readonly kind: HttpErrorKind | null;
  /** The status of an error answer. */
  readonly status: number | null;
  /** The path below the API's base, without the query. */
  readonly path: string;

  constructor(path: string, kind: HttpErrorKind | null, status: number | null, what?: string) {
    super(`TMDB ${what ?? (status !== null ? `answered ${status}` : `request failed (${kind ?? 'unknown'})`)} for ${path}`);
    this.name = 'TmdbRequestError';
    this.kind = kind;
    this.status = status;
    this.path = path;
  }
}

/** Whether a row is Japanese or Chinese animation (the anime tab shows those). */
export function isJapaneseAnimation(item: TmdbItem): boolean {
  return item.genreIds.includes(kAnimationGenre) && (item.originalLanguage === 'ja' || item.originalLanguage === 'zh');
}

export interface TmdbSearchResult {
  readonly hasMore: boolean;
  readonly items: TmdbItem[];
}

export interface TmdbProviderInit {
  apiKey: string;
  /** "cs-CZ" or "en-US". */
  language: string;
  tier?: RatingTier;
  hideAnime?: boolean;
  api?: NalvoApiClient;
}

interface OpArgs {
  readonly fallbackParams?: Params;
  readonly filters?: Readonly<Record<string, unknown>>;
  readonly id?: number;
  readonly page?: number;
  readonly query?: string;
  readonly season?: number;
}

/** Verdicts of the tier check by "<tier>:<type>:<id>", for the life of the process. */
let _tierVerdicts = new Map<string, boolean>();

export function resetTmdbTierVerdictsForTests(): void {
  _tierVerdicts = new Map();
}

const memoKey = (tier: RatingTier, item: TmdbItem) => `${tier}:${item.mediaType}:${item.id}`;
const apiKeyOf = (item: TmdbItem) => `${item.mediaType}:${item.id}`;
const refOf = (item: TmdbItem): TmdbTitleRef => ({ id: item.id, tv: item.mediaType === MediaType.tv });

/** "YYYY-MM-DD" of the local date the given number of days before now. */
function localDateDaysAgo(days: number): string {
  const d = new Date(nowMs());
  d.setDate(d.getDate() - days);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * The client of TMDB's catalogue of films and series. Every request is first offered to the
 * stream API's mirror of TMDB; only when that answers nothing is TMDB asked directly, with the
 * user's own key. Listed results are cleaned, checked against the rating tier (the certification
 * of each title is looked up once per process and tier) and given running times.
 *
 * Cheap: screens build one per use, through `forActiveProfile`.
 */
export class TmdbMetadataProvider {
  readonly apiKey: string;
  readonly language: string;
  readonly tier: RatingTier;
  readonly hideAnime: boolean;
  private readonly _http: AxiosInstance;
  private readonly _api: NalvoApiClient;

  constructor(init: TmdbProviderInit) {
    this.apiKey = init.apiKey;
    this.language = init.language;
    this.tier = init.tier ?? RatingTier.unrestricted;
    this.hideAnime = init.hideAnime ?? false;
    this._api = init.api ?? NalvoApiClient.instance;
    this._http = countedDio({ baseURL: kTmdbApiBase, connectTimeout: kTimeoutMs, receiveTimeout: kTimeoutMs });
  }

  /**
   * A provider for the active profile: its language and (unless `unrestricted`) its tier; with
   * `followAnimeSetting`, anime rows are hidden while the anime tab is switched on. None without
   * a TMDB key.
   */
  static async forActiveProfile(options: { unrestricted?: boolean; followAnimeSetting?: boolean } = {}): Promise<TmdbMetadataProvider | null> {
    const settings = new SettingsRepository();
    const apiKey = await settings.getTmdbKey();
    if (apiKey === null) return null;
    return new TmdbMetadataProvider({
      apiKey,
      language: PreferencesService.instance.value.appLanguage === 'cs' ? 'cs-CZ' : 'en-US',
      tier: options.unrestricted ? RatingTier.unrestricted : ProfileService.instance.activeTier,
      hideAnime: options.followAnimeSetting ? await settings.getAnimeEnabled() : false,
    });
  }

  /** The country of `language`: "CZ" of "cs-CZ", "US" when it names none. */
  get region(): string {
    const parts = this.language.split('-');
    return parts.length < 2 ? 'US' : parts[parts.length - 1].toUpperCase();
  }

  // ---- operations

  /** One title with its cast, IMDb id and certification; not tier-filtered. */
  async details(id: number, type: MediaType): Promise<TmdbItem> {
    let body = await this._api.tmdbOp('details', { tv: type === MediaType.tv, language: this.language, id });
    if (body === null) {
      const path = `/${type}/${id}`;
      const appended = `external_ids,credits,${type === MediaType.movie ? 'release_dates' : 'content_ratings'}`;
      body = await this._get(path, { append_to_response: appended });
      if (this.language !== 'en-US' && !hasText(body.overview)) body = await this._withEnglishOverview(path, body);
    }
    const certification = this.extractCertification(body, type);
    if (certification !== null) body = { ...body, certification };
    return TmdbItem.fromJson(body, type);
  }

  async recommendations(id: number, type: MediaType): Promise<TmdbItem[]> {
    const body = await this._op('recommendations', type, `/${type}/${id}/recommendations`, { id });
    return this._forTier(this._results(body, type));
  }

  /** Titles of the same type shared by the title's first two cast members, taken in turns; empty on any failure. */
  async coStarring(id: number, type: MediaType): Promise<TmdbItem[]> {
    try {
      const title = await this.details(id, type);
      const personIds: number[] = [];
      for (const credit of title.cast) {
        if (credit.personId === null || personIds.includes(credit.personId)) continue;
        personIds.push(credit.personId);
        if (personIds.length === 2) break;
      }
      if (personIds.length === 0) return [];
      const lists = await Promise.all(personIds.map((p) => this.personCredits(p).catch(() => [] as TmdbItem[])));
      const taken = new Set<number>([id]);
      const out: TmdbItem[] = [];
      for (let i = 0; lists.some((l) => i < l.length); i++) {
        for (const list of lists) {
          const item = list[i];
          if (item === undefined || item.mediaType !== type || taken.has(item.id)) continue;
          taken.add(item.id);
          out.push(item);
        }
      }
      return out;
    } catch {
      return [];
    }
  }

  /** A person's films and series, most popular first, without talk, reality, news and soap appearances. */
  async personCredits(personId: number): Promise<TmdbItem[]> {
    const body = await this._get(`/person/${personId}/combined_credits`);
    const seen = new Set<string>();
    const credits: JsonObject[] = [];
    for (const entry of optList(body, 'cast') ?? []) {
      if (!isObject(entry) || (entry.media_type !== 'movie' && entry.media_type !== 'tv') || typeof entry.id !== 'number') continue;
      const key = `${entry.media_type}:${entry.id}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const genres = Array.isArray(entry.genre_ids) ? entry.genre_ids : [];
      if (genres.some((g) => kUnwantedCreditGenres.includes(g as number))) continue;
      credits.push(entry);
    }
    const popularity = (e: JsonObject) => (typeof e.popularity === 'number' ? e.popularity : 0);
    credits.sort((a, b) => popularity(b) - popularity(a));
    return this._forTier(this._results({ results: credits }, null));
  }

  /** Titles available for streaming in the viewer's region. */
  async discoverRegional(
    type: MediaType,
    page: number,
    sortBy: string,
    options: { minVotes?: number | null; sinceDays?: number | null } = {},
  ): Promise<TmdbItem[]> {
    const params: Record<string, string | number | boolean> = {
      sort_by: sortBy,
      page,
      include_adult: false,
      watch_region: this.region,
      with_watch_monetization_types: kMonetization,
    };
    if (options.minVotes !== null && options.minVotes !== undefined) params['vote_count.gte'] = options.minVotes;
    if (type === MediaType.movie) params.include_video = false;
    if (options.sinceDays !== null && options.sinceDays !== undefined) {
      params[type === MediaType.movie ? 'primary_release_date.gte' : 'first_air_date.gte'] = localDateDaysAgo(options.sinceDays);
    }
    const body = await this._discover(type, params, page);
    return this._forTier(this._results(body, type));
  }

  /** Titles of the kids catalogue. */
  async discover(type: MediaType, page: number, sortBy: string, options: { minVotes?: number | null } = {}): Promise<TmdbItem[]> {
    const params = KidsFilter.discoverParams(type, options.minVotes ?? null, page, sortBy, this.region);
    const body = await this._discover(type, params, page);
    return this._forTier(this._results(body, type));
  }

  async trending(type: MediaType, page: number): Promise<TmdbItem[]> {
    const body = await this._op('trending', type, `/trending/${type}/week`, { page, fallbackParams: { page } });
    return this._forTier(this._results(body, type));
  }

  /** The first page of matches, and whether more pages exist. A blank query asks nothing. */
  async search(query: string, type: MediaType): Promise<TmdbSearchResult> {
    const q = query.trim();
    if (q === '') return { hasMore: false, items: [] };
    const body = await this._op('search', type, `/search/${type}`, {
      query: q,
      page: 1,
      fallbackParams: { query: q, page: 1, include_adult: false },
    });
    const totalPages = optInt(body, 'total_pages') ?? 1;
    return { hasMore: totalPages >= 2, items: await this._forTier(this._results(body, type)) };
  }

  /** People by name, straight from TMDB; not tier-filtered. A blank query asks nothing. */
  async searchPeople(query: string): Promise<TmdbPerson[]> {
    const q = query.trim();
    if (q === '') return [];
    const body = await this._get('/search/person', { query: q, page: 1, include_adult: false });
    return TmdbPerson.listFromJson(optList(body, 'results') ?? []);
  }

  /** The seasons of a series, without specials and empty seasons. */
  async tvSeasons(id: number): Promise<TmdbSeason[]> {
    const body = await this._op('details', MediaType.tv, `/tv/${id}`, { id });
    return TmdbSeason.listFromJson(optList(body, 'seasons') ?? []);
  }

  /** The episodes of one season, by episode number. */
  async seasonEpisodes(id: number, season: number): Promise<TmdbEpisode[]> {
    const body = await this._op('season', MediaType.tv, `/tv/${id}/season/${season}`, { id, season });
    const episodes: TmdbEpisode[] = [];
    for (const e of optList(body, 'episodes') ?? []) {
      if (isObject(e) && Number.isInteger(e.episode_number)) episodes.push(TmdbEpisode.fromJson(e));
    }
    return episodes.sort((a, b) => a.episodeNumber - b.episodeNumber);
  }

  /** The films of a collection by release date, undated ones last; straight from TMDB. */
  async collection(id: number): Promise<TmdbItem[]> {
    const body = await this._get(`/collection/${id}`);
    const parts = (optList(body, 'parts') ?? []).filter((p): p is JsonObject => isObject(p) && Number.isInteger(p.id));
    const dateOf = (p: JsonObject) => (typeof p.release_date === 'string' ? p.release_date.trim() : '');
    parts.sort((a, b) => {
      const da = dateOf(a);
      const db = dateOf(b);
      if (da === '' || db === '') return (da === '' ? 1 : 0) - (db === '' ? 1 : 0);
      return da < db ? -1 : da > db ? 1 : 0;
    });
    return this._forTier(this._results({ results: parts }, MediaType.movie));
  }

  // ---- requests

  /** GET below the API's base with the key and language first; `params` may replace either. */
  private async _get(path: string, params: Params = {}): Promise<JsonObject> {
    let data: unknown;
    try {
      data = (await this._http.get(path, { params: { api_key: this.apiKey, language: this.language, ...params } })).data;
    } catch (e) {
      throw new TmdbRequestError(path, httpErrorKind(e), httpErrorStatus(e));
    }
    if (!isObject(data)) throw new TmdbRequestError(path, null, null, 'answered with a body that is not a JSON object');
    return data;
  }

  /** The stream API's mirror first; its body has TMDB's own shape. */
  private async _op(op: string, type: MediaType, path: string, args: OpArgs): Promise<JsonObject> {
    const mirrored = await this._api.tmdbOp(op, {
      tv: type === MediaType.tv,
      language: this.language,
      id: args.id,
      page: args.page,
      season: args.season,
      query: args.query,
      filters: args.filters,
    });
    return mirrored ?? this._get(path, args.fallbackParams);
  }

  private _discover(type: MediaType, params: Params, page: number): Promise<JsonObject> {
    const filters: Record<string, unknown> = { ...params };
    delete filters.page;
    delete filters.language;
    return this._op('discover', type, `/discover/${type}`, { page, filters, fallbackParams: params });
  }

  /** The overview asked again in English; a failure of this second request keeps the body as it is. */
  private async _withEnglishOverview(path: string, body: JsonObject): Promise<JsonObject> {
    try {
      const english = await this._get(path, { language: 'en-US' });
      return hasText(english.overview) ? { ...body, overview: english.overview } : body;
    } catch {
      return body;
    }
  }

  /** Every list's rows: people, adult titles, hidden anime and rows the tier plainly refuses left out. */
  private _results(body: JsonObject, forceType: MediaType | null): TmdbItem[] {
    const items: TmdbItem[] = [];
    for (const entry of optList(body, 'results') ?? []) {
      if (!isObject(entry)) throw new FormatError('a "results" entry is not an object');
      if (entry.media_type === 'person') continue;
      const item = TmdbItem.fromJson(entry, forceType);
      if (item.adult) continue;
      if (this.hideAnime && isJapaneseAnimation(item)) continue;
      if (this.tier !== RatingTier.unrestricted && !this._rowAllowed(item)) continue;
      items.push(item);
    }
    return items;
  }

  // ---- rating tier

  /** The cheap check on the row alone: the adult flag, and for kids the genres. */
  private _rowAllowed(item: TmdbItem): boolean {
    return RatingTier.allowsListRow(this.tier, item.adult, item.certification, item.genreIds, item.mediaType);
  }

  /** The certification label of a details object, chosen for the viewer's region. */
  extractCertification(json: JsonObject, type: MediaType): string | null {
    return pickCertification(certLabelsByCountry(json, type), this.region);
  }

  /** The titles the tier admits, in order, with running times filled in. */
  private async _forTier(items: TmdbItem[]): Promise<TmdbItem[]> {
    const tier = this.tier;
    if (tier === RatingTier.unrestricted) {
      QaLog.emit('rating', 'filter', 'skipped', 'tier_does_not_restrict', { fields: { tier, items: items.length } });
      return this._withRuntimes(items);
    }
    const kept = await this._verified(items);
    QaLog.emit('rating', 'filter', kept.length === items.length ? 'all_kept' : 'dropped', 'tier_ceiling', {
      fields: { tier, in: items.length, kept: kept.length, dropped: items.length - kept.length },
    });
    return this._withRuntimes(kept);
  }

  /**
   * Judges every title without a remembered verdict: from the stream API's certifications where
   * it knows the title, else from the title's details. A verdict guessed because the details could
   * not be loaded holds for this list only, so the next list tries again.
   */
  private async _verified(items: TmdbItem[]): Promise<TmdbItem[]> {
    const tier = this.tier;
    const kids = tier === RatingTier.kids;
    const pending = new Map<string, TmdbItem>();
    for (const item of items) {
      const key = memoKey(tier, item);
      if (!_tierVerdicts.has(key) && !pending.has(key)) pending.set(key, item);
    }
    // the kids rule needs genres; a row without any is judged on its details
    const judgeable = [...pending].filter(([, item]) => !kids || item.genreIds.length > 0);
    if (judgeable.length > 0) {
      const certifications = await this._api.certifications(judgeable.map(([, item]) => refOf(item)));
      for (const [key, item] of judgeable) {
        const labels = certifications.get(apiKeyOf(item));
        if (labels === undefined) continue;
        const label = pickCertification(labels, this.region);
        _tierVerdicts.set(key, RatingTier.allows(tier, item.adult, label, item.genreIds, item.mediaType));
        pending.delete(key);
      }
    }
    const guessed = new Map<string, boolean>();
    await Promise.all(
      [...pending].map(async ([key, item]) => {
        try {
          _tierVerdicts.set(key, (await this.details(item.id, item.mediaType)).allowedUnder(tier));
        } catch (e) {
          const verdict = !kids;
          guessed.set(key, verdict);
          QaLog.emit('rating', 'unverifiable', verdict ? 'allowed' : 'refused', errorTypeName(e), {
            fields: { tier, id: item.id, title: item.title },
          });
        }
      }),
    );
    return items.filter((item) => {
      const key = memoKey(tier, item);
      return guessed.get(key) ?? _tierVerdicts.get(key) ?? !kids;
    });
  }

  /** Running times from the stream API; titles it does not know end without one. Any failure keeps the list. */
  private async _withRuntimes(items: TmdbItem[]): Promise<TmdbItem[]> {
    if (items.length === 0) return items;
    try {
      const minutes = await this._api.runtimes(items.map(refOf));
      if (minutes.size === 0) return items;
      return items.map((item) => item.copyWith({ runtime: minutes.get(apiKeyOf(item)) ?? null }));
    } catch {
      return items;
    }
  }
}

function hasText(v: unknown): boolean {
  return typeof v === 'string' && v.trim() !== '';
}
