/*
 * Exercises the stream API client end to end against a fake server that records each request. The
 * outer setup starts a fresh environment, gives the device a known description and loads fixtures
 * under which the client has something to answer; the signed-in group then adds an account on top.
 * The tests check two sides: what was sent (route, header, exact body, number of calls) and what
 * the client made of the answer. A common thread is that failures turn into empty results and not
 * errors. Timing tests replace either the app clock or the timer functions, and the outer teardown
 * puts both back before the environment goes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kMaxLookupKeys, probeWire, readyFacts, type StreamApiCall } from '../../../test/fakes/stream_api';
import { startStreamApiEnv, type StreamApiTestEnv } from '../../../test/support/stream_api';
import { setClock } from '../../core/clock';
import { overrideBuildConfig } from '../../core/config/build_config';
import { AuthService } from '../auth/auth_service';
import { SecureStore } from '../settings/secure_store';
import { DeviceIdentity, kInstallIdKey } from '../telemetry/device_identity';
import { NalvoApiClient, ProbeRequest, type SessionReport } from './nalvo_api_client';
import { ProbeStatus } from './probe_facts';

let env: StreamApiTestEnv;
const client = () => NalvoApiClient.instance;
const kDevice = 'Sony BRAVIA 4K · a1b2c3';

/** Makes the device describe itself as `kDevice` and loads its identity. */
async function loadDevice(): Promise<void> {
  // Both the device file and the install id must be in place before the identity is loaded,
  // because the description is put together from them. The closing expectation stops a test early
  // if that format changes, instead of letting later device checks fail for an unclear reason.
  fs.writeFileSync(path.join(env.accounts.host.dataDir, 'device.json'), JSON.stringify({ manufacturer: 'Sony', model: 'BRAVIA 4K' }));
  await new SecureStore().write(kInstallIdKey, 'a1b2c3');
  await DeviceIdentity.ensureLoaded();
  expect(DeviceIdentity.description).toBe(kDevice);
}

const routes = () => env.api.calls.map((c) => c.route);
/**
 * A GET call has an empty body that would not parse as JSON, so it reads as an empty object; this
 * lets one check run over calls of both kinds.
 */
const bodyOf = (c: StreamApiCall): Record<string, unknown> => (c.request.body === '' ? {} : c.request.json<Record<string, unknown>>());
/**
 * The address and file name are derived from the key, so a test that knows the key can write out
 * the expected body in full. Entries in `extra` come last and win.
 */
const request = (key: string, extra: Partial<ConstructorParameters<typeof ProbeRequest>[0]> = {}) =>
  new ProbeRequest({ probeKey: key, url: `https://cdn.test/${key}.mkv`, rank: 0, fileName: `${key}.mkv`, ...extra });
const session = (extra: Partial<SessionReport> = {}): SessionReport => ({
  durationS: 5400,
  host: 'https://cdn.test',
  outcome: 'completed',
  probeKey: 'k1',
  stalledMs: 1200,
  stalls: 2,
  watchedS: 5000,
  ...extra,
});

/** Every operation once, in order, with what each answered. */
async function everyOperation(): Promise<unknown[]> {
  // The array elements are awaited one after another, so the recorded calls follow this order.
  // Tests compare the results by position with `kEmptyResults` and the routes by sequence; a new
  // operation has to be added at the same place in both lists.
  const c = client();
  return [
    await c.animeOp('Page', { page: 1 }),
    await c.tmdbOp('details', { tv: false, language: 'cs-CZ', id: 603 }),
    await c.certifications([{ id: 603, tv: false }]),
    await c.runtimes([{ id: 603, tv: false }]),
    await c.lookup(['k1', 'k2']),
    await c.batch(['k1']),
    await c.enqueue([request('k1')]),
    await c.probeAndWait(request('k1')),
    await c.deviceBitrateLimit(),
    await c.recordSession(session()),
    await c.feedbackSampleOneIn(),
  ];
}
/**
 * Lines up with `everyOperation`. The `undefined` belongs to `recordSession`, which answers
 * nothing even when it works, and the final 5 is the default sampling rate used when the server
 * gives no usable one.
 */
