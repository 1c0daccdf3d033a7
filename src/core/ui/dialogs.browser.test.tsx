/*
 * Drives the dialogs in a real document through key presses and clicks, checking what each one
 * answers, how its card is laid out and where the focus goes. Most tests mount a small page, open
 * a dialog inside `act`, let it settle, then press keys and await the promise the dialog gave
 * back. Tests about returning focus start from a page whose opener button already holds it. The
 * loading tests replace the timeout functions, so the delay before Cancel can be stepped through
 * exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, type ReactNode } from 'react';
import { pressKey, settle, unmountAll } from '../../../test/support/render';
import { focusedId, mountStage, type Stage } from '../../../test/support/screen';
import { cancelScrollAnimation } from '../../toolkit/index';
import { NalvoButton } from './buttons';
import { NalvoDialog, NalvoDialogAction, kLoadingCancelDelayMs, type LoadingDialog } from './dialogs';

afterEach(() => {
  // Unmounting comes before the real timers return, so a loading card's cleanup clears its timeout
  // with the same clock that set it.
  unmountAll();
  vi.useRealTimers();
});

/**
 * The first button takes the focus on mount and the opener lies below it, so a single ArrowDown
 * reaches the opener.
 */
function Page({ onOpen }: { onOpen?: () => void }): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 16 }}>
      <NalvoButton kind="text" label="First" onPressed={() => {}} testId="page.first" autofocus />
      <NalvoButton kind="text" label="Opener" onPressed={onOpen ?? (() => {})} testId="page.opener" />
    </div>
  );
}

/** A stage whose "page.opener" button holds the focus. */
async function stageWithOpener(onOpen?: (stage: Stage) => void): Promise<Stage> {
  // The page needs a callback before the stage exists. The callback reads this variable only when
  // the opener is pressed, and by then it is assigned.
  let stage!: Stage;
  stage = await mountStage(<Page onOpen={() => onOpen?.(stage)} />);
  await pressKey('ArrowDown');
  expect(focusedId()).toBe('page.opener');
  return stage;
}

/**
 * Takes the first card in document order, inert or not; `cards` is the one that leaves out inert
 * routes.
 */
const card = (): HTMLElement => document.querySelector<HTMLElement>('[data-dialog-card]')!;
const cards = (): number => document.querySelectorAll('[data-route-kind="dialog"]:not([inert]) [data-dialog-card]').length;
const texts = (sel: string): string[] => [...document.querySelectorAll<HTMLElement>(sel)].map((e) => e.textContent ?? '');

