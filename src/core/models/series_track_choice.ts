import { canonLang } from '../util/lang';
import { isObject } from '../util/json';

/** The remembered audio and subtitle choice of one series, kept with the profile's preferences. */
export class SeriesTrackChoice {
  /** A canonical language code. */
  readonly audio: string;
  /** A canonical code, or null for subtitles off. */
  readonly subtitles: string | null;
  /** Only ever true when subtitles are set: the forced track of that language. */
  readonly forced: boolean;

  constructor(audio: string, subtitles: string | null, forced: boolean) {
    this.audio = audio;
    this.subtitles = subtitles;
    this.forced = subtitles !== null && forced;
  }

  /** Canonical codes; blank subtitles mean off, which clears the forced flag. */
  static of(audio: string, subtitles: string | null | undefined, forced: boolean): SeriesTrackChoice {
    const subs = subtitles !== null && subtitles !== undefined && subtitles.trim() !== '' ? canonLang(subtitles) : null;
    return new SeriesTrackChoice(canonLang(audio), subs, forced);
  }

  /** Null unless the value is an object with a non-blank "audio" text. */
  static fromJson(value: unknown): SeriesTrackChoice | null {
    if (!isObject(value)) return null;
    const audio = value.audio;
    if (typeof audio !== 'string' || audio.trim() === '') return null;
    const subtitles = typeof value.subtitles === 'string' ? value.subtitles : null;
    return SeriesTrackChoice.of(audio, subtitles, value.forced === true);
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { audio: this.audio, subtitles: this.subtitles };
    if (this.forced) json.forced = true;
    return json;
  }

  /** The form written into diagnostic fields. */
  toString(): string {
    return `audio=${this.audio} subs=${this.subtitles ?? 'off'}${this.forced ? '(forced)' : ''}`;
  }

  equals(other: SeriesTrackChoice | null | undefined): boolean {
    return !!other && other.audio === this.audio && other.subtitles === this.subtitles && other.forced === this.forced;
  }
}
