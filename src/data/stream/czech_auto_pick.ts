import { nowMs } from '../../core/clock';
import { CzechType } from '../../core/models/enums';
import type { StreamProvider, StreamSource } from '../../core/models/stream';
import { errorTypeName, quiet, withTimeout } from '../../core/util/async';
import { doubleText, roundHalfAway } from '../../core/util/numbers';
import { DeviceLimits } from '../device/device_limits';
import { QaLog } from '../qa/qa_log';
import { canonLang } from '../../core/util/lang';
import type { Preferences } from '../settings/preferences';
import { SettingsRepository } from '../settings/settings_repository';
import { CloudSyncService } from '../sync/cloud_sync_service';
import { TelemetryService } from '../telemetry/telemetry_service';
import { ProbeResult } from './probe_facts';
import { probeKeyFor } from './probe_key';
import type { TitleExpectation } from './release_checks';
import { SourceRanker, type SourceScore } from './source_ranker';
import { SourceSelector } from './source_selector';

/** Most candidates one dub pick probes. */
const kMaxDubProbes = 3;
/** Sources one warm sends unless told otherwise. */
const kDefaultWarmLimit = 2;
/** A source sent for warming is not sent again for this long. */
const kWarmMarkMs = 600_000;
/** The height a known dub must reach before better claimed sources stop being worth a probe. */
const kDefaultHeightCap = 1080;
/** The longest the add-on address recovery waits for cloud sync. */
const kRecoverySyncMs = 8000;

/** Probe key → when the source was last sent for warming (epoch ms). */
const _warmed = new Map<string, number>();
/** Set by the first recovery of a missing Czech add-on address; a run tries once. */
let _recoveryTried = false;

/** Forgets the warm marks and the recovery attempt. */
export function resetCzechAutoPickForTests(): void {
  _warmed.clear();
  _recoveryTried = false;
}

function emit(at: string, out: string, why: string, fields?: Record<string, unknown>): void {
  QaLog.emit('source', at, out, why, fields ? { fields } : {});
}

/** The counters of one Czech auto-pick attempt, reported with the play start. */
export class CzechPickTrace {
  czMsStreams = 0;
  czMsKnown = 0;
  czMsProbes = 0;
  czCandidates = 0;
  czKnown = 0;
  czProbes = 0;
  czProbesAwaited = 0;
  czStreamsCached = false;
  czAddonConfigured = true;

  toMeta(): Record<string, unknown> {
    return {
      czAddonConfigured: this.czAddonConfigured,
      czMsStreams: this.czMsStreams,
      czMsKnown: this.czMsKnown,
      czMsProbes: this.czMsProbes,
      czCandidates: this.czCandidates,
      czKnown: this.czKnown,
      czProbes: this.czProbes,
      czProbesAwaited: this.czProbesAwaited,
      czStreamsCached: this.czStreamsCached,
    };
  }
}

type ProbeLookup = (source: StreamSource) => ProbeResult | null;

/**
 * Picks, without asking, a film or series source that really carries Czech audio (facts must
 * confirm it; claims and names are not trusted), or one that attaches Czech subtitles; and warms
 * the likeliest candidates ahead of a play request. Cheap; build one per use.
 */
export class CzechAutoPicker {
  private readonly _selector: SourceSelector;

  constructor(selector: SourceSelector = new SourceSelector()) {
    this._selector = selector;
  }

  /** The Czech-dub candidates in ranking order, without those this device cannot decode. */
  candidates(sources: readonly StreamSource[], prefs: Preferences): StreamSource[] {
    return SourceSelector.czechDubCandidates(sources, prefs, null, sources.length, { factsFor: this._selector.factsFor });
  }