const kEmptyResults = [null, null, new Map(), new Map(), new Map(), new Map(), new Map(), null, null, undefined, 5];

/** Fixtures under which every operation would answer something when usable. */
function fillFixtures(): void {
  // These answers matter most to the tests that expect empty results: with data ready for the
  // taking, an empty answer shows that the client held back or rejected it, not that there was
  // nothing to fetch.
  env.api.setAnimeOp('Page', { Page: { media: [] } });
  env.api.setTmdbOp('details', { id: 603, title: 'The Matrix' });
  env.api.setCertifications('movie', 603, { US: ['R'] });
  env.api.setRuntime('movie', 603, 136);
  env.api.setProbe('k1', probeWire('k1', 'ready', { facts: readyFacts(['en']) }));
  env.api.setDeviceLimit(kDevice, { maxBitrateBps: 8_000_000, basis: { sessions: 4 } });
  env.api.setTunables({ feedbackSampleOneIn: 3 });
}

// The order counts: the identity files go into the environment's data directory and the fixtures
// into its fake server, so the environment has to exist first.
beforeEach(async () => {
  env = await startStreamApiEnv();
  await loadDevice();
  fillFixtures();
});

afterEach(async () => {
  // Real timers come back before the environment is disposed, since closing it under a stopped
  // clock could wait on a timer that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  setClock(null);
  await env.dispose();
});

describe('when it may not be used', () => {
  it.each([
    ['nobody is signed in', async () => {}],
    [
      'the address is plain http away from the loopback',
      async () => {
        await env.signIn();
        // The account is signed in here, so the plain address alone is what must hold the client
        // back. The client is reset after the override so that the next `client()` call starts
        // from the new address.
        overrideBuildConfig({ nalvoApiBase: 'http://stream-api.nalvo.test' });
        NalvoApiClient.resetForTests();
      },
    ],
  ])('answers empty results and asks only for the version when %s', async (_why, setUp) => {
    await setUp();
    const results = await everyOperation();
    // The last entry is left out of the comparison because the sampling rate is still fetched in
    // this state: it gives the fixture's 3, not the default 5.
    expect(results.slice(0, -1)).toEqual(kEmptyResults.slice(0, -1));
    // the tunables are no secret and need no account
    expect(results.at(-1)).toBe(3);
    // Eleven operations leave a single recorded call, so the others were stopped before sending
    // and not merely refused by the server.
    expect(routes()).toEqual(['GET /v1/version']);
    expect(env.api.calls[0].request.headers.authorization).toBeUndefined();
  });

  // The first request proves that the client worked with the account. After the logout the same
  // question gives an empty map, and the route list still holds one entry, so the second question
  // did not leave the device.
  it('stops sending the moment the account signs out', async () => {
    await env.signIn();
    expect(await client().runtimes([{ id: 603, tv: false }])).toEqual(new Map([['movie:603', 136]]));
    await AuthService.instance.logout();
    expect(await client().runtimes([{ id: 603, tv: false }])).toEqual(new Map());
    expect(routes()).toEqual(['POST /v1/tmdb/runtimes']);
  });
});

