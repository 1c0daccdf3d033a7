/**
 * Up and Down on a television page. The page is a stack of `TvSection`s in a fixed order; `TvDpadNav`
 * moves row by row inside a section, enters the next section at the nearest column (or lets the
 * section's content choose), skips sections with nothing to focus yet, scrolls the page by half a
 * viewport when there is nothing further, and hands Up above the first section to the page. It takes
 * key-downs only: held arrows (repeats) go on to the application's own traversal. On a phone it is
 * inert: no node, no keys, and sections register nowhere.
 */
import { createContext, useContext, useLayoutEffect, useState, type ReactNode } from 'react';
import { DeviceKind } from '../../platform/device_kind';
import { EntryHandle } from './entry_handle';
import { revealOnAxis } from './scroll_into_view';
import {
  Curves,
  LogicalKey,
  animateScroll,
  focusElement,
  isBuilt,
  maxScrollOffset,
  measuredTraversalDescendants,
  nearestScrollable,
  postFrame,
  primaryFocus,
  screenWidth,
  scrollOffset,
  scrollToTop,
  useFocusNode,
  type FocusNode,
  type KeyHandler,
  type MeasuredControl,
} from '../../toolkit/index';

/** +1 moving down, −1 moving up. */
export type TvDirection = 1 | -1;

/** Content's own entry into its section; true when it moved focus itself. */
export type TvSectionEnter = (direction: TvDirection) => boolean;

/** A control wider than this share of the screen is left by its left edge, not its centre. */
const kWideShare = 0.6;
/** Centres within this many pixels vertically are the same line, not the next row. */
const kRowSlack = 6;
/** Members of one row lie within this many pixels of the row's line. */
const kRowBand = 20;
const kEdgeScrollMs = 240;
const kScrollTopMs = 300;

/** Lets a page's owner put focus into the page: `enterFirst` focuses the first section's top-left control. */
export class TvEntryController extends EntryHandle {}

interface Box {
  readonly el: HTMLElement;
  readonly rect: DOMRect;
  readonly cx: number;
  readonly cy: number;
}

function boxes(root: Element): Box[] {
  return measuredTraversalDescendants(root).map(({ el, rect }: MeasuredControl) => ({ el, rect, cx: rect.left + rect.width / 2, cy: rect.top + rect.height / 2 }));
}

/** The member of `row` nearest to `x`; on equal distance the earlier in traversal order. */
function nearestX(row: Box[], x: number): Box | null {
  let best: Box | null = null;
  for (const b of row) if (best === null || Math.abs(b.cx - x) < Math.abs(best.cx - x)) best = b;
  return best;
}

/** The members of `all` within the row band of the topmost (`top`) or bottommost centre line. */
function rowAt(all: Box[], top: boolean): Box[] {
  if (all.length === 0) return [];
  const line = all.reduce((m, b) => (top ? Math.min(m, b.cy) : Math.max(m, b.cy)), all[0].cy);
  return all.filter((b) => Math.abs(b.cy - line) <= kRowBand);
}

/** The section state that content reaches through `useTvSectionScope`. */
export class TvSectionState {
  /** @internal */ order = 0;
  /** @internal */ scrollTop = false;
  /** @internal */ onEnter: TvSectionEnter | null = null;
  /** @internal */ nav: TvDpadNavState | null = null;

  constructor(/** @internal */ readonly node: FocusNode) {}

  /**
   * Content's own entry handler (a rail focuses its tile nearest to the column focus came from); null
   * takes it away. Call it again whenever the handler changes.
   */
  attach(onEnter: TvSectionEnter | null): void {
    if (onEnter === this.onEnter) return;
    this.onEnter = onEnter;
    this.nav?.register(this);
  }
}

/** The navigator's registry and moves. */
class TvDpadNavState {
  /** Sections in first-registration order. */
  private readonly _sections = new Set<TvSectionState>();
  onTopExit: (() => void) | null = null;

