/**
 * The settings on a television: a column of categories on the left that holds the focus as one
 * control, the selected category's rows (or a sub-page under a breadcrumb) in a pane on the right, and
 * under the pane a strip with the explanation of the focused row. Up and Down in the column change the
 * category at once; Right enters the pane, Left comes back.
 */
import { Fragment, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ValueNotifier, useValueListenable } from '../../core/observable';
import { cssColor, withOpacity } from '../../core/theme/colors';
import { useColorScheme, usePalette } from '../../core/theme/theme_scope';
import { kMutedTextClass, textClass } from '../../core/theme/theme_styles';
import { useHasFocus } from '../../core/ui/control_state';
import { NalvoFocusRing } from '../../core/ui/focus_ring';
import { NalvoIcon } from '../../core/ui/icons';
import {
  Curves,
  TestId,
  animateScroll,
  arrowDirection,
  cancelScrollAnimation,
  ensureVisible,
  findInDirection,
  focusElement,
  highlightMode,
  isBackKey,
  isEditable,
  maxScrollOffset,
  primaryFocus,
  scrollOffset,
  traversalDescendants,
  useFocusNode,
  useKeyScope,
  type KeyHandler,
} from '../../toolkit/index';
import { SettingsHintScope } from '../../core/ui/settings_hint_scope';
import { SettingsBreadcrumbs, SettingsDetailHost, type SettingsCategory, type SettingsDetail } from './settings_blocks';

export const kCategoryColumnWidth = 268;
/** Down past the pane's last control scrolls this far per press… */
export const kPaneNudgePx = 160;
/** …over this long. */
export const kPaneNudgeMs = 180;

/**
 * Keeps an index within 0 and count - 1: with 5 categories, 5 becomes 4. With none the upper bound
 * is -1 and the outer max still gives 0, so the count has to be checked before indexing.
 */
function clampIndex(index: number, count: number): number {
  return Math.max(0, Math.min(index, count - 1));
}

/**
 * Two key handlers share the work: onColumnKey while the category column has the focus, onPaneKey
 * while a control in the pane has it. Both change the page through select and closeDetail, and
 * both read the current state from a ref instead of from the render they were created in.
 */