  /**
   * The best source whose known or probed languages include Czech audio, or none. Known facts come
   * first; otherwise at most three candidates are probed at once, and the first confirmed dub that
   * no candidate still being probed could beat settles the pick.
   */
  async pickDub(provider: StreamProvider, sources: readonly StreamSource[], prefs: Preferences, trace: CzechPickTrace): Promise<StreamSource | null> {
    const sel = this._selector;
    const czech = sources.filter(SourceSelector.isCzechDubCandidate).length;
    const ranked = this.candidates(sources, prefs);
    trace.czCandidates = ranked.length;
    if (ranked.length === 0) {
      emit('candidates', 'none', czech !== 0 ? 'all_excluded' : 'no_czech_sources', { sources: sources.length, czech });
      return null;
    }
    emit('candidates', 'ok', 'ranked', { sources: sources.length, czech, ranked: ranked.length, barred: czech - ranked.length });

    let started = nowMs();
    let known = new Map<string, ProbeResult>();
    try {
      known = await sel.knownFor(ranked);
    } catch {
      // decided on probes alone
    }
    trace.czMsKnown = nowMs() - started;
    trace.czKnown = known.size;
    const probeFor: ProbeLookup = (s) => known.get(probeKeyFor(s)) ?? null;
    const confirmedDub = (s: StreamSource) => {
      const result = known.get(probeKeyFor(s));
      return result !== undefined && SourceSelector.hasCzechAudio(result);
    };
    const bestConfirmed = () =>
      SourceRanker.best(ranked, sel.factsFor, false, prefs, { probeFor, healthFor: sel.healthFor, where: confirmedDub });

    const bestKnown = bestConfirmed();
    if (bestKnown !== null) {
      const probePast = this._worthProbingPast(bestKnown, ranked, known);
      emit(
        'shortcut',
        probePast ? 'overridden' : 'taken',
        probePast ? 'known_below_1080_and_better_claimed' : 'known_confirmed_dub',
        { knownHeight: this._measuredHeight(bestKnown), known: known.size },
      );
      if (!probePast) {
        this._emitPick('known', bestKnown, ranked, prefs, probeFor);
        return bestKnown;
      }
    }

    const toProbe = ranked.filter((s) => !known.has(probeKeyFor(s))).slice(0, kMaxDubProbes);
    if (toProbe.length === 0) {
      emit('probe', 'skipped', 'all_candidates_already_known');
      this._emitPick('known-none', null, ranked, prefs, probeFor);
      return null;
    }

    started = nowMs();
    // the best each candidate could score, were its probe to show exactly the preferred languages
    const hoped = new ProbeResult(prefs.audioLangsFor(false), prefs.subtitleLangsFor(false));
    const claims = new Map(toProbe.map((s) => [probeKeyFor(s), SourceRanker.score(s, false, prefs, hoped)]));
    const probes = toProbe.map((s) =>
      // a probe still running after the pick settled only fills the known map
      quiet(
        sel.probe(provider, s).then((result) => {
          if (result !== null) known.set(probeKeyFor(s), result);
          return result;
        }),
      ),
    );
    trace.czProbes = probes.length;
    const outstanding = new Set(claims.keys());

    let settled: StreamSource | null = null;
    for (let i = 0; i < toProbe.length && settled === null; i++) {
      const source = toProbe[i];
      const key = probeKeyFor(source);
      const result = await probes[i];
      trace.czProbesAwaited = i + 1;
      outstanding.delete(key);
      if (result === null || !SourceSelector.hasCzechAudio(result)) continue;
      const score = SourceRanker.score(source, false, prefs, result, { facts: sel.factsFor(source), health: sel.healthFor(source) });
      const beaten = [...outstanding].some((k) => score.compareTo(claims.get(k)!) > 0);
      if (!beaten) settled = source;
    }
    trace.czMsProbes = nowMs() - started;

    if (settled !== null) {
      emit('probe', 'settled', 'beats_every_outstanding_claim', { run: trace.czProbes, awaited: trace.czProbesAwaited, ms: trace.czMsProbes });
      this._emitPick('probed', settled, ranked, prefs, probeFor);
      return settled;
    }
    const best = bestConfirmed();
    emit('probe', 'exhausted', 'no_early_settle', { run: trace.czProbes, ms: trace.czMsProbes });
    this._emitPick('rerank', best, ranked, prefs, probeFor);
    return best;
  }

