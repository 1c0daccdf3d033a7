import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLayoutEffect, type CSSProperties, type ReactNode } from 'react';
import { mount, pressKey, sendKey, settle, unhandledKeys, unmountAll } from '../../../test/support/render';
import { loadDeviceKind, resetDeviceKind } from '../../../test/support/device_kind';
import { focusedTestId } from '../../toolkit/index';
import { HoverHighlight } from './hover_highlight';
import { TvDpadNav, TvEntryController, TvSection, useTvSectionScope, type TvSectionEnter } from './tv_dpad_nav';

const byId = (id: string): HTMLElement => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;

let unhandled: ReturnType<typeof unhandledKeys>;

beforeEach(async () => {
  unhandled = unhandledKeys();
  await loadDeviceKind(true);
});

afterEach(() => {
  unhandled.stop();
  unmountAll();
  resetDeviceKind();
  vi.useRealTimers();
});

/** Frames are advanced by hand; key events stay real. */
function fakeFrames(): void {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
}

/** A tile at a position inside its section (absolute, so tests can set exact geometry). */
function Tile({ id, at, autofocus }: { id: string; at: [left: number, top: number, width?: number, height?: number]; autofocus?: boolean }): ReactNode {
  const [left, top, width = 80, height = 60] = at;
  return (
    <div style={{ position: 'absolute', left, top, width, height }}>
      <HoverHighlight data-testid={id} onTap={() => {}} autofocus={autofocus} style={{ width: '100%', height: '100%' }} />
    </div>
  );
}

function Box({ height, children, style }: { height: number; children?: ReactNode; style?: CSSProperties }): ReactNode {
  return <div style={{ position: 'relative', height, ...style }}>{children}</div>;
}

function Page({ children, height = 400, onTopExit, controller }: { children: ReactNode; height?: number; onTopExit?: () => void; controller?: TvEntryController }): ReactNode {
  return (
    <TvDpadNav onTopExit={onTopExit} controller={controller}>
      <div data-testid="page" style={{ height, overflowY: 'auto', width: '100%' }}>
        {children}
      </div>
    </TvDpadNav>
  );
}

