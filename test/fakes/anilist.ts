import { execute, getVariableValues, GraphQLError, Kind, parse, validate, type DocumentNode, type OperationDefinitionNode } from 'graphql';
import { aniListSchema } from './anilist_schema.ts';
import { startFakeServer, type FakeAnswer, type FakeRequest, type FakeServer } from './http_server.ts';

/** AniList's GraphQL host in tests; the host's transport sends it to the stand-in. */
export const kAniListHost = 'graphql.anilist.co';

type Json = Record<string, unknown>;

export interface AniListCall {
  /** The clock's time when it arrived (a faked clock's, when a test fakes Date). */
  readonly at: number;
  /** The operation's name; null for an anonymous operation. */
  readonly operationName: string | null;
  readonly query: string;
  readonly variables: Json;
  readonly request: FakeRequest;
}

/** A request the stand-in refused, and why: a document that does not parse or validate, or bad variables. */
export interface AniListRejection {
  readonly query: string;
  readonly variables: unknown;
  readonly errors: readonly string[];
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
  /** Every well-formed GraphQL request whose document validated, in arrival order. */
  readonly calls: AniListCall[];
  /** Requests refused with 400 because the document, or its variables, do not fit the schema. */
  readonly rejected: AniListRejection[];
  /** Fixture data that did not fit the query's types (answered 500): a mistake of the test, not the client. */
  readonly faults: string[];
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

function operationOf(document: DocumentNode): OperationDefinitionNode | null {
  for (const d of document.definitions) if (d.kind === Kind.OPERATION_DEFINITION) return d;
  return null;
}

/** The document, or the reasons it is not one AniList would run with these variables. */
function checkedDocument(query: string, variables: Json): DocumentNode | string[] {
  let document: DocumentNode;
  try {
    document = parse(query);
  } catch (e) {
    return [e instanceof GraphQLError ? e.message : String(e)];
  }
  const errors = validate(aniListSchema(), document);
  if (errors.length > 0) return errors.map((e) => e.message);
  const coerced = getVariableValues(aniListSchema(), operationOf(document)?.variableDefinitions ?? [], variables);
  return coerced.errors ? coerced.errors.map((e) => e.message) : document;
}

function matches(match: AniListMatch, call: { operationName: string | null; query: string }): boolean {
  return typeof match === 'string' ? call.operationName === match : match.test(call.query);
}

const badRequest = (message: string): FakeAnswer => ({ status: 400, json: { data: null, errors: [{ message, status: 400 }] } });

/**
 * AniList's GraphQL endpoint on 127.0.0.1: POST "/" with {"query", "variables"}. Every document is
 * parsed and validated against the schema of the fields the client may ask for (`anilist_schema`);
 * one that fails, or whose variables do not fit it, answers 400 with GraphQL errors and is noted in
 * `rejected`. A valid one is answered from the fixture chosen by operation name or query text:
 * fixture data is run through the query, so the answer holds only the fields asked for, as
 * AniList's does. Unknown operations answer 400. Rate headers go out as configured.
 */
export async function startFakeAniList(): Promise<FakeAniList> {
  const fixtures: { match: AniListMatch; answer: (call: AniListCall, document: DocumentNode) => FakeAnswer | Promise<FakeAnswer> }[] = [];
  const queued: FakeAnswer[] = [];
  const calls: AniListCall[] = [];
  const rejected: AniListRejection[] = [];
  const faults: string[] = [];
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
    'POST /': async (req) => {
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
      const checked = checkedDocument(b.query, variables as Json);
      if (Array.isArray(checked)) {
        rejected.push({ query: b.query, variables, errors: checked });
        return withRate(badRequest(checked.join('; ')));
      }
      const call: AniListCall = {
        at: Date.now(),
        operationName: operationOf(checked)?.name?.value ?? null,
        query: b.query,
        variables: variables as Json,
        request: req,
      };
      calls.push(call);
      const next = queued.shift();
      if (next) return withRate(next);
      const fixture = fixtures.find((f) => matches(f.match, call));
      if (!fixture) return withRate(badRequest(`no fixture for ${call.operationName ?? 'this query'}`));
      return withRate(await fixture.answer(call, checked));
    },
  });

  /**
   * The fixture's data shaped by the query, as AniList would answer it. Members of the data may be
   * functions of a field's arguments (and may answer promises), as resolvers are.
   */
  const answerData = async (call: AniListCall, document: DocumentNode, data: Json): Promise<FakeAnswer> => {
    const result = await execute({ schema: aniListSchema(), document, rootValue: data, variableValues: call.variables });
    const errors = (result.errors ?? []).map((e) => e.message);
    if (errors.length > 0 || !result.data) {
      faults.push(...errors.map((e) => `${call.operationName ?? 'query'}: ${e}`));
      return { status: 500, json: { data: null, errors: errors.map((message) => ({ message, status: 500 })) } };
    }
    return { json: { data: JSON.parse(JSON.stringify(result.data)) } };
  };

  const setFixture = (match: AniListMatch, answer: (call: AniListCall, document: DocumentNode) => FakeAnswer | Promise<FakeAnswer>) => {
    const i = fixtures.findIndex((f) => String(f.match) === String(match) && typeof f.match === typeof match);
    if (i >= 0) fixtures.splice(i, 1);
    fixtures.unshift({ match, answer });
  };

  return {
    server,
    url: server.url,
    calls,
    rejected,
    faults,
    callsTo: (match) => calls.filter((c) => matches(match, c)),
    setData: (match, data) =>
      setFixture(match, (call, document) => answerData(call, document, typeof data === 'function' ? data(call.variables, call) : data)),
    setErrors: (match, errors, options = {}) => setFixture(match, () => ({ status: options.status ?? 200, json: { data: null, errors } })),
    setRateLimit: (headers) => void (rate = { ...rate, ...headers }),
    queue: (...answers) => void queued.push(...answers),
    close: () => server.close(),
  };
}
