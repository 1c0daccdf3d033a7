/**
 * The loading overlay of a launch that runs without the source sheet: the launch is a row of named
 * stages, each with a time limit, each abandoned at once when the viewer cancels, each writing one
 * diagnostic line with its outcome and duration. A watchdog can end the whole launch after 60 s.
 */
import { NalvoDialog } from '../../core/ui/dialogs';
import { errorTypeName } from '../../core/util/async';
import { redactAddressesIn } from '../../core/util/web_address';
import { QaLog } from '../../data/qa/qa_log';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { Navigator } from '../../toolkit/index';

const kDefaultStageTimeoutMs = 25_000;

/** A stage ran past its limit. */
export class LaunchTimedOut extends Error {
  override readonly name = 'LaunchTimedOut';
  constructor(
    readonly stage: string,
    readonly timeoutMs: number,
  ) {
    super(`${stage} took longer than ${Math.trunc(timeoutMs / 1000)} s`);
  }

  override toString(): string {
    return `LaunchTimedOut(${this.stage}, ${Math.trunc(this.timeoutMs / 1000)}s)`;
  }
}

/** The viewer (or the watchdog) abandoned the launch; nothing is shown for it. */
export class LaunchCancelled extends Error {
  override readonly name = 'LaunchCancelled';
  constructor(readonly stage: string) {
    super(`${stage} was cancelled`);
  }

  override toString(): string {
    return `LaunchCancelled(${this.stage})`;
  }
}

/** A shown loading dialog, closed by its own handle. */
export interface LoadingDialogHandle {
  readonly isShown: boolean;
  close(): void;
}

/** Shows a loading dialog whose Back (and Cancel, once shown) calls `onCancel` and closes the dialog itself. */
export type LoadingDialogOpener = (navigator: Navigator, message: string, options: { onCancel: () => void }) => LoadingDialogHandle;

export interface PlayLaunchOptions {
  /** The whole launch's limit; the film and series launcher gives 60 s. */
  watchdogMs?: number | null;
  /** The kit's loading dialog unless another is given. */
  openLoading?: LoadingDialogOpener;
}

/** One launch: its loading dialog, its stages and its watchdog. */
export class PlayLaunch {
  /** The watchdog ended the launch. */
  watchdogFired = false;
  private _dialog: LoadingDialogHandle | null = null;
  private _dialogShown = false;
  private _watchdog: ReturnType<typeof setTimeout> | null = null;
  private _cancelled = false;
  private _signalCancel!: () => void;
  private readonly _cancelSignal = new Promise<void>((resolve) => (this._signalCancel = resolve));

  private constructor(readonly trigger: string) {}

  /** Writes the launch's first line, opens the loading dialog and, when asked, arms the watchdog. */
  static start(
    navigator: Navigator,
    l10n: AppLocalizations,
    fields: Record<string, unknown>,
    trigger: string,
    options: PlayLaunchOptions = {},
  ): PlayLaunch {
    const launch = new PlayLaunch(trigger);
    QaLog.emit('play', 'request', 'started', trigger, { fields });
    const open = options.openLoading ?? NalvoDialog.loading;
    launch._dialog = open(navigator, l10n.tr('Loading…', 'Načítání…'), { onCancel: () => launch._cancel({ dialogPopsItself: true }) });
    launch._dialogShown = true;
    if (options.watchdogMs !== undefined && options.watchdogMs !== null) launch._armWatchdog(options.watchdogMs);
    return launch;
  }

  get isCancelled(): boolean {
    return this._cancelled;
  }

  /**
   * Runs one stage and gives its value: throws `LaunchCancelled` when the launch is (or becomes)
   * cancelled and `LaunchTimedOut` past the limit. An action that loses goes on; its late result is dropped.
   */
  async step<T>(stage: string, action: () => Promise<T>, options: { timeoutMs?: number; why?: string } = {}): Promise<T> {
    if (this._cancelled) throw new LaunchCancelled(stage);
    const timeoutMs = options.timeoutMs ?? kDefaultStageTimeoutMs;
    const started = performance.now();
    const line = (outcome: string, reason: string) =>
      QaLog.emit('play', stage, outcome, reason, { fields: { ms: Math.round(performance.now() - started) } });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancelled = Symbol('cancelled');
    const timedOut = Symbol('timedOut');
    const work = Promise.resolve().then(action);
    // the loser's failure is nobody's business
    work.catch(() => {});
    let result: unknown;
    try {
      result = await Promise.race<unknown>([
        work,
        this._cancelSignal.then(() => cancelled),
        new Promise<typeof timedOut>((resolve) => (timer = setTimeout(() => resolve(timedOut), timeoutMs))),
      ]);
    } catch (e) {
      if (!(e instanceof LaunchCancelled)) line('error', errorTypeName(e));
      throw e;
    } finally {
      clearTimeout(timer);
    }
    if (result === cancelled) {
      line('cancelled', 'viewer_cancelled');
      throw new LaunchCancelled(stage);
    }
    if (result === timedOut) {
      line('timeout', `stage_exceeded_${Math.trunc(timeoutMs / 1000)}s`);
      throw new LaunchTimedOut(stage, timeoutMs);
    }
    line('ok', options.why ?? 'ok');
    return result as T;
  }

  note(event: string, outcome: string, reason: string, fields: Record<string, unknown> = {}): void {
    QaLog.emit('play', event, outcome, reason, { fields });
  }

  /** Cancels the watchdog and closes the loading dialog, once; safe in any state. */
  dismiss(): void {
    this._clearWatchdog();
    if (!this._dialogShown) return;
    this._dialogShown = false;
    this._dialog?.close();
  }

  /** The text to show for a launch that failed. */
  static messageFor(l10n: AppLocalizations, error: unknown): string {
    if (error instanceof LaunchTimedOut) {
      return l10n.tr('This took too long to load. Please try again.', 'Načítání trvalo moc dlouho. Zkus to prosím znovu.');
    }
    return `${l10n.tr("Couldn't play: ", 'Nelze přehrát: ')}${redactAddressesIn(errorText(error))}`;
  }

  private _cancel({ dialogPopsItself = false } = {}): void {
    if (this._cancelled) return;
    this._clearWatchdog();
    if (dialogPopsItself) this._dialogShown = false;
    this._cancelled = true;
    this._signalCancel();
  }

  private _armWatchdog(ms: number): void {
    this._watchdog = setTimeout(() => {
      this._watchdog = null;
      if (this._cancelled) return;
      QaLog.emit('play', 'watchdog', 'timeout', `launch_exceeded_${Math.trunc(ms / 1000)}s`, { fields: { trigger: this.trigger } });
      this.watchdogFired = true;
      this._cancel();
      this.dismiss();
    }, ms);
  }

  private _clearWatchdog(): void {
    if (this._watchdog !== null) clearTimeout(this._watchdog);
    this._watchdog = null;
  }
}

/** An error's own words: the text form a class gives itself, else its message, else the value as text. */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString === Error.prototype.toString ? error.message : error.toString();
  return String(error);
}
