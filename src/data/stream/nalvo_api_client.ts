import type { AxiosInstance, AxiosResponse, Method } from 'axios';
import { delay, nowMs } from '../../core/clock';
import { kNalvoApiBase, kNalvoApiConfigured } from '../../core/config/build_config';
import { isObject, textForm, type JsonObject } from '../../core/util/json';
import { roundHalfAway } from '../../core/util/numbers';
import { AuthService } from '../auth/auth_service';
import { countedDio } from '../net/counted_dio';
import { DeviceIdentity } from '../telemetry/device_identity';
import { ProbeEntry, ProbeStatus } from './probe_facts';
import { processWide } from '../../core/process_wide';

const kConnectTimeoutMs = 8_000;
const kReceiveTimeoutMs = 12_000;
/** Keys per lookup request. */
export const kLookupChunkSize = 80;
const kTunablesMaxAgeMs = 21_600_000;
const kDefaultSampleOneIn = 5;
const kProbeWaitMs = 20_000;
const kFirstPollPauseMs = 250;
const kPollPauseMs = 900;
const kMaxStalls = 10_000;

/** Statuses after which the first answer of the probe queue is final. */
const kFinalOnEnqueue: ReadonlySet<ProbeStatus> = new Set<ProbeStatus>([ProbeStatus.ready, ProbeStatus.permafail, ProbeStatus.notSeekable]);
/** A poll also ends on an expired address: probing it again needs a fresh one. */
const kFinalOnPoll: ReadonlySet<ProbeStatus> = new Set<ProbeStatus>([...kFinalOnEnqueue, ProbeStatus.urlExpired]);

/** A TMDB title as the bulk routes take it. */
export interface TmdbTitleRef {
  readonly id: number;
  readonly tv: boolean;
}

/** Certification labels of one TMDB title: upper-cased country code → labels, in the answer's order. */
export type CertificationEntry = ReadonlyMap<string, readonly string[]>;

/** The bitrate limit the stream API learned for this device from its playback sessions. */
export interface LearnedBitrateLimit {
  readonly maxBitrateBps: number | null;
  readonly sessions: number;
}

/** The mirrored TMDB call; fields left out (or null) are not sent. */
export interface TmdbOpArgs {
  readonly tv: boolean;
  readonly language: string;
  readonly page?: number | null;
  readonly id?: number | null;
  readonly season?: number | null;
  readonly query?: string | null;
  readonly filters?: Readonly<Record<string, unknown>> | null;
}

/** One finished playback, reported so the stream API learns how streams and hosts play. */
export interface SessionReport {
  readonly durationS: number;
  readonly errorCode?: string | null;
  readonly host: string;
  readonly outcome: string;
  readonly probeKey: string;
  readonly stalledMs: number;
  readonly stalls: number;
  readonly throughputKbps?: number | null;
  readonly throughputMinKbps?: number | null;
  readonly userRating?: string | null;
  readonly watchedS: number;
}

/** One source handed to the server's probe queue. */
export class ProbeRequest {
  readonly probeKey: string;
  /** The resolved stream address. */
  readonly url: string;
  /** The caller's order of interest, 0 first. */
  readonly rank: number;
  /** The title the source belongs to. */
  readonly mediaKey: string | null;
  readonly fileName: string;
  readonly sizeBytes: number | null;

  constructor(init: { probeKey: string; url: string; rank: number; mediaKey?: string | null; fileName: string; sizeBytes?: number | null }) {
    this.probeKey = init.probeKey;
    this.url = init.url;
    this.rank = init.rank;
    this.mediaKey = init.mediaKey ?? null;
    this.fileName = init.fileName;
    this.sizeBytes = init.sizeBytes ?? null;
  }

  toJson(): JsonObject {
    const out: JsonObject = { probeKey: this.probeKey, url: this.url, rank: this.rank };
    if (this.mediaKey !== null) out.mediaKey = this.mediaKey;
    out.fileName = this.fileName;
    if (this.sizeBytes !== null) out.sizeBytes = this.sizeBytes;
    return out;
  }
}

