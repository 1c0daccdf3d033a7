import type { AxiosInstance } from 'axios';
import { addonResourceUrl } from '../../core/util/addon_address';
import { PlayableStream, StreamSource } from '../../core/models/stream';
import { FormatError, isObject, optList, optObject, optString, textForm, type JsonObject } from '../../core/util/json';
import { countedDio } from '../net/counted_dio';
import { AddonRequestError, hostOf } from './addon_errors';
import { probeKeyFor } from './probe_key';
import { oneLine } from './release_claims';

const kConnectTimeoutMs = 30_000;
const kReceiveTimeoutMs = 90_000;
const kTrailingSlashes = /\/+$/;
const kResolution = /(\d{3,4})p/;

/** One catalog of a manifest. */
export interface StremioCatalog {
  readonly type: string;
  readonly id: string;
  readonly name: string;
}

/** A member as text the way the protocol's own clients print it: an absent one is "null". */
function memberText(v: unknown): string {
  return v === null || v === undefined ? 'null' : textForm(v);
}

/** The first member present and not null, as text; "" when none is. */
function firstText(o: JsonObject, ...keys: string[]): string {
  for (const key of keys) {
    const v = o[key];
    if (v !== null && v !== undefined) return textForm(v);
  }
  return '';
}

/** One item of a catalog. */
export class StremioMeta {
  readonly id: string;
  readonly type: string;
  readonly name: string;
  readonly poster: string | null;
  readonly description: string | null;

  constructor(init: { id: string; type: string; name: string; poster?: string | null; description?: string | null }) {
    this.id = init.id;
    this.type = init.type;
    this.name = init.name;
    this.poster = init.poster ?? null;
    this.description = init.description ?? null;
  }

  /** Fails with a `FormatError` when "poster", "background" or "description" is no text. */
  static fromJson(json: JsonObject): StremioMeta {
    optString(json, 'background');
    return new StremioMeta({
      id: memberText(json.id),
      type: memberText(json.type),
      name: firstText(json, 'name', 'id'),
      poster: optString(json, 'poster'),
      description: optString(json, 'description'),
    });
  }
}

function objectsOf(json: JsonObject, key: string): JsonObject[] {
  return (optList(json, key) ?? []).map((e) => {
    if (!isObject(e)) throw new FormatError(`a "${key}" entry is not an object`);
    return e;
  });
}

/** The proxy request headers of a stream entry, every key and value as text. */
function proxyHeadersOf(entry: JsonObject): Record<string, string> {
  const request = optObject(optObject(optObject(entry, 'behaviorHints') ?? {}, 'proxyHeaders') ?? {}, 'request');
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(request ?? {})) headers[key] = memberText(value);
  return headers;
}

function sourceOf(entry: JsonObject, url: string): StreamSource {
  const name = firstText(entry, 'name');
  optString(entry, 'description');
  const description = firstText(entry, 'title', 'description');
  const resolution = kResolution.exec(`${name} ${description}`);
  const ext = optObject(entry, 'nalvo');
  return new StreamSource({
    label: oneLine(name),
    description: oneLine(description),
    url,
    resolution: resolution === null ? null : Number(resolution[1]),
    providerId: 'stremio',
    isResolveUrl: false,
    headers: proxyHeadersOf(entry),
    audioUrl: ext === null ? null : optString(ext, 'audioUrl'),
  });
}

/**
 * A small client of any add-on that speaks the Stremio protocol: the manifest's catalogs, one
 * catalog's items and one item's streams. No memo, no Czech claims, nothing resolved. Every
 * failure reaches the caller; an HTTP failure names the add-on's host only, because the base
 * address carries the user's add-on configuration.
 */
export class StremioAddon {
  /** The address given, without its trailing slashes. */
  readonly baseUrl: string;
  private readonly _http: AxiosInstance;

  constructor(baseUrl: string) {
    this.baseUrl = baseUrl.replace(kTrailingSlashes, '');
    this._http = countedDio({ connectTimeout: kConnectTimeoutMs, receiveTimeout: kReceiveTimeoutMs });
  }

  /** The catalogs the manifest lists. */
  async catalogs(): Promise<StremioCatalog[]> {
    const manifest = await this._get('/manifest.json');
    return objectsOf(manifest, 'catalogs').map((c) => {
      optList(c, 'extra');
      optList(c, 'extraSupported');
      return { type: memberText(c.type), id: memberText(c.id), name: firstText(c, 'name', 'id') };
    });
  }

  /** The items of one catalog; `extras` (search, genre, skip…) go into the path as key=value pairs. */
  async catalog(type: string, id: string, extras: Readonly<Record<string, string>> = {}): Promise<StremioMeta[]> {
    const pairs = Object.entries(extras).map(([k, v]) => `${k}=${encodeURIComponent(v)}`);
    const body = await this._get(`/catalog/${type}/${id}${pairs.length > 0 ? `/${pairs.join('&')}` : ''}.json`);
    return objectsOf(body, 'metas').map((m) => StremioMeta.fromJson(m));
  }

  /** The item's streams that have an address, in the add-on's order. */
  async streams(type: string, id: string): Promise<StreamSource[]> {
    const body = await this._get(`/stream/${type}/${id}.json`);
    const sources: StreamSource[] = [];
    for (const entry of objectsOf(body, 'streams')) {
      const url = optString(entry, 'url');
      if (url !== null && url !== '') sources.push(sourceOf(entry, url));
    }
    return sources;
  }

  /** The source as it stands; redirects are left to the player. */
  async resolve(source: StreamSource): Promise<PlayableStream> {
    return new PlayableStream({
      url: source.url,
      headers: source.headers,
      preferredAudio: [],
      probeKey: probeKeyFor(source),
      audioUrl: source.audioUrl,
      addonUrl: this.baseUrl,
    });
  }

  private async _get(path: string): Promise<JsonObject> {
    const address = addressOf(this.baseUrl, path);
    let status: number;
    let data: unknown;
    try {
      ({ status, data } = await this._http.get(address));
    } catch (e) {
      throw AddonRequestError.from(e, hostOf(address));
    }
    if (status !== 200) throw new Error(`HTTP ${status} for ${path}`);
    const body = typeof data === 'string' ? parseJson(data) : data;
    if (!isObject(body)) throw new FormatError(`the answer for ${path} is not a JSON object`);
    return body;
  }
}

/**
 * The base and the path as one address, a configuration query of the base kept at the end; a
 * failure's message leaves the address out, because it holds the configuration.
 */
function addressOf(base: string, path: string): string {
  try {
    return new URL(addonResourceUrl(base, path)).toString();
  } catch {
    throw new FormatError('the add-on address is not a valid address');
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatError('the answer is not JSON');
  }
}