describe('moving between sections', () => {
  it.each([
    ['a control wider than 0.6 of the screen enters the grid at its leftmost top tile', 'wide', 'g0'],
    ['a narrow tile enters it at the top tile of the nearest centre', 'narrow', 'g200'],
  ])('%s', async (_, from, expected) => {
    // the wide banner's centre lies over g100: a wide control is left by its left edge instead
    const wide = Math.ceil(window.innerWidth * 0.6) + 10;
    expect(wide / 2).toBeGreaterThan(100);
    expect(wide / 2).toBeLessThan(180);
    mount(
      <Page>
        <TvSection order={0}>
          <Box height={80}>{from === 'wide' ? <Tile id="wide" at={[0, 0, wide]} autofocus /> : <Tile id="narrow" at={[200, 0]} autofocus />}</Box>
        </TvSection>
        <TvSection order={1}>
          <Box height={200}>
            {[0, 100, 200, 300].map((x) => (
              <Tile key={x} id={`g${x}`} at={[x, 0]} />
            ))}
            <Tile id="below" at={[0, 100]} />
          </Box>
        </TvSection>
      </Page>,
    );
    await settle();
    await pressKey('ArrowDown');
    expect(focusedTestId()).toBe(expected);
    await pressKey('ArrowUp');
    expect(focusedTestId()).toBe(from);
    expect(unhandled.keys).toEqual([]);
  });

  it('a section without focusables is skipped, and a section that is not laid out too', async () => {
    mount(
      <Page>
        <TvSection order={0}>
          <Box height={80}>
            <Tile id="a" at={[0, 0]} autofocus />
          </Box>
        </TvSection>
        <TvSection order={1}>
          <Box height={80} />
        </TvSection>
        <TvSection order={2}>
          <div style={{ display: 'none' }}>
            <Tile id="hidden" at={[0, 0]} />
          </div>
        </TvSection>
        <TvSection order={3}>
          <Box height={80}>
            <Tile id="b" at={[0, 0]} />
          </Box>
        </TvSection>
      </Page>,
    );
    await settle();
    await pressKey('ArrowDown');
    expect(focusedTestId()).toBe('b');
  });

  it('sections go by their order, not by where they stand in the page', async () => {
    mount(
      <Page>
        <TvSection order={1}>
          <Box height={80}>
            <Tile id="second" at={[0, 0]} />
          </Box>
        </TvSection>
        <TvSection order={0}>
          <Box height={80}>
            <Tile id="first" at={[0, 0]} autofocus />
          </Box>
        </TvSection>
      </Page>,
    );
    await settle();
    await pressKey('ArrowDown');
    expect(focusedTestId()).toBe('second');
  });

  it("content's own entry decides when it answers true; otherwise the navigator's rule applies", async () => {
    const calls: number[] = [];
    let answer = true;
    function Rail({ children }: { children: ReactNode }): ReactNode {
      const section = useTvSectionScope();
      useLayoutEffect(() => {
        const enter: TvSectionEnter = (d) => {
          calls.push(d);
          if (answer) byId('r2').focus({ preventScroll: true });
          return answer;
        };
        section?.attach(enter);
        return () => section?.attach(null);
      }, [section]);
      return <Box height={80}>{children}</Box>;
    }
    mount(
      <Page>
        <TvSection order={0}>
          <Box height={80}>
            <Tile id="top" at={[0, 0]} autofocus />
          </Box>
        </TvSection>
        <TvSection order={1}>
          <Rail>
            {[0, 100, 200].map((x, i) => (
              <Tile key={x} id={`r${i}`} at={[x, 0]} />
            ))}
          </Rail>
        </TvSection>
      </Page>,
    );
    await settle();
    await pressKey('ArrowDown');
    expect(focusedTestId()).toBe('r2');
    answer = false;
    byId('top').focus({ preventScroll: true });
    await settle();
    await pressKey('ArrowDown');
    expect(focusedTestId()).toBe('r0');
    expect(calls).toEqual([1, 1]);
  });
});

describe('rows inside a section', () => {
  it.each([
    ['a tile 5 px lower is on the same line: the next row is the one below', [[100, 5]], 'x'],
    ['tiles within 20 px of the row line are one row: the nearest in x wins', [[300, 100], [110, 118]], 'n1'],
    ['equal distance: the earlier in traversal order wins', [[50, 100], [150, 100]], 'n0'],
  ] as Array<[string, Array<[number, number]>, string]>)('%s', async (_, others, expected) => {
    mount(
      <Page>
        <TvSection order={0}>
          <Box height={400}>
            <Tile id="from" at={[100, 0]} autofocus />
            {others.map(([x, y], i) => (
              <Tile key={i} id={`n${i}`} at={[x, y]} />
            ))}
            <Tile id="x" at={[300, 200]} />
          </Box>
        </TvSection>
        {/* room to scroll: a row the navigator missed would scroll the page, not move focus */}
        <div style={{ height: 600 }} />
      </Page>,
    );
    await settle();
    await pressKey('ArrowDown');
    expect(focusedTestId()).toBe(expected);
  });
});

