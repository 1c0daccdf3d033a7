/*
 * Drives the provider's `_query` against a fake AniList server and a fake stream API, and checks
 * what was sent, when it arrived, what came back and what was stored. Each test starts a new
 * environment, sets or queues answers, runs queries through the small helpers below and then reads
 * three traces: the recorded server calls, the QA lines printed to the console and the database
 * entry under the query's key. Retry and pacing tests freeze the timers and step them by hand,
 * while the network traffic goes on in real time, so they alternate between advancing the clock
 * and polling with `until`. The offline tests replace only the clock, so that copies age without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { throttledAnswer, type RateLimitHeaders } from '../../../test/fakes/anilist';
import { startAniListEnv, type AniListTestEnv } from '../../../test/support/anilist';
import { until } from '../../../test/support/until';
import { setClock } from '../../core/clock';
import type { JsonObject } from '../../core/util/json';
import { AppDatabase } from '../db/app_database';
import { httpErrorKind, httpErrorStatus } from '../net/http_errors';
import { sha256Hex } from '../../core/util/sha256';
import { QaLog } from '../qa/qa_log';
import { AniListMetadataProvider, kAniListHeaders, type QueryOptions } from './anilist_metadata_provider';

let env: AniListTestEnv;
let consoleLog: MockInstance<typeof console.log>;

/**
 * The operation name `Trending` is also the name under which the tests set the fake server's data
 * and errors, so the two must change together.
 */
const kTrending =
  'query Trending($page: Int, $perPage: Int) { Page(page: $page, perPage: $perPage) { media(type: ANIME, sort: TRENDING_DESC) { id } } }';
const kTrendingData = { Page: { media: [{ id: 21 }, { id: 1535 }] } };
const kVars = { page: 1, perPage: 24 };
const kDay = 86_400_000;

const aniList = () => env.aniList;
/**
 * Every call builds its own provider, so whatever one query passes on to the next (budget, tokens,
 * pacing chain, cache hooks) has to travel through the class's static fields.
 */
const query = (variables: JsonObject = kVars, options?: QueryOptions) =>
  new AniListMetadataProvider()._query(kTrending, variables, options);
const offline = (variables: JsonObject = kVars) => query(variables, { keepOffline: true });

const printed = () => consoleLog.mock.calls.map((c) => c.map(String).join(' '));
/**
 * Matches on the `at=` field including the space after it, so an event name that merely begins
 * with the same letters is not counted.
 */
const qaLines = (at: string) => printed().filter((l) => l.startsWith('NalvoQA ') && l.includes(` sub=anilist at=${at} `));
/**
 * Builds the key independently of the provider instead of calling its private method. A change to
 * the key's prefix, separator or digest input therefore fails here, and such a change would also
 * orphan the copies already stored.
 */
const cacheKeyOf = (q: string, variables: JsonObject) => `anilist.q.${sha256Hex(`${q}|${JSON.stringify(variables)}`)}`;
const stored = (variables: JsonObject = kVars) => AppDatabase.instance.getMetaValue(cacheKeyOf(kTrending, variables));
/**
 * Arrival times in ms relative to the first recorded call. Emptying `calls` makes the next request
 * the new zero point, and with no calls the result is an empty list because the mapping function
 * does not run.
 */
const arrivals = () => aniList().calls.map((c) => c.at - aniList().calls[0].at);

interface Tracked<T> {
  readonly promise: Promise<T>;
  settled: boolean;
  value?: T;
  error?: unknown;
}

/**
 * Makes a promise's outcome readable without awaiting it, which a test needs while it moves the
 * clock itself. Both outcomes get a handler straight away, so a rejection that arrives during a
 * clock step is not reported as unhandled.
 */
function track<T>(promise: Promise<T>): Tracked<T> {
  const t: Tracked<T> = { promise, settled: false };
  promise.then(
    (v) => Object.assign(t, { settled: true, value: v }),
    (e) => Object.assign(t, { settled: true, error: e }),
  );
  return t;
}

/**
 * Fakes only these three. `setImmediate` and socket traffic stay real, so requests still reach the
 * server while the time-outs and waits stand still until a test advances them.
 */
const fakeTime = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

