/*
 * Checks the navigator against real DOM focus and layout. Each test builds its own Navigator, and
 * those that look at the page draw it through host, change the stack inside act so that React has
 * rendered the layers, and let settle pass before reading focus. Results are read from three
 * sides: the route's own flags and promise, the elements in the document, and the test id of the
 * focused element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, useEffect, type CSSProperties, type ReactNode } from 'react';
import { mount, pressKey, settle, unmountAll } from '../../test/support/render';
import {
  FocusNode,
  Navigator,
  NavigatorHost,
  Route,
  RouteObserver,
  useBackGuard,
  useFocusNode,
  type RouteOptions,
} from './index';

// Unmounting runs the host's cleanup, which withdraws its back handler and layer provider;
// otherwise an old navigator could still answer Escape in the next test. Restoring the timers here
// also covers a test that failed halfway.
afterEach(() => {
  unmountAll();
  vi.useRealTimers();
});

/**
 * The fixed size gives each tile a real rectangle, which geometric traversal needs. Tiles are
 * block elements, so they stack vertically unless a style moves them.
 */
function Tile({ id, style, autofocus, node }: { id: string; style?: CSSProperties; autofocus?: boolean; node?: FocusNode }): ReactNode {
  const n = useFocusNode({ autofocus, node });
  return <div ref={n.ref} data-testid={id} style={{ width: 100, height: 40, ...style }} />;
}

/**
 * Zero makes entry immediate, and exit too, because reverseTransitionMs falls back to
 * transitionMs. The options are spread last so a test can override either one: with
 * reverseTransitionMs 120 alone, entry stays at 0.
 */
function route(build: () => ReactNode, options: Partial<RouteOptions> = {}): Route<any> {
  return new Route({ build, transitionMs: 0, ...options });
}

/**
 * Answers null when focus is on an element without a test id, such as the body or a route's layer.
 */
const focusedId = (): string | null => document.activeElement?.getAttribute('data-testid') ?? null;

/**
 * The host is 100% high and its layers are absolutely positioned, so the wrapper must have a
 * definite size for them to fill.
 */
function host(nav: Navigator): void {
  mount(
    <div style={{ position: 'relative', width: 800, height: 600 }}>
      <NavigatorHost navigator={nav} />
    </div>,
  );
}

function Home(): ReactNode {
  return (
    <div>
      <Tile id="home.a" autofocus />
      <Tile id="home.b" />
    </div>
  );
}

