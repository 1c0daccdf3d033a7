import { CzechType, ReleaseVerdict } from '../../core/models/enums';
import type { StreamProvider, StreamSource } from '../../core/models/stream';
import { waitAll } from '../../core/util/async';
import type { JsonObject } from '../../core/util/json';
import { AppDatabase } from '../db/app_database';
import { ProbeCacheRepository } from '../db/probe_cache_repository';
import { QaLog } from '../qa/qa_log';
import { canonLang, langMatches } from '../../core/util/lang';
import type { Preferences } from '../settings/preferences';
import { NalvoApiClient, ProbeRequest } from './nalvo_api_client';
import { ProbeFacts, ProbeHealth, ProbeResult, ProbeStatus } from './probe_facts';
import { probeKeyFor } from './probe_key';
import type { TitleExpectation } from './release_checks';
import { SourceRanker, type RankedPlayable, type SourceLookup } from './source_ranker';
import { StreamProber } from './stream_prober';
import { kCzechProviderId } from './addon_providers';

/** Observations a stream's health needs before it counts. */
const kStreamHealthMinObservations = 5;
/** Observations a host's health needs before it counts. */
const kHostHealthMinObservations = 20;
/** From this many observations on, a health score of 0 or less means the stream never starts. */
const kNeverStartedObservations = 2;
/** Most candidates one best pick probes. */
const kMaxPickProbes = 3;

// What the process has learned of streams, by probe key, shared by every selector. They only
// grow: one entry per probe key met, which stays small next to the candidate lists themselves.
const _facts = new Map<string, ProbeFacts>();
const _health = new Map<string, ProbeHealth>();
const _nodeHealth = new Map<string, ProbeHealth>();

/** Forgets the probe facts, stream health and host health learned so far. */
export function resetSourceSelectorForTests(): void {
  _facts.clear();
  _health.clear();
  _nodeHealth.clear();
}

/**
 * `pickBest`'s answer when sources were offered but none is left to play: every one was hidden as
 * undecodable on this device (or was a duplicate of one that was). It is not a source, so a caller
 * tests `instanceof StreamSource` (or this class) before using the answer; treating it like `null`
 * ("no pick") is always safe.
 */
export class NoPlayableSource {
  static readonly instance = new NoPlayableSource();
  readonly reason = 'no_playable_source';
  private constructor() {}

  toString(): string {
    return 'NoPlayableSource';
  }
}

/** A picked source; `NoPlayableSource` when nothing offered can play; null when nothing was offered. */
export type BestPick = StreamSource | NoPlayableSource | null;

/** The health's score once it rests on enough observations. */
function trustedScore(health: ProbeHealth | undefined, minObservations: number): number | null {
  return health !== undefined && health.observations >= minObservations ? health.score : null;
}

const resultOf = (facts: ProbeFacts): ProbeResult => new ProbeResult(facts.audioLangs, facts.subLangs);

/** Some language of the list is one of the wanted ones. */
const anyMatch = (have: readonly string[], wanted: readonly string[]): boolean => wanted.some((w) => have.some((h) => langMatches(h, w)));

/**
 * The probe-aware layer over the ranker: gathers what is known of candidates (the add-on's inline
 * facts, the local probe cache, one bulk lookup at the stream API, and for a few a fresh probe by
 * the stream API's queue or the device's prober), keeps it in the process-wide maps, and ranks
 * and picks with it. Cheap; build one per use.
 */
export class SourceSelector {
  private readonly _prober: StreamProber;
  private readonly _cache: ProbeCacheRepository;
  private readonly _api: NalvoApiClient;

  constructor() {
    this._prober = new StreamProber();
    this._cache = new ProbeCacheRepository(AppDatabase.instance);
    this._api = NalvoApiClient.instance;
  }

  // The three lookups are fields so that they can be handed to the ranker as they are.

