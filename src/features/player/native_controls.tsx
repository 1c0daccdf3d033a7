/**
 * The remote-friendly controls over the video: a top bar (back, the title, the end time), a bottom
 * panel (the timeline and a row of round buttons with a line naming the focused one) and, while the
 * overlay is hidden, a floating skip prompt. Every key that reaches the player passes the controls'
 * root: while hidden any key reveals the overlay (Left and Right also start scrubbing); the overlay
 * hides itself 5 s after the last activity. What they decide lives in `NativeControlsState`.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { useValueListenable, type ValueNotifier } from '../../core/observable';
import { cssColor, withOpacity } from '../../core/theme/colors';
import { useColorScheme } from '../../core/theme/theme_scope';
import { useFocusShown } from '../../core/ui/control_state';
import { NalvoIcon, type GlyphName } from '../../core/ui/icons';
import { scrollIntoViewIfNeeded } from '../../core/ui/scroll_into_view';
import { showInfo, useSnackbarsOrNull } from '../../core/ui/snackbars';
import { useL10n } from '../../l10n/app_localizations';
import { DeviceKind } from '../../platform/device_kind';
import { TestId, excludeFocusProps, isSelect, postFrame, useBackGuard, useFocusNode, useRoute, type FocusNode, type KeyHandler } from '../../toolkit/index';
import { EndsAtLabel } from './ends_at';
import { NativeControlsState, formatPlayerTime, type NativeControlsProps } from './native_controls_state';

export type { NativeControlsProps } from './native_controls_state';

const kSlideMs = 180;
const kEaseOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
/**
 * Colours are kept as numbers because `NalvoIcon` takes one as it is; `cssColor` turns the same
 * number into CSS where a style needs it.
 */
const kWhite = 0xffffffff;

const kFill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * Joins the state object to React. The children get just `state` and subscribe to its notifiers
 * themselves, so a change of position, visibility or focus label re-renders the part that reads it
 * and not this component.
 */
export function NativeControls(props: NativeControlsProps): ReactNode {
  const route = useRoute();
  const l10n = useL10n();
  // The lazy initialiser builds one state per mount. Its focus nodes, timers and bound callbacks
  // must keep their identity across renders, so it must not be rebuilt when the props change.
  const [state] = useState(() => new NativeControlsState(props));
  // Written during render, before the children render, because they read `state.props` directly.
  // Timers and key handlers that run later also find the newest callbacks, navigator and language
  // here.
  state.props = props;
  state.surroundings = { navigator: route?.navigator ?? null, route, l10n };
  // `start` reveals the overlay after the first frame and begins listening; `dispose` stops the
  // timers and disposes the focus nodes. Both depend on `state` alone, so new props do not restart
  // them.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Back never pops the player by itself: it hides the overlay, or leaves the way the player leaves
  useBackGuard(false, (didPop) => {
    // The root key handler answers 'ignored' to back keys, which leaves the decision to this
    // guard. When the route has already popped there is nothing left to hide or exit.
    if (!didPop) state.onBack();
  });
  // The root holds focus while the overlay is hidden, so that the next key arrives at its handler
  // and can reveal the controls. `hide` gives focus back to this node for the same reason.
  useFocusNode({ node: state.rootNode, autofocus: true });
  return (
    <div ref={state.rootNode.ref} data-player-controls="" style={{ ...kFill, outline: 'none' }}>
      <div data-player-tap-area="" style={kFill} onClick={state.onPictureTap} />
      <SkipPrompt state={state} />
      <Overlay state={state} />
    </div>
  );
}

// ---- the overlay

