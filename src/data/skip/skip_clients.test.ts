/*
 * Runs both intro-skip clients against local fake services and checks the request URLs, the
 * intervals and the exact diagnostic lines. The test host redirects the real host names to the
 * fakes, which lets the tests build the clients without arguments and so exercise their default
 * HTTP client. The parse and SkipInterval groups send no requests, although the hooks start and
 * stop the fakes around them too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kAniSkipHost, startFakeAniSkip, type FakeAniSkip } from '../../../test/fakes/aniskip';
import { kIntroDbHost, startFakeIntroDb, type FakeIntroDb } from '../../../test/fakes/introdb';
import { captureQaLog, until } from '../../../test/support/qa_capture';
import { createTestHost, type TestHost } from '../../../test/support/test_host';
import { AppLocalizationsCs, AppLocalizationsEn } from '../../l10n/app_localizations';
import { AniSkipClient } from './aniskip_client';
import { IntroDbClient } from './introdb_client';
import { SkipInterval } from './skip_interval';

let host: TestHost;
let aniSkip: FakeAniSkip;
let introDb: FakeIntroDb;
/**
 * One capture serves the whole module; the exact comparisons of its lines hold only when a test
 * begins with no lines left from the one before.
 */
const qa = captureQaLog();
const introLines = () => qa.lines('intro');
/**
 * Copies the fields of each interval into a bare object, so an expectation has to spell out the
 * defaulted ones as well, such as jumpBy: null.
 */
const plain = (intervals: SkipInterval[]) => intervals.map((i) => ({ ...i }));

/** Runs the fetch against a stand-in that never answers, and lets its 15 s pass. */
async function timedOut<T>(fetch: () => Promise<T>, requests: () => number): Promise<T> {
  // Must come before the fetch, so that the client's timeout lands on the fake clock. setImmediate
  // stays real because the steps below need real event-loop turns.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const result = fetch();
  // Moving the clock before the client has set its timer would make the 15 s start too late and
  // the final step would not reach them.
  await until(() => requests() === 1 && vi.getTimerCount() > 0, 'the request to arrive');
  // Lets I/O callbacks that are still pending run while the fake clock stands still, so a timer
  // they set also starts from zero.
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
  await vi.advanceTimersByTimeAsync(14_999);
  // At 14,999 ms the fetch must still be pending; the single millisecond added afterwards
  // completes the 15,000 of kSkipTimeoutMs.
  let settled = false;
  // The flag is set in a promise callback, so one real turn has to pass before it is read; without
  // it, false would prove nothing.
  void result.then(() => (settled = true));
  await new Promise((r) => setImmediate(r));
  expect(settled).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  return result;
}

beforeEach(async () => {
  aniSkip = await startFakeAniSkip();
  introDb = await startFakeIntroDb();
  // The fakes have to be running by now, because their addresses go into the redirect map.
  host = createTestHost({
    connectTo: new Map([
      [kAniSkipHost, aniSkip.url],
      [kIntroDbHost, introDb.url],
    ]),
  });
});

afterEach(async () => {
  // Restored before the shutdown, so that neither the closing steps nor the next test run on a
  // fake clock. Without faked timers this changes nothing.
  vi.useRealTimers();
  await host.dispose();
  await aniSkip.close();
  await introDb.close();
});

