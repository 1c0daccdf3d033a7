/*
 * Drives focusable tiles and focus rings in a real browser with key events, synthetic game-pad
 * keys and mouse input, then reads back callbacks, focus, ring styles and scroll offsets.
 * Long-press cases fake the timeouts and step them by hand to land on either side of 500 ms. A
 * recorder of unhandled keys, started before each case and stopped after it, shows which key
 * events no tile claimed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, useState, type ReactNode } from 'react';
import { cdp } from 'vitest/browser';
import { mount, screenPoint, sendKey, settle, unhandledKeys, unmountAll } from '../../../test/support/render';
import { FocusNode, LogicalKey, dispatchSyntheticKey, focusedTestId } from '../../toolkit/index';
import { cssColor } from '../theme/colors';
import { AppPalette } from '../theme/app_palette';
import { FocusRing, FocusRingBox, NalvoFocusRing } from './focus_ring';
import { HoverHighlight } from './hover_highlight';
import { RailScrollOwner } from './rail_scroll_owner';

/**
 * The assertion hides a null from the compiler: with a missing id the failure shows up where the
 * result is first used.
 */
const byId = (id: string): HTMLElement => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
/**
 * Limited to direct children because rings nest: a FocusRingBox around a tile contains the tile's
 * ring too, and that one comes first in document order.
 */
const ringOf = (el: Element): HTMLElement => el.querySelector<HTMLElement>(':scope > [data-focus-ring]')!;

let unhandled: ReturnType<typeof unhandledKeys>;

beforeEach(() => {
  // With `ups` the releases are recorded as well, in the form 'ContextMenu:up', so an empty list
  // covers both halves of a press.
  unhandled = unhandledKeys({ ups: true });
});

afterEach(() => {
  unhandled.stop();
  // Unmounting comes before the real timers return, because a tile clears its pending timeouts on
  // unmount and those belong to the fake clock.
  unmountAll();
  vi.useRealTimers();
});

/**
 * Leaving out `onTap` gives an inert tile and leaving out `onLongPress` gives one that starts no
 * hold timer; several cases depend on that difference.
 */
function Tile(props: { id: string; onTap?: () => void; onLongPress?: () => void; autofocus?: boolean; node?: FocusNode }): ReactNode {
  return (
    <HoverHighlight data-testid={props.id} onTap={props.onTap} onLongPress={props.onLongPress} autofocus={props.autofocus} focusNode={props.node} style={{ width: 120, height: 60 }}>
      <span>{props.id}</span>
    </HoverHighlight>
  );
}

