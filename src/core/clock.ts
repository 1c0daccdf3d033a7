/** Wall-clock time, replaceable in tests. Timers stay setTimeout so fake timers drive them. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

let _clock: Clock = systemClock;

export const clock: Clock = { now: () => _clock.now() };

export function setClock(c: Clock | null): void {
  _clock = c ?? systemClock;
}

export function nowMs(): number {
  return _clock.now();
}

/** Whole seconds since the Unix epoch, as the database stores them. */
export function nowSeconds(): number {
  return Math.floor(_clock.now() / 1000);
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
