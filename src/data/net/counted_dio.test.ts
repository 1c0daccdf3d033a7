/*
 * Exercises `countedDio` clients against a local fake server: first the request counts per host,
 * then how redirects, failures, aborts and unread bodies come back. The test host maps `a.test`
 * and `b.test` to that one server, so the counts can differ by name alone. The counter is shared
 * by all clients and is therefore emptied before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeServer, type FakeServer } from '../../../test/fakes/http_server';
import { createTestHost, type TestHost } from '../../../test/support/test_host';
import { ApiCounter, countedDio } from './counted_dio';
import { httpErrorKind, httpErrorStatus } from './http_errors';

let fake: FakeServer;
let host: TestHost;

beforeAll(async () => {
  fake = await startFakeServer({
    'GET /ok': { json: { ok: true } },
    'GET /hop': { redirect: '/ok' },
    'GET /missing': { status: 404, json: { error: 'no' } },
    'GET /hang': { hang: true },
  });
});
afterAll(() => fake.close());

beforeEach(() => {
  host = createTestHost({ connectTo: new Map([['a.test', fake.url], ['b.test', fake.url]]) });
  ApiCounter.takeSnapshot();
});
afterEach(() => host.dispose());

/**
 * Turns a rejection into a value, so a test can compare the error itself; null means the call
 * succeeded.
 */
const failure = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e);

describe('ApiCounter', () => {
  it('counts per host across clients in first-seen order, failures included, and a snapshot empties it', async () => {
    const one = countedDio({ baseURL: 'http://b.test' });
    const two = countedDio();
    await one.get('/ok');
    await two.get('http://a.test/ok');
    await failure(two.get('http://b.test/missing'));
    // Starting and closing a server yields an address where nothing listens any more, which makes
    // the connection itself fail.
    const closed = await startFakeServer();
    await closed.close();
    await failure(two.get(`${closed.url}/ok`));
    // An empty host must leave no entry in the snapshot.
    ApiCounter.record('');
    expect([...ApiCounter.takeSnapshot()]).toEqual([
      ['b.test', 2],
      ['a.test', 1],
      ['127.0.0.1', 1],
    ]);
    expect(ApiCounter.takeSnapshot().size).toBe(0);
  });

  it('leaves the counter alone for an address without a host', async () => {
    await failure(countedDio().get('/ok'));
    expect(ApiCounter.takeSnapshot().size).toBe(0);
  });
});

describe('the channel transport', () => {
  it('answers the redirect itself when redirects are off, and follows it otherwise', async () => {
    // Accepting statuses below 400 lets the 302 resolve; axios's default accepts 200 to 299 and
    // would reject it.
    const client = countedDio({ validateStatus: (s) => s < 400 });
    const hop = await client.get(`${fake.url}/hop`, { maxRedirects: 0 });
    expect(hop.status).toBe(302);
    expect(hop.headers['location']).toBe('/ok');
    const followed = await client.get(`${fake.url}/hop`);
    expect(followed.status).toBe(200);
    expect(followed.data).toEqual({ ok: true });
  });

  it('names failures by kind and keeps the status of an error answer', async () => {
    const client = countedDio();
    const missing = await failure(client.get(`${fake.url}/missing`));
    expect([httpErrorKind(missing), httpErrorStatus(missing)]).toEqual(['badResponse', 404]);

    // The server never answers, so the 50 ms limit ends the wait; without an answer there is no
    // status, hence null.
    const late = await failure(client.get(`${fake.url}/hang`, { receiveTimeout: 50 }));
    expect([httpErrorKind(late), httpErrorStatus(late)]).toEqual(['receiveTimeout', null]);

    const closed = await startFakeServer();
    await closed.close();
    expect(httpErrorKind(await failure(client.get(closed.url)))).toBe('connectionError');

    const abort = new AbortController();
    // Wrapped before the abort, so the rejection already has a handler when it comes.
    const pending = failure(client.get(`${fake.url}/hang`, { signal: abort.signal }));
    abort.abort();
    expect(httpErrorKind(await pending)).toBe('cancel');

    expect(httpErrorKind(new Error('x'))).toBeNull();
  });

  it('returns at the head when the body is left unread', async () => {
    const r = await countedDio().get(`${fake.url}/ok`, { bodyUnread: true });
    expect(r.status).toBe(200);
    expect(r.data).toBeNull();
  });
});
