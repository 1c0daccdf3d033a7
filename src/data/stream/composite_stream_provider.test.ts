/*
 * Runs CompositeStreamProvider against two fake add-on servers, each behind an add-on provider. A
 * test stores answers under a query's type and id, calls findStreams, then checks the merged
 * sources, the lastFanOut getters and the captured console lines. The servers are started once and
 * shared, so tests stay apart through new item ids, while the host, the console spy and the clock
 * are set up again before each test. Time stands still unless a test changes `now`, which lets
 * exact milliseconds be asserted. The routing tests of resolve replace the servers with in-memory
 * recorders.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { setClock } from '../../core/clock';
import { PlayableStream, StreamQuery, StreamSource, type StreamProvider } from '../../core/models/stream';
import { countedDio } from '../net/counted_dio';
import { QaLog } from '../qa/qa_log';
import { startFakeAddon, type AddonEntry, type FakeAddon } from '../../../test/fakes/addon';
import { createTestHost, type TestHost } from '../../../test/support/test_host';
import { CompositeStreamProvider, ProviderOutcome } from './composite_stream_provider';
import { TorBoxAddonStreamProvider } from './torbox_addon_stream_provider';

let czech: FakeAddon;
let main: FakeAddon;
let host: TestHost;
let consoleLog: MockInstance<typeof console.log>;
/**
 * The fake clock reads this variable through a closure, so assigning to it in the middle of a
 * query moves the time the code under test sees.
 */
let now: number;
/**
 * Not reset between tests: ids go on rising from tt101, so answers left on the shared servers by
 * earlier tests match no later query.
 */
let itemSeq = 100;

beforeAll(async () => {
  [czech, main] = await Promise.all([
    startFakeAddon({ configPath: '/cz-SECRETCONFIG', streams: {} }),
    startFakeAddon({ configPath: '/main-SECRETCONFIG', streams: {} }),
  ]);
});
afterAll(() => Promise.all([czech.close(), main.close()]));

beforeEach(() => {
  // Set again for each test because one test below turns the log off.
  QaLog.enabled = true;
  host = createTestHost();
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
  now = 1_700_000_000_000;
  setClock({ now: () => now });
});

afterEach(async () => {
  setClock(null);
  vi.restoreAllMocks();
  await host.dispose();
});

/**
 * Turns each console.log call into one string, with its arguments joined by a space, so the
 * filters below can match on prefixes.
 */
const printed = () => consoleLog.mock.calls.map((c) => c.map(String).join(' '));
const sourcesLines = () => printed().filter((l) => l.startsWith('[SOURCES] '));
/**
 * The blanks around the field make it match whole: asking for `fanout` would not pick up a longer
 * value that begins the same way.
 */
const qaLines = (at: string) => printed().filter((l) => l.startsWith('NalvoQA ') && l.includes(` at=${at} `));

/** A fresh item id per query, so no provider memo carries over between tests. */
function series(season: number, episode: number, titles = ['Show']): StreamQuery {
  return new StreamQuery({ titles, type: 'series', id: `tt${++itemSeq}:${season}:${episode}` });
}

function film(titles = ['Film']): StreamQuery {
  return new StreamQuery({ titles, type: 'movie', id: `tt${++itemSeq}` });
}

/**
 * Token and file name come from the position in the list, so the first title gets t0 and f0.mkv;
 * the last resolve test relies on that. The title comes back as the source's description.
 */
function entries(addon: FakeAddon, ...titles: string[]): AddonEntry[] {
  return titles.map((title, i) => ({ name: `Source ${i}`, title, url: addon.resolveUrl(`t${i}`, `f${i}.mkv`) }));
}

function answer(addon: FakeAddon, query: StreamQuery, ...titles: string[]): void {
  addon.setStreams(query.type, query.id, entries(addon, ...titles));
}

/**
 * The Czech provider stands first, which fixes two things the tests expect: its sources lead the
 * merged list, and resolve falls back to it. Its client alone can be given a short receive
 * timeout, so that a hanging server fails quickly.
 */
function composite(options: { czechTimeoutMs?: number } = {}): CompositeStreamProvider {
  const czechClient = options.czechTimeoutMs ? countedDio({ receiveTimeout: options.czechTimeoutMs }) : undefined;
  return new CompositeStreamProvider([
    new TorBoxAddonStreamProvider(czech.base, { id: 'prehrajto', client: czechClient }),
    new TorBoxAddonStreamProvider(main.base, { id: 'torbox-main' }),
  ]);
}

