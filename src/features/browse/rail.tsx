/**
 * The row of posters that almost every browsing screen stacks: an optional heading over a clipped,
 * horizontally scrolling row. The directional pad walks it through the rail focus lock, which never
 * lets focus leave it sideways; whatever gets the focus is centred (or the row rests at an end). It is
 * entered from the row above or below at the nearest column, pages with arrow buttons under a mouse,
 * can end with a "More" tile and can begin with a tile that hides the rail, also by pulling the row
 * past its start by a full tile. With nothing to show yet it is six skeleton boxes.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { cssColor, withOpacity } from '../../core/theme/colors';
import { useColorScheme, usePalette } from '../../core/theme/theme_scope';
import { textClass } from '../../core/theme/theme_styles';
import { HoverHighlight } from '../../core/ui/hover_highlight';
import { NalvoIcon } from '../../core/ui/icons';
import { RailFocusLock, type RailDirection } from '../../core/ui/rail_focus_lock';
import { RailScrollOwner } from '../../core/ui/rail_scroll_owner';
import { scrollIntoViewIfNeeded } from '../../core/ui/scroll_into_view';
import { useTvSectionScope } from '../../core/ui/tv_dpad_nav';
import { useL10n } from '../../l10n/app_localizations';
import {
  Curves,
  FocusNode,
  animateScroll,
  focusElement,
  isSelect,
  maxScrollOffset,
  measuredTraversalDescendants,
  onGlobalFocusChange,
  postFrame,
  primaryFocus,
  testId as testIdProps,
  useCacheExtent,
  useFocusNode,
} from '../../toolkit/index';

/** How far beyond the visible part of a row its tiles count as built. */
export const kRailCacheExtent = 400;
export const kRailGap = 16;
export const kRailRadius = 12;
/** The focus-follow timer: a tick every 32 ms, at most 14 of them. */
export const kFollowTickMs = 32;
export const kFollowTicks = 14;
const kStepMs = 180;
const kPageMs = 350;
/** The dismiss tile's sliver while it is idle. */
const kSliver = 16;

export interface RailProps {
  title?: string | null;
  /** 0 shows the skeleton in place of the row. */
  itemCount: number;
  tileWidth: number;
  /** The row's height; the heading comes on top. */
  height: number;
  itemBuilder: (index: number) => ReactNode;
  /** A trailing "More" tile opens the full list. */
  onMore?: (() => void) | null;
  /** A leading tile, and pulling the row past its start, hide the rail. */
  onDismiss?: (() => void) | null;
  /** Around the row; callers use 28 px on either side. */
  padding?: { left?: number; right?: number; top?: number; bottom?: number };
  /** The item to bring into view when first shown; 0 means none. */
  initialIndex?: number;
  testId?: string;
}

/** The rail's heading style and padding. */
function RailHeading({ title }: { title: string }): ReactNode {
  return (
    <div className={textClass('titleLarge')} style={{ padding: '24px 28px 12px 28px' }}>
      {title}
    </div>
  );
}

export function Rail(props: RailProps): ReactNode {
  const { title, itemCount, tileWidth, height, testId } = props;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }} {...(testId ? testIdProps(testId) : {})}>
      {title ? <RailHeading title={title} /> : null}
      <div style={{ height, flex: 'none', position: 'relative' }}>{itemCount === 0 ? <RailLoading tileWidth={tileWidth} /> : <RailRow {...props} />}</div>
    </div>
  );
}

interface PullState {
  /** 0 to 1, in tile widths. */
  progress: number;
  /** The pull in pixels, as the row is drawn shifted right by it. */
  px: number;
}

