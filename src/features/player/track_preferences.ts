/**
 * Which audio and subtitles a stream starts with, and remembering what the viewer picks by hand.
 * At the first ready event the host player is told the languages to prefer; subtitles in the very
 * language being heard stay off (only a forced signs track of it is turned on), and a series'
 * remembered choice wins over the profile's languages. Every track read re-checks that the screen
 * is still there before anything is sent.
 */
import type { PlaybackRef } from '../../core/models/playback';
import type { SeriesTrackChoice } from '../../core/models/series_track_choice';
import type { PlayableStream } from '../../core/models/stream';
import { canonLang, langMatches } from '../../core/util/lang';
import { SubtitleVerdict, looksForcedLabel, subtitleVerdictFor } from '../../data/player/subtitle_policy';
import { QaLog } from '../../data/qa/qa_log';
import type { Preferences } from '../../data/settings/preferences';
import { PreferencesService } from '../../data/settings/preferences_service';
import { SeriesTrackMemory } from '../../data/stream/series_choice';
import { kNoTrackId, type NativePlayerController, type NativeTrack } from '../../video/native_player_controller';

/** The kinds of track a viewer picks in the controls. */
export type PickedTrackKind = 'audio' | 'sub';

const hasLang = (t: NativeTrack): t is NativeTrack & { lang: string } => t.lang !== null && t.lang.trim() !== '';
const subsOf = (tracks: readonly NativeTrack[]) => tracks.filter((t) => t.type === 'sub');
const firstSelected = (tracks: readonly NativeTrack[], type: string) => tracks.find((t) => t.type === type && t.selected) ?? null;

/** The track preferences of one player screen. */
export class TrackPreferences {
  constructor(
    private readonly _controller: NativePlayerController,
    private readonly _stream: PlayableStream,
    private readonly _ref: PlaybackRef | null,
    /** The screen still exists. */
    private readonly _alive: () => boolean,
  ) {}

  private get _anime(): boolean {
    return this._ref?.anime ?? false;
  }

  /** Anime is heard in Japanese when the profile asks for the original. */
  private get _origin(): string | null {
    return this._anime ? 'ja' : null;
  }

  /** Told to the host at the first ready event; the subtitle steps that follow read the tracks. */
  apply(): void {
    const prefs = PreferencesService.instance.value;
    const anime = this._anime;
    const subs = prefs.subtitleLangsFor(anime);
    const audio = prefs.trackAudioLangs(this._stream.preferredAudio, anime, this._origin);
    const choice = this._stream.trackChoice;
    if (choice !== null) {
      const off = choice.subtitles === null;
      this._controller.setPreferredLanguages(audio, off ? [] : [choice.subtitles!], off);
      QaLog.emit('subs', 'prefs', off ? 'off' : 'on', 'series_choice', { fields: { choice: choice.toString() } });
      if (!off) void this.applyChoiceSubtitles(choice, prefs, subs);
      return;
    }
    const forcedAudio = this._stream.preferredAudio[0] ?? null;
    const verdict = subtitleVerdictFor(forcedAudio, subs, subs[0]);
    const off = prefs.subtitleOffFor(anime);
    const suppressed = verdict === SubtitleVerdict.redundant;
    QaLog.emit('subs', 'prefs', off ? 'off' : suppressed ? 'suppressed' : 'on', off ? 'subtitles_off_in_prefs' : verdict, {
      fields: { subLang: subs[0] ?? null, audioLang: forcedAudio, forcedAudio: this._stream.preferredAudio.length > 0 },
    });
    this._controller.setPreferredLanguages(audio, [...subs, 'en'], off || suppressed);
    if (suppressed) void this.selectForcedSignsIfAny(subs[0]);
  }

  /**
   * The host's tracks, or null when the screen went or the read gave nothing (a failed read ends
   * the step without a change).
   */
  private async _tracks(): Promise<NativeTrack[] | null> {
    const tracks = await this._controller.readTracks();
    return this._alive() && tracks.length > 0 ? tracks : null;
  }

  /** The remembered subtitles: the track of the choice, else the profile's languages, else none. */
  async applyChoiceSubtitles(choice: SeriesTrackChoice, prefs: Preferences, preferredSubs: readonly string[]): Promise<void> {
    const tracks = await this._tracks();
    if (tracks === null || choice.subtitles === null) return;
    const wantedLang = choice.subtitles;
    const wanted = subsOf(tracks)
      .filter((t) => hasLang(t) && canonLang(t.lang) === canonLang(wantedLang))
      .find((t) => looksForcedLabel(t.title) === choice.forced);
    if (wanted) {
      QaLog.emit('subs', 'embedded', 'selected', 'series_choice', { fields: { subLang: wanted.lang, forced: choice.forced } });
      if (!wanted.selected) this._controller.setTrack('sub', wanted.id);
      return;
    }
    const audioLang = firstSelected(tracks, 'audio')?.lang ?? null;
    const fallback = prefs.subtitleOffFor(this._anime) ? [] : preferredSubs;
    const verdict = subtitleVerdictFor(audioLang, fallback, fallback[0]);
    QaLog.emit('subs', 'embedded', 'absent', 'series_choice', { fields: { subLang: wantedLang, fallback: verdict, audioLang } });
    if (fallback.length === 0 || verdict === SubtitleVerdict.redundant) {
      this._controller.setTrack('sub', kNoTrackId);
      if (fallback.length > 0) await this.selectForcedSignsIfAny(fallback[0]);
      return;
    }
    for (const lang of fallback) {
      const track = subsOf(tracks).find((t) => hasLang(t) && langMatches(t.lang, lang) && !looksForcedLabel(t.title));
      if (track) {
        this._controller.setTrack('sub', track.id);
        return;
      }
    }
    this._controller.setTrack('sub', kNoTrackId);
  }

  /** Subtitles of the heard language are off; its forced (signs) track, when there is one, goes on. */
  async selectForcedSignsIfAny(lang: string): Promise<void> {
    const tracks = await this._tracks();
    if (tracks === null) return;
    const subs = subsOf(tracks);
    const forced = subs.find((t) => hasLang(t) && canonLang(t.lang) === canonLang(lang) && looksForcedLabel(t.title));
    if (!forced) {
      QaLog.emit('subs', 'forced', 'none', 'no_forced_track', { fields: { lang, subTracks: subs.length } });
      return;
    }
    QaLog.emit('subs', 'forced', 'restored', 'forced_track_in_suppressed_language', { fields: { lang, label: forced.title } });
    this._controller.setTrack('sub', forced.id);
  }

  /**
   * Remembers for the series the audio and subtitles in effect after the viewer picked `track`
   * (null: none) of `kind`; the controls have already sent it to the host.
   */
  async remember(kind: PickedTrackKind, track: NativeTrack | null): Promise<void> {
    const tracks = await this._tracks();
    if (tracks === null) return;
    const audio = kind === 'audio' ? track : firstSelected(tracks, 'audio');
    const sub = kind === 'sub' ? track : firstSelected(tracks, 'sub');
    if (audio === null || (sub !== null && !hasLang(sub))) return;
    await SeriesTrackMemory.record(this._ref, audio.lang, sub !== null && looksForcedLabel(sub.title), sub?.lang ?? null);
  }
}