/** An answer's "results" list, or null when the answer is not a 200 object holding one. */
function resultsOf(res: AxiosResponse | null): unknown[] | null {
  if (res === null || res.status !== 200 || !isObject(res.data)) return null;
  const results = res.data.results;
  return Array.isArray(results) ? results : null;
}

/** The body of a relayed operation whose answer says "ok". */
function okBody(res: AxiosResponse | null): JsonObject | null {
  if (res === null || res.status !== 200 || !isObject(res.data)) return null;
  const { status, body } = res.data;
  return status === 'ok' && isObject(body) ? body : null;
}

/** A mistyped entry fails the whole answer, as if the server had returned none. */
function _parseResults(res: AxiosResponse | null): Map<string, ProbeEntry> {
  const out = new Map<string, ProbeEntry>();
  const results = resultsOf(res);
  if (results === null) return out;
  try {
    for (const e of results) {
      if (!isObject(e)) continue;
      const entry = ProbeEntry.fromJson(e);
      if (entry.probeKey !== '') out.set(entry.probeKey, entry);
    }
  } catch {
    return new Map();
  }
  return out;
}

function certificationEntry(raw: JsonObject): CertificationEntry {
  const out = new Map<string, string[]>();
  for (const [country, labels] of Object.entries(raw)) {
    if (!Array.isArray(labels)) continue;
    out.set(
      country.toUpperCase(),
      labels.filter((l) => l !== null && l !== undefined).map((l) => textForm(l).trim()).filter((l) => l !== ''),
    );
  }
  return out;
}

/** A JSON number's integer part; null or absent is `ifAbsent`; any other type is undefined (a mismatch). */
function intOr(v: unknown, ifAbsent: number | null): number | null | undefined {
  if (v === null || v === undefined) return ifAbsent;
  return typeof v === 'number' ? Math.trunc(v) : undefined;
}

