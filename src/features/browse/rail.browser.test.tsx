/*
 * Checks the rail and its poster tile in a real browser, because the assertions read laid-out
 * positions, scroll offsets and decoded picture sizes. A test mounts a rail, waits for it to
 * settle, focuses a tile by its test id and then sends keys or pointer events. Scrolling is
 * animated and follows focus on a timer, so such results are polled. Most expected numbers follow
 * from a 600 px row, 100 px tiles and the 16 px gap.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { cdp } from 'vitest/browser';
import { loadDeviceKind } from '../../../test/support/device_kind';
import { startImageHost, type ImageHost } from '../../../test/support/image_host';
import { mount, pressKey, screenPoint, settle, unmountAll } from '../../../test/support/render';
import { twoFrames } from '../../../test/support/screen';
import { HoverHighlight } from '../../core/ui/hover_highlight';
import { TvDpadNav, TvSection } from '../../core/ui/tv_dpad_nav';
import { LocalizationsProvider } from '../../l10n/app_localizations';
import { focusedTestId, maxScrollOffset, traversalDescendants } from '../../toolkit/index';
import { PosterTile } from './poster_tile';
import { Rail, type RailProps } from './rail';

/**
 * The `!` only satisfies the type checker: for an unknown id the result is null and the test fails
 * at its first use.
 */
const byId = (id: string): HTMLElement => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
/**
 * Finds the first row in the document, so a test must not have two rails mounted when it uses
 * this.
 */
const row = (): HTMLElement => document.querySelector<HTMLElement>('[data-rail-row]')!;

let images: ImageHost;

beforeEach(async () => {
  await loadDeviceKind(true);
  images = startImageHost();
});

// Components go first, so none is left to ask for a picture once the host has stopped.
afterEach(() => {
  unmountAll();
  images.stop();
});

/**
 * With the gap of 16 px, one tile to the next is 116 px.
 */
const kTile = 100;

/**
 * `rest` is spread last, so a test can replace any of the defaults. `width` is that of the box
 * around the rail, and without padding the first tile starts at the row's left edge.
 */
function TestRail({ count, width = 600, ...rest }: Partial<RailProps> & { count: number; width?: number }): ReactNode {
  return (
    <LocalizationsProvider locale="en">
      <div style={{ width }}>
        <Rail
          itemCount={count}
          tileWidth={kTile}
          height={150}
          itemBuilder={(i) => <PosterTile title={`Title ${i}`} width={kTile} onTap={() => {}} testId={`t${i}`} />}
          {...rest}
        />
      </div>
    </LocalizationsProvider>
  );
}

/** The focused tile's centre minus the row's centre, in pixels. */
function offCentre(): number {
  // Near zero for a tile in the middle of the row; at either end the scroll limit keeps it away
  // from zero.
  const r = document.activeElement!.getBoundingClientRect();
  const box = row().getBoundingClientRect();
  return r.left + r.width / 2 - (box.left + box.width / 2);
}

