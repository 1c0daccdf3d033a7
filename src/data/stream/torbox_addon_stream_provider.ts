import type { AxiosInstance, AxiosResponse } from 'axios';
import { nowMs } from '../../core/clock';
import { PlayableStream, type StreamProvider, type StreamQuery, type StreamSource } from '../../core/models/stream';
import { quiet } from '../../core/util/async';
import { addonResourceUrl, normalizeAddonUrl } from '../../core/util/addon_address';
import { webAddress } from '../../core/util/web_address';
import { countedDio } from '../net/counted_dio';
import { SettingsRepository } from '../settings/settings_repository';
import { AddonRequestError, hostOf, InvalidItemIdError, UnsupportedAddressError } from './addon_errors';
import { parseAddonStreams } from './addon_streams';
import { probeKeyFor } from './probe_key';

export { czechTypeFromName, parseResolution, type ParsedResolution } from './release_claims';
export { probeCacheKey, probeKeyFor } from './probe_key';

const kListFreshMs = 90_000;
const kResolveFreshMs = 60_000;
const kListTimeoutMs = 20_000;
const kResolveTimeoutMs = 25_000;

// Our own item ids only: an IMDb id, "tmdb:" or "anilist:" and digits, then up to season and episode.
const kItemIdRe = /^(?:tt\d+|tmdb:\d+|anilist:\d+)(?::\d+){0,2}$/;

interface StreamMemoEntry {
  readonly at: number;
  readonly gen: number;
  readonly streams: Promise<StreamSource[]>;
}

interface ResolveMemoEntry {
  readonly at: number;
  readonly gen: number;
  readonly stream: Promise<PlayableStream>;
}

// Process-wide, shared by every provider instance: the detail screen's prefetch, the launcher,
// the Czech auto-pick and the source sheet all wait on one request.
const _streamMemo = new Map<string, StreamMemoEntry>();
const _resolveMemo = new Map<string, ResolveMemoEntry>();
let _generation = 0;

/** Forgets every remembered stream list and resolved stream. */
export function clearAddonMemos(): void {
  _streamMemo.clear();
  _resolveMemo.clear();
}

/** Tests only: empty memos and a generation counter back at 0. */
export function resetAddonMemosForTests(): void {
  clearAddonMemos();
  _generation = 0;
}

/** Drops a failed request's entry unless a newer request has taken the key since. */
function forgetOnFailure<T, E extends { gen: number }>(memo: Map<string, E>, key: string, gen: number, work: Promise<T>): Promise<T> {
  return quiet(
    work.catch((e: unknown) => {
      if (memo.get(key)?.gen === gen) memo.delete(key);
      throw e;
    }),
  );
}

export interface AddonProviderOptions {
  /** Provider id; becomes every source's provider id and the first part of every memo key. */
  id?: string;
  /** Client of stream-list requests; by default a counted one with 20 s time-outs. */
  client?: AxiosInstance;
  /** Client of resolve requests; by default a fresh one per resolve. */
  resolveClient?: AxiosInstance;
  /** Display name; not kept. */
  name?: string;
}

/** A stream provider over one Stremio-protocol add-on ("torbox-main", or "prehrajto" for the Czech one). */
export class TorBoxAddonStreamProvider implements StreamProvider {
  readonly baseUrl: string;
  readonly id: string;
  private readonly _client: AxiosInstance;
  private readonly _resolveClient: AxiosInstance | null;

  /** `baseUrl` as stored: an install link, a final "/" or "/manifest.json" and blanks are normalised here too. */
  constructor(baseUrl: string, options: AddonProviderOptions = {}) {
    this.baseUrl = normalizeAddonUrl(baseUrl);
    this.id = options.id ?? 'torbox-main';
    this._client = options.client ?? countedDio({ connectTimeout: kListTimeoutMs, receiveTimeout: kListTimeoutMs });
    this._resolveClient = options.resolveClient ?? null;
    // Another add-on address or configuration makes every remembered answer stale. One listener
    // for all providers: adding the same function again changes nothing.
    SettingsRepository.addonConfigRevision.addListener(clearAddonMemos);
  }