describe('findStreams', () => {
  it('merges in provider order whoever finishes first, and reports each provider', async () => {
    const q = film();
    answer(main, q, 'Film 2019 1080p', 'Film 2019 720p');
    // The Czech add-on answers last, after the clock has moved on by 1500.9 ms.
    czech.server.route({
      [`GET ${czech.configPath}/stream/movie/${q.id}.json`]: async () => {
        // Holding the Czech answer until the other provider's line is printed ensures that the
        // clock moves after that provider was timed. Otherwise the 1500.9 ms could be counted in
        // both measurements.
        await vi.waitFor(() => expect(sourcesLines().some((l) => l.startsWith('[SOURCES] torbox-main'))).toBe(true));
        now += 1500.9;
        return { json: { streams: entries(czech, 'Film CZ dabing') } };
      },
    });
    const c = composite();
    expect(c.lastFanOut).toEqual([]);

    const found = await c.findStreams(q);

    expect(found.map((s) => [s.providerId, s.description])).toEqual([
      ['prehrajto', 'Film CZ dabing'],
      ['torbox-main', 'Film 2019 1080p'],
      ['torbox-main', 'Film 2019 720p'],
    ]);
    // 1500.9 is cut to 1500, not rounded to 1501. The second provider was measured before the
    // clock moved, hence 0. The order is that of the providers, although the first one finished
    // last.
    expect(c.lastFanOut).toEqual([new ProviderOutcome('prehrajto', 1, 1500), new ProviderOutcome('torbox-main', 2, 0)]);
    expect(c.lastFanOutPartial).toBe(false);
    // Compared as entries because toEqual ignores the key order of objects, and here the order
    // matters: counts for all providers first, then times, with no `failed` key when nobody
    // failed.
    expect(Object.entries(c.lastFanOutMeta)).toEqual([
      ['n_prehrajto', 1],
      ['n_torbox-main', 2],
      ['ms_prehrajto', 1500],
      ['ms_torbox-main', 0],
    ]);
    // Unlike the stored outcomes, these lines appear in the order of finishing, and the total
    // comes after both.
    expect(sourcesLines()).toEqual([
      '[SOURCES] torbox-main → 2 source(s) in 0ms',
      '[SOURCES] prehrajto → 1 source(s) in 1500ms',
      '[SOURCES] all providers done in 1500ms, 3 source(s)',
    ]);
    expect(qaLines('fanout')).toEqual([
      'NalvoQA sid=- sub=source at=fanout out=ok why=all_answered ms=1500 prehrajto=1 torbox-main=2 prehrajtoMs=1500 torbox-mainMs=0',
    ]);
    // All three names are judged ok, so the merge counts no pack and no wrong title and emits
    // nothing.
    expect(qaLines('identity')).toEqual([]);
  });

  it('leaves the other provider its candidates when one times out', async () => {
    const q = series(1, 2);
    czech.setStreams('series', q.id, { hang: true });
    // Each name carries S01E02, the episode asked for, so all twelve keep a null verdict and the
    // check below sees the effect of the timeout alone.
    const names = Array.from({ length: 12 }, (_, i) => `Show.S01E02.${i}.1080p`);
    answer(main, q, ...names);
    const c = composite({ czechTimeoutMs: 50 });

    const found = await c.findStreams(q);

    expect(found).toHaveLength(12);
    expect(found.every((s) => s.providerId === 'torbox-main' && s.verdict === null)).toBe(true);
    expect(c.lastFanOutPartial).toBe(true);
    expect(c.lastFanOut.map((o) => [o.providerId, o.count, o.error, o.empty])).toEqual([
      ['prehrajto', 0, 'TimeoutError', false],
      ['torbox-main', 12, null, false],
    ]);
    expect(c.lastFanOutMeta).toMatchObject({ n_prehrajto: 0, 'n_torbox-main': 12, failed: 'prehrajto:TimeoutError' });
    // `failed` is added after the loops over counts and times, so it comes last.
    expect(Object.keys(c.lastFanOutMeta)).toEqual(['n_prehrajto', 'n_torbox-main', 'ms_prehrajto', 'ms_torbox-main', 'failed']);
    // The 50 ms timeout passes in real time while the fake clock stands still, which is why the
    // failure is reported after 0 ms.
    expect(sourcesLines()).toContain('[SOURCES] prehrajto → FAILED in 0ms (TimeoutError)');
    const [line] = qaLines('fanout');
    // A failed provider shows its error name where the count would stand. The closing $ pins the
    // times as the last fields of the line.
    expect(line).toMatch(/ out=partial why=failed_prehrajto ms=0 prehrajto=TimeoutError torbox-main=12 prehrajtoMs=0 torbox-mainMs=0$/);
  });

  it('answers an empty list when every provider fails, naming each failure', async () => {
    // Starting a server and closing it again gives an address where nothing listens any more, so
    // the request fails on connecting, not on a status.
    const closed = await startFakeAddon({ configPath: '/gone-SECRETCONFIG' });
    await closed.close();
    const q = film();
    main.setStreams('movie', q.id, { status: 500 });
    const c = new CompositeStreamProvider([
      new TorBoxAddonStreamProvider(closed.base, { id: 'prehrajto' }),
      new TorBoxAddonStreamProvider(main.base, { id: 'torbox-main' }),
    ]);

    // The promise resolves even now, since each provider's error is caught in its own _ask and
    // turned into an empty list.
    expect(await c.findStreams(q)).toEqual([]);
    expect(c.lastFanOutMeta.failed).toBe('prehrajto:ConnectionError,torbox-main:HttpStatusError');
    // The outcome is `partial` as soon as one provider fails, and stays so when all do; the reason
    // joins their ids with underscores.
    expect(qaLines('fanout')[0]).toContain(' out=partial why=failed_prehrajto_torbox-main ');
  });

  it('calls a fan-out where everyone answered with nothing empty', async () => {
    const c = composite();
    expect(await c.findStreams(series(2, 1))).toEqual([]);
    // An outcome is empty when its count is 0 and its error is null, so this tells an answer with
    // nothing apart from a failure, which also counts 0.
    expect(c.lastFanOut.every((o) => o.empty)).toBe(true);
    expect(c.lastFanOutMeta).toEqual({ n_prehrajto: 0, 'n_torbox-main': 0, ms_prehrajto: 0, 'ms_torbox-main': 0 });
    expect(qaLines('fanout')[0]).toContain(' out=empty why=all_answered ');
    expect(qaLines('identity')).toEqual([]);
  });

  it('keeps the last fan-out only', async () => {
    const c = composite({ czechTimeoutMs: 50 });
    const first = series(1, 1);
    czech.setStreams('series', first.id, { hang: true });
    await c.findStreams(first);
    expect(c.lastFanOutPartial).toBe(true);

    const second = series(1, 2);
    answer(czech, second, 'Show.S01E02');
    // The same composite is asked again: the new outcomes replace the old ones whole, so the
    // `failed` key of the first query must not linger in the metadata.
    await c.findStreams(second);
    expect(c.lastFanOutPartial).toBe(false);
    expect(c.lastFanOutMeta).not.toHaveProperty('failed');
    expect(c.lastFanOutMeta.n_prehrajto).toBe(1);
  });

  it('never prints an add-on path or query', async () => {
    const q = series(1, 2);
    answer(czech, q, 'Show.S01E02');
    // One provider answers and the other fails with a status, so the lines of both branches of
    // _ask are searched below.
    main.setStreams('series', q.id, { status: 503 });
    await composite().findStreams(q);
    for (const line of [...sourcesLines(), ...qaLines('fanout')]) {
      expect(line).not.toContain('SECRETCONFIG');
      expect(line).not.toContain(q.id);
      expect(line).not.toContain('127.0.0.1');
    }
  });
});

