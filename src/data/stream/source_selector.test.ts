/*
 * Exercises how a stream source is chosen: language and picture facts come from the source itself,
 * the probe cache, one stream API lookup, the probe queue or the local prober, and the ranking
 * then decides. One fake add-on serves the whole run, while the stream API environment and the
 * host are built per test. Sources get unique tokens that tie together label, resolve address and
 * probe key, so a request seen by a fake can be traced back to its source. Tests call startLogging
 * first, because the helpers that read log lines and resolve requests depend on what it resets.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CzechType, ReleaseVerdict } from '../../core/models/enums';
import { StreamSource, type StreamSourceInit } from '../../core/models/stream';
import { startFakeAddon, type FakeAddon } from '../../../test/fakes/addon';
import { startFakeServer, type FakeServer } from '../../../test/fakes/http_server';
import { probeWire, readyFacts } from '../../../test/fakes/stream_api';
import { tinyMatroska } from '../../../test/support/matroska';
import { startStreamApiEnv, type StreamApiTestEnv } from '../../../test/support/stream_api';
import { fakeProber, mediaToken } from '../../../test/support/prober';
import { createTestHost, type TestHost } from '../../../test/support/test_host';
import { ProbeCacheRepository } from '../db/probe_cache_repository';
import { DeviceCodecs } from '../device/device_codecs';
import { QaLog } from '../qa/qa_log';
import { Preferences } from '../settings/preferences';
import { ProbeResult } from './probe_facts';
import { probeKeyFor } from './probe_key';
import { TitleExpectation } from './release_checks';
import { NoPlayableSource, SourceSelector } from './source_selector';
import { resetAddonMemosForTests, TorBoxAddonStreamProvider } from './torbox_addon_stream_provider';

const prefs = Preferences.defaults; // audio cze, eng; subtitles cze, eng
/**
 * With no audio language and subtitles off there is nothing a probe could help decide, which is
 * the case pickBest logs as no_language_preference.
 */
const noLanguages = new Preferences({ audioLanguage: null, audioLanguage2: null, subtitleLanguage: 'off', subtitleLanguage2: null });

let addon: FakeAddon;
let lines: string[];
/**
 * Counts on across tests and is not reset, because the add-on outlives them: a resolve answer set
 * for t7 in one test must not meet another source named t7 later.
 */
let serial = 0;
/** Resolve requests before the running test. */
let resolvedBefore = 0;

beforeAll(async () => {
  addon = await startFakeAddon({ streams: {} });
});
afterAll(() => addon.close());

/**
 * Must run before a test reads qa or resolved. It empties the captured lines, and the console spy
 * it installs is undone by vi.restoreAllMocks in the afterEach hooks.
 */
function startLogging(): void {
  QaLog.enabled = true;
  lines = [];
  // The add-on's request log keeps growing over the tests, so the present count marks where the
  // running test's requests begin; resolved slices from here.
  resolvedBefore = addon.resolveRequests().length;
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
}

/** A source of the fake add-on; its probe key is its token and ":0". */
function src(init: Partial<StreamSourceInit> & { token?: string } = {}): StreamSource {
  // The rest is spread last below, so a test may override any default. With its own label a source
  // no longer carries its token there, and tokenOf must not be used on it.
  const { token = `t${++serial}`, ...rest } = init;
  return new StreamSource({ label: token, description: `Film 2019 ${token}`, url: addon.resolveUrl(token, `${token}.mkv`), providerId: 'main', ...rest });
}

/**
 * Holds just for sources that kept their default label.
 */
const tokenOf = (s: StreamSource) => s.label;
const provider = () => new TorBoxAddonStreamProvider(addon.base, { id: 'main' });
/** Tokens whose resolve address was requested, in order. */
const resolved = () =>
  addon
    .resolveRequests()
    .slice(resolvedBefore)
    .map((r) => r.path.split('/resolve/')[1].split('/')[0]);

/** The "pick_best" (or other) lines' fields, "out" and "why" included. */
function qa(at: string): Record<string, string>[] {
  // Takes a log line apart at spaces and then at "=", so "NalvoQA sid=- at=pick_best out=probed"
  // gives sid "-", at "pick_best" and out "probed". Values stay strings, hence '5' and not 5 in
  // the expectations. The filter wants a space on both sides of the at field, so it would miss a
  // line that ends with it.
  return lines
    .filter((l) => l.startsWith('NalvoQA ') && l.includes(` at=${at} `))
    .map((l) => Object.fromEntries(l.split(' ').slice(1).map((p) => p.split('=') as [string, string])));
}

