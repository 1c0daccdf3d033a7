/**
 * The page-side host of the video view "velorin/exo-video": an HTML video element behind the view's
 * method and event channels, as the Android host's player would stand behind them. HLS addresses
 * play through hls.js, everything else progressively; when the host's media proxy is there every
 * address goes through it (request headers, CORS and Range are then the host's business).
 */
import type Hls from 'hls.js';
import type { ErrorData, Level } from 'hls.js';
import { isObject, type JsonObject } from '../core/util/json';
import { canonLang } from '../core/util/lang';
import { defaultMessenger, type BinaryMessenger, type EventSink } from '../platform/messenger';
import { registerMedia, MediaRefused, type ProxiedMedia } from './media_proxy_client';
import { exoEventChannelName, exoMethodChannelName, kExoVideoViewType, kNoTrackId, PlayerEventCode } from '../platform/exo_wire';
import { PlatformViews, type PlatformViewRequest } from './platform_views';
import {
  hlsError,
  hlsErrorText,
  hlsUnsupportedError,
  mediaElementError,
  sourceRefusedError,
  type PlayerErrorMessage,
} from './player_errors';
import { toWebVtt } from './subtitle_text';

/** Makes the page's own video host build every "velorin/exo-video" view. */
export function installWebVideoHost(messenger?: BinaryMessenger): () => void {
  // Without an argument the default messenger is looked up for each view as it is created, so one
  // set after installation still counts.
  return PlatformViews.register(kExoVideoViewType, { create: (request) => new WebVideoHost(request, messenger ?? defaultMessenger()) });
}

/** Whether an address names an HLS playlist. */
export function isHlsAddress(url: string): boolean {
  // The base lets relative addresses parse, and only the path is tested: "/live/a.M3U8?x=1" is a
  // playlist, "/play?f=a.m3u8" is not. An address that cannot be parsed counts as progressive.
  try {
    return /\.m3u8$/i.test(new URL(url, 'http://x').pathname);
  } catch {
    return false;
  }
}

/**
 * A side-loaded subtitle; its index in _sideTracks is the number in its id "t<n>".
 */
interface SideTrack {
  readonly element: HTMLTrackElement;
  readonly lang: string;
  readonly label: string | null;
}

/**
 * Languages in order of preference, the most wanted first; subOff outranks whatever sub lists.
 */
interface Preferences {
  audio: string[];
  sub: string[];
  subOff: boolean;
}

/**
 * Smaller differences between sound and picture are left alone, because correcting means a seek in
 * the audio element, which can be heard.
 */
const kDriftToleranceS = 0.25;

/** hls.js is loaded the first time an HLS address plays, not with the page. */
let _hlsModule: Promise<typeof import('hls.js')> | null = null;

function loadHlsModule(): Promise<typeof import('hls.js')> {
  _hlsModule ??= import('hls.js');
  // a failed load (the page updated under us) may be tried again
  _hlsModule.catch(() => (_hlsModule = null));
  // The catch above only clears the cache. The promise returned here still rejects, and _load
  // turns that into an error event.
  return _hlsModule;
}

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * A media element's duration is NaN before its metadata and Infinity for an endless stream,
 * neither of which is a usable number for a message.
 */
function finiteOr(v: number, fallback: number): number {
  return Number.isFinite(v) ? v : fallback;
}

/** One video view: its element, its channels and whatever it is playing. */
export class WebVideoHost {
  private readonly _id: number;
  private readonly _messenger: BinaryMessenger;
  private readonly _container: HTMLElement;
  private readonly _video: HTMLVideoElement;
  private readonly _sinks = new Set<EventSink>();
  /**
   * The last value sent for each property. It outlives a load, so a second source of the same
   * width sends no new width message.
   */
  private readonly _sent = new Map<string, unknown>();
  private readonly _cleanups: Array<() => void> = [];
  private _disposed = false;

