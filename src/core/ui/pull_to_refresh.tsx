/**
 * Pull to refresh on touch screens: a downward drag that starts while the scroll view inside is at
 * its top pulls a spinner in from above; let go past the threshold and the refresh runs, the spinner
 * resting 40 px down until it completes. Remote keys and mice never start it.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { cssColor } from '../theme/colors';
import { useColorScheme, usePalette } from '../theme/theme_scope';
import { NalvoSpinner } from './progress';

/** Where the spinner rests while the refresh runs. */
export const kPullDisplacement = 40;
/** How far the finger must travel, in pixels, to refresh when let go. */
export const kPullTrigger = 2 * kPullDisplacement;
const kSpinnerBox = 36;

export interface PullToRefreshProps {
  /** Runs once per completed pull; the spinner stays until it settles. */
  onRefresh: () => Promise<void>;
  children?: ReactNode;
}

/** Marks the scroll view whose top edge starts a pull. */
export const kPullScrollAttr = { 'data-pull-scroll': '' } as const;

export function PullToRefresh({ onRefresh, children }: PullToRefreshProps): ReactNode {
  const scheme = useColorScheme();
  const palette = usePalette();
  const box = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const latest = useRef({ onRefresh, busy });
  latest.current = { onRefresh, busy };

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let startY: number | null = null;
    let distance = 0;
    let mounted = true;
    const onStart = (e: TouchEvent): void => {
      const scroller = (e.target as Element | null)?.closest('[data-pull-scroll]');
      if (latest.current.busy || e.touches.length !== 1 || !scroller || scroller.scrollTop > 0) return;
      startY = e.touches[0].clientY;
      distance = 0;
    };
    const onMove = (e: TouchEvent): void => {
      if (startY === null) return;
      distance = e.touches[0].clientY - startY;
      if (distance <= 0) {
        setPull(0);
        return;
      }
      e.preventDefault();
      setPull(Math.min(distance, kPullTrigger * 1.5));
    };
    const onEnd = (): void => {
      if (startY === null) return;
      startY = null;
      setPull(0);
      if (distance < kPullTrigger) return;
      setBusy(true);
      void latest.current
        .onRefresh()
        .catch(() => {})
        .finally(() => {
          if (mounted) setBusy(false);
        });
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      mounted = false;
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const offset = busy ? kPullDisplacement : Math.min(pull, kPullTrigger) / 2;
  const shown = busy || pull > 0;
  return (
    <div ref={box} style={{ position: 'relative', width: '100%', height: '100%' }}>
      {children}
      {shown && (
        <div
          data-pull-indicator=""
          style={{
            position: 'absolute',
            top: offset - kSpinnerBox / 2,
            left: '50%',
            width: kSpinnerBox,
            height: kSpinnerBox,
            marginLeft: -kSpinnerBox / 2,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: cssColor(scheme.surfaceContainerHigh),
            boxShadow: '0 2px 6px rgba(0, 0, 0, 0.4)',
            opacity: busy ? 1 : Math.min(1, pull / kPullTrigger),
            pointerEvents: 'none',
          }}
        >
          <NalvoSpinner size={22} strokeWidth={2.5} color={palette.accent} />
        </div>
      )}
    </div>
  );
}
