import { CzechType, ReleaseVerdict } from '../../core/models/enums';
import type { StreamSource } from '../../core/models/stream';
import { mergeSort } from '../../core/util/merge_sort';
import { intDiv } from '../../core/util/numbers';
import { DeviceCodecs } from '../device/device_codecs';
import { DeviceLimits } from '../device/device_limits';
import { HdrPreference } from '../device/hdr_preference';
import { subtitleRedundantForAudio } from '../player/subtitle_policy';
import { QaLog } from '../qa/qa_log';
import type { Preferences } from '../settings/preferences';
import { canonLang } from '../../core/util/lang';
import type { ProbeFacts, ProbeResult, VideoTrackFacts } from './probe_facts';
import { probeKeyFor } from './probe_key';
import { parseHints, type HintSource, type SourceHints } from './release_hints';

// One ordering of candidate streams for the active profile and this device. Pure apart from the
// "undecodable" diagnostic line; the device facts are read at every call, so a ranking always
// reflects them as they stand.

/** A lookup from a source to what is known of it; an absent lookup knows nothing. */
export type SourceLookup<T> = ((source: StreamSource) => T | null | undefined) | null | undefined;

export interface SourceLookups {
  probeFor?: SourceLookup<ProbeResult>;
  healthFor?: SourceLookup<number>;
  nodeHealthFor?: SourceLookup<number>;
}

/** The outcome of `SourceRanker.rankPlayable`. */
export interface RankedPlayable {
  /** How many sources were left out because the device cannot decode their video. */
  readonly hidden: number;
  readonly ranked: StreamSource[];
}

/**
 * The profile's languages for one call, in canonical form, so that scoring a source reads no
 * preferences and compares codes by plain equality.
 */
class Wishes {
  readonly prefs: Preferences;
  readonly anime: boolean;
  /** Preferred audio languages in order. */
  readonly audio: readonly string[];
  /** Preferred subtitle languages in order; none when subtitles are off. */
  readonly subs: readonly string[];

  constructor(prefs: Preferences, anime: boolean) {
    this.prefs = prefs;
    this.anime = anime;
    this.audio = prefs.audioLangsFor(anime).map(canonLang);
    this.subs = prefs.subtitleOffFor(anime) ? [] : prefs.subtitleLangsFor(anime).map(canonLang);
  }
}

function firstVideo(facts: ProbeFacts | null): VideoTrackFacts | null {
  return facts !== null && facts.video.length > 0 ? facts.video[0] : null;
}

/** How well a source's languages fit the profile. */
export class SourceFit {
  /** Something is known about the source's audio. */
  readonly known: boolean;
  readonly firstAudio: boolean;
  readonly secondAudio: boolean;
  readonly firstSubtitle: boolean;
  /** The facts list audio tracks, none of them with a language. */
  readonly untaggedAudio: boolean;
  /** Untagged audio, an explicit Czech dub claim and Czech as the first audio preference. */
  readonly czechDubClaim: boolean;
  /** 0..2. */
  readonly subtitleFit: number;
  readonly seekable: boolean | null;

  constructor(init: {
    known: boolean;
    firstAudio: boolean;
    secondAudio: boolean;
    firstSubtitle: boolean;
    untaggedAudio: boolean;
    czechDubClaim: boolean;
    subtitleFit: number;
    seekable: boolean | null;
  }) {
    this.known = init.known;
    this.firstAudio = init.firstAudio;
    this.secondAudio = init.secondAudio;
    this.firstSubtitle = init.firstSubtitle;
    this.untaggedAudio = init.untaggedAudio;
    this.czechDubClaim = init.czechDubClaim;
    this.subtitleFit = init.subtitleFit;
    this.seekable = init.seekable;
  }

  /** Facts, when given, replace the probe result entirely. */
  static of(
    facts: ProbeFacts | null,
    probe: ProbeResult | null,
    prefs: Preferences,
    dubClaim: boolean,
    anime: boolean,
  ): SourceFit {
    return _fit(facts, probe, new Wishes(prefs, anime), dubClaim);
  }
}

/**
 * Subtitles in the language already heard and already wanted first earn nothing. The heard
 * language is the first preferred one when the source has it, else the source's first.
 */
