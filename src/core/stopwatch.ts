import { nowMs } from './clock';

/** Counts the time it runs, on the injectable clock; starting a running one or stopping a stopped one does nothing. */
export class Stopwatch {
  private _startedAt: number | null = null;
  private _elapsed = 0;

  get isRunning(): boolean {
    return this._startedAt !== null;
  }

  get elapsedMs(): number {
    return this._elapsed + (this._startedAt === null ? 0 : nowMs() - this._startedAt);
  }

  start(): void {
    this._startedAt ??= nowMs();
  }

  stop(): void {
    if (this._startedAt === null) return;
    this._elapsed += nowMs() - this._startedAt;
    this._startedAt = null;
  }
}
