/*
 * Checks in a real page what the theme code computes: styles are read back with getComputedStyle
 * and positions with getBoundingClientRect. The first group mounts content under AppThemeScope and
 * looks at the body, the text classes and a root variable, then steps a theme change through faked
 * time. The second group measures the logo and the focus ring, which need no scope around them.
 * Mounted trees, the clock and the root element's style are shared by the tests, so they are reset
 * after each one.
 */
import { act, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, unmountAll } from '../../../test/support/render';
import { AppTheme, type ThemeData } from './app_theme';
import { FocusDoubleRingPaint, NalvoLogo } from './brand';
import { FocusDoubleRing } from './focus_double_ring';
import { AppThemeScope, usePalette } from './theme_scope';
import { kMutedTextClass, textClass } from './theme_styles';

// Trees are unmounted before the clock and the root's inline style are reset, so no component is
// still mounted when those change.
afterEach(() => {
  unmountAll();
  vi.useRealTimers();
  document.documentElement.removeAttribute('style');
});

describe('installed theme', () => {
  it('gives the page the dark surface and the text styles as classes', () => {
    const m = mount(
      <AppThemeScope>
        <p className={textClass('titleMedium')}>Title</p>
        <p className={`${textClass('bodyMedium')} ${kMutedTextClass}`}>Body</p>
        <h2 className={textClass('headlineSmall')}>Heading</h2>
      </AppThemeScope>,
    );
    // The browser reports colours as decimal channels: 0xff141209 reads as 20, 18, 9.
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(20, 18, 9)');
    expect(getComputedStyle(document.body).color).toBe('rgb(244, 239, 226)');
    const [title, body, heading] = [...m.container.children].map((e) => getComputedStyle(e));
    expect([title.fontSize, title.fontWeight, title.lineHeight, title.color]).toEqual(['16px', '500', '24px', 'rgb(244, 239, 226)']);
    expect([body.fontSize, body.fontWeight, body.lineHeight, body.color]).toEqual(['14px', '400', '20px', 'rgb(164, 154, 131)']);
    expect([heading.fontFamily.startsWith('ZillaSlab'), heading.fontWeight, heading.letterSpacing]).toEqual([true, '600', '-0.2px']);
    // The alpha byte 0x73 is 115, and 115 / 255 to three decimals is 0.451.
    expect(getComputedStyle(document.documentElement).getPropertyValue('--nv-palette-accent-soft')).toBe('rgba(255, 197, 61, 0.451)');
  });

  it('moves to a new theme over 200 ms, colours interpolating', () => {
    // Only animation frames and the performance clock are faked, so advancing timers drives the
    // transition while other timers stay real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const base = AppTheme.theme;
    const black: ThemeData = { ...base, scaffoldBackgroundColor: 0xff000000, palette: base.palette.copyWith({ accent: 0xff000000 }) };
    // Assigned while Host renders, so it may be called only after mount.
    let setTheme!: (t: ThemeData) => void;
    let accent = 0;
    function Probe() {
      accent = usePalette().accent;
      return null;
    }
    function Host() {
      const [theme, set] = useState(base);
      setTheme = set;
      return (
        <AppThemeScope theme={theme}>
          <Probe />
        </AppThemeScope>
      );
    }
    mount(<Host />);
    act(() => setTheme(black));
    // Halfway through the 200 ms. The checks ask only that neither end value shows, so they do not
    // depend on the exact frame or easing.
    act(() => vi.advanceTimersByTime(100));
    const mid = getComputedStyle(document.body).backgroundColor;
    expect(mid).not.toBe('rgb(20, 18, 9)');
    expect(mid).not.toBe('rgb(0, 0, 0)');
    expect(accent).not.toBe(base.palette.accent);
    expect(accent).not.toBe(0xff000000);
    // Brings the total to 220 ms, which leaves 20 ms beyond the end for the last frame to land.
    act(() => vi.advanceTimersByTime(120));
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(0, 0, 0)');
    expect(accent).toBe(0xff000000);
  });
});

describe('brand mark and focus ring', () => {
  it('the logo is a square of eight facets sharing one centre', () => {
    const m = mount(<NalvoLogo size={26} />);
    const svg = m.container.querySelector('svg')!;
    expect(svg.getBoundingClientRect()).toMatchObject({ width: 26, height: 26 });
    const facets = [...svg.querySelectorAll('polygon')];
    expect(facets).toHaveLength(8);
    expect(facets[0]!.getAttribute('points')).toBe('22,28 50,12 44,42');
    expect(getComputedStyle(facets[4]!).fill).toBe('rgb(138, 78, 18)');
    expect(facets.every((f) => f.getAttribute('points')!.endsWith(' 44,42'))).toBe(true);
  });

  it('the double ring paints a gold band at the edge and a dark band inside it', () => {
    const m = mount(
      <div style={{ position: 'relative', width: 120, height: 40 }}>
        <FocusDoubleRingPaint ring={new FocusDoubleRing(8)} />
      </div>,
    );
    // The container's first child is the 120 by 40 box, so the offsets below are relative to the
    // ring's parent.
    const box = m.container.firstElementChild!.getBoundingClientRect();
    const [outer, inner] = [...m.container.querySelectorAll('span')].map((s) => ({ rect: s.getBoundingClientRect(), css: getComputedStyle(s) }));
    expect(outer!.rect.left - box.left).toBe(0);
    // The inset is 1.25 - 1.25 = 0, and the radius grows by half the stroke: 8 + 1.25 = 9.25.
    expect([outer!.css.boxShadow, outer!.css.borderTopLeftRadius]).toEqual(['rgb(255, 197, 61) 0px 0px 0px 2.5px inset', '9.25px']);
    // The inner stroke's centre line lies at 3.5 and its half width is 1, so its box starts at
    // 2.5, just where the gold band ends.
    expect(inner!.rect.left - box.left).toBe(2.5);
    expect([inner!.css.boxShadow, inner!.css.borderTopLeftRadius]).toEqual(['rgb(26, 20, 5) 0px 0px 0px 2px inset', '6.5px']);
  });
});
