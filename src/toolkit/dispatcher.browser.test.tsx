/*
 * Sends key events to small focusable elements and checks who gets them: hardware, early and
 * element handlers, the browser's own button click, or the directional move. Handlers record what
 * reaches them, and focus is read back by test id. Tests that send keys settle after mounting,
 * because dispatch starts from the focused element. The tie-break case calls the geometric search
 * directly, on elements it adds to the body itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CSSProperties, ReactNode } from 'react';
import { mount, pressKey, sendKey, settle, unmountAll } from '../../test/support/render';
import {
  addEarlyHandler,
  addHardwareHandler,
  findInDirection,
  swallowKeyUntilRelease,
  useFocusNode,
  useKeyScope,
  type KeyEvent,
  type KeyHandler,
  type KeyResult,
} from './index';

// One test replaces the frame clock, so real timers are put back for the tests after it.
afterEach(() => {
  unmountAll();
  vi.useRealTimers();
});

function at(left: number, top: number, width = 100, height = 50): CSSProperties {
  return { position: 'absolute', left, top, width, height };
}

function Tile({ id, style, onKey, autofocus }: { id: string; style?: CSSProperties; onKey?: KeyHandler; autofocus?: boolean }): ReactNode {
  const node = useFocusNode({ onKey, autofocus, debugLabel: id });
  return <div ref={node.ref} data-testid={id} style={style} />;
}

function Scope({ onKey, children, style }: { onKey: KeyHandler; children: ReactNode; style?: CSSProperties }): ReactNode {
  const node = useKeyScope(onKey);
  return (
    <div ref={node.ref} style={style}>
      {children}
    </div>
  );
}

const byId = (id: string): HTMLElement => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
const focusedId = (): string | null => document.activeElement?.getAttribute('data-testid') ?? null;

describe('dispatch order', () => {
  it('runs hardware handlers even for events an early handler consumes', async () => {
    const seen: string[] = [];
    const chain = vi.fn((): KeyResult => 'ignored');
    mount(<Tile id="a" onKey={chain} autofocus />);
    await settle();
    addHardwareHandler((e) => seen.push(`hw:${e.key}:${e.phase}`));
    // The answer depends on the key alone, not the phase, so the release is consumed too and the
    // element handler sees neither event.
    addEarlyHandler((e) => (e.key === 'a' ? 'handled' : 'ignored'));
    await pressKey('a');
    expect(seen).toEqual(['hw:a:down', 'hw:a:up']);
    expect(chain).not.toHaveBeenCalled();
  });

  it('walks from the focused element up its ancestors and stops at the first that handles', async () => {
    const order: string[] = [];
    const record =
      (name: string, result: (e: KeyEvent) => KeyResult): KeyHandler =>
      (e) => {
        // Logging key-downs only gives one entry per handler and press, although the release walks
        // the chain as well.
        if (e.phase === 'down') order.push(name);
        return result(e);
      };
    mount(
      <Scope onKey={record('outer', () => 'handled')}>
        <Scope onKey={record('middle', (e) => (e.key === 'Enter' ? 'handled' : 'ignored'))}>
          <Tile id="leaf" autofocus onKey={record('leaf', () => 'ignored')} />
        </Scope>
      </Scope>,
    );
    await settle();
    await pressKey('Enter');
    expect(order).toEqual(['leaf', 'middle']);
    // The handlers hold this same array, so it is emptied in place.
    order.length = 0;
    await pressKey('a');
    expect(order).toEqual(['leaf', 'middle', 'outer']);
  });

  it('turns CDP auto-repeats into the repeat phase', async () => {
    const phases: string[] = [];
    // The comma expression logs the event and then answers handled; push alone would return the
    // new length.
    mount(<Tile id="a" autofocus onKey={(e) => (phases.push(`${e.key}:${e.phase}`), 'handled')} />);
    await settle();
    await sendKey('ArrowDown', 'down');
    await sendKey('ArrowDown', 'down', { repeat: true });
    await sendKey('ArrowDown', 'down', { repeat: true });
    await sendKey('ArrowDown', 'up');
    expect(phases).toEqual(['ArrowDown:down', 'ArrowDown:repeat', 'ArrowDown:repeat', 'ArrowDown:up']);
  });

  // A real button is needed here: the browser turns Enter and space on it into clicks, which a
  // plain div does not get.
  function ButtonNode({ onKey, onClick }: { onKey: KeyHandler; onClick: () => void }): ReactNode {
    const node = useFocusNode({ onKey, autofocus: true });
    return (
      <button ref={node.ref} onClick={onClick}>
        go
      </button>
    );
  }

  // A browser clicks a button on the key-down of Enter but on the key-up of space. The handler
  // answers handled for the down only, so the handled space case also covers the release: the
  // dispatcher remembered the key's code on the way down and prevents the key-up although no
  // handler took it, which gives 0 clicks.
  it.each([
    ['Enter', 'handled', 0],
    ['Enter', 'ignored', 1],
    [' ', 'handled', 0],
    [' ', 'ignored', 1],
  ] as const)('%j %s on a <button> clicks it %i times', async (key, result, clicks) => {
    const onClick = vi.fn();
    mount(<ButtonNode onKey={(e) => (e.key === key && e.phase === 'down' ? result : 'ignored')} onClick={onClick} />);
    await settle();
    expect(document.activeElement?.tagName).toBe('BUTTON');
    await pressKey(key);
    expect(onClick).toHaveBeenCalledTimes(clicks);
  });

  it('an early handler that consumes select repeats keeps a held Enter from clicking again', async () => {
    const onClick = vi.fn();
    mount(<ButtonNode onKey={() => 'ignored'} onClick={onClick} />);
    await settle();
    // The first down passes and makes the one click; the two repeats are consumed and prevented
    // before the button can act on them.
    addEarlyHandler((e) => (e.key === 'Enter' && e.phase === 'repeat' ? 'handled' : 'ignored'));
    await sendKey('Enter', 'down');
    await sendKey('Enter', 'down', { repeat: true });
    await sendKey('Enter', 'down', { repeat: true });
    await sendKey('Enter', 'up');
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('swallowKeyUntilRelease', () => {
  it('consumes repeats and the release, then lets the next press through', async () => {
    // Only the frame functions and performance are faked, so the swallowing handler, which goes
    // away a frame after the release, does not depend on how fast real frames pass. Timeouts stay
    // real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const phases: string[] = [];
    mount(<Tile id="a" autofocus onKey={(e) => (phases.push(e.phase), 'handled')} />);
    await settle();
    swallowKeyUntilRelease('Enter');
    await sendKey('Enter', 'down', { repeat: true });
    await sendKey('Enter', 'up');
    await pressKey('a');
    // Both entries belong to the other key: the repeat and release of Enter never reached the
    // tile, and the swallowing handler lets different keys through.
    expect(phases).toEqual(['down', 'up']);
    vi.advanceTimersByTime(20);
    await pressKey('Enter');
    expect(phases).toEqual(['down', 'up', 'down', 'up']);
  });

  it('goes away on the next key-down of that key, which passes', async () => {
    const phases: string[] = [];
    mount(<Tile id="a" autofocus onKey={(e) => (phases.push(e.phase), 'handled')} />);
    await settle();
    // No release comes first here. The fresh key-down removes the handler, which then answers
    // ignored, so that press and its release both reach the tile.
    swallowKeyUntilRelease('Enter');
    await sendKey('Enter', 'down');
    await sendKey('Enter', 'up');
    expect(phases).toEqual(['down', 'up']);
  });
});

describe('directional fallback', () => {
  // L1 and R share a band; from R both L1 and L2 overlap its band and L2's centre is nearer.
  function Layout(): ReactNode {
    return (
      <div style={{ position: 'relative', height: 400 }}>
        <Tile id="L1" style={at(0, 0)} autofocus />
        <Tile id="L2" style={at(0, 60)} />
        <Tile id="R" style={at(200, 40)} />
        <Tile id="far" style={at(500, 0)} />
        <Tile id="below" style={at(200, 300)} />
      </div>
    );
  }

  it('moves to the nearest control and back by geometry, not by memory', async () => {
    mount(<Layout />);
    await settle();
    expect(focusedId()).toBe('L1');
    await pressKey('ArrowRight');
    expect(focusedId()).toBe('R');
    await pressKey('ArrowLeft');
    // R is centred at y 65: L2 at 85 is 20 px off and L1 at 25 is 40 px off, so going back does
    // not return to the starting tile.
    expect(focusedId()).toBe('L2');
  });

  it('moves on repeats too, and a key nobody can use stays unhandled', async () => {
    mount(<Layout />);
    await settle();
    await sendKey('ArrowRight', 'down');
    await sendKey('ArrowRight', 'down', { repeat: true });
    // The down goes from L1 to R and the repeat from R to far, whose band (0 to 50) overlaps R's
    // (40 to 90).
    expect(focusedId()).toBe('far');
    const seen: boolean[] = [];
    // This listener runs in the bubble phase, after the dispatcher's capture listener on the same
    // window. A handled key would be stopped before getting here and leave the list empty, so a
    // single false shows that the key travelled on and kept its default action.
    window.addEventListener('keydown', (e) => seen.push(e.defaultPrevented), { once: true });
    await pressKey('ArrowUp');
    expect(focusedId()).toBe('far');
    expect(seen).toEqual([false]);
  });

  it('leaves controls marked skip-traversal alone', async () => {
    // It lies between A and B in the same band, so it would be the nearest target if it were not
    // skipped.
    function Skipped(): ReactNode {
      const node = useFocusNode({ skipTraversal: true });
      return <div ref={node.ref} data-testid="skip" style={at(150, 0)} />;
    }
    mount(
      <div style={{ position: 'relative', height: 200 }}>
        <Tile id="A" style={at(0, 0)} autofocus />
        <Skipped />
        <Tile id="B" style={at(300, 0)} />
      </div>,
    );
    await settle();
    await pressKey('ArrowRight');
    expect(focusedId()).toBe('B');
  });

  it('breaks ties by document order and starts from the top-most control when nothing is focused', () => {
    const host = document.createElement('div');
    host.style.cssText = 'position:relative;height:300px';
    const make = (left: number, top: number): HTMLElement => {
      const el = document.createElement('div');
      el.tabIndex = -1;
      el.style.cssText = `position:absolute;left:${left}px;top:${top}px;width:50px;height:50px`;
      host.append(el);
      return el;
    };
    // This box is centred at x 125 and the two lower ones at 75 and 175, so both are 50 px to the
    // side and 100 px down, and only their order can decide.
    const from = make(100, 0);
    const first = make(50, 100);
    const second = make(150, 100);
    // It sits 10 px above the others but comes last in the list, so choosing it when nothing is
    // focused shows that position counts before order.
    const top = make(300, -10);
    document.body.append(host);
    try {
      expect(findInDirection(from, [from, first, second, top], 'down')).toBe(first);
      expect(findInDirection(null, [from, first, second, top], 'down')).toBe(top);
    } finally {
      // The host was not made by mount, so the test takes it away itself, even when an expectation
      // throws.
      host.remove();
    }
  });

  it('does not take arrows from a text input', async () => {
    function Field(): ReactNode {
      const node = useFocusNode({ autofocus: true });
      return <input ref={node.ref} data-testid="field" defaultValue="abc" style={at(0, 0)} />;
    }
    mount(
      <div style={{ position: 'relative', height: 200 }}>
        <Field />
        <Tile id="next" style={at(300, 0)} />
      </div>,
    );
    await settle();
    // The next tile lies straight to the right, but the directional step is passed over while an
    // editable element has focus, so the arrow is left to the input's caret.
    await pressKey('ArrowRight');
    expect(focusedId()).toBe('field');
  });

  it('keeps focus in place when the focused control handles the arrow', async () => {
    // A's own handler answers before the directional step is reached, so B gets no focus although
    // it lies in line to the right.
    mount(
      <div style={{ position: 'relative', height: 200 }}>
        <Tile id="A" style={at(0, 0)} autofocus onKey={(e) => (e.key === 'ArrowRight' ? 'handled' : 'ignored')} />
        <Tile id="B" style={at(300, 0)} />
      </div>,
    );
    await settle();
    await pressKey('ArrowRight');
    expect(focusedId()).toBe('A');
    expect(byId('B')).not.toBe(document.activeElement);
  });
});
