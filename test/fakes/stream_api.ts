import { startFakeServer, type FakeAnswer, type FakeHandler, type FakeRequest, type FakeServer } from './http_server.ts';

/** The stream API's host name in tests; the host's transport sends it to the stand-in. */
export const kStreamApiHost = 'stream-api.nalvo.test';
export const kStreamApiBase = `https://${kStreamApiHost}`;

/** The most keys one lookup request may carry. */
export const kMaxLookupKeys = 80;

type Json = Record<string, unknown>;

/** The body a relayed operation answers, or a function of the request body (null: "error"). */
export type RelayedAnswer = Json | ((request: Json) => Json | null);

/** A probe entry as the server writes it. */
export type ProbeWire = Json;

/** A probe entry on the wire; `extra` adds or replaces members ("facts", "health", "reason"…). */
export function probeWire(probeKey: string, status: string, extra: Json = {}): ProbeWire {
  return { probeKey, status, ...extra };
}

/** Facts of a ready probe: one video track and the given audio and subtitle languages. */
export function readyFacts(audio: readonly string[], subtitles: readonly string[] = [], height = 1080): Json {
  return {
    container: 'matroska',
    durationS: 5400,
    sizeBytes: 4_000_000_000,
    seekable: true,
    video: [{ codec: 'hevc', width: Math.round((height * 16) / 9), height, bitrate: 6_000_000 }],
    audio: audio.map((lang) => ({ lang })),
    subtitles: subtitles.map((lang) => ({ lang, isForced: false })),
  };
}

export interface StreamApiCall {
  /** Method, a blank and path, as in "GET /v1/probe/lookup". */
  readonly route: string;
  /** The clock's time when it arrived (a faked clock's, when a test fakes Date). */
  readonly at: number;
  readonly request: FakeRequest;
}

export interface FakeStreamApi {
  readonly server: FakeServer;
  /** The stand-in's own address (plain http on 127.0.0.1). */
  readonly url: string;
  /** Every request in arrival order. */
  readonly calls: StreamApiCall[];
  /** Requests of one route ("POST /v1/probe/batch"), in arrival order. */
  callsTo(route: string): StreamApiCall[];
  /** The mirrored AniList operation answers "ok" with this body; a function may answer null for "error". */
  setAnimeOp(op: string, answer: RelayedAnswer): void;
  /** The mirrored TMDB operation answers "ok" with this body; a function sees the request body. */
  setTmdbOp(op: string, answer: RelayedAnswer): void;
  setCertifications(type: 'movie' | 'tv', id: number, certifications: Json): void;
  setRuntime(type: 'movie' | 'tv', id: number, minutes: number): void;
  /**
   * What the probe store answers for a key, step by step: an enqueue answers the current step, and
   * every batch poll of the key moves one step on before it answers; the last step then stays.
   * Lookups answer the current step without moving.
   */
  setProbe(key: string, ...steps: ProbeWire[]): void;
  /** Enqueued items, in arrival order. */
  enqueued(): Json[];
  setDeviceLimit(device: string, answer: Json): void;
  /** The "tunables" of "/v1/version"; null leaves the member out. */
  setTunables(tunables: Json | null): void;
  /** Received session reports, in arrival order. */
  sessions(): Json[];
  /** Replaces a route ("POST /v1/tmdb/op") with a raw answer: a status, a delay, a hang… */
  answerWith(route: string, answer: FakeAnswer | FakeHandler): void;
  close(): Promise<void>;
}

export interface StreamApiOptions {
  /** Which "Authorization" values the API accepts; by default any that is not empty. */
  authorize?: (authorization: string | undefined) => boolean;
}

const ok = (json: unknown): FakeAnswer => ({ json });
const bad = (message: string): FakeAnswer => ({ status: 400, json: { error: message } });

function bodyOf(req: FakeRequest): Json | null {
  try {
    const v = req.json();
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : null;
  } catch {
    return null;
  }
}

interface TitleItem {
  id: number;
  type: string;
}

function titleItems(body: Json | null): TitleItem[] | null {
  const items = body?.items;
  if (!Array.isArray(items)) return null;
  const out: TitleItem[] = [];
  for (const i of items) {
    if (typeof i !== 'object' || i === null || !Number.isInteger((i as Json).id)) return null;
    const type = (i as Json).type;
    if (type !== 'movie' && type !== 'tv') return null;
    out.push({ id: (i as Json).id as number, type });
  }
  return out;
}

/** A bulk title route: one result per item, "ok" with the fixture's members or "miss". */
function perTitle(fixture: (key: string) => Json | null): FakeHandler {
  return (req) => {
    const items = titleItems(bodyOf(req));
    if (items === null) return bad('"items" must be a list of {id, type}');
    return ok({
      results: items.map(({ id, type }) => {
        const found = fixture(`${type}:${id}`);
        return found === null ? { id, type, status: 'miss' } : { id, type, status: 'ok', ...found };
      }),
    });
  };
}

/**
 * Loopback stand-in of the stream API with every "/v1/" route. It checks what a client must send
 * (the token on every route but the version, the shapes of bodies and queries, at most 80 keys
 * per lookup) and answers from fixtures: relayed operations answer {"status": "error"} unless set,
 * unknown probe keys have no entry until enqueued (then they stay pending), unknown devices have
 * no learned limit.
 */
