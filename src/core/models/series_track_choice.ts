/**
 * The remembered audio and subtitle choice of one series.
 * Canonicalising construction (`SeriesTrackChoice.of`), JSON and text forms live with the preferences.
 */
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

  equals(other: SeriesTrackChoice | null | undefined): boolean {
    return !!other && other.audio === this.audio && other.subtitles === this.subtitles && other.forced === this.forced;
  }
}