  // what the current load holds; `_load` bumps the generation so late answers of an older one are dropped
  private _generation = 0;
  /**
   * Set only while hls.js plays; it stays null for progressive media and for HLS that the browser
   * plays itself.
   */
  private _hls: Hls | null = null;
  private _audio: HTMLAudioElement | null = null;
  private _proxy: ProxiedMedia | null = null;
  private _sideTracks: SideTrack[] = [];
  private _blobUrls: string[] = [];
  private _readySent = false;
  private _errorSent = false;
  /**
   * A seek target in seconds that waits for the metadata, or null when none waits.
   */
  private _pendingSeekS: number | null = null;
  /**
   * Once the viewer has picked a track of a kind, preferences leave that kind alone until _unload
   * clears the flag.
   */
  private _pickedAudio = false;
  private _pickedSub = false;
  private _soundOff = false;

  private _prefs: Preferences = { audio: [], sub: [], subOff: false };
  private _volume = 1;
  /**
   * A positive delay makes the sound later: with 500 and the video at 10 s, the audio is held at
   * 9.5 s.
   */
  private _audioDelayMs = 0;
  private _stretch = { x: 1, y: 1 };

  // statistics of the current load
  private _loadStartedAt = 0;
  private _msToReady: number | null = null;
  private _msToFirstFrame: number | null = null;
  private _loadErrors = 0;
  private _lastLoadError: string | null = null;
  private _throughputMinKbps: number | null = null;

  constructor(request: PlatformViewRequest, messenger: BinaryMessenger) {
    this._id = request.id;
    this._messenger = messenger;
    this._container = request.container;
    const video = document.createElement('video');
    video.playsInline = true;
    video.controls = false;
    video.tabIndex = -1;
    video.autoplay = true;
    video.preload = 'auto';
    video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:contain;background:#000';
    this._video = video;
    this._container.append(video);
    this._listenToVideo();
    messenger.setMethodHandler(exoMethodChannelName(this._id), (method, args) => this._call(method, args));
    messenger.setEventSource(exoEventChannelName(this._id), (_args, sink) => {
      this._sinks.add(sink);
      return () => this._sinks.delete(sink);
    });
    // the view exists once its channels answer; the callbacks run after the current task, as a host's would
    queueMicrotask(() => request.created());
  }

  /** The element, for tests that look at what plays. */
  get element(): HTMLVideoElement {
    return this._video;
  }

  dispose(): void {
    if (this._disposed) return;
    // Set before _unload, which also bumps the generation, so a load or subtitle still waiting for
    // an answer stops when it resumes. The early return above makes a second call harmless.
    this._disposed = true;
    this._unload();
    for (const c of this._cleanups.splice(0).reverse()) c();
    this._messenger.setMethodHandler(exoMethodChannelName(this._id), null);
    this._messenger.setEventSource(exoEventChannelName(this._id), null);
    for (const s of [...this._sinks]) s.done();
    this._sinks.clear();
    this._video.remove();
  }

  // ---- channel ----

