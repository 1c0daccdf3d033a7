/**
 * What the player controls know and decide: whether the overlay shows, where focus goes for each
 * remote key, the key scrub with its accelerating target and single seek, the settling of a seek,
 * the drag on a phone, the skip prompt's window and the menus' frame. The view (native_controls.tsx)
 * draws it and hands it the navigator, the route and the language.
 */
import type { ReactNode } from 'react';
import type { BroadcastSubscription } from '../../core/broadcast';
import { nowMs } from '../../core/clock';
import { ValueNotifier } from '../../core/observable';
import { roundHalfAway } from '../../core/util/numbers';
import type { SkipInterval } from '../../data/skip/skip_interval';
import type { AppLocalizations } from '../../l10n/app_localizations';
import {
  FocusNode,
  LogicalKey,
  canTakeFocus,
  focusElement,
  isBackKey,
  isSelect,
  measuredTraversalDescendants,
  postFrame,
  primaryFocus,
  type KeyEvent,
  type KeyResult,
  type Navigator,
  type Route,
} from '../../toolkit/index';
import { PlayerEventCode, type NativePlayerController, type NativeTrack } from '../../video/native_player_controller';
import { openTrackMenu, type TrackMenuKind } from './track_menus';

/** What the player screen hands to its on-screen controls. */
export interface NativeControlsProps {
  readonly controller: NativePlayerController;
  readonly titleBar: ReactNode;
  readonly hasNext: ValueNotifier<boolean>;
  readonly onNext: () => void;
  /** The skip segment the position is in now. */
  readonly skip: ValueNotifier<SkipInterval | null>;
  readonly onSkip: (segment: SkipInterval) => void;
  readonly onExit: () => void;
  readonly onReport: () => void;
  readonly problems: ValueNotifier<number>;
  /** Opens the tuning bar; completes when it has closed. */
  readonly onTune: () => Promise<void> | void;
  /** Told after the controls sent a chosen audio or subtitle track (null: none) to the controller. */
  readonly onTrackPicked: (kind: 'audio' | 'sub', track: NativeTrack | null) => void;
}

/** What the view knows of where the controls stand. */
export interface ControlsSurroundings {
  readonly navigator: Navigator | null;
  readonly route: Route<any> | null;
  readonly l10n: AppLocalizations;
}

export const kHideAfterMs = 5_000;
export const kSkipPromptMs = 8_000;
export const kScrubTickMs = 16;
export const kScrubCommitMs = 260;
/** A scrub that moved less than this from where it began seeks exactly this far instead. */
export const kShortScrubMs = 10_000;
export const kSettlePollMs = 80;
/** The target shows until the position comes this close… */
export const kSettleNearMs = 1_500;
/** …or this many polls have waited (the last poll, the 26th, ends it). */
export const kSettleWaitPolls = 25;

const kBaseRate = 30;
const kMaxRate = 240;
const kRampDelayMs = 320;
const kDoublingMs = 1_200;

/** Media seconds per second of a key scrub held this long: 30 at first, doubling every 1.2 s after 320 ms, at most 240. */
export function scrubRate(heldMs: number): number {
  if (heldMs < kRampDelayMs) return kBaseRate;
  const e = Math.floor(heldMs - kRampDelayMs) / kDoublingMs;
  return Math.min(kMaxRate, kBaseRate * 2 ** e);
}