function Overlay({ state }: { state: NativeControlsState }): ReactNode {
  // Hiding does not unmount the overlay. It stays in the tree, moved off screen, so the slide can
  // run both ways and the play, back and timeline nodes keep their elements for `reveal` to focus.
  const visible = useValueListenable(state.visible);
  const { controller, titleBar } = state.props;
  // Percentages in `translateY` refer to the bar's own height, so -100% puts the top bar just
  // above the picture and 100% puts the bottom panel just below it, whatever their sizes. The
  // container has pointer events off, so a visible bar has to switch them on again for itself.
  const slide = (hiddenAt: string): CSSProperties => ({
    transform: visible ? 'translateY(0)' : `translateY(${hiddenAt})`,
    transition: `transform ${kSlideMs}ms ${kEaseOutCubic}`,
    pointerEvents: visible ? 'auto' : 'none',
  });
  // With pointer events off here, a click between the two bars falls through to the tap area and
  // toggles the overlay. `excludeFocusProps` keeps the off-screen buttons out of focus, which is
  // why `reveal` waits a frame after showing the overlay before it requests focus on one of them.
  return (
    <div
      data-player-overlay=""
      data-visible={visible ? '' : undefined}
      style={{ ...kFill, display: 'flex', flexDirection: 'column', pointerEvents: 'none', overflow: 'hidden' }}
      {...excludeFocusProps(!visible)}
    >
      <div
        data-player-top-bar=""
        style={{
          ...slide('-100%'),
          display: 'flex',
          alignItems: 'center',
          padding: '16px 24px 28px',
          background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0.7), rgba(0, 0, 0, 0))',
        }}
      >
        <NativeButton icon="arrowBack" testId="player.back" focusNode={state.backNode} onPressed={() => state.props.onExit()} onActivity={state.armHide} />
        <div style={{ width: 8, flex: 'none' }} />
        <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'center' }}>{titleBar}</div>
        <EndsAtLabel position={controller.position} duration={controller.duration} />
      </div>
      <div style={{ flex: '1 1 auto' }} />
      <div
        data-player-bottom-panel=""
        style={{
          ...slide('100%'),
          display: 'flex',
          flexDirection: 'column',
          padding: '48px 24px 26px',
          background: 'linear-gradient(to top, rgba(0, 0, 0, 0.82), rgba(0, 0, 0, 0))',
        }}
      >
        <Scrubber state={state} />
        <div style={{ height: 16 }} />
        <ButtonRow state={state} />
        <FocusedLabel label={state.focusedLabel} />
      </div>
    </div>
  );
}

/**
 * Has its own subscription so that moving along the row re-renders this line alone. The fixed
 * height keeps the row from shifting when the focused button sends an empty text.
 */