  private async _call(method: string, args: unknown): Promise<unknown> {
    // Times arrive in milliseconds and are turned into seconds for the element. Arguments of the
    // wrong type are ignored and still answered with null, while an unknown method name rejects
    // the call.
    switch (method) {
      case 'loadFile':
        // The answer comes once the source is handed to the player or refused, not once it can
        // play; the ready event tells that.
        await this._load(isObject(args) ? args : {});
        return null;
      case 'setPaused':
        if (args === true) this._video.pause();
        else if (args === false) this._play();
        return null;
      case 'seekTo':
        if (typeof args === 'number') this._seekTo(args / 1000);
        return null;
      case 'seekBy':
        // Steps add up while a seek still waits for metadata: two steps of 10,000 give 0 + 10 = 10
        // s, then 10 + 10 = 20 s. Counting from currentTime alone would lose the first.
        if (typeof args === 'number') this._seekTo(finiteOr(this._pendingSeekS ?? this._video.currentTime, 0) + args / 1000);
        return null;
      case 'setTrack':
        if (isObject(args) && typeof args.type === 'string' && typeof args.id === 'string') this._setTrack(args.type, args.id);
        return null;
      case 'setVolume':
        if (typeof args === 'number') this._setVolume(args);
        return null;
      case 'setAudioDelay':
        if (typeof args === 'number') this._audioDelayMs = args;
        // Forced, because a change of 100 ms lies within the drift tolerance and would otherwise
        // have no effect.
        this._syncAudio(true);
        return null;
      case 'setStretchX':
      case 'setStretchY':
        if (typeof args === 'number' && Number.isFinite(args)) {
          if (method === 'setStretchX') this._stretch.x = args;
          else this._stretch.y = args;
          // Both factors are written together, since setting the transform replaces the previous
          // one and would drop the other axis.
          this._video.style.transform = `scale(${this._stretch.x}, ${this._stretch.y})`;
        }
        return null;
      case 'setPreferredLanguages':
        if (isObject(args)) this._prefs = { audio: texts(args.audio), sub: texts(args.sub), subOff: args.subOff === true };
        this._applyPreferences();
        return null;
      case 'blackout':
        // The picture stays hidden until the next _load clears the style; resuming playback does
        // not bring it back.
        this._video.style.visibility = 'hidden';
        this._video.pause();
        this._audio?.pause();
        return null;
      case 'readTracks':
        return this._tracks();
      case 'videoStats':
        return this._stats();
      default:
        throw new Error(`no method "${method}"`);
    }
  }

  private _emit(message: JsonObject): void {
    // Goes over a copy, so a sink that leaves or joins while handling the message does not alter
    // this round.
    for (const s of [...this._sinks]) s.event(message);
  }

  /** A property message, only when the value changed since the last one. */
  private _prop(name: string, value: number | boolean): void {
    if (this._sent.get(name) === value) return;
    this._sent.set(name, value);
    this._emit({ prop: name, value });
  }

  private _error(message: PlayerErrorMessage): void {
    // Only the first error of a load is reported, as later ones tend to follow from it. The flag
    // also holds back a ready event until _unload resets it.
    if (this._errorSent) return;
    this._errorSent = true;
    this._emit({ ...message });
  }

  // ---- loading ----

  private async _load(args: JsonObject): Promise<void> {
    // Fields of the wrong type are dropped one by one and do not fail the call: a header with a
    // numeric value is left out, the others stay.
    const url = typeof args.url === 'string' ? args.url : '';
    const headers: Record<string, string> = {};
    if (isObject(args.headers)) for (const [k, v] of Object.entries(args.headers)) if (typeof v === 'string') headers[k] = v;
    const audioUrl = typeof args.audioUrl === 'string' && args.audioUrl !== '' ? args.audioUrl : null;
    const subtitles = Array.isArray(args.subtitles) ? args.subtitles.filter(isObject) : [];
    const addonUrl = typeof args.addonUrl === 'string' ? args.addonUrl : undefined;

    this._unload();
    // Taken after _unload, which bumps the counter too. A number taken before it would already be
    // stale, and this load would drop itself at its first check.
    const generation = ++this._generation;
    this._loadStartedAt = performance.now();
    this._prop('buffering', true);
    this._video.style.visibility = '';

    let proxy: ProxiedMedia | null;
    try {
      proxy = await registerMedia({ url, headers, ...(addonUrl !== undefined ? { addonUrl } : {}) }, this._messenger);
    } catch (e) {
      if (generation !== this._generation) return;
      // Only a refusal becomes an error event; any other failure goes back to the caller as a
      // failed loadFile.
      if (!(e instanceof MediaRefused)) throw e;
      this._error(sourceRefusedError());
      return;
    }
    if (generation !== this._generation || this._disposed) {
      // This registration came too late to be stored in _proxy, so no _unload would find it; it
      // has to be released here.
      proxy?.release();
      return;
    }
    this._proxy = proxy;
    const through = (address: string) => (proxy ? (proxy.through(address) ?? address) : address);
    const source = proxy ? proxy.url : url;

    this._watchFirstFrame(generation);
    // The test uses the address as given, because source may be a proxy address with a different
    // path.
    if (isHlsAddress(url)) {
      let module: typeof import('hls.js');
      try {
        module = await loadHlsModule();
      } catch {
        if (generation === this._generation) this._error(hlsUnsupportedError());
        return;
      }
      // Loading the module was another wait, so the load may be out of date again. The proxy is
      // already in _proxy by now and was released by the _unload that overtook this load.
      if (generation !== this._generation || this._disposed) return;
      this._loadHls(module, source);
    } else {
      this._video.src = source;
      // Attached before _play, so the play event already finds the audio element and starts it in
      // step. HLS loads do not use audioUrl.
      if (audioUrl) this._attachSeparateAudio(through(audioUrl));
    }
    this._play();
    // Not awaited, so a slow subtitle file does not hold up the answer to loadFile.
    for (const s of subtitles) void this._addSubtitle(generation, through(String(s.url ?? '')), String(s.lang ?? ''), typeof s.label === 'string' ? s.label : null);
  }

