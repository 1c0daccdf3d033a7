/*
 * Drives the television settings layout in a real browser with key presses and taps, and checks
 * where the focus, the selected category, the pane's scroll position and the hint text end up.
 * Each test mounts the same four small categories in a stage of fixed size, and reads the result
 * from the DOM through the selectors below. Keys that nothing consumed are recorded, which lets a
 * test tell a swallowed key from one that was passed on. The order and content of the categories
 * matter, because the tests count their presses by them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, type ReactElement } from 'react';
import { pressKey, settle, unhandledKeys, unmountAll } from '../../../test/support/render';
import { loadDeviceKind, resetDeviceKind } from '../../../test/support/device_kind';
import { mountStage } from '../../../test/support/screen';
import { SettingsRow } from '../../core/ui/settings_row';
import { focusedTestId } from '../../toolkit/index';
import { HostedRow, type SettingsCategory } from './settings_blocks';
import { TvSettingsLayout, kPaneNudgePx } from './tv_settings_layout';

/**
 * Replaced before each test, so the recorded keys start out empty and an expectation covers the
 * whole test up to that point.
 */
let unhandled: ReturnType<typeof unhandledKeys>;

// The device kind is loaded before the layout is mounted, and reset afterwards so that it does not
// leak into the next test.
beforeEach(async () => {
  unhandled = unhandledKeys();
  await loadDeviceKind(true);
});

afterEach(() => {
  unhandled.stop();
  unmountAll();
  resetDeviceKind();
});

/**
 * The `!` only satisfies the type checker. At run time a missing element still gives null, and the
 * `toBeNull` expectations rely on that.
 */
const byId = (id: string): HTMLElement => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
const column = (): HTMLElement => document.querySelector<HTMLElement>('[data-settings-column]')!;
const paneList = (): HTMLElement => document.querySelector<HTMLElement>('[data-settings-pane-list]')!;
const hintText = (): string | null => document.querySelector('[data-settings-hint]')?.textContent ?? null;
const selectedCategory = (): string | null => document.querySelector('[aria-current="true"]')?.getAttribute('data-testid') ?? null;

/**
 * Without a description the row has nothing of its own for the hint strip, which is how `a2`
 * exercises the fallback to the category's subtitle.
 */
function row(id: string, description?: string): ReactElement {
  return <SettingsRow key={id} data-testid={id} title={id} description={description} onTap={() => {}} />;
}

/**
 * Opens its sub-page through the function the layout hands to `HostedRow`, the way real rows do.
 */
function detailOpener(id: string): ReactElement {
  return (
    <HostedRow
      key={id}
      build={(open) => <SettingsRow data-testid={id} title="Rows on the pages" onTap={() => void open?.({ title: 'Rows on the pages', content: () => <SettingsRow data-testid="inside" title="inside" onTap={() => {}} /> })} />}
    />
  );
}

/**
 * Counted from `first`, one Down reaches `second`, two reach `long` and three reach `empty`, whose
 * single row has no `onTap` and so offers nothing to focus.
 */
const kCategories: SettingsCategory[] = [
  { id: 'first', icon: 'settings', title: 'First', subtitle: 'The first one', rows: () => [row('a1', 'About a1'), row('a2'), detailOpener('a3')] },
  { id: 'second', icon: 'settings', title: 'Second', subtitle: 'The second one', rows: () => [row('b1', 'About b1')] },
  // three controls, then more than a screen of text
  {
    id: 'long',
    icon: 'settings',
    title: 'Long',
    subtitle: 'A long one',
    // The 900 px block is taller than the 500 px stage and cannot take the focus, so the text
    // below `c3` can be reached by scrolling alone.
    rows: () => [row('c1'), row('c2'), row('c3'), <div key="text" style={{ height: 900 }} />],
  },
  { id: 'empty', icon: 'settings', title: 'Empty', subtitle: 'Nothing to press', rows: () => [<SettingsRow key="v" title="Version" description="1.0" />] },
];

/**
 * The fixed height is what makes the pane scroll instead of growing with its content.
 */
