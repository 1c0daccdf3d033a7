import { startFakeServer, type FakeAnswer, type FakeRequest, type FakeServer } from './http_server.ts';

/** AniList's GraphQL host in tests; the host's transport sends it to the stand-in. */
export const kAniListHost = 'graphql.anilist.co';

type Json = Record<string, unknown>;

export interface AniListCall {
  /** The clock's time when it arrived (a faked clock's, when a test fakes Date). */
  readonly at: number;
  /** The name after "query" or "mutation"; null for an anonymous operation. */
  readonly operationName: string | null;
  readonly query: string;
  readonly variables: Json;
  readonly request: FakeRequest;
}

/** A fixture's "data", or a function of the variables giving it. */
export type AniListData = Json | ((variables: Json, call: AniListCall) => Json);

/** An operation by its name, or any query whose text matches. */
export type AniListMatch = string | RegExp;

/** Header values as sent; null leaves the header out. */
export interface RateLimitHeaders {
  limit?: number | string | null;
  remaining?: number | string | null;
  retryAfter?: number | string | null;
}

export interface FakeAniList {
  readonly server: FakeServer;
  /** The stand-in's own address (plain http on 127.0.0.1). */
  readonly url: string;
  /** Every well-formed GraphQL request, in arrival order. */
  readonly calls: AniListCall[];
  /** Calls of one operation (by name) or of the queries whose text matches. */
  callsTo(match: AniListMatch): AniListCall[];
  /** Answers the operation with {"data": …}; a later fixture for the same match replaces it. */
  setData(match: AniListMatch, data: AniListData): void;
  /** Answers the operation with {"data": null, "errors": …}, with status 200 unless told. */
  setErrors(match: AniListMatch, errors: readonly unknown[], options?: { status?: number }): void;
  /** Rate headers sent with every answer (an answer's own headers win); merged into the present ones. */
  setRateLimit(headers: RateLimitHeaders): void;
  /** The next requests take these answers, one each, before any fixture (a status, a delay, a hang…). */
  queue(...answers: FakeAnswer[]): void;
  close(): Promise<void>;
}

/** AniList's throttle answer: HTTP 429 (or the status given) with a GraphQL error of status 429. */
export function throttledAnswer(options: { retryAfter?: number | string | null; status?: number } = {}): FakeAnswer {
  const headers: Record<string, string> = { 'x-ratelimit-remaining': '0' };
  const retryAfter = options.retryAfter === undefined ? '60' : options.retryAfter;
  if (retryAfter !== null) headers['retry-after'] = String(retryAfter);
  return {
    status: options.status ?? 429,
    headers,
    json: { data: null, errors: [{ message: 'Too Many Requests.', status: 429 }] },
  };
}

const kOperationName = /^\s*(?:query|mutation)\s+([_A-Za-z][_0-9A-Za-z]*)/;

function matches(match: AniListMatch, call: { operationName: string | null; query: string }): boolean {
  return typeof match === 'string' ? call.operationName === match : match.test(call.query);
}

const badRequest = (message: string): FakeAnswer => ({ status: 400, json: { data: null, errors: [{ message, status: 400 }] } });

/**
 * AniList's GraphQL endpoint on 127.0.0.1: POST "/" with {"query", "variables"}, answered from
 * fixtures chosen by operation name or query text. Unknown operations answer 400 with a GraphQL
 * error, as AniList does for a query it cannot run. Rate headers go out as configured.
 */
export async function startFakeAniList(): Promise<FakeAniList> {
  const fixtures: { match: AniListMatch; answer: (call: AniListCall) => FakeAnswer }[] = [];
  const queued: FakeAnswer[] = [];
  const calls: AniListCall[] = [];
  let rate: RateLimitHeaders = {};

  const withRate = (answer: FakeAnswer): FakeAnswer => {
    const headers: Record<string, string> = {};
    const put = (name: string, v: number | string | null | undefined) => {
      if (v !== null && v !== undefined) headers[name] = String(v);
    };
    put('x-ratelimit-limit', rate.limit);
    put('x-ratelimit-remaining', rate.remaining);
    put('retry-after', rate.retryAfter);
    return { ...answer, headers: { ...headers, ...(answer.headers ?? {}) } };
  };

  const server = await startFakeServer({
    'POST /': (req) => {
      let body: unknown;
      try {
        body = req.json();
      } catch {
        return withRate(badRequest('the body is not JSON'));
      }
      const b = body as Json | null;
      if (typeof b !== 'object' || b === null || typeof b.query !== 'string') return withRate(badRequest('"query" is required'));
      const variables = b.variables ?? {};
      if (typeof variables !== 'object' || variables === null || Array.isArray(variables)) {
        return withRate(badRequest('"variables" must be an object'));
      }
      const call: AniListCall = {
        at: Date.now(),
        operationName: kOperationName.exec(b.query)?.[1] ?? null,
        query: b.query,
        variables: variables as Json,
        request: req,
      };
      calls.push(call);
      const next = queued.shift();
      if (next) return withRate(next);
      const fixture = fixtures.find((f) => matches(f.match, call));
      if (!fixture) return withRate(badRequest(`no fixture for ${call.operationName ?? 'this query'}`));
      return withRate(fixture.answer(call));
    },
  });

  const setFixture = (match: AniListMatch, answer: (call: AniListCall) => FakeAnswer) => {
    const i = fixtures.findIndex((f) => String(f.match) === String(match) && typeof f.match === typeof match);
    if (i >= 0) fixtures.splice(i, 1);
    fixtures.unshift({ match, answer });
  };

  return {
    server,
    url: server.url,
    calls,
    callsTo: (match) => calls.filter((c) => matches(match, c)),
    setData: (match, data) =>
      setFixture(match, (call) => ({ json: { data: typeof data === 'function' ? data(call.variables, call) : data } })),
    setErrors: (match, errors, options = {}) => setFixture(match, () => ({ status: options.status ?? 200, json: { data: null, errors } })),
    setRateLimit: (headers) => void (rate = { ...rate, ...headers }),
    queue: (...answers) => void queued.push(...answers),
    close: () => server.close(),
  };
}
