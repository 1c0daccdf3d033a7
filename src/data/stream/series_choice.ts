import { RatingTier, ReleaseVerdict } from '../../core/models/enums';
import type { PlaybackRef } from '../../core/models/playback';
import { SeriesTrackChoice } from '../../core/models/series_track_choice';
import type { StreamProvider, StreamSource } from '../../core/models/stream';
import { isTmdbTitleId, tmdbIdOf } from '../../core/models/title_keys';
import { mergeSort } from '../../core/util/merge_sort';
import { FranchiseService } from '../anime/franchise_service';
import { DeviceLimits } from '../device/device_limits';
import { subtitleRedundantForAudio, looksForcedLabel } from '../player/subtitle_policy';
import { ProfileService } from '../profiles/profile_service';
import { QaLog } from '../qa/qa_log';
import { canonLang, langMatches } from '../../core/util/lang';
import type { Preferences } from '../settings/preferences';
import { PreferencesService } from '../settings/preferences_service';
import type { ProbeFacts, ProbeResult } from './probe_facts';
import { probeKeyFor } from './probe_key';
import { SourceRanker, type SourceLookup, type SourceScore } from './source_ranker';
import { SourceSelector } from './source_selector';

// When a viewer switches audio or subtitles by hand, the choice is remembered for the whole series
// (for anime: the whole franchise) in the profile's preferences, and later episodes prefer a
// source that carries it. Kids and twelve profiles never use the memory.

/** The height class of a picture height; 0 for none. */
export function heightTier(height: number | null | undefined): number {
  if (height === null || height === undefined || height < 1) return 0;
  if (height >= 2000) return 2160;
  if (height >= 1300) return 1440;
  if (height >= 900) return 1080;
  if (height >= 650) return 720;
  if (height >= 500) return 576;
  return 480;
}

/** The facts' first video height, else the claimed resolution. */
function heightOf(source: StreamSource, facts: ProbeFacts | null): number | null {
  return facts?.video[0]?.displayHeight ?? source.resolution;
}

const isOtherTitle = (source: StreamSource) => source.verdict === ReleaseVerdict.otherShow || source.verdict === ReleaseVerdict.otherEpisode;

/** Whether a source carries the choice, and how much of the profile's own languages it brings back. */
export class ChoiceFit {
  readonly carries: boolean;
  /** 2 for the profile's first audio language, plus 1 for its first subtitle language. */
  readonly switchBack: number;

  constructor(carries: boolean, switchBack: number) {
    this.carries = carries;
    this.switchBack = switchBack;
  }

  /** Nothing is known of the source's audio. */
  static readonly unknown = new ChoiceFit(false, 0);
}

const kOverCap = 1;
const kUnknownHealth = 0.5;
const kBandLow = 0.9;
const kBandHigh = 1.11;

/** Greater first: negative when `a` ranks ahead. */
const greater = (a: number, b: number): number => (a === b ? 0 : a > b ? -1 : 1);

/** Within the bitrate cap before over it; of two over it, the smaller excess first. */
function capOrder(a: number, b: number): number {
  const overA = a >= kOverCap;
  const overB = b >= kOverCap;
  if (overA !== overB) return overA ? 1 : -1;
  return overA && a !== b ? (a < b ? -1 : 1) : 0;
}

/** The rank of a carrying source: the fit of the stream first, then height, then the way back to the profile. */
export class ChoiceScore {
  readonly source: SourceScore;
  /** 1 when the height's tier is the device's preferred one. */
  readonly resolutionMatch: number;
  readonly height: number;
  readonly switchBack: number;

  constructor(source: SourceScore, resolutionMatch: number, height: number, switchBack: number) {
    this.source = source;
    this.resolutionMatch = resolutionMatch;
    this.height = height;
    this.switchBack = switchBack;
  }

  /** Negative when this score ranks ahead of the other, positive when behind, 0 when equal. */
  compareTo(other: ChoiceScore): number {
    const a = this.source;
    const b = other.source;
    return (
      greater(a.identity, b.identity) ||
      greater(a.codecFit, b.codecFit) ||
      greater(a.seeking, b.seeking) ||
      capOrder(a.bitrateCap, b.bitrateCap) ||
      greater(a.hdrFit, b.hdrFit) ||
      greater(this.resolutionMatch, other.resolutionMatch) ||
      greater(this.height, other.height) ||
      greater(this.switchBack, other.switchBack) ||
      this._healthAndQuality(other)
    );
  }