describe('release verdicts', () => {
  it('judges a series episode and keeps every candidate in its place', async () => {
    const q = series(1, 2);
    czech.setStreams('series', q.id, [
      ...entries(czech, 'Show.S01E03.1080p', 'Show.S01.Complete'),
      // a blank description is judged by the label
      { name: 'Show S01E05', title: '  ', url: czech.resolveUrl('blank') },
    ]);
    answer(main, q, 'Show.S01E02.720p', 'Other Show S01E02');
    const c = composite();

    const found = await c.findStreams(q);

    // Wanted is S01E02. S01E03 and the label's S01E05 are other episodes, a season with no episode
    // is a pack, and the fitting name keeps null instead of an ok verdict. Nothing is dropped or
    // moved.
    expect(found.map((s) => [s.providerId, s.verdict])).toEqual([
      ['prehrajto', 'otherEpisode'],
      ['prehrajto', 'pack'],
      ['prehrajto', 'otherEpisode'],
      ['torbox-main', null],
      ['torbox-main', 'otherShow'],
    ]);
    // a judged copy differs from the provider's source in its verdict only
    const [asOffered] = await new TorBoxAddonStreamProvider(czech.base, { id: 'prehrajto' }).findStreams(q);
    // A second provider instance fetches the same query without judging it. Clearing the verdict
    // must give back an equal source, so copyWith has to honour an explicit null.
    expect(found[0].copyWith({ verdict: null })).toEqual(asOffered);
    // wrongTitle adds up both kinds of mismatch: two other episodes and one other show make 3.
    // With one pack and one fitting name the total is 5.
    expect(qaLines('identity')).toEqual([
      'NalvoQA sid=- sub=source at=identity out=judged why=release_names total=5 wrongTitle=3 packs=1 titles=1',
    ]);
  });

  it('judges a film with no season or episode, so an episode-looking name stays ok', async () => {
    const q = film(['Film']);
    answer(czech, q, 'Film.S01E02.720p');
    const found = await composite().findStreams(q);
    expect(found.map((s) => s.verdict)).toEqual([null]);
    expect(qaLines('identity')).toEqual([]);
  });

  it('writes no diagnostic line while the log is off', async () => {
    QaLog.enabled = false;
    const q = series(1, 2);
    answer(czech, q, 'Show.S01E03');
    const [only] = await composite().findStreams(q);
    // Turning the log off silences the line but leaves the judging itself untouched.
    expect(only.verdict).toBe('otherEpisode');
    expect(printed().filter((l) => l.startsWith('NalvoQA'))).toEqual([]);
  });
});