beforeEach(async () => {
  env = await startAniListEnv();
  aniList().setData('Trending', kTrendingData);
  QaLog.enabled = true;
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Real timers return first, so disposing of the environment does not run against a frozen clock.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setClock(null);
  await env.dispose();
});

describe('a direct request', () => {
  it('posts the query and then the variables, with the client headers, and answers the data object', async () => {
    // The variables are given in the opposite order to `kVars`, and the body is compared as text
    // below, so sorting or rebuilding them on the way out would fail the test.
    expect(await query({ perPage: 24, page: 2 })).toEqual(kTrendingData);
    const [call] = aniList().calls;
    expect(call.request.method).toBe('POST');
    expect(call.request.path).toBe('/');
    expect(call.request.body).toBe(JSON.stringify({ query: kTrending, variables: { perPage: 24, page: 2 } }));
    // Node reports incoming header names in lower case, hence the conversion before the lookup.
    for (const [name, value] of Object.entries(kAniListHeaders)) expect(call.request.headers[name.toLowerCase()]).toBe(value);
    expect(kAniListHeaders['User-Agent']).toMatch(/^Nalvo\/1\.2\.0 \(\+https:\/\/.+\)$/);
  });

  // Status 403 counts only inside a list of errors, as a number or as the text "403". An errors
  // value that is an object therefore ends in the general message, although its status is 403. A
  // body that is not JSON reads as an empty object, which has no errors and so fails on the
  // missing data instead.
  it.each([
    [
      'status 403 in the errors',
      { json: { data: null, errors: [{ message: 'API disabled', status: 403 }] } },
      'AniList is unavailable: [{"message":"API disabled","status":403}]',
    ],
    ['status "403" as text', { json: { errors: [{ status: '403' }] } }, 'AniList is unavailable: [{"status":"403"}]'],
    [
      'other GraphQL errors',
      { json: { data: { Page: null }, errors: [{ message: 'Validation', status: 400 }, 'x'] } },
      'AniList error: [{"message":"Validation","status":400},"x"]',
    ],
    ['errors that are not a list', { json: { errors: { status: 403 } } }, 'AniList error: {"status":403}'],
    ['no data object', { json: { data: [1] } }, /data object/],
    ['a body that is not JSON', { body: '<html>maintenance</html>' }, /data object/],
  ])('fails on %s, at once', async (_what, answer, message) => {
    aniList().queue(answer);
    await expect(query()).rejects.toThrow(message);
    expect(aniList().calls).toHaveLength(1);
    const unavailable = typeof message === 'string' && message.startsWith('AniList is unavailable');
    expect(qaLines('unavailable')).toEqual(unavailable ? [expect.stringMatching(/out=error why=api_disabled$/)] : []);
  });

  // A bad response is not among the transient kinds, and only status 429 has its own wait, so the
  // first error goes straight to the caller.
  it.each([500, 404])('passes an HTTP %i on without a retry', async (status) => {
    aniList().queue({ status, json: { errors: [{ message: 'nope', status }] } });
    const error = await query().catch((e: unknown) => e);
    expect(httpErrorKind(error)).toBe('badResponse');
    expect(httpErrorStatus(error)).toBe(status);
    expect(aniList().calls).toHaveLength(1);
    expect(qaLines('retry')).toEqual([]);
  });

  it('takes errors that are null as no errors', async () => {
    aniList().queue({ json: { data: kTrendingData, errors: null } });
    expect(await query()).toEqual(kTrendingData);
  });
});

