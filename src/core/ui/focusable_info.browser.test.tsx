/*
 * Mounts a tall page with one focusable text block and checks where taking focus scrolls it.
 * Animation frames and the performance clock are faked, so the test can look at the 220 ms reveal
 * partway through and again after its end.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { mount, settle, unmountAll } from '../../../test/support/render';
import { FocusableInfo } from './focusable_info';

afterEach(() => {
  unmountAll();
  vi.useRealTimers();
});

it('a focused text block comes into view a little above the middle of its page, with the ring on it', async () => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  const m = mount(
    <div data-testid="page" style={{ height: 400, overflowY: 'auto' }}>
      <div style={{ height: 1200 }} />
      <FocusableInfo>
        <p style={{ height: 100, margin: 0 }}>A long synopsis.</p>
      </FocusableInfo>
      <div style={{ height: 1200 }} />
    </div>,
  );
  const page = m.container.querySelector<HTMLElement>('[data-testid="page"]')!;
  const info = page.querySelector<HTMLElement>('[data-focus-label="focusable-info"]')!;
  info.focus({ preventScroll: true });
  await settle();
  expect(info.querySelector<HTMLElement>(':scope > [data-focus-ring]')!.dataset.focusRing).toBe('focused');
  vi.advanceTimersByTime(16);
  vi.advanceTimersByTime(120);
  expect(page.scrollTop).toBeGreaterThan(0);
  // At 16 + 120 ms the 220 ms reveal is still running, so the page has left 0 but not yet reached
  // 1200 - 0.4 * 300 = 1080.
  expect(page.scrollTop).toBeLessThan(1200 - 0.4 * 300);
  vi.advanceTimersByTime(200);
  // alignment 0.4: the block's top sits at 0.4 of the space the viewport leaves around it
  expect(page.scrollTop).toBe(1200 - 0.4 * (400 - 100));
});
