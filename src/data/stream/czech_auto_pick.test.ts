/*
 * Checks how a Czech source is chosen automatically, from the preference policy through dub and
 * subtitle picks to warming sources ahead and recovering a missing add-on address. A source is
 * either known, with probe facts inlined or cached, or unknown, with a mere claim that a probe
 * must confirm. pickDub filters candidates, tries a shortcut to a known dub, probes unknown ones
 * and, if none settles the matter, ranks again. The tests follow that path through the returned
 * source, the QA lines, the telemetry and the trace. All of them share the environment in `ctx`,
 * and `src` gives each source its own token so that cached facts don't mix.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readyFacts } from '../../../test/fakes/stream_api';
import { fakeProber, mediaToken } from '../../../test/support/prober';
import { useSourceTestEnv } from '../../../test/support/source_env';
import { setClock } from '../../core/clock';
import { CzechType, ReleaseVerdict } from '../../core/models/enums';
import { StreamSource, StreamSubtitle, type StreamSourceInit } from '../../core/models/stream';
import { ProbeCacheRepository } from '../db/probe_cache_repository';
import { DeviceLimits } from '../device/device_limits';
import { Preferences } from '../settings/preferences';
import { SettingsRepository } from '../settings/settings_repository';
import { CloudSyncService } from '../sync/cloud_sync_service';
import { TelemetryService } from '../telemetry/telemetry_service';
import { czechAddonUrlEnsured, czechAutoPickOrder, CzechAutoPicker, CzechPickTrace } from './czech_auto_pick';
import { probeKeyFor } from './probe_key';
import { TorBoxAddonStreamProvider } from './torbox_addon_stream_provider';

const prefs = Preferences.defaults; // audio cze, eng; subtitles cze, eng
/**
 * Used where English subtitles have to make the difference between two Czech dubs.
 */
const czechAudioEnglishSubs = new Preferences({ audioLanguage: 'cze', audioLanguage2: null, subtitleLanguage: 'eng', subtitleLanguage2: null });

const ctx = useSourceTestEnv();
let serial = 0;

/** A source of the Czech add-on (unless told otherwise), 1080 lines; its probe key is its token and ":0". */
function src(init: Partial<StreamSourceInit> & { token?: string } = {}): StreamSource {
  // Whatever else the caller passes is spread last below, so it replaces the defaults for
  // provider, resolution and the rest.
  const { token = `t${++serial}`, ...rest } = init;
  return new StreamSource({
    label: token,
    description: `Film 2019 ${token}`,
    url: ctx.addon.resolveUrl(token, `${token}.mkv`),
    providerId: 'prehrajto',
    resolution: 1080,
    ...rest,
  });
}

/** A source whose add-on inlined facts: known at once, measured at `height` lines. */
const knownSrc = (audio: string[], height: number, init: Partial<StreamSourceInit> = {}) =>
  src({ probe: readyFacts(audio, [], height), resolution: height, ...init });

const provider = () => new TorBoxAddonStreamProvider(ctx.addon.base, { id: 'prehrajto' });
/**
 * The metadata of the queued pick events, in queue order; other telemetry events are left out.
 */
const picks = () => TelemetryService.instance.queued.filter((e) => e.event === 'source_pick').map((e) => e.meta);

