/*
 * Exercises the hero carousel in a browser, first as on a television, then off one. `device`
 * prepares the device kind and the image host, `show` mounts the carousel with English texts
 * inside a `TickerMode`, and the tests work on the DOM through keys, clicks, mouse moves and faked
 * time. Button presses are recorded in the shared `played` list.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { loadDeviceKind } from '../../../test/support/device_kind';
import { startImageHost, type ImageHost } from '../../../test/support/image_host';
import { mount, pressKey, screenPoint, settle, unmountAll } from '../../../test/support/render';
import { LocalizationsProvider } from '../../l10n/app_localizations';
import { TickerMode, focusedTestId } from '../../toolkit/index';
import { HeroCarousel, kHeroAdvanceMs, type HeroSlide } from './hero_carousel';

/**
 * Assigned by `device`, which each group calls before its tests; the cleanup below relies on that.
 */
let images: ImageHost;

/** The device kind first: it puts a messenger of its own in place, which the image stand-in then joins. */
async function device(tv: boolean): Promise<void> {
  await loadDeviceKind(tv);
  images = startImageHost();
}

afterEach(() => {
  // Unmounting comes first, so no slide is still on screen when the image host stops.
  unmountAll();
  images.stop();
  // Some tests end with faked intervals and animation frames still in place; this gives the next
  // one the real ones.
  vi.useRealTimers();
});

/**
 * Lives across tests and is not cleared by the hooks, so a test that presses buttons has to empty
 * it itself.
 */
const played: string[] = [];

/**
 * `extra` goes in last and applies to every slide of the call, so it can replace the title or the
 * handlers too. Numbering restarts with each call: two results joined in one list both begin with
 * `Slide 1`.
 */
function slides(n: number, extra: Partial<HeroSlide> = {}): HeroSlide[] {
  return Array.from({ length: n }, (_, i) => ({
    title: `Slide ${i + 1}`,
    onPlay: () => played.push(`play ${i + 1}`),
    onDetails: () => played.push(`details ${i + 1}`),
    ...extra,
  }));
}

function show(list: HeroSlide[], { width = 900, height = 400, visible = true } = {}) {
  return mount(
    <LocalizationsProvider locale="en">
      <TickerMode enabled={visible}>
        <div style={{ width }}>
          <HeroCarousel slides={list} height={height} />
        </div>
      </TickerMode>
    </LocalizationsProvider>,
  );
}

/**
 * Null when no title is drawn. It looks the element up on every call, so it can be polled while
 * slides change.
 */
const title = (): string | null => document.querySelector('[data-hero-title]')?.textContent ?? null;
const byId = (id: string): HTMLElement => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;

describe('HeroCarousel on a television', () => {
  beforeEach(() => device(true));

  it('wraps at both ends: Left from Play of slide 1 shows slide 5 on Details, Right from Details of slide 5 shows slide 1 on Play', async () => {
    show(slides(5));
    await settle();
    // Starting on Play of slide 1, Left wraps to Details of slide 5 and a second Left reaches its
    // Play. Right then goes back to Details, and one more Right wraps to Play of slide 1.
    byId('hero.play').focus();
    await pressKey('ArrowLeft');
    expect(focusedTestId()).toBe('hero.details');
    // Focus is expected on its new button as soon as the key press returns, while the title is
    // polled because it may follow later.
    await expect.poll(title).toBe('Slide 5');
    await pressKey('ArrowLeft');
    expect(focusedTestId()).toBe('hero.play');
    await pressKey('ArrowRight');
    expect(focusedTestId()).toBe('hero.details');
    await pressKey('ArrowRight');
    expect(focusedTestId()).toBe('hero.play');
    await expect.poll(title).toBe('Slide 1');
    // Pressing both buttons after the round trip shows that they run the handlers of slide 1 and
    // not those of slide 5.
    await pressKey('Enter');
    await pressKey('ArrowRight');
    await pressKey('Enter');
    // `splice(0)` hands over the recorded presses and empties the list in one step.
    expect(played.splice(0)).toEqual(['play 1', 'details 1']);
    // the chevrons show the way while focus is inside
    expect([...document.querySelectorAll('[data-hero-chevron]')].map((c) => c.getAttribute('data-hero-chevron'))).toEqual(['left', 'right']);
  });

  it('with one slide shows no dots or chevrons, and the arrows only move between its two buttons', async () => {
    show(slides(1));
    await settle();
    byId('hero.play').focus();
    await settle();
    expect(document.querySelector('[data-hero-dots], [data-hero-chevron]')).toBeNull();
    await pressKey('ArrowRight');
    expect(focusedTestId()).toBe('hero.details');
    // With a single slide there is nothing to wrap to, so a second Right stays on Details, just as
    // the second Left below stays on Play.
    await pressKey('ArrowRight');
    expect(focusedTestId()).toBe('hero.details');
    await pressKey('ArrowLeft');
    await pressKey('ArrowLeft');
    expect(focusedTestId()).toBe('hero.play');
    expect(title()).toBe('Slide 1');
  });

  it('never advances by itself', async () => {
    // `setTimeout` is not in the list and stays real. `performance` is faked together with the
    // animation frames so that both follow the same advanced time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    show(slides(3));
    await act(() => vi.advanceTimersByTimeAsync(kHeroAdvanceMs * 3));
    expect(title()).toBe('Slide 1');
  });
});

