/**
 * The full-screen player of one stream. The screen starts the stream, resumes where the viewer
 * stopped, saves progress through the player host every 5 s and when it closes, tells AniList about
 * a finished anime episode, finds skip segments, warms the next episode's sources, gathers the
 * host's statistics and serves the QA control channel. At the end it moves on to the next episode
 * (or offers the next film, or hands over to its caller) or leaves; when it goes it hands the
 * playback's summary to the player host. It never knows what plays the video: it speaks to the
 * controller only.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { BroadcastSubscription } from '../../core/broadcast';
import { nowMs } from '../../core/clock';
import type { MediaItem } from '../../core/models/media';
import { PlaybackRef } from '../../core/models/playback';
import type { PlayableStream } from '../../core/models/stream';
import { ValueNotifier, useValueListenable } from '../../core/observable';
import { Stopwatch } from '../../core/stopwatch';
import { episodeChipFor } from '../../core/ui/labels';
import { NalvoSpinner } from '../../core/ui/progress';
import { useSnackbarsOrNull, type SnackbarMessenger } from '../../core/ui/snackbars';
import { errorTypeName } from '../../core/util/async';
import type { JsonObject } from '../../core/util/json';
import { intDiv, mod, roundHalfAway } from '../../core/util/numbers';
import { redactAddressesIn } from '../../core/util/web_address';
import { isRealEnding, PlayerHost } from '../../data/player/player_host';
import { newPlaybackSessionId } from '../../data/player/session_feedback';
import { QaControlChannel } from '../../data/qa/qa_control_channel';
import { QaLog } from '../../data/qa/qa_log';
import { SkipInterval } from '../../data/skip/skip_interval';
import { useL10n, type AppLocalizations } from '../../l10n/app_localizations';
import { Curves, ExcludeFocus, runTicker, useNavigator, useRoute, postFrame, type Navigator, type Route, type Ticker } from '../../toolkit/index';
import type { LaunchContext } from './launch_context';
import { NativePlayerController, PlayerEventCode, type NativeTrack } from '../../video/native_player_controller';
import { NativeVideo } from '../../video/native_video';
import { FirstFrameWatchdog } from './first_frame_watchdog';
import { NativeControls } from './native_controls';
import { NextUpCard } from './next_up_card';
import { PlaybackLifecycleGuard } from './playback_lifecycle_guard';
import { buildPlaybackSession } from './playback_summary';
import { fadeInFromBlack } from './player_route';
import { TrackPreferences, type PickedTrackKind } from './track_preferences';
import {
  kNeutralTuning,
  PlayerServices,
  type AniListProgress,
  type NextUpCandidate,
  type PlayerServiceSet,
  type PlayerTuner,
  type PlayerTuning,
  type SkipClients,
  type StallCounting,
} from './player_services';

/** What the launcher needs of the screen to play the next episode or film in its place. */
export interface PlayerLaunchHost {
  readonly l10n: AppLocalizations;
  readonly snackbars: SnackbarMessenger | null;
  /** The player's own route, which the next title replaces. */
  readonly route: Route<any> | null;
}

export interface NativePlayerScreenProps {
  readonly stream: PlayableStream;
  readonly title: string;
  /** What is being played; without it nothing is recorded and no next item or skip segment is looked for. */
  readonly playbackRef?: PlaybackRef | null;
  /** Called at the end when there is no next episode; an answer other than true closes the player. */
  readonly onEnded?: (() => Promise<boolean | null>) | null;
}

const kSaveEveryMs = 5_000;
const kStatsEveryMs = 10_000;
const kResumeMinS = 5;
const kResumeMaxShare = 0.95;
const kAniListShare = 0.9;
const kMaxProblemReports = 20;
const kDurationChecks = 40;
const kDurationCheckMs = 500;
const kSkipEndMarginS = 0.5;
const kCoverFadeMs = 240;
/** The volume the next title is handed over at. */
const kHandOverVolume = 0.35;
const kNextEpisodeTrigger = 'next_episode';
/** The fallback for an anime without a trusted opening: offered for the first 5 minutes, jumping 90 s. */
const kFallbackOpening = new SkipInterval({ skipType: 'op', start: 0, end: 300, episodeLength: 0, absolute: false, jumpBy: 90 });
const kAniSkipLengthToleranceS = 2;

const ms = (seconds: number): number => Math.round(seconds * 1000);
/** What the missing-frame report tells of the host's statistics, when it has them. */
const kWatchdogStats = ['renderedFrames', 'videoDecoder', 'msToFirstFrame', 'msToReady', 'videoCodec', 'videoHeight', 'colorTransfer', 'bitDepth'] as const;