describe('czechAutoPickOrder', () => {
  // Second languages are null so that the first choice alone decides the order.
  const profile = (audio: string | null, subtitles: string | null) =>
    new Preferences({ audioLanguage: audio, audioLanguage2: null, subtitleLanguage: subtitles, subtitleLanguage2: null });

  // Columns are the case, the preferences, the kid gate, then the expected order, outcome and
  // reason. The same profile, English audio with Czech subtitles, gives a dub under the kid gate
  // and a sub without it. Having no audio preference with subtitles off still tries a dub, while a
  // stated English preference for both tries nothing.
  it.each([
    ['a kid tier', profile('eng', 'cze'), true, ['dub'], 'dub', 'kid_dub_gate'],
    ['Czech audio and subtitles first', profile('cze', 'cze'), false, ['dub', 'sub'], 'dub+sub', 'audio_pref_cs'],
    ['Czech audio, other subtitles', profile('cze', 'eng'), false, ['dub'], 'dub', 'audio_pref_cs'],
    ['other audio, Czech subtitles', profile('eng', 'cze'), false, ['sub'], 'sub', 'subtitle_pref_cs'],
    ['other audio, other subtitles', profile('eng', 'eng'), false, [], 'skipped', 'audio_pref_not_czech'],
    ['no audio, Czech subtitles', profile(null, 'cze'), false, ['sub'], 'sub', 'subtitle_pref_cs'],
    ['no audio, subtitles off', profile(null, 'off'), false, ['dub'], 'dub', 'no_pref_default_dub'],
  ])('%s: %j', (_what, p, kidGate, order, out, why) => {
    expect(czechAutoPickOrder(p, kidGate)).toEqual(order);
    expect(ctx.qa.lines('source', 'policy')).toEqual([{ sub: 'source', at: 'policy', out, why, anime: 'false' }]);
  });
});

