import { act, useEffect, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { mount, sendKey, settle, unmountAll, type Mounted } from '../../../test/support/render';
import { Curves } from '../../toolkit/curves';
import { focusedTestId, testId, useFocusNode } from '../../toolkit/index';
import { HomeReady } from './home_ready';
import { StartupCurtain } from './startup_curtain';

let clicks = 0;

function Home({ reportOnMount = false }: { reportOnMount?: boolean }): ReactNode {
  const node = useFocusNode({ autofocus: true });
  useEffect(() => {
    if (reportOnMount) HomeReady.done('tv');
  }, [reportOnMount]);
  return (
    <div style={{ width: 400, height: 300 }}>
      <button ref={node.ref} {...testId('home.tab')} onClick={() => clicks++} style={{ width: 200, height: 80 }}>
        Tab
      </button>
    </div>
  );
}

function mountCurtain(reportOnMount = false): Mounted {
  return mount(
    <StartupCurtain>
      <Home reportOnMount={reportOnMount} />
    </StartupCurtain>,
  );
}

function cover(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-curtain-cover]');
}

function button(): HTMLButtonElement {
  return document.querySelector<HTMLButtonElement>('[data-testid="home.tab"]')!;
}

async function clickAtButton(): Promise<void> {
  const r = button().getBoundingClientRect();
  const at = { x: r.left + r.width / 2, y: r.top + r.height / 2, button: 'left' as const, clickCount: 1 };
  await act(async () => {
    await cdp().send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
    await cdp().send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
  });
}

function advance(ms: number): void {
  act(() => vi.advanceTimersByTime(ms));
}

beforeEach(() => {
  clicks = 0;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});

afterEach(() => {
  unmountAll();
  vi.useRealTimers();
});

describe('StartupCurtain', () => {
  it('blocks focus, keys, pointer and accessibility to the home until it lifts', async () => {
    mountCurtain();
    await settle();
    const b = button();
    expect(cover()).not.toBeNull();
    expect(document.activeElement).not.toBe(b);
    b.focus();
    expect(document.activeElement).not.toBe(b);
    await sendKey('ArrowDown', 'down');
    await sendKey('ArrowDown', 'up');
    expect(b.contains(document.activeElement)).toBe(false);
    expect(focusedTestId()).toBeNull();
    expect(b.closest('[aria-hidden="true"]')).not.toBeNull();
    const r = b.getBoundingClientRect();
    expect(cover()!.contains(document.elementFromPoint(r.left + 10, r.top + 10))).toBe(true);
    await clickAtButton();
    expect(clicks).toBe(0);

    advance(8000);
    await settle();
    expect(b.closest('[aria-hidden="true"],[inert]')).toBeNull();
    b.focus();
    expect(document.activeElement).toBe(b);
    expect(focusedTestId()).toBe('home.tab');
    // During the fade the cover is still drawn but lets the pointer through.
    expect(cover()).not.toBeNull();
    await clickAtButton();
    expect(clicks).toBe(1);
  });

  it.each([
    ['ready after 1.2 s lifts at 4.2 s', 1200, 4200],
    ['ready after 6 s lifts at 8 s (the maximum comes first)', 6000, 8000],
    ['never ready lifts at 8 s', null, 8000],
  ])('%s', (_name, readyAt, liftAt) => {
    mountCurtain();
    let revealedAt: number | null = null;
    let focusableWhenRevealed: boolean | null = null;
    let now = 0;
    HomeReady.revealed.addListener(() => {
      revealedAt = now;
      // A listener that focuses the home must find it out of the curtain's exclusion already.
      focusableWhenRevealed = button().closest('[inert],[aria-hidden="true"]') === null;
    });
    HomeReady.expect(['tv', 'movies']);
    for (let t = 0; t < 9000; t += 100) {
      if (t === readyAt) {
        HomeReady.done('tv');
        HomeReady.done('movies');
        expect(HomeReady.ready.value).toBe(true);
      }
      now = t + 100;
      advance(100);
    }
    expect([revealedAt, focusableWhenRevealed]).toEqual([liftAt, true]);
    expect(button().closest('[inert]')).toBeNull();
  });

  it('fades out over 240 ms with an ease-out cubic curve, then leaves the tree', () => {
    mountCurtain();
    HomeReady.done('tv');
    advance(3000);
    expect(HomeReady.revealed.value).toBe(true);
    const el = cover()!;
    expect(el.style.pointerEvents).toBe('none');
    advance(120);
    const opacity = Number(el.style.opacity);
    // frames land every 16 ms, so the sampled point is within one frame of half-way
    expect(opacity).toBeLessThan(1 - Curves.easeOutCubic(0.4));
    expect(opacity).toBeGreaterThan(1 - Curves.easeOutCubic(0.6));
    expect(opacity).toBeLessThan(0.5);
    advance(100);
    expect(cover()).not.toBeNull();
    advance(40);
    expect(cover()).toBeNull();
  });

  it('a report made while the home mounts under the curtain still starts the 3 s settle', () => {
    mountCurtain(true);
    expect(HomeReady.ready.value).toBe(true);
    expect(cover()).not.toBeNull();
    advance(2900);
    expect(HomeReady.revealed.value).toBe(false);
    advance(100);
    expect(HomeReady.revealed.value).toBe(true);
  });

  it('later reports change nothing after it lifted, and a later curtain never covers', () => {
    mountCurtain();
    advance(8000);
    expect(HomeReady.revealed.value).toBe(true);
    HomeReady.done('tv');
    expect(HomeReady.ready.value).toBe(true);
    advance(5000);
    unmountAll();

    mountCurtain();
    expect(cover()).toBeNull();
    expect(button().closest('[inert],[aria-hidden="true"]')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a curtain removed before it lifted stops its timers and leaves revealed false until a later one shows the home', () => {
    const m = mountCurtain();
    advance(1000);
    m.unmount();
    expect(vi.getTimerCount()).toBe(0);
    HomeReady.done('tv');
    advance(10_000);
    expect(HomeReady.revealed.value).toBe(false);

    // the next home is not covered, so it counts as revealed at once (it takes the focus on that)
    mountCurtain();
    expect(cover()).toBeNull();
    expect(HomeReady.revealed.value).toBe(true);
  });

  it('draws the brand on the page colour', () => {
    mountCurtain();
    const el = cover()!;
    expect(getComputedStyle(el.firstElementChild!).backgroundColor).toBe('rgb(20, 18, 9)');
    expect(el.querySelector('svg')!.getAttribute('width')).toBe('56');
    expect(el.textContent).toBe('Nalvo');
    const line = el.querySelector<HTMLElement>('[role="progressbar"]')!;
    expect(line.getBoundingClientRect()).toMatchObject({ width: 132, height: 3 });
    expect(getComputedStyle(line).backgroundColor).toBe('rgb(34, 31, 22)');
    expect(getComputedStyle(line.firstElementChild!).backgroundColor).toBe('rgb(255, 197, 61)');
  });
});
