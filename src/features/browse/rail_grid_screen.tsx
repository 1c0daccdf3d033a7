/**
 * The full list behind a rail's "More" tile: the same catalogue as a grid of posters that loads the
 * next page as the user nears the end (from 8 cells before it), one page at a time and without
 * duplicates. It stops when a page comes back empty or three pages in a row add nothing new, and pauses
 * for 6 s after a failure; the failed page is asked again afterwards.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { textClass } from '../../core/theme/theme_styles';
import { NalvoIconButton } from '../../core/ui/buttons';
import { useDialogHandle } from '../../core/ui/dialogs';
import { EmptyState, TryAgainButton } from '../../core/ui/empty_state';
import { failureText } from '../../core/ui/error_text';
import { NalvoSpinner } from '../../core/ui/progress';
import { useL10n } from '../../l10n/app_localizations';
import { focusElement, layerOf, postFrame, primaryFocus, testId, traversalDescendants } from '../../toolkit/index';

export const kGridCooldownMs = 6000;
/** Loading starts when a cell this close to the end is built. */
export const kGridLoadAhead = 8;
/** Pages in a row that add nothing before the grid stops. */
const kMaxEmptyPages = 3;
const kGridGap = 16;
/** How far beyond the visible part cells count as built. */
const kGridCacheExtent = 250;

export interface RailGridScreenProps<T> {
  title: string;
  /** Pages are numbered from 1. */
  loadPage: (page: number) => Promise<readonly T[]>;
  itemBuilder: (item: T) => ReactNode;
  /** An item's identity: items seen on an earlier page are dropped. */
  keyOf: (item: T) => string;
  /** 200 from every caller. */
  maxTileWidth?: number;
  /** Width over height of a cell; 2 / 3 from every caller. */
  aspectRatio?: number;
}

interface GridState<T> {
  readonly items: readonly T[];
  readonly loading: boolean;
  readonly hasMore: boolean;
  readonly coolingDown: boolean;
  readonly error: unknown;
}