describe('when signed in', () => {
  beforeEach(async () => {
    await env.signIn();
  });

  it('sends the raw session token as the whole Authorization value', async () => {
    await client().batch(['k1']);
    expect(env.api.calls[0].request.headers.authorization).toBe(AuthService.instance.authorization);
    expect(AuthService.instance.authorization).not.toMatch(/^Bearer /);
  });

  // The server error carries a body that would otherwise look usable, with status "ok", so the
  // status code itself has to be what rejects it. The list `['ok']` is valid JSON but not the
  // object the client reads.
  it.each([
    ['a connection that cannot be made', () => overrideBuildConfig({ nalvoApiBase: 'http://127.0.0.1:1' })],
    ['a server error on every route', () => env.api.server.route({ '~^/v1/': { status: 500, json: { status: 'ok', body: {}, results: [] } } })],
    ['answers that are not JSON', () => env.api.server.route({ '~^/v1/': { body: '<html>busy</html>' } })],
    ['JSON of another shape', () => env.api.server.route({ '~^/v1/': { json: ['ok'] } })],
  ])('answers empty results on %s, never an error', async (_what, breakIt) => {
    breakIt();
    NalvoApiClient.resetForTests();
    // Compared in full this time, including the last entry: the version route is broken too, so
    // the sampling rate falls back to 5.
    expect(await everyOperation()).toEqual(kEmptyResults);
  });

  describe('relayed catalogue operations', () => {
    it('sends the operation with its variables at the top level and answers the body', async () => {
      env.api.setAnimeOp('Media', (req) => ({ Media: { id: req.id } }));
      expect(await client().animeOp('Media', { id: 21, type: 'ANIME' })).toEqual({ Media: { id: 21 } });
      // The raw text is compared, not the parsed object, so the test also pins the order of the
      // fields, with `op` first.
      expect(env.api.callsTo('POST /v1/anime/op')[0].request.body).toBe('{"op":"Media","id":21,"type":"ANIME"}');
    });

    it('sends only the TMDB fields given, in a fixed order', async () => {
      env.api.setTmdbOp('discover', { results: [] });
      // The arguments are deliberately given in another order than they are sent. A null `id`
      // counts as not given and is left out, and the `tv` flag becomes the `type` field.
      await client().tmdbOp('discover', { tv: true, language: 'en-US', filters: { with_genres: '16' }, id: null, page: 2 });
      await client().tmdbOp('details', { tv: false, language: 'cs-CZ', id: 603 });
      await client().tmdbOp('search', { tv: false, language: 'cs-CZ', query: 'matrix', season: 1, id: 7, page: 1 });
      // Taken together the three bodies fix the order: the search call is given query, season, id,
      // page and goes out as page, id, season, query.
      expect(env.api.callsTo('POST /v1/tmdb/op').map((c) => c.request.body)).toEqual([
        '{"op":"discover","type":"tv","language":"en-US","page":2,"filters":{"with_genres":"16"}}',
        '{"op":"details","type":"movie","language":"cs-CZ","id":603}',
        '{"op":"search","type":"movie","language":"cs-CZ","page":1,"id":7,"season":1,"query":"matrix"}',
      ]);
    });

    // Two of these answers hold a plausible body under a bad status, one in the HTTP code and one
    // in the JSON. Both must be honoured, so neither check can stand in for the other.
    it.each([
      ['status 500', { status: 500, json: { status: 'ok', body: { id: 1 } } }],
      ['status 400 for a rejected operation', { status: 400, json: { error: 'bad op' } }],
      ['"status" "error"', { json: { status: 'error', body: { id: 1 } } }],
      ['a body that is not an object', { json: { status: 'ok', body: [1] } }],
    ])('answers none for %s', async (_what, answer) => {
      env.api.answerWith('POST /v1/tmdb/op', answer);
      env.api.answerWith('POST /v1/anime/op', answer);
      expect(await client().tmdbOp('details', { tv: false, language: 'cs-CZ', id: 603 })).toBeNull();
      expect(await client().animeOp('Media', { id: 1 })).toBeNull();
    });
  });

  describe('certifications and running times', () => {
    it('sends the titles in order and reads only well-formed results', async () => {
      // Each entry tests one rule. In the first, the country code `us` is raised to `US`, ` R ` is
      // trimmed, null and the empty text are dropped, the number 17 becomes the text "17", and
      // `DE` goes because its value is not a list. The next entries fail as a whole: an id given
      // as text, an unknown type, a status other than "ok", and certifications that are not an
      // object.
      env.api.answerWith('POST /v1/tmdb/certifications', {
        json: {
          results: [
            { id: 603, type: 'movie', status: 'ok', certifications: { us: [' R ', null, '', 17], GB: ['18'], DE: 'FSK 16' } },
            { id: '12', type: 'movie', status: 'ok', certifications: { US: ['PG'] } },
            { id: 13, type: 'person', status: 'ok', certifications: { US: ['PG'] } },
            { id: 14, type: 'tv', status: 'miss' },
            { id: 15, type: 'tv', status: 'ok', certifications: 'TV-MA' },
            { id: 16, type: 'tv', status: 'ok' },
            'junk',
          ],
        },
      });
      const answer = await client().certifications([
        { id: 603, tv: false },
        { id: 16, tv: true },
      ]);
      expect(bodyOf(env.api.callsTo('POST /v1/tmdb/certifications')[0])).toEqual({
        items: [
          { id: 603, type: 'movie' },
          { id: 16, type: 'tv' },
        ],
      });
      // Title 16 has no certifications at all and still appears, with an empty map, so a caller
      // can tell "known to have none" from a title that is absent.
      expect(answer).toEqual(
        new Map([
          [
            'movie:603',
            new Map([
              ['US', ['R', '17']],
              ['GB', ['18']],
            ]),
          ],
          ['tv:16', new Map()],
        ]),
      );
    });

    // 93.6 becomes 94 and the half in 44.5 rounds up to 45. Title 2 has a length of 0 and title 4
    // has no fixture, so neither gets an entry.
    it('rounds running times to whole minutes and skips those of no length', async () => {
      env.api.setRuntime('movie', 1, 93.6);
      env.api.setRuntime('tv', 2, 0);
      env.api.setRuntime('tv', 3, 44.5);
      const answer = await client().runtimes([1, 2, 3, 4].map((id) => ({ id, tv: id !== 1 })));
      expect(answer).toEqual(
        new Map([
          ['movie:1', 94],
          ['tv:3', 45],
        ]),
      );
    });

    it('sends nothing for no titles', async () => {
      expect(await client().certifications([])).toEqual(new Map());
      expect(await client().runtimes([])).toEqual(new Map());
      expect(env.api.calls).toEqual([]);
    });
  });

  describe('lookup', () => {
    const keys170 = () => {
      const unique = Array.from({ length: 160 }, (_, i) => `key${i}`);
      // 10 empty or repeated keys spread through the list
      const out = [...unique];
      // Blanks go in at 0, 30, 60, 90 and 120, and the repeats of key0, key7, key14, key21 and
      // key28 at 3, 34, 65, 96 and 127. Each repeat lands after its original, so keeping the first
      // of each key gives exactly the order of `unique`.
      for (let i = 0; i < 5; i++) out.splice(i * 30, 0, '');
      for (let i = 0; i < 5; i++) out.splice(i * 31 + 3, 0, `key${i * 7}`);
      return { all: out, unique };
    };

    it('sends the unique keys in chunks of at most 80, all at once, and merges their answers', async () => {
      const { all, unique } = keys170();
      expect(all).toHaveLength(170);
      for (const k of unique) env.api.setProbe(k, probeWire(k, 'ready'));
      // both chunks must be on their way before either is answered
      let arrived = 0;
      // The first request is held until the second arrives. Were the chunks sent one after
      // another, the second would not come; after 3 s the first would be answered with 503, its
      // keys would be missing and the test would fail instead of hanging.
      let bothArrived!: () => void;
      const gate = new Promise<void>((r) => (bothArrived = r));
      env.api.answerWith('GET /v1/probe/lookup', async (req) => {
        if (++arrived === 2) bothArrived();
        await Promise.race([gate, new Promise((r) => setTimeout(r, 3000))]);
        if (arrived < 2) return { status: 503, json: {} };
        const ks = (req.query.get('keys') ?? '').split(',');
        return { json: { results: ks.map((k) => probeWire(k, 'ready')) } };
      });

      const answer = await client().lookup(all);

      const sent = env.api.callsTo('GET /v1/probe/lookup').map((c) => (c.request.query.get('keys') ?? '').split(','));
      // The 170 keys shrink to 160 before they are split, giving two chunks of 80. Splitting first
      // would have made three requests.
      expect(sent).toEqual([unique.slice(0, 80), unique.slice(80)]);
      expect([...answer.keys()]).toEqual(unique);
      expect(answer.get('key7')!.status).toBe(ProbeStatus.ready);
      expect(Math.max(...sent.map((c) => c.length))).toBeLessThanOrEqual(kMaxLookupKeys);
    });

    it('keeps the answers of the chunks that did not fail', async () => {
      // 170 keys make chunks of 80, 80 and 10. `key100` lies in the second, so that one fails and
      // 90 answers remain: key0 to key79 and key160 to key169.
      const keys = Array.from({ length: 170 }, (_, i) => `key${i}`);
      for (const k of keys) env.api.setProbe(k, probeWire(k, 'pending'));
      env.api.answerWith('GET /v1/probe/lookup', (req) => {
        const ks = (req.query.get('keys') ?? '').split(',');
        if (ks.includes('key100')) return { status: 502, body: 'bad gateway' };
        return { json: { results: ks.map((k) => probeWire(k, 'pending')) } };
      });
      const answer = await client().lookup(keys);
      // Exactly three calls also means that the failed chunk was not sent again.
      expect(env.api.callsTo('GET /v1/probe/lookup')).toHaveLength(3);
      expect([...answer.keys()]).toEqual([...keys.slice(0, 80), ...keys.slice(160)]);
    });

    it('sends nothing when no key is left', async () => {
      expect(await client().lookup(['', '', ''])).toEqual(new Map());
      expect(await client().lookup([])).toEqual(new Map());
      expect(env.api.calls).toEqual([]);
    });
  });

  describe('probe store answers', () => {
    // The two kinds of bad entry are treated differently. A mistyped field, such as a number for
    // `reason`, discards the whole answer, including the good entry `a` beside it; elements that
    // are not objects or have no key are just skipped.
    it.each([
      ['an entry of a mistyped value', [probeWire('a', 'ready'), probeWire('b', 'ready', { reason: 5 })], []],
      ['elements that are not objects, and entries without a key', [probeWire('a', 'ready'), 'x', 7, { status: 'ready' }], ['a']],
      ['the same key twice (the later wins)', [probeWire('a', 'pending'), probeWire('a', 'ready')], ['a']],
    ])('reads %s', async (_what, results, keys) => {
      env.api.answerWith('POST /v1/probe/batch', { json: { results } });
      const answer = await client().batch(['a', 'b']);
      expect([...answer.keys()]).toEqual(keys);
      if (keys.length) expect(answer.get('a')!.status).toBe(ProbeStatus.ready);
    });

    it.each([
      ['status 404', { status: 404, json: { results: [probeWire('a', 'ready')] } }],
      ['"results" that is not a list', { json: { results: { a: 1 } } }],
    ])('answers nothing for %s', async (_what, answer) => {
      env.api.answerWith('POST /v1/probe/batch', answer);
      expect(await client().batch(['a'])).toEqual(new Map());
    });

    it('enqueues requests with only the fields they have', async () => {
      // The second request has neither a media key nor a size, and both fields are missing from
      // its JSON instead of being null. Its rank of 0 is still sent, so zero must not be treated
      // as absent.
      await client().enqueue([request('a', { rank: 2, mediaKey: 'tmdb:603', sizeBytes: 4_000_000_000 }), request('b')]);
      expect(env.api.callsTo('POST /v1/probe/enqueue')[0].request.body).toBe(
        '{"items":[' +
          '{"probeKey":"a","url":"https://cdn.test/a.mkv","rank":2,"mediaKey":"tmdb:603","fileName":"a.mkv","sizeBytes":4000000000},' +
          '{"probeKey":"b","url":"https://cdn.test/b.mkv","rank":0,"fileName":"b.mkv"}]}',
      );
      expect(env.api.callsTo('POST /v1/probe/enqueue')[0].request.headers['content-type']).toMatch(/^application\/json/);
      expect(await client().enqueue([])).toEqual(new Map());
      expect(await client().batch([])).toEqual(new Map());
      // Still the one call from above: the empty enqueue and the empty batch were answered without
      // a request.
      expect(env.api.calls).toHaveLength(1);
    });
  });

  describe('probeAndWait', () => {
    let inFlight: number;

    beforeEach(() => {
      inFlight = 0;
      const messenger = env.accounts.host.messenger;
      // Bound before the spy replaces the method; calling `messenger.invoke` from inside the mock
      // would call the mock again without end.
      const invoke = messenger.invoke.bind(messenger);
      vi.spyOn(messenger, 'invoke').mockImplementation(async (...args) => {
        inFlight++;
        try {
          return await invoke(...args);
        } finally {
          inFlight--;
        }
      });
      // Only these three are faked. `setImmediate` and `performance.now` stay real because
      // `untilWaiting` uses them to let I/O proceed and to measure its own limit. This runs after
      // the outer setup, so starting the environment and signing in still happen in real time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    });

    /** Lets real I/O run until the client waits on its pause timer or is done. */
    async function untilWaiting(done: () => boolean): Promise<void> {
      const start = performance.now();
      while (performance.now() - start < 5000) {
        await new Promise((r) => setImmediate(r));
        // A pending timer is not enough while a host call is in flight: it may be the timeout
        // guarding that call, and stepping the clock then would expire a request the server was
        // about to answer. Only with nothing in flight is the timer the pause between polls.
        if (inFlight === 0 && (done() || vi.getTimerCount() > 0)) return;
      }
      throw new Error('the client neither waits nor ends');
    }

    /** Runs the wait to its end, stepping the clock only while the client waits. */
    async function run(req: ProbeRequest): Promise<{ result: unknown; polls: number[]; start: number }> {
      // `Date` is faked, so this start and the poll times measured from it move only when the loop
      // below steps the clock. That is why the tests can expect exact milliseconds.
      const start = Date.now();
      let done = false;
      let result: unknown;
      const p = client()
        .probeAndWait(req)
        .then((r) => {
          result = r;
          done = true;
        });
      // Each round lets the real I/O settle, then jumps to the next timer. `done` is checked
      // before the jump, so the clock does not run on after the client has finished.
      for (;;) {
        await untilWaiting(() => done);
        if (done) break;
        await vi.advanceTimersToNextTimerAsync();
      }
      await p;
      return { result, polls: env.api.callsTo('POST /v1/probe/batch').map((c) => c.at - start), start };
    }

    it('answers at once when the queue already knows the outcome', async () => {
      // The loop shares one environment, so the empty poll list at each step also covers the
      // statuses before it.
      for (const status of ['ready', 'permafail', 'not_seekable']) {
        env.api.setProbe(status, probeWire(status, status));
        const { result, polls } = await run(request(status));
        expect((result as { status: string }).status).toBe(ProbeStatus.parse(status));
        expect(polls).toEqual([]);
      }
    });

    it('does not wait when the queue answers nothing', async () => {
      env.api.answerWith('POST /v1/probe/enqueue', { json: { results: [] } });
      const { result, polls } = await run(request('k'));
      expect(result).toBeNull();
      expect(polls).toEqual([]);
    });

    it('polls after 250 ms, then every 900 ms, until an expired address ends the wait', async () => {
      // The three entries are used up in turn: the enqueue gets the first, the poll at 250 ms the
      // second, and the poll at 250 + 900 = 1150 ms the expired one, which ends the wait.
      env.api.setProbe('k', probeWire('k', 'pending'), probeWire('k', 'pending'), probeWire('k', 'url_expired'));
      const { result, polls } = await run(request('k'));
      expect(polls).toEqual([250, 1150]);
      expect((result as { status: string }).status).toBe(ProbeStatus.urlExpired);
      expect(bodyOf(env.api.callsTo('POST /v1/probe/batch')[0])).toEqual({ keys: ['k'] });
    });

    it('gives up after 20 s with the last entry, keeping it through polls that miss the key', async () => {
      // a failed probe may still be retried by the server: not an end
      env.api.setProbe('k', probeWire('k', 'pending'));
      let poll = 0;
      env.api.answerWith('POST /v1/probe/batch', () => {
        poll++;
        // Only the first poll answers, with a failed entry; the 22 after it come back without the
        // key. The result must still be that entry, not null and not the pending one from the
        // queue.
        return { json: { results: poll === 1 ? [probeWire('k', 'failed', { reason: 'timeout' })] : [] } };
      });
      const { result, polls, start } = await run(request('k'));
      // The poll at 19,150 ms is still inside the 20 s, so one more follows at 250 + 900 × 22 =
      // 20,050 ms. The limit is tested between polls and does not cut a pause short, hence the 50
      // ms over.
      const expected = Array.from({ length: 23 }, (_, i) => 250 + 900 * i);
      expect(polls).toEqual(expected);
      expect(polls.at(-1)).toBe(20_050);
      expect(result).toMatchObject({ probeKey: 'k', status: ProbeStatus.failed, reason: 'timeout' });
      // The clock stands at the time of the last poll, so the client returned right after it
      // without another pause.
      expect(Date.now() - start).toBe(20_050);
    });
  });

  it('gives up on an answer that does not come within 12 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    env.api.answerWith('POST /v1/tmdb/runtimes', { hang: true });
    let answer: unknown = 'waiting';
    const p = client()
      .runtimes([{ id: 603, tv: false }])
      .then((r) => (answer = r));
    // Measured on the real clock, since `Date` and `setTimeout` are faked here. The loop waits for
    // both the armed timer and the recorded call; advancing before the timer exists would shift
    // the 12 s mark.
    const start = performance.now();
    // the host arms its answer timer once the request is out
    while (vi.getTimerCount() === 0 || env.api.callsTo('POST /v1/tmdb/runtimes').length === 0) {
      if (performance.now() - start > 5000) throw new Error('the request never left');
      await new Promise((r) => setImmediate(r));
    }
    // Stops one millisecond short to show that the client is still waiting, then takes the last
    // step, so a limit that is shorter or longer fails the test.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(answer).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(answer).toEqual(new Map());
  });

  describe('the device description', () => {
    it('goes with lookups, the limit and session reports, and not with anything else', async () => {
      await everyOperation();
      // The description travels in the query of GET calls and in the body of the session report,
      // so both places are searched. Batch and enqueue requests must not carry it.
      const carriesDevice = (c: StreamApiCall) => c.request.query.has('device') || 'device' in bodyOf(c);
      const withDevice = env.api.calls.filter(carriesDevice);
      expect(withDevice.map((c) => c.route)).toEqual(['GET /v1/probe/lookup', 'GET /v1/device/limits', 'POST /v1/health/session']);
      expect(withDevice.map((c) => c.request.query.get('device') ?? bodyOf(c).device)).toEqual([kDevice, kDevice, kDevice]);
    });

    // Resetting the identity undoes what the outer setup loaded. Lookup and session report work
    // without a description and omit the field, but a limit is looked up by device, so that call
    // answers none without a request.
    it('is left out while it is unknown; the limit is then not asked', async () => {
      DeviceIdentity.resetForTests();
      await client().lookup(['k1']);
      await client().recordSession(session());
      expect(await client().deviceBitrateLimit()).toBeNull();
      expect(routes()).toEqual(['GET /v1/probe/lookup', 'POST /v1/health/session']);
      expect(env.api.calls[0].request.query.has('device')).toBe(false);
      expect('device' in bodyOf(env.api.calls[1])).toBe(false);
    });
  });

  describe('deviceBitrateLimit', () => {
    // Missing parts are tolerated: no basis gives 0 sessions, and no bitrate gives null. Fractions
    // are cut off, not rounded, as 7,500,000.9 and 12.7 show. A part that is present with the
    // wrong type makes the whole answer null.
    it.each([
      [{ maxBitrateBps: 8_000_000 }, { maxBitrateBps: 8_000_000, sessions: 0 }],
      [{ maxBitrateBps: 7_500_000.9, basis: { sessions: 12.7 } }, { maxBitrateBps: 7_500_000, sessions: 12 }],
      [{ basis: { sessions: 3 } }, { maxBitrateBps: null, sessions: 3 }],
      [{ maxBitrateBps: '8000000' }, null],
      [{ maxBitrateBps: 8_000_000, basis: 'many' }, null],
      [{ maxBitrateBps: 8_000_000, basis: { sessions: '3' } }, null],
    ])('reads %j as %j', async (answer, want) => {
      env.api.setDeviceLimit(kDevice, answer);
      expect(await client().deviceBitrateLimit()).toEqual(want);
    });

    it('answers none for an answer other than 200', async () => {
      env.api.answerWith('GET /v1/device/limits', { status: 404, json: { maxBitrateBps: 1 } });
      expect(await client().deviceBitrateLimit()).toBeNull();
    });
  });

  describe('recordSession', () => {
    it('sends the report in a fixed order with the stall count kept in range', async () => {
      // A stall count of -3 is raised to 0, and the 25,000 below is lowered to 10,000. An empty
      // error code is left out, whereas the second report sends its empty probe key, since the
      // host still identifies it.
      await client().recordSession(session({ stalls: -3, errorCode: '', throughputKbps: 5200.5, userRating: 'good' }));
      await client().recordSession(session({ stalls: 25_000, errorCode: 'E_SRC', throughputMinKbps: 800, probeKey: '' }));
      const [first, second] = env.api.callsTo('POST /v1/health/session').map((c) => c.request.body);
      expect(first).toBe(
        `{"throughputKbps":5200.5,"stalledMs":1200,"device":"${kDevice}","probeKey":"k1","host":"https://cdn.test",` +
          '"outcome":"completed","watchedS":5000,"durationS":5400,"stalls":0,"userRating":"good"}',
      );
      expect(JSON.parse(second)).toMatchObject({ errorCode: 'E_SRC', throughputMinKbps: 800, stalls: 10_000, probeKey: '' });
      // `errorCode` comes ahead of all other fields, which the first body cannot show because it
      // has none.
      expect(Object.keys(JSON.parse(second))[0]).toBe('errorCode');
    });

    it('sends nothing without a probe key and a host', async () => {
      await client().recordSession(session({ probeKey: '', host: '' }));
      expect(env.api.calls).toEqual([]);
    });
  });

  describe('feedbackSampleOneIn', () => {
    let now: number;
    beforeEach(() => {
      now = 1_700_000_000_000;
      // Replaces the app clock, not the timers, so a test ages the stored tunables by adding to
      // `now`. The outer teardown removes it.
      setClock({ now: () => now });
    });

    it('keeps good tunables for 6 h', async () => {
      env.api.setTunables({ feedbackSampleOneIn: 3.7 });
      expect(await client().feedbackSampleOneIn()).toBe(3);
      env.api.setTunables({ feedbackSampleOneIn: 9 });
      // Six hours are 21,600,000 ms. One millisecond earlier the stored 3 still holds although the
      // server already says 9; at exactly six hours the client asks again. The first value also
      // shows that 3.7 is cut to 3.
      now += 21_599_999;
      expect(await client().feedbackSampleOneIn()).toBe(3);
      expect(env.api.callsTo('GET /v1/version')).toHaveLength(1);
      now += 1;
      expect(await client().feedbackSampleOneIn()).toBe(9);
      expect(env.api.callsTo('GET /v1/version')).toHaveLength(2);
    });

    it('asks again after an answer without tunables, and keeps the old ones meanwhile', async () => {
      env.api.setTunables(null);
      expect(await client().feedbackSampleOneIn()).toBe(5);
      expect(await client().feedbackSampleOneIn()).toBe(5);
      // An answer without tunables is not stored, so both calls went to the server and both fell
      // back to 5.
      expect(env.api.callsTo('GET /v1/version')).toHaveLength(2);

      env.api.setTunables({ feedbackSampleOneIn: 4 });
      expect(await client().feedbackSampleOneIn()).toBe(4);
      now += 21_600_000;
      // The 503 carries a rate of 1, which must be ignored because of its status; the expired 4
      // stays in use.
      env.api.answerWith('GET /v1/version', { status: 503, json: { tunables: { feedbackSampleOneIn: 1 } } });
      expect(await client().feedbackSampleOneIn()).toBe(4);
      expect(await client().feedbackSampleOneIn()).toBe(4);
      // Two calls without tunables, one that brought the 4, and two that failed after it had
      // expired make five; a failure does not delay the next attempt.
      expect(env.api.callsTo('GET /v1/version')).toHaveLength(5);
    });

    // Text, a missing field and null each lead to the default: "3" is not converted to a number.
    it.each([[{ feedbackSampleOneIn: '3' }], [{}], [{ feedbackSampleOneIn: null }]])('gives 5 for tunables %j', async (t) => {
      env.api.setTunables(t);
      expect(await client().feedbackSampleOneIn()).toBe(5);
    });
  });
});