// A test that does not call env.signIn finds the stream API unusable. Several tests below rely on
// that to force local probing or to show that nothing is sent.
describe('with the stream API', () => {
  let env: StreamApiTestEnv;
  let host: TestHost;

  beforeEach(async () => {
    startLogging();
    env = await startStreamApiEnv();
    host = env.accounts.host;
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await env.dispose();
  });

  describe('gathering facts, cheapest first', () => {
    // Five sources, one for each way of learning the facts. The first three are settled by inline
    // data, cache and lookup; the other two must be resolved and queued, and one of them ends at
    // the local prober.
    it('uses inline facts, then the cache, then one lookup, then probes; each source spares the later ones', async () => {
      await env.signIn();
      const inline = src({ probe: readyFacts(['en']) });
      const cached = src();
      const looked = src();
      const queued = src();
      const local = src();
      // Seeds languages only. A ProbeResult holds audio and subtitle languages but no picture
      // facts, which is why this key still appears in the lookup.
      await new ProbeCacheRepository().put(probeKeyFor(cached), new ProbeResult(['en'], []));
      env.api.setProbe(probeKeyFor(looked), probeWire(probeKeyFor(looked), 'ready', { facts: readyFacts(['en']) }));
      // unknown at the lookup; the queue then learns the facts, or finds the address expired
      env.api.setProbe(
        probeKeyFor(queued),
        probeWire(probeKeyFor(queued), 'pending'),
        probeWire(probeKeyFor(queued), 'ready', { facts: readyFacts(['en']) }),
      );
      // Two answers are set: the first serves the lookup, the second the queue. An expired address
      // brings no facts, so this source is left to the local prober.
      env.api.setProbe(probeKeyFor(local), probeWire(probeKeyFor(local), 'pending'), probeWire(probeKeyFor(local), 'url_expired'));
      // Would answer Czech for any address, so the single call expected below shows that the other
      // four sources never got this far.
      const prober = fakeProber(host, () => ({ audio: ['cze'], subs: [] }));

      const pick = await new SourceSelector().pickBest(provider(), [inline, cached, looked, queued, local], prefs, false);

      const lookups = env.api.callsTo('GET /v1/probe/lookup');
      // the cached source's languages are known, but its picture facts are asked along in the one lookup
      expect(lookups.map((c) => c.request.query.get('keys'))).toEqual([[cached, looked, queued, local].map(probeKeyFor).join(',')]);
      expect(env.api.enqueued().map((i) => i.probeKey)).toEqual([queued, local].map(probeKeyFor));
      // Both sides are sorted because the probes run side by side and their requests may arrive in
      // either order.
      expect(resolved().sort()).toEqual([queued, local].map(tokenOf).sort());
      expect(prober.map((c) => mediaToken(c.url))).toEqual([tokenOf(local)]);
      // only the natively probed source shows the preferred Czech audio
      expect(pick).toBe(local);
      // Known are inline, cached and looked, which makes 3 of 5; the two probes are queued and
      // local.
      expect(qa('pick_best')).toEqual([expect.objectContaining({ out: 'probed', why: 'probed_unknown', ranked: '5', known: '3', probes: '2' })]);
      // The inline key is asked for but must be missing from the answer: pickBest uses inline
      // facts without storing them, whereas probe writes them through. The cached source is left
      // out since the test stored it itself.
      const cache = await new ProbeCacheRepository().getMany([inline, looked, queued, local].map(probeKeyFor));
      expect([...cache.keys()].sort()).toEqual([looked, queued, local].map(probeKeyFor).sort());
      expect(cache.get(probeKeyFor(local))!.audio).toEqual(['cze']);
    });

    // Three lookup answers: health alone, facts with subtitles but no audio, and facts with audio.
    // Just the last counts as known, because without an audio language the source cannot be judged
    // by language.
    it('keeps what a lookup tells: health without facts, facts only when they name audio', async () => {
      await env.signIn();
      const healthOnly = src();
      const silent = src();
      const spoken = src();
      env.api.setProbe(probeKeyFor(healthOnly), probeWire(probeKeyFor(healthOnly), 'pending', { health: { score: 0.4, observations: 7 } }));
      env.api.setProbe(probeKeyFor(silent), probeWire(probeKeyFor(silent), 'ready', { facts: readyFacts([], ['cs']) }));
      env.api.setProbe(probeKeyFor(spoken), probeWire(probeKeyFor(spoken), 'ready', { facts: readyFacts(['de'], ['cs']) }));
      const selector = new SourceSelector();

      const known = await selector.knownFor([healthOnly, silent, spoken]);

      expect([...known.keys()]).toEqual([probeKeyFor(spoken)]);
      expect(known.get(probeKeyFor(spoken))).toEqual(new ProbeResult(['de'], ['cs']));
      // Health is kept although the answer was still pending. Its 7 observations are above the 5
      // needed for a score to be reported.
      expect(selector.healthFor(healthOnly)).toBe(0.4);
      expect(selector.factsFor(silent)).toBeNull();
      expect(selector.factsFor(spoken)!.video[0].height).toBe(1080);
      // A lookup answer without audio must not be stored, or the cache would pass it off as known
      // from then on. The queue's answer is treated differently, see the probe tests.
      expect(await new ProbeCacheRepository().get(probeKeyFor(silent))).toBeNull();
    });

    it('ignores inline facts that name no audio language until a lookup supplies facts', async () => {
      await env.signIn();
      // Subtitles are named but no audio, so the inline facts are passed over and the source still
      // takes part in the lookup.
      const source = src({ probe: readyFacts([], ['en']) });
      const selector = new SourceSelector();
      expect(selector.inlineFactsFor(source)).toBeNull();
      expect(selector.factsFor(source)).toBeNull();

      env.api.setProbe(probeKeyFor(source), probeWire(probeKeyFor(source), 'ready', { facts: readyFacts(['cs']) }));
      const known = await selector.knownFor([source]);

      expect(env.api.callsTo('GET /v1/probe/lookup')).toHaveLength(1);
      expect(known.get(probeKeyFor(source))!.audio).toEqual(['cs']);
      expect(selector.factsFor(source)!.audioLangs).toEqual(['cs']);
    });

    it('treats unreadable inline facts as absent', async () => {
      // Here audio is a plain string where a full set of facts is expected. The result must be
      // null, not an exception, so that one odd source cannot stop the gathering.
      const source = src({ probe: { audio: 'cs' } });
      expect(new SourceSelector().inlineFactsFor(source)).toBeNull();
    });
  });

  describe('probe', () => {
    // The user is signed in, so the empty call lists show that known languages end the call before
    // the add-on or the stream API is asked.
    it('answers inline facts and cached results without resolving', async () => {
      await env.signIn();
      const inline = src({ probe: readyFacts(['cs'], ['en']) });
      const cached = src();
      await new ProbeCacheRepository().put(probeKeyFor(cached), new ProbeResult(['de'], []));
      const selector = new SourceSelector();

      expect(await selector.probe(provider(), inline)).toEqual(new ProbeResult(['cs'], ['en']));
      expect(await selector.probe(provider(), cached)).toEqual(new ProbeResult(['de'], []));
      expect(resolved()).toEqual([]);
      expect(env.api.calls).toEqual([]);
      // the inline result is written through to the cache
      expect(await new ProbeCacheRepository().get(probeKeyFor(inline))).toEqual(new ProbeResult(['cs'], ['en']));
    });

    it('sends the resolved address to the queue and keeps facts naming no language', async () => {
      await env.signIn();
      // Without a file name the queue entry falls back to the source's label, as the expected
      // entry below shows.
      const source = src({ fileName: null, sizeBytes: 123 });
      // The queue has looked at the file itself, so its empty audio list is an answer and not a
      // gap: it is returned, cached and not repeated by the local prober.
      env.api.setProbe(probeKeyFor(source), probeWire(probeKeyFor(source), 'ready', { facts: readyFacts([]) }));
      const prober = fakeProber(host, () => ({ audio: ['cze'], subs: [] }));
      const selector = new SourceSelector();

      expect(await selector.probe(provider(), source)).toEqual(new ProbeResult([], []));
      expect(env.api.enqueued()).toEqual([
        { probeKey: probeKeyFor(source), url: addon.mediaUrl(tokenOf(source), `${tokenOf(source)}.mkv`), rank: 0, fileName: source.label, sizeBytes: 123 },
      ]);
      expect(selector.factsFor(source)!.video).toHaveLength(1);
      expect(prober).toEqual([]);
      expect(await new ProbeCacheRepository().get(probeKeyFor(source))).toEqual(new ProbeResult([], []));
    });

    // Of these statuses only url_expired leads to a local probe; the other two are final and give
    // null. The second column is the expected choice, and the prober's call count is 1 or 0
    // accordingly.
    it.each([
      ['not_seekable', false],
      ['permafail', false],
      ['url_expired', true],
    ])('after a queue answer of %s without facts, probes locally: %s', async (status, local) => {
      await env.signIn();
      const source = src();
      env.api.setProbe(probeKeyFor(source), probeWire(probeKeyFor(source), 'pending'), probeWire(probeKeyFor(source), status));
      const prober = fakeProber(host, () => ({ audio: ['eng'], subs: [] }));

      const result = await new SourceSelector().probe(provider(), source);

      expect(prober).toHaveLength(local ? 1 : 0);
      expect(result).toEqual(local ? new ProbeResult(['eng'], []) : null);
    });

    // No sign-in here, so both sources go to the local prober. A null answer is not cached, which
    // leaves the source open to being probed again.
    it('probes locally when the stream API is unusable, caching only a result', async () => {
      const found = src();
      const silent = src();
      fakeProber(host, (url) => (mediaToken(url) === tokenOf(found) ? { audio: ['cze'], subs: ['eng'] } : null));
      const selector = new SourceSelector();

      expect(await selector.probe(provider(), found)).toEqual(new ProbeResult(['cze'], ['eng']));
      expect(await selector.probe(provider(), silent)).toBeNull();
      expect(env.api.calls).toEqual([]);
      const cache = await new ProbeCacheRepository().getMany([found, silent].map(probeKeyFor));
      expect([...cache.keys()]).toEqual([probeKeyFor(found)]);
    });

    it('answers none when the source does not resolve', async () => {
      const source = src();
      // Without a resolved address there is nothing to read, so probe gives null and the prober
      // must not be called even though it would have answered.
      addon.setResolve(tokenOf(source), { status: 500 });
      const prober = fakeProber(host, () => ({ audio: ['cze'], subs: [] }));
      expect(await new SourceSelector().probe(provider(), source)).toBeNull();
      expect(prober).toEqual([]);
    });

    // No fake prober is installed, so the languages must be read from the Matroska bytes
    // themselves, which the add-on's resolve address reaches through a redirect.
    it('reads a real file with the host prober', async () => {
      const media: FakeServer = await startFakeServer({
        'GET /tiny.mkv': { headers: { 'content-type': 'video/x-matroska' }, body: tinyMatroska({ audioLang: 'cze', subLang: 'eng' }) },
      });
      try {
        const source = src();
        addon.setResolve(tokenOf(source), { redirect: `${media.url}/tiny.mkv` });
        expect(await new SourceSelector().probe(provider(), source)).toEqual(new ProbeResult(['cze'], ['eng']));
      } finally {
        await media.close();
      }
    });
  });

  describe('pickBest', () => {
    // An empty list gives null, which callers can tell apart from NoPlayableSource, the answer
    // when there are candidates but none can be decoded.
    it('answers none for no sources, without a line', async () => {
      expect(await new SourceSelector().pickBest(provider(), [], prefs, false)).toBeNull();
      expect(qa('pick_best')).toEqual([]);
    });

    it('probes nothing for a profile without language preferences', async () => {
      const prober = fakeProber(host, () => ({ audio: ['cze'], subs: [] }));
      const small = src({ resolution: 720 });
      const large = src({ resolution: 2160 });
      const selector = new SourceSelector();

      expect(await selector.pickBest(provider(), [small, large], noLanguages, false)).toBe(selector.rank([small, large], noLanguages, false)[0]);
      // Once the languages of one source are known it is picked over the unknown one, still
      // without a probe. That is the second log line, with known at 1.
      await new ProbeCacheRepository().put(probeKeyFor(small), new ProbeResult(['en'], []));
      expect(await selector.pickBest(provider(), [small, large], noLanguages, false)).toBe(small);

      expect(prober).toEqual([]);
      expect(resolved()).toEqual([]);
      expect(qa('pick_best').map(({ out, why, ranked, known }) => ({ out, why, ranked, known }))).toEqual([
        { out: 'known_only', why: 'no_language_preference', ranked: '2', known: '0' },
        { out: 'known_only', why: 'no_language_preference', ranked: '2', known: '1' },
      ]);
    });

    // Nobody is signed in and nothing is cached, so five sources are unknown and the limit of
    // three probes per pick applies. The two ranked last must stay unprobed.
    it('probes the first three unknown of five in ranking order, all at once', async () => {
      const sources = [576, 2160, 480, 1080, 720].map((resolution) => src({ resolution }));
      // Without an answering function the fake holds its calls until the test answers them, which
      // makes it possible to see how many are open at once.
      const prober = fakeProber(host);
      const selector = new SourceSelector();
      const ranked = selector.rank(sources, prefs, false);

      // Not awaited, because the pick cannot finish before the test has answered the held probes.
      const pick = selector.pickBest(provider(), sources, prefs, false);
      // all three are with the prober before any answers
      await vi.waitFor(() => expect(prober).toHaveLength(3));
      expect(prober.map((c) => mediaToken(c.url)).sort()).toEqual(ranked.slice(0, 3).map(tokenOf).sort());
      // Only the third in ranking order gets Czech audio. Picking it shows that the last answer is
      // waited for and that a matching language outweighs the ranking made before the probes.
      for (const call of prober) call.answer(mediaToken(call.url) === tokenOf(ranked[2]) ? { audio: ['cze'], subs: [] } : { audio: ['eng'], subs: [] });

      expect(await pick).toBe(ranked[2]);
      expect(prober).toHaveLength(3);
      expect(qa('pick_best')).toEqual([expect.objectContaining({ out: 'probed', why: 'probed_unknown', ranked: '5', known: '0', probes: '3' })]);
    });

    it('probes nothing when every candidate is known', async () => {
      const sources = [1080, 720, 480, 2160, 576].map((resolution) => src({ resolution }));
      // Only the 480 source speaks Czech, and it must win over 720, 1080 and 2160. The stored code
      // is "cs" while the preference says "cze", so the two spellings have to match.
      for (const s of sources) await new ProbeCacheRepository().put(probeKeyFor(s), new ProbeResult(s.resolution === 480 ? ['cs'] : ['en'], []));
      const prober = fakeProber(host);

      expect(await new SourceSelector().pickBest(provider(), sources, prefs, false)).toBe(sources[2]);
      expect(prober).toEqual([]);
      expect(qa('pick_best')).toEqual([expect.objectContaining({ why: 'all_already_known', known: '5', probes: '0' })]);
    });

    // One source does not resolve and the prober answers null for the others. Failed probes must
    // still leave a pick, so the ranking alone decides.
    it('falls back to the first ranked source when every probe fails', async () => {
      const sources = [720, 1080, 2160, 480].map((resolution) => src({ resolution }));
      addon.setResolve(tokenOf(sources[0]), { status: 500 });
      fakeProber(host, () => null);
      const selector = new SourceSelector();

      expect(await selector.pickBest(provider(), sources, prefs, false)).toBe(selector.rank(sources, prefs, false)[0]);
    });

    // The bulk read names both keys and fails as a whole, yet the pick goes on to probing. The
    // broken source's own read then fails too, and that error may surface only after the other
    // probe is done, so that its result is not lost.
    it('decides on the ranking when the cache cannot be read, but fails once every probe has finished', async () => {
      const broken = src({ resolution: 2160 });
      const working = src({ resolution: 1080 });
      // every statement naming the broken key fails: the bulk read and that source's own read
      host.messenger.setMethodHandler('nalvo/sql', (method, args) => {
        if (JSON.stringify(args).includes(probeKeyFor(broken))) throw new Error('disk I/O error');
        // Statements that do not name the broken key go through to the real database, which lets
        // the working source be read and stored.
        return host.messenger.invokeRemoteDirect('nalvo/sql', method, args);
      });
      const prober = fakeProber(host);
      let settled = false;
      const pick = new SourceSelector().pickBest(provider(), [broken, working], prefs, false).finally(() => (settled = true));
      // Handles the rejection early. The awaiting expectation attaches later, and until then a
      // rejected promise without a handler would be reported as unhandled.
      void pick.catch(() => {});

      await vi.waitFor(() => expect(prober).toHaveLength(1));
      // A short real wait gives a premature rejection time to show in the settled flag.
      await new Promise((r) => setTimeout(r, 20));
      expect(settled).toBe(false);
      prober[0].answer({ audio: ['cze'], subs: [] });

      await expect(pick).rejects.toThrow();
      expect(mediaToken(prober[0].url)).toBe(tokenOf(working));
      // The probe that worked has been stored although the pick as a whole was rejected.
      expect(await new ProbeCacheRepository().get(probeKeyFor(working))).toEqual(new ProbeResult(['cze'], []));
    });
  });

  describe('health', () => {
    // The rows lie on either side of the two minimums: a stream score needs 5 observations, a host
    // score 20. With 4 and 19 both are null, as if no health were known.
    it.each([
      [4, 19, null, null],
      [5, 20, 0.8, 0.3],
    ])('with %i stream and %i host observations reports %s and %s', async (streamObs, hostObs, health, nodeHealth) => {
      await env.signIn();
      const source = src();
      env.api.setProbe(
        probeKeyFor(source),
        probeWire(probeKeyFor(source), 'pending', {
          health: { score: 0.8, observations: streamObs },
          hostHealth: { score: 0.3, observations: hostObs },
        }),
      );
      const selector = new SourceSelector();
      // Health arrives with the lookup, so knownFor has to finish before healthFor or
      // nodeHealthFor can tell anything.
      await selector.knownFor([source]);
      expect(selector.healthFor(source)).toBe(health);
      expect(selector.nodeHealthFor(source)).toBe(nodeHealth);
    });

    // Two rules exclude a source: the unplayable flag, even with a score of 0.9 from one
    // observation, and a score of 0 over at least 2 observations. One failure alone, or a score of
    // 0.2 over two sessions, keeps it.
    it('keeps out of the Czech-dub candidates only the sources that never start', async () => {
      await env.signIn();
      const cases: [string, Record<string, unknown> | null, boolean][] = [
        ['unplayable', { score: 0.9, observations: 1, unplayable: true }, false],
        ['two failed sessions', { score: 0, observations: 2 }, false],
        ['one failed session', { score: 0, observations: 1 }, true],
        ['two sessions, some played', { score: 0.2, observations: 2 }, true],
        ['no health', null, true],
      ];
      const sources = cases.map(([name, health]) => {
        const s = src({ label: name, czechType: CzechType.dub });
        if (health) env.api.setProbe(probeKeyFor(s), probeWire(probeKeyFor(s), 'pending', { health }));
        return s;
      });
      // The selector is thrown away at once, yet the static czechDubCandidates below sees the
      // health it learned. That health must therefore be kept beyond the single instance.
      await new SourceSelector().knownFor(sources);

      // The limit equals the number of sources, so whatever is missing was excluded by its health
      // and not cut off.
      const kept = SourceSelector.czechDubCandidates(sources, prefs, null, sources.length).map((s) => s.label);
      expect(kept.sort()).toEqual(cases.filter(([, , keep]) => keep).map(([name]) => name).sort());
    });
  });

  describe('warm', () => {
    // The middle source fails to resolve. The others keep ranks 0 and 2, so a rank is the place in
    // the list given to warm and not a running number over what was sent.
    it('queues every source that resolves, ranked by its place in the list', async () => {
      await env.signIn();
      const [a, b, c] = [src({ fileName: 'A.mkv', sizeBytes: 10 }), src(), src()];
      addon.setResolve(tokenOf(b), { status: 500 });
      const selector = new SourceSelector();

      expect(await selector.warm(provider(), [a, b, c], 'tt0000001')).toBe(2);
      expect(env.api.enqueued()).toEqual([
        { probeKey: probeKeyFor(a), url: addon.mediaUrl(tokenOf(a), `${tokenOf(a)}.mkv`), rank: 0, mediaKey: 'tt0000001', fileName: 'A.mkv', sizeBytes: 10 },
        { probeKey: probeKeyFor(c), url: addon.mediaUrl(tokenOf(c), `${tokenOf(c)}.mkv`), rank: 2, mediaKey: 'tt0000001', fileName: c.label },
      ]);

      // The queue now answers without any results, and the count drops to 0 although both
      // addresses resolve: warm counts what the queue reports back, not what it was sent.
      env.api.answerWith('POST /v1/probe/enqueue', { json: { results: [] } });
      // Clears what the add-on provider remembers between calls, so the second warm does not
      // depend on the first.
      resetAddonMemosForTests();
      expect(await selector.warm(provider(), [a, c], null)).toBe(0);
    });

    it('sends nothing and resolves nothing while the stream API is unusable', async () => {
      expect(await new SourceSelector().warm(provider(), [src(), src()], 'tt1')).toBe(0);
      expect(resolved()).toEqual([]);
      expect(env.api.calls).toEqual([]);
    });
  });
});

