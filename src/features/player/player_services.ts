/**
 * What the player screen uses of the catalogues, stream resolution, the launchers, telemetry and the
 * device, each through a small interface. Start-up (or the subsystem that provides one) installs the
 * real service; until then a stand-in answers as the service would with nothing to offer (no next
 * episode, and a launcher that plays nothing).
 */
import type { MediaItem } from '../../core/models/media';
import type { PlaybackQueue, PlaybackRef } from '../../core/models/playback';
import { errorTypeName } from '../../core/util/async';
import { AniListMetadataProvider } from '../../data/anilist/anilist_metadata_provider';
import { AniListTracker } from '../../data/anilist/anilist_tracker';
import { AniSkipClient } from '../../data/skip/aniskip_client';
import { IntroDbClient } from '../../data/skip/introdb_client';
import type { SkipInterval } from '../../data/skip/skip_interval';
import { NextEpisodePrewarm, shouldWarmNext } from '../../data/stream/next_episode_prewarm';
import { StallCounter } from '../../data/telemetry/play_start_report';
import { AppLifecycle, type LifecycleObserver, type Navigator as AppNavigator } from '../../toolkit/index';
import type { TmdbLaunchOptions } from '../detail/tmdb_launcher';
import { playEpisode } from './anime_episode_launcher';
import type { LaunchContext } from './launch_context';
import { resolveNextUp, type NextUpCandidate } from './next_up';
import { showPlayerTuningSheet, type PlayerTuner, type PlayerTuning } from './player_tuning';

export { kNeutralTuning, type PlayerTuner, type PlayerTuning } from './player_tuning';

/** The intro-skip clients of one screen (each screen gets its own, each with its own HTTP client). */
export interface SkipClients {
  readonly aniSkip: { fetch(episode: number, malId: number, episodeLength: number): Promise<SkipInterval[]> };
  readonly introDb: { fetch(episode: number, imdbId: string, season: number, duration: number): Promise<SkipInterval[]> };
}

/** The user's AniList account. */
export interface AniListProgress {
  /** Saves the progress of the title when the user is signed in to AniList; may fail. */
  setProgress(anilistId: number, episode: number, title?: { readonly isMovie?: boolean }): Promise<void>;
}

/** The next-episode warm-up of stream resolution. */
export interface NextEpisodeWarmUp {
  canWarm(ref: PlaybackRef | null): boolean;
  /** Times in milliseconds: the length, the position and the wall time since the position first passed 0. */
  shouldWarmNext(durationMs: number, positionMs: number, sinceFirstPositionMs: number): boolean;
  /** Starts the warm-up in the background; nothing waits for it. */
  run(ref: PlaybackRef): void;
}

/** The buffering stalls of one playback. */
export interface StallCounting {
  arm(): void;
  onBuffering(buffering: boolean): void;
  finish(): void;
  readonly stalls: number;
  readonly stalledMs: number;
}

export type { NextUpCandidate };

/** Opens the tuning bar and completes when it has closed; `onChanged` hears every new value. */
export type TuningSheetOpener = (navigator: AppNavigator, onChanged: (tuning: PlayerTuning) => void, tuner: PlayerTuner, current: PlayerTuning) => Promise<void>;

/** The device around the player: the screen wake lock and immersive full screen. */
export interface PlayerDisplay {
  /** Takes (true) or gives back (false) the screen wake lock; fails when the platform refuses. */
  keepScreenOn(on: boolean): Promise<void>;
  /** Immersive full screen while a player is open, the normal view after. */
  setImmersive(on: boolean): void;
}

/** The film and series launcher, as the player hands over to it (its own route taken away). */
export interface TmdbLauncherHooks {
  /** The episode after this one of a TMDB series, or none. */
  resolveNextTmdbEpisode(ref: PlaybackRef): Promise<PlaybackRef | null>;
  /** A film or episode by its bare TMDB id. */
  playTmdb(context: LaunchContext, isMovie: boolean, posterUrl: string | null, title: string, tmdbId: number, options?: TmdbLaunchOptions): Promise<void>;
  /** The next episode, as `resolveNextTmdbEpisode` gave it. */
  playNextTmdbEpisode(context: LaunchContext, next: PlaybackRef): Promise<void>;
  /** The film after the queue's current one; nothing when there is none. */
  playNextQueuedMovie(context: LaunchContext, queue: PlaybackQueue): Promise<void>;
}

