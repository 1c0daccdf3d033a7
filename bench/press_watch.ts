// The D-pad figure of one key press: the time from the key event to the frame that paints the moved
// focus ring, and the layout reads (getBoundingClientRect calls) the move cost. The watcher runs in
// the page; it is written self-contained so that a page driven from outside can take it as an init
// script.

export interface PressSample {
  ms: number;
  reads: number;
}

export interface PressWatch {
  /** Before the key is sent: the next key event starts a watch. */
  arm(): void;
  /** After the key event was handled: when the moved ring was painted; null when focus did not move. */
  take(): Promise<PressSample | null>;
}

declare global {
  interface Window {
    nalvoPressWatch: PressWatch;
  }
}

/** Installs `window.nalvoPressWatch`; `focused` says where focus is (the document's active element unless told). */
export function installPressWatch(focused: () => Element | null = () => document.activeElement): void {
  let reads = 0;
  const measure = Element.prototype.getBoundingClientRect;
  Element.prototype.getBoundingClientRect = function (this: Element): DOMRect {
    reads += 1;
    return measure.call(this);
  };
  const ringOf = (el: Element | null): HTMLElement | null => el?.querySelector<HTMLElement>(':scope > [data-focus-ring]') ?? null;

  let armed = false;
  let before: Element | null = null;
  let watch: { keyAt: number; painted: Promise<number | null>; stop(): void } | null = null;

  // watching starts in the key event itself, so no round trip of the input command delays it
  window.addEventListener(
    'keydown',
    (e) => {
      if (!armed) return;
      armed = false;
      let stopped = false;
      const painted = new Promise<number | null>((resolve) => {
        const check = (): void => {
          if (stopped) return resolve(null);
          const now = focused();
          if (now === before || ringOf(now)?.dataset.focusRing !== 'focused') {
            requestAnimationFrame(check);
            return;
          }
          // a task posted from the frame's callbacks runs once that frame has been rendered
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(null);
        };
        requestAnimationFrame(check);
      });
      watch = { keyAt: e.timeStamp, painted, stop: () => (stopped = true) };
    },
    true,
  );

  window.nalvoPressWatch = {
    arm() {
      before = focused();
      reads = 0;
      armed = true;
      watch = null;
    },
    async take() {
      const w = watch;
      if (!w) throw new Error('the key event did not reach the page');
      if (focused() === before) w.stop();
      const at = await w.painted;
      return at === null ? null : { ms: at - w.keyAt, reads };
    },
  };
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export const median = (values: readonly number[]): number => percentile(values, 50);

/** A frame at 60 Hz, the yardstick of a press. */
export const kFrameMs = 16;

/** The D-pad figure line of a set of presses, with its goals. */
export function pressReport(name: string, samples: readonly PressSample[]): string {
  const ms = samples.map((s) => s.ms);
  const reads = samples.map((s) => s.reads);
  const p95 = percentile(ms, 95);
  const mean = reads.reduce((a, b) => a + b, 0) / reads.length;
  return (
    `${name}, ${samples.length} moves: key to painted ring p95 ${p95.toFixed(1)} ms (median ${percentile(ms, 50).toFixed(1)} ms) = ` +
    `${(p95 / kFrameMs).toFixed(2)}× a ${kFrameMs} ms frame (goal ≤ 1×); layout reads per move max ${Math.max(...reads)}, mean ${mean.toFixed(1)} (goal ≤ 50)`
  );
}