function RailRow({ itemCount, tileWidth, itemBuilder, onMore, onDismiss, padding, initialIndex = 0 }: RailProps): ReactNode {
  const row = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const { ref: lazyRef, ...lazyAttrs } = useCacheExtent('horizontal', kRailCacheExtent);
  const rowRef = useCallback(
    (el: HTMLDivElement | null) => {
      row.current = el;
      const stop = lazyRef(el);
      return () => {
        row.current = null;
        if (typeof stop === 'function') stop();
      };
    },
    [lazyRef],
  );
  const scope = useFocusNode({ canRequestFocus: false, skipTraversal: true, debugLabel: 'rail-scope' });
  const [dismissNode] = useState(() => new FocusNode({ debugLabel: 'rail.dismiss' }));
  const [pointerInside, setPointerInside] = useState(false);
  const [atStart, setAtStart] = useState(true);
  const [atEnd, setAtEnd] = useState(false);
  const [scrolledAway, setScrolledAway] = useState(false);
  const [pull, setPull] = useState<PullState>({ progress: 0, px: 0 });
  const mounted = useRef(false);
  const animating = useRef(0);
  const dragging = useRef(false);
  const latest = useRef({ tileWidth, onDismiss, itemCount, initialIndex, hasDismiss: onDismiss != null });
  latest.current = { tileWidth, onDismiss, itemCount, initialIndex, hasDismiss: onDismiss != null };
  const stepWidth = tileWidth + kRailGap;

  const animateTo = (target: number, ms: number): void => {
    const el = row.current;
    if (!el) return;
    animating.current++;
    void animateScroll(el, 'horizontal', target, ms, Curves.easeOutCubic).finally(() => {
      animating.current--;
    });
  };

  const extend = (steps: RailDirection): boolean => {
    const el = row.current;
    if (!el) return false;
    const offset = el.scrollLeft;
    const target = clamp(offset + steps * stepWidth, 0, maxScrollOffset(el, 'horizontal'));
    if (Math.abs(target - offset) < 1) return false;
    animateTo(target, kStepMs);
    return true;
  };

  const page = (direction: RailDirection): void => {
    const el = row.current;
    if (!el) return;
    const target = clamp(el.scrollLeft + direction * el.clientWidth, 0, maxScrollOffset(el, 'horizontal'));
    animateTo(target, kPageMs);
  };

  // entering from the row above or below: the built tile whose left edge is nearest the column left
  const enterFromVertical = (): boolean => {
    const el = row.current;
    const root = scope.element;
    if (!el || !root) return false;
    const rowLeft = el.getBoundingClientRect().left;
    const focused = primaryFocus();
    const fr = focused?.getBoundingClientRect();
    const x = fr && fr.width > 0 ? fr.left - rowLeft : 0;
    let best: HTMLElement | null = null;
    let bestDistance = Infinity;
    for (const { el: candidate, rect } of measuredTraversalDescendants(root)) {
      if (candidate === dismissNode.element) continue;
      const distance = Math.abs(rect.left - rowLeft - x);
      if (distance < bestDistance) {
        best = candidate;
        bestDistance = distance;
      }
    }
    return best !== null && focusElement(best);
  };
  const enterRef = useRef(enterFromVertical);
  enterRef.current = enterFromVertical;
  const [enter] = useState(() => (): boolean => enterRef.current());
  const section = useTvSectionScope();
  useLayoutEffect(() => {
    section?.attach(enter);
    return () => section?.attach(null);
  }, [section, enter]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      dismissNode.dispose();
    };
  }, [dismissNode]);

  // the focused tile is centred, re-checked while tiles are still being laid out
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | null = null;
    const stop = (): void => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    const off = onGlobalFocusChange(() => {
      stop();
      let ticks = 0;
      timer = setInterval(() => {
        const el = row.current;
        const root = scope.element;
        if (!mounted.current || !el || !el.isConnected) return stop();
        ticks++;
        if (ticks > kFollowTicks) return stop();
        const focused = primaryFocus();
        if (animating.current > 0 || dragging.current || !focused || !root || !root.contains(focused) || el.clientWidth <= 0) return;
        const r = focused.getBoundingClientRect();
        const x = r.left - el.getBoundingClientRect().left;
        const pivot = Math.max(0, (el.clientWidth - r.width) / 2);
        const offset = el.scrollLeft;
        const target = clamp(offset + x - pivot, 0, maxScrollOffset(el, 'horizontal'));
        if (Math.abs(target - offset) < 0.5) return stop();
        animateTo(target, kStepMs);
      }, kFollowTickMs);
    });
    return () => {
      off();
      stop();
    };
  }, []);

  // the initial index is brought into view after the first frame, retried while the row is measured
  useEffect(() => {
    if (latest.current.initialIndex <= 0) return;
    const openAt = (attempt: number): void => {
      const el = row.current;
      if (!mounted.current || !el) return;
      if (el.clientWidth <= 0) {
        if (attempt < 10) postFrame(() => openAt(attempt + 1));
        return;
      }
      const { tileWidth: w, itemCount: count, initialIndex: wanted, hasDismiss } = latest.current;
      const index = clamp(wanted, 0, count - 1);
      const pivot = Math.max(0, (el.clientWidth - w) / 2);
      const offset = Math.max(0, (hasDismiss ? index + 1 : index) * (w + kRailGap) - pivot);
      const max = maxScrollOffset(el, 'horizontal');
      el.scrollLeft = Math.min(offset, max);
      if (offset > max + 0.5 && attempt < 10) postFrame(() => openAt(attempt + 1));
    };
    postFrame(() => openAt(0));
  }, []);

  const onScroll = (): void => {
    const el = row.current;
    if (!el) return;
    const offset = el.scrollLeft;
    setAtStart(offset <= 1);
    setAtEnd(offset >= maxScrollOffset(el, 'horizontal') - 1);
    if (latest.current.hasDismiss) setScrolledAway(offset > latest.current.tileWidth / 2);
  };
  useLayoutEffect(onScroll, [itemCount, tileWidth]);

  // pulling the row past its start: the row follows the finger and the dismiss tile grows with it
  const pullFrom = useRef<{ x: number; id: number } | null>(null);
  const pullNow = useRef<PullState>(pull);
  pullNow.current = pull;
  const beginPull = (x: number, id: number): void => {
    const el = row.current;
    if (!latest.current.hasDismiss || !el || el.scrollLeft > 0) return;
    pullFrom.current = { x, id };
  };
  const movePull = (x: number, id: number): void => {
    const from = pullFrom.current;
    if (!from || from.id !== id) return;
    const px = Math.max(0, x - from.x);
    dragging.current = px > 0;
    const progress = clamp(px / latest.current.tileWidth, 0, 1);
    if (progress !== pullNow.current.progress || px !== pullNow.current.px) setPull({ progress, px });
  };
  const endPull = (id: number): void => {
    const from = pullFrom.current;
    if (!from || from.id !== id) return;
    pullFrom.current = null;
    dragging.current = false;
    const was = pullNow.current.progress;
    if (was === 0 && pullNow.current.px === 0) return;
    setPull({ progress: 0, px: 0 });
    if (was >= 1) latest.current.onDismiss?.();
  };

  const pad = padding ?? {};
  const hasDismiss = onDismiss != null;
  return (
    <div
      style={{ height: '100%', boxSizing: 'border-box', paddingLeft: pad.left ?? 0, paddingRight: pad.right ?? 0, paddingTop: pad.top ?? 0, paddingBottom: pad.bottom ?? 0 }}
      onPointerEnter={(e) => {
        if (e.pointerType === 'mouse') setPointerInside(true);
      }}
      onPointerLeave={() => setPointerInside(false)}
    >
      <RailFocusLock extend={extend}>
        <div style={{ position: 'relative', height: '100%' }}>
          <div ref={scope.ref} style={{ height: '100%' }}>
            <RailScrollOwner>
              <div
                ref={rowRef}
                {...lazyAttrs}
                data-rail-row=""
                onScroll={onScroll}
                onPointerDown={(e) => {
                  if (e.pointerType !== 'touch' && e.isPrimary && e.button === 0) beginPull(e.clientX, e.pointerId);
                }}
                onPointerMove={(e) => movePull(e.clientX, e.pointerId)}
                onPointerUp={(e) => endPull(e.pointerId)}
                onPointerCancel={(e) => endPull(e.pointerId)}
                onTouchStart={(e) => {
                  const t = e.changedTouches[0];
                  if (t && e.touches.length === 1) beginPull(t.clientX, -1 - t.identifier);
                }}
                onTouchMove={(e) => {
                  const t = e.changedTouches[0];
                  if (t) movePull(t.clientX, -1 - t.identifier);
                }}
                onTouchEnd={(e) => {
                  const t = e.changedTouches[0];
                  if (t) endPull(-1 - t.identifier);
                }}
                onTouchCancel={(e) => {
                  const t = e.changedTouches[0];
                  if (t) endPull(-1 - t.identifier);
                }}
                style={{
                  height: '100%',
                  overflowX: 'auto',
                  overflowY: 'hidden',
                  overscrollBehaviorX: 'contain',
                  scrollbarWidth: 'none',
                  borderRadius: kRailRadius,
                  // a see-through scroller is not given a layer of its own (its text would lose LCD
                  // smoothing), so every frame of its scroll tween would repaint and re-raster the whole
                  // screen around it; with the hint it scrolls on the compositor
                  willChange: 'scroll-position',
                }}
              >
                <div
                  ref={content}
                  style={{
                    display: 'flex',
                    gap: kRailGap,
                    height: '100%',
                    width: 'max-content',
                    transform: pull.px > 0 ? `translateX(${pull.px}px)` : undefined,
                  }}
                >
                  {hasDismiss && (
                    <DismissTile
                      node={dismissNode}
                      fullWidth={tileWidth}
                      progress={pull.progress}
                      scrolledAway={scrolledAway}
                      onDismiss={() => latest.current.onDismiss?.()}
                    />
                  )}
                  {Array.from({ length: itemCount }, (_, i) => (
                    <div key={i} style={{ flex: 'none', width: tileWidth, height: '100%' }}>
                      {itemBuilder(i)}
                    </div>
                  ))}
                  {onMore && <MoreTile width={tileWidth} onTap={onMore} />}
                </div>
              </div>
            </RailScrollOwner>
          </div>
          {pointerInside && !atStart && <RailArrow direction={-1} onTap={() => page(-1)} />}
          {pointerInside && !atEnd && <RailArrow direction={1} onTap={() => page(1)} />}
        </div>
      </RailFocusLock>
    </div>
  );
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/** A paging button under a mouse: it shows the way and takes no focus. */
function RailArrow({ direction, onTap }: { direction: RailDirection; onTap: () => void }): ReactNode {
  const [hovered, setHovered] = useState(false);
  const side: CSSProperties = direction < 0 ? { left: 0 } : { right: 0 };
  return (
    <div
      data-rail-arrow={direction < 0 ? 'left' : 'right'}
      style={{ position: 'absolute', top: 0, bottom: 0, ...side, display: 'flex', alignItems: 'center', padding: '0 6px', pointerEvents: 'none' }}
    >
      <div
        role="button"
        onMouseDown={(e) => e.preventDefault()}
        onClick={onTap}
        onPointerEnter={() => setHovered(true)}
        onPointerLeave={() => setHovered(false)}
        style={{
          pointerEvents: 'auto',
          cursor: 'pointer',
          padding: 8,
          borderRadius: '50%',
          backgroundColor: `rgba(0, 0, 0, ${hovered ? 0.7 : 0.54})`,
          transition: 'background-color 200ms',
        }}
      >
        <NalvoIcon glyph={direction < 0 ? 'chevronLeft' : 'chevronRight'} size={28} color={0xffffffff} />
      </div>
    </div>
  );
}