  private _loadHls({ default: Hls, Events }: typeof import('hls.js'), source: string): void {
    if (!Hls.isSupported()) {
      // Where hls.js cannot run, the browser may play the playlist itself. _hls then stays null,
      // and tracks and errors are read from the element as for progressive media.
      if (this._video.canPlayType('application/vnd.apple.mpegurl') !== '') this._video.src = source;
      else this._error(hlsUnsupportedError());
      return;
    }
    const hls = new Hls({ enableWorker: true, renderTextTracksNatively: true });
    hls.subtitleDisplay = false;
    this._hls = hls;
    hls.on(Events.ERROR, (_e, data) => this._onHlsError(hls, data));
    // Track lists arrive in stages, so the preferences are applied again after each; a choice made
    // by the viewer is left untouched.
    hls.on(Events.MANIFEST_PARSED, () => this._applyPreferences());
    hls.on(Events.AUDIO_TRACKS_UPDATED, () => this._applyPreferences());
    hls.on(Events.SUBTITLE_TRACKS_UPDATED, () => this._applyPreferences());
    hls.on(Events.FRAG_LOADED, () => {
      const kbps = Math.round(hls.bandwidthEstimate / 1000);
      // Keeps the lowest estimate of the load: 5200, 3100, 4000 leaves 3100. Estimates that are
      // not positive numbers are skipped.
      if (Number.isFinite(kbps) && kbps > 0) this._throughputMinKbps = Math.min(this._throughputMinKbps ?? kbps, kbps);
    });
    hls.loadSource(source);
    hls.attachMedia(this._video);
  }

  private _onHlsError(hls: Hls, data: ErrorData): void {
    // A late event of an instance that has been replaced must not count against the current load.
    if (hls !== this._hls) return;
    const status = typeof data.response?.code === 'number' ? data.response.code : 0;
    // hls.js goes on by itself after a non-fatal error, so it is only counted for the statistics.
    // A fatal one ends in the error event.
    if (!data.fatal) {
      this._loadErrors++;
      this._lastLoadError = hlsErrorText(data.type, data.details, status);
      return;
    }
    this._lastLoadError = hlsErrorText(data.type, data.details, status);
    this._error(hlsError(data.type, data.details, status));
  }

  /** Progressive media with its sound in another file: an audio element that follows the video. */
  private _attachSeparateAudio(source: string): void {
    const audio = new Audio();
    audio.preload = 'auto';
    audio.src = source;
    audio.volume = this._volume;
    audio.muted = this._soundOff;
    this._audio = audio;
    // The sound now comes from the audio element; unmuted, the video's own track would play over
    // it.
    this._video.muted = true;
  }