describe('pickDub', () => {
  it('finds nothing when no source may carry a Czech dub, and reports no pick', async () => {
    const trace = new CzechPickTrace();
    // Neither source counts as a dub candidate: the first comes from another provider and has no
    // Czech type, the second is typed as sub.
    const pick = await new CzechAutoPicker().pickDub(provider(), [src({ providerId: 'main' }), src({ providerId: 'main', czechType: CzechType.sub })], prefs, trace);
    expect(pick).toBeNull();
    // `sources` counts everything passed in, `czech` what is left after the filter.
    expect(ctx.qa.lines('source', 'candidates')).toEqual([expect.objectContaining({ out: 'none', why: 'no_czech_sources', sources: '2', czech: '0' })]);
    expect(picks()).toEqual([]);
    expect(trace.czCandidates).toBe(0);
  });

  it('says all were excluded when every Czech candidate is another episode', async () => {
    // The second source comes from another provider but is typed as dub, so both count as Czech.
    // The verdict then rules them out, which gives a different reason than having had no Czech
    // source at all.
    const sources = [src({ verdict: ReleaseVerdict.otherEpisode }), src({ providerId: 'main', czechType: CzechType.dub, verdict: ReleaseVerdict.otherEpisode })];
    expect(await new CzechAutoPicker().pickDub(provider(), sources, prefs, new CzechPickTrace())).toBeNull();
    expect(ctx.qa.lines('source', 'candidates')).toEqual([expect.objectContaining({ out: 'none', why: 'all_excluded', sources: '2', czech: '2' })]);
  });

  describe('the shortcut to a known Czech dub', () => {
    // The bar is 1080 lines unless the device prefers another height. A known dub below the bar is
    // overridden when an unknown source claims to reach it: 720 yields to a claim of 1080 but not
    // to 900. With a preference of 720 the bar drops and the dub is taken; with 2160 even a dub
    // measured at 1080 is put off. The reason string stays the same in both overridden rows.
    it.each([
      ['measured at 720 with a 1080 claim outstanding', 720, 1080, null, 'overridden', 'known_below_1080_and_better_claimed'],
      ['measured at 720 when the best claim is 900', 720, 900, null, 'taken', 'known_confirmed_dub'],
      ['measured at 1080', 1080, 2160, null, 'taken', 'known_confirmed_dub'],
      ['measured at 720 on a device preferring 720', 720, 1080, 720, 'taken', 'known_confirmed_dub'],
      ['measured at 1080 on a device preferring 2160, with a 2160 claim', 1080, 2160, 2160, 'overridden', 'known_below_1080_and_better_claimed'],
    ])('is %s: %s', async (_what, height, claimed, preferred, out, why) => {
      if (preferred !== null) await DeviceLimits.setPreferredHeight(preferred);
      const known = knownSrc(['cze'], height);
      // Four unknown sources, one more than get probed, so the limit of three shows in the check
      // on the prober.
      const unknown = [src({ resolution: claimed }), src({ resolution: claimed }), src({ resolution: claimed }), src({ resolution: claimed })];
      // Every probe reports English audio, so no unknown source can win and the known dub is
      // returned in all rows. What differs is the stage that chose it.
      const prober = fakeProber(ctx.env.accounts.host, () => ({ audio: ['eng'], subs: [] }));
      const pick = await new CzechAutoPicker().pickDub(provider(), [...unknown, known], prefs, new CzechPickTrace());
      expect(ctx.qa.lines('source', 'shortcut')).toEqual([expect.objectContaining({ out, why, knownHeight: String(height), known: '1' })]);
      // overridden: the first three unknown candidates are probed, none shows Czech, so the known dub is chosen after all
      expect(prober.map((c) => mediaToken(c.url)).sort()).toEqual(out === 'taken' ? [] : unknown.slice(0, 3).map((s) => s.label).sort());
      expect(pick).toBe(known);
      expect(picks()).toEqual([expect.objectContaining({ stage: out === 'taken' ? 'known' : 'rerank', outcome: 'chosen' })]);
    });

    it('takes a known dub without measured height whatever is claimed', async () => {
      const known = src({ resolution: 480 });
      // Stored under the key that the picker looks up, which makes the source known. The cached
      // facts hold no height, and the claimed 480 is not used in its place, so the claim of 2160
      // next to it cannot override the shortcut.
      await new ProbeCacheRepository().put(probeKeyFor(known), { audio: ['cze'], subs: [] });
      const pick = await new CzechAutoPicker().pickDub(provider(), [src({ resolution: 2160 }), known], prefs, new CzechPickTrace());
      expect(pick).toBe(known);
      expect(ctx.qa.lines('source', 'shortcut')).toEqual([expect.objectContaining({ out: 'taken', why: 'known_confirmed_dub', known: '1' })]);
      // With no measured height the field is left out of the line altogether.
      expect(ctx.qa.lines('source', 'shortcut')[0]).not.toHaveProperty('knownHeight');
    });
  });

  it('reports a single candidate as won on being the only one, with the trace and telemetry keys in order', async () => {
    // A fixed probe key gives the log line below a value that can be compared literally.
    const only = knownSrc(['cze'], 1080, { probeKey: 'only:1' });
    const trace = new CzechPickTrace();
    // The second source belongs to another provider and is filtered out, so `sources` is 2 while
    // one candidate is ranked.
    expect(await new CzechAutoPicker().pickDub(provider(), [only, src({ providerId: 'main' })], prefs, trace)).toBe(only);
    expect(ctx.qa.lines('source', 'candidates')).toEqual([expect.objectContaining({ out: 'ok', why: 'ranked', sources: '2', czech: '1', ranked: '1', barred: '0' })]);
    const [line] = ctx.qa.lines('source', 'pick');
    expect(line).toMatchObject({ out: 'chosen', why: 'only_candidate', stage: 'known', ranked: '1', res: '1080', resMeasured: 'false', lang: '5', key: 'only:1' });
    // The names are compared as an array because toMatchObject does not look at key order; adding
    // or moving a field has to be matched here and in the telemetry list below.
    expect(Object.keys(line)).toEqual(['sub', 'at', 'out', 'why', 'stage', 'ranked', 'res', 'resMeasured', 'lang', 'quality', 'key']);
    expect(Object.keys(picks()[0])).toEqual(['stage', 'outcome', 'wonOn', 'ranked', 'res', 'resMeasured', 'lang', 'czech', 'quality', 'provider', 'prefHeight']);
    expect(picks()[0]).toMatchObject({ wonOn: 'only_candidate', czech: null, provider: 'prehrajto', prefHeight: null });
    // The quality score is only required to be a whole number, so tuning the scoring does not
    // break this test.
    expect(Number.isInteger(picks()[0].quality)).toBe(true);
    expect(Object.keys(trace.toMeta())).toEqual([
      'czAddonConfigured',
      'czMsStreams',
      'czMsKnown',
      'czMsProbes',
      'czCandidates',
      'czKnown',
      'czProbes',
      'czProbesAwaited',
      'czStreamsCached',
    ]);
    // The candidate is known from its inlined facts, so no probe is started and none is awaited.
    expect(trace).toMatchObject({ czCandidates: 1, czKnown: 1, czProbes: 0, czProbesAwaited: 0, czAddonConfigured: true, czStreamsCached: false });
  });

  it('reports what the chosen source won on against the best alternative', async () => {
    // Both sources are measured at 1080, so height cannot decide. Czech audio scores 5 against 3
    // for English, and the winner is passed second to show that list order does not decide either.
    const best = knownSrc(['cze'], 1080, { czechType: CzechType.dub });
    const other = knownSrc(['eng'], 1080);
    await new CzechAutoPicker().pickDub(provider(), [other, best], prefs, new CzechPickTrace());
    expect(ctx.qa.lines('source', 'pick')).toEqual([expect.objectContaining({ why: 'language', stage: 'known' })]);
    // The fields on the alternative come at the end and exist only if there is one; the
    // single-candidate test above ends at prefHeight.
    expect(Object.keys(picks()[0]).slice(-4)).toEqual(['altRes', 'altResMeasured', 'altLang', 'altProbed']);
    expect(picks()[0]).toMatchObject({ wonOn: 'language', czech: 'dub', lang: 5, altRes: 1080, altLang: 3, altProbed: true });
  });

  it('probes nothing when every candidate is known and none is a Czech dub', async () => {
    const trace = new CzechPickTrace();
    const pick = await new CzechAutoPicker().pickDub(provider(), [knownSrc(['eng'], 1080), knownSrc(['ger'], 720)], prefs, trace);
    expect(pick).toBeNull();
    // Without a known Czech dub there is nothing to take a shortcut to, so that step writes no
    // line.
    expect(ctx.qa.lines('source', 'shortcut')).toEqual([]);
    expect(ctx.qa.lines('source', 'probe')).toEqual([expect.objectContaining({ out: 'skipped', why: 'all_candidates_already_known' })]);
    expect(ctx.qa.lines('source', 'pick')).toEqual([expect.objectContaining({ out: 'none', why: 'no_confirmed_dub', stage: 'known-none', ranked: '2' })]);
    // An exact match: when nothing was chosen, the event holds these three fields and none on
    // resolution, language or provider.
    expect(picks()).toEqual([{ stage: 'known-none', outcome: 'none', ranked: 2 }]);
  });

  it('settles on the first confirmed dub that no outstanding claim beats, awaiting the probes in candidate order', async () => {
    const [a, b, c] = [src(), src(), src()];
    // No answer function is given, so each probe stays open until the test answers it, which puts
    // the order of finishing in the test's hands.
    const prober = fakeProber(ctx.env.accounts.host);
    const trace = new CzechPickTrace();
    const pick = new CzechAutoPicker().pickDub(provider(), [a, b, c], czechAudioEnglishSubs, trace);
    // All three probes must be running before any is answered, or the lookup by token in `answer`
    // would find nothing.
    await vi.waitFor(() => expect(prober).toHaveLength(3));
    const answer = (s: StreamSource, value: unknown) => prober.find((p) => mediaToken(p.url) === s.label)!.answer(value);
    // b answers first but waits its turn; a shows Czech but no English subtitles, which b's and c's claims beat
    answer(b, { audio: ['cze'], subs: ['eng'] });
    answer(a, { audio: ['cze'], subs: [] });
    expect(await pick).toBe(b);
    // Three probes were started, but the picker waited for just a and b. Once b had shown Czech
    // audio and English subtitles, c could claim nothing better.
    expect(trace).toMatchObject({ czCandidates: 3, czKnown: 0, czProbes: 3, czProbesAwaited: 2 });
    expect(ctx.qa.lines('source', 'probe')).toEqual([expect.objectContaining({ out: 'settled', why: 'beats_every_outstanding_claim', run: '3', awaited: '2' })]);
    expect(picks()).toEqual([expect.objectContaining({ stage: 'probed', outcome: 'chosen' })]);
    // the probe left running still lands its result
    answer(c, { audio: ['cze'], subs: ['eng'] });
    // The pick returned without waiting for c, so its result reaches the cache at some later
    // moment and has to be polled for.
    await vi.waitFor(async () => expect(await new ProbeCacheRepository().get(probeKeyFor(c))).not.toBeNull());
  });

  it('re-ranks every confirmed dub, known ones included, when no probe settles', async () => {
    // Measured at 720 while the two unknown sources claim 1080, so the shortcut is overridden and
    // probing starts.
    const known = src({ probe: readyFacts(['cze'], ['eng'], 720), resolution: 720 });
    const [u1, u2] = [src(), src()];
    // u1 turns out Czech but lacks the English subtitles, and u2 yields no facts. Neither can
    // settle the pick, so both probes are awaited and the ranking is done again.
    fakeProber(ctx.env.accounts.host, (url) => (mediaToken(url) === u1.label ? { audio: ['cze'], subs: [] } : null));
    const trace = new CzechPickTrace();
    const pick = await new CzechAutoPicker().pickDub(provider(), [u1, u2, known], czechAudioEnglishSubs, trace);
    // In the new ranking the wanted subtitles outweigh resolution: the known dub at 720 beats u1,
    // which claims 1080.
    expect(pick).toBe(known);
    expect(trace).toMatchObject({ czKnown: 1, czProbes: 2, czProbesAwaited: 2 });
    expect(ctx.qa.lines('source', 'probe')).toEqual([expect.objectContaining({ out: 'exhausted', why: 'no_early_settle', run: '2' })]);
    expect(picks()).toEqual([expect.objectContaining({ stage: 'rerank', outcome: 'chosen', altProbed: true })]);
  });

  it('reports the re-rank without a source when no probe confirms Czech', async () => {
    fakeProber(ctx.env.accounts.host, () => null);
    expect(await new CzechAutoPicker().pickDub(provider(), [src(), src()], prefs, new CzechPickTrace())).toBeNull();
    expect(ctx.qa.lines('source', 'pick')).toEqual([expect.objectContaining({ out: 'none', stage: 'rerank', ranked: '2' })]);
    // Here `ranked` counts both candidates although neither was confirmed. The stage tells this
    // case from `known-none`, where nothing was left to probe.
    expect(picks()).toEqual([{ stage: 'rerank', outcome: 'none', ranked: 2 }]);
  });
});