  /** Health outweighs quality only while the qualities are within about a tenth of each other. */
  private _healthAndQuality(other: ChoiceScore): number {
    const a = this.source;
    const b = other.source;
    const health = greater(a.health ?? kUnknownHealth, b.health ?? kUnknownHealth);
    if (a.quality === b.quality) return health || greater(a.nodeHealth ?? kUnknownHealth, b.nodeHealth ?? kUnknownHealth);
    const ratio = a.quality === 0 || b.quality === 0 ? 0 : a.quality / b.quality;
    if (health !== 0 && ratio > kBandLow && ratio < kBandHigh) return health;
    return greater(a.quality, b.quality);
  }

  /** The name of the first criterion in which the two scores differ, for the pick's diagnostic line. */
  differsFirstIn(other: ChoiceScore): string {
    const a = this.source;
    const b = other.source;
    const overA = a.bitrateCap >= kOverCap;
    const overB = b.bitrateCap >= kOverCap;
    if (a.identity !== b.identity) return 'identity';
    if (a.codecFit !== b.codecFit) return 'codecFit';
    if (a.seeking !== b.seeking) return 'seeking';
    if (overA !== overB || (overA && a.bitrateCap !== b.bitrateCap)) return 'overBy';
    if (a.hdrFit !== b.hdrFit) return 'hdrFit';
    if (this.resolutionMatch !== other.resolutionMatch) return 'resolutionMatch';
    if (this.height !== other.height) return 'height';
    if (this.switchBack !== other.switchBack) return 'switchBack';
    return a.quality !== b.quality ? 'quality' : 'health';
  }
}

/** Whether sources carry a remembered choice, and how carrying sources rank. */
export class SeriesChoiceRules {
  private constructor() {}

  /**
   * The source's audio comes from its facts, else its probe result; its subtitles from the facts'
   * tracks (or the probe result) and the add-on's attached subtitles, split into forced and regular.
   */
  static fit(
    source: StreamSource,
    choice: SeriesTrackChoice,
    prefs: Preferences,
    facts: ProbeFacts | null,
    anime: boolean,
    result: ProbeResult | null,
  ): ChoiceFit {
    const audio = facts !== null ? facts.audioLangs : (result?.audio ?? []);
    if (audio.length === 0) return ChoiceFit.unknown;
    const regular = new Set<string>();
    const forced = new Set<string>();
    if (facts !== null) {
      for (const track of facts.subtitles) {
        if (track.lang === null) continue;
        (track.isForced || looksForcedLabel(track.title) ? forced : regular).add(canonLang(track.lang));
      }
    } else {
      for (const lang of result?.subs ?? []) regular.add(canonLang(lang));
    }
    for (const sub of source.subtitles) (looksForcedLabel(sub.label) ? forced : regular).add(canonLang(sub.lang));

    const hasAudio = (lang: string) => audio.some((a) => langMatches(a, lang));
    const subs = choice.subtitles === null ? null : canonLang(choice.subtitles);
    const carries = hasAudio(choice.audio) && (subs === null || (choice.forced ? forced : regular).has(subs));
    const firstAudio = prefs.audioLangsFor(anime)[0];
    const firstSub = prefs.subtitleLangsFor(anime)[0];
    let switchBack = firstAudio !== undefined && hasAudio(firstAudio) ? 2 : 0;
    if (!prefs.subtitleOffFor(anime) && firstSub !== undefined) {
      const code = canonLang(firstSub);
      if (regular.has(code) || forced.has(code)) switchBack += 1;
    }
    return new ChoiceFit(carries, switchBack);
  }

  static score(
    source: StreamSource,
    choice: SeriesTrackChoice,
    prefs: Preferences,
    facts: ProbeFacts | null,
    health: number | null,
    anime: boolean,
    nodeHealth: number | null,
    result: ProbeResult | null,
  ): ChoiceScore {
    const sourceScore = SourceRanker.score(source, anime, prefs, result, { facts, health, nodeHealth });
    const height = heightTier(heightOf(source, facts));
    const preferred = DeviceLimits.preferredHeight;
    const resolutionMatch = preferred !== null && height === heightTier(preferred) ? 1 : 0;
    return new ChoiceScore(sourceScore, resolutionMatch, height, SeriesChoiceRules.fit(source, choice, prefs, facts, anime, result).switchBack);
  }