function _subtitleFit(
  audio: readonly string[],
  subs: readonly string[],
  heardPreferred: string | null,
  prefSubs: readonly string[],
): number {
  if (prefSubs.length === 0) return 0;
  const heard = heardPreferred ?? (audio.length > 0 ? audio[0] : null);
  if (subtitleRedundantForAudio(heard, prefSubs, prefSubs[0])) return 0;
  if (subs.includes(prefSubs[0])) return 2;
  return prefSubs.some((l, i) => i > 0 && subs.includes(l)) ? 1 : 0;
}

/** Facts, when given, replace the probe result entirely. */
function _fit(facts: ProbeFacts | null, probe: ProbeResult | null, wishes: Wishes, dubClaim: boolean): SourceFit {
  const audio = (facts !== null ? facts.audioLangs : (probe?.audio ?? [])).map(canonLang);
  const subs = (facts !== null ? facts.subLangs : (probe?.subs ?? [])).map(canonLang);
  const untaggedAudio = facts !== null && audio.length === 0 && facts.audio.length > 0;
  const seekable = facts?.seekable ?? null;
  const known = (facts !== null || probe !== null) && (audio.length > 0 || untaggedAudio);
  if (!known) {
    return new SourceFit({
      known: false,
      firstAudio: false,
      secondAudio: false,
      firstSubtitle: false,
      untaggedAudio: false,
      czechDubClaim: false,
      subtitleFit: 0,
      seekable,
    });
  }
  const prefAudio = wishes.audio;
  const prefSubs = wishes.subs;
  const firstAudio = prefAudio.length > 0 && audio.includes(prefAudio[0]);
  return new SourceFit({
    known: true,
    firstAudio,
    secondAudio: prefAudio.some((l, i) => i > 0 && audio.includes(l)),
    firstSubtitle: prefSubs.length > 0 && subs.includes(prefSubs[0]),
    untaggedAudio,
    czechDubClaim: untaggedAudio && dubClaim && prefAudio.length > 0 && prefAudio[0] === 'cs',
    subtitleFit: _subtitleFit(audio, subs, firstAudio ? prefAudio[0] : null, prefSubs),
    seekable,
  });
}

/** The criteria in the order they are compared; a criterion's name is its label in `decidedBy`. */
const kCriteria = [
  'identity',
  'language',
  'codecFit',
  'subtitles',
  'seeking',
  'bitrateCap',
  'hdrFit',
  'resolutionMatch',
  'quality',
  'health',
  'nodeHealth',
  'hint',
] as const;
export type SourceCriterion = (typeof kCriteria)[number];

// 1-based positions in kCriteria: `_decide` answers minus the position when the first score
// ranks first, plus it when the second does, 0 on a tie.
const kIdentity = 1;
const kLanguage = 2;
const kCodecFit = 3;
const kSubtitles = 4;
const kSeeking = 5;
const kBitrateCap = 6;
const kHdrFit = 7;
const kResolutionMatch = 8;
const kQuality = 9;
const kHealth = 10;
const kNodeHealth = 11;
const kHint = 12;

/** Greater first. */
function greater(a: number, b: number, criterion: number): number {
  return a === b ? 0 : a > b ? -criterion : criterion;
}

/** Within the cap before over it; of two over it, the smaller excess first. */
function capOrder(a: number, b: number): number {
  const overA = a > 0;
  const overB = b > 0;
  if (overA !== overB) return overA ? kBitrateCap : -kBitrateCap;
  if (overA && a !== b) return a < b ? -kBitrateCap : kBitrateCap;
  return 0;
}

const kUnknownHealth = 0.5;
const kBandLow = 0.9;
const kBandHigh = 1.11;