  /** The best candidate that attaches a Czech subtitle, or none. */
  pickSub(sources: readonly StreamSource[], prefs: Preferences, expect: TitleExpectation | null = null): StreamSource | null {
    const sel = this._selector;
    const candidates = SourceSelector.czechDubCandidates(sources, prefs, expect, sources.length);
    return SourceRanker.best(candidates, sel.factsFor, false, prefs, {
      healthFor: sel.healthFor,
      where: (s) => s.subtitles.some((sub) => canonLang(sub.lang) === 'cs'),
    });
  }

  /** Warms the most promising of the sources' Czech-dub candidates; answers the probe requests sent. */
  prewarm(provider: StreamProvider, sources: readonly StreamSource[], prefs: Preferences, mediaKey: string | null): Promise<number> {
    return this.prewarmRanked(provider, this.candidates(sources, prefs), undefined, false, mediaKey, prefs, sources.length);
  }

  /**
   * Sends at most `limit` (2 by default) of the ranked sources that are neither known nor warmed in
   * the last 10 minutes to the stream API's probe queue; answers how many requests it took.
   */
  async prewarmRanked(
    provider: StreamProvider,
    ranked: readonly StreamSource[],
    limit: number | null | undefined,
    anime: boolean,
    mediaKey: string | null,
    prefs: Preferences,
    total: number,
  ): Promise<number> {
    if (ranked.length === 0) return 0;
    const sel = this._selector;
    const started = nowMs();
    let known: Map<string, ProbeResult>;
    try {
      known = await sel.knownFor(ranked);
    } catch {
      return 0;
    }
    const now = nowMs();
    for (const [key, at] of _warmed) if (now - at > kWarmMarkMs) _warmed.delete(key);
    const taken = SourceRanker.probeOrder(ranked, sel.factsFor, anime, prefs, { healthFor: sel.healthFor })
      .filter((s) => {
        const key = probeKeyFor(s);
        return !known.has(key) && !_warmed.has(key);
      })
      .slice(0, limit ?? kDefaultWarmLimit);
    if (taken.length === 0) return 0;
    // marked before the first wait, so an overlapping warm never sends the same source
    const keys = taken.map(probeKeyFor);
    for (const key of keys) _warmed.set(key, now);
    const lookupMs = now - started;
    let sent = 0;
    try {
      sent = await sel.warm(provider, taken, mediaKey);
    } finally {
      if (sent === 0) for (const key of keys) _warmed.delete(key);
    }
    console.log(
      `[CZECH] warm ${taken.length} of ${total} (${known.size} known) — lookup ${lookupMs}ms, resolve+enqueue ${nowMs() - now}ms, sent ${sent}`,
    );
    return sent;
  }

  /** The picture height the facts measured, else the add-on's measured resolution. */
  private _measuredHeight(source: StreamSource): number | null {
    const video = this._selector.factsFor(source)?.video[0];
    return video?.displayHeight ?? (source.resolutionMeasured ? source.resolution : null);
  }

  /** A known dub below the device's height is worth probing past when an unknown source claims that height. */
  private _worthProbingPast(best: StreamSource, ranked: readonly StreamSource[], known: ReadonlyMap<string, ProbeResult>): boolean {
    const cap = DeviceLimits.preferredHeight ?? kDefaultHeightCap;
    const height = this._measuredHeight(best);
    if (height === null || height >= cap) return false;
    return ranked.some((s) => {
      const claimed = s.resolution ?? 0;
      return !known.has(probeKeyFor(s)) && claimed > height && claimed >= cap;
    });
  }

  private _scoreOf(source: StreamSource, prefs: Preferences, probeFor: ProbeLookup): SourceScore {
    const sel = this._selector;
    return SourceRanker.score(source, false, prefs, probeFor(source), { facts: sel.factsFor(source), health: sel.healthFor(source) });
  }

