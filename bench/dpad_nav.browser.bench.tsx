// Focus moves on a television page of 20 rails × 40 tiles in Chromium: the time from the key event
// to the frame that paints the moved ring, and the layout reads (getBoundingClientRect calls) a move
// costs. Keys are real: they come through the browser's input pipeline.
import { bench, describe } from 'vitest';
import { cdp, page } from 'vitest/browser';
import { useCallback, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { loadDeviceKind } from '../test/support/device_kind';
import { HoverHighlight } from '../src/core/ui/hover_highlight';
import { RailFocusLock, type RailDirection } from '../src/core/ui/rail_focus_lock';
import { RailScrollOwner } from '../src/core/ui/rail_scroll_owner';
import { TvDpadNav, TvSection, useTvSectionScope } from '../src/core/ui/tv_dpad_nav';
import { installPressWatch, pressReport, type PressSample } from './press_watch';
import { Curves, animateScroll, focusElement, maxScrollOffset, measuredTraversalDescendants, onGlobalFocusChange, primaryFocus, useCacheExtent } from '../src/toolkit/index';

const kRails = 20;
const kTiles = 40;
const kTileWidth = 150;
const kTileHeight = 225;
const kGap = 16;
/** Time between presses once a move has painted: a fast, steady thumb. */
const kPauseMs = 100;

/**
 * A rail as the browsing screens build one: a lazily built row (400 px cache extent) of fixed-size
 * tiles under a rail focus lock, entered from above or below at the tile nearest the column focus
 * came from, keeping the focused tile centred. Tiles and rails contain their own layout and paint, so
 * a ring that changes repaints its tile only.
 */
function Rail({ index }: { index: number }): ReactNode {
  const row = useRef<HTMLDivElement | null>(null);
  const lazy = useCacheExtent('horizontal', 400);
  const lazyRef = lazy.ref;
  const rowRef = useCallback(
    (el: HTMLDivElement | null) => {
      row.current = el;
      return lazyRef(el);
    },
    [lazyRef],
  );
  const section = useTvSectionScope();
  useLayoutEffect(() => {
    section?.attach(() => {
      const el = row.current;
      const from = primaryFocus()?.getBoundingClientRect();
      if (!el || !from) return false;
      let best: HTMLElement | null = null;
      let bestGap = Infinity;
      for (const { el: tile, rect } of measuredTraversalDescendants(el)) {
        const gap = Math.abs(rect.left - from.left);
        if (gap < bestGap) [best, bestGap] = [tile, gap];
      }
      return best !== null && focusElement(best);
    });
    return () => section?.attach(null);
  }, [section]);
  // the focused tile is kept centred, re-checked every 32 ms for at most 14 ticks
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | null = null;
    const stop = (): void => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    const off = onGlobalFocusChange(() => {
      stop();
      let ticks = 0;
      timer = setInterval(() => {
        const el = row.current;
        const focused = primaryFocus();
        if (!el || ++ticks > 14) return stop();
        if (!focused || !el.contains(focused)) return;
        const r = focused.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        const target = Math.min(Math.max(0, el.scrollLeft + (r.left - box.left) - Math.max(0, (el.clientWidth - r.width) / 2)), maxScrollOffset(el, 'horizontal'));
        if (Math.abs(target - el.scrollLeft) < 0.5) return stop();
        void animateScroll(el, 'horizontal', target, 180, Curves.easeOutCubic);
      }, 32);
    });
    return () => {
      off();
      stop();
    };
  }, []);
  const extend = (d: RailDirection): boolean => {
    const el = row.current;
    if (!el) return false;
    const target = Math.min(Math.max(el.scrollLeft + d * (kTileWidth + kGap), 0), maxScrollOffset(el, 'horizontal'));
    if (Math.abs(target - el.scrollLeft) < 1) return false;
    void animateScroll(el, 'horizontal', target, 180, Curves.easeOutCubic);
    return true;
  };
  return (
    <div style={{ padding: '24px 28px 0', contain: 'layout paint' }}>
      <div style={{ color: '#f4efe2', font: '600 20px sans-serif', marginBottom: 12 }}>Rail {index + 1}</div>
      <RailFocusLock extend={extend}>
        <RailScrollOwner>
          <div
            {...lazy}
            ref={rowRef}
            style={{ display: 'flex', gap: kGap, overflowX: 'auto', scrollbarWidth: 'none' }}
          >
            {Array.from({ length: kTiles }, (_, t) => (
              <div key={t} style={{ flex: 'none', width: kTileWidth, height: kTileHeight, contain: 'strict' }}>
                <HoverHighlight data-testid={`r${index}.t${t}`} onTap={() => {}} style={{ height: '100%', borderRadius: 12, background: `hsl(${(index * 37 + t * 11) % 360} 30% 22%)` }}>
                  <div style={{ position: 'absolute', left: 10, bottom: 10, color: 'white', font: '600 13.5px sans-serif' }}>
                    Title {index + 1}.{t + 1}
                  </div>
                </HoverHighlight>
              </div>
            ))}
          </div>
        </RailScrollOwner>
      </RailFocusLock>
    </div>
  );
}