describe('retries', () => {
  // Runs after the outer `beforeEach`, so the environment has already started on real timers.
  beforeEach(fakeTime);

  /** Runs the clock to the end of a wait the client sits in, checking it is exactly `ms`. */
  async function waitsExactly(ms: number, callsBefore: number): Promise<void> {
    // Stopping 1 ms short proves that the wait is not shorter. The last step only lets the request
    // leave; its arrival takes real time, so callers poll afterwards and compare `arrivals()` to
    // rule out a longer wait.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(aniList().calls).toHaveLength(callsBefore);
    await vi.advanceTimersByTimeAsync(1);
  }

  /** The request has reached the stand-in, which sits on it; the host's answer timer runs. */
  async function heldAtStandIn(calls: number): Promise<void> {
    // Both conditions matter: advancing the clock before the answer timer is armed would not count
    // towards the time-out.
    await until(() => aniList().calls.length === calls && vi.getTimerCount() > 0, 'the request to arrive');
    // `setImmediate` is not faked, so these turns of the event loop let pending socket work finish
    // before the clock moves.
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
  }

  it('retries a receive time-out once, 600 ms later, and answers the retry', async () => {
    aniList().queue({ hang: true });
    const t = track(query());
    await heldAtStandIn(1);
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => qaLines('retry').length === 1, 'the retry line');
    expect(qaLines('retry')[0]).toMatch(/out=transient why=receiveTimeout$/);
    await waitsExactly(600, 1);
    await until(() => t.settled, 'the answer');
    expect(t.value).toEqual(kTrendingData);
    // The time-out takes 15,000 ms and the retry wait 600 ms, so the second request arrives at
    // 15,600.
    expect(arrivals()).toEqual([0, 15_600]);
  });

  it('fails on a second time-out, or answers the offline copy when the query keeps one', async () => {
    // Leaves a copy in the store that the second pass falls back on. The first pass has the same
    // copy available but does not ask for it, so it must fail.
    expect(await offline()).toEqual(kTrendingData);
    for (const keep of [false, true]) {
      // Restarts the count, so that 1 and 2 below mean the first attempt and the retry of this
      // pass.
      aniList().calls.length = 0;
      aniList().queue({ hang: true }, { hang: true });
      const t = track(keep ? offline() : query());
      await heldAtStandIn(1);
      await vi.advanceTimersByTimeAsync(15_000);
      await until(() => vi.getTimerCount() > 0 && qaLines('retry').length > 0, 'the retry wait');
      await vi.advanceTimersByTimeAsync(600);
      await heldAtStandIn(2);
      await vi.advanceTimersByTimeAsync(15_000);
      await until(() => t.settled, 'the end');
      if (keep) {
        expect(t.value).toEqual(kTrendingData);
        expect(qaLines('offline')).toHaveLength(1);
        // The reason in the QA line is the text of the error that made the query fail, with its
        // spaces written as underscores.
        expect(qaLines('offline')[0]).toMatch(/out=cached why=.*15000_ms/);
      } else {
        expect(httpErrorKind(t.error)).toBe('receiveTimeout');
      }
    }
    // One line for each pass: the second time-out is not retried again.
    expect(qaLines('retry')).toHaveLength(2);
  });

  it('retries a connection error once and then passes it on', async () => {
    // With nothing listening, both attempts fail to connect, which is one of the transient kinds.
    await aniList().server.close();
    const t = track(query());
    await until(() => qaLines('retry').length === 1, 'the retry line');
    expect(qaLines('retry')[0]).toMatch(/why=connectionError$/);
    await vi.advanceTimersByTimeAsync(600);
    await until(() => t.settled, 'the end');
    expect(httpErrorKind(t.error)).toBe('connectionError');
    expect(qaLines('retry')).toHaveLength(1);
  });

  // The two sources take different paths. An HTTP 429 rejects the POST and is handled in
  // `_postRetrying`, whereas a 429 inside a 200 answer is found by `_fromAniList` after reading
  // the body. Both wait in `_waitOutThrottle`.
  describe.each([
    ['http', 429],
    ['graphql', 200],
  ])('after a throttle reported by %s', (source, status) => {
    // The log shows the advised seconds as parsed, while the wait is clamped to 1 to 60 s: 120 is
    // reported as 120 but waits 60,000 ms, and -3 waits 1,000 ms. A header that is absent or not a
    // whole number counts as 5 for both.
    it.each([
      ['120', 120, 60_000],
      ['0', 0, 1_000],
      ['-3', -3, 1_000],
      ['7', 7, 7_000],
      [null, 5, 5_000],
      ['soon', 5, 5_000],
      ['2.5', 5, 5_000],
    ])('with retry-after %s it reports %i and waits %i ms once', async (retryAfter, reported, waitMs) => {
      aniList().queue(throttledAnswer({ retryAfter, status }));
      const t = track(query());
      await until(() => qaLines('throttled').length === 1, 'the throttle line');
      expect(qaLines('throttled')[0]).toMatch(new RegExp(`out=waiting why=${source} retryAfterS=${reported}$`));
      await waitsExactly(waitMs, 1);
      await until(() => t.settled, 'the answer');
      expect(t.value).toEqual(kTrendingData);
      expect(arrivals()).toEqual([0, waitMs]);
    });

    it('passes a second throttle on to the caller', async () => {
      aniList().queue(throttledAnswer({ retryAfter: '1', status }), throttledAnswer({ retryAfter: '1', status }));
      const t = track(query());
      await until(() => qaLines('throttled').length === 1, 'the throttle line');
      await vi.advanceTimersByTimeAsync(1000);
      await until(() => t.settled, 'the end');
      // The HTTP retry rejects with its own 429 error. The GraphQL retry resolves with status 200,
      // so its error list is turned into the general message.
      if (status === 429) expect(httpErrorStatus(t.error)).toBe(429);
      else expect(String(t.error)).toContain('AniList error: [{"message":"Too Many Requests.","status":429}]');
      expect(aniList().calls).toHaveLength(2);
      expect(qaLines('throttled')).toHaveLength(1);
    });
  });

  // `_fromAniList` marks such an answer with `keep: false`, so `_query` returns it but skips the
  // write. A retry after an HTTP 429 or a transient failure does not pass through that branch and
  // can still be kept.
  it('does not keep the answer of a retry after a GraphQL throttle offline', async () => {
    aniList().queue(throttledAnswer({ retryAfter: '1', status: 200 }));
    const t = track(offline());
    await until(() => qaLines('throttled').length === 1, 'the throttle line');
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => t.settled, 'the answer');
    expect(t.value).toEqual(kTrendingData);
    vi.useRealTimers();
    expect(await stored()).toBeNull();
  });
});