  private _listKey(query: StreamQuery): string {
    return `${this.id}|${query.type}|${query.id}`;
  }

  /** The candidates of a query, shared with every caller for 90 s from the start of the request. */
  findStreams(query: StreamQuery): Promise<StreamSource[]> {
    if (!kItemIdRe.test(query.id)) return Promise.reject(new InvalidItemIdError());
    const key = this._listKey(query);
    const now = nowMs();
    const hit = _streamMemo.get(key);
    if (hit && now - hit.at < kListFreshMs) return hit.streams;
    const gen = ++_generation;
    const streams = forgetOnFailure(_streamMemo, key, gen, this._fetch(query));
    _streamMemo.set(key, { at: now, gen, streams });
    return streams;
  }

  /** A list for the query is remembered and its request started less than 90 s ago (in flight counts). */
  hasCachedStreams(query: StreamQuery): boolean {
    const hit = _streamMemo.get(this._listKey(query));
    return !!hit && nowMs() - hit.at < kListFreshMs;
  }

  /** Fills the memo without waiting; a failure only means there is nothing to reuse. */
  prefetchStreams(query: StreamQuery): void {
    this.findStreams(query).catch(() => []);
  }

  private async _fetch(query: StreamQuery): Promise<StreamSource[]> {
    const itemPath = query.id.split(':').map(encodeURIComponent).join(':');
    const url = addonResourceUrl(this.baseUrl, `/stream/${encodeURIComponent(query.type)}/${itemPath}.json`);
    const host = hostOf(url);
    // The base path and query carry the user's add-on configuration: they are never printed.
    console.log(`[${this.id}] GET https://${host}/…/stream/${query.type}/${query.id}.json`);
    let response: AxiosResponse;
    try {
      response = await this._client.get(url);
    } catch (e) {
      const failure = AddonRequestError.from(e, host);
      if (failure.status !== null) console.log(`[${this.id}] → HTTP ${failure.status}`);
      throw failure;
    }
    console.log(`[${this.id}] → HTTP ${response.status}`);
    if (response.status !== 200) return [];
    return parseAddonStreams(response.data, this.id);
  }

  /** The playable stream of a source, shared for 60 s from the start of the request. */
  resolve(source: StreamSource): Promise<PlayableStream> {
    const target = webAddress(source.url);
    if (target === null) return Promise.reject(new UnsupportedAddressError('the source address'));
    const key = `${this.id}|${source.url}`;
    const now = nowMs();
    const hit = _resolveMemo.get(key);
    if (hit && now - hit.at < kResolveFreshMs) return hit.stream;
    const gen = ++_generation;
    const stream = forgetOnFailure(_resolveMemo, key, gen, this._resolveOnce(source, target));
    _resolveMemo.set(key, { at: now, gen, stream });
    return stream;
  }

  private async _resolveOnce(source: StreamSource, target: URL): Promise<PlayableStream> {
    // A fresh client leaves the body unread, so the host drops the connection as soon as the head is in.
    const client =
      this._resolveClient ??
      countedDio({
        maxRedirects: 0,
        connectTimeout: kResolveTimeoutMs,
        receiveTimeout: kResolveTimeoutMs,
        validateStatus: (s) => s !== null && s !== undefined && s < 400,
        bodyUnread: true,
      });
    let response: AxiosResponse;
    try {
      // some hosts refuse the resolve without the User-Agent or Referer the add-on names
      response = await client.get(source.url, { headers: { ...source.headers } });
    } catch (e) {
      throw AddonRequestError.from(e, target.hostname);
    }
    const location = response.headers['location'];
    let url = source.url;
    if (typeof location === 'string' && location !== '') {
      const next = webAddress(location, source.url);
      if (next === null) throw new UnsupportedAddressError('the redirect target');
      // An absolute target stays exactly as the add-on wrote it.
      url = webAddress(location) !== null ? location : next.href;
    }
    return new PlayableStream({
      url,
      headers: source.headers,
      subtitles: source.subtitles,
      audioUrl: source.audioUrl,
      probeKey: probeKeyFor(source),
      addonUrl: this.baseUrl,
    });
  }
}
