/**
 * The summary of one playback, handed to the player host when the player goes: how it ended, how
 * long it played, its stalls and what the host player's last statistics said. Every statistic is
 * optional; the summary never fails for a missing one.
 */
import type { PlaybackRef } from '../../core/models/playback';
import type { JsonObject } from '../../core/util/json';
import type { PlaybackSession } from '../../data/player/session_feedback';

/** How the playback went, given the position in whole seconds. */
export function sessionOutcome(started: boolean, positionS: number, trouble: boolean, stalls: number): string {
  if (!started || positionS < 1) return 'no_start';
  if (trouble) return 'error';
  return stalls === 0 ? 'ok' : 'stalled';
}

/** The title, and the episode key after " · Ep " for an episode; null without a reference. */
export function sessionTitle(ref: PlaybackRef | null): string | null {
  if (ref === null) return null;
  return ref.episode < 1 ? ref.title : `${ref.title} · Ep ${ref.episode}`;
}

const kMinFpsWatchedS = 30;

/** Rendered frames per watched second, to one decimal; null before 30 s or without frames. */
export function fpsRendered(stats: JsonObject, watchedS: number): number | null {
  const frames = stats.renderedFrames;
  if (typeof frames !== 'number' || !(frames > 0) || watchedS < kMinFpsWatchedS) return null;
  return Math.round((frames / watchedS) * 10) / 10;
}

/** The host's number truncated to an integer; null when it sent none. */
export function statInt(stats: JsonObject, key: string): number | null {
  const v = stats[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

type Kind = 'int' | 'real' | 'same';

/** Statistics carried in the extra fields, in their order, between the fixed ones. */
const kVideoStats: ReadonlyArray<readonly [string, Kind]> = [
  ['videoCodec', 'same'],
  ['videoHeight', 'int'],
  ['videoBitrate', 'int'],
  ['heapMaxMb', 'int'],
  ['heapUsedMb', 'int'],
  ['videoDecoder', 'same'],
  ['msToFirstFrame', 'int'],
  ['msToReady', 'int'],
  ['colorTransfer', 'int'],
  ['bitDepth', 'int'],
  ['colorRange', 'int'],
  ['displayHdr', 'same'],
  ['sdkInt', 'int'],
  ['gcBlockingCount', 'int'],
  ['gcBlockingMs', 'int'],
  ['displayRefreshHz', 'real'],
  ['throughputKbps', 'int'],
  ['throughputMinKbps', 'int'],
  ['loadErrors', 'int'],
  ['lastLoadError', 'same'],
];

const kAudioStats: ReadonlyArray<readonly [string, Kind]> = [
  ['audioDecoder', 'same'],
  ['audioCodec', 'same'],
  ['audioSampleRate', 'int'],
  ['audioChannels', 'int'],
  ['audioLang', 'same'],
  ['audioFormatChanges', 'int'],
  ['audioUnderruns', 'int'],
  ['audioUnderrunMsTotal', 'int'],
  ['audioSinkErrors', 'int'],
  ['lastAudioSinkError', 'same'],
  ['videoFrameRate', 'same'],
  ['frameOffsetUsTotal', 'int'],
  ['frameOffsetCount', 'int'],
  ['discontinuitiesSeek', 'int'],
  ['discontinuitiesInternal', 'int'],
];

function copyStats(into: Record<string, unknown>, stats: JsonObject, keys: ReadonlyArray<readonly [string, Kind]>): void {
  for (const [key, kind] of keys) {
    const v = stats[key];
    if (v === undefined || v === null) continue;
    if (kind === 'same') into[key] = v;
    else if (typeof v === 'number' && Number.isFinite(v)) into[key] = kind === 'int' ? Math.trunc(v) : v;
  }
}

/** What the screen knows when it goes. */
export interface PlaybackFacts {
  readonly ref: PlaybackRef | null;
  readonly probeKey: string;
  /** The stream address reduced to scheme and host. */
  readonly host: string;
  readonly sessionId: string;
  readonly durationMs: number;
  readonly positionMs: number;
  readonly watchedMs: number;
  /** A ready event was handled. */
  readonly started: boolean;
  readonly trouble: boolean;
  readonly stalls: number;
  readonly stalledMs: number;
  readonly stats: JsonObject;
  readonly problemAtS: readonly number[];
  readonly problemSinceSeekS: readonly number[];
  readonly errorCode: string | null;
  readonly chained: boolean;
  readonly audioDelayS: number;
  readonly preferredAudio: readonly string[];
  readonly sideloadedSubs: number;
  /** The resume position in seconds, null without one. */
  readonly resumeAtS: number | null;
  readonly seeks: number;
  readonly seekStormMax: number;
}

export function buildPlaybackSession(f: PlaybackFacts): PlaybackSession {
  const durationS = Math.trunc(f.durationMs / 1000);
  const positionS = Math.trunc(f.positionMs / 1000);
  const watchedS = Math.trunc(f.watchedMs / 1000);
  const extra: Record<string, unknown> = {
    audioDelayMs: Math.round(f.audioDelayS * 1000),
    anime: f.ref?.anime ?? false,
  };
  copyStats(extra, f.stats, kVideoStats);
  const fps = fpsRendered(f.stats, watchedS);
  if (fps !== null) extra.fpsRendered = fps;
  extra.forcedAudio = f.preferredAudio.length > 0;
  extra.sideloadedSubs = f.sideloadedSubs;
  extra.resumed = f.resumeAtS !== null;
  extra.seeks = f.seeks;
  extra.seekStormMax = f.seekStormMax;
  extra.resumeSeekS = f.resumeAtS === null ? -1 : Math.round(f.resumeAtS);
  if (f.problemSinceSeekS.length > 0) extra.problemSinceSeekS = [...f.problemSinceSeekS];
  copyStats(extra, f.stats, kAudioStats);
  return {
    probeKey: f.probeKey,
    host: f.host,
    title: sessionTitle(f.ref),
    sessionId: f.sessionId,
    durationS,
    positionS,
    watchedS,
    stalls: f.stalls,
    stalledMs: f.stalledMs,
    throughputKbps: statInt(f.stats, 'throughputKbps'),
    throughputMinKbps: statInt(f.stats, 'throughputMinKbps'),
    droppedFrames: statInt(f.stats, 'droppedFrames'),
    renderedFrames: statInt(f.stats, 'renderedFrames'),
    maxConsecutiveDropped: statInt(f.stats, 'maxConsecutiveDropped'),
    problemAtS: Object.freeze([...f.problemAtS]),
    extraMeta: extra,
    outcome: sessionOutcome(f.started, positionS, f.trouble, f.stalls),
    errorCode: f.errorCode,
    chainedToNext: f.chained,
  };
}
