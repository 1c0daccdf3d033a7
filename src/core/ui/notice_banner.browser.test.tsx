/*
 * Mounts the banner between two focusable neighbours, a tab above and a body below, and drives it
 * with key events to see where the focus lands and which exit callbacks run. Notices arrive
 * through an in-memory feed, and `Home` records each exit in a module-level list that is renewed
 * before every test. Most tests publish, enter the banner through its controller, let the focus
 * settle and then compare the focused card's label. The last suite exercises the feed alone, with
 * nothing rendered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, type ReactNode } from 'react';
import { mount, pressKey, sendKey, settle, unhandledKeys, unmountAll } from '../../../test/support/render';
import { InMemoryNoticeFeed, Notice } from '../../data/notices/notice_feed';
import { LocalizationsProvider } from '../../l10n/app_localizations';
import { HoverHighlight } from './hover_highlight';
import { primaryFocus } from '../../toolkit/index';
import { NoticeBanner, NoticeFeedScope, NoticeFocusController } from './notice_banner';

let unhandled: ReturnType<typeof unhandledKeys>;

beforeEach(() => {
  unhandled = unhandledKeys();
  // The variable is declared further down, which works because this hook runs only after the whole
  // module has been evaluated. A fresh array keeps one test's exits out of the next.
  exits = [];
});

afterEach(() => {
  unhandled.stop();
  unmountAll();
});

/**
 * Messages go in padded, so a test can see that they are shown trimmed: "  Notice a  " appears as
 * "Notice a".
 */
const notices = (...ids: string[]): Notice[] => ids.map((id) => Notice.of(id, `  Notice ${id}  `)!);

/** The focused card's position ("notice-dismiss-N"), or the test id of whatever else has the focus. */
function focused(): string | null {
  const a = primaryFocus();
  return a?.getAttribute('data-focus-label') ?? a?.closest('[data-testid]')?.getAttribute('data-testid') ?? null;
}

/** Every exit the banner took, in order. */
let exits: string[] = [];

/**
 * The banner itself only calls its exit callbacks, so this host has to move the focus, as a real
 * screen would: up to the tab, down to the body.
 */
function Home({ feed, controller, locale = 'en' }: { feed: InMemoryNoticeFeed; controller?: NoticeFocusController; locale?: string }): ReactNode {
  return (
    <LocalizationsProvider locale={locale}>
      <NoticeFeedScope feed={feed}>
        <HoverHighlight data-testid="tab" onTap={() => {}} style={{ width: 80, height: 30 }} />
        <NoticeBanner
          padding="0 24px"
          controller={controller}
          onExitUp={() => {
            exits.push('up');
            document.querySelector<HTMLElement>('[data-testid="tab"]')!.focus({ preventScroll: true });
          }}
          onExitDown={() => {
            exits.push('down');
            document.querySelector<HTMLElement>('[data-testid="body"]')!.focus({ preventScroll: true });
          }}
        />
        <HoverHighlight data-testid="body" onTap={() => {}} style={{ width: 80, height: 30 }} />
      </NoticeFeedScope>
    </LocalizationsProvider>
  );
}