describe('the page edges', () => {
  it('Down at the last section scrolls half a viewport over 240 ms while room is left, then passes the key on', async () => {
    fakeFrames();
    mount(
      <Page height={400}>
        <TvSection order={0}>
          <Box height={80}>
            <Tile id="only" at={[0, 0]} autofocus />
          </Box>
        </TvSection>
        <div style={{ height: 500 }} />
      </Page>,
    );
    await settle();
    const page = byId('page');
    await pressKey('ArrowDown');
    expect(focusedTestId()).toBe('only');
    vi.advanceTimersByTime(120);
    expect(page.scrollTop).toBeGreaterThan(100);
    expect(page.scrollTop).toBeLessThan(180);
    vi.advanceTimersByTime(140);
    expect(page.scrollTop).toBe(180); // 200 wanted, 180 left
    expect(unhandled.keys).toEqual([]);
    await pressKey('ArrowDown');
    vi.advanceTimersByTime(300);
    expect(page.scrollTop).toBe(180);
    expect(unhandled.keys).toEqual(['ArrowDown']);
  });

  it('Up from the first section runs the top exit; without one the page scrolls up, and held arrows are not the navigator\'s', async () => {
    fakeFrames();
    const onTopExit = vi.fn();
    const ui = (exit?: () => void): ReactNode => (
      <Page onTopExit={exit}>
        <div style={{ height: 300 }} />
        <TvSection order={0}>
          <Box height={80}>
            <Tile id="first" at={[0, 0]} autofocus />
          </Box>
        </TvSection>
        <div style={{ height: 600 }} />
      </Page>
    );
    const m = mount(ui(onTopExit));
    await settle();
    byId('page').scrollTop = 300;
    await pressKey('ArrowUp');
    expect(onTopExit).toHaveBeenCalledTimes(1);
    m.rerender(ui());
    await pressKey('ArrowUp');
    vi.advanceTimersByTime(300);
    expect(byId('page').scrollTop).toBe(100);
    // a repeat goes to the application's traversal, which has nowhere to go here
    await sendKey('ArrowDown', 'down');
    await sendKey('ArrowDown', 'down', { repeat: true });
    vi.advanceTimersByTime(300);
    expect(unhandled.keys).toContain('ArrowDown:repeat');
  });

  it('from a control outside every section, Down enters the first section at its top-left and scrolls a scroll-top section to the top', async () => {
    fakeFrames();
    mount(
      <Page>
        <Box height={600}>
          <Tile id="tabs" at={[0, 0]} autofocus />
        </Box>
        <TvSection order={0} scrollTop>
          <Box height={200}>
            <Tile id="right" at={[200, 0]} />
            <Tile id="lower" at={[0, 100]} />
            <Tile id="topLeft" at={[0, 0]} />
          </Box>
        </TvSection>
        <div style={{ height: 2000 }} />
      </Page>,
    );
    await settle();
    // the tile is cut at the top: its own reveal would centre it, but the section asks for the page's top
    byId('page').scrollTop = 630;
    await pressKey('ArrowDown');
    expect(focusedTestId()).toBe('topLeft');
    vi.advanceTimersByTime(400);
    expect(byId('page').scrollTop).toBe(0);
  });
});

describe('the entry controller', () => {
  it('enters the first section and is unbound when replaced; on a phone the navigator is inert', async () => {
    const first = new TvEntryController();
    const second = new TvEntryController();
    const ui = (c: TvEntryController): ReactNode => (
      <Page controller={c}>
        <TvSection order={1}>
          <Box height={80}>
            <Tile id="later" at={[0, 0]} />
          </Box>
        </TvSection>
        <TvSection order={0}>
          <Box height={80}>
            <Tile id="b" at={[100, 0]} />
            <Tile id="a" at={[0, 0]} />
          </Box>
        </TvSection>
      </Page>
    );
    const m = mount(ui(first));
    await settle();
    expect(first.enterFirst()).toBe(true);
    await settle();
    expect(focusedTestId()).toBe('a');
    m.rerender(ui(second));
    expect(first.enterFirst()).toBe(false);
    expect(second.enterFirst()).toBe(true);
    m.unmount();
    expect(second.enterFirst()).toBe(false);

    await loadDeviceKind(false);
    const phone = new TvEntryController();
    const p = mount(ui(phone));
    await settle();
    expect(phone.enterFirst()).toBe(false);
    expect(p.container.querySelector('[data-focus-label="tv-dpad-nav"]')).toBeNull();
  });
});
