// What the player controller and the video player behind a view say to each other: one declaration
// for the controller, the page's video host and the test's fake player.

/** The platform view type of the host's video surface. */
export const kExoVideoViewType = 'velorin/exo-video';

/** The method channel of one video view. */
export function exoMethodChannelName(viewId: number): string {
  return `velorin/exo/${viewId}`;
}

/** The event channel of one video view. */
export function exoEventChannelName(viewId: number): string {
  return `${exoMethodChannelName(viewId)}/events`;
}

/** The event codes the system acts on; any other code is passed on unchanged. */
export const PlayerEventCode = { ended: 7, ready: 8, error: 9 } as const;

/** The track id that selects no track of a type: no subtitles, or no sound. */
export const kNoTrackId = 'no';

/** A side-loaded subtitle, as `StreamSubtitle.toChannelMap` gives it. */
export interface ExoSubtitle {
  readonly url: string;
  readonly lang: string;
  readonly label?: string;
}

/** "loadFile": each optional key only when it says something. */
export interface ExoLoadFileArgs {
  readonly url: string;
  readonly audioUrl?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly subtitles?: readonly ExoSubtitle[];
  /** The configured address of the add-on the stream came from ("" when not known); the media proxy's network rule. */
  readonly addonUrl?: string;
}

/** One entry of the "readTracks" answer. */
export interface ExoTrack {
  readonly id: string;
  /** "audio", "sub" or "video". */
  readonly type: string;
  readonly lang?: string;
  readonly title?: string;
  readonly codec?: string;
  readonly w?: number;
  readonly h?: number;
  readonly selected?: boolean;
}

/** The methods of a view's channel; times are whole milliseconds. No command's answer is examined. */
export interface ExoMethods {
  loadFile: { args: ExoLoadFileArgs; answer: null };
  setPaused: { args: boolean; answer: null };
  seekTo: { args: number; answer: null };
  /** Signed milliseconds. */
  seekBy: { args: number; answer: null };
  setTrack: { args: { readonly type: string; readonly id: string }; answer: null };
  /** 0.0 to 1.0. */
  setVolume: { args: number; answer: null };
  setAudioDelay: { args: number; answer: null };
  setStretchX: { args: number; answer: null };
  setStretchY: { args: number; answer: null };
  setPreferredLanguages: { args: { readonly audio: readonly string[]; readonly sub: readonly string[]; readonly subOff: boolean }; answer: null };
  blackout: { args: null; answer: null };
  readTracks: { args: undefined; answer: readonly ExoTrack[] | null };
  /** Every key optional; see the player's statistics. */
  videoStats: { args: undefined; answer: Readonly<Record<string, unknown>> | null };
}

/** A message of a view's event stream: an event code, or one property's new value. */
export type ExoMessage =
  | { readonly event: number; readonly message?: unknown; readonly errorCode?: unknown; readonly cause?: unknown; readonly causeMessage?: unknown }
  | { readonly prop: 'position' | 'duration' | 'paused' | 'buffering' | 'width'; readonly value: number | boolean };