  /** The sources that carry the choice, best first; equal ones keep their order. */
  static rank(
    sources: readonly StreamSource[],
    choice: SeriesTrackChoice,
    prefs: Preferences,
    factsFor: SourceLookup<ProbeFacts>,
    healthFor: SourceLookup<number>,
    anime: boolean,
    nodeHealthFor: SourceLookup<number>,
    probeFor: SourceLookup<ProbeResult>,
  ): StreamSource[] {
    const carrying: { source: StreamSource; score: ChoiceScore }[] = [];
    for (const source of sources) {
      if (isOtherTitle(source)) continue;
      const facts = factsFor?.(source) ?? null;
      const result = probeFor?.(source) ?? null;
      if (!SeriesChoiceRules.fit(source, choice, prefs, facts, anime, result).carries) continue;
      const score = SeriesChoiceRules.score(source, choice, prefs, facts, healthFor?.(source) ?? null, anime, nodeHealthFor?.(source) ?? null, result);
      carrying.push({ source, score });
    }
    const order = mergeSort(
      carrying.map((_, i) => i),
      (i, j) => carrying[i].score.compareTo(carrying[j].score) || i - j,
    );
    return order.map((i) => carrying[i].source);
  }

  /** Whether the profile's own languages already give this choice, so it need not be remembered. */
  static matchesGlobal(choice: SeriesTrackChoice, prefs: Preferences, anime: boolean): boolean {
    const resolved = prefs.resolveOriginal(anime ? 'ja' : null);
    const audio = resolved.audioLangsFor(anime)[0];
    if (audio === undefined || !langMatches(audio, choice.audio)) return false;
    if (choice.subtitles === null || choice.forced) return true;
    const subs = resolved.subtitleOffFor(anime) ? [] : resolved.subtitleLangsFor(anime);
    if (subs.length === 0 || subtitleRedundantForAudio(choice.audio, subs, choice.subtitles)) return false;
    return langMatches(subs[0], choice.subtitles);
  }
}

function emitTracks(out: string, why: string, fields?: Record<string, unknown>): void {
  QaLog.emit('tracks', 'series_choice', out, why, fields ? { fields } : {});
}

/** The remembered track choice of each series, in the active profile's preferences. */
export class SeriesTrackMemory {
  private constructor() {}

  /** Off on kids and twelve profiles: what is stored stays, unread. */
  static get enabled(): boolean {
    const tier = ProfileService.instance.activeTier;
    return tier !== RatingTier.kids && tier !== RatingTier.twelve;
  }

  static tvKey(tmdbId: number): string {
    return `tv:${tmdbId}`;
  }

  static anilistKey(anilistId: number): string {
    return `anime:${anilistId}`;
  }

  /** "tv:" and the TMDB id of a series; "anime:" and the franchise root of an anime; none for a film. */
  static async keyFor(ref: PlaybackRef): Promise<string | null> {
    if (ref.isMovie) return null;
    if (ref.anime) {
      if (ref.id <= 0) return null;
      let root = ref.id;
      try {
        root = await FranchiseService.instance.rootOf(ref.id);
      } catch {
        // the season alone keys the choice
      }
      return SeriesTrackMemory.anilistKey(root);
    }
    return isTmdbTitleId(ref.id) ? SeriesTrackMemory.tvKey(tmdbIdOf(ref.id)) : null;
  }

  static choiceForKey(key: string): SeriesTrackChoice | null {
    if (!SeriesTrackMemory.enabled) return null;
    return PreferencesService.instance.value.seriesTracks.get(key) ?? null;
  }

  /** The choice remembered for the series being played; an empty memory costs no franchise lookup. */
  static async choiceFor(ref: PlaybackRef): Promise<SeriesTrackChoice | null> {
    if (PreferencesService.instance.value.seriesTracks.size === 0 || !SeriesTrackMemory.enabled) return null;
    const key = await SeriesTrackMemory.keyFor(ref);
    return key === null ? null : SeriesTrackMemory.choiceForKey(key);
  }