async function mountLayout(categories: SettingsCategory[] = kCategories): Promise<void> {
  await mountStage(
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ height: 500 }}>
        <TvSettingsLayout categories={categories} />
      </div>
    </div>,
    { width: 1000, height: 500 },
  );
  await settle();
}

describe('the category column', () => {
  it('holds the focus; Down and Up change the category at once, Up on the first and Down on the last go nowhere else', async () => {
    await mountLayout();
    expect(document.activeElement).toBe(column());
    expect(selectedCategory()).toBe('settings.category.first');
    expect(byId('a1')).not.toBeNull();

    await pressKey('ArrowDown');
    expect(selectedCategory()).toBe('settings.category.second');
    expect(byId('b1')).not.toBeNull();
    expect(byId('a1')).toBeNull();

    await pressKey('ArrowUp');
    expect(selectedCategory()).toBe('settings.category.first');
    // Both presses so far were used by the column. The next Up finds no category above and must be
    // recorded once, without moving the focus.
    expect(unhandled.keys).toEqual([]);
    // nothing above the column here: the key goes on, unused
    await pressKey('ArrowUp');
    expect(unhandled.keys).toEqual(['ArrowUp']);
    expect(document.activeElement).toBe(column());

    // Five presses are more than the three needed to reach the last of four categories. If the
    // selection wrapped around, it would end on `second`.
    for (let i = 0; i < 5; i++) await pressKey('ArrowDown');
    expect(selectedCategory()).toBe('settings.category.empty');
  });

  it('Left is swallowed; Right enters the first control of the pane, and stays put when the pane has none', async () => {
    await mountLayout();
    await pressKey('ArrowLeft');
    expect(document.activeElement).toBe(column());
    expect(unhandled.keys).toEqual([]);
    await pressKey('ArrowRight');
    expect(focusedTestId()).toBe('a1');

    await pressKey('ArrowLeft');
    expect(document.activeElement).toBe(column());
    // Three presses lead to `empty`, where Right finds no control and the focus has to stay in the
    // column.
    for (let i = 0; i < 3; i++) await pressKey('ArrowDown');
    await pressKey('ArrowRight');
    expect(document.activeElement).toBe(column());
  });

  it('a tap on a category selects it and focuses the column', async () => {
    await mountLayout();
    // The focus is moved into the pane first; otherwise the column would have it already and the
    // tap would prove nothing.
    await pressKey('ArrowRight');
    act(() => byId('settings.category.second').click());
    await settle();
    expect(selectedCategory()).toBe('settings.category.second');
    expect(document.activeElement).toBe(column());
  });
});