describe('on a device that decodes only H.264', () => {
  let host: TestHost;

  beforeEach(async () => {
    startLogging();
    host = createTestHost({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'nalvo-selector-')), device: { decoders: ['video/avc'] } });
    // Decodability is judged by the device's decoder list, so the list has to be loaded before a
    // selector is asked.
    await DeviceCodecs.ensureLoaded();
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await host.dispose();
  });

  const hevc = (audio: string[]) => readyFacts(audio); // the stock facts' video is HEVC
  // The video entry comes after the spread and so replaces the stock HEVC one; the languages stay
  // as given.
  const avc = (audio: string[]) => ({ ...readyFacts(audio), video: [{ codec: 'h264', width: 1920, height: 1080 }] });

  // Both sources name their languages inline, so only the picture stands in the way and no probe
  // is started. The answer is one shared instance compared by identity. It is no StreamSource, so
  // callers must check for it before using the pick.
  it('answers NoPlayableSource when no candidate can be decoded', async () => {
    const prober = fakeProber(host);
    const sources = [src({ probe: hevc(['cs']) }), src({ probe: hevc(['en']) })];

    const pick = await new SourceSelector().pickBest(provider(), sources, prefs, false);

    expect(pick).toBe(NoPlayableSource.instance);
    expect(pick instanceof StreamSource).toBe(false);
    expect(qa('undecodable')).toEqual([expect.objectContaining({ out: 'hidden', n: '2', of: '2' })]);
    expect(prober).toEqual([]);
  });

  // The hidden source has the preferred Czech audio, so picking the English one shows that
  // decodability is applied before language.
  it('hides the undecodable and picks among the rest', async () => {
    const playable = src({ probe: avc(['en']) });
    const sources = [src({ probe: hevc(['cs']) }), playable];
    expect(await new SourceSelector().pickBest(provider(), sources, prefs, false)).toBe(playable);
  });

  it('drops undecodable Czech-dub candidates only when given a facts lookup', () => {
    const selector = new SourceSelector();
    const undecodable = src({ providerId: 'prehrajto', probe: hevc(['cs']) });
    const decodable = src({ providerId: 'prehrajto', probe: avc(['cs']) });
    const labels = (list: StreamSource[]) => list.map((s) => s.label).sort();

    // The static method has no facts of its own and filters by picture only when handed a lookup.
    // The function is passed without its selector, so factsFor must work detached from the
    // instance.
    expect(labels(SourceSelector.czechDubCandidates([undecodable, decodable], prefs, null, 5, { factsFor: selector.factsFor }))).toEqual([
      decodable.label,
    ]);
    expect(labels(SourceSelector.czechDubCandidates([undecodable, decodable], prefs, null, 5))).toEqual(labels([undecodable, decodable]));
  });
});