describe('AniSkipClient', () => {
  it('asks for openings and endings of the episode with the file length rounded, and keeps the service order', async () => {
    // The ending stands before the opening, so sorting by time would fail the test. The recap
    // stays out although the client has no type filter of its own: the types parameter leaves that
    // choice to the service.
    aniSkip.setSegments(21, 5, [
      { skipType: 'ed', startTime: 1300.5, endTime: 1390, episodeLength: 1420 },
      { skipType: 'op', startTime: 30, endTime: 120.25, episodeLength: 1420 },
      { skipType: 'recap', startTime: 0, endTime: 20, episodeLength: 1420 },
    ]);
    const intervals = await new AniSkipClient().fetch(5, 21, 1425.5);
    expect(aniSkip.requests.map((r) => r.url)).toEqual(['/v2/skip-times/21/5?types=op&types=ed&episodeLength=1426']);
    expect(plain(intervals)).toEqual([
      { skipType: 'ed', start: 1300.5, end: 1390, episodeLength: 1420, absolute: true, jumpBy: null },
      { skipType: 'op', start: 30, end: 120.25, episodeLength: 1420, absolute: true, jumpBy: null },
    ]);
    // A found answer writes no line; only the empty and error outcomes do.
    expect(introLines()).toEqual([]);
  });

  // The missing type stays null here; it is SkipInterval.label that later falls back to the intro
  // wording.
  it('gives an entry without an episode length 0, and a type none', async () => {
    aniSkip.queue({ json: { found: true, results: [{ interval: { startTime: 1, endTime: 2 } }] } });
    expect(plain(await new AniSkipClient().fetch(1, 2, 100))).toEqual([
      { skipType: null, start: 1, end: 2, episodeLength: 0, absolute: true, jumpBy: null },
    ]);
  });

  it('answers nothing when the episode is not found, with the status in the line', async () => {
    aniSkip.queue({ json: { found: false, results: [] } });
    expect(await new AniSkipClient().fetch(5, 21, 1425)).toEqual([]);
    expect(introLines()).toEqual(['at=aniskip.http out=empty why=found_false mal=21 ep=5 status=200']);
  });

  // The first two rows are rejected by the HTTP client, which accepts only 2xx, and are logged by
  // status. The others arrive successfully and throw in the client's own checks. The found: false
  // of the 404 row is therefore never read, and its line says error, not empty.
  it.each([
    ['an unknown episode (404)', { status: 404, json: { found: false } }, '404'],
    ['a server error', { status: 502, body: 'bad gateway' }, '502'],
    ['a body that is no JSON object', { body: 'hello' }, 'FormatError'],
    ['a result without an interval', { json: { found: true, results: [{ skipType: 'op' }] } }, 'FormatError'],
    ['a start that is no number', { json: { found: true, results: [{ interval: { startTime: '1', endTime: 2 } }] } }, 'FormatError'],
  ])('answers nothing for %s', async (_, answer, reason) => {
    aniSkip.queue(answer);
    expect(await new AniSkipClient().fetch(5, 21, 1425)).toEqual([]);
    expect(introLines()).toEqual([`at=aniskip.http out=error why=${reason} mal=21 ep=5`]);
  });

  it('answers nothing when the service cannot be reached', async () => {
    // Replaces the redirect to the fake with a local port where the connection is expected to
    // fail. The next test gets a new map from beforeEach.
    host.context.options.connectTo.set(kAniSkipHost, 'http://127.0.0.1:9');
    expect(await new AniSkipClient().fetch(5, 21, 1425)).toEqual([]);
    expect(introLines()).toEqual(['at=aniskip.http out=error why=connectionError mal=21 ep=5']);
  });

  it('gives up after 15 s', async () => {
    // The fake takes the request and then stays silent, so the failure is a receiveTimeout and not
    // a connection error.
    aniSkip.queue({ hang: true });
    expect(await timedOut(() => new AniSkipClient().fetch(5, 21, 1425), () => aniSkip.requests.length)).toEqual([]);
    expect(introLines()).toEqual(['at=aniskip.http out=error why=receiveTimeout mal=21 ep=5']);
  });
});

