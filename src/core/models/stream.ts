/*
 * Carries a title from the question put to providers to the stream the player opens. A
 * `StreamProvider` answers a `StreamQuery` with `StreamSource` candidates, and `resolve` turns a
 * chosen one into a `PlayableStream`. The classes have readonly fields, and a change is made by
 * spreading the present values and the changes into a new instance. Lists and header maps are
 * copied and frozen on the way in, so instances can be shared without one holder altering
 * another's.
 */
import type { CzechType, ReleaseVerdict } from './enums';
import type { SeriesTrackChoice } from './series_track_choice';
import { tryParseInt } from '../util/numbers';

/** What to ask the add-ons for. */
export class StreamQuery {
  readonly titles: readonly string[];
  /** "movie" or "series". */
  readonly type: string;
  /** The add-on item id, e.g. 'tt0000001:1:2', 'tmdb:603', 'anilist:21:5'. */
  readonly id: string;

  constructor(init: { titles?: readonly string[]; type: string; id: string }) {
    this.titles = Object.freeze([...(init.titles ?? [])]);
    this.type = init.type;
    this.id = init.id;
  }

  /** The last two ":" parts as season and episode; fewer than three parts give none. */
  get seasonEpisode(): { season: number | null; episode: number | null } {
    const parts = this.id.split(':');
    // Without this check 'tmdb:603' would offer 'tmdb' as the season and 603 as the episode.
    if (parts.length < 3) return { season: null, episode: null };
    return { season: tryParseInt(parts[parts.length - 2]), episode: tryParseInt(parts[parts.length - 1]) };
  }
}

export class StreamSubtitle {
  readonly url: string;
  /** The language as the add-on gives it, "" when none. */
  readonly lang: string;
  readonly label: string | null;

  constructor(init: { url: string; lang?: string; label?: string | null }) {
    this.url = init.url;
    this.lang = init.lang ?? '';
    this.label = init.label ?? null;
  }

  /** The form the native player's channel receives. */
  toChannelMap(): Record<string, string> {
    const m: Record<string, string> = { url: this.url, lang: this.lang };
    // The key is left out when there is no label, as the map holds only strings.
    if (this.label !== null) m.label = this.label;
    return m;
  }
}

export interface StreamSourceInit {
  label: string;
  description: string;
  url: string;
  resolution?: number | null;
  resolutionMeasured?: boolean;
  sizeBytes?: number | null;
  providerId: string;
  czechType?: CzechType | null;
  isResolveUrl?: boolean;
  subtitles?: readonly StreamSubtitle[];
  headers?: Readonly<Record<string, string>>;
  probeKey?: string | null;
  fileName?: string | null;
  audioUrl?: string | null;
  probe?: Readonly<Record<string, unknown>> | null;
  verdict?: ReleaseVerdict | null;
}

// Most sources carry neither subtitles nor headers; an answer of hundreds shares these two.
const kNoSubtitles: readonly StreamSubtitle[] = Object.freeze([]);
const kNoHeaders: Readonly<Record<string, string>> = Object.freeze({});

/** One candidate stream from a provider. */
export class StreamSource {
  readonly label: string;
  readonly description: string;
  readonly url: string;
  readonly resolution: number | null;
  readonly resolutionMeasured: boolean;
  readonly sizeBytes: number | null;
  readonly providerId: string;
  readonly czechType: CzechType | null;
  readonly isResolveUrl: boolean;
  readonly subtitles: readonly StreamSubtitle[];
  readonly headers: Readonly<Record<string, string>>;
  readonly probeKey: string | null;
  readonly fileName: string | null;
  readonly audioUrl: string | null;
  readonly probe: Readonly<Record<string, unknown>> | null;
  readonly verdict: ReleaseVerdict | null;

  constructor(init: StreamSourceInit) {
    this.label = init.label;
    this.description = init.description;
    this.url = init.url;
    this.resolution = init.resolution ?? null;
    this.resolutionMeasured = init.resolutionMeasured ?? false;
    this.sizeBytes = init.sizeBytes ?? null;
    this.providerId = init.providerId;
    this.czechType = init.czechType ?? null;
    // An explicit false wins over the address test. `toInit` passes the flag on, so `copyWith`
    // with a new `url` keeps the old flag unless `isResolveUrl` is given too.
    this.isResolveUrl = init.isResolveUrl ?? init.url.includes('/resolve/');
    // The copy is shallow: the list is frozen, the subtitles in it are the same objects.
    this.subtitles = init.subtitles && init.subtitles.length > 0 ? Object.freeze([...init.subtitles]) : kNoSubtitles;
    // Compared by identity, so copies of a source without headers go on sharing the constant;
    // another empty object is still copied.
    this.headers = init.headers && init.headers !== kNoHeaders ? Object.freeze({ ...init.headers }) : kNoHeaders;
    this.probeKey = init.probeKey ?? null;
    this.fileName = init.fileName ?? null;
    this.audioUrl = init.audioUrl ?? null;
    // Held by reference, unlike subtitles and headers, so a change the caller makes to the object
    // shows here.
    this.probe = init.probe ?? null;
    this.verdict = init.verdict ?? null;
  }

