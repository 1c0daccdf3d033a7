import { nowMs } from '../../core/clock';
import { kAccountsConfigured } from '../../core/config/build_config';
import { ValueNotifier } from '../../core/observable';
import { AuthService } from '../auth/auth_service';
import { SettingsRepository } from '../settings/settings_repository';
import { processWide } from '../../core/process_wide';

/** What every step of a sync pass works for: the session as it stood when the pass began. */
export interface SyncPass {
  /** The raw session token, sent as the whole "Authorization" value. */
  readonly token: string;
  /** The signed-in account's user id. */
  readonly accountId: string;
}

/** One step of the sync pass. Steps run one after another in registration order; a failure ends the pass there. */
export type SyncPassStep = (pass: SyncPass) => Promise<void>;

const kDebounceMs = 600;
const kProgressWindowMs = 60_000;
const kInitialSyncTimeoutMs = 7_000;
/** A screen that comes back asks for no pass when the last one ended less than this long ago. */
export const kFreshPassMs = 45_000;

type Timer = ReturnType<typeof setTimeout>;

/** Pending from a sign-in until the first pass after it has ended. */
class InitialSyncWait {
  readonly done: Promise<void>;
  private _resolve!: () => void;

  constructor() {
    this.done = new Promise<void>((resolve) => (this._resolve = resolve));
  }

  settle(): void {
    this._resolve();
  }
}

/**
 * Keeps the signed-in account's records on the accounts backend and the local store in step.
 * Inert unless the build has the accounts backend and someone is signed in. Passes are single
 * flight: requests coalesce through a 600 ms debounce, progress saves are throttled to one
 * request a minute, and a request during a pass becomes exactly one further pass.
 */
export class CloudSyncService {
  private static readonly _shared = processWide(() => new CloudSyncService());

  static get instance(): CloudSyncService {
    return CloudSyncService._shared.instance;
  }

  /** Cancels the timers, unhooks the listeners and forgets the service. */
  static resetForTests(): Promise<void> {
    return CloudSyncService._shared.reset();
  }

  private readonly _steps: SyncPassStep[] = [];
  private _debounceTimer: Timer | null = null;
  private _progressTimer: Timer | null = null;
  private _lastProgressSyncMs: number | null = null;
  private _lastSuccessfulPassMs: number | null = null;
  private _running = false;
  private _rerunRequested = false;
  private _wired = false;
  private _wasSignedIn = false;
  private _initialSync: InitialSyncWait | null = null;
  // the passphrase of the encrypted add-on configuration, for the add-on step of the next pass only
  private _pendingPassword: string | null = null;
  private readonly _unhook: Array<() => void> = [];

  /** Bumped when a pull inserted or replaced watch-history rows. */
  readonly watchStateRevision = new ValueNotifier<number>(0);
  /** Bumped when a pull inserted or replaced list rows. */
  readonly watchlistRevision = new ValueNotifier<number>(0);
  /** The account's encrypted add-on settings could not be decrypted (its password was reset). */
  readonly addonResetPending = new ValueNotifier<boolean>(false);

  private constructor() {}

  /** When the last pass that finished without failure ended (ms since the epoch), or null. */
  get lastSuccessfulPassMs(): number | null {
    return this._lastSuccessfulPassMs;
  }

  /** Adds a step to every later pass; returns its removal. */
  addPassStep(step: SyncPassStep): () => void {
    this._steps.push(step);
    return () => {
      const at = this._steps.indexOf(step);
      if (at >= 0) this._steps.splice(at, 1);
    };
  }

  /** One-time hook-up at start-up, after the session is loaded. Nothing without the accounts backend. */
  wire(): void {
    if (this._wired || !kAccountsConfigured()) return;
    this._wired = true;
    this._wasSignedIn = AuthService.instance.isLoggedIn;
    this._listen(AuthService.instance.state, this._onAccountChanged);
    this._listen(SettingsRepository.ratingDefault, this._onRatingDefaultChanged);
    if (this._wasSignedIn) this.scheduleSync();
  }

  /** Whether a password waits for the add-on step of the next pass. */
  get hasPendingPassword(): boolean {
    return this._pendingPassword !== null;
  }

  /**
   * Keeps the password of a password sign-in for the encrypted add-on configuration, then asks for a
   * pass. It is held until that pass ends, or a sign-out, whichever comes first; never stored.
   */
  unlock(password: string): void {
    if (!kAccountsConfigured() || password === '') return;
    this._pendingPassword = password;
    this.scheduleSync();
  }

