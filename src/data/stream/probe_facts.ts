import { enumeration, type MemberOf } from '../../core/util/enums';
import { FormatError, isObject, optBool, optList, optString, textForm, type JsonObject } from '../../core/util/json';
import { roundHalfAway, tryParseInt, tryParseNum } from '../../core/util/numbers';
import { canonLang } from '../../core/util/lang';

// Readers of what is known of a stream's contents: the stream API's probe entries and the
// probe facts object (also inlined by add-ons). A value of a type the format does not allow
// fails the whole record; numbers given as junk text only read as none.

const kProbeStatusMembers = enumeration('ProbeStatus', [
  'pending',
  'ready',
  'failed',
  'permafail',
  'notSeekable',
  'urlExpired',
  'unknown',
]);

/** The stream API's state of one probe key. */
export type ProbeStatus = MemberOf<typeof kProbeStatusMembers>;

const kProbeStatusWire: ReadonlyMap<string, ProbeStatus> = new Map<string, ProbeStatus>([
  ['pending', 'pending'],
  ['ready', 'ready'],
  ['failed', 'failed'],
  ['permafail', 'permafail'],
  ['not_seekable', 'notSeekable'],
  ['url_expired', 'urlExpired'],
]);

export const ProbeStatus = {
  ...kProbeStatusMembers,
  /** Exact, case-sensitive wire text (not the member name); anything else (or none) is `unknown`. */
  parse(text: string | null | undefined): ProbeStatus {
    return (text === null || text === undefined ? undefined : kProbeStatusWire.get(text)) ?? 'unknown';
  },
} as const;

/** A JSON number truncated to an integer, or a decimal integer text; anything else is none. */
function _toInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string') return tryParseInt(v);
  return null;
}

/** A JSON number, or a decimal number text; anything else is none. */
function _toDouble(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') return tryParseNum(v);
  return null;
}

/** A track's language as a canonical code; blanks and "undetermined" are none. */
function _lang(v: unknown): string | null {
  if (typeof v !== 'string' || v.trim() === '') return null;
  const code = canonLang(v);
  return code === '' || code === 'und' || code === 'unknown' ? null : code;
}

function requireObject(v: unknown, what: string): JsonObject {
  if (!isObject(v)) throw new FormatError(`${what} is not an object`);
  return v;
}

/** Reads the texts that the format allows and then drops, so that a mistyped one still fails. */
function checkTexts(o: JsonObject, keys: readonly string[]): void {
  for (const k of keys) optString(o, k);
}

function tracks<T>(o: JsonObject, key: string, read: (m: JsonObject) => T): T[] {
  return (optList(o, key) ?? []).map((e, i) => read(requireObject(e, `"${key}"[${i}]`)));
}

function uniqueLangs(langs: readonly (string | null)[]): string[] {
  const out: string[] = [];
  for (const l of langs) if (l !== null && !out.includes(l)) out.push(l);
  return out;
}

/** Playback health of a stream or of its host, learned from earlier sessions. */
export class ProbeHealth {
  readonly score: number;
  readonly observations: number;
  readonly unplayable: boolean;

  constructor(score: number, observations: number, unplayable: boolean) {
    this.score = score;
    this.observations = observations;
    this.unplayable = unplayable;
  }

  /** Never fails: anything but an object with a numeric score and at least one observation is none. */
  static fromJson(value: unknown): ProbeHealth | null {
    if (!isObject(value)) return null;
    const score = value.score;
    const observations = value.observations;
    if (typeof score !== 'number' || typeof observations !== 'number') return null;
    if (!(observations > 0)) return null;
    return new ProbeHealth(Math.min(1, Math.max(0, score)), Math.trunc(observations), value.unplayable === true);
  }
}

export class VideoTrackFacts {
  readonly codec: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly bitrate: number | null;
  /** Any value means the track is HDR. */
  readonly hdr: string | null;

  constructor(init: {
    codec?: string | null;
    width?: number | null;
    height?: number | null;
    bitrate?: number | null;
    hdr?: string | null;
  }) {
    this.codec = init.codec ?? null;
    this.width = init.width ?? null;
    this.height = init.height ?? null;
    this.bitrate = init.bitrate ?? null;
    this.hdr = init.hdr ?? null;
  }

  static fromJson(map: JsonObject): VideoTrackFacts {
    checkTexts(map, ['colorRange', 'colorTransfer', 'colorPrimaries', 'pixFmt']);
    return new VideoTrackFacts({
      codec: optString(map, 'codec'),
      width: _toInt(map.width),
      height: _toInt(map.height),
      bitrate: _toInt(map.bitrate),
      hdr: optString(map, 'hdr'),
    });
  }

  /** The height at 16:9 for the width, so a letterboxed scope frame counts as its nominal class. */
  get displayHeight(): number | null {
    if (this.width !== null && this.width > 0) {
      const q = roundHalfAway((this.width * 9) / 16);
      return this.height !== null && this.height >= q ? this.height : q;
    }
    return this.height;
  }
}