  /**
   * A key left out keeps its value; null clears a nullable field such as `verdict`.
   */
  copyWith(changes: Partial<StreamSourceInit>): StreamSource {
    return new StreamSource({ ...this.toInit(), ...changes });
  }

  /**
   * Must list each field of the init. Most are optional there, so the compiler would not notice
   * one left out, and `copyWith` would quietly reset it to its default.
   */
  toInit(): StreamSourceInit {
    return {
      label: this.label,
      description: this.description,
      url: this.url,
      resolution: this.resolution,
      resolutionMeasured: this.resolutionMeasured,
      sizeBytes: this.sizeBytes,
      providerId: this.providerId,
      czechType: this.czechType,
      isResolveUrl: this.isResolveUrl,
      subtitles: this.subtitles,
      headers: this.headers,
      probeKey: this.probeKey,
      fileName: this.fileName,
      audioUrl: this.audioUrl,
      probe: this.probe,
      verdict: this.verdict,
    };
  }
}

/**
 * Lower case with the leading dot, the form `fileNameFromUrl` compares against.
 */
const kVideoExtensions = ['.mkv', '.mp4', '.avi', '.m4v', '.mov', '.ts', '.webm', '.m3u8'];

export interface PlayableStreamInit {
  url: string;
  headers?: Readonly<Record<string, string>>;
  subtitles?: readonly StreamSubtitle[];
  audioUrl?: string | null;
  preferredAudio?: readonly string[];
  probeKey?: string | null;
  trackChoice?: SeriesTrackChoice | null;
  addonUrl?: string | null;
}

/** A chosen candidate after resolving: what the player opens. */
export class PlayableStream {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly subtitles: readonly StreamSubtitle[];
  readonly audioUrl: string | null;
  readonly preferredAudio: readonly string[];
  readonly probeKey: string | null;
  readonly trackChoice: SeriesTrackChoice | null;
  /**
   * The configured address of the add-on that gave the stream. The media proxy lets the stream reach
   * a home or loopback network only when this add-on lives on one.
   */
  readonly addonUrl: string | null;

  constructor(init: PlayableStreamInit) {
    this.url = init.url;
    this.headers = Object.freeze({ ...(init.headers ?? {}) });
    this.subtitles = Object.freeze([...(init.subtitles ?? [])]);
    this.audioUrl = init.audioUrl ?? null;
    this.preferredAudio = Object.freeze([...(init.preferredAudio ?? [])]);
    this.probeKey = init.probeKey ?? null;
    this.trackChoice = init.trackChoice ?? null;
    this.addonUrl = init.addonUrl ?? null;
  }

  /**
   * Feeds both `with` methods. An optional field missing here would be lost as soon as languages
   * or a track choice are applied.
   */
  private _init(): PlayableStreamInit {
    return {
      url: this.url,
      headers: this.headers,
      subtitles: this.subtitles,
      audioUrl: this.audioUrl,
      preferredAudio: this.preferredAudio,
      probeKey: this.probeKey,
      trackChoice: this.trackChoice,
      addonUrl: this.addonUrl,
    };
  }

  /**
   * Replaces the whole list but keeps `trackChoice`, even when its audio is not among the new
   * codes.
   */
  withPreferredAudio(codes: readonly string[]): PlayableStream {
    return new PlayableStream({ ...this._init(), preferredAudio: codes });
  }

  /**
   * Null returns this very stream, so an earlier choice stays in force and is not cleared.
   */
  withTrackChoice(choice: SeriesTrackChoice | null): PlayableStream {
    if (choice === null) return this;
    // Moves the chosen code to the front: ['cs', 'en'] with a choice of 'en' becomes ['en', 'cs'].
    // The filter keeps it from appearing twice.
    const preferred = [choice.audio, ...this.preferredAudio.filter((c) => c !== choice.audio)];
    return new PlayableStream({ ...this._init(), preferredAudio: preferred, trackChoice: choice });
  }

  /** The file name of the address when it names a video file, for diagnostic fields. */
  get fileNameForLog(): string | null {
    return fileNameFromUrl(this.url);
  }
}

/**
 * Null stands for each failure: an address that does not parse, a malformed escape, or a last
 * segment without a known video extension.
 */
export function fileNameFromUrl(url: string): string | null {
  try {
    const parsed = new URL(url);
    // A path such as '/x/a.mkv' splits into '', 'x' and 'a.mkv'; the slice drops the empty first
    // part. A path with no slash, as in 'data:abc', leaves nothing.
    const segments = parsed.pathname.split('/').slice(1);
    if (segments.length === 0) return null;
    // Decoded twice for names that were escaped twice: 'My%2520Film.mp4' becomes 'My%20Film.mp4',
    // then 'My Film.mp4'.
    const name = decodeURIComponent(decodeURIComponent(segments[segments.length - 1]));
    const dot = name.lastIndexOf('.');
    if (dot < 0) return null;
    // Only the text from the last dot counts, so 'video.mp4.part' fails. The name is returned in
    // its own case.
    return kVideoExtensions.includes(name.slice(dot).toLowerCase()) ? name : null;
  } catch {
    return null;
  }
}

/** Every stream provider: the add-on provider and the composite. */
export interface StreamProvider {
  readonly id: string;
  findStreams(query: StreamQuery): Promise<StreamSource[]>;
  resolve(source: StreamSource): Promise<PlayableStream>;
}
