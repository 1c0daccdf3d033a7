/**
 * The standard focusable tile: posters, episode cards, menu rows and chips. On a remote the select key
 * taps on its release (never on its press), a 500 ms hold is a long press instead, and the release of a
 * long press is swallowed so the control it opened never sees it. With a pointer it taps on click, long
 * presses after 500 ms and shows the hover ring under a mouse. A tile without `onTap` takes no focus and
 * no keys; it only shows the hover ring.
 */
import { useEffect, useRef, useState, type CSSProperties, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import { nowMs } from '../clock';
import { LogicalKey, isSelect, postFrame, swallowKeyUntilRelease, useFocusNode, type FocusNode, type KeyHandler, type LogicalKey as Key } from '../../toolkit/index';
import { NalvoFocusRing } from './focus_ring';
import { useRailScrollOwner } from './rail_scroll_owner';
import { scrollIntoViewIfNeeded } from './scroll_into_view';

export const kLongPressMs = 500;
/** A pointer that moves further than this while held is a drag, not a long press. */
const kPointerSlop = 18;

export interface HoverHighlightProps {
  children?: ReactNode;
  /** Ring radius; 999 for pills. */
  radius?: number;
  /** Activation. Without it the tile is not focusable. */
  onTap?: (() => void) | null;
  /** Secondary action: a 500 ms select hold, the context-menu key, game-pad X or a pointer long press. */
  onLongPress?: (() => void) | null;
  /** Take focus when first shown, unless something in the route has it. */
  autofocus?: boolean;
  /** The caller's node, when it must move focus to the tile itself. */
  focusNode?: FocusNode | null;
  /** The tile's box (size, layout); the ring covers it. */
  style?: CSSProperties;
  'data-testid'?: string;
  'aria-label'?: string;
  /** What assistive technology calls a tappable tile ("button" unless given: "switch", "radio"). */
  role?: 'button' | 'switch' | 'radio';
  /** The on or selected state of a switch or radio tile. */
  'aria-checked'?: boolean;
}

interface PressState {
  /** When a select key went down on this tile; null when no press is under way here. */
  startedAt: number | null;
  longPressFired: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

function isMenuKey(key: Key): boolean {
  return key === LogicalKey.contextMenu || key === LogicalKey.gameButtonX;
}

export function HoverHighlight({ children, radius = 12, onTap, onLongPress, autofocus = false, focusNode, style, role = 'button', ...ids }: HoverHighlightProps): ReactNode {
  const [focused, setFocused] = useState(false);
  const [hovered, setHovered] = useState(false);
  const inRail = useRailScrollOwner();
  const tappable = onTap != null;
  const latest = useRef({ onTap, onLongPress, inRail });
  latest.current = { onTap, onLongPress, inRail };
  const press = useRef<PressState>({ startedAt: null, longPressFired: false, timer: null });
  const pointer = useRef<{ timer: ReturnType<typeof setTimeout> | null; x: number; y: number; fired: boolean }>({ timer: null, x: 0, y: 0, fired: false });
  const mounted = useRef(false);

  const cancelTimer = (): void => {
    if (press.current.timer !== null) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  const cancelPointer = (): void => {
    if (pointer.current.timer !== null) clearTimeout(pointer.current.timer);
    pointer.current.timer = null;
  };

  const onKey: KeyHandler = (e) => {
    const { onTap: tap, onLongPress: longPress } = latest.current;
    const p = press.current;
    if (longPress && isMenuKey(e.key)) {
      if (e.phase === 'down') {
        swallowKeyUntilRelease(e.key);
        longPress();
      }
      return 'handled';
    }
    if (!isSelect(e.key, 'tile') || !tap) return 'ignored';
    switch (e.phase) {
      case 'down': {
        p.startedAt = nowMs();
        p.longPressFired = false;
        if (longPress) {
          cancelTimer();
          const key = e.key;
          p.timer = setTimeout(() => {
            p.timer = null;
            if (!mounted.current || p.startedAt === null || p.longPressFired) return;
            p.longPressFired = true;
            swallowKeyUntilRelease(key);
            latest.current.onLongPress?.();
          }, kLongPressMs);
        }
        return 'handled';
      }
      case 'repeat':
        return 'handled';
      case 'up': {
        cancelTimer();
        const taps = p.startedAt !== null && !p.longPressFired;
        p.startedAt = null;
        p.longPressFired = false;
        if (taps) tap();
        return 'handled';
      }
    }
  };

  const node = useFocusNode({
    node: focusNode,
    canRequestFocus: tappable,
    autofocus: tappable && autofocus,
    onKey: tappable ? onKey : null,
    onFocusChange: (has) => {
      if (!mounted.current) return;
      setFocused(has);
      if (!has) {
        press.current.startedAt = null;
        press.current.longPressFired = false;
        cancelTimer();
        return;
      }
      postFrame(() => {
        const el = node.element;
        if (mounted.current && el) scrollIntoViewIfNeeded(el, latest.current.inRail ? { only: 'vertical' } : {});
      });
    },
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      cancelTimer();
      cancelPointer();
    };
  }, []);

  const pointerHandlers = tappable
    ? {
        // a tap acts without taking focus, as on the remote's platform
        onMouseDown: (e: MouseEvent) => e.preventDefault(),
        onClick: () => {
          if (pointer.current.fired) {
            pointer.current.fired = false;
            return;
          }
          latest.current.onTap?.();
        },
        onPointerDown: (e: PointerEvent) => {
          pointer.current.fired = false;
          if (!latest.current.onLongPress || !e.isPrimary || e.button !== 0) return;
          cancelPointer();
          pointer.current.x = e.clientX;
          pointer.current.y = e.clientY;
          pointer.current.timer = setTimeout(() => {
            pointer.current.timer = null;
            if (!mounted.current) return;
            pointer.current.fired = true;
            latest.current.onLongPress?.();
          }, kLongPressMs);
        },
        onPointerMove: (e: PointerEvent) => {
          if (pointer.current.timer !== null && Math.hypot(e.clientX - pointer.current.x, e.clientY - pointer.current.y) > kPointerSlop) cancelPointer();
        },
        onPointerUp: cancelPointer,
        onPointerCancel: cancelPointer,
        onContextMenu: (e: MouseEvent) => {
          if (latest.current.onLongPress) e.preventDefault();
        },
      }
    : {};

  return (
    <NalvoFocusRing
      ref={node.ref}
      {...ids}
      role={tappable ? role : undefined}
      focused={focused}
      hovered={hovered}
      radius={radius}
      style={{ cursor: 'pointer', outline: 'none', ...style }}
      onPointerEnter={(e) => {
        if (e.pointerType === 'mouse') setHovered(true);
      }}
      onPointerLeave={(e) => {
        cancelPointer();
        if (e.pointerType === 'mouse') setHovered(false);
      }}
      {...pointerHandlers}
    >
      {children}
    </NalvoFocusRing>
  );
}