  /** Keeps the separate audio on the video's clock, shifted by the audio delay. */
  private _syncAudio(force = false): void {
    const audio = this._audio;
    if (!audio) return;
    // Never below zero: with the video at 0.2 s and a delay of 500 ms the result would be -0.3, so
    // the audio waits at its start.
    const target = Math.max(0, this._video.currentTime - this._audioDelayMs / 1000);
    if (force || Math.abs(audio.currentTime - target) > kDriftToleranceS) audio.currentTime = target;
    audio.playbackRate = this._video.playbackRate;
    if (this._video.paused) audio.pause();
    else if (audio.paused) audio.play().catch(() => {});
  }

  private async _addSubtitle(generation: number, address: string, lang: string, label: string | null): Promise<void> {
    let text: string;
    try {
      // the host's media proxy is the page's own origin and asks for its session cookie; an
      // add-on's host never gets it
      const answer = await fetch(address, { credentials: 'same-origin' });
      // fetch does not reject on a status such as 404, so the failure is raised by hand to reach
      // the same catch.
      if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
      text = await answer.text();
    } catch {
      // A missing subtitle does not stop the film: it shows up in the statistics, not as an error
      // event.
      if (generation === this._generation) {
        this._loadErrors++;
        this._lastLoadError = 'networkError/subtitleLoadError';
      }
      return;
    }
    if (generation !== this._generation || this._disposed) return;
    const blob = URL.createObjectURL(new Blob([toWebVtt(text)], { type: 'text/vtt' }));
    // Kept until _unload, because a track element may read its address only when it is first
    // shown.
    this._blobUrls.push(blob);
    const element = document.createElement('track');
    element.kind = 'subtitles';
    element.srclang = lang;
    if (label !== null) element.label = label;
    element.src = blob;
    this._video.append(element);
    element.track.mode = 'disabled';
    // Appended when its download ends, so ids follow the order of arrival. The list only grows
    // during a load, which keeps ids already given out valid.
    this._sideTracks.push({ element, lang, label });
    this._applyPreferences();
  }

  private _unload(): void {
    this._generation++;
    this._hls?.destroy();
    this._hls = null;
    if (this._audio) {
      this._audio.pause();
      this._audio.removeAttribute('src');
      // Taking the source away does not by itself make the element let go of its media; load()
      // does.
      this._audio.load();
      this._audio = null;
    }
    for (const t of this._sideTracks) t.element.remove();
    this._sideTracks = [];
    for (const b of this._blobUrls) URL.revokeObjectURL(b);
    this._blobUrls = [];
    this._proxy?.release();
    this._proxy = null;
    if (this._video.hasAttribute('src')) {
      this._video.removeAttribute('src');
      this._video.load();
    }
    this._video.muted = false;
    this._readySent = false;
    this._errorSent = false;
    this._pendingSeekS = null;
    this._pickedAudio = false;
    this._pickedSub = false;
    this._msToReady = null;
    this._msToFirstFrame = null;
    this._loadErrors = 0;
    this._lastLoadError = null;
    this._throughputMinKbps = null;
  }