describe('Navigator', () => {
  it('keeps a popped route mounted, not mounted afresh, while it fades out', async () => {
    const life: string[] = [];
    function Screen(): ReactNode {
      // The empty dependency list ties the log to the component instance: a screen mounted afresh
      // during its exit would add a second pair of entries.
      useEffect(() => {
        life.push('mount');
        return () => void life.push('unmount');
      }, []);
      return <Tile id="screen" />;
    }
    const nav = new Navigator({ initialRoute: route(() => <Home />) });
    host(nav);
    const page = route(() => <Screen />, { reverseTransitionMs: 120 });
    act(() => void nav.push(page));
    act(() => void nav.pop());
    expect(document.querySelector('[data-testid="screen"]')).not.toBeNull();
    await expect.poll(() => document.querySelector('[data-testid="screen"]')).toBeNull();
    expect(life).toEqual(['mount', 'unmount']);
  });

  it('push answers the value given to pop, and focus returns to the control focused before', async () => {
    const nav = new Navigator({ initialRoute: route(() => <Home />) });
    host(nav);
    await settle();
    // Moves off the autofocus tile first, so that finding home.b focused later proves the
    // remembered control was restored and not that autofocus ran again.
    await pressKey('ArrowDown');
    expect(focusedId()).toBe('home.b');

    const dialog = new Route<string>({ kind: 'dialog', transitionMs: 0, build: () => <Tile id="dlg.ok" autofocus /> });
    let result: Promise<string | null> = Promise.resolve(null);
    act(() => {
      result = nav.push(dialog);
    });
    await settle();
    expect(focusedId()).toBe('dlg.ok');
    expect(dialog.isCurrent).toBe(true);

    act(() => {
      nav.pop('chosen');
    });
    await settle();
    await expect(result).resolves.toBe('chosen');
    expect(focusedId()).toBe('home.b');
    expect(dialog.isActive).toBe(false);
  });

  it('a back guard refuses the pop of a back key and hears of it; without refusal back pops', async () => {
    const invoked: boolean[] = [];
    // The guard closes over this variable and is called at each pop attempt, so changing it takes
    // effect without a render.
    let allow = false;
    function Guarded(): ReactNode {
      useBackGuard(
        () => allow,
        (didPop) => invoked.push(didPop),
      );
      return <Tile id="guarded" autofocus />;
    }
    const nav = new Navigator({ initialRoute: route(() => <Home />) });
    host(nav);
    const page = route(() => <Guarded />);
    act(() => void nav.push(page));
    await settle();
    // maybePop asks the guard, reports didPop false and still counts the key as used. The second
    // Escape goes through pop, which reports true.
    await pressKey('Escape');
    expect(page.isCurrent).toBe(true);
    expect(invoked).toEqual([false]);
    allow = true;
    await pressKey('Escape');
    await settle();
    expect(page.isActive).toBe(false);
    expect(invoked).toEqual([false, true]);
    await expect(page.popped).resolves.toBeNull();
  });

  it('back on the first route does nothing', async () => {
    const first = route(() => <Home />);
    const nav = new Navigator({ initialRoute: first });
    host(nav);
    await settle();
    await pressKey('Escape');
    expect(nav.routes).toEqual([first]);
  });

  it('a covered route takes no focus, and arrows stay in the top route', async () => {
    // Made outside the tile so the test can request focus on it directly while its route is
    // covered.
    const coveredNode = new FocusNode();
    const nav = new Navigator({
      initialRoute: route(() => (
        <div>
          <Tile id="under.a" autofocus />
          <Tile id="under.b" node={coveredNode} style={{ marginLeft: 300 }} />
        </div>
      )),
    });
    host(nav);
    await settle();
    act(() => void nav.push(route(() => <Tile id="top.only" autofocus />, { kind: 'dialog' })));
    await settle();
    expect(focusedId()).toBe('top.only');
    expect(coveredNode.requestFocus()).toBe(false);
    expect(focusedId()).toBe('top.only');
    // under.b lies below and to the right of the top tile, so a traversal that ignored layers
    // would have somewhere to go.
    for (const key of ['ArrowDown', 'ArrowRight', 'ArrowUp']) await pressKey(key);
    expect(focusedId()).toBe('top.only');
    expect(document.querySelector('[data-testid="under.a"]')!.closest('[inert]')).not.toBeNull();
  });

  it('focuses the route itself when it has no autofocus control, so keys still reach it', async () => {
    const nav = new Navigator({ initialRoute: route(() => <Home />) });
    host(nav);
    await settle();
    const page = route(() => (
      <div>
        <Tile id="p.first" />
        <Tile id="p.second" />
      </div>
    ));
    act(() => void nav.push(page));
    await settle();
    // With nothing remembered and no focus inside the layer, the host focuses the layer element
    // itself, which its tabIndex of -1 allows.
    expect(document.activeElement?.hasAttribute('data-route-layer')).toBe(true);
    await pressKey('ArrowDown');
    expect(focusedId()).toBe('p.first');
  });

  it('tells route-aware subscribers about pushes and pops above them', async () => {
    const observer = new RouteObserver();
    const first = route(() => <Home />);
    const nav = new Navigator({ initialRoute: first, observers: [observer] });
    host(nav);
    const events: string[] = [];
    // subscribe calls didPush at once, which is where the first entry comes from although this
    // route was never pushed.
    observer.subscribe({ didPush: () => events.push('push'), didPushNext: () => events.push('pushNext'), didPopNext: () => events.push('popNext') }, first);
    const second = route(() => <Tile id="s" />);
    act(() => void nav.push(second));
    observer.subscribe({ didPop: () => events.push('second.pop') }, second);
    act(() => void nav.pop());
    // On a pop the observer tells the uncovered route before the popped one, hence popNext ahead
    // of second.pop.
    expect(events).toEqual(['push', 'pushNext', 'popNext', 'second.pop']);
  });

  it('replace and removeRoute complete the old route with null and keep the stack consistent', async () => {
    const first = route(() => <Home />);
    const nav = new Navigator({ initialRoute: first });
    host(nav);
    const player1 = route(() => <Tile id="player1" autofocus />, { name: 'player' });
    const player2 = route(() => <Tile id="player2" autofocus />, { name: 'player' });
    act(() => void nav.push(player1));
    act(() => void nav.push(player2));
    act(() => void nav.removeRoute(player1));
    await expect(player1.popped).resolves.toBeNull();
    expect(nav.routes).toEqual([first, player2]);
    const player3 = route(() => <Tile id="player3" autofocus />);
    act(() => nav.replace(player2, player3));
    await settle();
    expect(player2.isActive).toBe(false);
    expect(player3.isCurrent).toBe(true);
    expect(focusedId()).toBe('player3');
    let removed: boolean[] = [];
    act(() => {
      // Two routes are left at this point, so the first can go; player3 is then the only one and
      // stays.
      removed = [nav.removeRoute(first), nav.removeRoute(player3)];
    });
    expect(removed).toEqual([true, false]);
  });

  // Needs no host, since the stack is plain state. Of the four routes the two unnamed ones are
  // popped; without a match popUntil would stop at the first route.
  it('popUntil stops at the route that matches', () => {
    const first = route(() => null, { name: 'home' });
    const nav = new Navigator({ initialRoute: first });
    const detail = route(() => null, { name: 'movie/42' });
    nav.push(detail);
    nav.push(route(() => null));
    nav.push(route(() => null));
    nav.popUntil((r) => r.name === 'movie/42');
    expect(nav.currentRoute).toBe(detail);
    expect(nav.routeNamed('movie/42')).toBe(detail);
  });

  it('a barrier tap pops a dismissible dialog but not a modal that is not', async () => {
    const nav = new Navigator({ initialRoute: route(() => <Home />) });
    host(nav);
    const dialog = route(() => <Tile id="d" autofocus />, { kind: 'dialog' });
    act(() => void nav.push(dialog));
    const modal = route(() => <Tile id="m" autofocus />, { kind: 'modal' });
    act(() => void nav.push(modal));
    // Pages draw no barrier, so in document order index 0 belongs to the dialog and the last to
    // the modal. The dialog's layer is keyed by route id, so its element is still the same after
    // the modal is popped.
    const barriers = document.querySelectorAll<HTMLElement>('[data-route-barrier]');
    act(() => barriers[barriers.length - 1].click());
    expect(modal.isCurrent).toBe(true);
    act(() => void nav.pop());
    act(() => barriers[0].click());
    expect(dialog.isActive).toBe(false);
  });

  it('runs the entrance and exit transitions over the route durations', async () => {
    // Only the frame clock is faked, so transitions advance just when the test says so while
    // setTimeout and promises stay real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const nav = new Navigator({ initialRoute: route(() => <Home />) });
    host(nav);
    const player = route(() => <Tile id="player" />, { transitionMs: 260, reverseTransitionMs: 220 });
    act(() => void nav.push(player));
    const layer = (): HTMLElement => document.querySelector<HTMLElement>('[data-testid="player"]')!.closest('[data-route-layer]')!;
    // Half of 260 ms gives a linear opacity near 0.5; the wide bounds allow for frames that do not
    // land exactly on 130. The next step reaches 280 ms, past the end.
    act(() => vi.advanceTimersByTime(130));
    expect(Number(layer().style.opacity)).toBeGreaterThan(0.3);
    expect(Number(layer().style.opacity)).toBeLessThan(0.7);
    act(() => vi.advanceTimersByTime(150));
    expect(player.animation.value).toBe(1);
    act(() => void nav.pop());
    expect(document.querySelector('[data-testid="player"]')).not.toBeNull();
    // Leaving takes 220 ms from value 1 to 0; the ticker's last step then drops the route from the
    // exiting list, which unmounts it.
    act(() => vi.advanceTimersByTime(240));
    expect(document.querySelector('[data-testid="player"]')).toBeNull();
  });

  it('overlay entries show above the routes until removed', () => {
    const nav = new Navigator({ initialRoute: route(() => <Home />) });
    expect(nav.insertOverlay(() => null)).toBeNull();
    host(nav);
    // The cast keeps TypeScript from narrowing the variable to null, as it does not follow the
    // assignment made inside the callback.
    let entry = null as ReturnType<Navigator['insertOverlay']>;
    act(() => {
      entry = nav.insertOverlay(() => <div data-testid="curtain" />);
    });
    expect(document.querySelector('[data-testid="curtain"]')).not.toBeNull();
    act(() => entry!.remove());
    // mounted is a getter that looks the entry's id up in the live overlay list, so the same
    // object reports the removal.
    expect(entry!.mounted).toBe(false);
    expect(document.querySelector('[data-testid="curtain"]')).toBeNull();
  });
});