function _decide(a: SourceScore, b: SourceScore): number {
  let d =
    greater(a.identity, b.identity, kIdentity) ||
    greater(a.language, b.language, kLanguage) ||
    greater(a.codecFit, b.codecFit, kCodecFit) ||
    greater(a.subtitles, b.subtitles, kSubtitles) ||
    greater(a.seeking, b.seeking, kSeeking) ||
    capOrder(a.bitrateCap, b.bitrateCap) ||
    greater(a.hdrFit, b.hdrFit, kHdrFit) ||
    greater(a.resolutionMatch, b.resolutionMatch, kResolutionMatch);
  if (d !== 0) return d;
  // Health outweighs quality only while the qualities are within about a tenth of each other.
  const health = greater(a.health ?? kUnknownHealth, b.health ?? kUnknownHealth, kHealth);
  if (a.quality !== b.quality) {
    const r = a.quality === 0 || b.quality === 0 ? 0 : a.quality / b.quality;
    if (health === 0 || !(r > kBandLow && r < kBandHigh)) return a.quality > b.quality ? -kQuality : kQuality;
    return health;
  }
  d = health || greater(a.nodeHealth ?? kUnknownHealth, b.nodeHealth ?? kUnknownHealth, kNodeHealth);
  return d || greater(a.hint, b.hint, kHint);
}

/**
 * The ordered key of one source. The order is not transitive (health against quality within a
 * band), so sort only with `mergeSort`, which always yields a permutation.
 */
export class SourceScore {
  /** Release verdict: ok (or none) 0, pack -1, otherEpisode -2, otherShow -3. */
  readonly identity: number;
  /** 1..5. */
  readonly language: number;
  /** 0 when the device decodes the first video track's codec at its height, else -1. */
  readonly codecFit: number;
  readonly subtitles: number;
  /** 1 seekable, -1 not seekable, 0 unknown. */
  readonly seeking: number;
  /** Bits per second above the device cap; 0 within it or unknown. */
  readonly bitrateCap: number;
  /** -1 for HDR video when HDR is to be avoided, else 0. */
  readonly hdrFit: number;
  /** 1 when the picture height is the device's preferred one. */
  readonly resolutionMatch: number;
  /** Estimated useful bits per second. */
  readonly quality: number;
  readonly health: number | null;
  readonly nodeHealth: number | null;
  /** 1 when nothing is known of the audio but the release name names the preferred language. */
  readonly hint: number;

  constructor(init: {
    identity: number;
    language: number;
    codecFit: number;
    subtitles: number;
    seeking: number;
    bitrateCap: number;
    hdrFit: number;
    resolutionMatch: number;
    quality: number;
    health?: number | null;
    nodeHealth?: number | null;
    hint: number;
  }) {
    this.identity = init.identity;
    this.language = init.language;
    this.codecFit = init.codecFit;
    this.subtitles = init.subtitles;
    this.seeking = init.seeking;
    this.bitrateCap = init.bitrateCap;
    this.hdrFit = init.hdrFit;
    this.resolutionMatch = init.resolutionMatch;
    this.quality = init.quality;
    this.health = init.health ?? null;
    this.nodeHealth = init.nodeHealth ?? null;
    this.hint = init.hint;
  }

  /** Negative when this score ranks before `other`, positive when after, 0 when equal. */
  compareTo(other: SourceScore): number {
    return Math.sign(_decide(this, other));
  }

  /** The criterion that separates the two scores, or "tie". */
  decidedBy(other: SourceScore): SourceCriterion | 'tie' {
    const d = _decide(this, other);
    return d === 0 ? 'tie' : kCriteria[Math.abs(d) - 1];
  }
}

const kIdentityOf: Readonly<Record<ReleaseVerdict, number>> = {
  ok: 0,
  pack: -1,
  otherEpisode: -2,
  otherShow: -3,
};

const kSourceMultiplier: Readonly<Record<HintSource, number>> = { REMUX: 2.5, BluRay: 1.6, WEB: 1.0, HDTV: 0.5 };

// "dab", "dabing", "dabovaný…", "cz audio", "cs zvuk", "cz dub…", "czech audio", "czech dub…",
// "czech dabing" as whole words of the lower-cased name, where the separators . _ / | + - count
// as blanks: so "_" is no word letter here, and a run of blanks and separators may stand between
// the words. One case-blind scan of the name as it is, rather than of a lower-cased, rewritten
// copy: ranking tests every dub claim.
const kDubClaim =
  /(?<![a-z0-9])(?:dab(?:ing|ovan[a-z0-9]*)?|c[sz][\s._/|+-]*(?:audio|zvuk|dub[a-z0-9]*)|czech[\s._/|+-]*(?:audio|dub[a-z0-9]*|dabing))(?![a-z0-9])/i;