  /** What is known of the source's contents: the learned facts, else its inline ones. */
  readonly factsFor = (source: StreamSource): ProbeFacts | null => _facts.get(probeKeyFor(source)) ?? this.inlineFactsFor(source);

  /** The stream's playback health, once it rests on at least 5 observations. */
  readonly healthFor = (source: StreamSource): number | null =>
    trustedScore(_health.get(probeKeyFor(source)), kStreamHealthMinObservations);

  /** The health of the host that served the stream, once it rests on at least 20 observations. */
  readonly nodeHealthFor = (source: StreamSource): number | null =>
    trustedScore(_nodeHealth.get(probeKeyFor(source)), kHostHealthMinObservations);

  /**
   * The facts the add-on inlined in the stream entry, remembered on first read. Facts naming no
   * audio language are not used (nor remembered); an unreadable object counts as none.
   */
  inlineFactsFor(source: StreamSource): ProbeFacts | null {
    const inline = source.probe;
    if (inline === null || Object.keys(inline).length === 0) return null;
    const key = probeKeyFor(source);
    const known = _facts.get(key);
    if (known !== undefined) return known;
    let facts: ProbeFacts;
    try {
      facts = ProbeFacts.fromJson(inline as JsonObject);
    } catch {
      return null;
    }
    if (facts.audioLangs.length === 0) return null;
    _facts.set(key, facts);
    return facts;
  }

  /**
   * The languages already known of the sources, by probe key: inline facts, then the probe cache,
   * then one stream API lookup for the rest (whose answers are cached and remembered). A failure of
   * the probe cache reaches the caller; the lookup itself never fails.
   */
  async knownFor(sources: readonly StreamSource[]): Promise<Map<string, ProbeResult>> {
    const keys = sources.map(probeKeyFor);
    const cached = await this._cache.getMany(keys);
    const known = new Map<string, ProbeResult>();
    const missing: string[] = [];
    sources.forEach((source, i) => {
      const key = keys[i];
      const inline = this.inlineFactsFor(source);
      if (inline !== null) {
        known.set(key, resultOf(inline));
        return;
      }
      const hit = cached.get(key);
      if (hit === undefined) missing.push(key);
      else {
        known.set(key, hit);
        // the cache keeps languages only: after a restart the codec and bitrate that ranking needs
        // to hide what this device cannot play come from the same one lookup
        if (!_facts.has(key)) missing.push(key);
      }
    });
    if (missing.length === 0) return known;
    const answer = await this._api.lookup(missing);
    for (const [key, entry] of answer) {
      if (entry.health !== null) _health.set(key, entry.health);
      if (entry.hostHealth !== null) _nodeHealth.set(key, entry.hostHealth);
      const facts = entry.facts;
      if (facts === null || facts.audioLangs.length === 0) continue;
      _facts.set(key, facts);
      if (cached.has(key)) continue;
      const result = resultOf(facts);
      known.set(key, result);
      await this._cache.put(key, result);
    }
    return known;
  }

  /**
   * The languages of one source, probing it when nothing is known: inline facts, the probe cache,
   * the stream API's probe queue, then the device's prober (unless the API found the stream
   * unprobeable). A failure reading the cache, or storing an inline result, reaches the caller;
   * every later failure answers none.
   */
  async probe(provider: StreamProvider, source: StreamSource): Promise<ProbeResult | null> {
    const key = probeKeyFor(source);
    const inline = this.inlineFactsFor(source);
    if (inline !== null) {
      const result = resultOf(inline);
      await this._cache.put(key, result);
      return result;
    }
    const cached = await this._cache.get(key);
    if (cached !== null) return cached;
    try {
      return await this._probeFresh(provider, source, key);
    } catch {
      return null;
    }
  }