function FocusedLabel({ label }: { label: ValueNotifier<string> }): ReactNode {
  const text = useValueListenable(label);
  return (
    <div
      data-player-focused-label=""
      style={{
        height: 22,
        lineHeight: '22px',
        textAlign: 'center',
        fontSize: 12.5,
        fontWeight: 600,
        color: 'rgba(255, 255, 255, 0.72)',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {text}
    </div>
  );
}

// ---- the button row

function ButtonRow({ state }: { state: NativeControlsState }): ReactNode {
  const l10n = useL10n();
  const snackbars = useSnackbarsOrNull();
  const { controller, skip, onSkip, problems, hasNext, onNext, onReport } = state.props;
  // Shared by the row's buttons: gaining focus restarts the 5 s hide timer and names the button in
  // the line below.
  const row = { onActivity: state.armHide, onFocusLabel: state.setFocusedLabel };
  return (
    <div
      ref={state.rowNode.ref}
      data-player-button-row=""
      style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', rowGap: 4 }}
    >
      <Shown when={skip} test={(s) => s !== null}>
        {(segment) => (
          <NativeButton
            icon="fastForward"
            label={segment!.label(l10n)}
            testId="player.skip"
            onPressed={() => {
              // Read again at the press instead of using the rendered `segment`, since the
              // position may have left the segment meanwhile. With null nothing is skipped, but
              // the hide timer still restarts.
              const s = skip.value;
              if (s) onSkip(s);
              state.armHide();
            }}
            {...row}
          />
        )}
      </Shown>
      <NativeButton
        icon="replay10"
        testId="player.back10"
        onPressed={() => {
          // Goes straight to the controller without a scrub target, so the timeline keeps
          // following the reported position. The timer is restarted by hand because a tap neither
          // moves focus nor passes the root's key handler.
          controller.seekBy(-10);
          state.armHide();
        }}
        {...row}
      />
      <Shown when={controller.paused} test={() => true}>
        {(paused) => (
          <NativeButton
            icon={paused ? 'playFilled' : 'pauseFilled'}
            testId="player.playpause"
            primary
            focusNode={state.playNode}
            onPressed={() => {
              // `Shown` has a test that is always true here; it serves for its subscription, so a
              // pause swaps the icon without re-rendering the row. The button stays mounted and
              // keeps `playNode`, the place focus returns to.
              controller.playPause();
              state.armHide();
            }}
            {...row}
          />
        )}
      </Shown>
      <NativeButton
        icon="forward10"
        testId="player.forward10"
        onPressed={() => {
          controller.seekBy(10);
          state.armHide();
        }}
        {...row}
      />
      <NativeButton icon="subtitles" testId="player.subtitles" hint={l10n.tr('Subtitles', 'Titulky')} onPressed={() => void state.openTrackMenu('sub')} {...row} />
      <NativeButton icon="volumeUp" testId="player.audio" hint={l10n.tr('Audio', 'Zvuk')} onPressed={() => void state.openTrackMenu('audio')} {...row} />
      <Shown when={state.videoTracks} test={(n) => n > 1}>
        {() => <NativeButton icon="highQuality" testId="player.quality" hint={l10n.tr('Quality', 'Kvalita')} onPressed={() => void state.openTrackMenu('video')} {...row} />}
      </Shown>
      <NativeButton icon="tune" testId="player.tune" hint={l10n.tr('Tune', 'Doladit')} onPressed={() => void state.openTuning()} {...row} />
      <Shown when={problems} test={() => true}>
        {(n) => (
          <NativeButton
            icon={n !== 0 ? 'flagFilled' : 'flag'}
            testId="player.report"
            hint={l10n.tr('Problem', 'Problém')}
            onPressed={() => {
              // The report goes out first and does not depend on the message: without a snackbar
              // host it is still sent, just not confirmed on screen.
              onReport();
              state.armHide();
              if (snackbars) showInfo(snackbars, l10n.tr('Noted, thanks', 'Zapsáno, díky'));
            }}
            {...row}
          />
        )}
      </Shown>
      <Shown when={hasNext} test={(has) => has}>
        {() => <NativeButton icon="skipNext" label={l10n.tr('Next', 'Další')} testId="player.next" onPressed={() => onNext()} {...row} />}
      </Shown>
    </div>
  );
}

/** Rebuilds only its own part when the value changes; nothing while `test` says no. */
function Shown<T>({ when, test, children }: { when: ValueNotifier<T>; test: (v: T) => boolean; children: (v: T) => ReactNode }): ReactNode {
  // Subscribes before testing, so a value that fails now can still bring the part back later.
  // `children` is a function and runs after the test has passed, which is what lets the skip
  // button use `segment!`.
  const v = useValueListenable(when);
  return test(v) ? children(v) : null;
}

interface NativeButtonProps {
  readonly icon: GlyphName;
  /** Text beside the icon. */
  readonly label?: string;
  /**
   * Runs for a key press, for each repeat of a held key and for a tap, so it must bear being
   * called in quick succession.
   */
  readonly onPressed: () => void;
  /** Called when the button gains focus. */
  readonly onActivity: () => void;
  /**
   * Given for the buttons that the state focuses by itself, play/pause and back. The others leave
   * the node to `useFocusNode`.
   */
  readonly focusNode?: FocusNode;
  /** The large filled play/pause look. */
  readonly primary?: boolean;
  /** For the line under the row while focused. */
  readonly hint?: string;
  /**
   * Receives the hint, else the label, else an empty string. The back button leaves it out, so
   * focusing that one does not change the line.
   */
  readonly onFocusLabel?: (text: string) => void;
  readonly testId: string;
}

/** A round button: activated by select, enter, space or game-pad A (repeats too) and by a tap, which takes no focus. */
function NativeButton({ icon, label, onPressed, onActivity, focusNode, primary = false, hint, onFocusLabel, testId }: NativeButtonProps): ReactNode {
  const scheme = useColorScheme();
  // Refreshed at every render, so the key, focus and tap handlers reach the current callbacks and
  // texts even when they were created by an earlier render.
  const latest = useRef({ onPressed, onActivity, onFocusLabel, hint, label });
  latest.current = { onPressed, onActivity, onFocusLabel, hint, label };
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and cleared in its cleanup, for the frame callback below: the button may
    // be gone by the time that runs, as when the skip segment ends.
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  const onKey: KeyHandler = (e) => {
    // Releases are ignored so that one press does not act twice. Arrows are ignored too, which
    // leaves them to the root handler that moves focus along the row.
    if (e.phase === 'up' || !isSelect(e.key, 'tile')) return 'ignored';
    latest.current.onPressed();
    return 'handled';
  };
  const node = useFocusNode({
    node: focusNode,
    onKey,
    onFocusChange: (has) => {
      if (!has) return;
      const l = latest.current;
      l.onActivity();
      // Subtitles sends its hint, Next its label, and the ±10 buttons, having neither, send '' and
      // so clear the previous button's text.
      l.onFocusLabel?.(l.hint ?? l.label ?? '');
      // Waits for the frame so that the scroll measures the button after layout, and checks that
      // it is still mounted with an element.
      postFrame(() => {
        const el = node.element;
        if (mounted.current && el) scrollIntoViewIfNeeded(el, { durationMs: 200 });
      });
    },
  });
  const focused = useFocusShown(node);
  const color = primary ? scheme.onPrimary : kWhite;
  // The primary button keeps its fill when focused and shows focus by the ring alone, drawn in
  // `onPrimary` so that it stands out from that fill. The others get both a lighter fill and a
  // ring.
  const fill = primary ? cssColor(scheme.primary) : focused ? 'rgba(255, 255, 255, 0.3)' : 'rgba(255, 255, 255, 0.14)';
  const border = focused ? `inset 0 0 0 2.5px ${cssColor(primary ? scheme.onPrimary : scheme.primary)}` : 'none';
  // Preventing the default of mouse down stops the browser from moving focus to the button.
  // `onTap` then presses it while focus stays where the remote left it.
  return (
    <TestId testId={testId} onTap={() => latest.current.onPressed()}>
      <div
        ref={node.ref}
        data-focused={focused ? '' : undefined}
        onMouseDown={(e) => e.preventDefault()}
        style={{
          display: 'flex',
          alignItems: 'center',
          flex: 'none',
          margin: '0 6px',
          padding: `${primary ? 14 : 11}px ${!label && !primary ? 12 : 16}px`,
          borderRadius: 999,
          background: fill,
          boxShadow: border,
          outline: 'none',
          cursor: 'pointer',
          contain: 'paint',
        }}
      >
        <NalvoIcon glyph={icon} size={primary ? 30 : 22} color={color} />
        {label && (
          <span style={{ marginLeft: 8, fontSize: 14, fontWeight: 600, color: cssColor(color), whiteSpace: 'nowrap' }}>{label}</span>
        )}
      </div>
    </TestId>
  );
}

// ---- the timeline

/** The notifier's value while `follow` holds; otherwise the value it had at the last render. */
function useFollowed(value: ValueNotifier<number>, follow: boolean): number {
  const last = useRef(value.value);
  // A change of `follow` gives a new function, which makes React drop the old subscription and
  // take the new one. Without `useCallback` it would resubscribe at every render.
  const subscribe = useCallback((l: () => void) => (follow ? value.subscribe(l) : () => {}), [value, follow]);
  // While not following, the snapshot is the stored number and cannot change, so nothing
  // re-renders. Hidden at 60000 ms, the value stays there while the player runs on to 95000; the
  // render that sets `follow` again reads 95000 at once.
  const read = (): number => (follow ? value.value : last.current);
  const v = useSyncExternalStore(subscribe, read, read);
  last.current = v;
  return v;
}

/**
 * Draws the timeline and takes no keys itself: the root handler checks whether `scrubNode` has
 * focus and scrubs, plays or moves on from there.
 */
function Scrubber({ state }: { state: NativeControlsState }): ReactNode {
  const scheme = useColorScheme();
  const { controller } = state.props;
  const visible = useValueListenable(state.visible);
  const target = useValueListenable(state.scrubTarget);
  // Follows the position just while the overlay is visible, which spares a render for each
  // position report behind a hidden panel.
  const live = useFollowed(controller.position, visible);
  const duration = useValueListenable(controller.duration);
  const node = useFocusNode({
    node: state.scrubNode,
    onFocusChange: (has) => {
      if (has) state.armHide();
    },
  });
  const focused = useFocusShown(node);
  const phone = !DeviceKind.tvLayout;
  // A pending scrub, drag or unsettled seek wins over the live position, so the bar does not jump
  // back before the player arrives. It has to be `??`, because 0 is a valid target.
  const shown = target ?? live;
  // An unknown or zero duration gives an empty bar instead of a division by zero, and a position
  // past the end stays at 1. For example, 90000 of 3600000 ms gives 0.025, a fill of 2.5%.
  const fraction = duration < 1 ? 0 : Math.min(1, Math.max(0, shown / duration));
  const primary = cssColor(scheme.primary);
  const big = focused || phone;
  return (
    <div
      ref={node.ref}
      data-player-scrub=""
      data-focused={focused ? '' : undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: '6px 12px',
        borderRadius: 12,
        background: focused ? 'rgba(255, 255, 255, 0.12)' : 'transparent',
        boxShadow: focused ? `inset 0 0 0 2px ${primary}` : 'none',
        outline: 'none',
      }}
    >
      <span data-player-position="" style={{ fontSize: 13, fontWeight: 600, fontVariantNumeric: 'tabular-nums', color: focused ? primary : '#fff' }}>
        {formatPlayerTime(shown)}
      </span>
      <div style={{ width: 14, flex: 'none' }} />
      <DragTarget
        height={phone ? 44 : 20}
        onScrubTo={phone ? state.dragScrubTo : null}
        onScrubEnd={phone ? state.dragScrubEnd : null}
      >
        <div data-player-bar="" style={{ position: 'relative', width: '100%', height: big ? 8 : 6 }}>
          <div style={{ ...kFill, borderRadius: 3, background: focused ? 'rgba(255, 255, 255, 0.3)' : 'rgba(255, 255, 255, 0.22)' }} />
          <div data-player-bar-fill="" style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${fraction * 100}%`, borderRadius: 3, background: primary }} />
          {big && (
            <div
              data-player-knob=""
              style={{
                position: 'absolute',
                top: '50%',
                left: `${fraction * 100}%`,
                width: 16,
                height: 16,
                marginLeft: -8,
                marginTop: -8,
                borderRadius: '50%',
                background: primary,
                boxShadow: `0 0 8px ${cssColor(withOpacity(scheme.primary, 0.6))}`,
              }}
            />
          )}
        </div>
      </DragTarget>
      <div style={{ width: 14, flex: 'none' }} />
      <span data-player-duration="" style={{ fontSize: 13, fontVariantNumeric: 'tabular-nums', color: '#fff' }}>
        {formatPlayerTime(duration)}
      </span>
    </div>
  );
}

/** The bar's pointer area: on a phone a finger drags the target and lifts to seek; elsewhere a plain box. */
function DragTarget({
  height,
  onScrubTo,
  onScrubEnd,
  children,
}: {
  height: number;
  /**
   * Null switches dragging off altogether. The fraction may fall outside 0 to 1 when the finger
   * leaves the bar; `dragScrubTo` clamps it.
   */
  onScrubTo: ((fraction: number) => void) | null;
  onScrubEnd: (() => void) | null;
  children: ReactNode;
}): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  // A ref and not state, because nothing drawn depends on it and the next pointer event must see
  // the change at once.
  const dragging = useRef(false);
  // With the box at 100 and 400 wide, a pointer at 300 gives 0.5 and one at 60 gives -0.1. A box
  // without width gives 0 instead of dividing by zero.
  const fractionAt = (e: PointerEvent): number => {
    const r = box.current!.getBoundingClientRect();
    return r.width > 0 ? (e.clientX - r.left) / r.width : 0;
  };
  // Serves both lifting and cancelling, so a cancelled drag also seeks to its last target. The
  // flag is cleared first, so a second ending event does not seek again.
  const end = (): void => {
    if (!dragging.current) return;
    dragging.current = false;
    onScrubEnd?.();
  };
  const handlers = onScrubTo
    ? {
        // Scrubs at the first touch already, so a plain tap on the bar followed by lifting seeks
        // there without any movement.
        onPointerDown: (e: PointerEvent) => {
          dragging.current = true;
          // Capture keeps the moves and the lift coming to this box after the finger slides off
          // it. The optional call lets the drag work where the method does not exist.
          box.current?.setPointerCapture?.(e.pointerId);
          onScrubTo(fractionAt(e));
        },
        onPointerMove: (e: PointerEvent) => {
          // Moves also arrive without a press, for instance from a hovering mouse, and must not
          // scrub.
          if (dragging.current) onScrubTo(fractionAt(e));
        },
        onPointerUp: end,
        onPointerCancel: end,
      }
    : {};
  // `touchAction: 'none'` keeps the browser from taking the gesture for panning, which would
  // cancel the pointer in mid-drag.
  return (
    <div
      ref={box}
      data-testid="player.timeline"
      style={{ flex: '1 1 0', minWidth: 0, height, display: 'flex', alignItems: 'center', touchAction: onScrubTo ? 'none' : undefined }}
      {...handlers}
    >
      {children}
    </div>
  );
}

// ---- the skip prompt

function SkipPrompt({ state }: { state: NativeControlsState }): ReactNode {
  const l10n = useL10n();
  const scheme = useColorScheme();
  const shown = useValueListenable(state.skipPromptShown);
  const visible = useValueListenable(state.visible);
  const segment = useValueListenable(state.props.skip);
  // All hooks run above this return, as React requires. The prompt's 8 s run on while the overlay
  // covers for it with the row's own skip button: with the overlay up from second 2 to second 7,
  // the prompt returns for the last second.
  if (!shown || visible || !segment) return null;
  const ink = scheme.onPrimary;
  // The prompt takes no focus: select keys reach it through the root handler, and preventing mouse
  // down leaves focus on the root. It is a sibling of the tap area, so a tap on it does not reveal
  // the overlay as well.
  return (
    <div
      role="button"
      data-player-skip-prompt=""
      onMouseDown={(e) => e.preventDefault()}
      onClick={state.takeSkipPrompt}
      style={{
        position: 'absolute',
        right: 40,
        bottom: 56,
        display: 'flex',
        alignItems: 'center',
        padding: '14px 22px',
        borderRadius: 12,
        background: cssColor(scheme.primary),
        boxShadow: '0 18px 44px -12px rgba(0, 0, 0, 0.72), 0 3px 10px -3px rgba(0, 0, 0, 0.55)',
        cursor: 'pointer',
      }}
    >
      <NalvoIcon glyph="fastForward" size={20} color={ink} />
      <div style={{ width: 10 }} />
      <span style={{ fontSize: 16, fontWeight: 600, color: cssColor(ink), whiteSpace: 'nowrap' }}>{segment.label(l10n)}</span>
    </div>
  );
}
