import { AxiosHeaders, type AxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import { delay, nowMs } from '../../core/clock';
import { isObject, parseJsonObject, type JsonObject } from '../../core/util/json';
import { roundHalfAway, tryParseInt } from '../../core/util/numbers';
import { metaKey, MetaPrefix } from '../db/meta_keys';
import { countedDio } from '../net/counted_dio';
import { httpErrorKind, httpErrorStatus, type HttpErrorKind } from '../net/http_errors';
import { sha256Hex } from '../../core/util/sha256';
import { QaLog } from '../qa/qa_log';
import { NalvoApiClient } from '../stream/nalvo_api_client';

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

export interface QueryOptions {
  /** Keep the last good answer for 30 days and answer from it when AniList fails. */
  readonly keepOffline?: boolean;
  /** The stream API operation that relays this query; none: AniList only. */
  readonly op?: string | null;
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

function errorsText(errors: unknown): string {
  try {
    return JSON.stringify(errors) ?? String(errors);
  } catch {
    return String(errors);
  }
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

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

  /** Back to the state of a fresh process: no hooks, a full bucket, no budget seen. */
  static resetForTests(): void {
    const P = AniListMetadataProvider;
    P.cacheRead = null;
    P.cacheWrite = null;
    P.burstGap = 400;
    P._gate = Promise.resolve();
    P._tokens = kBucketSize;
    P._lastRefill = null;
    P._remaining = null;
    P._limit = null;
  }

  private readonly _http: AxiosInstance;

  constructor() {
    this._http = countedDio({
      baseURL: kAniListEndpoint,
      connectTimeout: kTimeoutMs,
      receiveTimeout: kTimeoutMs,
      headers: { ...kAniListHeaders },
    });
  }

  /**
   * Answers a GraphQL query with its data object. The catalogue queries of this client call it;
   * it is not for other modules. Fails with the last attempt's error unless the offline copy answers.
   */
  async _query(query: string, variables: JsonObject, options: QueryOptions = {}): Promise<JsonObject> {
    const P = AniListMetadataProvider;
    const key = options.keepOffline ? P._cacheKey(query, variables) : null;
    const op = options.op ?? null;
    if (op !== null) {
      const relayed = await NalvoApiClient.instance.animeOp(op, variables);
      if (relayed !== null) {
        if (key !== null) await P._writeCached(key, relayed);
        return relayed;
      }
    }
    try {
      return await this._fromAniList(query, variables, key);
    } catch (e) {
      if (key !== null) {
        const cached = await P._readCached(key);
        if (cached !== null) {
          QaLog.emit('anilist', 'offline', 'cached', String(e));
          return cached;
        }
      }
      throw e;
    }
  }

  /** One paced request to AniList, with at most one retry. */
  private async _fromAniList(query: string, variables: JsonObject, cacheKey: string | null): Promise<JsonObject> {
    const P = AniListMetadataProvider;
    // one text for every attempt, so a retry sends exactly what was sent before
    const payload = JSON.stringify({ query, variables });
    await P._pace();
    const res = await this._postRetrying(payload);
    P._noteBudget(res);
    const body = bodyOf(res);
    if (!hasErrors(body)) {
      const data = dataOf(body);
      if (cacheKey !== null) await P._writeCached(cacheKey, data);
      return data;
    }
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
      if (!hasErrors(retried)) return dataOf(retried);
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