// The only letters that lower-case into ASCII ("İ" to "i̇", the Kelvin sign to "k"), which a
// case-blind scan would read differently.
const kLowersToAscii = /[\u0130\u212a]/;

const kCzechBonus = 1_048_576;
const kHeightBonus = 262_144;
const kMaxResolutionCue = 32_767;

function _canonCodec(text: string): string | null {
  const t = text.toLowerCase();
  if (t.includes('av1')) return 'AV1';
  if (t.includes('hevc') || t.includes('265')) return 'HEVC';
  if (t.includes('264') || t.includes('avc')) return 'H.264';
  return null;
}

function _codecMultiplier(codec: string | null): number {
  return codec === 'AV1' ? 1.5 : codec === 'HEVC' ? 1.4 : 1.0;
}

function _baseBitrate(height: number | null): number {
  if (height === null || height < 1) return 3_000_000;
  if (height < 700) return 1_200_000;
  if (height < 900) return 2_500_000;
  if (height < 1400) return 5_000_000;
  if (height < 2000) return 9_000_000;
  return 15_000_000;
}

/** A release name's hints, parsed on first need: measured facts often leave nothing to guess. */
class NameHints {
  private readonly _text: string;
  private _hints: SourceHints | null = null;

  constructor(text: string) {
    this._text = text;
  }

  get value(): SourceHints {
    return (this._hints ??= parseHints(this._text));
  }
}

function _quality(source: StreamSource, facts: ProbeFacts | null, prefs: Preferences, name: NameHints): number {
  const video = firstVideo(facts);
  let h = video?.displayHeight ?? source.resolution ?? name.value.height;
  const b =
    facts !== null && facts.sizeBytes !== null && facts.durationS !== null && facts.durationS > 0
      ? (facts.sizeBytes * 8) / facts.durationS
      : null;
  // Above full HD, a profile that does not ask for the best counts the picture as full HD.
  const capped = !prefs.preferHighestQuality && h !== null && h > 1080;
  let quality: number;
  if (b !== null) {
    quality = capped ? b * (1080 / h!) : b;
  } else {
    if (capped) h = 1080;
    const from = name.value.source;
    quality = _baseBitrate(h) * (from !== null ? kSourceMultiplier[from] : 1.0);
  }
  const codec = video?.codec ? _canonCodec(video.codec) : name.value.codec;
  return quality * _codecMultiplier(codec);
}

function _hintsPreferredAudio(wishes: Wishes, name: NameHints): boolean {
  if (wishes.audio.length === 0) return false;
  for (const l of name.value.langs) if (canonLang(l) === wishes.audio[0]) return true;
  return false;
}

function _languageRank(fit: SourceFit): number {
  if (!fit.known) return 1;
  if (fit.firstAudio) return 5;
  if (fit.czechDubClaim) return 4;
  if (fit.firstSubtitle || fit.secondAudio) return 3;
  if (fit.untaggedAudio) return 1;
  return 2;
}

function _score(
  source: StreamSource,
  wishes: Wishes,
  probe: ProbeResult | null,
  facts: ProbeFacts | null,
  health: number | null,
  nodeHealth: number | null,
): SourceScore {
  const prefs = wishes.prefs;
  const fit = _fit(facts, probe, wishes, SourceRanker.explicitDubClaim(source));
  const name = new NameHints(source.description);
  const video = firstVideo(facts);
  const codec = video?.codec ?? null;
  const preferredHeight = DeviceLimits.preferredHeight;
  const height = video?.displayHeight ?? source.resolution;
  return new SourceScore({
    identity: kIdentityOf[source.verdict ?? ReleaseVerdict.ok],
    language: _languageRank(fit),
    codecFit: DeviceCodecs.canDecode(codec) && DeviceCodecs.canDecodeHeight(codec, video?.height ?? null) ? 0 : -1,
    subtitles: fit.known ? fit.subtitleFit : 0,
    seeking: fit.seekable === null ? 0 : fit.seekable ? 1 : -1,
    bitrateCap: DeviceLimits.overBy(video?.bitrate ?? null),
    hdrFit: HdrPreference.avoidHdr && video?.hdr != null ? -1 : 0,
    resolutionMatch: preferredHeight !== null && height === preferredHeight ? 1 : 0,
    quality: _quality(source, facts, prefs, name),
    health,
    nodeHealth,
    hint: !fit.known && _hintsPreferredAudio(wishes, name) ? 1 : 0,
  });
}