/** What the player reads of the anime catalogue to find the next episode. */
export interface AnimeCatalogue {
  /** Fails when the title cannot be loaded. */
  details(id: number): Promise<MediaItem>;
  /** The TV seasons of the title's franchise in air order; fails when the chain cannot be built. */
  seasonChain(id: number): Promise<readonly MediaItem[]>;
}

/** The application's lifecycle as the player hears it (the page's visibility). */
export interface LifecycleSource {
  /** Hears every state from now on; the answer stops it. */
  addObserver(observer: LifecycleObserver): () => void;
}

/** Plays an anime episode without a detail screen (the episode launcher). */
export type AnimeEpisodePlayer = typeof playEpisode;

export interface PlayerServiceSet extends TmdbLauncherHooks {
  skipClients(): SkipClients;
  aniListTracker(): AniListProgress;
  animeCatalogue(): AnimeCatalogue;
  readonly warmUp: NextEpisodeWarmUp;
  resolveNextUp(ref: PlaybackRef): Promise<NextUpCandidate | null>;
  readonly playEpisode: AnimeEpisodePlayer;
  stallCounter(): StallCounting;
  readonly openTuning: TuningSheetOpener;
  readonly display: PlayerDisplay;
  readonly lifecycle: LifecycleSource;
}

/**
 * The browser's wake lock and full screen, counted: a next episode's player opens before the last
 * one closes, and the lock must outlive the hand-over.
 */
export class BrowserPlayerDisplay implements PlayerDisplay {
  private _awake = 0;
  private _lock: Promise<{ release(): Promise<void> } | null> | null = null;
  private _immersive = 0;
  private _enteredFullScreen = false;

  async keepScreenOn(on: boolean): Promise<void> {
    if (on) {
      if (this._awake++ > 0) return;
      const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock;
      if (!wakeLock) throw new DOMException('no screen wake lock here', 'NotSupportedError');
      const taking = wakeLock.request('screen');
      this._lock = taking.catch(() => null);
      await taking;
      return;
    }
    if (this._awake === 0 || --this._awake > 0) return;
    const lock = await this._lock;
    this._lock = null;
    await lock?.release();
  }

  setImmersive(on: boolean): void {
    if (on) {
      if (this._immersive++ > 0 || document.fullscreenElement) return;
      // without a fresh user gesture the browser refuses; a television kiosk is full screen anyway
      document.documentElement
        .requestFullscreen?.({ navigationUI: 'hide' })
        .then(() => (this._enteredFullScreen = true))
        .catch((e: unknown) => console.log(`[player] full screen refused: ${errorTypeName(e)}`));
      return;
    }
    if (this._immersive === 0 || --this._immersive > 0) return;
    if (this._enteredFullScreen && document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    this._enteredFullScreen = false;
  }
}

/** The next-episode warm-up of stream resolution, which reckons in seconds. */
const kWarmUp: NextEpisodeWarmUp = {
  canWarm: (ref) => NextEpisodePrewarm.canWarm(ref),
  shouldWarmNext: (durationMs, positionMs, sinceMs) => shouldWarmNext(durationMs / 1000, positionMs / 1000, sinceMs / 1000),
  run: (ref) => void new NextEpisodePrewarm().run(ref).catch(() => {}),
};

function standIns(): PlayerServiceSet {
  return {
    skipClients: () => ({ aniSkip: new AniSkipClient(), introDb: new IntroDbClient() }),
    aniListTracker: () => new AniListTracker(),
    animeCatalogue: () => new AniListMetadataProvider(),
    warmUp: kWarmUp,
    resolveNextTmdbEpisode: async () => null,
    playTmdb: async () => {},
    playNextTmdbEpisode: async () => {},
    playNextQueuedMovie: async () => {},
    resolveNextUp,
    playEpisode,
    stallCounter: () => new StallCounter(),
    openTuning: showPlayerTuningSheet,
    display: new BrowserPlayerDisplay(),
    // the page's lifecycle is made on first use, when a player registers
    lifecycle: { addObserver: (observer) => AppLifecycle.instance.addObserver(observer) },
  };
}

let _services: PlayerServiceSet | null = null;

export const PlayerServices = {
  /** The services a player screen reads when it is created. */
  get current(): PlayerServiceSet {
    return (_services ??= standIns());
  },

  /** Puts real services in place of their stand-ins (the rest stay as they are). */
  install(services: Partial<PlayerServiceSet>): void {
    _services = { ...PlayerServices.current, ...services };
  },
} as const;

/** The stand-ins again. */
export function resetPlayerServicesForTests(): void {
  _services = null;
}
