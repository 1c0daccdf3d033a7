/*
 * Runs scroll tweens and element reveals against real layout and reads scrollTop back. The tween
 * tests drive frames by hand, through faked animation frames or an injected frame source, so an
 * offset can be checked at a known elapsed time. The reveal tests scroll without animation and
 * compare the final offset with one worked out from the element sizes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { mount, pressKey, settle, unmountAll } from '../../test/support/render';
import { Curves, animateScroll, ensureVisible, nearestScrollable, postFrame, scrollToTop, setFrameSource, useFocusNode } from './index';

/**
 * The largest offset is contentHeight minus height, so box(100, 500) scrolls from 0 to 400. The
 * element has to be attached to the document, since a detached one has no layout and its scrollTop
 * stays 0.
 */
function box(height: number, contentHeight: number): { outer: HTMLElement; content: HTMLElement } {
  const outer = document.createElement('div');
  outer.style.cssText = `height:${height}px;width:200px;overflow-y:auto;position:relative`;
  const content = document.createElement('div');
  content.style.cssText = `height:${contentHeight}px;position:relative`;
  outer.append(content);
  document.body.append(outer);
  return { outer, content };
}

afterEach(() => {
  unmountAll();
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('scroll tweens', () => {
  beforeEach(() => {
    // Frame callbacks and performance.now share one fake clock, so advancing it moves both
    // together; promises are not faked.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  });

  it('a 220 ms ease-out tween ends at its target within one frame of 220 ms', async () => {
    const { outer } = box(100, 2000);
    let arrived: boolean | null = null;
    void animateScroll(outer, 'vertical', 600, 220, Curves.easeOut).then((r) => (arrived = r));
    vi.advanceTimersByTime(112);
    // ease-out is ahead of linear half-way through
    expect(outer.scrollTop).toBeGreaterThan(0.6 * 600);
    expect(outer.scrollTop).toBeLessThan(600);
    // Reaches 204 ms, one 16 ms frame short of the duration; the next advance, to 236 ms, crosses
    // 220.
    vi.advanceTimersByTime(220 - 112 - 16);
    expect(outer.scrollTop).toBeLessThan(600);
    vi.advanceTimersByTime(32);
    expect(outer.scrollTop).toBe(600);
    await Promise.resolve();
    expect(arrived).toBe(true);
  });

  it('a new tween on the same container cancels the running one; targets clamp to the range', async () => {
    const { outer } = box(100, 500);
    const first = animateScroll(outer, 'vertical', 300, 240);
    vi.advanceTimersByTime(100);
    const second = scrollToTop(outer, 100);
    vi.advanceTimersByTime(200);
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
    expect(outer.scrollTop).toBe(0);
    const third = animateScroll(outer, 'vertical', 10_000, 50);
    vi.advanceTimersByTime(80);
    await third;
    // The request for 10000 is cut to the range, 500 - 100 = 400.
    expect(outer.scrollTop).toBe(400);
  });

  it('runs on an injected frame source', async () => {
    vi.useRealTimers();
    let now = 0;
    const queued: Array<() => void> = [];
    setFrameSource({ now: () => now, requestFrame: (cb) => queued.push(cb), cancelFrame: () => {} });
    const frame = (ms: number): void => {
      now += ms;
      // Emptying the queue first keeps a callback that requests another frame from running again
      // within this one.
      for (const cb of queued.splice(0)) cb();
    };
    const { outer } = box(100, 2000);
    void animateScroll(outer, 'vertical', 400, 200, Curves.linear);
    const order: string[] = [];
    postFrame(() => order.push('post'));
    frame(100);
    expect(outer.scrollTop).toBe(200);
    expect(order).toEqual(['post']);
    frame(100);
    expect(outer.scrollTop).toBe(400);
  });
});

describe('ensureVisible', () => {
  it('centres the element in every enclosing scrollable, nested included', async () => {
    const { outer, content } = box(200, 2000);
    const inner = document.createElement('div');
    inner.style.cssText = 'position:absolute;top:800px;height:100px;width:100px;overflow-y:auto';
    const innerContent = document.createElement('div');
    innerContent.style.cssText = 'height:1000px;position:relative';
    const target = document.createElement('div');
    target.style.cssText = 'position:absolute;top:500px;height:20px;width:20px';
    innerContent.append(target);
    inner.append(innerContent);
    content.append(inner);
    expect(nearestScrollable(target, 'vertical')).toBe(inner);
    expect(nearestScrollable(inner, 'vertical')).toBe(outer);
    await ensureVisible(target, { alignment: 0.5 });
    // Centring leaves (100 - 20) / 2 = 40 px above the target, so 500 - 40 = 460.
    expect(inner.scrollTop).toBe(460);
    // The inner scroll puts the target at 800 + 500 - 460 = 840 in the outer content, and centring
    // leaves (200 - 20) / 2 = 90 px above it: 840 - 90 = 750.
    expect(outer.scrollTop).toBe(750);
  });

  it('the directional fallback reveals the new control at once, just enough', async () => {
    function Tile({ top, autofocus }: { top: number; autofocus?: boolean }): ReactNode {
      const node = useFocusNode({ autofocus });
      return <div ref={node.ref} style={{ position: 'absolute', top, height: 40, width: 100 }} />;
    }
    const m = mount(
      <div style={{ height: 100, overflowY: 'auto', position: 'relative' }}>
        <div style={{ height: 1000, position: 'relative' }}>
          <Tile top={0} autofocus />
          <Tile top={150} />
        </div>
      </div>,
    );
    await settle();
    await pressKey('ArrowDown');
    // The second tile ends at 150 + 40 = 190, so 190 - 100 = 90 just brings its bottom edge into
    // view.
    expect((m.container.firstElementChild as HTMLElement).scrollTop).toBe(90);
  });
});
