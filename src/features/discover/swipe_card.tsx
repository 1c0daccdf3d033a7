import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { cssColor, withOpacity } from '../../core/theme/colors';
import { useColorScheme, usePalette } from '../../core/theme/theme_scope';
import { NalvoIcon } from '../../core/ui/icons';

/** A drag past this share of the card's width sends it off; a shorter one springs back. */
export const kSwipeThreshold = 0.4;
export const kSlideOffMs = 200;
export const kCollapseMs = 300;
export const kSpringBackMs = 200;
/** A pointer moving less than this is still a tap. */
const kDragSlop = 18;

export interface SwipeCardProps {
  /** A swipe to the right; when it settles with the card still shown (a refused gate), the card comes back. */
  onAdd: () => Promise<void>;
  /** A swipe to the left. */
  onSkip: () => Promise<void>;
  onTap: () => void;
  radius: number;
  children?: ReactNode;
}

interface Drag {
  readonly pointer: number;
  readonly x: number;
  readonly y: number;
  moved: boolean;
}

/**
 * The top card of the discovery deck for touch and the mouse: dragged sideways it shows what letting
 * go would do (add at the left, skip at the right), slides off in 200 ms past 40 % of its width and
 * runs the action 300 ms later; a shorter drag springs back in 200 ms. It takes no focus: the remote
 * uses the picker's buttons.
 */
export function SwipeCard({ onAdd, onSkip, onTap, radius, children }: SwipeCardProps): ReactNode {
  const scheme = useColorScheme();
  const palette = usePalette();
  const [offset, setOffset] = useState(0);
  const [transitionMs, setTransitionMs] = useState(0);
  const box = useRef<HTMLDivElement | null>(null);
  const drag = useRef<Drag | null>(null);
  const busy = useRef(false);
  const mounted = useRef(true);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      for (const t of timers.current) clearTimeout(t);
    };
  }, []);

  const later = (ms: number, run: () => void) => {
    timers.current.push(setTimeout(run, ms));
  };

  const springBack = () => {
    setTransitionMs(kSpringBackMs);
    setOffset(0);
  };

  const release = (dx: number) => {
    const width = box.current?.clientWidth ?? 0;
    if (width === 0 || Math.abs(dx) < kSwipeThreshold * width) {
      springBack();
      return;
    }
    busy.current = true;
    const right = dx > 0;
    setTransitionMs(kSlideOffMs);
    setOffset((right ? 1 : -1) * width * 1.5);
    later(kSlideOffMs + kCollapseMs, () => {
      if (!mounted.current) return;
      void (right ? onAdd() : onSkip()).finally(() => {
        busy.current = false;
        if (mounted.current) springBack();
      });
    });
  };

  const handlers = {
    onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
      if (busy.current || !e.isPrimary || e.button !== 0) return;
      drag.current = { pointer: e.pointerId, x: e.clientX, y: e.clientY, moved: false };
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // a pointer the browser no longer tracks: the moves still arrive while it stays on the card
      }
    },
    onPointerMove: (e: PointerEvent<HTMLDivElement>) => {
      const d = drag.current;
      if (!d || d.pointer !== e.pointerId) return;
      const dx = e.clientX - d.x;
      if (!d.moved && Math.abs(dx) > kDragSlop && Math.abs(dx) > Math.abs(e.clientY - d.y)) d.moved = true;
      if (!d.moved) return;
      setTransitionMs(0);
      setOffset(dx);
    },
    onPointerUp: (e: PointerEvent<HTMLDivElement>) => {
      const d = drag.current;
      if (!d || d.pointer !== e.pointerId) return;
      drag.current = null;
      if (d.moved) release(e.clientX - d.x);
      else onTap();
    },
    onPointerCancel: () => {
      if (drag.current === null) return;
      drag.current = null;
      springBack();
    },
  };

  const hint = offset > 0 ? 'add' : offset < 0 ? 'skip' : null;
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      {hint && (
        <div
          data-swipe-hint={hint}
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: 16,
            display: 'flex',
            alignItems: 'center',
            justifyContent: hint === 'add' ? 'flex-start' : 'flex-end',
            padding: '0 28px',
            backgroundColor: cssColor(withOpacity(hint === 'add' ? palette.focus : scheme.error, 0.25)),
          }}
        >
          <NalvoIcon glyph={hint === 'add' ? 'bookmarkAdd' : 'close'} size={44} color={0xffffffff} />
        </div>
      )}
      <div
        ref={box}
        data-swipe-card=""
        {...handlers}
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: radius,
          cursor: 'pointer',
          touchAction: 'pan-y',
          userSelect: 'none',
          transform: `translateX(${offset}px)`,
          transition: transitionMs > 0 ? `transform ${transitionMs}ms ease-out` : 'none',
        }}
      >
        {children}
      </div>
    </div>
  );
}