describe('pacing', () => {
  beforeEach(fakeTime);

  /** `n` requests at once; settles when `immediate` are done and, if any must wait, the first waits its turn. */
  async function burst(n: number, immediate = n): Promise<Tracked<JsonObject>[]> {
    // Counts the earlier lines first, so that a wait from a previous burst does not end this one
    // too soon. One new line is enough, because requests behind the first waiting one have not
    // begun their own pacing step.
    const before = qaLines('paced').length;
    const all = Array.from({ length: n }, () => track(query()));
    const settled = () => all.filter((t) => t.settled).length;
    await until(() => settled() === immediate && (immediate === n || qaLines('paced').length > before), 'the burst');
    return all;
  }

  // The budget is known only from the headers of an earlier answer, so one query has to go first.
  // It leaves unpaced, as no budget has been seen yet, and so takes no token: the burst that
  // follows finds the bucket full.
  async function learnBudget(rate: RateLimitHeaders): Promise<void> {
    aniList().setRateLimit(rate);
    await query();
    aniList().calls.length = 0;
  }

  // With a limit of 90 pacing starts at 90 / 3 = 30, and 30 remaining is already tight. The four
  // tokens let four requests go. The fifth finds none and waits 400 × (1 - 0) = 400 ms.
  it('once 30 of 90 remain, lets four leave at once and the fifth 400 ms later', async () => {
    await learnBudget({ limit: 90, remaining: 30 });
    await burst(5, 4);
    expect(arrivals()).toEqual([0, 0, 0, 0]);
    expect(qaLines('paced')).toHaveLength(1);
    expect(qaLines('paced')[0]).toMatch(/out=waiting why=budget_tight ms=400 remaining=30$/);
    await vi.advanceTimersByTimeAsync(399);
    expect(aniList().calls).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => aniList().calls.length === 5, 'the fifth request');
    expect(arrivals()).toEqual([0, 0, 0, 0, 400]);

    // the bucket refills one token per 400 ms and holds at most four; waiting requests queue up
    await vi.advanceTimersByTimeAsync(4000);
    aniList().calls.length = 0;
    // In 4,000 ms ten tokens would have come back, but the bucket is capped at four. The sixth
    // request begins its pacing step only when the fifth has finished waiting and finds the bucket
    // at zero again, so it waits a further 400 ms and arrives at 800.
    const all = await burst(6, 4);
    expect(arrivals()).toEqual([0, 0, 0, 0]);
    for (const calls of [5, 6]) {
      await vi.advanceTimersByTimeAsync(400);
      await until(() => aniList().calls.length === calls, 'the next request');
    }
    await until(() => all.every((t) => t.settled), 'the last answers');
    expect(arrivals()).toEqual([0, 0, 0, 0, 400, 800]);
    // The first line belongs to the earlier burst; the other two are the fifth and sixth requests
    // of this one.
    expect(qaLines('paced').slice(1)).toEqual(Array(2).fill(expect.stringMatching(/ms=400 remaining=30$/)));
  });

  // The threshold is a third of the limit but at least 12. A limit of 90 gives 30, so 31 is not
  // paced; a limit of 30 gives 10, raised to 12, so 13 is free and 12 is paced. A limit that is
  // missing, zero or unreadable also means 12. An unreadable remaining count leaves the budget
  // unknown, which turns pacing off.
  it.each<[string, RateLimitHeaders, boolean]>([
    ['no rate headers', {}, false],
    ['40 of 90 remaining', { limit: 90, remaining: 40 }, false],
    ['31 of 90 remaining', { limit: 90, remaining: 31 }, false],
    ['13 of 30 remaining', { limit: 30, remaining: 13 }, false],
    ['12 of 30 remaining', { limit: 30, remaining: 12 }, true],
    ['12 remaining and no limit', { remaining: 12 }, true],
    ['12 remaining and a limit of 0', { limit: 0, remaining: 12 }, true],
    ['12 remaining and an unreadable limit', { limit: '90x', remaining: 12 }, true],
    ['an unreadable remaining count', { limit: 90, remaining: '3.0' }, false],
  ])('with %s, pacing is %s', async (_what, rate, paced) => {
    await learnBudget(rate);
    const all = await burst(5, paced ? 4 : 5);
    if (!paced) {
      expect(all.every((t) => t.settled)).toBe(true);
      expect(arrivals()).toEqual([0, 0, 0, 0, 0]);
      expect(qaLines('paced')).toEqual([]);
    } else {
      expect(arrivals()).toEqual([0, 0, 0, 0]);
      await vi.advanceTimersByTimeAsync(400);
      await until(() => all.every((t) => t.settled), 'the fifth request');
      expect(arrivals()).toEqual([0, 0, 0, 0, 400]);
    }
  });

  it('keeps the last budget when an answer carries no rate headers', async () => {
    await learnBudget({ limit: 90, remaining: 30 });
    // `_noteBudget` overwrites a value only when it can parse the header, so 30 of 90 stays in
    // force after answers without one.
    aniList().setRateLimit({ limit: null, remaining: null });
    await burst(5, 4);
    expect(qaLines('paced')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(400);
    await until(() => aniList().calls.length === 5, 'the fifth request');
  });

  // The low mark is 5 and inclusive.
  it.each([
    [4, 1],
    [5, 1],
    [6, 0],
  ])('writes a budget line when %i requests remain: %i', async (remaining, lines) => {
    aniList().setRateLimit({ limit: 90, remaining });
    await query();
    expect(qaLines('budget')).toHaveLength(lines);
    if (lines) expect(qaLines('budget')[0]).toMatch(new RegExp(`out=low why=rate_limit remaining=${remaining}$`));
  });
});