/** Sources in score order; equal scores keep their input order. */
function _rankScored(sources: readonly StreamSource[], scores: readonly SourceScore[]): StreamSource[] {
  const order = mergeSort(
    sources.map((_, i) => i),
    (i, j) => scores[i].compareTo(scores[j]) || i - j,
  );
  return order.map((i) => sources[i]);
}

function _rank(
  sources: readonly StreamSource[],
  facts: readonly (ProbeFacts | null)[],
  anime: boolean,
  prefs: Preferences,
  lookups: SourceLookups,
): StreamSource[] {
  const { probeFor, healthFor, nodeHealthFor } = lookups;
  const wishes = new Wishes(prefs, anime);
  const scores = sources.map((s, i) =>
    _score(s, wishes, probeFor?.(s) ?? null, facts[i], healthFor?.(s) ?? null, nodeHealthFor?.(s) ?? null),
  );
  return _rankScored(sources, scores);
}

function factsOf(sources: readonly StreamSource[], factsFor: SourceLookup<ProbeFacts>): (ProbeFacts | null)[] {
  return sources.map((s) => factsFor?.(s) ?? null);
}

interface DedupeGroup {
  winner: StreamSource;
  winnerFacts: ProbeFacts | null;
  winnerScore: SourceScore | null;
}

/** The ordering of candidate streams for the active profile and the device. */
export class SourceRanker {
  private constructor() {}

  static score(
    source: StreamSource,
    anime: boolean,
    prefs: Preferences,
    probe: ProbeResult | null,
    options: { facts?: ProbeFacts | null; health?: number | null; nodeHealth?: number | null } = {},
  ): SourceScore {
    return _score(source, new Wishes(prefs, anime), probe, options.facts ?? null, options.health ?? null, options.nodeHealth ?? null);
  }

  /** The sources best first; `factsFor` may be absent. */
  static rank(
    sources: readonly StreamSource[],
    factsFor: SourceLookup<ProbeFacts>,
    anime: boolean,
    prefs: Preferences,
    lookups: SourceLookups = {},
  ): StreamSource[] {
    return _rank(sources, factsOf(sources, factsFor), anime, prefs, lookups);
  }

  /**
   * The sources whose video the device can decode, best first, and how many were hidden. Sources
   * without facts are never hidden; the height limit only lowers `codecFit`.
   */
  static rankPlayable(
    sources: readonly StreamSource[],
    factsFor: SourceLookup<ProbeFacts>,
    anime: boolean,
    prefs: Preferences,
    lookups: { healthFor?: SourceLookup<number>; nodeHealthFor?: SourceLookup<number> } = {},
  ): RankedPlayable {
    const kept: StreamSource[] = [];
    const keptFacts: (ProbeFacts | null)[] = [];
    for (const source of sources) {
      const facts = factsFor?.(source) ?? null;
      if (SourceRanker.undecodable(facts)) continue;
      kept.push(source);
      keptFacts.push(facts);
    }
    const hidden = sources.length - kept.length;
    if (hidden > 0) {
      QaLog.emit('source', 'undecodable', 'hidden', 'device_cannot_decode', { fields: { n: hidden, of: sources.length } });
    }
    const ranked = _rank(kept, keptFacts, anime, prefs, { healthFor: lookups.healthFor, nodeHealthFor: lookups.nodeHealthFor });
    return { hidden, ranked };
  }

  /** The first of the ranking of the sources that pass `where`; null when none does. */
  static best(
    sources: readonly StreamSource[],
    factsFor: SourceLookup<ProbeFacts>,
    anime: boolean,
    prefs: Preferences,
    lookups: SourceLookups & { where?: ((source: StreamSource) => boolean) | null } = {},
  ): StreamSource | null {
    const candidates = lookups.where ? sources.filter(lookups.where) : sources;
    if (candidates.length === 0) return null;
    return SourceRanker.rank(candidates, factsFor, anime, prefs, lookups)[0];
  }