/** The screen's tuner: the picture's stretch and the sound's delay go to the host player. */
class NativeTuner implements PlayerTuner {
  /** The web video host has no subtitle delay. */
  readonly supportsSubtitleDelay = false;

  constructor(private readonly _controller: NativePlayerController) {}

  async applyScaleX(x: number): Promise<void> {
    this._controller.setStretchX(x);
  }

  async applyScaleY(y: number): Promise<void> {
    this._controller.setStretchY(y);
  }

  async applyAudioDelay(seconds: number): Promise<void> {
    this._controller.setAudioDelay(roundHalfAway(seconds * 1000));
  }

  async applySubDelay(): Promise<void> {}
}

/** The state of one player screen: made with the screen, started when it shows, disposed when it goes. */
export class NativePlayerScreenState {
  readonly controller = new NativePlayerController();
  /** A next episode is known (the controls offer Next). */
  readonly hasNext = new ValueNotifier(false);
  /** The skip segment the position is in. */
  readonly skip = new ValueNotifier<SkipInterval | null>(null);
  readonly problems = new ValueNotifier(0);
  /** The black cover over everything, 0 (clear) to 1 (black), while leaving. */
  readonly cover = new ValueNotifier(0);
  readonly viewGone = new ValueNotifier(false);
  readonly showNextUp = new ValueNotifier(false);

  private readonly _host = PlayerHost.instance;
  private readonly _services: PlayerServiceSet = PlayerServices.current;
  private readonly _tracker: AniListProgress = this._services.aniListTracker();
  private readonly _skipClients: SkipClients = this._services.skipClients();
  private readonly _stallCounter: StallCounting = this._services.stallCounter();
  private readonly _sessionId = newPlaybackSessionId();
  private readonly _playWatch = new Stopwatch();
  private readonly _cleanups: Array<() => void> = [];
  private _navigator: Navigator | null = null;
  private _launchHost: PlayerLaunchHost | null = null;
  private _mounted = false;
  private readonly _watchdog = new FirstFrameWatchdog({
    hasFrame: () => {
      const frames = this._lastStats.renderedFrames;
      return (typeof frames === 'number' && frames > 0) || this.controller.position.value >= 1;
    },
    meta: () => this._watchdogMeta(),
    refresh: () => this._pollStats(),
  });
  private readonly _guard = new PlaybackLifecycleGuard(
    () => !this.controller.paused.value,
    () => this.controller.pause(),
  );

  private _nextRef: PlaybackRef | null = null;
  private _nextUp: NextUpCandidate | null = null;
  private _intervals: readonly SkipInterval[] = [];
  private _anilistSent = false;
  private _warmed = false;
  private _firstPosAt: number | null = null;
  private _exiting = false;
  private _saveTimer: ReturnType<typeof setInterval> | null = null;
  private _statsTimer: ReturnType<typeof setInterval> | null = null;
  private _lastStats: JsonObject = {};
  private _playerEventsSub: BroadcastSubscription | null = null;
  private _ready = false;
  private _prefsApplied = false;
  private _resumeAt: number | null = null;
  private _maxPos = 0;
  private _problemAtS: number[] = [];
  private _problemSinceSeekS: number[] = [];
  private _trouble = false;
  private _chained = false;
  private _cutShort = false;
  private _endHandled = false;
  private _nextStarted = false;
  private _tuning: PlayerTuning = kNeutralTuning;
  private _coverTicker: Ticker | null = null;

  constructor(readonly props: NativePlayerScreenProps) {}

  private get _ref(): PlaybackRef | null {
    return this.props.playbackRef ?? null;
  }

  get sessionId(): string {
    return this._sessionId;
  }

  /** What stands at the top of the controls: the title and, for an episode, which one. */
  titleBar(l10n: AppLocalizations): ReactNode {
    return <PlayerTitleBar title={this.props.title} chip={episodeChipFor(l10n, this._ref)} />;
  }

  // ---- start