describe('offline copies', () => {
  const kT0 = 1_700_000_000_000;
  let now: number;

  beforeEach(() => {
    now = kT0;
    // `nowMs` reads this clock, so the `at` of a stored copy is exact and a test ages copies by
    // adding to `now`. The timers stay real here.
    setClock({ now: () => now });
  });

  it('stores the data under the digest of the query and the variables as sent', async () => {
    await offline({ page: 1, perPage: 24 });
    expect(await stored({ page: 1, perPage: 24 })).toBe(JSON.stringify({ at: kT0, body: kTrendingData }));
    // the key order of the variables is part of the key
    expect(await stored({ perPage: 24, page: 1 })).toBeNull();
    // The later time shows that asking again replaces the earlier copy instead of keeping its
    // first `at`.
    now += 1000;
    await offline({ perPage: 24, page: 1 });
    await offline({ page: 1, perPage: 24 });
    expect(await stored({ page: 1, perPage: 24 })).toBe(JSON.stringify({ at: kT0 + 1000, body: kTrendingData }));
    expect(await stored({ perPage: 24, page: 1 })).toBe(JSON.stringify({ at: kT0 + 1000, body: kTrendingData }));
  });

  it('stores nothing for a query that keeps no offline copy', async () => {
    await query();
    expect(await stored()).toBeNull();
  });

  // The age check is a strict "greater than" against 2,592,000,000 ms, which is 30 × 86,400,000. A
  // copy of exactly that age is still used, and one millisecond more rules it out.
  it.each([
    ['29 days', 29 * kDay, true],
    ['exactly 30 days', 30 * kDay, true],
    ['30 days and a millisecond', 30 * kDay + 1, false],
    ['31 days', 31 * kDay, false],
  ])('answers a failed query from a copy %s old: %s', async (_age, age, used) => {
    await offline();
    now += age;
    // A 500 is not retried, so one queued failure is enough to send the query to its copy.
    aniList().queue({ status: 500, body: 'down' });
    const answer = offline();
    if (used) {
      expect(await answer).toEqual(kTrendingData);
      expect(qaLines('offline')).toHaveLength(1);
      expect(qaLines('offline')[0]).toMatch(/out=cached why=AxiosError:_Request_failed_with_status_code_500$/);
    } else {
      await expect(answer).rejects.toThrow('status code 500');
      expect(qaLines('offline')).toEqual([]);
    }
  });

  it('answers a GraphQL failure from the copy too, but never a query that keeps none', async () => {
    await offline();
    aniList().setErrors('Trending', [{ message: 'Internal', status: 500 }]);
    expect(await offline()).toEqual(kTrendingData);
    // The copy is still in the store, but without `keepOffline` no key is computed and so nothing
    // is looked up.
    await expect(query()).rejects.toThrow('AniList error: ');
  });

  // An entry must be a JSON object with a numeric `at` and an object as `body`. Anything else
  // counts as having no copy, and the caller then gets the error of the failed request, not one
  // about the entry.
  it.each([
    ['text that is not JSON', 'not json'],
    ['an empty text', ''],
    ['a list', '[1]'],
    ['a time that is text', JSON.stringify({ at: String(kT0), body: kTrendingData })],
    ['no time', JSON.stringify({ body: kTrendingData })],
    ['a body that is not an object', JSON.stringify({ at: kT0, body: [kTrendingData] })],
  ])('ignores a stored entry holding %s', async (_what, text) => {
    await AppDatabase.instance.setMetaValue(cacheKeyOf(kTrending, kVars), text);
    aniList().queue({ status: 500 });
    await expect(offline()).rejects.toThrow('status code 500');
  });

  it('keeps only answers its reader can read: an unreadable one is answered from the copy, which stays', async () => {
    const readIds = (data: JsonObject) =>
      ((data.Page as JsonObject).media as JsonObject[]).map((m) => {
        if (typeof m.id !== 'number') throw new TypeError('the id is not a number');
        return m.id;
      });
    // The given options are spread last, so a call can add `op` while keeping the reader and the
    // offline copy.
    const read = (options: QueryOptions<number[]> = {}) => new AniListMetadataProvider()._query(kTrending, kVars, { keepOffline: true, read: readIds, ...options });
    expect(await read()).toEqual([21, 1535]);
    const copy = await stored();

    // Moves the clock on so that a rewritten copy would carry another `at` and differ from `copy`,
    // even if its body were the same.
    now += 1000;
    // The reader runs before the write, inside the block whose failures lead to the copy. The bad
    // answer is therefore never stored, and the same reader is then applied to the old copy.
    aniList().queue({ json: { data: { Page: { media: [{ id: 'twenty-one' }] } } } });
    expect(await read()).toEqual([21, 1535]);
    expect(qaLines('offline')[0]).toMatch(/out=cached why=TypeError:_the_id_is_not_a_number$/);
    expect(await stored()).toBe(copy);

    // a relayed answer it cannot read reaches the caller, and is not kept either
    await env.streamApi.signIn();
    // The relay's answer is read before that block begins, so a reader failure here skips both
    // AniList and the offline copy.
    env.streamApi.api.setAnimeOp('trending', { Page: { media: [{ id: null }] } });
    await expect(read({ op: 'trending' })).rejects.toThrow('the id is not a number');
    expect(await stored()).toBe(copy);

    // without a copy the reader's failure reaches the caller
    aniList().queue({ json: { data: { Page: { media: [{ id: true }] } } } });
    await AppDatabase.instance.setMetaValue(cacheKeyOf(kTrending, kVars), '');
    await expect(read()).rejects.toThrow('the id is not a number');
    expect(await stored()).toBe('');
  });

  it('does nothing while the hooks are unset, and survives hooks that fail', async () => {
    AniListMetadataProvider.cacheRead = null;
    AniListMetadataProvider.cacheWrite = null;
    expect(await offline()).toEqual(kTrendingData);
    // With reading possible again, the failure below comes from the missing copy, which shows that
    // the earlier query stored nothing.
    AniListMetadataProvider.cacheRead = (key) => AppDatabase.instance.getMetaValue(key);
    expect(await stored()).toBeNull();
    aniList().queue({ status: 500 });
    await expect(offline()).rejects.toThrow('status code 500');

    // Both rejections are swallowed inside the cache methods. A failed write leaves the answer
    // intact, and a failed read surfaces the HTTP error rather than "disk gone".
    AniListMetadataProvider.cacheWrite = () => Promise.reject(new Error('disk full'));
    AniListMetadataProvider.cacheRead = () => Promise.reject(new Error('disk gone'));
    expect(await offline()).toEqual(kTrendingData);
    aniList().queue({ status: 500 });
    await expect(offline()).rejects.toThrow('status code 500');
  });
});