  /** The pick's diagnostic line and telemetry, with what it won on against the best alternative. */
  private _emitPick(stage: string, source: StreamSource | null, ranked: readonly StreamSource[], prefs: Preferences, probeFor: ProbeLookup): void {
    const telemetry = TelemetryService.instance;
    if (source === null) {
      emit('pick', 'none', 'no_confirmed_dub', { stage, ranked: ranked.length });
      telemetry.log('source', 'source_pick', { stage, outcome: 'none', ranked: ranked.length });
      return;
    }
    const score = this._scoreOf(source, prefs, probeFor);
    let alt: { source: StreamSource; score: SourceScore } | null = null;
    for (const other of ranked) {
      if (other === source) continue;
      const otherScore = this._scoreOf(other, prefs, probeFor);
      if (alt === null || otherScore.compareTo(alt.score) < 0) alt = { source: other, score: otherScore };
    }
    const wonOn = alt === null ? 'only_candidate' : score.decidedBy(alt.score);
    emit('pick', 'chosen', wonOn, {
      stage,
      ranked: ranked.length,
      res: source.resolution,
      resMeasured: source.resolutionMeasured,
      lang: score.language,
      quality: doubleText(score.quality),
      health: score.health === null ? null : doubleText(score.health),
      key: source.probeKey,
    });
    const meta: Record<string, unknown> = {
      stage,
      outcome: 'chosen',
      wonOn,
      ranked: ranked.length,
      res: source.resolution,
      resMeasured: source.resolutionMeasured,
      lang: score.language,
      czech: source.czechType,
      quality: roundHalfAway(score.quality),
      provider: source.providerId,
      prefHeight: DeviceLimits.preferredHeight,
    };
    if (alt !== null) {
      meta.altRes = alt.source.resolution;
      meta.altResMeasured = alt.source.resolutionMeasured;
      meta.altLang = alt.score.language;
      meta.altProbed = probeFor(alt.source) !== null;
    }
    telemetry.log('source', 'source_pick', meta);
  }
}

/**
 * Which Czech picks to try for the profile's film and series languages, in order: the dub when a
 * kids or twelve profile is playing, when Czech audio comes first, or when no audio language is
 * named and Czech subtitles are not preferred; then the subtitles when they are preferred, except
 * on those kid tiers.
 */
export function czechAutoPickOrder(prefs: Preferences, kidDubGate: boolean): CzechType[] {
  const czechSubs = prefs.prefersCzechSubtitles(false);
  const czechAudio = prefs.prefersCzechAudio(false);
  const anyAudio = prefs.audioLangsFor(false).length > 0;
  const order: CzechType[] = [];
  if (kidDubGate || czechAudio || (!anyAudio && !czechSubs)) order.push(CzechType.dub);
  if (!kidDubGate && czechSubs) order.push(CzechType.sub);
  const reason = kidDubGate
    ? 'kid_dub_gate'
    : czechAudio
      ? 'audio_pref_cs'
      : czechSubs
        ? 'subtitle_pref_cs'
        : anyAudio
          ? 'audio_pref_not_czech'
          : 'no_pref_default_dub';
  emit('policy', order.length > 0 ? order.join('+') : 'skipped', reason, { anime: false });
  return order;
}

/**
 * The Czech add-on's address. When the device has none, the first call of a run asks cloud sync
 * for a pass (at most 8 s), which may bring it from the account; later calls do not ask again.
 */
export async function czechAddonUrlEnsured(): Promise<string | null> {
  const settings = new SettingsRepository();
  const stored = await settings.getCzechAddonUrl();
  if (stored !== null) return stored;
  if (_recoveryTried) {
    emit('czech_addon', 'missing', 'recovery_already_tried');
    return null;
  }
  _recoveryTried = true;
  emit('czech_addon', 'missing', 'not_on_device');
  try {
    await withTimeout(CloudSyncService.instance.syncNow(), kRecoverySyncMs);
  } catch (e) {
    emit('czech_addon', 'recovery_failed', errorTypeName(e));
    return null;
  }
  const recovered = await settings.getCzechAddonUrl();
  emit('czech_addon', recovered !== null ? 'recovered' : 'absent_on_account', 'after_sync');
  return recovered;
}