/** The trailing tile that opens the full list. */
function MoreTile({ width, onTap }: { width: number; onTap: () => void }): ReactNode {
  const scheme = useColorScheme();
  const l10n = useL10n();
  return (
    <div style={{ flex: 'none', width, height: '100%' }}>
      <HoverHighlight radius={kRailRadius} onTap={onTap} style={{ width: '100%', height: '100%' }} data-testid="rail.more">
        <div
          style={{
            width: '100%',
            height: '100%',
            borderRadius: kRailRadius,
            backgroundColor: cssColor(scheme.surfaceContainerHigh),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <div
            style={{
              width: 48,
              height: 48,
              borderRadius: '50%',
              backgroundColor: cssColor(scheme.surfaceContainerHighest),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <NalvoIcon glyph="arrowForward" size={26} color={scheme.onSurfaceVariant} />
          </div>
          <div style={{ height: 10 }} />
          <div style={{ color: cssColor(scheme.onSurfaceVariant), fontWeight: 600 }}>{l10n.tr('More', 'Další')}</div>
        </div>
      </HoverHighlight>
    </div>
  );
}

interface DismissTileProps {
  node: FocusNode;
  fullWidth: number;
  progress: number;
  scrolledAway: boolean;
  onDismiss: () => void;
}

/**
 * The leading tile that hides the rail: a 16 px sliver until it is focused or tapped, then a full
 * tile saying "Hide this row" that Select, Enter or a second tap confirms; while the row is pulled it
 * grows from the rail's edge and, at a full tile, says "Release to hide".
 */
function DismissTile({ node, fullWidth, progress, scrolledAway, onDismiss }: DismissTileProps): ReactNode {
  const scheme = useColorScheme();
  const palette = usePalette();
  const l10n = useL10n();
  const [focused, setFocused] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [opened, setOpened] = useState(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (scrolledAway && opened) setOpened(false);
  }, [scrolledAway, opened]);
  useFocusNode({
    node,
    onKey: (e) => {
      if (e.phase !== 'down' || !isSelect(e.key, 'text')) return 'ignored';
      onDismiss();
      return 'handled';
    },
    onFocusChange: (has) => {
      if (!mounted.current) return;
      setFocused(has);
      if (!has) {
        setOpened(false);
        return;
      }
      postFrame(() => {
        const el = node.element;
        if (mounted.current && el) scrollIntoViewIfNeeded(el, { only: 'vertical' });
      });
    },
  });
  const slot = focused || opened ? fullWidth : kSliver;
  const pulled = progress * fullWidth + kSliver;
  const painted = slot < pulled ? clamp(pulled, kSliver, fullWidth) : slot;
  const openness = fullWidth > kSliver ? (painted - kSliver) / (fullWidth - kSliver) : 1;
  const open = openness > 0.85;
  const armed = progress >= 1;
  const fill = armed ? withOpacity(palette.accent, 0.22) : open || hovered ? scheme.surfaceContainerHighest : scheme.surfaceContainerHigh;
  const labelled = armed || ((focused || opened) && open);
  return (
    <div
      ref={node.ref}
      role="button"
      aria-label={l10n.tr('Hide this row', 'Skrýt tuhle řadu')}
      {...testIdProps('rail.dismiss')}
      data-armed={armed || undefined}
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => {
        if (open) onDismiss();
        else setOpened(true);
      }}
      onPointerEnter={(e) => {
        if (e.pointerType === 'mouse') setHovered(true);
      }}
      onPointerLeave={() => {
        setHovered(false);
        setOpened(false);
      }}
      style={{ flex: 'none', width: slot, height: '100%', position: 'relative', outline: 'none', cursor: 'pointer', overflow: 'visible' }}
    >
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: -progress * fullWidth,
          width: painted,
          height: '100%',
          boxSizing: 'border-box',
          borderRadius: 4,
          backgroundColor: cssColor(fill),
          border: focused || armed ? `2px solid ${cssColor(palette.accent)}` : '2px solid transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {labelled ? (
          <div style={{ display: 'flex', alignItems: 'center', padding: '0 12px', minWidth: 0 }}>
            <NalvoIcon glyph={armed ? 'visibilityOff' : 'close'} size={18} color={scheme.onSurface} />
            <div style={{ width: 8, flex: 'none' }} />
            <div
              style={{
                fontSize: 14,
                fontWeight: 600,
                textAlign: 'center',
                color: cssColor(scheme.onSurface),
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {armed ? l10n.tr('Release to hide', 'Pusť pro skrytí řady') : l10n.tr('Hide this row', 'Skrýt tuhle řadu')}
            </div>
          </div>
        ) : (
          <NalvoIcon glyph="chevronLeft" size={14} color={hovered ? palette.accent : scheme.onSurfaceVariant} />
        )}
      </div>
    </div>
  );
}

/** The skeleton of a rail that is loading: six outlined boxes in a row that does not scroll. */
export function RailLoading({ tileWidth }: { tileWidth: number }): ReactNode {
  const scheme = useColorScheme();
  return (
    <div data-rail-loading="" style={{ display: 'flex', gap: kRailGap, padding: '0 28px', height: '100%', overflow: 'hidden', boxSizing: 'border-box' }}>
      {Array.from({ length: 6 }, (_, i) => (
        <div
          key={i}
          data-skeleton=""
          style={{
            flex: 'none',
            width: tileWidth,
            height: '100%',
            boxSizing: 'border-box',
            borderRadius: kRailRadius,
            backgroundColor: cssColor(scheme.surfaceContainer),
            border: `1px solid ${cssColor(scheme.outlineVariant)}`,
          }}
        />
      ))}
    </div>
  );
}