describe('NalvoDialog.show', () => {
  // Opens the same dialog four times, once for each way out: the focused action, the other action,
  // Back and a tap on the barrier.
  it('answers the chosen action value, or null when dismissed, and gives the focus back to the opener', async () => {
    const stage = await stageWithOpener();
    // Returns the pending promise without awaiting it, since it settles only when the dialog
    // closes. `act` runs its callback synchronously, so `answer` is set before the return.
    const open = (): Promise<boolean | null> => {
      let answer!: Promise<boolean | null>;
      act(() => {
        answer = NalvoDialog.show<boolean>(stage.navigator, 'Delete?', 'It goes for good.', {
          actions: [
            NalvoDialogAction.text('Cancel', (d) => d.close(false), { testId: 'dlg.cancel' }),
            NalvoDialogAction.filled('Delete', (d) => d.close(true), { autofocus: true, testId: 'dlg.ok' }),
          ],
        });
      });
      return answer;
    };

    let answer = open();
    await settle();
    expect(focusedId()).toBe('dlg.ok');
    // The upper case is in the text itself, made by `DialogActionButton`, so `textContent` shows
    // it; a CSS transform would not appear here.
    expect(texts('[data-dialog-actions] button')).toEqual(['CANCEL', 'DELETE']);
    await pressKey('Enter');
    await expect(answer).resolves.toBe(true);
    await settle();
    expect(focusedId()).toBe('page.opener');

    answer = open();
    await settle();
    await pressKey('ArrowLeft');
    expect(focusedId()).toBe('dlg.cancel');
    await pressKey('Enter');
    // `false` must stay distinct from a dismissal: the handle passes `value ?? null`, which
    // replaces only null and undefined.
    await expect(answer).resolves.toBe(false);

    answer = open();
    await settle();
    await pressKey('Escape');
    await expect(answer).resolves.toBeNull();
    await settle();
    expect(focusedId()).toBe('page.opener');

    answer = open();
    await settle();
    // Skipping inert routes aims the click at the barrier of the open dialog, even if an earlier
    // one were still in the document.
    act(() => document.querySelector<HTMLElement>('[data-route-kind="dialog"]:not([inert]) [data-route-barrier]')!.click());
    await expect(answer).resolves.toBeNull();
    await settle();
    expect(focusedId()).toBe('page.opener');
  });

  // Columns: case name, icon, then the expected alignment of title, body and actions. No
  // `bodyAlign` is passed, so the icon alone decides all three.
  it.each([
    ['with an icon', 'errorOutline' as const, 'center', 'center', 'center'],
    ['without an icon', undefined, 'start', 'start', 'flex-end'],
  ])('%s aligns title, body and actions', async (_, icon, titleAlign, bodyAlign, actionsJustify) => {
    const stage = await mountStage(<Page />);
    act(() => void NalvoDialog.show(stage.navigator, 'Title', 'Body', { icon, actions: [NalvoDialogAction.text('OK', (d) => d.close())] }));
    await settle();
    const title = card().querySelector<HTMLElement>('[data-dialog-header] [id]')!;
    expect(getComputedStyle(title).textAlign).toBe(titleAlign);
    expect(getComputedStyle(card().querySelector('[data-dialog-body]')!).textAlign).toBe(bodyAlign);
    expect(getComputedStyle(card().querySelector('[data-dialog-actions]')!).justifyContent).toBe(actionsJustify);
    // The default width. The frame is sized by its border box, so the 1 px borders are included in
    // the 420.
    expect(card().getBoundingClientRect().width).toBe(420);
    expect(card().querySelector('[data-glyph]') !== null).toBe(icon !== undefined);
  });

  // An action row brings its own 24 px of padding, so the body drops its bottom padding when there
  // is one. With no actions the body has to supply those 24 px itself.
  it('without actions pads the body at the bottom and draws no action row', async () => {
    const stage = await mountStage(<Page />);
    act(() => void NalvoDialog.show(stage.navigator, 'Title', 'Body', { actions: [], width: 300 }));
    await settle();
    expect(card().querySelector('[data-dialog-actions]')).toBeNull();
    expect(getComputedStyle(card().querySelector('[data-dialog-body]')!).paddingBottom).toBe('24px');
    expect(card().getBoundingClientRect().width).toBe(300);
  });

  // Title and body are passed to React as strings and become text nodes, so the tags must show up
  // as characters and create no elements.
  it('renders outside text as text, never as markup', async () => {
    const stage = await mountStage(<Page />);
    act(() => void NalvoDialog.show(stage.navigator, '<b>Notice</b>', '<img src=x onerror=alert(1)>', { actions: [] }));
    await settle();
    expect(card().querySelector('b, img')).toBeNull();
    expect(card().textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('builds its actions with its own handle when no list is given', async () => {
    const stage = await mountStage(<Page />);
    let answer!: Promise<string | null>;
    act(() => {
      answer = NalvoDialog.show<string>(stage.navigator, 'T', 'B', {
        // The action ignores the handle passed to its callback and closes through `d`, the one
        // `show` makes from the route, so this covers that second path.
        actionsBuilder: (d) => [NalvoDialogAction.destructive('Remove', () => d.close('removed'), { autofocus: true, testId: 'dlg.remove' })],
      });
    });
    await settle();
    const remove = document.querySelector<HTMLElement>('[data-testid="dlg.remove"]')!;
    expect(getComputedStyle(remove).color).toBe('rgb(255, 180, 171)');
    // Dialog actions ask for a minimum height of 48, above the 40 that `NalvoButton` defaults to.
    expect(remove.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
    await pressKey('Enter');
    await expect(answer).resolves.toBe('removed');
  });
});

describe('the scrollable body', () => {
  // Far taller than the card's height cap, so the body is sure to overflow.
  const tall = (
    <div style={{ height: 2000 }} data-testid="tall">
      Long text
    </div>
  );

  it('caps the card, scrolls 96 px per arrow and lets the focus go on at the end', async () => {
    const stage = await mountStage(<Page />);
    act(() => void NalvoDialog.show(stage.navigator, 'Terms', tall, { scrollableBody: true, actions: [NalvoDialogAction.text('OK', (d) => d.close(), { testId: 'dlg.ok' })] }));
    await settle();
    // 85 % of a 600 px high stage is 510; precision 0 accepts a difference of less than half a
    // pixel.
    expect(card().getBoundingClientRect().height).toBeCloseTo(600 * 0.85, 0);
    const scroller = card().querySelector<HTMLElement>('[data-dialog-scroll]')!;
    // Overflow is measured after a frame and then stored in state. Until that happens the body
    // cannot take the focus, so the key presses below have to wait for it.
    await expect.poll(() => scroller.hasAttribute('data-overflows')).toBe(true);

    // This press only moves the focus onto the body; scrolling starts with the next one.
    await pressKey('ArrowDown');
    expect(document.activeElement).toBe(scroller);
    await pressKey('ArrowDown');
    // Each step is counted from the current `scrollTop`, so a press during the tween would aim
    // short of 192. Polling waits until the offset has arrived.
    await expect.poll(() => scroller.scrollTop).toBe(96);
    await pressKey('ArrowDown');
    await expect.poll(() => scroller.scrollTop).toBe(192);
    await pressKey('ArrowUp');
    await expect.poll(() => scroller.scrollTop).toBe(96);

    // the last tween may still be in its final frame (its offset rounds to 96 a frame early)
    cancelScrollAnimation(scroller);
    const max = scroller.scrollHeight - scroller.clientHeight;
    scroller.scrollTop = max;
    // At the end the clamped target equals the current offset, so the body ignores the key and the
    // focus moves on to the action.
    await pressKey('ArrowDown');
    expect(focusedId()).toBe('dlg.ok');
    expect(scroller.scrollTop).toBe(max);
  });

  it('that fits is not focusable, so Down goes from the title straight to the first action', async () => {
    const stage = await mountStage(<Page />);
    act(() => void NalvoDialog.show(stage.navigator, 'Short', 'One line', { scrollableBody: true, actions: [NalvoDialogAction.text('OK', (d) => d.close(), { testId: 'dlg.ok' })] }));
    await settle();
    const scroller = card().querySelector<HTMLElement>('[data-dialog-scroll]')!;
    // The checks below expect something to be absent and would pass before any measuring was done.
    // Two frames give the measurement time to run first.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    expect(scroller.hasAttribute('data-overflows')).toBe(false);
    expect(scroller.hasAttribute('tabindex')).toBe(false);
    await pressKey('ArrowDown');
    expect(focusedId()).toBe('dlg.ok');
  });
});

describe('NalvoDialog.menu', () => {
  it('focuses the first option, closes before an option runs, so the option can open another dialog', async () => {
    const ran: string[] = [];
    // `onTap` returns nothing to the menu, so the second dialog's promise is kept here for the
    // test to await.
    let followUp: Promise<unknown> = Promise.resolve();
    const stage = await stageWithOpener((s) => {
      void NalvoDialog.menu(
        s.navigator,
        [
          { glyph: 'refresh', label: 'Refresh', onTap: () => ran.push('refresh') },
          {
            glyph: 'close',
            label: 'Remove',
            destructive: true,
            // The menu has already closed its own route when this runs, so the new dialog opens
            // over the page.
            onTap: () => {
              ran.push('remove');
              followUp = NalvoDialog.show(s.navigator, 'Removed', 'Done.', { actions: [NalvoDialogAction.filled('OK', (d) => d.close(), { autofocus: true, testId: 'follow.ok' })] });
            },
          },
        ],
        'Actions',
      );
    });
    // The opener holds the focus, so Enter presses it and opens the menu.
    await pressKey('Enter');
    await settle();
    expect(card().getBoundingClientRect().width).toBe(480);
    expect(document.activeElement?.textContent).toBe('Refresh');
    expect(texts('[data-dialog-actions] button')).toEqual(['CANCEL']);

    await pressKey('ArrowDown');
    expect(document.activeElement?.textContent).toBe('Remove');
    await pressKey('Enter');
    await settle();
    expect(ran).toEqual(['remove']);
    // Only the follow-up counts: a menu left open beneath it must not remain as a second active
    // card.
    expect(cards()).toBe(1);
    expect(card().textContent).toContain('Removed');
    expect(focusedId()).toBe('follow.ok');
    await pressKey('Enter');
    await followUp;
    await settle();
    // With the menu closed first, closing the follow-up hands the focus back to the page's opener
    // and not to a menu row that is gone.
    expect(focusedId()).toBe('page.opener');

    // Cancel closes without running anything
    await pressKey('Enter');
    await settle();
    act(() => document.querySelector<HTMLElement>('[data-dialog-actions] button')!.click());
    await settle();
    expect(ran).toEqual(['remove']);
    expect(focusedId()).toBe('page.opener');
  });
});

describe('NalvoDialog.loading', () => {
  const cancelButton = (): HTMLElement | null => document.querySelector<HTMLElement>('[data-loading-card] button');

  async function openLoading(stage: Stage, onCancel: (() => void) | null): Promise<LoadingDialog> {
    let handle!: LoadingDialog;
    act(() => {
      handle = NalvoDialog.loading(stage.navigator, 'Loading sources…', { onCancel });
    });
    await settle();
    return handle;
  }

  it('with a cancel action: no button before 3 s, Back cancels once, and at 3 s Cancel shows focused', async () => {
    // Only the timeout functions are faked; animation frames keep running for real while the 3 s
    // delay is jumped over.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stage = await stageWithOpener();
    const cancel = vi.fn();

    let handle = await openLoading(stage, cancel);
    // At 2999 ms the button must still be missing, yet Back already cancels, because the back
    // guard does not depend on the button being shown.
    act(() => void vi.advanceTimersByTime(kLoadingCancelDelayMs - 1));
    expect(cancelButton()).toBeNull();
    await pressKey('Escape');
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(handle.isShown).toBe(false);
    await handle.closed;
    // The loading route has gone, so a further Back must not reach its cancel action again.
    await pressKey('Escape');
    expect(cancel).toHaveBeenCalledTimes(1);

    handle = await openLoading(stage, cancel);
    // The timer's callback sets React state, so the clock is advanced inside `act` to have the
    // button rendered.
    act(() => void vi.advanceTimersByTime(kLoadingCancelDelayMs));
    await settle();
    expect(cancelButton()?.textContent).toBe('Cancel');
    expect(document.activeElement).toBe(cancelButton());
    await pressKey('Enter');
    // Two calls in total, one for each dialog: the flag that stops a repeated cancel belongs to a
    // single card, so the second dialog starts with its own.
    expect(cancel).toHaveBeenCalledTimes(2);
    await handle.closed;
    await settle();
    expect(focusedId()).toBe('page.opener');
  });

  it('without a cancel action never offers Cancel and ignores Back and taps beside it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stage = await stageWithOpener();
    const handle = await openLoading(stage, null);
    // 30 s, ten times the delay. With a null `onCancel` the card sets no timer, so no amount of
    // waiting brings the button.
    act(() => void vi.advanceTimersByTime(10 * kLoadingCancelDelayMs));
    await settle();
    expect(cancelButton()).toBeNull();
    // The back guard blocks the pop and the cancel function returns early without an action, so
    // Escape has no effect; the barrier was made non-dismissible.
    await pressKey('Escape');
    act(() => document.querySelector<HTMLElement>('[data-route-kind="dialog"] [data-route-barrier]')!.click());
    expect(handle.isShown).toBe(true);
    act(() => handle.close());
    await handle.closed;
    expect(handle.isShown).toBe(false);
  });

  // A covered route is removed where it lies instead of popping the top one, so the dialog above
  // stays open and its promise stays pending.
  it('closes its own route only, even with another dialog above it', async () => {
    const stage = await mountStage(<Page />);
    const handle = await openLoading(stage, null);
    let above!: Promise<unknown>;
    act(() => {
      above = NalvoDialog.show(stage.navigator, 'Above', 'Still here', { actions: [] });
    });
    await settle();
    act(() => handle.close());
    await handle.closed;
    expect(stage.navigator.routes.map((r) => r.kind)).toEqual(['page', 'dialog']);
    expect(card().textContent).toContain('Above');
    // A second close finds its route no longer active and does nothing; popping here would take
    // away the dialog above.
    act(() => handle.close());
    expect(stage.navigator.routes).toHaveLength(2);
    // Popping without a value counts as a dismissal, so the remaining dialog answers null.
    act(() => void stage.navigator.pop());
    await expect(above).resolves.toBeNull();
  });
});