describe('Rail', () => {
  it('shows its heading over six skeleton boxes and nothing to focus while it has no items', async () => {
    const view = mount(<TestRail count={0} title="Trending" onMore={() => {}} onDismiss={() => {}} />);
    await settle();
    // The exact text also shows that the More and dismiss tiles are absent although both callbacks
    // are given: the skeleton replaces the whole row.
    expect(view.container.textContent).toBe('Trending');
    expect(view.container.querySelectorAll('[data-skeleton]')).toHaveLength(6);
    expect(traversalDescendants(view.container)).toEqual([]);
    expect(view.container.querySelector('[data-rail-row], [data-rail-arrow]')).toBeNull();
  });

  it('walks right tile by tile and centres the focused one: the 4th after three presses', async () => {
    mount(<TestRail count={10} />);
    await settle();
    byId('t0').focus();
    for (let i = 0; i < 3; i++) await pressKey('ArrowRight');
    expect(focusedTestId()).toBe('t3');
    // the 4th tile's left edge lies 348 px into the row; centring it puts the row at 348 − 250
    await expect.poll(() => Math.round(row().scrollLeft)).toBe(98);
    // The rounded poll can pass at 97.6, shortly before the tween ends; the extra frames let it
    // come to rest.
    await twoFrames();
    expect(Math.abs(offCentre())).toBeLessThan(1);
  });

  it('rests at either end instead of centring, and keeps focus on the last tile at the very end', async () => {
    // Seven tiles make 7 × 100 + 6 × 16 = 796 px, so the row scrolls by 196 at most. Centring t1
    // would need 116 − 250, below 0, and centring t6 would need 446, beyond the limit.
    mount(<TestRail count={7} />);
    await settle();
    byId('t1').focus();
    await twoFrames();
    expect(row().scrollLeft).toBe(0);
    // Five presses lead from t1 to t6; the other three push against the end and must not move
    // focus out of the rail.
    for (let i = 0; i < 8; i++) await pressKey('ArrowRight');
    expect(focusedTestId()).toBe('t6');
    await expect.poll(() => row().scrollLeft).toBe(maxScrollOffset(row(), 'horizontal'));
  });

  it('is entered from the row above at the tile whose left edge is nearest, the earlier one of two as near', async () => {
    // tiles above at x = 0 and x = 174: the rail's tiles start at 0, 116, 232, …
    mount(
      <LocalizationsProvider locale="en">
        <TvDpadNav>
          <TvSection order={0}>
            <div style={{ position: 'relative', height: 80, width: 600 }}>
              <div style={{ position: 'absolute', left: 0, width: 80, height: 60 }}>
                <HoverHighlight data-testid="above0" onTap={() => {}} style={{ height: '100%' }} />
              </div>
              <div style={{ position: 'absolute', left: 174, width: 80, height: 60 }}>
                <HoverHighlight data-testid="above174" onTap={() => {}} style={{ height: '100%' }} />
              </div>
            </div>
          </TvSection>
          <TvSection order={1}>
            <TestRail count={6} onDismiss={() => {}} />
          </TvSection>
        </TvDpadNav>
      </LocalizationsProvider>,
    );
    await settle();
    byId('above174').focus();
    await pressKey('ArrowDown');
    // 174 lies 58 px from 116 and from 232: the earlier wins; the dismiss sliver is never entered so
    expect(focusedTestId()).toBe('t1');
    // The dismiss sliver starts at the row's own left edge, nearer to x = 0 than the first tile,
    // so landing on t0 shows that it is passed over.
    byId('above0').focus();
    await pressKey('ArrowDown');
    expect(focusedTestId()).toBe('t0');
  });

  it('brings an initial index beyond the last item to the last item, and leaves index 0 at the start', async () => {
    // Index 20 is clamped to 7, whose centred offset is 7 × 116 − 250 = 562. The content is 912 px
    // wide, so the row stops at 312. The rail retries over several frames while the offset exceeds
    // the limit, hence the longer wait.
    const late = mount(<TestRail count={8} initialIndex={20} />);
    await twoFrames();
    await twoFrames();
    expect(row().scrollLeft).toBe(maxScrollOffset(row(), 'horizontal'));
    // Removed before the next mount, as `row()` would otherwise find this rail again.
    late.unmount();
    mount(<TestRail count={8} initialIndex={0} />);
    await twoFrames();
    expect(row().scrollLeft).toBe(0);
  });

  it('ends with a More tile that opens the full list on Select', async () => {
    let more = 0;
    mount(<TestRail count={3} onMore={() => more++} />);
    await settle();
    byId('t2').focus();
    await pressKey('ArrowRight');
    expect(focusedTestId()).toBe('rail.more');
    // The arrow icon adds no text, so the label is the whole content.
    expect(byId('rail.more').textContent).toBe('More');
    await pressKey('Enter');
    expect(more).toBe(1);
  });

  it('shows only the arrow towards more tiles while a mouse is over it', async () => {
    mount(<TestRail count={10} />);
    await settle();
    const box = row().getBoundingClientRect();
    const at = screenPoint(box.left + 50, box.top + 50);
    // Moves the browser's own mouse, so the enter and leave events come with the pointer type
    // 'mouse' that the rail asks for.
    await cdp().send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
    await expect.poll(() => [...document.querySelectorAll('[data-rail-arrow]')].map((a) => a.getAttribute('data-rail-arrow'))).toEqual(['right']);
    // Setting the offset fires a scroll event, from which the rail works out anew which end it is
    // at.
    row().scrollLeft = maxScrollOffset(row(), 'horizontal');
    await expect.poll(() => [...document.querySelectorAll('[data-rail-arrow]')].map((a) => a.getAttribute('data-rail-arrow'))).toEqual(['left']);
    const away = screenPoint(box.left + 50, box.bottom + 200);
    await cdp().send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: away.x, y: away.y });
    await expect.poll(() => document.querySelectorAll('[data-rail-arrow]').length).toBe(0);
  });
});