  /**
   * Remembers tracks picked by hand for the series; tracks that equal the profile's own languages
   * forget the series' choice instead.
   */
  static async record(ref: PlaybackRef | null, audio: string | null, forced: boolean, subtitles: string | null): Promise<void> {
    if (ref === null) return;
    if (!SeriesTrackMemory.enabled) {
      emitTracks('ignored', 'kid_tier');
      return;
    }
    if (audio === null || audio.trim() === '') {
      emitTracks('ignored', 'audio_language_unknown');
      return;
    }
    const key = await SeriesTrackMemory.keyFor(ref);
    if (key === null) return;
    const choice = SeriesTrackChoice.of(audio, subtitles, forced);
    const prefs = PreferencesService.instance.value;
    const memory = new Map(prefs.seriesTracks);
    const backToProfile = SeriesChoiceRules.matchesGlobal(choice, prefs, ref.anime);
    if (backToProfile) {
      if (!memory.delete(key)) return;
    } else {
      if (memory.get(key)?.equals(choice)) return;
      memory.set(key, choice);
    }
    await PreferencesService.instance.save(prefs.copyWith({ seriesTracks: memory }));
    if (backToProfile) emitTracks('cleared', 'back_to_profile_languages', { series: key, choice: choice.toString() });
    else emitTracks('recorded', 'switched_by_hand', { series: key, choice: choice.toString() });
  }

  /** Forgets the series' choice (the detail page's reset). */
  static async clear(key: string): Promise<void> {
    const prefs = PreferencesService.instance.value;
    if (!prefs.seriesTracks.has(key)) return;
    const memory = new Map(prefs.seriesTracks);
    memory.delete(key);
    await PreferencesService.instance.save(prefs.copyWith({ seriesTracks: memory }));
    emitTracks('cleared', 'reset_on_detail_page', { series: key });
  }
}

const kMaxChoiceProbes = 3;

/** Picks the source for a play request that carries the remembered choice. Cheap; build one per use. */
export class SeriesChoicePicker {
  private readonly _selector: SourceSelector;

  constructor(selector: SourceSelector = new SourceSelector()) {
    this._selector = selector;
  }

  /**
   * The best source carrying the choice, or none. Up to three unknown candidates that could reach
   * the best carrying height are probed first, at once.
   */
  async pick(
    provider: StreamProvider,
    sources: readonly StreamSource[],
    choice: SeriesTrackChoice,
    prefs: Preferences,
    anime: boolean,
  ): Promise<StreamSource | null> {
    if (sources.length === 0) return null;
    const sel = this._selector;
    const ranked = sel.rank(sources, prefs, anime);
    let known = new Map<string, ProbeResult>();
    try {
      known = await sel.knownFor(ranked);
    } catch {
      // decided on what probing finds
    }
    const probeFor = (s: StreamSource) => known.get(probeKeyFor(s)) ?? null;
    const carrying = () => SeriesChoiceRules.rank(ranked, choice, prefs, sel.factsFor, sel.healthFor, anime, sel.nodeHealthFor, probeFor);

    const before = carrying();
    const target = before.length > 0 ? heightTier(heightOf(before[0], sel.factsFor(before[0]))) : 0;
    const toProbe = mergeSort(
      ranked
        .map((source, at) => ({ source, at, tier: heightTier(source.resolution) }))
        .filter((c) => !known.has(probeKeyFor(c.source)) && !isOtherTitle(c.source) && c.tier >= target),
      (a, b) => b.tier - a.tier || a.at - b.at,
    )
      .slice(0, kMaxChoiceProbes)
      .map((c) => c.source);
    const knownBefore = known.size;
    await Promise.all(
      toProbe.map(async (source) => {
        let result: ProbeResult | null = null;
        try {
          result = await sel.probe(provider, source);
        } catch {
          // counts as no result
        }
        if (result !== null) known.set(probeKeyFor(source), result);
      }),
    );

    const after = carrying();
    const chosen = after[0] ?? null;
    let reason: string;
    if (after.length === 0) reason = 'nothing_carries_choice';
    else if (after.length === 1) reason = 'only_candidate';
    else {
      const score = (s: StreamSource) =>
        SeriesChoiceRules.score(s, choice, prefs, sel.factsFor(s), sel.healthFor(s), anime, sel.nodeHealthFor(s), probeFor(s));
      reason = score(after[0]).differsFirstIn(score(after[1]));
    }
    QaLog.emit('source', 'series_choice', chosen !== null ? 'chosen' : 'none', reason, {
      fields: {
        choice: choice.toString(),
        candidates: ranked.length,
        known: knownBefore,
        probes: toProbe.length,
        carrying: after.length,
        release: chosen?.description ?? null,
        res: chosen?.resolution ?? null,
      },
    });
    return chosen;
  }
}
