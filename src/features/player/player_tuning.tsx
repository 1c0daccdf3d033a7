/**
 * The tuning bar: a pill at the top of the player that corrects the picture (zoom, width, height)
 * and the sound's delay while the video plays. One setting shows at a time; Up and Down choose it,
 * Left and Right change it (each step reaches the player at once), OK or Back closes the bar.
 */
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { cssColor } from '../../core/theme/colors';
import { usePalette } from '../../core/theme/theme_scope';
import { NalvoIcon, type GlyphName } from '../../core/ui/icons';
import { roundHalfAway } from '../../core/util/numbers';
import { useL10n, type AppLocalizations } from '../../l10n/app_localizations';
import { Curves, Route, isBackKey, isSelect, useFocusNode, useRoute, type KeyHandler, type Navigator } from '../../toolkit/index';

/** The picture and sound adjustments of one player screen. */
export interface PlayerTuning {
  /**
   * The three picture values are factors, with 1 meaning unchanged. Zoom is kept apart from the
   * two stretches and is multiplied into them only when they are sent.
   */
  readonly zoom: number;
  readonly scaleX: number;
  readonly scaleY: number;
  /** Seconds. */
  readonly audioDelay: number;
  /** Seconds. */
  readonly subDelay: number;
}

/**
 * Factors of 1 and delays of 0 leave picture and sound as they are.
 */
export const kNeutralTuning: PlayerTuning = { zoom: 1, scaleX: 1, scaleY: 1, audioDelay: 0, subDelay: 0 };

/** What the tuning bar drives. Each operation is started and not waited for. */
export interface PlayerTuner {
  /**
   * Receives zoom times width, not the width setting alone; applyScaleY gets zoom times height in
   * the same way.
   */
  applyScaleX(x: number): Promise<void>;
  applyScaleY(y: number): Promise<void>;
  applyAudioDelay(seconds: number): Promise<void>;
  applySubDelay(seconds: number): Promise<void>;
  /** The bar offers the subtitle delay. */
  readonly supportsSubtitleDelay: boolean;
}

const kScaleStep = 0.02;
/**
 * The limits hold for each setting by itself, not for the product that is sent: that can run from
 * 0.5 × 0.5 = 0.25 to 2 × 2 = 4.
 */
const kScaleMin = 0.5;
const kScaleMax = 2.0;
const kDelayStep = 0.05;
const kDelayLimitS = 10;
export const kTuningTransitionMs = 200;

/**
 * Expects lo to be no greater than hi; with the two swapped the result would be hi for any number.
 */
const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

/** "102 %". */
export function fmtPct(x: number): string {
  // Rounding hides the residue of binary fractions: 1.1 * 100 is 110.00000000000001 but shows as
  // "110 %".
  return `${roundHalfAway(x * 100)} %`;
}

/** "+50 ms", "-50 ms", "+0 ms". */
export function fmtDelay(seconds: number): string {
  // Both NaN and negative zero are falsy, so `|| 0` turns them into plain 0, which takes the plus
  // sign. A negative number brings its own minus: -0.05 s becomes -50.
  const m = roundHalfAway(seconds * 1000) || 0;
  return `${m >= 0 ? '+' : ''}${m} ms`;
}

/**
 * `step` counts steps, not percent: -1 takes 1 to 0.98. At 2 a further step gives 2.02, which is
 * cut back to 2.
 */
const stepScale = (x: number, step: number): number => clamp(x + step * kScaleStep, kScaleMin, kScaleMax);
// whole milliseconds, so fifty steps land on exactly 2.5 s
const stepDelay = (x: number, step: number): number => Number(clamp(x + step * kDelayStep, -kDelayLimitS, kDelayLimitS).toFixed(3));

/**
 * One row of the bar. Both methods take the whole tuning; adjust returns a copy with one field
 * changed and leaves its argument alone, so earlier values already handed to onChanged stay valid.
 */
interface Setting {
  readonly label: string;
  /** What a change sends to the player. */
  readonly applies: 'picture' | 'audio' | 'sub';
  format(t: PlayerTuning): string;
  adjust(t: PlayerTuning, step: number): PlayerTuning;
}

/**
 * The order of the array is the order in which Up and Down walk, and the bar remembers its row as
 * an index into it. Zoom has to stay first, since the bar opens at index 0.
 */