export function TvSettingsLayout({ categories }: { categories: readonly SettingsCategory[] }): ReactNode {
  const palette = usePalette();
  const [selected, setSelected] = useState(0);
  const [detail, setDetail] = useState<SettingsDetail | null>(null);
  // Kept in state for its lazy initialiser, so one notifier lasts as long as the component.
  // HintStrip listens to it, so a new hint needs no state change here.
  const [hint] = useState(() => new ValueNotifier<string | null>(null));
  const pane = useRef<HTMLDivElement | null>(null);
  /** Where the focus was in the pane when a row opened the sub-page, to go back there when it closes. */
  const openerIndex = useRef<number | null>(null);
  // Raised by closeDetail alone and lowered by the layout effect below. select also drops the
  // sub-page but leaves this unset, so changing the category does not pull the focus into the
  // pane.
  const restoreOpener = useRef(false);
  // The state as the handlers must see it. select writes to it ahead of the render, so two quick
  // Downs from category 1 reach 2 and then 3 even if no render came between them.
  const latest = useRef({ selected, detail, count: categories.length });
  latest.current = { selected, detail, count: categories.length };

  const count = categories.length;
  // The list may have become shorter than the stored selection: with 4 stored and 3 categories
  // left, the last one (2) is shown.
  const index = clampIndex(selected, count);
  const category = count > 0 ? categories[index] : null;

  const select = (next: number): void => {
    const { selected: now, detail: open } = latest.current;
    // Choosing the category already shown does nothing, unless a sub-page is open: then it goes on
    // and returns to the category's rows.
    if (next === now && open === null) return;
    latest.current = { ...latest.current, selected: next, detail: null };
    setSelected(next);
    setDetail(null);
    const list = pane.current;
    if (list) {
      // A scroll still running from a key press has to stop first, or it could move the new rows
      // away from the top.
      cancelScrollAnimation(list);
      list.scrollTop = 0;
    }
    // Null lets the strip show the new category's subtitle instead of the explanation of a row
    // that is gone.
    hint.value = null;
  };

  const closeDetail = (): void => {
    restoreOpener.current = true;
    setDetail(null);
  };

  const openDetail = (d: SettingsDetail): void => {
    const list = pane.current;
    const active = primaryFocus();
    // The position is kept and not the element, because the rows unmount while the sub-page shows
    // and come back as new elements. It is null when the focus was outside the pane.
    openerIndex.current = list && active && list.contains(active) ? traversalDescendants(list).indexOf(active) : null;
    setDetail(d);
  };

  // Takes the first control in traversal order; in a pane without controls the focus stays on the
  // column.
  const enterPane = (): void => {
    const list = pane.current;
    if (!list) return;
    const first = traversalDescendants(list)[0];
    if (first) focusElement(first);
  };

  const onColumnKey: KeyHandler = (e) => {
    // Only the release is skipped, so a held arrow that repeats keeps moving through the
    // categories.
    if (e.phase === 'up') return 'ignored';
    const { selected: at, detail: open, count: n } = latest.current;
    // Without an open sub-page Back falls through to the switch and ends as ignored, which leaves
    // it to the handlers further out.
    if (isBackKey(e.key) && open !== null && e.phase === 'down') {
      closeDetail();
      return 'handled';
    }
    switch (arrowDirection(e.key)) {
      case 'down':
        // On the last category the clamp gives the same index and select has nothing to change,
        // yet the key still counts as handled, so Down cannot take the focus out of the column.
        select(clampIndex(at + 1, n));
        return 'handled';
      case 'up':
        // Up on the first category is let through, so the focus can leave the settings upwards.
        if (at <= 0) return 'ignored';
        select(at - 1);
        return 'handled';
      case 'right':
        enterPane();
        return 'handled';
      case 'left':
        return 'handled';
      default:
        return 'ignored';
    }
  };

  const column = useFocusNode({ debugLabel: 'settings.categories', autofocus: true, onKey: onColumnKey });
  const columnFocused = useHasFocus(column);
  // The column is one focus node, so the ring is drawn on its selected item, and only while the
  // highlight mode calls for a visible focus.
  const ringShown = useValueListenable(highlightMode) === 'traditional' && columnFocused;

  const onPaneKey: KeyHandler = (e) => {
    if (e.phase === 'up') return 'ignored';
    const focused = primaryFocus();
    // a field being edited keeps its arrows for the caret
    if (focused && isEditable(focused)) return 'ignored';
    // This comes after the check for an edited field, so Back pressed in such a field does not
    // close the sub-page here.
    if (isBackKey(e.key)) {
      if (e.phase !== 'down' || latest.current.detail === null) return 'ignored';
      closeDetail();
      return 'handled';
    }
    const direction = arrowDirection(e.key);
    // Left goes straight to the column without looking for a control further left in the pane.
    if (direction === 'left') {
      column.requestFocus();
      return 'handled';
    }
    if (direction !== 'up' && direction !== 'down') return 'ignored';
    const list = pane.current;
    if (!list) return 'ignored';
    // Only the pane's own controls are candidates, so Up and Down cannot land on a category.
    // Without a focused control in the list the search starts from null.
    const target = findInDirection(focused && list.contains(focused) ? focused : null, traversalDescendants(list), direction);
    if (target && focusElement(target)) {
      // The new control is brought in at the edge the focus moves towards: the bottom for Down,
      // the top for Up.
      void ensureVisible(target, { policy: direction === 'down' ? 'keepVisibleAtEnd' : 'keepVisibleAtStart' });
      return 'handled';
    }
    const offset = scrollOffset(list, 'vertical');
    // With no control to go to, the pane scrolls by one step, kept within its range: from 100 with
    // a maximum of 200, Down gives 200 instead of 260 and Up gives 0 instead of -60.
    const to = Math.min(Math.max(offset + (direction === 'down' ? kPaneNudgePx : -kPaneNudgePx), 0), maxScrollOffset(list, 'vertical'));
    // at the end nothing lies below the pane, and geometry alone would land on the category column
    if (Math.abs(to - offset) < 0.5) return direction === 'down' ? 'handled' : 'ignored';
    void animateScroll(list, 'vertical', to, kPaneNudgeMs, Curves.easeOut);
    return 'handled';
  };
  const paneScope = useKeyScope(onPaneKey);

  // closing a sub-page by its crumb or Back puts the focus back on the row that opened it
  useLayoutEffect(() => {
    // The effect has no dependency list and runs after every render; the flag makes it act once,
    // on the first render without the sub-page.
    if (!restoreOpener.current || detail !== null) return;
    restoreOpener.current = false;
    const list = pane.current;
    const active = primaryFocus();
    // When Back was pressed in the column, or the focus is already in the pane, it stays where it
    // is.
    if (!list || (active !== null && list.contains(active)) || column.hasFocus) return;
    const controls = traversalDescendants(list);
    // If the rows changed meanwhile and the stored position no longer exists, say 3 with two
    // controls left, the first control takes the focus.
    const back = controls[openerIndex.current ?? 0] ?? controls[0];
    if (back) {
      focusElement(back);
      void ensureVisible(back, { alignment: 0.5 });
    } else {
      // A pane without controls hands the focus to the column, so the arrows still have a place to
      // start from.
      column.requestFocus();
    }
  });

  const rows = detail === null && category ? category.rows() : [];
  return (
    <SettingsDetailHost open={openDetail}>
      <div data-settings-layout="tv" style={{ display: 'flex', height: '100%', minHeight: 0 }}>
        <div
          ref={column.ref}
          data-settings-column=""
          style={{
            width: kCategoryColumnWidth,
            flex: 'none',
            boxSizing: 'border-box',
            height: '100%',
            overflowY: 'auto',
            padding: '8px 12px',
            borderRight: `1px solid ${cssColor(palette.hairline)}`,
            outline: 'none',
          }}
        >
          {categories.map((c, i) => (
            <CategoryItem
              key={c.id}
              category={c}
              selected={i === index}
              columnFocused={columnFocused}
              ring={ringShown && i === index}
              onTap={() => {
                // The column takes the focus after a tap too, so the arrows carry on from the
                // tapped category.
                select(i);
                column.requestFocus();
              }}
            />
          ))}
        </div>
        <SettingsHintScope hint={hint}>
          <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <div ref={paneScope.ref} data-settings-pane="" style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
              <div ref={pane} data-settings-pane-list="" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '12px 32px 32px' }}>
                {detail !== null && category ? (
                  <>
                    <SettingsBreadcrumbs parent={category.title} current={detail.title} onBack={closeDetail} />
                    <DetailContent key={detail.title} detail={detail} />
                  </>
                ) : (
                  rows.map((row, i) => <Fragment key={row.key ?? i}>{row}</Fragment>)
                )}
              </div>
            </div>
            {detail === null && category && <HintStrip hint={hint} fallback={category.subtitle} />}
          </div>
        </SettingsHintScope>
      </div>
    </SettingsDetailHost>
  );
}