  /** `launchHost`: what the launcher needs of the screen to hand over to the next episode or film. */
  start(navigator: Navigator | null, launchHost: PlayerLaunchHost | null = null): void {
    this._navigator = navigator;
    this._launchHost = launchHost;
    this._mounted = true;
    const { stream } = this.props;
    if (QaLog.sessionId === null) QaLog.beginSession();
    this._services.display.setImmersive(true);
    this._keepScreenAwake(true);
    this.controller.loadFile(stream.url, {
      headers: stream.headers,
      audioUrl: stream.audioUrl,
      subtitles: stream.subtitles.map((s) => s.toChannelMap()),
      // every stream comes from an add-on; one whose add-on is not known is held to the internet
      addonUrl: stream.addonUrl ?? '',
    });
    this._guard.attach(this._services.lifecycle);
    QaControlChannel.probe('player', this._qaProbe);
    QaControlChannel.action('player.seek', this._qaSeekAction);
    this._watchdog.start();
    this._playerEventsSub = this.controller.events.listen((code) => this._onPlayerEvent(code));
    this._listen(this.controller.position, this._onPos);
    this._listen(this.controller.buffering, () => this._stallCounter.onBuffering(this.controller.buffering.value));
    this._listen(this.controller.paused, this._onPausedChanged);
    this._onPausedChanged();

    const ref = this._ref;
    if (!ref) return;
    void this._setupPersistence(ref);
    if (ref.anime) {
      QaLog.emit('intro', 'gate', 'attempted', 'anime');
      void this._resolveNextRef(ref);
      void this._setupSkips(ref);
    } else if (ref.isMovie) {
      QaLog.emit('intro', 'gate', 'skipped', 'movie');
      this._services.resolveNextUp(ref).then(
        (candidate) => {
          if (this._mounted) this._nextUp = candidate;
        },
        () => {},
      );
    } else if (ref.episode >= 1) {
      QaLog.emit('intro', 'gate', 'attempted', 'tmdb_tv', {
        fields: { imdb: ref.imdbId, s: intDiv(ref.episode, 1000), e: mod(ref.episode, 1000) },
      });
      this._services.resolveNextTmdbEpisode(ref).then(
        (next) => this._setNextRef(next),
        () => {},
      );
      void this._setupSkips(ref);
    } else {
      QaLog.emit('intro', 'gate', 'skipped', 'no_branch', { fields: { episode: ref.episode } });
    }
  }

  private _listen<T>(value: ValueNotifier<T>, listener: () => void): void {
    value.addListener(listener);
    this._cleanups.push(() => value.removeListener(listener));
  }

  private _keepScreenAwake(on: boolean): void {
    this._services.display.keepScreenOn(on).catch((e: unknown) => {
      QaLog.emit('player', 'wakelock', on ? 'enable_failed' : 'disable_failed', errorTypeName(e));
    });
  }

  // ---- persistence

  private async _setupPersistence(ref: PlaybackRef): Promise<void> {
    let resumeAt: number | null = null;
    try {
      const point = await this._host.resumePoint(ref);
      if (point && point.positionSeconds > kResumeMinS) {
        const d = point.durationSeconds;
        if (d === 0 || point.positionSeconds < kResumeMaxShare * d) resumeAt = point.positionSeconds;
      }
    } catch (e) {
      // the viewing is still recorded: the timers start and playback begins at the start
      QaLog.emit('player', 'resume', 'error', errorTypeName(e));
    }
    if (!this._mounted) return;
    this._resumeAt = resumeAt;
    // a stream that was ready before the history answered still resumes
    if (this._ready && resumeAt !== null) this.controller.seekTo(ms(resumeAt));
    this._saveTimer = setInterval(() => {
      this._save();
      this._maybeWarmNext();
    }, kSaveEveryMs);
    this._statsTimer = setInterval(() => void this._pollStats(), kStatsEveryMs);
  }

  private async _pollStats(): Promise<void> {
    const stats = await this.controller.videoStats();
    if (this._mounted && Object.keys(stats).length > 0) this._lastStats = stats;
  }

  private _watchdogMeta(): Record<string, unknown> {
    const meta: Record<string, unknown> = { host: this._host.redactUrl(this.props.stream.url), probeKey: this.props.stream.probeKey };
    for (const key of kWatchdogStats) {
      const v = this._lastStats[key];
      if (v !== undefined && v !== null) meta[key] = v;
    }
    meta.stalls = this._stallCounter.stalls;
    return meta;
  }

  /** Saves the position through the host (not awaited), and sends AniList progress once at 90 %. */
  private _save(): void {
    const ref = this._ref;
    const durationMs = this.controller.duration.value;
    if (!ref || this._maxPos === 0 || durationMs === 0) return;
    const duration = durationMs / 1000;
    const position = this.controller.position.value / 1000;
    this._host.saveProgress(ref, duration, position).catch((e: unknown) => QaLog.emit('player', 'save', 'error', errorTypeName(e)));
    if (ref.anime && ref.episode > 0 && !this._anilistSent && position >= kAniListShare * duration) {
      this._anilistSent = true;
      this._tracker.setProgress(ref.id, ref.episode, { isMovie: ref.isMovie }).catch(() => {});
    }
  }