  register(section: TvSectionState): void {
    this._sections.add(section);
  }

  unregister(section: TvSectionState): void {
    this._sections.delete(section);
  }

  readonly enterFirst = (): boolean => {
    const first = this._ordered().find((s) => this._isAttached(s));
    if (!first) return false;
    const target = this._firstOf(first);
    if (!target) return false;
    this._focus(target, first.scrollTop);
    return true;
  };

  readonly onKey: KeyHandler = (e) => {
    if (!DeviceKind.isTelevision || e.phase !== 'down') return 'ignored';
    const direction: TvDirection | null = e.key === LogicalKey.arrowDown ? 1 : e.key === LogicalKey.arrowUp ? -1 : null;
    if (direction === null) return 'ignored';
    return this.move(direction) ? 'handled' : 'ignored';
  };

  move(direction: TvDirection): boolean {
    const focused = primaryFocus();
    const fr = focused?.getBoundingClientRect();
    if (!focused || !fr || !(fr.width > 0 && fr.height > 0)) return this.enterFirst();
    const sw = screenWidth();
    const x = sw > 0 && fr.width > kWideShare * sw ? fr.left + 1 : fr.left + fr.width / 2;
    const current = this._sectionOf(focused);
    if (current) {
      const row = this._adjacentRow(current, focused, fr, direction, x);
      if (row) {
        this._focus(row, false);
        return true;
      }
    }
    const ordered = this._ordered();
    if (!current || !this._isAttached(current)) {
      if (direction < 0) return this._topExit();
      const first = ordered.find((s) => this._isAttached(s));
      const target = first ? this._firstOf(first) : null;
      if (!first || !target) return false;
      this._focus(target, first.scrollTop);
      return true;
    }
    // walk the attached sections from the current one in the direction of travel
    for (let i = ordered.indexOf(current) + direction; ; i += direction) {
      if (i < 0) return this._topExit() || this._scrollEdge(focused, direction);
      if (i >= ordered.length) return this._scrollEdge(focused, direction);
      const s = ordered[i];
      if (!this._isAttached(s)) continue;
      if (s.onEnter?.(direction)) return true;
      const entry = this._enterNearest(s, direction, x);
      if (entry) {
        this._focus(entry, s.scrollTop);
        return true;
      }
    }
  }

  private _topExit(): boolean {
    if (!this.onTopExit) return false;
    this.onTopExit();
    return true;
  }

  /** Sections by order; equal orders keep registration order. */
  private _ordered(): TvSectionState[] {
    return [...this._sections].sort((a, b) => a.order - b.order);
  }

  private _isAttached(s: TvSectionState): boolean {
    const el = s.node.element;
    if (!el || !isBuilt(el)) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  }

  private _sectionOf(focused: Element): TvSectionState | null {
    for (const s of this._sections) if (s.node.element?.contains(focused)) return s;
    return null;
  }

  private _adjacentRow(section: TvSectionState, focused: Element, f: DOMRect, direction: TvDirection, x: number): HTMLElement | null {
    const fcy = f.top + f.height / 2;
    const el = section.node.element;
    if (!el) return null;
    const candidates = boxes(el).filter(
      (b) => b.el !== focused && (direction > 0 ? b.cy > fcy + kRowSlack && b.rect.top >= f.bottom - kRowSlack : b.cy < fcy - kRowSlack && b.rect.bottom <= f.top + kRowSlack),
    );
    return nearestX(rowAt(candidates, direction > 0), x)?.el ?? null;
  }

  /** The section's bottom row entering from below, its top row from above; the control nearest to `x`. */
  private _enterNearest(section: TvSectionState, direction: TvDirection, x: number): HTMLElement | null {
    const el = section.node.element;
    if (!el) return null;
    return nearestX(rowAt(boxes(el), direction > 0), x)?.el ?? null;
  }