describe('the stream API relay', () => {
  const kRelayed = { Page: { media: [{ id: 5114 }] } };

  beforeEach(() => {
    env.streamApi.api.setAnimeOp('trending', kRelayed);
  });

  const relayCalls = () => env.streamApi.api.callsTo('POST /v1/anime/op');

  it('answers a signed-in query with an operation from the relay, and keeps it offline when asked', async () => {
    await env.streamApi.signIn();
    expect(await query(kVars, { op: 'trending' })).toEqual(kRelayed);
    expect(await stored()).toBeNull();
    expect(await query(kVars, { op: 'trending', keepOffline: true })).toEqual(kRelayed);
    // Only the body is compared, because this block runs on the real clock and `at` differs from
    // run to run.
    expect(JSON.parse((await stored())!)).toMatchObject({ body: kRelayed });
    expect(aniList().calls).toEqual([]);
    // The relay receives the operation name and the variables side by side in one object, not the
    // GraphQL text.
    expect(relayCalls().map((c) => c.request.body)).toEqual(Array(2).fill('{"op":"trending","page":1,"perPage":24}'));
  });

  // In each case the relay yields no answer and the query goes on to AniList, whose answer is then
  // the one stored. Signed out, the relay is not contacted at all; when it fails, it is asked once
  // and not again.
  it.each([
    ['signed out', false, async () => {}],
    ['the relay answers an error', true, async () => env.streamApi.api.setAnimeOp('trending', () => null)],
    ['the relay fails with 502', true, async () => env.streamApi.api.answerWith('POST /v1/anime/op', { status: 502 })],
  ])('asks AniList directly when %s', async (_what, signIn, breakIt) => {
    if (signIn) await env.streamApi.signIn();
    await breakIt();
    expect(await query(kVars, { op: 'trending', keepOffline: true })).toEqual(kTrendingData);
    expect(aniList().calls).toHaveLength(1);
    expect(relayCalls()).toHaveLength(signIn ? 1 : 0);
    expect(JSON.parse((await stored())!)).toMatchObject({ body: kTrendingData });
  });

  // Without an `op` the relay step is skipped before the sign-in state plays any part.
  it('asks AniList directly for a query no operation relays, even when signed in', async () => {
    await env.streamApi.signIn();
    expect(await query()).toEqual(kTrendingData);
    expect(relayCalls()).toEqual([]);
  });
});