function buildSettings(l10n: AppLocalizations, withSubtitleDelay: boolean): readonly Setting[] {
  const rows: Setting[] = [
    { label: l10n.tr('Zoom', 'Přiblížení'), applies: 'picture', format: (t) => fmtPct(t.zoom), adjust: (t, s) => ({ ...t, zoom: stepScale(t.zoom, s) }) },
    { label: l10n.tr('Width', 'Šířka'), applies: 'picture', format: (t) => fmtPct(t.scaleX), adjust: (t, s) => ({ ...t, scaleX: stepScale(t.scaleX, s) }) },
    { label: l10n.tr('Height', 'Výška'), applies: 'picture', format: (t) => fmtPct(t.scaleY), adjust: (t, s) => ({ ...t, scaleY: stepScale(t.scaleY, s) }) },
    {
      label: l10n.tr('Audio delay', 'Zpoždění zvuku'),
      applies: 'audio',
      format: (t) => fmtDelay(t.audioDelay),
      adjust: (t, s) => ({ ...t, audioDelay: stepDelay(t.audioDelay, s) }),
    },
  ];
  // Added at the end, so the indexes of the other rows are the same with and without it.
  if (withSubtitleDelay) {
    rows.push({
      label: l10n.tr('Subtitle delay', 'Zpoždění titulků'),
      applies: 'sub',
      format: (t) => fmtDelay(t.subDelay),
      adjust: (t, s) => ({ ...t, subDelay: stepDelay(t.subDelay, s) }),
    });
  }
  return rows;
}

/**
 * Zoom acts on both axes, so any picture change sends both products: zoom 1.5 with width 1.2 and
 * height 1 sends x = 1.8 and y = 1.5. The calls are started one after the other without waiting,
 * and the empty catch keeps a rejected promise from surfacing as an unhandled rejection.
 */
function apply(tuner: PlayerTuner, setting: Setting, t: PlayerTuning): void {
  const started =
    setting.applies === 'picture'
      ? [tuner.applyScaleX(t.zoom * t.scaleX), tuner.applyScaleY(t.zoom * t.scaleY)]
      : [setting.applies === 'audio' ? tuner.applyAudioDelay(t.audioDelay) : tuner.applySubDelay(t.subDelay)];
  // failures are the player's to report
  for (const p of started) p.catch(() => {});
}

interface TuningBarProps {
  readonly initial: PlayerTuning;
  readonly tuner: PlayerTuner;
  readonly onChanged: (tuning: PlayerTuning) => void;
}

/**
 * This strip spans the full width of the player, so it lets pointer events through; the pill turns
 * them on again for itself. Without that pair, taps beside the pill would land on the strip.
 */
const kPlacement: CSSProperties = {
  position: 'absolute',
  top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
  left: 0,
  right: 0,
  display: 'flex',
  justifyContent: 'center',
  pointerEvents: 'none',
};

const kPill: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  padding: '8px 14px',
  borderRadius: 999,
  background: 'rgba(0, 0, 0, 0.72)',
  border: '1px solid rgba(255, 255, 255, 0.12)',
  outline: 'none',
  pointerEvents: 'auto',
};

/**
 * Cancelling mousedown stops the browser from moving the focus on a tap. The bar's keys are
 * handled on the focused pill, so losing the focus would cut them off.
 */