describe('NoticeBanner', () => {
  it('without notices takes no space and cannot be entered', async () => {
    const feed = new InMemoryNoticeFeed();
    const controller = new NoticeFocusController();
    // Mounted without `Home`, whose tab and body would leave markup in the container and spoil the
    // check for empty output.
    const m = mount(
      <NoticeFeedScope feed={feed}>
        <NoticeBanner controller={controller} />
      </NoticeFeedScope>,
    );
    expect(m.container.innerHTML).toBe('');
    expect(controller.enterFirst()).toBe(false);
    expect(Notice.of('x', '   ')).toBeNull();
  });

  it('Up and Down walk the Hide buttons and leave once at either end; held Down counts each repeat', async () => {
    const feed = new InMemoryNoticeFeed();
    const controller = new NoticeFocusController();
    const m = mount(<Home feed={feed} controller={controller} />);
    // The cards must be rendered before `enterFirst` is called, because it refuses while the
    // banner's count of shown notices is 0.
    act(() => feed.publish(notices('a', 'b', 'c')));
    expect(m.container.textContent).toContain('Notice a');
    expect(m.container.textContent).toContain('HIDE');
    expect(controller.enterFirst()).toBe(true);
    await settle();
    expect(focused()).toBe('notice-dismiss-0');
    await pressKey('ArrowUp');
    expect(focused()).toBe('tab');

    controller.enterFirst();
    await settle();
    await sendKey('ArrowDown', 'down');
    expect(focused()).toBe('notice-dismiss-1');
    // Focus starts on card 1. The first repeat moves to card 2, the last, and the second calls
    // `onExitDown`. The other two reach the body, outside the banner's key handlers, so "down" is
    // recorded once.
    for (let i = 0; i < 4; i++) await sendKey('ArrowDown', 'down', { repeat: true });
    await sendKey('ArrowDown', 'up');
    // 1 → 2, then out to the body, whose own traversal has nowhere further to go
    expect(focused()).toBe('body');
    expect(exits).toEqual(['up', 'down']);
    // Left and Right are left to the application's traversal
    controller.enterFirst();
    await settle();
    await pressKey('ArrowLeft');
    expect(focused()).not.toBe('notice-dismiss-0');
    expect(exits).toEqual(['up', 'down']);
  });

  it('hiding a card gives the focus to the card that takes its place; hiding the last one to the card above, then out', async () => {
    const feed = new InMemoryNoticeFeed();
    const controller = new NoticeFocusController();
    const m = mount(<Home feed={feed} controller={controller} />);
    act(() => feed.publish(notices('a', 'b', 'c')));
    controller.enterFirst();
    await settle();
    await pressKey('ArrowDown');
    // Hides "b" at position 1. Cards and focus nodes are keyed by position, so "c" moves into the
    // same element and the focus need not be moved at all.
    await pressKey('Enter');
    await settle();
    expect(m.container.textContent).not.toContain('Notice b');
    expect(focused()).toBe('notice-dismiss-1');
    // The label names a position and not a notice, so the card's own text has to prove that "c" is
    // now there.
    expect(primaryFocus()!.closest('div[style*="border"]')!.textContent).toContain('Notice c');

    // Hides "c", the last card, at position 1. One notice remains, so the banner focuses min(1, 0)
    // = 0, the card above.
    await pressKey('Enter');
    await settle();
    expect(focused()).toBe('notice-dismiss-0');
    // Now the list is empty and the focus has to leave. The banner prefers `onExitDown` and falls
    // back to `onExitUp` only when the former is absent.
    await pressKey('Enter');
    await settle();
    expect(m.container.textContent).not.toContain('Notice');
    expect(focused()).toBe('body');
    expect(exits).toEqual(['down']);
    // a notice hidden in this run stays hidden when the list comes again
    act(() => feed.publish(notices('a', 'b', 'd')));
    expect(feed.notices.value.map((n) => n.id)).toEqual(['d']);
  });

  it('speaks Czech, and lets go of a replaced controller and of its own on disposal', async () => {
    const feed = new InMemoryNoticeFeed();
    // No `act` is needed here, since nothing is mounted yet to render again.
    feed.publish(notices('a'));
    const first = new NoticeFocusController();
    const second = new NoticeFocusController();
    const m = mount(<Home feed={feed} controller={first} locale="cs" />);
    expect(m.container.textContent).toContain('SKRÝT');
    expect(m.container.textContent).toContain('Notice a');
    expect(m.container.textContent).not.toContain('  Notice');
    // Changing the controller runs the layout effect's cleanup, which unbinds the first before the
    // second is bound.
    m.rerender(<Home feed={feed} controller={second} locale="cs" />);
    expect(first.enterFirst()).toBe(false);
    expect(second.enterFirst()).toBe(true);
    m.unmount();
    expect(second.enterFirst()).toBe(false);
  });
});

describe('InMemoryNoticeFeed', () => {
  it('publishes a new list on every change', () => {
    const feed = new InMemoryNoticeFeed();
    const seen = vi.fn();
    feed.notices.addListener(seen);
    feed.publish(notices('a', 'b'));
    feed.dismiss('zzz');
    feed.dismiss('a');
    // The dismissal of the unknown id "zzz" counts as well: one publish and two dismissals make
    // three notifications.
    expect(seen).toHaveBeenCalledTimes(3);
    expect(feed.notices.value.map((n) => n.message)).toEqual(['Notice b']);
  });
});
