/*
 * Drives AppScrollBehavior in a real browser over a small page: a vertically scrolling list that
 * holds a horizontally scrolling rail, a button and a text field. Each test starts with a fresh
 * page and an attached behaviour, then reads the outcome from the scroll offsets, the recorded
 * clicks or the field's selection. Most input goes through the DevTools protocol, so the browser
 * itself makes the clicks and selections; the fling test dispatches its own pointer events because
 * it needs control of their timing.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { screenPoint } from '../../test/support/render';
import { cancelScrollAnimation } from '../toolkit/index';
import { AppScrollBehavior } from './app_scroll_behavior';

let detach: () => void;
let list: HTMLElement;
let rail: HTMLElement;
let clicks: string[];

beforeEach(() => {
  clicks = [];
  document.body.innerHTML = `
    <div id="root" style="position:fixed;inset:0">
      <div id="list" style="position:absolute;left:0;top:0;width:400px;height:300px;overflow-y:auto">
        <div id="rail" style="width:400px;height:120px;overflow-x:auto;white-space:nowrap">
          <div style="width:1600px;height:100px"></div>
        </div>
        <button id="tile" style="display:block;width:300px;height:60px">tile</button>
        <input id="field" style="display:block;width:300px;height:40px" value="some text to select">
        <div style="height:2000px"></div>
      </div>
    </div>`;
  list = document.getElementById('list')!;
  rail = document.getElementById('rail')!;
  document.getElementById('tile')!.addEventListener('click', () => clicks.push('tile'));
  detach = AppScrollBehavior.attach(document.getElementById('root')!);
});

afterEach(() => {
  // Detaching also takes off the pointer listeners that a press puts on window, which emptying the
  // body would leave behind.
  detach();
  document.body.replaceChildren();
});

type Point = readonly [number, number];

/**
 * Moves in equal parts from press to release. The step size matters to the slop: 100 px in 20
 * steps is 5 px a move, so the first stays under the 6 px limit and the second starts the drag.
 */
async function mouseDrag(from: Point, to: Point, steps = 8): Promise<void> {
  const send = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', [x, y]: Point, buttons: number) =>
    cdp().send('Input.dispatchMouseEvent', { type, ...screenPoint(x, y), button: 'left', buttons, clickCount: type === 'mouseMoved' ? 0 : 1 });
  await act(async () => {
    await send('mousePressed', from, 1);
    for (let i = 1; i <= steps; i++) {
      await send('mouseMoved', [from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps], 1);
    }
    await send('mouseReleased', to, 0);
  });
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('AppScrollBehavior', () => {
  it('lets every pointer kind drag lists', () => {
    expect([...AppScrollBehavior.dragDevices].sort()).toEqual(['mouse', 'stylus', 'touch', 'trackpad']);
  });

  it('scrolls a list and a rail by mouse drags along their axes, and the drag does not click what it started on', async () => {
    const tile = document.getElementById('tile')!.getBoundingClientRect();
    // The offset counts from the press point, slop included, so dragging 100 px up scrolls the
    // list by about 100.
    await mouseDrag([tile.left + 20, tile.top + 20], [tile.left + 20, tile.top - 80], 20);
    expect(list.scrollTop).toBeGreaterThanOrEqual(90);
    // The tile travels with the pointer, so the release lands on it again; the click that follows
    // has to be swallowed by the root's capture listener.
    expect(clicks).toEqual([]);

    // a fast drag carries on as a fling: stop it, or it moves the rail away under the next drag
    cancelScrollAnimation(list);
    list.scrollTop = 0;
    // Measured after the reset, because the rail scrolls along with the list.
    const railBox = rail.getBoundingClientRect();
    await mouseDrag([railBox.left + 300, railBox.top + 30], [railBox.left + 100, railBox.top + 30], 20);
    expect(rail.scrollLeft).toBeGreaterThanOrEqual(190);
  });

  it('keeps a plain click a click, and a drag inside a text field for the field', async () => {
    const tile = document.getElementById('tile')!.getBoundingClientRect();
    // 2 px on either axis is below the slop, so no container is ever picked.
    await mouseDrag([tile.left + 20, tile.top + 20], [tile.left + 22, tile.top + 22], 2);
    expect(clicks).toEqual(['tile']);
    expect(list.scrollTop).toBe(0);

    const input = document.getElementById('field') as HTMLInputElement;
    const field = input.getBoundingClientRect();
    await mouseDrag([field.left + 4, field.top + 20], [field.left + 120, field.top + 20]);
    expect(input.selectionEnd! - input.selectionStart!).toBeGreaterThan(0);
    expect(list.scrollTop).toBe(0);
  });

  it('carries a fast release on as a fling', async () => {
    // the pointer events are sent in one synchronous run 10 ms apart: the release speed must not
    // depend on how fast a loaded machine relays input
    const el = document.getElementById('tile')!;
    const tile = el.getBoundingClientRect();
    const x = tile.left + 20;
    const pointer = (type: string, y: number) =>
      el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, isPrimary: true, pointerType: 'mouse', button: 0, buttons: type === 'pointerup' ? 0 : 1, clientX: x, clientY: y }));
    // Blocks the thread instead of awaiting, so no other task gets between two pointer events.
    const spin = (ms: number) => {
      const until = performance.now() + ms;
      while (performance.now() < until);
    };
    act(() => {
      pointer('pointerdown', tile.top + 40);
      // Four moves of 25 px, 10 ms apart, give about 2.5 px/ms, far above the 0.3 a fling needs;
      // the fling then aims roughly 2.5 × 325 = 812 px further.
      for (let i = 1; i <= 4; i++) {
        spin(10);
        pointer('pointermove', tile.top + 40 - 25 * i);
      }
      pointer('pointerup', tile.top - 60);
    });
    const released = list.scrollTop;
    expect(released).toBeGreaterThanOrEqual(90);
    // Outlasts the fling's 800 ms.
    await wait(900);
    expect(list.scrollTop).toBeGreaterThan(released);
  });

  it('leaves trackpad and wheel scrolling to the browser', async () => {
    const tile = document.getElementById('tile')!.getBoundingClientRect();
    await act(async () => {
      await cdp().send('Input.dispatchMouseEvent', { type: 'mouseWheel', ...screenPoint(tile.left + 20, tile.top + 20), deltaX: 0, deltaY: 120 });
    });
    await expect.poll(() => list.scrollTop).toBeGreaterThan(0);
    expect(clicks).toEqual([]);
  });
});