function Arrow({ glyph, onTap }: { glyph: GlyphName; onTap: () => void }): ReactNode {
  return (
    <div
      role="button"
      data-tuning-arrow={glyph}
      onMouseDown={(e) => e.preventDefault()}
      onClick={onTap}
      style={{
        width: 44,
        height: 44,
        flex: 'none',
        borderRadius: '50%',
        background: 'rgba(255, 255, 255, 0.14)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <NalvoIcon glyph={glyph} size={26} color={0xffffffff} />
    </div>
  );
}

/**
 * Holds the tuning and the row index twice: `current` is what the next key works from, `shown` is
 * what is drawn. update() is the one place that changes either, which keeps them in step.
 */
function TuningBar({ initial, tuner, onChanged }: TuningBarProps): ReactNode {
  const l10n = useL10n();
  const palette = usePalette();
  const route = useRoute();
  // Built once per opening, so an index stays valid while the bar is open. A later change of
  // language does not rename the rows.
  const [settings] = useState(() => buildSettings(l10n, tuner.supportsSubtitleDelay));
  // read by keys that may come faster than renders
  const current = useRef({ value: initial, index: 0 });
  const [shown, setShown] = useState(current.current);
  const latest = useRef({ tuner, onChanged });
  // Refreshed on each render, so adjust() reaches the newest tuner and callback through the ref
  // instead of those from the render that created it.
  latest.current = { tuner, onChanged };

  const update = (next: { value: PlayerTuning; index: number }): void => {
    // The ref changes at once, the state with the next render. Two presses before a render
    // therefore give 1.02 and then 1.04; working from `shown`, both would give 1.02.
    current.current = next;
    setShown(next);
  };
  // The new value is stored first, then reported, then sent to the player. There is no check for
  // an unchanged value, so a step at a limit reports and sends the same value again.
  const adjust = (step: number): void => {
    const { value, index } = current.current;
    const setting = settings[index];
    const next = setting.adjust(value, step);
    update({ value: next, index });
    latest.current.onChanged(next);
    apply(latest.current.tuner, setting, next);
  };
  const switchRow = (delta: number): void => {
    const { value, index } = current.current;
    // The remainder keeps the sign of its left side in JavaScript, so the length is added first:
    // Up from row 0 of 4 gives (0 - 1 + 4) % 4 = 3 instead of -1. The tuning is passed on
    // unchanged and nothing is sent.
    update({ value, index: (index + delta + settings.length) % settings.length });
  };
  const close = (): void => {
    const navigator = route?.navigator;
    // pop() names no route, so it is called only while this route reports itself as current;
    // otherwise a late key press could take away a different route.
    if (route?.isCurrent && navigator?.canPop()) navigator.pop();
  };

  const onKey: KeyHandler = (e) => {
    // Anything but a release acts, so the repeats of a held arrow keep stepping.
    if (e.phase === 'up') return 'ignored';
    switch (e.key) {
      case 'ArrowUp':
        switchRow(-1);
        return 'handled';
      case 'ArrowDown':
        switchRow(1);
        return 'handled';
      case 'ArrowLeft':
        adjust(-1);
        return 'handled';
      case 'ArrowRight':
        adjust(1);
        return 'handled';
    }
    // OK and Back do the same thing: the changes have already been sent, so there is nothing to
    // confirm or undo.
    if (isSelect(e.key, 'text') || isBackKey(e.key)) {
      close();
      return 'handled';
    }
    return 'ignored';
  };
  // Takes the focus on opening, so the arrow keys work without a first move; `node.ref` ties the
  // handler to the pill.
  const node = useFocusNode({ autofocus: true, onKey, debugLabel: 'player-tuning' });
  // Taken from the drawn state and not from the ref, so label and value belong to the same render.
  const setting = settings[shown.index];

  return (
    <div data-tuning-placement="" style={kPlacement}>
      <div ref={node.ref} data-tuning-bar="" role="group" aria-label={setting.label} style={kPill}>
        <Arrow glyph="chevronLeft" onTap={() => adjust(-1)} />
        <div style={{ width: 10 }} />
        <div data-tuning-label="" style={{ fontSize: 14, fontWeight: 600, color: cssColor(palette.accent), whiteSpace: 'nowrap' }}>
          {setting.label}
        </div>
        <div style={{ width: 12 }} />
        <div
          data-tuning-value=""
          style={{ width: 104, textAlign: 'center', fontSize: 19, fontWeight: 700, color: '#fff', fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}
        >
          {setting.format(shown.value)}
        </div>
        <div style={{ width: 10 }} />
        <Arrow glyph="chevronRight" onTap={() => adjust(1)} />
        <div style={{ width: 14 }} />
        <div style={{ fontSize: 10.5, color: 'rgba(255, 255, 255, 0.55)', whiteSpace: 'pre' }}>
          {l10n.tr('▲▼ switch   ◀▶ adjust   OK close', '▲▼ přepínání   ◀▶ úprava   OK zavřít')}
        </div>
      </div>
    </div>
  );
}

/** Fades the bar in while it slides down from 15 % of its height above its place. */
function slideDown(layer: HTMLElement, t: number): void {
  const eased = Curves.easeOut(t);
  layer.style.opacity = String(eased);
  const bar = layer.querySelector<HTMLElement>('[data-tuning-placement]');
  // At eased 0.6 the offset is (0.6 - 1) × 15 = -6 % of the element's height. At the end the
  // transform is removed, not set to zero, because even a zero translation would leave a stacking
  // context behind.
  if (bar) bar.style.transform = eased >= 1 ? '' : `translateY(${(eased - 1) * 15}%)`;
}

/**
 * Opens the tuning bar over the player, starting on Zoom with `initial` (not sent again: the player
 * has it already); `onChanged` hears every new value. Completes when the bar has closed.
 */
export async function showPlayerTuningSheet(
  navigator: Navigator,
  onChanged: (tuning: PlayerTuning) => void,
  tuner: PlayerTuner,
  initial: PlayerTuning,
): Promise<void> {
  await navigator.push(
    new Route({
      kind: 'modal',
      name: 'player.tuning',
      transitionMs: kTuningTransitionMs,
      transition: slideDown,
      // The bar reads `initial` once, when it mounts; from then on its own ref holds the value.
      build: () => <TuningBar initial={initial} tuner={tuner} onChanged={onChanged} />,
    }),
  );
}