  private _maybeWarmNext(): void {
    const next = this._nextRef;
    const warmUp = this._services.warmUp;
    if (this._warmed || this._firstPosAt === null || !warmUp.canWarm(next) || next === null) return;
    if (warmUp.shouldWarmNext(this.controller.duration.value, this.controller.position.value, nowMs() - this._firstPosAt)) {
      this._warmed = true;
      warmUp.run(next);
    }
  }

  /** Only while the screen exists: the next episode, and whether the controls offer Next. */
  private _setNextRef(ref: PlaybackRef | null): void {
    if (!this._mounted) return;
    this._nextRef = ref;
    this.hasNext.value = ref !== null;
  }

  // ---- events

  private _onPlayerEvent(code: number): void {
    if (code === PlayerEventCode.error) this._onError();
    else if (code === PlayerEventCode.ended) this._onStreamEnded();
    else if (code === PlayerEventCode.ready && !this._ready) {
      this._ready = true;
      this._applyTrackPrefs();
      this._stallCounter.arm();
      if (this._resumeAt !== null) this.controller.seekTo(ms(this._resumeAt));
    }
  }

  private _onError(): void {
    this._trouble = true;
    const fields: Record<string, unknown> = {
      host: this._host.redactUrl(this.props.stream.url),
      anime: this._ref?.anime ?? false,
      sessionId: this._sessionId,
    };
    const error = this.controller.lastError;
    if (error) for (const [k, v] of Object.entries(error.toMeta())) fields[k] = typeof v === 'string' ? redactAddressesIn(v) : v;
    fields.atS = Math.trunc(this.controller.position.value / 1000);
    const loadErrors = this._lastStats.loadErrors;
    if (typeof loadErrors === 'number') fields.loadErrors = Math.trunc(loadErrors);
    const lastLoadError = this._lastStats.lastLoadError;
    if (lastLoadError !== undefined && lastLoadError !== null) fields.lastLoadError = redactAddressesIn(String(lastLoadError));
    this._host.logPlayerEvent('exo_error', fields);
  }

  /** The host says the stream ended: the real end, or (reported once) a stream that stopped early. */
  private _onStreamEnded(): void {
    const positionMs = Math.max(this.controller.position.value, this._maxPos);
    const durationMs = this.controller.duration.value;
    if (isRealEnding(durationMs, positionMs)) {
      void this._onPlaybackEnded();
      return;
    }
    if (this._cutShort) return;
    this._cutShort = true;
    this._trouble = true;
    const atS = Math.trunc(positionMs / 1000);
    const durS = Math.trunc(durationMs / 1000);
    this._host.logPlayerEvent('playback_cut_short', {
      host: this._host.redactUrl(this.props.stream.url),
      anime: this._ref?.anime ?? false,
      sessionId: this._sessionId,
      atS,
      durationS: durS,
    });
    QaLog.emit('player', 'ended', 'cut_short', 'eof_before_end', { fields: { atS, durS } });
  }

  /**
   * The real end, handled once: the caller's own next item, the next episode, the next-up card or
   * the exit. Finishing marks the episode completed and tells AniList; neither failing stops what follows.
   */
  private async _onPlaybackEnded(): Promise<void> {
    if (this._endHandled || !this._mounted || this._exiting) return;
    this._endHandled = true;
    const ref = this._ref;
    const onEnded = this.props.onEnded;
    if (!ref || !this._nextRef) {
      if (onEnded) {
        this._chained = true;
        this.controller.setVolume(kHandOverVolume);
        let taken = false;
        try {
          taken = (await onEnded()) === true;
        } catch {
          // closes the player like a refusal
        }
        if (!taken && this._mounted) this.exit();
        return;
      }
      if (ref) {
        try {
          await this._host.markCompleted(ref);
        } catch (e) {
          QaLog.emit('player', 'complete', 'error', errorTypeName(e));
        }
        if (ref.anime && ref.episode > 0) this._tracker.setProgress(ref.id, ref.episode, { isMovie: ref.isMovie }).catch(() => {});
      }
      if (!this._mounted) return;
      if (this._nextUp) this.showNextUp.value = true;
      else this.exit();
      return;
    }
    await this.goNextEpisode();
  }