  private async _probeFresh(provider: StreamProvider, source: StreamSource, key: string): Promise<ProbeResult | null> {
    const stream = await provider.resolve(source);
    const entry = await this._api.probeAndWait(
      new ProbeRequest({ probeKey: key, url: stream.url, rank: 0, fileName: source.fileName ?? source.label, sizeBytes: source.sizeBytes }),
    );
    if (entry !== null && entry.facts !== null) {
      _facts.set(key, entry.facts);
      const result = resultOf(entry.facts);
      await this._cache.put(key, result);
      return result;
    }
    if (entry !== null && (entry.status === ProbeStatus.notSeekable || entry.status === ProbeStatus.permafail)) return null;
    const local = await this._prober.probe(stream.url, stream.headers);
    if (local === null) return null;
    await this._cache.put(key, local);
    return local;
  }

  /** The sources without duplicates and without those the device cannot decode, best first. */
  rankPlayable(sources: readonly StreamSource[], prefs: Preferences, anime: boolean): RankedPlayable {
    return SourceRanker.rankPlayable(SourceRanker.dedupe(sources, this.factsFor, anime, prefs), this.factsFor, anime, prefs, {
      healthFor: this.healthFor,
      nodeHealthFor: this.nodeHealthFor,
    });
  }

  rank(sources: readonly StreamSource[], prefs: Preferences, anime: boolean): StreamSource[] {
    return this.rankPlayable(sources, prefs, anime).ranked;
  }

  /**
   * The best source for the profile. When the profile wants some language, up to three unknown
   * candidates are probed first, at once; the pick is the best of the known candidates, else the
   * first ranked. Null for no sources; `NoPlayableSource` when the device can play none of them.
   * It fails (after every probe has finished) only when a probe's cache read fails.
   */
  async pickBest(provider: StreamProvider, sources: readonly StreamSource[], prefs: Preferences, anime: boolean): Promise<BestPick> {
    if (sources.length === 0) return null;
    let known = new Map<string, ProbeResult>();
    try {
      known = await this.knownFor(sources);
    } catch {
      // decided on what the ranking alone knows
    }
    const ranked = this.rank(sources, prefs, anime);
    const wantsAudio = prefs.audioLangsFor(anime).length > 0;
    const wantsSubs = !prefs.subtitleOffFor(anime) && prefs.subtitleLangsFor(anime).length > 0;
    if (!wantsAudio && !wantsSubs) {
      QaLog.emit('source', 'pick_best', 'known_only', 'no_language_preference', { fields: { ranked: ranked.length, known: known.size } });
      return this._decide(ranked, known, prefs, anime);
    }
    const knownBefore = known.size;
    const unknown = ranked.filter((s) => !known.has(probeKeyFor(s))).slice(0, kMaxPickProbes);
    const results = await waitAll(
      unknown.map(async (source) => {
        const result = await this.probe(provider, source);
        if (result !== null) known.set(probeKeyFor(source), result);
      }),
    );
    QaLog.emit('source', 'pick_best', 'probed', results.length > 0 ? 'probed_unknown' : 'all_already_known', {
      fields: { ranked: ranked.length, known: knownBefore, probes: results.length },
    });
    return this._decide(ranked, known, prefs, anime);
  }

  private _decide(ranked: readonly StreamSource[], known: ReadonlyMap<string, ProbeResult>, prefs: Preferences, anime: boolean): BestPick {
    if (ranked.length === 0) return NoPlayableSource.instance;
    const candidates = ranked.filter((s) => known.has(probeKeyFor(s)));
    if (candidates.length === 0) return ranked[0];
    return SourceRanker.best(candidates, this.factsFor, anime, prefs, {
      probeFor: (s) => known.get(probeKeyFor(s)),
      healthFor: this.healthFor,
      nodeHealthFor: this.nodeHealthFor,
    });
  }