export async function startFakeStreamApi(options: StreamApiOptions = {}): Promise<FakeStreamApi> {
  const authorize = options.authorize ?? ((a) => a !== undefined && a !== '');
  const calls: StreamApiCall[] = [];
  const animeOps = new Map<string, RelayedAnswer>();
  const tmdbOps = new Map<string, RelayedAnswer>();
  const certs = new Map<string, Json>();
  const runtimes = new Map<string, number>();
  const probes = new Map<string, { steps: ProbeWire[]; at: number }>();
  const enqueued: Json[] = [];
  const limits = new Map<string, Json>();
  const sessions: Json[] = [];
  let tunables: Json | null = { feedbackSampleOneIn: 5 };

  const current = (key: string): ProbeWire | null => {
    const p = probes.get(key);
    return p ? p.steps[p.at] : null;
  };
  const advance = (key: string): void => {
    const p = probes.get(key);
    if (p && p.at < p.steps.length - 1) p.at++;
  };

  const relayed =
    (ops: typeof animeOps): FakeHandler =>
    (req) => {
      const body = bodyOf(req);
      if (body === null || typeof body.op !== 'string') return bad('"op" is required');
      const a = ops.get(body.op);
      const answer = typeof a === 'function' ? a(body) : (a ?? null);
      return ok(answer === null ? { status: 'error', error: `no answer for ${body.op}` } : { status: 'ok', body: answer });
    };

  const routes: Record<string, FakeHandler> = {
    'POST /v1/anime/op': relayed(animeOps),
    'POST /v1/tmdb/op': (req) => {
      const body = bodyOf(req);
      if (body !== null && body.type !== 'movie' && body.type !== 'tv') return bad('"type" must be movie or tv');
      return relayed(tmdbOps)(req);
    },
    'POST /v1/tmdb/certifications': perTitle((key) => {
      const c = certs.get(key);
      return c === undefined ? null : { certifications: c };
    }),
    'POST /v1/tmdb/runtimes': perTitle((key) => {
      const m = runtimes.get(key);
      return m === undefined ? null : { runtimeMinutes: m };
    }),
    'GET /v1/probe/lookup': (req) => {
      const keys = (req.query.get('keys') ?? '').split(',').filter((k) => k !== '');
      if (keys.length === 0) return bad('"keys" is required');
      if (keys.length > kMaxLookupKeys) return bad(`at most ${kMaxLookupKeys} keys per lookup`);
      return ok({ results: keys.map(current).filter((e) => e !== null) });
    },
    'POST /v1/probe/batch': (req) => {
      const keys = bodyOf(req)?.keys;
      if (!Array.isArray(keys) || !keys.every((k) => typeof k === 'string')) return bad('"keys" must be a list of texts');
      for (const k of keys) advance(k);
      return ok({ results: keys.map(current).filter((e) => e !== null) });
    },
    'POST /v1/probe/enqueue': (req) => {
      const items = bodyOf(req)?.items;
      if (!Array.isArray(items)) return bad('"items" must be a list');
      const keys: string[] = [];
      for (const item of items) {
        const i = item as Json;
        if (typeof i?.probeKey !== 'string' || typeof i.url !== 'string' || !Number.isInteger(i.rank) || typeof i.fileName !== 'string') {
          return bad('every item needs probeKey, url, rank and fileName');
        }
        enqueued.push(i);
        keys.push(i.probeKey);
        if (!probes.has(i.probeKey)) probes.set(i.probeKey, { steps: [probeWire(i.probeKey, 'pending')], at: 0 });
      }
      return ok({ results: keys.map(current).filter((e) => e !== null) });
    },
    'GET /v1/device/limits': (req) => {
      const device = req.query.get('device');
      if (!device) return bad('"device" is required');
      return ok(limits.get(device) ?? { maxBitrateBps: null, basis: { sessions: 0 } });
    },
    'POST /v1/health/session': (req) => {
      const body = bodyOf(req);
      if (body === null) return bad('the body must be a JSON object');
      sessions.push(body);
      return ok({ ok: true });
    },
    'GET /v1/version': () => ok(tunables === null ? { version: '1.0.0' } : { version: '1.0.0', tunables }),
  };
  const overrides = new Map<string, FakeHandler>();

  const server = await startFakeServer({
    '~^/': (req) => {
      const route = `${req.method} ${req.path}`;
      calls.push({ route, at: Date.now(), request: req });
      const handler = overrides.get(route) ?? routes[route];
      if (handler === undefined) return { status: 404, json: { error: 'no such route' } };
      if (route !== 'GET /v1/version' && !authorize(req.headers.authorization)) return { status: 401, json: { error: 'unauthorized' } };
      return handler(req);
    },
  });

  return {
    server,
    url: server.url,
    calls,
    callsTo: (route) => calls.filter((c) => c.route === route),
    setAnimeOp: (op, answer) => void animeOps.set(op, answer),
    setTmdbOp: (op, answer) => void tmdbOps.set(op, answer),
    setCertifications: (type, id, c) => void certs.set(`${type}:${id}`, c),
    setRuntime: (type, id, minutes) => void runtimes.set(`${type}:${id}`, minutes),
    setProbe: (key, ...steps) => {
      if (steps.length === 0) probes.delete(key);
      else probes.set(key, { steps, at: 0 });
    },
    enqueued: () => [...enqueued],
    setDeviceLimit: (device, answer) => void limits.set(device, answer),
    setTunables: (t) => void (tunables = t),
    sessions: () => [...sessions],
    answerWith: (route, answer) => void overrides.set(route, typeof answer === 'function' ? answer : () => answer),
    close: () => server.close(),
  };
}