  /** The top-left control: by top edge, then left edge, then traversal order. */
  private _firstOf(section: TvSectionState): HTMLElement | null {
    const el = section.node.element;
    if (!el) return null;
    const all = boxes(el).sort((a, b) => a.rect.top - b.rect.top || a.rect.left - b.rect.left);
    return all[0]?.el ?? null;
  }

  private _focus(el: HTMLElement, toTop: boolean): void {
    focusElement(el);
    if (toTop) {
      // queued behind the control's own reveal, so the page still ends at its top
      queueMicrotask(() =>
        postFrame(() => {
          const page = el.isConnected ? nearestScrollable(el, 'vertical') : null;
          if (page) void scrollToTop(page, kScrollTopMs, Curves.easeOut);
        }),
      );
      return;
    }
    postFrame(() => {
      if (el.isConnected) revealOnAxis(el);
    });
  }

  /** Half a viewport further, over 240 ms, while at least 1 px is left that way. */
  private _scrollEdge(focused: Element, direction: TvDirection): boolean {
    const page = nearestScrollable(focused, 'vertical');
    if (!page) return false;
    const offset = scrollOffset(page, 'vertical');
    const target = Math.min(Math.max(offset + page.clientHeight * 0.5 * direction, 0), maxScrollOffset(page, 'vertical'));
    if (Math.abs(target - offset) < 1) return false;
    void animateScroll(page, 'vertical', target, kEdgeScrollMs, Curves.easeOut);
    return true;
  }
}

const NavContext = createContext<TvDpadNavState | null>(null);
const SectionContext = createContext<TvSectionState | null>(null);

export interface TvDpadNavProps {
  children?: ReactNode;
  /** Runs on Up above the first section (the home screen focuses its tab bar). */
  onTopExit?: (() => void) | null;
  /** Lets the page's owner put focus into the page. */
  controller?: TvEntryController | null;
}

/** Takes over Up and Down for the sections below it, on a television. */
export function TvDpadNav({ children, onTopExit, controller }: TvDpadNavProps): ReactNode {
  return DeviceKind.isTelevision ? (
    <TelevisionNav onTopExit={onTopExit} controller={controller}>
      {children}
    </TelevisionNav>
  ) : (
    children
  );
}

function TelevisionNav({ children, onTopExit, controller }: TvDpadNavProps): ReactNode {
  const [nav] = useState(() => new TvDpadNavState());
  nav.onTopExit = onTopExit ?? null;
  const node = useFocusNode({ canRequestFocus: false, skipTraversal: true, debugLabel: 'tv-dpad-nav', onKey: nav.onKey });
  useLayoutEffect(() => {
    if (!controller) return;
    controller._bind(nav.enterFirst);
    return () => controller._unbind(nav.enterFirst);
  }, [controller, nav]);
  return (
    <NavContext.Provider value={nav}>
      <div ref={node.ref} style={{ display: 'contents' }}>
        {children}
      </div>
    </NavContext.Provider>
  );
}

export interface TvSectionProps {
  children?: ReactNode;
  /** Position on the page; pages number their sections from 0. */
  order: number;
  /** Entering this section scrolls the page to its top. */
  scrollTop?: boolean;
}

/** One section of a television page; its box is what the navigator measures. */
export function TvSection({ children, order, scrollTop = false }: TvSectionProps): ReactNode {
  const nav = useContext(NavContext);
  const node = useFocusNode({ canRequestFocus: false, skipTraversal: true, debugLabel: 'tv-section' });
  const [section] = useState(() => new TvSectionState(node));
  section.order = order;
  section.scrollTop = scrollTop;
  useLayoutEffect(() => {
    section.nav = nav;
    nav?.register(section);
    return () => {
      nav?.unregister(section);
      section.nav = null;
    };
  }, [nav, section]);
  return (
    <SectionContext.Provider value={section}>
      <div ref={node.ref}>{children}</div>
    </SectionContext.Provider>
  );
}

/** The enclosing section, or null outside one; content attaches its entry handler to it. */
export function useTvSectionScope(): TvSectionState | null {
  return useContext(SectionContext);
}