describe('after a restart, on a device that decodes only H.264', () => {
  const hevc = (audio: string[]) => readyFacts(audio); // the stock facts' video is HEVC
  const avc = (audio: string[]) => ({ ...readyFacts(audio), video: [{ codec: 'h264', width: 1920, height: 1080 }] });

  // The cache remembers languages but not the video codec. If known languages were enough to skip
  // the lookup, the Czech HEVC source would look like the best choice on a device that cannot
  // decode it.
  it('learns again from the stream API what a cached source needs to be decoded', async () => {
    startLogging();
    const env = await startStreamApiEnv({ device: { decoders: ['video/avc'] } });
    try {
      await DeviceCodecs.ensureLoaded();
      await env.signIn();
      const hevcCzech = src();
      const avcEnglish = src();
      for (const [source, lang, facts] of [
        [hevcCzech, 'cs', hevc(['cs'])],
        [avcEnglish, 'en', avc(['en'])],
      ] as const) {
        // Both sources are known by language, so the single lookup expected below is made for the
        // picture facts alone.
        await new ProbeCacheRepository().put(probeKeyFor(source), new ProbeResult([lang], []));
        env.api.setProbe(probeKeyFor(source), probeWire(probeKeyFor(source), 'ready', { facts }));
      }
      // the languages are in the database from an earlier run; the picture facts only on the stream API

      const pick = await new SourceSelector().pickBest(provider(), [hevcCzech, avcEnglish], prefs, false);

      expect(pick).toBe(avcEnglish);
      expect(env.api.callsTo('GET /v1/probe/lookup')).toHaveLength(1);
    } finally {
      await env.dispose();
    }
  });
});