describe('IntroDbClient.fetch', () => {
  it('asks for the episode by IMDb id, season and episode', async () => {
    // The outro ends 2 s before the 3400 s passed as duration, within the 120 s allowed, so both
    // segments are kept at their own times. The absent recap is skipped.
    introDb.setSegments('tt0944947', 2, 3, { intro: { start_sec: 10, end_sec: 70 }, outro: { start_sec: 3300, end_sec: 3398 } });
    const intervals = await new IntroDbClient().fetch(3, 'tt0944947', 2, 3400);
    expect(introDb.requests.map((r) => r.url)).toEqual(['/segments?imdb_id=tt0944947&season=2&episode=3']);
    expect(intervals.map((i) => [i.skipType, i.start, i.end])).toEqual([
      ['op', 10, 70],
      ['ed', 3300, 3398],
    ]);
  });

  // This client logs the error kind where the AniSkip one logs the status, so a 404 shows as
  // badResponse. A body that is no object is not thrown but logged as empty, with the status
  // instead of season and episode.
  it.each([
    ['an error status', { status: 404, json: { error: 'none' } }, 'at=introdb.http out=error why=badResponse imdb=tt1 s=1 e=2'],
    ['a body that is no JSON', { body: '<html>busy</html>' }, 'at=introdb.http out=empty why=body_not_json status=200 imdb=tt1'],
  ])('answers nothing for %s', async (_, answer, line) => {
    introDb.queue(answer);
    expect(await new IntroDbClient().fetch(2, 'tt1', 1, 1400)).toEqual([]);
    expect(introLines()).toEqual([line]);
  });

  it('gives up after 15 s', async () => {
    introDb.queue({ hang: true });
    expect(await timedOut(() => new IntroDbClient().fetch(2, 'tt1', 1, 1400), () => introDb.requests.length)).toEqual([]);
    expect(introLines()).toEqual(['at=introdb.http out=error why=receiveTimeout imdb=tt1 s=1 e=2']);
  });
});