/** "05:07" below an hour, "1:02:03" from one on; whole seconds of a time in milliseconds. */
export function formatPlayerTime(ms: number): string {
  const seconds = Math.max(0, Math.trunc(ms / 1000));
  const h = Math.trunc(seconds / 3600);
  const m = Math.trunc((seconds % 3600) / 60);
  const s = seconds % 60;
  const two = (n: number): string => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

type Timer = ReturnType<typeof setTimeout>;

export class NativeControlsState {
  readonly visible = new ValueNotifier(false);
  readonly skipPromptShown = new ValueNotifier(false);
  /** The line under the button row: what the focused button does. */
  readonly focusedLabel = new ValueNotifier('');
  readonly videoTracks = new ValueNotifier(1);
  /** What the timeline shows instead of the live position while a scrub or a seek is pending (ms). */
  readonly scrubTarget = new ValueNotifier<number | null>(null);

  readonly rootNode: FocusNode;
  readonly playNode = new FocusNode({ debugLabel: 'playerPlay' });
  readonly scrubNode = new FocusNode({ debugLabel: 'playerScrub', skipTraversal: true });
  readonly backNode = new FocusNode({ debugLabel: 'playerBack' });
  readonly rowNode = new FocusNode({ debugLabel: 'playerButtonRow', canRequestFocus: false, skipTraversal: true });

  props: NativeControlsProps;
  surroundings: ControlsSurroundings | null = null;

  private _mounted = false;
  private _hideTimer: Timer | null = null;
  private _skipTimer: Timer | null = null;
  private _lastSkipStart: number | null = null;
  private _skipSource: ValueNotifier<SkipInterval | null> | null = null;
  private _eventsSub: BroadcastSubscription | null = null;

  private _scrubOrigin: number | null = null;
  private _scrubStartedAt: number | null = null;
  private _scrubDir = 0;
  private _tickTimer: ReturnType<typeof setInterval> | null = null;
  private _commitTimer: Timer | null = null;
  private _settleTimer: ReturnType<typeof setInterval> | null = null;

  constructor(props: NativeControlsProps) {
    this.props = props;
    this.rootNode = new FocusNode({ debugLabel: 'playerRoot', skipTraversal: true, onKey: (e) => this._onRootKey(e) });
    this.rootNode.autofocus = true;
  }

  private get _c(): NativePlayerController {
    return this.props.controller;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  // ---- life

  start(): void {
    this._mounted = true;
    this._skipSource = this.props.skip;
    this._skipSource.addListener(this._onSkipChanged);
    this._onSkipChanged();
    postFrame(() => {
      if (this._mounted) this.reveal();
    });
    void this._countVideoTracks();
    // the host may know its renditions only once it is ready
    const sub = this._c.events.listen((code) => {
      if (code !== PlayerEventCode.ready) return;
      sub.cancel();
      this._eventsSub = null;
      void this._countVideoTracks();
    });
    this._eventsSub = sub;
  }

  dispose(): void {
    this._mounted = false;
    this._stopScrubTimers();
    if (this._settleTimer !== null) clearInterval(this._settleTimer);
    this._settleTimer = null;
    this._skipSource?.removeListener(this._onSkipChanged);
    this._skipSource = null;
    this._eventsSub?.cancel();
    this._eventsSub = null;
    this._clear('_skipTimer');
    this._clear('_hideTimer');
    for (const n of [this.rootNode, this.playNode, this.scrubNode, this.backNode, this.rowNode]) n.dispose();
  }

  private _clear(timer: '_hideTimer' | '_skipTimer' | '_commitTimer'): void {
    const t = this[timer];
    if (t !== null) clearTimeout(t);
    this[timer] = null;
  }

  private async _countVideoTracks(): Promise<void> {
    try {
      const n = (await this._c.readTracks()).filter((t) => t.type === 'video').length;
      if (this._mounted && n !== this.videoTracks.value) this.videoTracks.value = n;
    } catch {
      // the count stays as it was
    }
  }

  // ---- visibility

  readonly armHide = (): void => {
    this._clear('_hideTimer');
    this._hideTimer = setTimeout(this.hide, kHideAfterMs);
  };

  /** Shows the overlay for 5 s; with a node, focuses it after the frame that shows it. */
  reveal(focus?: FocusNode): void {
    if (!this.visible.value) this.visible.value = true;
    this.armHide();
    if (!focus) return;
    postFrame(() => {
      if (this._mounted && this.visible.value) focus.requestFocus();
    });
  }

  readonly hide = (): void => {
    this._clear('_hideTimer');
    if (this.visible.value && this._mounted) this.visible.value = false;
    const route = this.surroundings?.route ?? null;
    if (this._mounted && (route === null || route.isCurrent)) this.rootNode.requestFocus();
  };

  /** A tap on the picture. */
  readonly onPictureTap = (): void => {
    if (this.visible.value) this.hide();
    else this.reveal(this.playNode);
  };

  /** Back: hides a shown overlay, leaves the player when it is hidden. */
  readonly onBack = (): void => {
    if (this.visible.value) this.hide();
    else this.props.onExit();
  };

  readonly setFocusedLabel = (text: string): void => {
    if (text !== this.focusedLabel.value && this._mounted) this.focusedLabel.value = text;
  };

  // ---- keys

  private _onRootKey(e: KeyEvent): KeyResult {
    if (e.phase === 'up' || isBackKey(e.key)) return 'ignored';
    const select = isSelect(e.key, 'tile');
    const dir = e.key === LogicalKey.arrowLeft ? -1 : e.key === LogicalKey.arrowRight ? 1 : 0;
    if (!this.visible.value) {
      const segment = this.props.skip.value;
      if (this.skipPromptShown.value && segment && select) {
        this.takeSkipPrompt();
      } else if (dir !== 0) {
        this.scrubBy(dir);
        this.reveal(this.scrubNode);
      } else {
        this.reveal(this.playNode);
      }
      return 'handled';
    }
    this.armHide();
    if (this.rootNode.hasPrimaryFocus) {
      this.playNode.requestFocus();
      return 'handled';
    }
    if (this.scrubNode.hasPrimaryFocus) {
      if (dir !== 0) this.scrubBy(dir);
      else if (e.key === LogicalKey.arrowUp) this.backNode.requestFocus();
      else if (e.key === LogicalKey.arrowDown) this.playNode.requestFocus();
      else if (select) this._c.playPause();
      else return 'ignored';
      return 'handled';
    }
    if (this.backNode.hasPrimaryFocus) {
      if (e.key !== LogicalKey.arrowDown) return 'ignored';
      this.scrubNode.requestFocus();
      return 'handled';
    }
    if (e.key === LogicalKey.arrowUp) {
      this.scrubNode.requestFocus();
      return 'handled';
    }
    if (dir === 0) return 'ignored';
    const row = this._rowNodes();
    const at = row.indexOf(primaryFocus() as HTMLElement);
    if (at < 0) return 'ignored';
    const next = row[at + dir];
    if (next) focusElement(next);
    return 'handled';
  }

  /** The row's buttons that traversal may visit, from left to right on screen. */
  private _rowNodes(): HTMLElement[] {
    const row = this.rowNode.element;
    if (!row) return [];
    return measuredTraversalDescendants(row)
      .sort((a, b) => a.rect.left - b.rect.left)
      .map((c) => c.el);
  }

  // ---- menus

  /**
   * Runs a menu with the hide timer stopped (and the overlay hidden when asked); then shows the
   * overlay again with focus back where it was, or on play/pause.
   */
  async openMenu(action: () => Promise<void> | void, hideControls = false): Promise<void> {
    this._clear('_hideTimer');
    const remembered = primaryFocus();
    if (hideControls && this.visible.value) this.visible.value = false;
    try {
      await action();
    } catch (e) {
      console.warn('[player] a menu failed', e);
    }
    if (!this._mounted) return;
    if (!this.visible.value) this.visible.value = true;
    this.armHide();
    postFrame(() => {
      if (!this._mounted || !this.visible.value) return;
      if (remembered && remembered.isConnected && canTakeFocus(remembered) && focusElement(remembered)) return;
      this.playNode.requestFocus();
    });
  }

  openTrackMenu(kind: TrackMenuKind): Promise<void> {
    return this.openMenu(() => {
      const s = this.surroundings;
      if (!s?.navigator) return;
      return openTrackMenu(kind, {
        navigator: s.navigator,
        l10n: s.l10n,
        controller: this._c,
        onTrackPicked: (k, t) => this.props.onTrackPicked(k, t),
        stillShown: () => this._mounted,
      });
    });
  }

  readonly openTuning = (): Promise<void> => this.openMenu(() => this.props.onTune(), true);

  // ---- skip prompt

  private readonly _onSkipChanged = (): void => {
    const segment = this._skipSource?.value ?? null;
    if (!segment) {
      this._clear('_skipTimer');
      if (this.skipPromptShown.value && this._mounted) this.skipPromptShown.value = false;
      this._lastSkipStart = null;
      return;
    }
    if (segment.start === this._lastSkipStart) return;
    this._lastSkipStart = segment.start;
    this._clear('_skipTimer');
    this._skipTimer = setTimeout(() => {
      this._skipTimer = null;
      if (this._mounted) this.skipPromptShown.value = false;
    }, kSkipPromptMs);
    if (this._mounted) this.skipPromptShown.value = true;
  };

  /** The prompt taken (a tap, or a select key while the overlay is hidden): skips, the overlay stays as it is. */
  readonly takeSkipPrompt = (): void => {
    const segment = this.props.skip.value;
    if (!segment) return;
    this._clear('_skipTimer');
    this.skipPromptShown.value = false;
    this.props.onSkip(segment);
  };

  // ---- scrubbing

  /** The position the timeline shows when it follows the player (ms). */
  get livePosition(): number {
    return this._c.position.value;
  }

  scrubBy(direction: number): void {
    this._scrubDir = direction;
    if (this.scrubTarget.value === null) {
      const live = this.livePosition;
      this._scrubOrigin = live;
      this.scrubTarget.value = live;
      this._scrubStartedAt = nowMs();
      if (this._tickTimer !== null) clearInterval(this._tickTimer);
      this._tickTimer = setInterval(this._scrubTick, kScrubTickMs);
    }
    this._clear('_commitTimer');
    this._commitTimer = setTimeout(this._commitScrub, kScrubCommitMs);
  }

  private readonly _scrubTick = (): void => {
    const target = this.scrubTarget.value;
    if (!this._mounted || target === null || this._scrubStartedAt === null) return;
    const rate = scrubRate(nowMs() - this._scrubStartedAt);
    if (rate <= 0) return;
    this.scrubTarget.value = this._clampScrub(target + roundHalfAway(this._scrubDir * rate * kScrubTickMs));
  };

  private _clampScrub(t: number): number {
    const duration = this._c.duration.value;
    if (t < 0) return 0;
    if (duration > 0 && t > duration) return duration;
    return t;
  }

  private _stopScrubTimers(): void {
    if (this._tickTimer !== null) clearInterval(this._tickTimer);
    this._tickTimer = null;
    this._clear('_commitTimer');
  }

  private readonly _commitScrub = (): void => {
    this._stopScrubTimers();
    this._scrubStartedAt = null;
    let target = this.scrubTarget.value;
    const origin = this._scrubOrigin;
    if (target === null || origin === null) return;
    if (Math.abs(target - origin) < kShortScrubMs) target = this._clampScrub(origin + this._scrubDir * kShortScrubMs);
    this._seekAndSettle(target);
  };

  /** Seeks once and keeps showing the target until the player reports a position near it (at most 26 polls). */
  private _seekAndSettle(target: number): void {
    this._c.seekTo(target);
    this.scrubTarget.value = target;
    if (this._settleTimer !== null) clearInterval(this._settleTimer);
    let polls = 0;
    const timer = setInterval(() => {
      polls++;
      if (this._mounted && Math.abs(this.livePosition - target) >= kSettleNearMs && polls <= kSettleWaitPolls) return;
      clearInterval(timer);
      if (this._settleTimer === timer) this._settleTimer = null;
      if (this._mounted) this.scrubTarget.value = null;
    }, kSettlePollMs);
    this._settleTimer = timer;
  }

  /** A finger on the timeline at `fraction` of its width (phones only); ignored while the duration is unknown. */
  readonly dragScrubTo = (fraction: number): void => {
    const duration = this._c.duration.value;
    if (duration <= 0) return;
    this._stopScrubTimers();
    if (this._settleTimer !== null) clearInterval(this._settleTimer);
    this._settleTimer = null;
    const target = roundHalfAway(Math.trunc(duration) * Math.min(1, Math.max(0, fraction)));
    this.armHide();
    if (this._mounted) this.scrubTarget.value = target;
  };

  readonly dragScrubEnd = (): void => {
    const target = this.scrubTarget.value;
    if (target !== null) this._seekAndSettle(target);
  };
}