  /**
   * Hands the sources to the stream API's probe queue without waiting for their facts, ranked by
   * their place in the list. Answers how many requests the API took: 0 when it is unusable, when
   * no source resolves or when its answer holds no entry.
   */
  async warm(provider: StreamProvider, sources: readonly StreamSource[], mediaKey: string | null): Promise<number> {
    if (sources.length === 0 || !this._api.usable) return 0;
    const streams = await Promise.all(
      sources.map(async (s) => {
        try {
          return await provider.resolve(s);
        } catch {
          return null;
        }
      }),
    );
    const requests: ProbeRequest[] = [];
    sources.forEach((source, rank) => {
      const stream = streams[rank];
      if (stream === null) return;
      requests.push(
        new ProbeRequest({
          probeKey: probeKeyFor(source),
          url: stream.url,
          rank,
          mediaKey,
          fileName: source.fileName ?? source.label,
          sizeBytes: source.sizeBytes,
        }),
      );
    });
    if (requests.length === 0) return 0;
    const answer = await this._api.enqueue(requests);
    return answer.size > 0 ? requests.length : 0;
  }

  /** The result holds a preferred audio language, or the profile prefers none. */
  audioOk(result: ProbeResult, prefs: Preferences, anime: boolean): boolean {
    const wanted = prefs.audioLangsFor(anime);
    return wanted.length === 0 || anyMatch(result.audio, wanted);
  }

  /** The result holds a preferred subtitle language, or the profile wants no subtitles. */
  subOk(result: ProbeResult, prefs: Preferences, anime: boolean): boolean {
    const wanted = prefs.subtitleLangsFor(anime);
    return prefs.subtitleOffFor(anime) || wanted.length === 0 || anyMatch(result.subs, wanted);
  }

  /**
   * The sources that may carry a Czech dub, best first, at most `limit`: from the Czech add-on or
   * claiming a dub, not known never to start, not contradicting the title, not another show or
   * episode, and not undecodable by the given facts.
   */
  static czechDubCandidates(
    sources: readonly StreamSource[],
    prefs: Preferences,
    expect: TitleExpectation | null,
    limit: number,
    options: { factsFor?: SourceLookup<ProbeFacts> } = {},
  ): StreamSource[] {
    const factsFor = options.factsFor;
    const kept = sources.filter(
      (s) =>
        SourceSelector.isCzechDubCandidate(s) &&
        !neverStarted(s) &&
        !contradicts(s, expect) &&
        s.verdict !== ReleaseVerdict.otherShow &&
        s.verdict !== ReleaseVerdict.otherEpisode &&
        !SourceRanker.undecodable(factsFor?.(s)),
    );
    if (kept.length === 0) return [];
    return SourceRanker.rank(kept, factsFor, false, prefs).slice(0, Math.max(0, limit));
  }

  /** From the Czech add-on, or claiming a Czech dub. */
  static isCzechDubCandidate(source: StreamSource): boolean {
    return source.providerId === kCzechProviderId || source.czechType === CzechType.dub;
  }

  static hasCzechAudio(result: ProbeResult): boolean {
    return result.audio.some((l) => canonLang(l) === 'cs');
  }

  static hasCzechSubs(result: ProbeResult): boolean {
    return result.subs.some((l) => canonLang(l) === 'cs');
  }
}

/** Its health says it is unplayable, or it failed to start in all of at least two sessions. */
function neverStarted(source: StreamSource): boolean {
  const health = _health.get(probeKeyFor(source));
  if (health === undefined) return false;
  return health.unplayable || (health.observations >= kNeverStartedObservations && health.score <= 0);
}

/** The release names another year or runs for another time than the film; noted in the log. */
function contradicts(source: StreamSource, expect: TitleExpectation | null): boolean {
  if (expect === null || expect.isSeries) return false;
  if (expect.wantYear === null && (expect.wantRuntimeMin === null || expect.wantRuntimeMin < 1)) return false;
  const contradiction = expect.judge(source.description, { durationS: _facts.get(probeKeyFor(source))?.durationS ?? null });
  if (contradiction.token === '') return false;
  QaLog.emit('source', 'contradiction', 'excluded', contradiction.token, {
    fields: { name: source.description, host: source.providerId, wantYear: expect.wantYear, wantRuntimeMin: expect.wantRuntimeMin },
  });
  return true;
}