  /**
   * The next episode of an anime: the next one of this season once it has aired and the season
   * has it, else the first of the next season once that has aired; the next number of this season
   * when the title cannot be loaded.
   */
  private async _resolveNextRef(ref: PlaybackRef): Promise<void> {
    if (ref.isMovie || ref.episode <= 0) return;
    const next = ref.episode + 1;
    const sameTitle = (): PlaybackRef =>
      new PlaybackRef({ id: ref.id, malId: ref.malId, episode: next, isMovie: false, title: ref.title, cover: ref.cover, anime: true });
    const catalogue = this._services.animeCatalogue();
    let media: MediaItem;
    try {
      media = await catalogue.details(ref.id);
    } catch {
      this._setNextRef(sameTitle());
      return;
    }
    const aired = media.nextAiringEpisode === null || media.nextAiringEpisode > next;
    if (aired && (media.episodes === null || media.episodes >= next)) {
      this._setNextRef(sameTitle());
      return;
    }
    const season = await this._findNextSeason(ref.id);
    if (season === null || (season.nextAiringEpisode !== null && season.nextAiringEpisode < 2)) {
      this._setNextRef(null);
      return;
    }
    this._setNextRef(
      new PlaybackRef({ id: season.id, malId: season.idMal, episode: 1, isMovie: false, title: season.displayTitle, cover: season.cover, anime: true }),
    );
  }

  /** The season after this title in its franchise's air order; null when there is none or the chain fails. */
  private async _findNextSeason(id: number): Promise<MediaItem | null> {
    try {
      const chain = await this._services.animeCatalogue().seasonChain(id);
      const at = chain.findIndex((m) => m.id === id);
      return at >= 0 && at + 1 < chain.length ? chain[at + 1] : null;
    } catch {
      return null;
    }
  }

  /** The track preferences of the profile and the series, applied at the first ready event. */
  private _applyTrackPrefs(): void {
    this._prefsApplied = true;
    this._trackPrefs().apply();
  }

  private _trackPrefs(): TrackPreferences {
    return new TrackPreferences(this.controller, this.props.stream, this._ref, () => this._mounted);
  }

  private readonly _onPos = (): void => {
    const position = this.controller.position.value;
    if (position > 0 && this._firstPosAt === null) this._firstPosAt = nowMs();
    if (position > this._maxPos) this._maxPos = position;
    if (this._intervals.length === 0) return;
    const t = position / 1000;
    const inside = this._intervals.find((s) => s.start <= t && s.end - kSkipEndMarginS > t) ?? null;
    if (inside?.start !== this.skip.value?.start) this.skip.value = inside;
  };

  private readonly _onPausedChanged = (): void => {
    if (this.controller.paused.value) this._playWatch.stop();
    else this._playWatch.start();
  };

  // ---- actions of the controls

  readonly doSkip = (segment: SkipInterval): void => {
    if (segment.jumpBy !== null) this.controller.seekTo(this.controller.position.value + ms(segment.jumpBy));
    else this.controller.seekTo(ms(segment.end));
  };

  readonly reportProblem = (): void => {
    if (this._problemAtS.length >= kMaxProblemReports) return;
    this._problemAtS.push(Math.trunc(this.controller.position.value / 1000));
    const last = this.controller.lastSeekAt;
    this._problemSinceSeekS.push(last === null ? -1 : Math.trunc((nowMs() - last) / 1000));
    this.problems.value = this._problemAtS.length;
  };

  /** Opens the tuning bar; completes when it has closed. A changed audio delay is reported once, at the close. */
  readonly openTuning = async (): Promise<void> => {
    const navigator = this._navigator;
    if (!navigator) return;
    const before = this._tuning;
    await this._services.openTuning(navigator, (tuning) => (this._tuning = tuning), new NativeTuner(this.controller), before);
    if (this._tuning.audioDelay !== before.audioDelay) {
      this._host.logPlayerEvent('av_delay_applied', {
        audioMs: roundHalfAway(this._tuning.audioDelay * 1000),
        host: this._host.redactUrl(this.props.stream.url),
      });
    }
  };

  /** Told by the controls after they sent a chosen track (null: none) to the controller; remembered for the series. */
  readonly onTrackPicked = (kind: PickedTrackKind, track: NativeTrack | null): void => {
    void this._trackPrefs().remember(kind, track).catch((e: unknown) => QaLog.emit('tracks', 'series_choice', 'error', errorTypeName(e)));
  };

  /** The launcher's view of this screen: its navigator, texts and snackbars, and its route to take away. */
  private _launchContext(): LaunchContext | null {
    const navigator = this._navigator;
    const host = this._launchHost;
    if (!navigator || !host) return null;
    return { navigator, l10n: host.l10n, snackbars: host.snackbars, route: host.route, mounted: () => this._mounted };
  }