describe('resolve', () => {
  // Keeps the sources it was asked to resolve. The answer is passed as a function so that a
  // rejected promise comes into being when resolve is called, not earlier, where nobody would be
  // handling it.
  class Recorder implements StreamProvider {
    readonly asked: StreamSource[] = [];
    constructor(
      readonly id: string,
      private readonly _answer: () => Promise<PlayableStream>,
    ) {}
    findStreams(): Promise<StreamSource[]> {
      return Promise.resolve([]);
    }
    resolve(source: StreamSource): Promise<PlayableStream> {
      this.asked.push(source);
      return this._answer();
    }
  }

  const source = (providerId: string) => new StreamSource({ label: 'x', description: 'x', url: 'https://cdn.test/a.mkv', providerId });

  // The last two rows cover the fallback: an empty or unmatched provider id goes to the first
  // provider in the list.
  it.each([
    ['prehrajto', 'prehrajto'],
    ['torbox-main', 'torbox-main'],
    ['', 'prehrajto'],
    ['kids', 'prehrajto'],
  ])('sends a source of provider %j to %s', async (providerId, expected) => {
    const stream = new PlayableStream({ url: 'https://cdn.test/played.mkv' });
    const providers = [new Recorder('prehrajto', async () => stream), new Recorder('torbox-main', async () => stream)];
    const c = new CompositeStreamProvider(providers);
    expect(await c.resolve(source(providerId))).toBe(stream);
    // Checks both sides: the expected provider was asked once and the other was not asked at all.
    expect(providers.map((p) => p.asked.length)).toEqual(providers.map((p) => (p.id === expected ? 1 : 0)));
  });

  it('passes the provider failure on unchanged', async () => {
    const failure = new Error('gone');
    const c = new CompositeStreamProvider([new Recorder('prehrajto', () => Promise.reject(failure))]);
    // toBe demands the very same error object, so wrapping or copying it on the way would break
    // this test.
    await expect(c.resolve(source('prehrajto'))).rejects.toBe(failure);
  });

  it('resolves through the add-on that offered the source', async () => {
    const q = film();
    answer(main, q, 'Film 2019 1080p');
    const c = composite();
    const [picked] = await c.findStreams(q);
    const played = await c.resolve(picked);
    // The picked source carries the second provider's id, which takes it past the first one. t0
    // and f0.mkv are the token and file that `entries` gave the first title.
    expect(played.url).toBe(main.mediaUrl('t0', 'f0.mkv'));
  });
});