describe('IntroDbClient.parse', () => {
  const parse = (json: Record<string, unknown>, duration: number) => new IntroDbClient().parse(json, 'tt1', duration);
  // Its length of 90 s is what remains as jumpBy when the outro does not match the file.
  const intro = { start_sec: 60, end_sec: 150 };

  // Both limits are inclusive: for 1400 s the outro may end from 1280 (120 s early) to 1405 (5 s
  // late). 1406 is one second too late, and 1270 is 130 s early.
  it.each([
    [1404, true],
    [1405, true],
    [1406, false],
    [1280, true],
    [1270, false],
  ])('an outro ending at %d s of a 1400 s file corroborates: %s', (end, corroborated) => {
    const intervals = parse({ intro, outro: { start_sec: end - 60, end_sec: end } }, 1400);
    // The intro keeps both outcomes non-empty, two absolute intervals or one relative jump, so
    // every() cannot pass on an empty list.
    expect(intervals.every((i) => i.absolute)).toBe(corroborated);
    const [out, mode] = corroborated ? ['corroborated', 'intervals'] : ['uncorroborated', 'manual_jump'];
    expect(introLines()[0]).toBe(`at=align out=${out} why=outro_vs_duration imdb=tt1 outroEnd=${end} dur=1400 mode=${mode}`);
  });

  it('takes every well-formed segment of a corroborated answer', () => {
    // The recap starts and ends at 200, so it has no length and is dropped. Only the log rounds:
    // 1399.6 and 1400.4 both print as 1400, while the interval keeps 1399.6.
    const intervals = parse({ intro, recap: { start_sec: 200, end_sec: 200 }, outro: { start_sec: 1300, end_sec: 1399.6 } }, 1400.4);
    expect(plain(intervals)).toEqual([
      { skipType: 'op', start: 60, end: 150, episodeLength: 0, absolute: true, jumpBy: null },
      { skipType: 'ed', start: 1300, end: 1399.6, episodeLength: 0, absolute: true, jumpBy: null },
    ]);
    expect(introLines()).toEqual([
      'at=align out=corroborated why=outro_vs_duration imdb=tt1 outroEnd=1400 dur=1400 mode=intervals',
      'at=parse out=intervals why=corroborated imdb=tt1 n=2 types=op/ed',
    ]);
  });

  it('trusts the segments when the file length is unknown', () => {
    // With a duration of 0 there is nothing to compare the outro's end with, so the presence of an
    // outro object is enough.
    expect(parse({ intro, recap: { start_sec: 0, end_sec: 30 }, outro: { start_sec: 1300, end_sec: 1404 } }, 0).map((i) => i.skipType)).toEqual([
      'op',
      'recap',
      'ed',
    ]);
    expect(introLines()[0]).toBe('at=align out=corroborated why=outro_vs_duration imdb=tt1 outroEnd=1404 dur=0 mode=intervals');
    // Still corroborated, but the outro has no end and so yields no interval. The slice below
    // skips the two lines written by the first parse.
    expect(parse({ outro: { start_sec: 5 } }, 0)).toEqual([]);
    expect(introLines().slice(2)).toEqual([
      'at=align out=corroborated why=outro_has_no_end imdb=tt1 dur=0 mode=intervals',
      'at=parse out=empty why=corroborated_but_all_malformed imdb=tt1 n=0 types=-',
    ]);
  });

  it('offers an uncorroborated intro as a jump of its length during the first 15 minutes', () => {
    // Without an outro the position 60 to 150 is not used: start and end become the 0 to 900
    // window in which the jump is offered, and the label shows the 90 s.
    const [jump, ...rest] = parse({ intro }, 1400);
    expect(rest).toEqual([]);
    expect({ ...jump }).toEqual({ skipType: 'op', start: 0, end: 900, episodeLength: 0, absolute: false, jumpBy: 90 });
    expect(jump.label(new AppLocalizationsEn())).toBe('Skip intro (1:30)');
    expect(jump.label(new AppLocalizationsCs())).toBe('Přeskočit úvod (1:30)');
    expect(introLines()).toEqual([
      'at=align out=uncorroborated why=no_outro_marked imdb=tt1 dur=1400 mode=manual_jump',
      'at=parse out=manual why=uncorroborated_intro_length_only imdb=tt1 skip=90',
    ]);
  });

  // An outro ending at 10 or 20 s is far more than 120 s before 1400, and "late" is not a number,
  // so no row is corroborated. The intro is then absent, endless or reversed, which leaves no
  // length to jump by.
  it.each([
    ['no intro', { outro: { end_sec: 10 } }],
    ['an intro without an end', { intro: { start_sec: 10 }, outro: { start_sec: 1, end_sec: 20 } }],
    ['an intro ending before it starts', { intro: { start_sec: 100, end_sec: 50 }, outro: { end_sec: 'late' } }],
  ])('offers nothing uncorroborated with %s', (_, json) => {
    expect(parse(json, 1400)).toEqual([]);
    expect(introLines().at(-1)).toBe('at=parse out=empty why=uncorroborated_and_no_intro imdb=tt1');
  });
});

describe('SkipInterval', () => {
  // Only "recap" and "ed" have wording of their own; null takes the intro text, as "op" does.
  // jumpBy is left unset, so no length follows in brackets.
  it.each([
    ['recap', 'Skip recap', 'Přeskočit shrnutí'],
    ['ed', 'Skip outro', 'Přeskočit titulky'],
    ['op', 'Skip intro', 'Přeskočit úvod'],
    [null, 'Skip intro', 'Přeskočit úvod'],
  ])('labels %s as %j and %j', (skipType, en, cs) => {
    const interval = new SkipInterval({ skipType, start: 0, end: 10 });
    expect([interval.label(new AppLocalizationsEn()), interval.label(new AppLocalizationsCs())]).toEqual([en, cs]);
  });

  // Rounding comes before the split into minutes and seconds: 59.5 becomes 60 and then 1:00, not
  // 0:60.
  it.each([
    [95, '1:35'],
    [5, '0:05'],
    [59.5, '1:00'],
    [600, '10:00'],
  ])('formatSpan(%d) is %s', (seconds, text) => {
    expect(SkipInterval.formatSpan(seconds)).toBe(text);
  });
});