function Page(): ReactNode {
  const lazy = useCacheExtent('vertical', 600);
  return (
    <TvDpadNav>
      <div {...lazy} data-testid="page" style={{ height: '100vh', overflowY: 'auto', background: '#141209' }}>
        {Array.from({ length: kRails }, (_, i) => (
          <TvSection key={i} order={i}>
            <Rail index={i} />
          </TvSection>
        ))}
        <div style={{ height: 40 }} />
      </div>
    </TvDpadNav>
  );
}

const kKeyCodes: Record<string, number> = { ArrowDown: 40, ArrowUp: 38, ArrowRight: 39, ArrowLeft: 37 };

async function key(name: string, type: 'rawKeyDown' | 'keyUp'): Promise<void> {
  await cdp().send('Input.dispatchKeyEvent', { type, key: name, code: name, windowsVirtualKeyCode: kKeyCodes[name], nativeVirtualKeyCode: kKeyCodes[name] });
}

installPressWatch(primaryFocus);

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** One press: key down, wait for the moved ring to be painted, key up, a pause; null when focus did not move. */
async function move(name: string): Promise<PressSample | null> {
  window.nalvoPressWatch.arm();
  await key(name, 'rawKeyDown');
  const sample = await window.nalvoPressWatch.take();
  await key(name, 'keyUp');
  await pause(kPauseMs);
  return sample;
}

function startPass(): void {
  const pageEl = document.querySelector<HTMLElement>('[data-testid="page"]')!;
  pageEl.scrollTop = 0;
  for (const row of pageEl.querySelectorAll<HTMLElement>('[data-cache-axis="horizontal"]')) row.scrollLeft = 0;
  focusElement(document.querySelector('[data-testid="r0.t0"]')!);
}

/** Passes from the top rail to the bottom one: a Right in each rail, then a Down to the next. */
async function run(passes: number): Promise<{ down: PressSample[]; right: PressSample[] }> {
  const down: PressSample[] = [];
  const right: PressSample[] = [];
  for (let p = 0; p < passes; p++) {
    startPass();
    await pause(300);
    for (let r = 0; r < kRails; r++) {
      const s = await move('ArrowRight');
      if (s) right.push(s);
      if (r === kRails - 1) break;
      const d = await move('ArrowDown');
      if (d) down.push(d);
    }
  }
  return { down, right };
}

await page.viewport(1280, 720);
await loadDeviceKind(true);
document.body.style.margin = '0';
const host = document.createElement('div');
document.body.append(host);
flushSync(() => createRoot(host).render(<Page />));
await pause(500);
await run(1); // warm-up
const { down, right } = await run(6);
console.log(pressReport(`D-pad Down between rails (${kRails} rails × ${kTiles} tiles)`, down));
console.log(pressReport('D-pad Right within a rail', right));

describe(`focus moves on ${kRails} rails × ${kTiles} tiles`, () => {
  bench(
    'Down then Up between two rails, each to its painted ring',
    async () => {
      await move('ArrowDown');
      await move('ArrowUp');
    },
    { iterations: 20, time: 0, warmupIterations: 2, warmupTime: 0 },
  );
});