export class AudioTrackFacts {
  readonly lang: string | null;

  constructor(lang: string | null) {
    this.lang = lang;
  }

  static fromJson(map: JsonObject): AudioTrackFacts {
    checkTexts(map, ['codec', 'title']);
    return new AudioTrackFacts(_lang(map.lang));
  }
}

export class SubtitleTrackFacts {
  readonly lang: string | null;
  readonly isForced: boolean;
  readonly title: string | null;

  constructor(init: { lang?: string | null; isForced?: boolean; title?: string | null }) {
    this.lang = init.lang ?? null;
    this.isForced = init.isForced ?? false;
    this.title = init.title ?? null;
  }

  static fromJson(map: JsonObject): SubtitleTrackFacts {
    checkTexts(map, ['codec']);
    return new SubtitleTrackFacts({ lang: _lang(map.lang), isForced: map.isForced === true, title: optString(map, 'title') });
  }
}

/** What a probe measured of one stream. */
export class ProbeFacts {
  readonly durationS: number | null;
  readonly sizeBytes: number | null;
  readonly seekable: boolean | null;
  readonly video: readonly VideoTrackFacts[];
  readonly audio: readonly AudioTrackFacts[];
  readonly subtitles: readonly SubtitleTrackFacts[];

  constructor(init: {
    durationS?: number | null;
    sizeBytes?: number | null;
    seekable?: boolean | null;
    video?: readonly VideoTrackFacts[];
    audio?: readonly AudioTrackFacts[];
    subtitles?: readonly SubtitleTrackFacts[];
  }) {
    this.durationS = init.durationS ?? null;
    this.sizeBytes = init.sizeBytes ?? null;
    this.seekable = init.seekable ?? null;
    this.video = Object.freeze([...(init.video ?? [])]);
    this.audio = Object.freeze([...(init.audio ?? [])]);
    this.subtitles = Object.freeze([...(init.subtitles ?? [])]);
  }

  /** Throws a `FormatError` on a mistyped value or a track that is not an object. */
  static fromJson(map: JsonObject): ProbeFacts {
    const o = requireObject(map, 'probe facts');
    checkTexts(o, ['container']);
    return new ProbeFacts({
      durationS: _toDouble(o.durationS),
      sizeBytes: _toInt(o.sizeBytes),
      seekable: optBool(o, 'seekable'),
      video: tracks(o, 'video', VideoTrackFacts.fromJson),
      audio: tracks(o, 'audio', AudioTrackFacts.fromJson),
      subtitles: tracks(o, 'subtitles', SubtitleTrackFacts.fromJson),
    });
  }

  /** Audio languages in track order, each once. */
  get audioLangs(): string[] {
    return uniqueLangs(this.audio.map((t) => t.lang));
  }

  /** Subtitle languages in track order, each once. */
  get subLangs(): string[] {
    return uniqueLangs(this.subtitles.map((t) => t.lang));
  }
}

/** The stream API's answer for one probe key. */
export class ProbeEntry {
  readonly probeKey: string;
  readonly status: ProbeStatus;
  readonly facts: ProbeFacts | null;
  readonly reason: string | null;
  readonly health: ProbeHealth | null;
  readonly hostHealth: ProbeHealth | null;

  constructor(init: {
    probeKey: string;
    status: ProbeStatus;
    facts?: ProbeFacts | null;
    reason?: string | null;
    health?: ProbeHealth | null;
    hostHealth?: ProbeHealth | null;
  }) {
    this.probeKey = init.probeKey;
    this.status = init.status;
    this.facts = init.facts ?? null;
    this.reason = init.reason ?? null;
    this.health = init.health ?? null;
    this.hostHealth = init.hostHealth ?? null;
  }

  /** Throws a `FormatError` on a mistyped value; facts that are not an object are none. */
  static fromJson(map: JsonObject): ProbeEntry {
    const o = requireObject(map, 'probe entry');
    checkTexts(o, ['host']);
    return new ProbeEntry({
      probeKey: textForm(o.probeKey),
      status: ProbeStatus.parse(optString(o, 'status')),
      facts: isObject(o.facts) ? ProbeFacts.fromJson(o.facts) : null,
      reason: optString(o, 'reason'),
      health: ProbeHealth.fromJson(o.health),
      hostHealth: ProbeHealth.fromJson(o.hostHealth),
    });
  }
}

/**
 * The languages of one stream, as every prober reports them and the probe cache stores them.
 * An empty list means nothing of that kind is known. Codes may be canonical or as the native
 * prober reported them, so compare them with `langMatches`.
 */
export class ProbeResult {
  readonly audio: readonly string[];
  readonly subs: readonly string[];

  constructor(audio: readonly string[], subs: readonly string[]) {
    this.audio = Object.freeze([...audio]);
    this.subs = Object.freeze([...subs]);
  }
}