  /**
   * The viewer asked for the next episode (or this one ended with one to follow): this one is marked
   * watched and, for anime, sent to AniList, then the launcher plays the next in this player's
   * place. A failing completion is written down and the hand-over goes on: the viewer asked for
   * the next episode.
   */
  readonly goNextEpisode = async (): Promise<void> => {
    this._chained = true;
    const ref = this._ref;
    const next = this._nextRef;
    if (!ref || !next || this._nextStarted) return;
    this._nextStarted = true;
    this.hasNext.value = false;
    this.controller.setVolume(kHandOverVolume);
    try {
      await this._host.markCompleted(ref);
    } catch (e) {
      QaLog.emit('player', 'next_episode', 'error', errorTypeName(e), { fields: { ep: ref.episode } });
    }
    if (ref.anime) this._tracker.setProgress(ref.id, ref.episode, { isMovie: ref.isMovie }).catch(() => {});
    const context = this._launchContext();
    if (!this._mounted || !context) return;
    if (ref.anime) {
      await this._services.playEpisode(context, next.id, next.cover, next.episode, next.isMovie, next.malId, next.title, kNextEpisodeTrigger, { replace: true });
    } else {
      await this._services.playNextTmdbEpisode(context, next);
    }
  };

  /** The film to offer after this one, once the resolver answered. */
  get nextUp(): NextUpCandidate | null {
    return this._nextUp;
  }

  /** The next-up card's play action: the film of the row goes on through the row, any other alone; in this player's place. */
  readonly startNextUp = (): void => {
    const candidate = this._nextUp;
    const context = this._launchContext();
    if (!candidate || !this._mounted || !context) return;
    this._chained = true;
    this.controller.setVolume(kHandOverVolume);
    const { item, queue } = candidate;
    const launching =
      queue !== null
        ? this._services.playNextQueuedMovie(context, queue)
        : this._services.playTmdb(context, item.isMovie, item.posterUrl, item.title, item.tmdbId, { replace: true, freshSelect: true });
    void launching.catch((e: unknown) => QaLog.emit('player', 'next_up', 'error', errorTypeName(e)));
  };

  /** The next-up card's dismiss action: the card goes and the player leaves. */
  readonly dismissNextUp = (): void => {
    this.showNextUp.value = false;
    this.exit();
  };

  /** Leaves: the picture fades to black, the view goes, then the route pops and the screen below rises from black. */
  readonly exit = (): void => {
    if (this._exiting) return;
    this.controller.pause();
    this._exiting = true;
    this._coverTicker = runTicker(kCoverFadeMs, (t) => (this.cover.value = Curves.easeOut(t)));
    void this._coverTicker.done.then((reached) => {
      if (reached) this._onCoverFadedIn();
    });
  };

  private _onCoverFadedIn(): void {
    if (!this._exiting || !this._mounted) return;
    this.controller.blackout();
    this.controller.detach();
    this._playerEventsSub?.cancel();
    this._playerEventsSub = null;
    this.viewGone.value = true;
    postFrame(() => {
      const navigator = this._navigator;
      if (!this._mounted || !navigator?.canPop()) return;
      navigator.pop();
      fadeInFromBlack(navigator);
    });
  }

  // ---- skip segments