describe('pickSub', () => {
  it('ranks the Czech candidates that attach Czech subtitles', async () => {
    // Czech is recognised under either language code; the test attaches `cze` to one source and
    // `cs` to another.
    const cs = (lang: string) => [new StreamSubtitle({ url: 'https://subs.test/a.srt', lang })];
    const low = src({ resolution: 720, subtitles: cs('cze') });
    const high = src({ resolution: 2160, subtitles: cs('cs') });
    const english = src({ resolution: 2160, subtitles: cs('eng') });
    // Has the highest claim and Czech subtitles, yet is passed over because it is not from the
    // Czech add-on.
    const notCzech = src({ providerId: 'main', resolution: 2160, subtitles: cs('cze') });
    const picker = new CzechAutoPicker();
    // Two sources pass both conditions, and 2160 lines win over 720. The result is returned
    // directly, with no promise to await.
    expect(picker.pickSub([low, english, notCzech, high], prefs)).toBe(high);
    expect(picker.pickSub([english, notCzech], prefs)).toBeNull();
    // Unlike pickDub, this pick leaves no line in the log.
    expect(ctx.qa.printed).toEqual([]);
  });
});

describe('prewarmRanked', () => {
  let now = 1_700_000_000_000;
  const kTenMinutes = 600_000;

  beforeEach(() => {
    now = 1_700_000_000_000;
    setClock({ now: () => now });
  });

  // The list grows over the calls of a test, so later checks slice off what earlier calls had
  // sent.
  const warmed = () => ctx.env.api.enqueued().map((i) => [i.probeKey, i.mediaKey]);
  const warmLines = () => ctx.qa.printed.filter((l) => l.startsWith('[CZECH] warm '));

  it('sends the best unknown sources, keeps them out of warming for ten minutes, and says what it did', async () => {
    await ctx.env.signIn();
    const [sd, hd, uhd, tiny] = [src({ resolution: 720 }), src({ resolution: 1080 }), src({ resolution: 2160 }), src({ resolution: 480 })];
    const known = knownSrc(['cze'], 2160);
    const ranked = [sd, known, hd, uhd, tiny];
    // Each call builds a new picker, so the ten-minute mark has to outlive the instance. With the
    // limit undefined two sources are sent. The closing 9 is merely the total printed in the line,
    // although five sources are passed.
    const warm = () => new CzechAutoPicker().prewarmRanked(provider(), ranked, undefined, false, 'tt0000001', prefs, 9);
    const key = (s: StreamSource) => [probeKeyFor(s), 'tt0000001'];

    expect(await warm()).toBe(2);
    // Sent by claimed height, 2160 before 1080, not in the order given. The known source also has
    // 2160 lines but needs no warming and is skipped.
    expect(warmed()).toEqual([key(uhd), key(hd)]);
    expect(warmLines()).toEqual([expect.stringMatching(/^\[CZECH\] warm 2 of 9 \(1 known\) — lookup \d+ms, resolve\+enqueue \d+ms, sent 2$/)]);
    expect(await warm()).toBe(2);
    // The two best are still marked, so the next call moves on to 720 and 480.
    expect(warmed().slice(2)).toEqual([key(sd), key(tiny)]);
    now += kTenMinutes;
    // At exactly ten minutes all four marks still hold. Nothing is left to warm, and no line is
    // printed for it.
    expect(await warm()).toBe(0);
    expect(warmLines()).toHaveLength(2);
    // One millisecond more and the marks lapse; a limit of 3 then sends the best three again.
    now += 1;
    expect(await new CzechAutoPicker().prewarmRanked(provider(), ranked, 3, false, null, prefs, 5)).toBe(3);
    expect(warmed().slice(4).map(([k]) => k)).toEqual([uhd, hd, sd].map(probeKeyFor));
  });

  it('leaves no mark when nothing was sent, so the same sources can be warmed at once', async () => {
    const sources = [src(), src(), src()];
    const picker = new CzechAutoPicker();
    // Nobody is signed in yet, so nothing can be sent. Two sources were selected all the same,
    // which is why the line says 2 of 3 with 0 sent.
    expect(await picker.prewarm(provider(), sources, prefs, 'tt0000002')).toBe(0);
    expect(warmLines()).toEqual([expect.stringMatching(/^\[CZECH\] warm 2 of 3 \(0 known\) — .* sent 0$/)]);
    await ctx.env.signIn();
    expect(await picker.prewarm(provider(), sources, prefs, 'tt0000002')).toBe(2);
    // All three claims are equal, so the sources go out in the order given and the first two are
    // taken. Had the failed attempt marked them, the third would have been sent instead.
    expect(warmed().map(([k]) => k)).toEqual(sources.slice(0, 2).map(probeKeyFor));
    expect(await new CzechAutoPicker().prewarmRanked(provider(), [], 2, false, null, prefs, 0)).toBe(0);
  });
});

