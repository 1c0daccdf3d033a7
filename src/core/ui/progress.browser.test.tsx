/*
 * Renders the spinner and the progress line in a real browser and reads back measured boxes,
 * computed styles and ARIA attributes. Both are found by their `progressbar` role, so the tests
 * rely on that role as well as on the looks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, unmountAll } from '../../../test/support/render';
import { NalvoProgressLine, NalvoSpinner } from './progress';

afterEach(() => unmountAll());

describe('NalvoSpinner', () => {
  // The empty props in the first row pin the defaults: 36 px, stroke 4 and the amber colour.
  it.each([
    [{}, 36, '4', 'rgb(255, 197, 61)'],
    [{ size: 16, strokeWidth: 2, color: 0xff1a1405 }, 16, '2', 'rgb(26, 20, 5)'],
  ])('%j draws a %d px circle', (props, size, stroke, color) => {
    const m = mount(<NalvoSpinner {...props} />);
    const box = m.container.querySelector<HTMLElement>('[role="progressbar"]')!;
    expect(box.getBoundingClientRect()).toMatchObject({ width: size, height: size });
    const circle = box.querySelector('circle')!;
    expect(circle.getAttribute('stroke-width')).toBe(stroke);
    // A stroke is centred on its path, so the radius gives up half of it on each side to stay
    // inside the box: (36 - 4) / 2 = 16 and (16 - 2) / 2 = 7.
    expect(Number(circle.getAttribute('r'))).toBe((size - Number(stroke)) / 2);
    expect(getComputedStyle(circle).stroke).toBe(color);
    expect(getComputedStyle(circle).animationName).toBe('nv-spinner-arc');
    expect(getComputedStyle(box).contain).toBe('strict');
  });
});

describe('NalvoProgressLine', () => {
  it('shows a fraction of its width, clamped to 0..1', () => {
    // The fixed 200 px parent makes the widths exact: 0.25 fills 50 px, while 3 is clamped to 1
    // and fills all 200.
    const m = mount(
      <div style={{ width: 200 }}>
        <NalvoProgressLine value={0.25} minHeight={2} color={0xffffffff} backgroundColor={0xff000000} />
        <NalvoProgressLine value={3} />
      </div>,
    );
    const [a, b] = [...m.container.querySelectorAll<HTMLElement>('[role="progressbar"]')];
    expect(a!.getBoundingClientRect()).toMatchObject({ width: 200, height: 2 });
    expect(a!.getAttribute('aria-valuenow')).toBe('25');
    expect(a!.firstElementChild!.getBoundingClientRect().width).toBe(50);
    expect(getComputedStyle(a!.firstElementChild!).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(a!).backgroundColor).toBe('rgb(0, 0, 0)');
    expect(b!.firstElementChild!.getBoundingClientRect().width).toBe(200);
    // No `minHeight` was given to the second line, so this is the default height.
    expect(b!.getBoundingClientRect().height).toBe(4);
  });

  it('without a value runs indeterminately', () => {
    const m = mount(<NalvoProgressLine />);
    const bar = m.container.querySelector('[data-bar]')!;
    expect(getComputedStyle(bar).animationName).toBe('nv-progress-slide');
    // In ARIA, a progress bar without `aria-valuenow` is an indeterminate one, so the attribute
    // must be absent, not 0.
    expect(m.container.querySelector('[role="progressbar"]')!.hasAttribute('aria-valuenow')).toBe(false);
  });
});