/**
 * Calling content() inside a component of its own ties any hooks in it to this component. The key
 * given by the parent then starts a sub-page with another title from fresh state.
 */
function DetailContent({ detail }: { detail: SettingsDetail }): ReactNode {
  return <>{detail.content()}</>;
}

function CategoryItem({
  category,
  selected,
  columnFocused,
  ring,
  onTap,
}: {
  category: SettingsCategory;
  selected: boolean;
  columnFocused: boolean;
  ring: boolean;
  onTap: () => void;
}): ReactNode {
  const scheme = useColorScheme();
  const palette = usePalette();
  const ink = cssColor(selected ? scheme.onSurface : scheme.onSurfaceVariant);
  // The selected item stays tinted while the focus is in the pane, only fainter (0.1 instead of
  // 0.22), which shows which side the keys act on.
  const fill = selected ? withOpacity(palette.accent, columnFocused ? 0.22 : 0.1) : null;
  return (
    <TestId testId={`settings.category.${category.id}`} onTap={onTap}>
      <NalvoFocusRing focused={ring} radius={8} aria-current={selected ? 'true' : undefined} style={{ margin: '2px 0', cursor: 'pointer' }}>
        <div
          style={{
            height: 44,
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '0 12px',
            borderRadius: 8,
            backgroundColor: fill === null ? 'transparent' : cssColor(fill),
            color: ink,
          }}
        >
          <NalvoIcon glyph={category.icon} size={22} />
          <span className={textClass('titleSmall')} style={{ color: ink, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {category.title}
          </span>
        </div>
      </NalvoFocusRing>
    </TestId>
  );
}

function HintStrip({ hint, fallback }: { hint: ValueNotifier<string | null>; fallback: string }): ReactNode {
  // Only null gives way to the category's subtitle; an empty hint would leave the strip blank.
  const text = useValueListenable(hint);
  const palette = usePalette();
  return (
    <div
      data-settings-hint=""
      aria-live="polite"
      className={`${textClass('bodyMedium')} ${kMutedTextClass}`}
      style={{ minHeight: 62, boxSizing: 'border-box', display: 'flex', alignItems: 'center', padding: '12px 32px', borderTop: `1px solid ${cssColor(palette.hairline)}` }}
    >
      {text ?? fallback}
    </div>
  );
}