describe('czechAddonUrlEnsured', () => {
  const addonLines = () => ctx.qa.lines('source', 'czech_addon').map((l) => `${l.out}/${l.why}`);
  let passes = 0;
  // Starts as a function that does nothing, so the cleanup can call it even if a test registered
  // no step.
  let detach: () => void = () => {};

  beforeEach(async () => {
    passes = 0;
    await ctx.env.signIn();
  });

  // The sync service is a shared instance; a step left on it would also run, and count, in later
  // tests.
  afterEach(() => detach());

  // Has to be called before the address is asked for. The count goes up before the step runs, so a
  // pass that hangs or throws is counted too.
  const onPass = (step: () => Promise<void>) => {
    detach = CloudSyncService.instance.addPassStep(async () => {
      passes++;
      await step();
    });
  };

  it('answers the stored address without a sync', async () => {
    // The step does nothing but be counted, so a count of 0 proves that no pass was started.
    onPass(async () => {});
    await new SettingsRepository().setCzechAddonUrl('https://cz.ctx.addon.test/cfg/');
    // Compared with what the repository reads back, not with the literal, so the test does not
    // depend on how the trailing slash is stored.
    expect(await czechAddonUrlEnsured()).toBe(await new SettingsRepository().getCzechAddonUrl());
    expect(passes).toBe(0);
    expect(addonLines()).toEqual([]);
  });

  it('recovers a missing address with one sync pass', async () => {
    // Stands in for a pass that brings the address down from the account: it is written during the
    // pass and read again afterwards.
    onPass(() => new SettingsRepository().setCzechAddonUrl('https://cz.ctx.addon.test/cfg'));
    expect(await czechAddonUrlEnsured()).toBe('https://cz.ctx.addon.test/cfg');
    expect(passes).toBe(1);
    expect(addonLines()).toEqual(['missing/not_on_device', 'recovered/after_sync']);
  });

  it('syncs once per run: a second call says the recovery was tried', async () => {
    // The pass succeeds but leaves no address behind, which is reported as absent on the account
    // and not as a failed recovery.
    onPass(async () => {});
    expect(await czechAddonUrlEnsured()).toBeNull();
    expect(await czechAddonUrlEnsured()).toBeNull();
    expect(passes).toBe(1);
    expect(addonLines()).toEqual(['missing/not_on_device', 'absent_on_account/after_sync', 'missing/recovery_already_tried']);
  });

  it('gives up after 8 s of sync, and counts that as the one try', async () => {
    // setImmediate stays real on purpose: the loop below needs it to let pending I/O finish while
    // the timeout is held back.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This step never settles, so nothing but the time limit can end the wait.
    onPass(() => new Promise<void>(() => {}));
    const first = czechAddonUrlEnsured();
    // vi.waitFor would move the faked clock; let the real I/O run instead
    for (let i = 0; passes === 0 && i < 10_000; i++) await new Promise((r) => setImmediate(r));
    expect(passes).toBe(1);
    // Checks the limit from both sides: after 7999 ms nothing new is reported, and one more
    // millisecond ends the wait at 8000.
    await vi.advanceTimersByTimeAsync(7999);
    expect(addonLines()).toEqual(['missing/not_on_device']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toBeNull();
    expect(await czechAddonUrlEnsured()).toBeNull();
    // The second call returned at once without a new pass, so a try that timed out uses up the
    // single attempt just as a finished one does.
    expect(passes).toBe(1);
    expect(addonLines()).toEqual(['missing/not_on_device', 'recovery_failed/TimeoutException', 'missing/recovery_already_tried']);
  });

  it('names the error of a failed sync', async () => {
    onPass(async () => {
      throw new TypeError('backend answered nonsense');
    });
    expect(await czechAddonUrlEnsured()).toBeNull();
    // The line carries the type name of the error and not its message, and the caller gets null
    // instead of an exception.
    expect(addonLines()).toEqual(['missing/not_on_device', 'recovery_failed/TypeError']);
  });
});