describe('Czech-dub candidates', () => {
  beforeEach(startLogging);
  afterEach(() => vi.restoreAllMocks());

  it('takes the Czech add-on whatever it claims, and other add-ons claiming a dub', () => {
    // The Czech add-on's provider id is enough by itself, whatever czechType says; for other
    // add-ons only a claimed dub counts.
    const cases: [string, Partial<StreamSourceInit>, boolean][] = [
      ['czech add-on, subtitles claimed', { providerId: 'prehrajto', czechType: CzechType.sub }, true],
      ['czech add-on, no claim', { providerId: 'prehrajto' }, true],
      ['main add-on, dub claimed', { czechType: CzechType.dub }, true],
      ['main add-on, subtitles claimed', { czechType: CzechType.sub }, false],
      ['main add-on, no claim', {}, false],
    ];
    const sources = cases.map(([label, init]) => src({ ...init, label }));
    // Passed straight to map, the method is called without its class and with an index and array
    // as further arguments, so it must depend on the source alone.
    expect(sources.map(SourceSelector.isCzechDubCandidate)).toEqual(cases.map(([, , want]) => want));
    const kept = SourceSelector.czechDubCandidates(sources, prefs, null, 10).map((s) => s.label);
    expect(kept.sort()).toEqual(cases.filter(([, , want]) => want).map(([label]) => label).sort());
  });

  it('excludes another show or episode, keeps a pack, and cuts to the limit in ranking order', () => {
    const other = src({ providerId: 'prehrajto', verdict: ReleaseVerdict.otherShow });
    const episode = src({ providerId: 'prehrajto', verdict: ReleaseVerdict.otherEpisode });
    const pack = src({ providerId: 'prehrajto', verdict: ReleaseVerdict.pack, resolution: 2160 });
    const low = src({ providerId: 'prehrajto', verdict: ReleaseVerdict.ok, resolution: 480 });
    const high = src({ providerId: 'prehrajto', verdict: ReleaseVerdict.ok, resolution: 1080 });
    const all = [other, episode, pack, low, high];
    // The verdict weighs more than the picture: the 480 release marked ok comes before the 2160
    // pack. With a limit of 2 the pack is therefore the one cut.
    expect(SourceSelector.czechDubCandidates(all, prefs, null, 10)).toEqual([high, low, pack]);
    expect(SourceSelector.czechDubCandidates(all, prefs, null, 2)).toEqual([high, low]);
  });

  it('excludes a release naming another year than the film, with a line; a series is never contradicted', () => {
    const wrong = src({ providerId: 'prehrajto', description: 'Film 2015 CZ dabing' });
    const right = src({ providerId: 'prehrajto', description: 'Film 2019 CZ dabing' });
    const film = new TitleExpectation({ title: 'Film', wantYear: 2019 });

    expect(SourceSelector.czechDubCandidates([wrong, right], prefs, film, 5)).toEqual([right]);
    // The description says 2015 and the film is from 2019, which gives year:2015_vs_2019. Spaces
    // in the name become underscores, because the log line is split at spaces when read.
    expect(qa('contradiction')).toEqual([
      { sid: '-', sub: 'source', at: 'contradiction', out: 'excluded', why: 'year:2015_vs_2019', name: 'Film_2015_CZ_dabing', host: 'prehrajto', wantYear: '2019' },
    ]);

    // With isSeries set the same year mismatch is no contradiction, so both releases stay.
    const series = new TitleExpectation({ title: 'Film', wantYear: 2019, isSeries: true });
    expect(SourceSelector.czechDubCandidates([wrong, right], prefs, series, 5)).toHaveLength(2);
    // An expectation without a year has nothing to compare with and also keeps both. The log count
    // below stays at 1, so neither of these calls wrote a line.
    expect(SourceSelector.czechDubCandidates([wrong, right], prefs, new TitleExpectation({ title: 'Film', wantRuntimeMin: 0 }), 5)).toHaveLength(2);
    expect(qa('contradiction')).toHaveLength(1);
  });

  it('is empty when nothing is kept', () => {
    // A default source comes from the main add-on and claims no dub, so no candidate is left and
    // the result is an empty list, not null.
    expect(SourceSelector.czechDubCandidates([src()], prefs, null, 3)).toEqual([]);
  });
});