export function RailGridScreen<T>({ title, loadPage, itemBuilder, keyOf, maxTileWidth = 200, aspectRatio = 2 / 3 }: RailGridScreenProps<T>): ReactNode {
  const l10n = useL10n();
  const route = useDialogHandle();
  const [state, setState] = useState<GridState<T>>({ items: [], loading: false, hasMore: true, coolingDown: false, error: null });
  const work = useRef({ lastPage: 0, emptyPages: 0, seen: new Set<string>(), loading: false, coolingDown: false, hasMore: true });
  const latest = useRef({ loadPage, keyOf });
  latest.current = { loadPage, keyOf };
  const mounted = useRef(false);
  const scroller = useRef<HTMLDivElement | null>(null);
  const nearEnd = useRef(new Set<number>());
  const [columns, setColumns] = useState<{ count: number; width: number } | null>(null);

  const loadMore = async (): Promise<void> => {
    const w = work.current;
    if (w.loading || w.coolingDown || !w.hasMore) return;
    w.loading = true;
    setState((s) => ({ ...s, loading: true }));
    let answer: readonly T[];
    try {
      answer = await latest.current.loadPage(w.lastPage + 1);
    } catch (error) {
      if (!mounted.current) return;
      w.loading = false;
      w.coolingDown = true;
      setState((s) => ({ ...s, loading: false, error, coolingDown: true }));
      setTimeout(() => {
        if (!mounted.current) return;
        w.coolingDown = false;
        setState((s) => ({ ...s, coolingDown: false }));
      }, kGridCooldownMs);
      return;
    }
    if (!mounted.current) return;
    w.lastPage += 1;
    const kept: T[] = [];
    for (const item of answer) {
      const key = latest.current.keyOf(item);
      if (w.seen.has(key)) continue;
      w.seen.add(key);
      kept.push(item);
    }
    w.emptyPages = kept.length > 0 ? 0 : w.emptyPages + 1;
    w.hasMore = answer.length > 0 && w.emptyPages < kMaxEmptyPages;
    w.loading = false;
    setState((s) => ({ items: kept.length > 0 ? [...s.items, ...kept] : s.items, hasMore: w.hasMore, loading: false, coolingDown: s.coolingDown, error: null }));
    // a page that added nothing leaves the same cells built near the end: they ask again
    if (kept.length === 0) postFrame(() => nearEnd.current.size > 0 && void loadRef.current());
  };
  const loadRef = useRef(loadMore);
  loadRef.current = loadMore;

  useEffect(() => {
    mounted.current = true;
    void loadRef.current();
    return () => {
      mounted.current = false;
    };
  }, []);

  // columns of at most the largest tile width, as many as fit
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = (): void => {
      const style = getComputedStyle(el);
      const width = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (width <= 0) return;
      const count = Math.max(1, Math.ceil(width / (maxTileWidth + kGridGap)));
      const cell = (width - kGridGap * (count - 1)) / count;
      setColumns((c) => (c && c.count === count && Math.abs(c.width - cell) < 0.5 ? c : { count, width: cell }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [maxTileWidth, state.items.length > 0]);

  // a cell near the end that is built (within the cache extent of the visible part) asks for the next page
  const cellCount = state.items.length + (state.hasMore ? 1 : 0);
  useEffect(() => {
    const el = scroller.current;
    if (!el || state.items.length === 0) return;
    const near = nearEnd.current;
    near.clear();
    const from = state.items.length - kGridLoadAhead;
    const observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          const i = Number((e.target as HTMLElement).dataset.gridCell);
          if (e.isIntersecting) near.add(i);
          else near.delete(i);
        }
        if (near.size > 0) postFrame(() => void loadRef.current());
      },
      { root: el, rootMargin: `${kGridCacheExtent}px 0px` },
    );
    for (const cell of el.querySelectorAll<HTMLElement>('[data-grid-cell]')) if (Number(cell.dataset.gridCell) >= from) observer.observe(cell);
    return () => observer.disconnect();
  }, [cellCount, state.items.length, columns]);

  // back from a pause: a cell near the end that is still built asks again
  useEffect(() => {
    if (!state.coolingDown && nearEnd.current.size > 0) postFrame(() => void loadRef.current());
  }, [state.coolingDown]);

  // the first cells take the focus when nothing in the screen has it
  const hadItems = useRef(false);
  useEffect(() => {
    if (hadItems.current || state.items.length === 0) return;
    hadItems.current = true;
    const el = scroller.current;
    if (!el) return;
    const active = primaryFocus();
    if (active && active !== layerOf(el)) return;
    const first = traversalDescendants(el)[0];
    if (first) focusElement(first);
  }, [state.items.length]);

  let body: ReactNode;
  if (state.items.length > 0) {
    body = (
      <div
        data-grid=""
        style={{
          display: 'grid',
          gridTemplateColumns: columns ? `repeat(${columns.count}, ${columns.width}px)` : undefined,
          gridAutoRows: columns ? `${columns.width / aspectRatio}px` : undefined,
          gap: kGridGap,
        }}
      >
        {state.items.map((item, i) => (
          <div key={latest.current.keyOf(item)} data-grid-cell={i} style={{ minWidth: 0, minHeight: 0 }}>
            {itemBuilder(item)}
          </div>
        ))}
        {state.hasMore && (
          <div data-grid-cell={state.items.length} data-grid-spinner="" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <NalvoSpinner />
          </div>
        )}
      </div>
    );
  } else if (state.error !== null) {
    body = (
      <EmptyState
        glyph="cloudOff"
        message={`${l10n.tr('Error: ', 'Chyba: ')}${failureText(l10n, state.error)}`}
        action={<TryAgainButton onPressed={() => void loadRef.current()} autofocus testId="grid.retry" />}
      />
    );
  } else if (state.loading || state.hasMore) {
    body = <EmptyState loading message={l10n.tr('Loading…', 'Načítání…')} />;
  } else {
    body = <EmptyState glyph="searchOff" message={l10n.tr('Nothing here.', 'Nic tu není.')} />;
  }

  return (
    <main {...testId('grid')} style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <header style={{ flex: 'none', height: 64, display: 'flex', alignItems: 'center', gap: 16, padding: '0 24px' }}>
        <NalvoIconButton glyph="arrowBack" tooltip={l10n.tr('Back', 'Zpět')} onPressed={() => route.close()} testId="nav.back" />
        <h1 className={textClass('titleLarge')} style={{ margin: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {title}
        </h1>
      </header>
      <div ref={scroller} data-grid-scroll="" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '12px 24px 40px 24px', boxSizing: 'border-box' }}>
        {body}
      </div>
    </main>
  );
}