/** Ticks the long-press timer by hand; frames and key events stay real. */
function fakeTimeouts(): void {
  // Call this before the key or button goes down, since the tile starts its timeout at that
  // moment.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

async function frames(n = 2): Promise<void> {
  // Each frame is awaited inside `act`, so state updates made during it are rendered before the
  // next frame is requested.
  for (let i = 0; i < n; i++) await act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
}

describe('HoverHighlight on the remote', () => {
  it('taps once on the release of a short press, and a hold without a long press still taps once', async () => {
    fakeTimeouts();
    const onTap = vi.fn();
    mount(<Tile id="a" onTap={onTap} autofocus />);
    await settle();
    expect(focusedTestId()).toBe('a');
    await sendKey('Enter', 'down');
    expect(onTap).not.toHaveBeenCalled();
    await sendKey('Enter', 'up');
    expect(onTap).toHaveBeenCalledTimes(1);

    await sendKey('Enter', 'down');
    // Repeats are claimed but leave the press state alone. With no long press there is no timer
    // either, so even after 2000 ms the release counts as a tap and the total goes from 1 to 2.
    for (let i = 0; i < 5; i++) await sendKey('Enter', 'down', { repeat: true });
    vi.advanceTimersByTime(2000);
    await sendKey('Enter', 'up');
    expect(onTap).toHaveBeenCalledTimes(2);
    // every event was the tile's: no native activation, no scrolling
    expect(unhandled.keys).toEqual([]);
  });

  it('a 600 ms hold runs the long press at 500 ms, no tap, and the control it focused never sees the release', async () => {
    fakeTimeouts();
    const onTap = vi.fn();
    const menuTap = vi.fn();
    function Page(): ReactNode {
      const [menu, setMenu] = useState(false);
      return (
        <>
          <Tile id="poster" onTap={onTap} onLongPress={() => setMenu(true)} autofocus />
          {menu && <Tile id="menu.first" onTap={menuTap} autofocus />}
        </>
      );
    }
    mount(<Page />);
    await settle();
    await sendKey('Enter', 'down');
    // One millisecond short of the 500 ms limit; the single millisecond added below is what opens
    // the menu.
    vi.advanceTimersByTime(499);
    await settle();
    expect(document.querySelector('[data-testid="menu.first"]')).toBeNull();
    vi.advanceTimersByTime(1);
    await settle();
    // The poster still holds the focus when the menu appears, and autofocus gives way to a control
    // that has it, so the test moves the focus itself.
    byId('menu.first').focus({ preventScroll: true });
    await settle();
    expect(focusedTestId()).toBe('menu.first');
    // The key is still physically down while the focus is on the menu. The timer asked for the key
    // to be swallowed before it ran the long press, so neither this repeat nor the release at 600
    // ms reaches the new tile.
    await sendKey('Enter', 'down', { repeat: true });
    vi.advanceTimersByTime(100);
    await sendKey('Enter', 'up');
    expect(onTap).not.toHaveBeenCalled();
    expect(menuTap).not.toHaveBeenCalled();
    expect(unhandled.keys).toEqual([]);
    // the swallowing ends with that release: a new press on the menu works
    await frames();
    await sendKey('Enter', 'down');
    await sendKey('Enter', 'up');
    expect(menuTap).toHaveBeenCalledTimes(1);
  });

  it('a press that began on one tile and ended on another taps neither', async () => {
    const a = vi.fn();
    const b = vi.fn();
    mount(
      <div style={{ display: 'flex', gap: 16 }}>
        <Tile id="a" onTap={a} autofocus />
        <Tile id="b" onTap={b} />
      </div>,
    );
    await settle();
    await sendKey('Enter', 'down');
    // Moving the focus makes the first tile forget its press. The second tile then gets a release
    // with no start time of its own, and a release taps only when the press began on the same
    // tile.
    await sendKey('ArrowRight', 'down');
    await sendKey('ArrowRight', 'up');
    await settle();
    expect(focusedTestId()).toBe('b');
    await sendKey('Enter', 'up');
    expect(a).not.toHaveBeenCalled();
    expect(b).not.toHaveBeenCalled();
  });

  it('the context-menu key long-presses on key-down only when the tile has a long press', async () => {
    const onLongPress = vi.fn();
    const m = mount(<Tile id="a" onTap={() => {}} autofocus />);
    await settle();
    await sendKey('ContextMenu', 'down');
    await sendKey('ContextMenu', 'up');
    // Without a long press the menu key is not special to the tile, and as it is no select key
    // either, both phases go through unclaimed.
    expect(unhandled.keys).toEqual(['ContextMenu', 'ContextMenu:up']);

    // Empties the array in place, so the second half of the case starts from a clean record.
    unhandled.keys.length = 0;
    // Autofocus is not repeated here: the tile stays mounted and keeps the focus from the first
    // render, and only its callbacks change.
    m.rerender(<Tile id="a" onTap={() => {}} onLongPress={onLongPress} />);
    await sendKey('ContextMenu', 'down');
    expect(onLongPress).toHaveBeenCalledTimes(1);
    // The long press runs on the down phase alone, so a held menu key leaves the count at 1.
    await sendKey('ContextMenu', 'down', { repeat: true });
    await sendKey('ContextMenu', 'up');
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(unhandled.keys).toEqual([]);
    // the game pad's X button is the same secondary key
    expect(dispatchSyntheticKey(LogicalKey.gameButtonX, 'down')).toBe(true);
    expect(onLongPress).toHaveBeenCalledTimes(2);
    expect(dispatchSyntheticKey(LogicalKey.gameButtonX, 'up')).toBe(true);
  });

  it('space and game-pad A tap like select; a tile without a tap takes no focus and no keys', async () => {
    const onTap = vi.fn();
    const node = new FocusNode();
    mount(
      <>
        <Tile id="a" onTap={onTap} autofocus />
        <Tile id="inert" node={node} onLongPress={() => {}} />
      </>,
    );
    await settle();
    await sendKey(' ', 'down');
    await sendKey(' ', 'up');
    expect(onTap).toHaveBeenCalledTimes(1);
    dispatchSyntheticKey(LogicalKey.gameButtonA, 'down');
    dispatchSyntheticKey(LogicalKey.gameButtonA, 'up');
    expect(onTap).toHaveBeenCalledTimes(2);
    // Whether a tile can be focused depends on `onTap` alone; the long press given to this one
    // does not make it focusable.
    expect(node.requestFocus()).toBe(false);
    expect(byId('inert').hasAttribute('tabindex')).toBe(false);
    expect(byId('inert').getAttribute('role')).toBeNull();
  });

  it('losing focus mid-press cancels the pending long press', async () => {
    fakeTimeouts();
    const onLongPress = vi.fn();
    const other = new FocusNode();
    mount(
      <>
        <Tile id="a" onTap={() => {}} onLongPress={onLongPress} autofocus />
        <Tile id="b" onTap={() => {}} node={other} />
      </>,
    );
    await settle();
    await sendKey('Enter', 'down');
    // The focus loss clears the timer set by the key press. The 600 ms that follow would be enough
    // for a timer left running to fire.
    other.requestFocus();
    await settle();
    vi.advanceTimersByTime(600);
    expect(onLongPress).not.toHaveBeenCalled();
  });
});

describe('HoverHighlight with a pointer', () => {
  // Sends input through the DevTools protocol, so the browser itself produces the hover, pointer
  // and click events. `button` names the button that changed, while `buttons` is the set still
  // held: 1 during the press and 0 after the release.
  const mouse = async (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', el: Element): Promise<void> => {
    const r = el.getBoundingClientRect();
    await act(async () => {
      await cdp().send('Input.dispatchMouseEvent', {
        type,
        ...screenPoint(r.left + r.width / 2, r.top + r.height / 2),
        button: type === 'mouseMoved' ? 'none' : 'left',
        buttons: type === 'mousePressed' ? 1 : 0,
        clickCount: type === 'mouseMoved' ? 0 : 1,
      });
    });
  };

  it('hover shows the thin ring, focus the full one; a click taps without taking focus', async () => {
    const onTap = vi.fn();
    mount(
      <div style={{ padding: 40 }}>
        <Tile id="a" onTap={onTap} />
      </div>,
    );
    await settle();
    const ring = ringOf(byId('a'));
    // the palette's focus gold, as the browser writes it back
    const gold = 'rgb(255, 197, 61)';
    // Ties the palette to the literal above: ff, c5 and 3d are 255, 197 and 61. If the palette's
    // focus colour changes, both have to change.
    expect(cssColor(AppPalette.standard().focus)).toBe('#ffc53d');
    expect(ring.dataset.focusRing).toBe('none');
    await mouse('mouseMoved', byId('a'));
    expect(ring.dataset.focusRing).toBe('hovered');
    expect(ring.style.borderWidth).toBe('2px');
    expect(ring.style.backgroundColor).toBe('rgba(255, 255, 255, 0.04)');
    await mouse('mousePressed', byId('a'));
    await mouse('mouseReleased', byId('a'));
    expect(onTap).toHaveBeenCalledTimes(1);
    // The tile cancels the default action of mouse-down, which would have focused it; the click
    // still arrives.
    expect(focusedTestId()).toBeNull();
    byId('a').focus({ preventScroll: true });
    await settle();
    // The mouse is still over the tile, so this also shows that focus wins over hover.
    expect(ring.dataset.focusRing).toBe('focused');
    expect(ring.style.borderWidth).toBe('2.5px');
    expect(ring.style.backgroundColor).toBe('rgba(255, 255, 255, 0.07)');
    expect(ring.style.borderColor).toBe(gold);
    expect(ring.style.transition).toContain('120ms');
  });

  it('a pointer held for 500 ms long-presses and the release does not tap', async () => {
    fakeTimeouts();
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    mount(<Tile id="a" onTap={onTap} onLongPress={onLongPress} />);
    await settle();
    await mouse('mousePressed', byId('a'));
    vi.advanceTimersByTime(500);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    // The browser still sends a click after this release. The tile drops it because its pointer
    // timer has marked the long press as fired, and that mark is used up by this one click.
    await mouse('mouseReleased', byId('a'));
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe('revealing the focused tile', () => {
  // Eight 120 px tiles with 16 px gaps need 1072 px in a 300 px row, and t6 starts at 6 * 136 =
  // 816, so it is out of sight sideways. The 600 px spacer also puts the row below the 200 px
  // page.
  function Grid({ inRail }: { inRail: boolean }): ReactNode {
    const row = (
      <div data-testid="row" style={{ display: 'flex', gap: 16, overflowX: 'auto', width: 300 }}>
        {Array.from({ length: 8 }, (_, i) => (
          <div key={i} style={{ flex: 'none' }}>
            <Tile id={`t${i}`} onTap={() => {}} />
          </div>
        ))}
      </div>
    );
    return (
      <div data-testid="page" style={{ height: 200, overflowY: 'auto', width: 320 }}>
        <div style={{ height: 600 }} />
        {inRail ? <RailScrollOwner>{row}</RailScrollOwner> : row}
        <div style={{ height: 600 }} />
      </div>
    );
  }

  it.each([
    ['inside a rail: the page only', true],
    ['elsewhere: both directions', false],
  ])('%s', async (_, inRail) => {
    mount(<Grid inRail={inRail} />);
    await settle();
    // `preventScroll` keeps the browser from revealing the tile, so any scrolling measured below
    // comes from the tile's own focus handling.
    byId('t6').focus({ preventScroll: true });
    // Past 300 the scroll is merely under way: the row's top, at 600, comes into the 200 px view
    // after 400. The twenty frames that follow give it time to settle before positions are
    // compared.
    await expect.poll(() => byId('page').scrollTop, { timeout: 3000 }).toBeGreaterThan(300);
    await frames(20);
    const row = byId('row');
    const tile = byId('t6').getBoundingClientRect();
    const page = byId('page').getBoundingClientRect();
    expect(tile.top).toBeGreaterThanOrEqual(page.top);
    expect(tile.bottom).toBeLessThanOrEqual(page.bottom);
    // Inside a rail the tile asks for vertical scrolling only and leaves the row to its owner;
    // nothing here moves the row, so it stays at 0.
    if (inRail) expect(row.scrollLeft).toBe(0);
    else expect(row.scrollLeft).toBeGreaterThan(0);
  });
});

describe('focus rings', () => {
  it('FocusRing lights with its own node; FocusRingBox with any focus inside it and never takes focus itself', async () => {
    let ringNode: FocusNode | null = null;
    mount(
      <>
        <FocusRing
          builder={(node) => {
            // Kept so the test can move the focus through the very node the ring listens to.
            ringNode = node;
            return <div ref={node.ref} data-testid="inner" style={{ width: 50, height: 20 }} />;
          }}
        />
        <div data-testid="box">
          <FocusRingBox radius={8}>
            <Tile id="boxed" onTap={() => {}} />
          </FocusRingBox>
        </div>
      </>,
    );
    await settle();
    // The control is a direct child of the ring's outer element, so its parent is where the ring
    // layer hangs.
    const ring = ringOf(byId('inner').parentElement!);
    const boxRing = ringOf(byId('box').firstElementChild!);
    expect(ringNode!.debugLabel).toBe('focus-ring');
    expect(ring.style.borderRadius).toBe('21px');
    ringNode!.requestFocus();
    await settle();
    expect(ring.dataset.focusRing).toBe('focused');
    expect(boxRing.dataset.focusRing).toBe('none');
    byId('boxed').focus({ preventScroll: true });
    await settle();
    expect(ring.dataset.focusRing).toBe('none');
    expect(boxRing.dataset.focusRing).toBe('focused');
    expect((byId('box').firstElementChild as HTMLElement).hasAttribute('tabindex')).toBe(false);
  });

  it('the plain ring ignores hover while focused and never catches the pointer', () => {
    mount(
      <NalvoFocusRing focused hovered radius={999} data-testid="pill">
        <span>pill</span>
      </NalvoFocusRing>,
    );
    const ring = ringOf(byId('pill'));
    expect(ring.dataset.focusRing).toBe('focused');
    expect(ring.style.pointerEvents).toBe('none');
    // The style keeps the radius as written; the browser limits it to a pill shape only when
    // painting.
    expect(ring.style.borderRadius).toBe('999px');
  });
});