describe('result tests', () => {
  const subsOff = new Preferences({ subtitleLanguage: 'off' });
  const cze = new Preferences({ audioLanguage: 'cze', audioLanguage2: null });

  // Codes such as "cs", "ces" and "cze" must count as the same language, in audio and in
  // subtitles. The third argument of audioOk and subOk switches to the anime preferences: with
  // ordinary subtitles off, German ones still fail there because those languages are set
  // separately.
  it.each([
    ['audio "ces" for the preference "cze"', (s: SourceSelector) => s.audioOk(new ProbeResult(['ces'], []), cze, false), true],
    ['audio "cs" for the preference "cze"', (s: SourceSelector) => s.audioOk(new ProbeResult(['en', 'cs'], []), cze, false), true],
    ['audio "en" for the preference "cze"', (s: SourceSelector) => s.audioOk(new ProbeResult(['en'], []), cze, false), false],
    ['any audio without a preference', (s: SourceSelector) => s.audioOk(new ProbeResult([], []), noLanguages, false), true],
    ['no subtitles with subtitles off', (s: SourceSelector) => s.subOk(new ProbeResult(['en'], []), subsOff, false), true],
    ['Czech subtitles for "cze"', (s: SourceSelector) => s.subOk(new ProbeResult([], ['ces']), prefs, false), true],
    ['German subtitles for "cze", "eng"', (s: SourceSelector) => s.subOk(new ProbeResult([], ['de']), prefs, false), false],
    ['anime subtitles follow the anime languages', (s: SourceSelector) => s.subOk(new ProbeResult([], ['de']), subsOff, true), false],
    ['Czech audio "cze"', () => SourceSelector.hasCzechAudio(new ProbeResult(['eng', 'cze'], [])), true],
    ['Czech subtitles as audio', () => SourceSelector.hasCzechAudio(new ProbeResult(['en'], ['cs'])), false],
    ['Czech subtitles "ces"', () => SourceSelector.hasCzechSubs(new ProbeResult([], ['ces'])), true],
  ])('%s', (_, test, want) => {
    // The rows testing static methods ignore the selector they are handed; a new one per row keeps
    // the others independent.
    expect(test(new SourceSelector())).toBe(want);
  });
});