  /**
   * One source per stream: sources sharing a probe key, or a size and resolution, are one stream,
   * of which the best-scoring one stays (the earliest on a tie), at the place of its group.
   */
  static dedupe(
    sources: readonly StreamSource[],
    factsFor: SourceLookup<ProbeFacts>,
    anime: boolean,
    prefs: Preferences,
  ): StreamSource[] {
    const groups: DedupeGroup[] = [];
    const byKey = new Map<string, DedupeGroup>();
    const wishes = new Wishes(prefs, anime);
    const scoreOf = (source: StreamSource, facts: ProbeFacts | null) => _score(source, wishes, null, facts, null, null);
    for (const source of sources) {
      const keys = [`k:${probeKeyFor(source)}`];
      if (source.sizeBytes !== null && source.sizeBytes > 0) keys.push(`z:${source.sizeBytes}:${source.resolution ?? 0}`);
      let group: DedupeGroup | undefined;
      for (const key of keys) {
        group = byKey.get(key);
        if (group) break;
      }
      const facts = factsFor?.(source) ?? null;
      if (!group) {
        group = { winner: source, winnerFacts: facts, winnerScore: null };
        groups.push(group);
      } else {
        group.winnerScore ??= scoreOf(group.winner, group.winnerFacts);
        const score = scoreOf(source, facts);
        if (score.compareTo(group.winnerScore) < 0) {
          group.winner = source;
          group.winnerFacts = facts;
          group.winnerScore = score;
        }
      }
      for (const key of keys) byKey.set(key, group);
    }
    return groups.map((g) => g.winner);
  }

  /**
   * The order in which sources are worth probing or warming: the right title, a named preferred
   * language, within the bitrate cap, at the preferred height, then quality. What a probe would
   * tell (languages, codecs, seeking, HDR) and health take no part.
   */
  static probeOrder(
    sources: readonly StreamSource[],
    factsFor: SourceLookup<ProbeFacts>,
    anime: boolean,
    prefs: Preferences,
    lookups: { healthFor?: SourceLookup<number> } = {},
  ): StreamSource[] {
    const wishes = new Wishes(prefs, anime);
    const scores = sources.map((s) => _score(s, wishes, null, factsFor?.(s) ?? null, lookups.healthFor?.(s) ?? null, null));
    const order = mergeSort(
      sources.map((_, i) => i),
      (i, j) => {
        const a = scores[i];
        const b = scores[j];
        return (
          b.identity - a.identity ||
          b.hint - a.hint ||
          capOrder(a.bitrateCap, b.bitrateCap) ||
          b.resolutionMatch - a.resolutionMatch ||
          (a.quality === b.quality ? 0 : a.quality > b.quality ? -1 : 1) ||
          i - j
        );
      },
    );
    return order.map((i) => sources[i]);
  }

  /** The source sheet's probe order: a Czech claim the profile wants, the preferred height, then lines. */
  static cueScore(source: StreamSource, prefs: Preferences, anime: boolean): number {
    const wantsCzech = [...prefs.audioLangsFor(anime), ...prefs.subtitleLangsFor(anime)].some((l) => canonLang(l) === 'cs');
    const preferredHeight = DeviceLimits.preferredHeight;
    let cue = source.czechType !== null && wantsCzech ? kCzechBonus : 0;
    if (preferredHeight !== null && source.resolution === preferredHeight) cue += kHeightBonus;
    return cue + Math.min(kMaxResolutionCue, Math.max(0, intDiv(source.resolution ?? 0, 8)));
  }

  /** An estimate of the useful bitrate in bits per second. */
  static qualityScore(source: StreamSource, facts: ProbeFacts | null, prefs: Preferences): number {
    return _quality(source, facts, prefs, new NameHints(source.description));
  }

  /** A Czech dub claim whose release name says so in so many words. */
  static explicitDubClaim(source: StreamSource): boolean {
    if (source.czechType !== CzechType.dub) return false;
    const name = source.description;
    return kDubClaim.test(kLowersToAscii.test(name) ? name.toLowerCase() : name);
  }

  /** The facts' first video codec is one the device cannot decode; no facts or video is decodable. */
  static undecodable(facts: ProbeFacts | null | undefined): boolean {
    const video = firstVideo(facts ?? null);
    return video !== null && !DeviceCodecs.canDecode(video.codec);
  }
}