describe('hiding a rail', () => {
  /** A drag on the row in one synchronous run, from its left part `dx` pixels to the right. */
  function pull(dx: number, { release = true } = {}): void {
    // The rail reads pointer events for a mouse and touch events for a finger, so these are mouse
    // events. They share one pointer id, because moves and releases with another id are ignored.
    const el = row();
    const r = el.getBoundingClientRect();
    const y = r.top + 40;
    const init = (x: number): PointerEventInit => ({ bubbles: true, pointerId: 7, isPrimary: true, pointerType: 'mouse', button: 0, clientX: x, clientY: y });
    el.dispatchEvent(new PointerEvent('pointerdown', init(r.left + 40)));
    // Four equal steps: for 100 px the pointer passes 25, 50, 75 and 100 px from where it was
    // pressed.
    for (let step = 1; step <= 4; step++) el.dispatchEvent(new PointerEvent('pointermove', init(r.left + 40 + (dx * step) / 4)));
    if (release) el.dispatchEvent(new PointerEvent('pointerup', init(r.left + 40 + dx)));
  }

  it('asks to release once pulled a full tile past its start, and hides once on release', async () => {
    let hidden = 0;
    mount(<TestRail count={5} onDismiss={() => hidden++} />);
    await settle();
    // 60 of 100 px is a progress of 0.6; the tile grows but has no label before a full pull.
    pull(kTile * 0.6, { release: false });
    await settle();
    expect(byId('rail.dismiss').textContent).toBe('');
    // Presses again without a release in between; the rail simply takes the new starting point.
    pull(kTile, { release: false });
    await settle();
    expect(byId('rail.dismiss').textContent).toBe('Release to hide');
    // Sent after settling, because the rail judges the release by the progress it last rendered,
    // which is now 1.
    row().dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 7, isPrimary: true, pointerType: 'mouse' }));
    await settle();
    expect(hidden).toBe(1);
    expect(byId('rail.dismiss').textContent).toBe('');
  });

  it('hides nothing when let go before a full tile, and the tile shrinks back', async () => {
    let hidden = 0;
    mount(<TestRail count={5} onDismiss={() => hidden++} />);
    await settle();
    // 90 px gives a progress of 0.9, and hiding needs a full 1.
    pull(kTile * 0.9);
    await settle();
    expect(hidden).toBe(0);
    // 16 px is the width the idle sliver takes up in the row.
    expect(byId('rail.dismiss').getBoundingClientRect().width).toBe(16);
  });

  it('widens its tile when Left reaches it from the first item, and hides on Select', async () => {
    let hidden = 0;
    mount(<TestRail count={5} onDismiss={() => hidden++} />);
    await settle();
    byId('t0').focus();
    // The dismiss tile stands before the first item in the row, so Left reaches it like any other
    // tile. Focus alone opens it to a full tile with its label; hiding still needs Select.
    await pressKey('ArrowLeft');
    expect(focusedTestId()).toBe('rail.dismiss');
    await settle();
    expect(byId('rail.dismiss').textContent).toBe('Hide this row');
    expect(byId('rail.dismiss').getBoundingClientRect().width).toBe(kTile);
    await pressKey('Enter');
    expect(hidden).toBe(1);
  });
});

describe('PosterTile', () => {
  it('shows the plain box and up to four title lines without a picture, two with a subtitle, and the picture when it loads', async () => {
    // Registered before mounting, so the address has an answer when the third tile asks for it.
    images.serve('https://image.tmdb.org/t/p/w342/p.png', 'red', { width: 400, height: 600 });
    const view = mount(
      <div style={{ display: 'flex', height: 150 }}>
        <PosterTile title="No picture" width={100} onTap={() => {}} />
        <PosterTile title="With subtitle" subtitle="2024" width={100} onTap={() => {}} />
        <PosterTile title="Picture" imageUrl="https://image.tmdb.org/t/p/w342/p.png" width={100} onTap={() => {}} />
      </div>,
    );
    const titles = [...view.container.querySelectorAll<HTMLElement>('[data-poster-title]')];
    // The second tile has a subtitle and gives up two title lines for it.
    expect(titles.map((t) => t.style.webkitLineClamp)).toEqual(['4', '2', '4']);
    expect(view.container.textContent).toBe('No pictureWith subtitle2024Picture');
    await expect.poll(() => view.container.querySelectorAll('img').length).toBe(1);
    // decoded at twice the tile's width
    const img = view.container.querySelector('img')!;
    // Waits until the picture is decoded, so its natural size can be read. The served one is 400
    // px wide; 200 shows that it was scaled to twice the 100 px tile.
    await img.decode();
    expect(img.naturalWidth).toBe(200);
  });
});
