/**
 * Frames and frame time. Everything that waits for "after the current frame" or animates per frame goes
 * through one replaceable frame source, so fake timers (which fake rAF and performance.now) or a test
 * source drive it deterministically.
 */

export interface FrameSource {
  /** Monotonic milliseconds. */
  now(): number;
  requestFrame(cb: () => void): number;
  cancelFrame(id: number): void;
}

/** The browser's frames. Globals are looked up on every call so that fake timers installed later apply. */
export const browserFrameSource: FrameSource = {
  now: () => globalThis.performance.now(),
  requestFrame: (cb) => globalThis.requestAnimationFrame(() => cb()),
  cancelFrame: (id) => globalThis.cancelAnimationFrame(id),
};

import { callEach } from './util';

let _source: FrameSource = browserFrameSource;

export function setFrameSource(source: FrameSource | null): void {
  _source = source ?? browserFrameSource;
  _requested = null;
}

export function frameSource(): FrameSource {
  return _source;
}

export function frameNow(): number {
  return _source.now();
}

let _queue: Array<() => void> = [];
let _requested: number | null = null;

function _ensureRequested(): void {
  if (_requested !== null) return;
  _requested = _source.requestFrame(_runFrame);
}

function _runFrame(): void {
  _requested = null;
  const batch = _queue;
  _queue = [];
  callEach(batch, (cb) => cb());
}

/**
 * Runs `cb` once after the current frame (React has committed by then, and layout is readable).
 * Callbacks queued while a batch runs go to the next frame, so a retry loop advances one frame per try.
 */
export function postFrame(cb: () => void): void {
  _queue.push(cb);
  _ensureRequested();
}

/** Makes sure a frame comes, so pending post-frame callbacks run. */
export function scheduleFrame(): void {
  if (_queue.length > 0) _ensureRequested();
}

/** A running per-frame animation. `done` settles true when it reached its end, false when cancelled. */
export interface Ticker {
  readonly done: Promise<boolean>;
  cancel(): void;
}

/**
 * Calls `onTick` with linear progress 0..1 once per frame for `durationMs`, ending with exactly 1 on the
 * first frame at or after the end. A zero duration ticks 1 at once.
 */
export function runTicker(durationMs: number, onTick: (t: number) => void): Ticker {
  let finished = false;
  let frame: number | null = null;
  let resolve!: (v: boolean) => void;
  const done = new Promise<boolean>((r) => (resolve = r));
  const source = _source;
  const finish = (reached: boolean): void => {
    if (finished) return;
    finished = true;
    if (frame !== null) source.cancelFrame(frame);
    frame = null;
    resolve(reached);
  };
  if (durationMs <= 0) {
    onTick(1);
    finish(true);
    return { done, cancel: () => finish(false) };
  }
  const start = source.now();
  const tick = (): void => {
    frame = null;
    if (finished) return;
    const t = Math.min(1, (source.now() - start) / durationMs);
    onTick(t);
    if (t >= 1) finish(true);
    else frame = source.requestFrame(tick);
  };
  frame = source.requestFrame(tick);
  return { done, cancel: () => finish(false) };
}

export function resetFramesForTests(): void {
  if (_requested !== null) _source.cancelFrame(_requested);
  _requested = null;
  _queue = [];
  _source = browserFrameSource;
}