  private async _setupSkips(ref: PlaybackRef): Promise<void> {
    if (ref.episode <= 0) {
      QaLog.emit('intro', 'setup', 'skipped', 'no_episode');
      return;
    }
    const useAniSkip = ref.malId !== null;
    if (!useAniSkip && (ref.imdbId === null || ref.imdbId === '' || ref.isMovie)) {
      QaLog.emit('intro', 'setup', 'skipped', ref.imdbId === null || ref.imdbId === '' ? 'no_imdb_id' : 'is_movie', {
        fields: { anime: useAniSkip },
      });
      return;
    }
    try {
      const immediate = Math.trunc(this.controller.duration.value / 1000);
      const duration = immediate >= 1 ? immediate : await this._awaitDuration();
      if (duration === null) return this._dropSkips();
      if (duration === 0) {
        QaLog.emit('intro', 'duration', 'timeout', 'no_duration_after_20s');
        return;
      }
      QaLog.emit('intro', 'duration', 'ok', immediate >= 1 ? 'immediate' : 'awaited', { fields: { dur: duration } });
      const started = nowMs();
      let segments: SkipInterval[];
      if (useAniSkip) {
        const got = await this._skipClients.aniSkip.fetch(ref.episode, ref.malId!, duration);
        const kept = got.filter((s) => s.episodeLength === 0 || Math.abs(s.episodeLength - duration) <= kAniSkipLengthToleranceS);
        QaLog.emit('intro', 'aniskip', got.length === 0 ? 'empty' : 'ok', got.length === 0 ? 'no_intervals' : kept.length === 0 ? 'all_failed_length_tolerance' : 'matched', {
          fields: { mal: ref.malId, ep: ref.episode, got: got.length, kept: kept.length, ms: nowMs() - started },
        });
        segments = kept;
        if (!kept.some((s) => s.skipType === 'op')) {
          segments = [...kept, kFallbackOpening];
          QaLog.emit('intro', 'fallback', 'added', 'no_trusted_op', { fields: { skip: kFallbackOpening.jumpBy } });
        }
      } else {
        const season = intDiv(ref.episode, 1000);
        const episode = mod(ref.episode, 1000);
        segments = await this._skipClients.introDb.fetch(episode, ref.imdbId!, season, duration);
        QaLog.emit('intro', 'introdb', segments.length === 0 ? 'empty' : 'ok', segments.length === 0 ? 'no_intervals' : 'matched', {
          fields: { imdb: ref.imdbId, s: season, e: episode, dur: duration, got: segments.length, ms: nowMs() - started },
        });
      }
      if (!this._mounted) return this._dropSkips();
      if (segments.length === 0) {
        QaLog.emit('intro', 'apply', 'none', 'no_intervals');
        return;
      }
      QaLog.emit('intro', 'apply', 'ok', 'intervals_set', { fields: { n: segments.length, types: segments.map((s) => s.skipType).join('/') } });
      this._intervals = segments;
      this._onPos();
    } catch (e) {
      QaLog.emit('intro', 'setup', 'error', errorTypeName(e), { fields: { msg: redactAddressesIn(e instanceof Error ? e.message : String(e)) } });
    }
  }

  private _dropSkips(): void {
    QaLog.emit('intro', 'apply', 'dropped', 'unmounted');
  }

  /** The duration in whole seconds once known: checked up to 40 times, 500 ms apart; 0 when it never came, null when the screen went. */
  private async _awaitDuration(): Promise<number | null> {
    for (let i = 0; i < kDurationChecks; i++) {
      await new Promise((r) => setTimeout(r, kDurationCheckMs));
      if (!this._mounted) return null;
      const seconds = Math.trunc(this.controller.duration.value / 1000);
      if (seconds > 0) return seconds;
    }
    return 0;
  }

  // ---- QA control channel

  private readonly _qaProbe = (): Record<string, unknown> => ({
    kind: 'native',
    title: this.props.title,
    episode: this._ref?.episode ?? null,
    playing: !this.controller.paused.value,
    positionS: this.controller.position.value / 1000,
    durationS: this.controller.duration.value / 1000,
    buffering: this.controller.buffering.value,
    width: this.controller.width.value,
  });

  private readonly _qaSeekAction = (args: Record<string, unknown>): Record<string, unknown> => {
    const durationMs = this.controller.duration.value;
    const target =
      typeof args.toS === 'number' ? ms(args.toS) : Math.round((typeof args.fraction === 'number' ? args.fraction : 0) * durationMs);
    this.controller.seekTo(target);
    return { toS: target / 1000, durationS: durationMs / 1000 };
  };

  // ---- the end

  /** The summary of the playback, for the rating prompt, telemetry and the stream API. */
  private _logSessionSummary(): void {
    this._stallCounter.finish();
    const { stream } = this.props;
    this._host.finishSession(
      buildPlaybackSession({
        ref: this._ref,
        probeKey: stream.probeKey ?? '',
        host: this._host.redactUrl(stream.url),
        sessionId: this._sessionId,
        durationMs: this.controller.duration.value,
        positionMs: this.controller.position.value,
        watchedMs: this._playWatch.elapsedMs,
        started: this._ready,
        trouble: this._trouble,
        stalls: this._stallCounter.stalls,
        stalledMs: this._stallCounter.stalledMs,
        stats: this._lastStats,
        problemAtS: this._problemAtS,
        problemSinceSeekS: this._problemSinceSeekS,
        errorCode: this.controller.lastError?.code ?? null,
        chained: this._chained,
        audioDelayS: this._tuning.audioDelay,
        preferredAudio: stream.preferredAudio,
        sideloadedSubs: stream.subtitles.length,
        resumeAtS: this._resumeAt,
        seeks: this.controller.seeks,
        seekStormMax: this.controller.seekStormMax,
      }),
    );
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    try {
      this._logSessionSummary();
    } catch (e) {
      QaLog.emit('player', 'summary', 'error', errorTypeName(e));
    }
    QaLog.endSession();
    this._keepScreenAwake(false);
    QaControlChannel.removeProbe('player', this._qaProbe);
    QaControlChannel.removeAction('player.seek', this._qaSeekAction);
    this._watchdog.cancel();
    this._guard.detach();
    if (this._saveTimer) clearInterval(this._saveTimer);
    if (this._statsTimer) clearInterval(this._statsTimer);
    this._saveTimer = this._statsTimer = null;
    this._playerEventsSub?.cancel();
    this._playerEventsSub = null;
    for (const c of this._cleanups.splice(0)) c();
    this._coverTicker?.cancel();
    this._save();
    this.controller.dispose();
    this.hasNext.dispose();
    this.problems.dispose();
    this._playWatch.stop();
    this.skip.dispose();
    this._services.display.setImmersive(false);
  }
}

