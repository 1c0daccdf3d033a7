/*
 * Produces real HTTP failures against a local fake server and checks the sentences built from them
 * in English and Czech. One server serves the whole run, while each test gets its own host that
 * routes graphql.example.org to it. Failures are caught as values by two helpers, then passed to
 * serviceMessage, apiErrorText or failureText and compared with the exact text, which also shows
 * how much of an address survives.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeServer, type FakeServer } from '../../../test/fakes/http_server';
import { createTestHost, type TestHost } from '../../../test/support/test_host';
import { countedDio } from '../../data/net/counted_dio';
import { AddonRequestError } from '../../data/stream/addon_errors';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { apiErrorText, failureText, serviceMessage } from './error_text';

const en = lookupAppLocalizations('en');
const cs = lookupAppLocalizations('cs');
/**
 * Exactly kServiceMessageMax characters, the longest message still accepted. The route /long pads
 * it with spaces and passes because trimming comes before measuring; /too-long adds one character,
 * making 201, and gives null.
 */
const long = 'x'.repeat(200);

let fake: FakeServer;
let host: TestHost;

beforeAll(async () => {
  fake = await startFakeServer({
    '/long': { status: 400, json: { errors: [{ message: `  ${long}  ` }] } },
    '/too-long': { status: 400, json: { errors: [{ message: `${long}y` }] } },
    '/blank': { status: 500, json: { message: '   ' } },
    '/errors-empty': { status: 400, json: { errors: [], message: ' Too many requests ' } },
    '/errors-not-object': { status: 429, json: { errors: ['busy'], message: 'Top level' } },
    '/not-json': { status: 502, body: 'Bad gateway <html>' },
    '/with-address': { status: 400, json: { message: 'See https://docs.example.org/limits?key=1' } },
    '/down': { status: 503, json: {} },
    '/hang': { hang: true },
  });
});
afterAll(() => fake.close());

beforeEach(() => {
  // Requests keep the name graphql.example.org in their address while the fake server answers
  // them, so the expected texts can name that host. The map needs fake.url, which beforeAll has
  // set by then.
  host = createTestHost({ connectTo: new Map([['graphql.example.org', fake.url]]) });
});
afterEach(() => host.dispose());

/**
 * Resolves with the error of a failed request. The throw for an unexpected success sits in the
 * first handler of the same then, so the second handler can't catch it and the test fails. The
 * token in the query must not appear in any expected text.
 */
async function failureOf(path: string, options: { receiveTimeout?: number } = {}): Promise<unknown> {
  return countedDio().get(`https://graphql.example.org${path}?token=secret`, options).then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

/**
 * Closing the server before the request leaves nothing listening on its port, so the connection
 * fails without any HTTP response.
 */
async function connectionFailure(): Promise<unknown> {
  const closed = await startFakeServer();
  await closed.close();
  return countedDio().get(`${closed.url}/x`).catch((e: unknown) => e);
}

describe('serviceMessage', () => {
  // A blank message trims to length 0 and gives null. An empty errors list, or a first entry that
  // is a plain string, falls back to the top-level message, and a body that does not parse as JSON
  // gives null.
  it.each([
    ['/long', long],
    ['/too-long', null],
    ['/blank', null],
    ['/errors-empty', 'Too many requests'],
    ['/errors-not-object', 'Top level'],
    ['/not-json', null],
  ])('%s → %j', async (path, expected) => {
    expect(serviceMessage(await failureOf(path))).toBe(expected);
  });

  it('is null for anything but an HTTP answer', async () => {
    // The text looks like a service's JSON body, but only the response of an AxiosError is read,
    // never an error's own message.
    expect(serviceMessage(new Error('{"message":"x"}'))).toBeNull();
    expect(serviceMessage(await connectionFailure())).toBeNull();
  });
});

describe('apiErrorText', () => {
  it('names the service message, a time-out, a status and anything else, in both languages', async () => {
    // Each row holds the error, then its English and Czech text. A rejected service message falls
    // through to the status, so /too-long is reported as code 400.
    const cases: Array<[unknown, string, string]> = [
      [await failureOf('/long'), `AniList: ${long}`, `AniList: ${long}`],
      [
        await failureOf('/too-long'),
        'AniList is not responding right now (code 400). Try again shortly.',
        'Služba AniList teď neodpovídá (kód 400). Zkus to za chvíli.',
      ],
      [
        await failureOf('/down'),
        'AniList is not responding right now (code 503). Try again shortly.',
        'Služba AniList teď neodpovídá (kód 503). Zkus to za chvíli.',
      ],
      [
        await failureOf('/hang', { receiveTimeout: 150 }),
        "Couldn't reach AniList. Check your connection.",
        'Nepodařilo se spojit se službou AniList. Zkontroluj připojení.',
      ],
      [await connectionFailure(), "Couldn't reach AniList. Check your connection.", 'Nepodařilo se spojit se službou AniList. Zkontroluj připojení.'],
      [new TypeError('boom'), 'AniList is not responding right now. Try again shortly.', 'Služba AniList teď neodpovídá. Zkus to za chvíli.'],
      [await failureOf('/with-address'), 'AniList: See https://docs.example.org', 'AniList: See https://docs.example.org'],
    ];
    for (const [error, english, czech] of cases) {
      expect([apiErrorText(en, error), apiErrorText(cs, error)]).toEqual([english, czech]);
    }
  });
});

describe('failureText', () => {
  it('names an HTTP failure by its status or kind and the server by scheme and host only', async () => {
    const cases: Array<[unknown, string, string]> = [
      [await failureOf('/down'), 'The server https://graphql.example.org answered with code 503.', 'Server https://graphql.example.org odpověděl kódem 503.'],
      [
        await failureOf('/hang', { receiveTimeout: 150 }),
        'The server https://graphql.example.org took too long to answer.',
        'Server https://graphql.example.org neodpověděl včas.',
      ],
      [new Error('GET https://u:p@cdn.example.com/f.mkv?sig=abc failed'), 'GET https://cdn.example.com failed', 'GET https://cdn.example.com failed'],
      ['no streams at http://addon.example/stream/tt1.json', 'no streams at http://addon.example', 'no streams at http://addon.example'],
      // an add-on's failure in the same words, by the host it names
      [new AddonRequestError('connectionError', 'addon.example', null), "Couldn't connect to the server addon.example.", 'Nepodařilo se spojit se serverem addon.example.'],
      [new AddonRequestError('badResponse', 'addon.example', 502), 'The server addon.example answered with code 502.', 'Server addon.example odpověděl kódem 502.'],
      [new AddonRequestError('receiveTimeout', '', null), 'The server took too long to answer.', 'Server neodpověděl včas.'],
    ];
    for (const [error, english, czech] of cases) {
      expect([failureText(en, error), failureText(cs, error)]).toEqual([english, czech]);
    }
    const offline = failureText(en, await connectionFailure());
    // The anchored pattern leaves no room for the port or the path /x, so both must have been cut
    // from the address.
    expect(offline).toMatch(/^Couldn't connect to the server http:\/\/127\.0\.0\.1\.$/);
  });
});