  private _watchFirstFrame(generation: number): void {
    const video = this._video as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };
    // Browsers without this callback leave the time at null, and _stats then omits it.
    video.requestVideoFrameCallback?.(() => {
      if (generation === this._generation) this._msToFirstFrame = Math.round(performance.now() - this._loadStartedAt);
    });
  }

  // ---- commands ----

  private _play(): void {
    this._video.play().catch(() => {
      // refused (no user activation) or interrupted by a new load: say how it really stands
      if (this._video.paused && this._video.hasAttribute('src')) this._prop('paused', true);
    });
  }

  private _seekTo(seconds: number): void {
    const video = this._video;
    // Before the metadata there is no range to check against, so the target waits for
    // loadedmetadata; a later seek replaces it.
    if (video.readyState < HTMLMediaElement.HAVE_METADATA) {
      this._pendingSeekS = Math.max(0, seconds);
      return;
    }
    let t = Math.max(0, seconds);
    const ranges = video.seekable;
    // With a seekable range from 5 to 60 s, a target of 2 becomes 5 and 90 becomes 60. Without
    // ranges a finite duration is the upper limit.
    if (ranges.length > 0) t = Math.min(Math.max(t, ranges.start(0)), ranges.end(ranges.length - 1));
    else if (Number.isFinite(video.duration)) t = Math.min(t, video.duration);
    video.currentTime = t;
  }

  private _setVolume(v: number): void {
    // The element throws on a volume outside 0 to 1, so 1.4 becomes 1.
    this._volume = Math.min(1, Math.max(0, v));
    this._video.volume = this._volume;
    if (this._audio) this._audio.volume = this._volume;
  }

  private _setTrack(type: string, id: string): void {
    const hls = this._hls;
    if (type === 'video') {
      const level = /^v(\d+)$/.exec(id);
      // The number is an index into the current levels; "v2" with two levels is ignored. Setting
      // it ends the automatic choice of quality by hls.js.
      if (hls && level && Number(level[1]) < hls.levels.length) hls.currentLevel = Number(level[1]);
      return;
    }
    if (type === 'audio') {
      // Turning the sound off is a choice as well, so it too keeps the preferences from changing
      // the audio track.
      this._pickedAudio = true;
      this._setSoundOff(id === kNoTrackId);
      const track = /^a(\d+)$/.exec(id);
      if (hls && track && Number(track[1]) < hls.audioTracks.length) hls.audioTrack = Number(track[1]);
      return;
    }
    if (type === 'sub') {
      this._pickedSub = true;
      this._showSubtitle(id);
    }
  }

  private _setSoundOff(off: boolean): void {
    this._soundOff = off;
    // With a separate sound file only that element is switched, since the video has to stay muted
    // throughout.
    if (this._audio) this._audio.muted = off;
    else this._video.muted = off;
  }

  /** Shows one subtitle track ("s<n>" of the playlist, "t<n>" side-loaded) or none. */
  private _showSubtitle(id: string): void {
    const hls = this._hls;
    const fromPlaylist = /^s(\d+)$/.exec(id);
    const sideLoaded = /^t(\d+)$/.exec(id);
    // Each other side-loaded track is disabled in the same pass, also for a playlist id or "none",
    // so two never show together.
    this._sideTracks.forEach((t, i) => {
      t.element.track.mode = sideLoaded && Number(sideLoaded[1]) === i ? 'showing' : 'disabled';
    });
    if (!hls) return;
    if (fromPlaylist && Number(fromPlaylist[1]) < hls.subtitleTracks.length) {
      hls.subtitleTrack = Number(fromPlaylist[1]);
      hls.subtitleDisplay = true;
    } else {
      // Reached for no track, for a side-loaded id and for a number out of range; in each case the
      // playlist's subtitles go off.
      hls.subtitleDisplay = false;
      hls.subtitleTrack = -1;
    }
  }

  /** Picks audio and subtitles by the preferred languages, for each kind the viewer did not pick himself. */
  private _applyPreferences(): void {
    const { audio, sub, subOff } = this._prefs;
    const hls = this._hls;
    const first = (langs: readonly (string | undefined)[], wanted: readonly string[]) => {
      // The order of the wishes decides, not that of the tracks: tracks en, de with wishes de, en
      // give index 1. Tracks without a language never match.
      for (const w of wanted) {
        const i = langs.findIndex((l) => l !== undefined && l !== '' && canonLang(l) === canonLang(w));
        if (i >= 0) return i;
      }
      return -1;
    };
    if (!this._pickedAudio && hls && audio.length > 0 && hls.audioTracks.length > 1) {
      const i = first(
        hls.audioTracks.map((t) => t.lang),
        audio,
      );
      // Left alone when already right, because this runs many times during a load and a needless
      // switch would disturb playback.
      if (i >= 0 && hls.audioTrack !== i) hls.audioTrack = i;
    }
    // With no subtitle wish and subtitles not turned off, whatever shows now stays as it is.
    if (this._pickedSub || (sub.length === 0 && !subOff)) return;
    if (subOff) {
      this._showSubtitle(kNoTrackId);
      return;
    }
    // The playlist's tracks come first as a group: with wishes de, en, an "en" track there wins
    // over a side-loaded "de".
    const fromPlaylist = hls ? first(hls.subtitleTracks.map((t) => t.lang), sub) : -1;
    if (fromPlaylist >= 0) {
      this._showSubtitle(`s${fromPlaylist}`);
      return;
    }
    const side = first(
      this._sideTracks.map((t) => t.lang),
      sub,
    );
    this._showSubtitle(side >= 0 ? `t${side}` : kNoTrackId);
  }

  // ---- answers ----

  private _tracks(): JsonObject[] {
    const video = this._video;
    const hls = this._hls;
    const out: JsonObject[] = [];
    // Leaves out fields that are null or undefined but keeps false, so selected is present in each
    // entry.
    const put = (m: JsonObject) => out.push(Object.fromEntries(Object.entries(m).filter(([, v]) => v !== null && v !== undefined)));
    if (hls && hls.levels.length > 0) {
      // currentLevel is -1 until a level is playing; the level being loaded stands in for it until
      // then.
      const current = hls.currentLevel >= 0 ? hls.currentLevel : hls.loadLevel;
      hls.levels.forEach((l: Level, i) => put({ id: `v${i}`, type: 'video', codec: l.videoCodec ?? null, w: l.width || null, h: l.height || null, title: l.name || null, selected: i === current }));
    } else if (video.videoWidth > 0) {
      put({ id: 'v0', type: 'video', w: video.videoWidth, h: video.videoHeight, selected: true });
    }
    if (hls && hls.audioTracks.length > 0) {
      hls.audioTracks.forEach((t, i) => put({ id: `a${i}`, type: 'audio', lang: t.lang ?? null, title: t.name || null, codec: t.audioCodec ?? null, selected: !this._soundOff && hls.audioTrack === i }));
    } else if (video.readyState >= HTMLMediaElement.HAVE_METADATA) {
      put({ id: 'a0', type: 'audio', selected: !this._soundOff });
    }
    if (hls) {
      // Both conditions are needed, since hls.js can have a track chosen while its display is off.
      hls.subtitleTracks.forEach((t, i) => put({ id: `s${i}`, type: 'sub', lang: t.lang ?? null, title: t.name || null, selected: hls.subtitleDisplay && hls.subtitleTrack === i }));
    }
    this._sideTracks.forEach((t, i) => put({ id: `t${i}`, type: 'sub', lang: t.lang || null, title: t.label, selected: t.element.track.mode === 'showing' }));
    return out;
  }

  private _stats(): JsonObject {
    const video = this._video;
    const hls = this._hls;
    const stats: JsonObject = {};
    const quality = video.getVideoPlaybackQuality?.();
    if (quality) {
      // The total includes dropped frames: 1000 with 12 dropped gives 988 rendered.
      stats.renderedFrames = Math.max(0, quality.totalVideoFrames - quality.droppedVideoFrames);
      stats.droppedFrames = quality.droppedVideoFrames;
    }
    if (video.videoHeight > 0) stats.videoHeight = video.videoHeight;
    const level = hls && hls.currentLevel >= 0 ? hls.levels[hls.currentLevel] : null;
    if (level) {
      if (level.videoCodec) stats.videoCodec = level.videoCodec;
      if (level.audioCodec) stats.audioCodec = level.audioCodec;
      if (level.bitrate > 0) stats.videoBitrate = level.bitrate;
      if (level.frameRate > 0) stats.videoFrameRate = level.frameRate;
    }
    if (hls) {
      const kbps = Math.round(hls.bandwidthEstimate / 1000);
      if (Number.isFinite(kbps) && kbps > 0) stats.throughputKbps = kbps;
      if (this._throughputMinKbps !== null) stats.throughputMinKbps = this._throughputMinKbps;
      // The index may be -1 when no audio track is chosen; the lookup then gives undefined and the
      // language is left out.
      const audio = hls.audioTracks[hls.audioTrack];
      if (audio?.lang) stats.audioLang = audio.lang;
    }
    if (this._msToFirstFrame !== null) stats.msToFirstFrame = this._msToFirstFrame;
    if (this._msToReady !== null) stats.msToReady = this._msToReady;
    stats.loadErrors = this._loadErrors;
    if (this._lastLoadError !== null) stats.lastLoadError = this._lastLoadError;
    // A non-standard property that only some browsers have, hence the cast and the check. Its byte
    // counts are given in units of 1024 * 1024.
    const memory = (performance as Performance & { memory?: { usedJSHeapSize: number; jsHeapSizeLimit: number } }).memory;
    if (memory) {
      stats.heapUsedMb = Math.round(memory.usedJSHeapSize / 1048576);
      stats.heapMaxMb = Math.round(memory.jsHeapSizeLimit / 1048576);
    }
    return stats;
  }

  // ---- the element's events ----

  private _listenToVideo(): void {
    const video = this._video;
    const on = (type: string, handler: () => void) => {
      video.addEventListener(type, handler);
      // Keeps the same handler reference that was added, without which removeEventListener would
      // find nothing to remove.
      this._cleanups.push(() => video.removeEventListener(type, handler));
    };
    const position = () => this._prop('position', Math.floor(finiteOr(video.currentTime, 0) * 1000));
    const notBuffering = () => {
      // Buffering ends only when there is data beyond the current frame, so an event that comes
      // too early does not end it.
      if (video.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) this._prop('buffering', false);
    };
    on('timeupdate', () => {
      position();
      this._syncAudio();
    });
    on('durationchange', () => this._prop('duration', Math.floor(finiteOr(video.duration, 0) * 1000)));
    on('loadedmetadata', () => {
      this._prop('duration', Math.floor(finiteOr(video.duration, 0) * 1000));
      this._prop('width', video.videoWidth);
      if (this._pendingSeekS !== null) {
        const t = this._pendingSeekS;
        // Cleared before the call, because _seekTo may store the target again if the element is
        // not ready after all.
        this._pendingSeekS = null;
        this._seekTo(t);
      }
      this._applyPreferences();
    });
    on('resize', () => this._prop('width', video.videoWidth));
    on('play', () => {
      this._prop('paused', false);
      this._syncAudio(true);
    });
    on('playing', () => {
      this._prop('paused', false);
      notBuffering();
    });
    on('pause', () => {
      this._prop('paused', true);
      this._audio?.pause();
    });
    on('waiting', () => this._prop('buffering', true));
    on('seeking', () => {
      this._prop('buffering', true);
      this._syncAudio(true);
    });
    on('seeked', () => {
      position();
      notBuffering();
    });
    on('canplay', () => {
      notBuffering();
      // canplay comes again after stalls and seeks, but ready belongs to a load once, and not
      // after its error.
      if (this._readySent || this._errorSent) return;
      this._readySent = true;
      this._msToReady = Math.round(performance.now() - this._loadStartedAt);
      this._emit({ event: PlayerEventCode.ready });
    });
    on('ratechange', () => this._syncAudio());
    on('ended', () => this._emit({ event: PlayerEventCode.ended }));
    on('error', () => {
      // hls.js reports its own failures; the element's error then adds nothing
      const code = video.error?.code;
      // Without a src attribute the error comes from a source already taken away, such as by
      // _unload, and says nothing about the current load.
      if (code === undefined || !video.hasAttribute('src') || this._hls) return;
      this._error(mediaElementError(code));
    });
  }
}