  /**
   * Waits for the first pass after a sign-in, at most `timeoutMs`; at once when none is pending.
   * Never fails; a wait that runs out leaves the pass going.
   */
  async awaitInitialSync({ timeoutMs = kInitialSyncTimeoutMs }: { timeoutMs?: number } = {}): Promise<void> {
    const wait = this._initialSync;
    if (wait === null) return;
    let timer: Timer | undefined;
    await new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
      void wait.done.then(resolve);
    });
    clearTimeout(timer);
  }

  /** No first sync after a sign-in is pending. */
  get initialSyncSettled(): boolean {
    return this._initialSync === null;
  }

  /**
   * What a screen asks when the user comes to it: a debounced pass, unless the last successful one
   * ended less than 45 s ago. Nothing without the accounts backend or a signed-in account.
   */
  freshenOnVisit(): void {
    if (!this._active()) return;
    const last = this._lastSuccessfulPassMs;
    if (last !== null && nowMs() - last < kFreshPassMs) return;
    this.scheduleSync();
  }

  /** A pull step inserted or replaced watch-history rows. */
  notePulledWatchState(): void {
    this.watchStateRevision.value = this.watchStateRevision.value + 1;
  }

  /** A pull step inserted or replaced list rows. */
  notePulledWatchlist(): void {
    this.watchlistRevision.value = this.watchlistRevision.value + 1;
  }

  /** The add-on step found the stored add-on settings undecryptable: the user must enter them again. */
  reportAddonReset(): void {
    this.addonResetPending.value = true;
  }

  /** The re-entry prompt has been raised; a later reset raises the flag again. */
  acknowledgeAddonReset(): void {
    this.addonResetPending.value = false;
  }

  /** A pass 600 ms after the last of a burst of requests. Returns at once. */
  scheduleSync(): void {
    if (!this._active()) return;
    this._cancelDebounce();
    this._debounceTimer = setTimeout(() => {
      this._debounceTimer = null;
      // a failing pass surfaces as an uncaught error, which the global error hook reports
      void this.syncNow();
    }, kDebounceMs);
  }

  /** `scheduleSync` at most once a minute, with one trailing request so the last save of a burst is covered. */
  scheduleProgressSync(): void {
    if (!this._active()) return;
    const now = nowMs();
    const last = this._lastProgressSyncMs;
    if (last === null || now - last >= kProgressWindowMs) {
      this._lastProgressSyncMs = now;
      this._cancelProgressTimer();
      this.scheduleSync();
      return;
    }
    if (this._progressTimer !== null) return;
    const rest = Math.min(kProgressWindowMs, kProgressWindowMs - (now - last));
    this._progressTimer = setTimeout(() => {
      this._progressTimer = null;
      this._lastProgressSyncMs = nowMs();
      this.scheduleSync();
    }, rest);
  }

  /**
   * Runs one pass now and completes when it ends; a failure of the pass reaches the caller. A call
   * while a pass runs completes at once and makes one further pass follow it.
   */
  async syncNow(): Promise<void> {
    if (!this._active()) return;
    if (this._running) {
      this._rerunRequested = true;
      return;
    }
    this._running = true;
    try {
      await this._reconcile();
      this._lastSuccessfulPassMs = nowMs();
    } finally {
      // the add-on step has had its one chance at the password, also when the pass failed
      this._pendingPassword = null;
      this._running = false;
      this._settleInitialSync();
      if (this._rerunRequested) {
        this._rerunRequested = false;
        this.scheduleSync();
      }
    }
  }

  private async _reconcile(): Promise<void> {
    const auth = AuthService.instance;
    const token = auth.authorization;
    const accountId = auth.value.id;
    if (!token || accountId === '') return;
    const pass: SyncPass = { token, accountId };
    for (const step of [...this._steps]) await step(pass);
  }

  private _active(): boolean {
    return kAccountsConfigured() && AuthService.instance.isLoggedIn;
  }

  private readonly _onAccountChanged = (): void => {
    const signedIn = AuthService.instance.isLoggedIn;
    if (signedIn) {
      if (!this._wasSignedIn) this._initialSync = new InitialSyncWait();
      this.scheduleSync();
    } else {
      this._pendingPassword = null;
      this._cancelDebounce();
      this._cancelProgressTimer();
      this._settleInitialSync();
    }
    this._wasSignedIn = signedIn;
  };

  private readonly _onRatingDefaultChanged = (): void => {
    this.scheduleSync();
  };

  private _listen(notifier: { addListener(l: () => void): void; removeListener(l: () => void): void }, l: () => void): void {
    notifier.addListener(l);
    this._unhook.push(() => notifier.removeListener(l));
  }

  private _settleInitialSync(): void {
    this._initialSync?.settle();
    this._initialSync = null;
  }

  private _cancelDebounce(): void {
    if (this._debounceTimer !== null) clearTimeout(this._debounceTimer);
    this._debounceTimer = null;
  }

  private _cancelProgressTimer(): void {
    if (this._progressTimer !== null) clearTimeout(this._progressTimer);
    this._progressTimer = null;
  }

  /**
   * Cancels the timers, unhooks the listeners, ends a pending wait for the first sync and forgets a
   * kept password; the steps stay with their owners. A later `wire` hooks the service up again.
   */
  dispose(): void {
    for (const unhook of this._unhook.splice(0)) unhook();
    this._wired = false;
    this._cancelDebounce();
    this._cancelProgressTimer();
    this._settleInitialSync();
    this._pendingPassword = null;
  }
}