describe('HeroCarousel off a television', () => {
  beforeEach(() => device(false));

  it('shows a plain box of its height without slides, and nothing over it', async () => {
    const view = show([], { height: 300 });
    await settle();
    const box = view.container.querySelector<HTMLElement>('[data-hero]')!;
    expect(box.getBoundingClientRect().height).toBe(300);
    expect(view.container.querySelector('[data-hero-overlay], [data-hero-dots]')).toBeNull();
  });

  it('advances every 6 s while its tab shows, holding while focus is inside or a mouse is over it', async () => {
    // a pointer left resting where the hero appears would hold it from the start
    const corner = screenPoint(5, window.innerHeight - 5);
    await cdp().send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: corner.x, y: corner.y });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
    const view = show(slides(3));
    // One millisecond short of the interval the first slide still shows. The next 1000 ms cross
    // the limit with their first millisecond and leave 999 ms for the change to finish.
    await advance(kHeroAdvanceMs - 1);
    expect(title()).toBe('Slide 1');
    await advance(1000);
    expect(title()).toBe('Slide 2');

    byId('hero.play').focus();
    // Two full intervals pass with focus inside and the slide stays. After the blur one interval
    // leads to Slide 3, the very next one, so the held time is not caught up.
    await advance(kHeroAdvanceMs * 2);
    expect(title()).toBe('Slide 2');
    byId('hero.play').blur();
    await advance(kHeroAdvanceMs);
    expect(title()).toBe('Slide 3');

    // The hover part uses real mouse input and real time, and reads the `data-hero-paused` mark
    // instead of waiting out an interval.
    vi.useRealTimers();
    const box = view.container.querySelector<HTMLElement>('[data-hero]')!.getBoundingClientRect();
    const at = screenPoint(box.left + 100, box.top + 100);
    await cdp().send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
    await expect.poll(() => document.querySelector('[data-hero-paused]')).not.toBeNull();
    // A point 300 px below the lower edge is clear of the hero, which ends the hover.
    const away = screenPoint(box.left + 100, box.bottom + 300);
    await cdp().send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: away.x, y: away.y });
    await expect.poll(() => document.querySelector('[data-hero-paused]')).toBeNull();
  });

  it('holds still in a tab that is not shown', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    show(slides(3), { visible: false });
    await act(() => vi.advanceTimersByTimeAsync(kHeroAdvanceMs * 3));
    expect(title()).toBe('Slide 1');
  });

  it('goes to the slide of a tapped dot', async () => {
    show(slides(4));
    await settle();
    // Dots count from 0, so dot 2 belongs to `Slide 3`. Its width is read only after the title has
    // changed.
    document.querySelector<HTMLElement>('[data-hero-dot="2"]')!.click();
    await expect.poll(title).toBe('Slide 3');
    expect(document.querySelector<HTMLElement>('[data-hero-dot="2"]')!.style.width).toBe('22px');
  });

  it('uses the low gradient stops below 260 px and shares a narrow button row equally, without icons', async () => {
    // The height of 240 lies under the 260 px limit, and the width of 400 is what makes the button
    // row narrow.
    const view = show(slides(2), { width: 400, height: 240 });
    await settle();
    // The gradient layer carries no mark of its own, so it is found as the first div of the page
    // with a gradient in its inline background.
    const gradient = [...view.container.querySelectorAll<HTMLElement>('[data-hero-page="0"] div')].find((d) => d.style.background.includes('gradient'))!;
    expect(gradient.style.background).toContain('24%');
    expect(gradient.style.background).toContain('86%');
    // Rounding keeps a fraction of a pixel between the two buttons from failing the comparison.
    await expect.poll(() => Math.round(byId('hero.play').getBoundingClientRect().width)).toBe(Math.round(byId('hero.details').getBoundingClientRect().width));
    expect(byId('hero.play').querySelector('svg')).toBeNull();
    expect(byId('hero.play').textContent).toBe('PLAY');
    expect(byId('hero.details').textContent).toBe('DETAILS');
  });

  it('shows the cover blurred when the banner fails, and a plain box without a cover', async () => {
    // Only the cover is served; no image is registered for `missing.png`, so the banner fails on
    // both slides.
    images.serve('https://img.example/cover.png', 'blue');
    // Two calls are joined because `extra` is shared within one: page 0 gets a cover to fall back
    // on, page 1 has none.
    const view = show([
      ...slides(1, { banner: 'https://img.example/missing.png', image: 'https://img.example/cover.png' }),
      ...slides(1, { banner: 'https://img.example/missing.png' }),
    ]);
    // A function, so that each poll looks again: the image element may not exist yet, or may be
    // replaced, while the banner is failing.
    const first = () => view.container.querySelector<HTMLElement>('[data-hero-page="0"] img');
    await expect.poll(first).not.toBeNull();
    expect(first()!.style.filter).toBe('blur(24px)');
    await expect.poll(() => view.container.querySelector('[data-hero-page="1"] [data-hero-plain]')).not.toBeNull();
  });
});