const kTitleRow: CSSProperties = { display: 'inline-flex', alignItems: 'baseline', maxWidth: '100%', minWidth: 0 };
const kTitle: CSSProperties = { color: '#fff', fontSize: 15, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0, flexShrink: 1 };
const kChip: CSSProperties = { color: 'rgba(255, 255, 255, 0.7)', fontSize: 13, whiteSpace: 'nowrap', marginLeft: 10, flexShrink: 0 };

/** The title (shrinking first, cut with an ellipsis) and the episode beside it. */
export function PlayerTitleBar({ title, chip }: { title: string; chip: string | null }): ReactNode {
  return (
    <div data-player-title-bar="" style={kTitleRow}>
      <span style={kTitle}>{title}</span>
      {chip !== null && <span style={kChip}>{chip}</span>}
    </div>
  );
}

const kStack: CSSProperties = { position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' };
const kCentre: CSSProperties = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' };

function BufferingIndicator({ controller }: { controller: NativePlayerController }): ReactNode {
  const buffering = useValueListenable(controller.buffering);
  return buffering ? (
    <div data-player-buffering="" style={kCentre}>
      <NalvoSpinner />
    </div>
  ) : null;
}

function NextUpSlot({ state }: { state: NativePlayerScreenState }): ReactNode {
  const shown = useValueListenable(state.showNextUp);
  const candidate = state.nextUp;
  return shown && candidate ? <NextUpCard nextUp={candidate.nextUp} onPlay={state.startNextUp} onCancel={state.dismissNextUp} /> : null;
}

/** What the next-up card covers takes no focus while it shows (the controls' own focus moves would take it from the card). */
function UnderNextUp({ state, children }: { state: NativePlayerScreenState; children: ReactNode }): ReactNode {
  const shown = useValueListenable(state.showNextUp) && state.nextUp !== null;
  return <ExcludeFocus when={shown}>{children}</ExcludeFocus>;
}

function BlackCover({ cover }: { cover: ValueNotifier<number> }): ReactNode {
  const opacity = useValueListenable(cover);
  return opacity > 0 ? <div data-player-cover="" style={{ position: 'absolute', inset: 0, background: '#000', opacity, pointerEvents: 'none' }} /> : null;
}

/** The player screen: video, buffering spinner, controls, the next-up card and the black cover of its exit, bottom to top. */
export function NativePlayerScreen(props: NativePlayerScreenProps): ReactNode {
  const navigator = useNavigator();
  const l10n = useL10n();
  const snackbars = useSnackbarsOrNull();
  const route = useRoute();
  const [state] = useState(() => new NativePlayerScreenState(props));
  useEffect(() => {
    state.start(navigator, { l10n, snackbars, route });
    return () => state.dispose();
    // the screen starts once; the texts and the route it was given serve its hand-overs
  }, [state, navigator]);
  const viewGone = useValueListenable(state.viewGone);
  return (
    <div data-player-screen="" style={kStack}>
      {!viewGone && <NativeVideo controller={state.controller} />}
      <BufferingIndicator controller={state.controller} />
      <UnderNextUp state={state}>
        <NativeControls
          controller={state.controller}
          titleBar={state.titleBar(l10n)}
          hasNext={state.hasNext}
          onNext={state.goNextEpisode}
          skip={state.skip}
          onSkip={state.doSkip}
          onExit={state.exit}
          onReport={state.reportProblem}
          problems={state.problems}
          onTune={state.openTuning}
          onTrackPicked={state.onTrackPicked}
        />
      </UnderNextUp>
      <NextUpSlot state={state} />
      <BlackCover cover={state.cover} />
    </div>
  );
}