describe('the pane', () => {
  it('Down past the last control scrolls 160 px per press to the end; Up climbs back and, at the top, is passed on', async () => {
    await mountLayout();
    await pressKey('ArrowDown');
    await pressKey('ArrowDown');
    await pressKey('ArrowRight');
    expect(focusedTestId()).toBe('c1');
    await pressKey('ArrowDown');
    await pressKey('ArrowDown');
    expect(focusedTestId()).toBe('c3');

    const list = paneList();
    const end = list.scrollHeight - list.clientHeight;
    // Makes sure the loop below takes more than three steps, so that repeated nudges are really
    // tested.
    expect(end).toBeGreaterThan(3 * kPaneNudgePx);
    // The targets run one step past the end when the distance is not a multiple of the nudge. With
    // 160 px steps and an end at 500, they are 160, 320, 480 and 640, and the last is capped to
    // 500.
    for (let target = kPaneNudgePx; target < end + kPaneNudgePx; target += kPaneNudgePx) {
      await pressKey('ArrowDown');
      // Polled, since the scroll may still be moving when the key press returns; the tolerance of
      // under one pixel allows for fractional positions.
      await vi.waitFor(() => expect(Math.abs(list.scrollTop - Math.min(target, end))).toBeLessThan(1));
    }
    // at the end the key is used up, so focus does not wander off to the column
    await pressKey('ArrowDown');
    expect(focusedTestId()).toBe('c3');

    // Up moves through the controls first, even though the pane was scrolled to its end.
    await pressKey('ArrowUp');
    expect(focusedTestId()).toBe('c2');
    await pressKey('ArrowUp');
    expect(focusedTestId()).toBe('c1');
    // what is left above the first control scrolls in first
    if (list.scrollTop > 0) {
      await pressKey('ArrowUp');
      await vi.waitFor(() => expect(list.scrollTop).toBe(0));
    }
    // Confirms that the extra Down at the end and the Ups so far were all consumed, before the one
    // Up that should be passed on.
    expect(unhandled.keys).toEqual([]);
    await pressKey('ArrowUp');
    expect(unhandled.keys).toEqual(['ArrowUp']);
    expect(focusedTestId()).toBe('c1');
  });

  it('Left returns to the column and leaves an open sub-page open; Right enters it again at its back crumb', async () => {
    await mountLayout();
    await pressKey('ArrowRight');
    await pressKey('ArrowDown');
    await pressKey('ArrowDown');
    expect(focusedTestId()).toBe('a3');
    await pressKey('Enter');
    await settle();
    expect(focusedTestId()).toBe('settings.breadcrumb.back');
    expect(document.querySelector('[data-settings-breadcrumbs]')!.textContent).toContain('First›Rows on the pages');
    // The strip is absent while a sub-page is open, and returns with the subtitle once the crumb
    // has closed it.
    expect(hintText()).toBeNull();

    await pressKey('ArrowDown');
    expect(focusedTestId()).toBe('inside');
    await pressKey('ArrowLeft');
    expect(document.activeElement).toBe(column());
    expect(byId('inside')).not.toBeNull();
    // Re-entry goes to the back crumb, not to `inside`, which had the focus when Left was pressed.
    await pressKey('ArrowRight');
    expect(focusedTestId()).toBe('settings.breadcrumb.back');

    // the crumb closes it and the focus is back on the row that opened it
    await pressKey('Enter');
    await settle();
    expect(byId('inside')).toBeNull();
    expect(focusedTestId()).toBe('a3');
    expect(hintText()).toBe('The first one');
  });

  it('Back closes an open sub-page first; a change of category or a tap on the selected one closes it too', async () => {
    await mountLayout();
    // Starts by tapping the category, so it works from whatever state the previous step left
    // behind, then opens the sub-page with a tap on its row.
    const open = async (): Promise<void> => {
      act(() => byId('settings.category.first').click());
      await settle();
      act(() => byId('a3').click());
      await settle();
      expect(byId('inside')).not.toBeNull();
    };
    await open();
    await pressKey('Escape');
    await settle();
    expect(byId('inside')).toBeNull();
    expect(byId('a3')).not.toBeNull();

    await open();
    act(() => byId('settings.category.first').click());
    await settle();
    expect(byId('inside')).toBeNull();
    expect(document.activeElement).toBe(column());

    await open();
    // Focusing the column directly leaves the sub-page open, so it must be the change of category
    // that closes it. Coming back to `first` shows its rows again, not the sub-page.
    column().focus();
    await pressKey('ArrowDown');
    await pressKey('ArrowUp');
    expect(byId('inside')).toBeNull();
    expect(byId('a1')).not.toBeNull();
  });
});

describe('the hint strip', () => {
  it("shows the focused row's description, the category's subtitle otherwise, and starts over with a new category", async () => {
    await mountLayout();
    expect(hintText()).toBe('The first one');
    // The row does not draw its own description in this layout; the strip is where it appears.
    expect(byId('a1').querySelector('[data-row-description]')).toBeNull();
    await pressKey('ArrowRight');
    expect(hintText()).toBe('About a1');
    await pressKey('ArrowDown');
    expect(focusedTestId()).toBe('a2');
    // `a2` has no description, so the strip falls back to the subtitle instead of keeping the text
    // of `a1`.
    expect(hintText()).toBe('The first one');
    await pressKey('ArrowUp');
    expect(hintText()).toBe('About a1');

    // Leaves while the strip shows a row's description, to check that the new category replaces it
    // with its own subtitle.
    await pressKey('ArrowLeft');
    await pressKey('ArrowDown');
    expect(hintText()).toBe('The second one');
  });
});