function learnedLimitOf(data: JsonObject): LearnedBitrateLimit | null {
  const maxBitrateBps = intOr(data.maxBitrateBps, null);
  if (maxBitrateBps === undefined) return null;
  const basis = data.basis;
  if (basis !== null && basis !== undefined && !isObject(basis)) return null;
  const sessions = isObject(basis) ? intOr(basis.sessions, 0) : 0;
  if (sessions === undefined || sessions === null) return null;
  return { maxBitrateBps, sessions };
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

const itemsBody = (items: readonly TmdbTitleRef[]) => ({ items: items.map((i) => ({ id: i.id, type: i.tv ? 'tv' : 'movie' })) });

interface Tunables {
  readonly values: JsonObject;
  readonly receivedAtMs: number;
}

interface Call {
  readonly method: Method;
  readonly path: string;
  readonly data?: unknown;
  readonly params?: Record<string, string>;
  /** Sends the account token; every route but the version takes it. */
  readonly authed?: boolean;
}

/**
 * The system's own stream API: mirrored catalogue calls, bulk certifications and running times,
 * the shared probe store and queue, learned device limits, playback reports and tunables. Every
 * operation is optional for its callers: unusable (no configured address, nobody signed in) or
 * failing, it answers its empty result and never throws. Every status is an answer; only 200 is read.
 */
export class NalvoApiClient {
  private static readonly _shared = processWide(() => new NalvoApiClient());
  private static _tunables: Tunables | null = null;

  static get instance(): NalvoApiClient {
    return NalvoApiClient._shared.instance;
  }

  /** A fresh client on the current build settings, and no tunables. */
  static resetForTests(): Promise<void> {
    NalvoApiClient._tunables = null;
    return NalvoApiClient._shared.reset();
  }

  private readonly _http: AxiosInstance;

  private constructor() {
    this._http = countedDio({
      baseURL: kNalvoApiBase(),
      connectTimeout: kConnectTimeoutMs,
      receiveTimeout: kReceiveTimeoutMs,
      validateStatus: () => true,
    });
  }

  /** Read at every call, so signing in or out takes effect at once. */
  private get _token(): string | null {
    return AuthService.instance.authorization;
  }

  private get _usable(): boolean {
    const token = this._token;
    return kNalvoApiConfigured() && token !== null && token !== '';
  }

  /** Whether the operations would send anything: an address is configured and someone is signed in. */
  get usable(): boolean {
    return this._usable;
  }

  /** The account token, unchanged, as the whole "Authorization" value. */
  private get _authed(): { headers: Record<string, string> } {
    return { headers: { Authorization: this._token ?? '' } };
  }

  /** The answer, whatever its status; null when none came. */
  private async _send(call: Call): Promise<AxiosResponse | null> {
    try {
      const options = call.authed === false ? {} : this._authed;
      return await this._http.request({ method: call.method, url: call.path, data: call.data, params: call.params, ...options });
    } catch {
      return null;
    }
  }

  /** "device" for the routes that take it, only once the description is known. */
  private _withDevice(params: Record<string, string> = {}): Record<string, string> {
    const device = DeviceIdentity.description;
    return device === '' ? params : { ...params, device };
  }

  /** The mirrored AniList operation's data, or null. */
  async animeOp(op: string, variables: Readonly<Record<string, unknown>> = {}): Promise<JsonObject | null> {
    if (!this._usable) return null;
    return okBody(await this._send({ method: 'POST', path: '/v1/anime/op', data: { op, ...variables } }));
  }

  /** The mirrored TMDB operation's body, or null. */
  async tmdbOp(op: string, args: TmdbOpArgs): Promise<JsonObject | null> {
    if (!this._usable) return null;
    const body: JsonObject = { op, type: args.tv ? 'tv' : 'movie', language: args.language };
    for (const key of ['page', 'id', 'season', 'query', 'filters'] as const) {
      const v = args[key];
      if (v !== null && v !== undefined) body[key] = v;
    }
    return okBody(await this._send({ method: 'POST', path: '/v1/tmdb/op', data: body }));
  }

  /** Certifications by "movie:" or "tv:" and the TMDB id; titles the server does not know are left out. */
  async certifications(items: readonly TmdbTitleRef[]): Promise<Map<string, CertificationEntry>> {
    const out = new Map<string, CertificationEntry>();
    if (!this._usable || items.length === 0) return out;
    const results = resultsOf(await this._send({ method: 'POST', path: '/v1/tmdb/certifications', data: itemsBody(items) }));
    for (const r of results ?? []) {
      if (!isObject(r) || r.status !== 'ok' || !Number.isInteger(r.id) || (r.type !== 'movie' && r.type !== 'tv')) continue;
      const certs = r.certifications;
      if (certs !== null && certs !== undefined && !isObject(certs)) continue;
      out.set(`${r.type}:${r.id as number}`, certificationEntry(certs ?? {}));
    }
    return out;
  }

  /** Running times in whole minutes by "movie:" or "tv:" and the TMDB id. */
  async runtimes(items: readonly TmdbTitleRef[]): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    if (!this._usable || items.length === 0) return out;
    const results = resultsOf(await this._send({ method: 'POST', path: '/v1/tmdb/runtimes', data: itemsBody(items) }));
    for (const r of results ?? []) {
      if (!isObject(r) || r.status !== 'ok') continue;
      const minutes = r.runtimeMinutes;
      if (typeof minutes !== 'number' || !(minutes > 0)) continue;
      out.set(`${textForm(r.type)}:${textForm(r.id)}`, roundHalfAway(minutes));
    }
    return out;
  }

  /** What the shared probe store knows of the keys; all chunks at once, each asked once. */
  async lookup(keys: readonly string[]): Promise<Map<string, ProbeEntry>> {
    const out = new Map<string, ProbeEntry>();
    if (!this._usable) return out;
    const unique = [...new Set(keys.filter((k) => k !== ''))];
    if (unique.length === 0) return out;
    const answers = await Promise.all(chunks(unique, kLookupChunkSize).map((c) => this._lookupChunkOnce(c)));
    for (const answer of answers) for (const [k, e] of answer) out.set(k, e);
    return out;
  }

  private async _lookupChunkOnce(keys: readonly string[]): Promise<Map<string, ProbeEntry>> {
    return _parseResults(await this._send({ method: 'GET', path: '/v1/probe/lookup', params: this._withDevice({ keys: keys.join(',') }) }));
  }

  /** The probe store's entries for the keys, as they stand now. */
  async batch(keys: readonly string[]): Promise<Map<string, ProbeEntry>> {
    if (!this._usable || keys.length === 0) return new Map();
    return _parseResults(await this._send({ method: 'POST', path: '/v1/probe/batch', data: { keys: [...keys] } }));
  }

  /** Puts the sources in the server's probe queue; answers what it already knows of them. */
  async enqueue(requests: readonly ProbeRequest[]): Promise<Map<string, ProbeEntry>> {
    if (!this._usable || requests.length === 0) return new Map();
    return _parseResults(await this._send({ method: 'POST', path: '/v1/probe/enqueue', data: { items: requests.map((r) => r.toJson()) } }));
  }

  /**
   * Queues one source and polls until its probe is over or 20 s have passed; then the last entry
   * seen, which may still be pending. The deadline is tested before each pause, so the last poll
   * may end up to a pause and a request after it.
   */
  async probeAndWait(request: ProbeRequest): Promise<ProbeEntry | null> {
    if (!this._usable) return null;
    const key = request.probeKey;
    const queued = await this.enqueue([request]);
    let last = queued.get(key) ?? null;
    if (last !== null && kFinalOnEnqueue.has(last.status)) return last;
    // the server knew nothing of it, or did not answer: nothing to wait for
    if (queued.size === 0) return null;
    const deadline = nowMs() + kProbeWaitMs;
    let pause = kFirstPollPauseMs;
    while (nowMs() < deadline) {
      await delay(pause);
      last = (await this.batch([key])).get(key) ?? last;
      if (last !== null && kFinalOnPoll.has(last.status)) return last;
      pause = kPollPauseMs;
    }
    return last;
  }

  /** The bitrate limit learned for this device, or null (unknown device, unusable, any failure). */
  async deviceBitrateLimit(): Promise<LearnedBitrateLimit | null> {
    if (!this._usable || DeviceIdentity.description === '') return null;
    const res = await this._send({ method: 'GET', path: '/v1/device/limits', params: this._withDevice() });
    if (res === null || res.status !== 200 || !isObject(res.data)) return null;
    return learnedLimitOf(res.data);
  }

  /** Reports one playback; the answer is not read. Needs a probe key or a host to say what played. */
  async recordSession(report: SessionReport): Promise<void> {
    if (!this._usable || (report.probeKey === '' && report.host === '')) return;
    const body: JsonObject = {};
    if (report.errorCode !== null && report.errorCode !== undefined && report.errorCode !== '') body.errorCode = report.errorCode;
    if (report.throughputKbps !== null && report.throughputKbps !== undefined) body.throughputKbps = report.throughputKbps;
    if (report.throughputMinKbps !== null && report.throughputMinKbps !== undefined) body.throughputMinKbps = report.throughputMinKbps;
    body.stalledMs = report.stalledMs;
    const device = DeviceIdentity.description;
    if (device !== '') body.device = device;
    body.probeKey = report.probeKey;
    body.host = report.host;
    body.outcome = report.outcome;
    body.watchedS = report.watchedS;
    body.durationS = report.durationS;
    body.stalls = Math.min(kMaxStalls, Math.max(0, report.stalls));
    if (report.userRating !== null && report.userRating !== undefined) body.userRating = report.userRating;
    await this._send({ method: 'POST', path: '/v1/health/session', data: body });
  }

  /** One session in how many gets the rating prompt: the server's tunable, else 5. */
  async feedbackSampleOneIn(): Promise<number> {
    const tunables = await this._tunable();
    const v = tunables?.feedbackSampleOneIn;
    return typeof v === 'number' ? Math.trunc(v) : kDefaultSampleOneIn;
  }

  /** The tunables, asked again once 6 h old; a failed ask keeps the old ones and asks again next time. */
  private async _tunable(): Promise<JsonObject | null> {
    const cached = NalvoApiClient._tunables;
    if (cached !== null && nowMs() - cached.receivedAtMs < kTunablesMaxAgeMs) return cached.values;
    const res = await this._send({ method: 'GET', path: '/v1/version', authed: false });
    if (res !== null && res.status === 200 && isObject(res.data) && isObject(res.data.tunables)) {
      NalvoApiClient._tunables = { values: res.data.tunables, receivedAtMs: nowMs() };
    }
    return NalvoApiClient._tunables?.values ?? null;
  }
}
