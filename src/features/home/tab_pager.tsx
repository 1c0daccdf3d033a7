/**
 * The home screen's tab bodies: every tab once visited stays alive (built, hidden), a switch slides the
 * new tab in over 240 ms from the side it lies on, and the tabs not visited yet are built ahead, one by
 * one, but only once no key was pressed for 1.5 s, so building never competes with the remote.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { HomeReady } from '../../core/ui/home_ready';
import { InputActivity } from '../../core/ui/input_activity';
import { Curves, ExcludeFocus, TickerMode, runTicker, type Ticker } from '../../toolkit/index';
import { HomeTab } from './home_tabs';

export const kSlideMs = 240;
/** Hidden tabs are built this far apart before the home is ready… */
export const kWarmEarlyMs = 400;
/** …and this far apart after. */
export const kWarmLateMs = 2500;
/** Only after this long without a key. */
export const kWarmIdleMs = 1500;
/** How far beyond its visible part a tab body's list builds its sections. */
export const kTabCacheExtent = 600;

export interface TabPagerProps {
  /** The visible tabs, in bar order. */
  tabs: readonly HomeTab[];
  current: HomeTab;
  build: (tab: HomeTab) => ReactNode;
}

interface Slide {
  readonly outgoing: HomeTab | null;
  readonly direction: 1 | -1;
}

export function TabPager({ tabs, current, build }: TabPagerProps): ReactNode {
  // the visible tabs not built yet; the curtain waits for the current tab's rails, not a warmed one's
  const [warmList] = useState(() => {
    const rest = tabs.filter((t) => t !== current);
    if (rest.length > 0) HomeReady.expect([current === HomeTab.tv ? 'tv' : 'movies']);
    return rest;
  });
  const [alive, setAlive] = useState<readonly HomeTab[]>(() => [current]);
  const [slide, setSlide] = useState<Slide>({ outgoing: null, direction: 1 });
  const layers = useRef(new Map<HomeTab, HTMLDivElement>());
  const progress = useRef(1);
  const ticker = useRef<Ticker | null>(null);
  const generation = useRef(0);
  const shown = useRef(current);
  const mounted = useRef(false);
  const latest = useRef({ tabs, current, slide });
  latest.current = { tabs, current, slide };

  const offsetOf = (tab: HomeTab): number => {
    const { current: now, slide: s } = latest.current;
    if (s.outgoing === null) return 0;
    const p = progress.current;
    if (tab === now) return s.direction * (1 - p);
    if (tab === s.outgoing) return -s.direction * p;
    return 0;
  };
  const place = (): void => {
    for (const [tab, el] of layers.current) el.style.transform = `translateX(${offsetOf(tab) * 100}%)`;
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      ticker.current?.cancel();
    };
  }, []);

  // a new current tab: alive from now on, sliding in from its side
  useLayoutEffect(() => {
    const old = shown.current;
    if (old === current) return;
    shown.current = current;
    setAlive((a) => (a.includes(current) ? a : [...a, current]));
    const position = (t: HomeTab): number => latest.current.tabs.indexOf(t);
    const direction = position(current) > position(old) ? 1 : -1;
    const mine = ++generation.current;
    latest.current = { ...latest.current, slide: { outgoing: old, direction } };
    setSlide({ outgoing: old, direction });
    ticker.current?.cancel();
    progress.current = 0;
    place();
    ticker.current = runTicker(kSlideMs, (t) => {
      progress.current = Curves.easeOutCubic(t);
      place();
      if (t < 1) return;
      if (mounted.current && generation.current === mine) setSlide((s) => ({ ...s, outgoing: null }));
    });
  }, [current]);

  useLayoutEffect(place);

  // warming the tabs not visited: one at a time, only while the user leaves the keys alone
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const warmWhenIdle = (list: readonly HomeTab[]): void => {
      if (list.length === 0) return;
      timer = setTimeout(
        () => {
          timer = null;
          if (!mounted.current) return;
          let rest = list;
          if (InputActivity.sinceLastKeyMs() >= kWarmIdleMs) {
            const [next, ...others] = list;
            rest = others;
            setAlive((a) => (a.includes(next) ? a : [...a, next]));
          }
          warmWhenIdle(rest);
        },
        HomeReady.ready.value ? kWarmLateMs : kWarmEarlyMs,
      );
    };
    warmWhenIdle(warmList);
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }, [warmList]);

  return (
    <div data-tab-pager="" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {alive.map((tab) => {
        const isCurrent = tab === current;
        const painted = isCurrent || tab === slide.outgoing;
        return (
          <div
            key={tab}
            ref={(el) => {
              if (el) layers.current.set(tab, el);
              else layers.current.delete(tab);
            }}
            data-tab-layer={tab}
            data-current={isCurrent || undefined}
            aria-hidden={isCurrent ? undefined : true}
            style={{
              position: 'absolute',
              inset: 0,
              transform: `translateX(${offsetOf(tab) * 100}%)`,
              visibility: painted ? undefined : 'hidden',
              pointerEvents: isCurrent ? undefined : 'none',
              contain: 'strict',
            }}
          >
            <ExcludeFocus when={!isCurrent}>
              <TickerMode enabled={isCurrent}>{build(tab)}</TickerMode>
            </ExcludeFocus>
          </div>
        );
      })}
    </div>
  );
}
