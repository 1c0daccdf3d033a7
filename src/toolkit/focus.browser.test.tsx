/*
 * Mounts small React trees in a browser and checks focus nodes, excluded subtrees and the
 * highlight mode against real DOM focus. Node and global focus reports come from a microtask that
 * runs after the DOM focus has moved, so the tests settle after each move before they read what
 * was reported. Settling between two moves also keeps them from being merged into one report.
 * Getters such as `hasPrimaryFocus` read the live document instead and do not depend on that
 * microtask.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, useState, type ReactNode } from 'react';
import { mount, pressKey, settle, unmountAll } from '../../test/support/render';
import { userEvent } from 'vitest/browser';
import {
  ExcludeFocus,
  FocusNode,
  highlightMode,
  onGlobalFocusChange,
  primaryFocus,
  setHighlightStrategy,
  traversalDescendants,
  useFocusNode,
  useFocusWithin,
} from './index';

afterEach(() => unmountAll());

/**
 * The fixed size matters: traversal drops controls without a positive rectangle, so a div with no
 * height would never be listed. When `disabled` is not set, `canRequestFocus` is passed as
 * undefined, which leaves a supplied node's own setting alone.
 */
function Tile({ id, autofocus, node, skip, disabled, onFocusChange }: { id: string; autofocus?: boolean; node?: FocusNode; skip?: boolean; disabled?: boolean; onFocusChange?: (f: boolean) => void }): ReactNode {
  const n = useFocusNode({ autofocus, node, skipTraversal: skip, canRequestFocus: disabled ? false : undefined, onFocusChange });
  return <div ref={n.ref} data-testid={id} style={{ width: 80, height: 30 }} />;
}

/**
 * Null when focus rests on the body, and also when the focused element has no test id.
 */
const focusedId = (): string | null => primaryFocus()?.getAttribute('data-testid') ?? null;

describe('focus nodes', () => {
  it('autofocus takes focus on mount only while nothing else has it', async () => {
    function Late(): ReactNode {
      const [shown, setShown] = useState(false);
      // Hands the state setter to the test, so the tile can be mounted after focus has already
      // settled elsewhere.
      (globalThis as { showLate?: () => void }).showLate = () => setShown(true);
      return shown ? <Tile id="late" autofocus /> : null;
    }
    mount(
      <>
        <Tile id="first" autofocus />
        <Tile id="second" autofocus />
        <Late />
      </>,
    );
    await settle();
    // Each autofocus runs in its own microtask, queued as the refs attach in document order. The
    // second one finds focus already held and leaves it.
    expect(focusedId()).toBe('first');
    act(() => (globalThis as { showLate?: () => void }).showLate!());
    await settle();
    expect(focusedId()).toBe('first');
  });

  it('an owner-supplied node requests and releases focus and reports changes', async () => {
    const node = new FocusNode({ debugLabel: 'owned' });
    const changes: boolean[] = [];
    mount(<Tile id="owned" node={node} onFocusChange={(f) => changes.push(f)} />);
    await settle();
    expect(node.requestFocus()).toBe(true);
    // Without this wait, focus would be gone again before the update microtask ran, and neither
    // change would be reported.
    await settle();
    expect(node.hasPrimaryFocus).toBe(true);
    node.unfocus();
    await settle();
    expect(node.hasFocus).toBe(false);
    expect(changes).toEqual([true, false]);
    // The label comes from the node's own config; Tile passes none, and an undefined option does
    // not override it.
    expect(node.element?.getAttribute('data-focus-label')).toBe('owned');
  });

  it('a node that cannot take focus refuses requests; skipped nodes take requests but not traversal', async () => {
    const disabled = new FocusNode();
    const skipped = new FocusNode();
    const m = mount(
      <>
        <Tile id="plain" />
        <Tile id="disabled" node={disabled} disabled />
        <Tile id="skipped" node={skipped} skip />
      </>,
    );
    await settle();
    expect(disabled.requestFocus()).toBe(false);
    expect(skipped.requestFocus()).toBe(true);
    // The disabled tile has lost its tabindex, so the focusable selector misses it. The skipped
    // one keeps tabindex -1 but is filtered out by its attribute.
    expect(traversalDescendants(m.container).map((e) => e.dataset.testid)).toEqual(['plain']);
  });

  it('focus-within and the global listener see each move once', async () => {
    const within: boolean[] = [];
    const global: (string | null)[] = [];
    // Subscribing before the mount lets the autofocus of `in.a` be the first entry.
    const off = onGlobalFocusChange((el) => global.push(el?.getAttribute('data-testid') ?? null));
    function Group(): ReactNode {
      const node = useFocusWithin((f) => within.push(f));
      return (
        <div ref={node.ref}>
          <Tile id="in.a" autofocus />
          <Tile id="in.b" />
        </div>
      );
    }
    mount(
      <>
        <Group />
        <Tile id="out" />
      </>,
    );
    await settle();
    await pressKey('ArrowDown');
    await settle();
    await pressKey('ArrowDown');
    await settle();
    off();
    expect(global).toEqual(['in.a', 'in.b', 'out']);
    // The move from `in.a` to `in.b` stays inside the group, so only entering and leaving are
    // reported.
    expect(within).toEqual([true, false]);
  });

  it('a group whose focused control is removed loses the focus, wherever it sits on the page', async () => {
    const within: boolean[] = [];
    function Group({ shown }: { shown: boolean }): ReactNode {
      const node = useFocusWithin((f) => within.push(f));
      return (
        <div ref={node.ref}>
          <div>{shown && <Tile id="inner" autofocus />}</div>
        </div>
      );
    }
    const m = mount(<Group shown />);
    await settle();
    expect(within).toEqual([true]);
    // Detaching the inner node's ref schedules an update by itself, so this does not rely on a
    // focusout event. The group is rechecked because it last reported holding focus, though it no
    // longer surrounds the focused element.
    m.rerender(<Group shown={false} />);
    await settle();
    expect(within).toEqual([true, false]);
  });
});

describe('ExcludeFocus', () => {
  it('moves focus out when it turns on and keeps requests out while on', async () => {
    const inner = new FocusNode();
    function Curtain({ on }: { on: boolean }): ReactNode {
      return (
        <>
          <ExcludeFocus when={on}>
            <Tile id="inner" node={inner} autofocus />
          </ExcludeFocus>
          <Tile id="outside" />
        </>
      );
    }
    const m = mount(<Curtain on={false} />);
    await settle();
    expect(focusedId()).toBe('inner');
    m.rerender(<Curtain on />);
    await settle();
    // Focus is not passed on to the outside tile: it goes to an enclosing route's scope element,
    // or is blurred to the body.
    expect(focusedId()).toBeNull();
    // The node itself still allows focus; the request fails because an ancestor is marked
    // excluded.
    expect(inner.requestFocus()).toBe(false);
    expect(traversalDescendants(m.container).map((e) => e.dataset.testid)).toEqual(['outside']);
  });
});

describe('highlight mode', () => {
  it('follows the last input unless it is fixed to traditional', async () => {
    mount(<Tile id="t" autofocus />);
    await settle();
    const target = document.querySelector<HTMLElement>('[data-testid="t"]')!;
    const touch = (): void => {
      // Dispatch is synchronous and the window listener runs in the capture phase, so the mode can
      // be read straight afterwards.
      target.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'touch', bubbles: true }));
    };
    // The initial mode depends on the device's touch points; a key press brings it to a known
    // value first.
    await pressKey('a');
    expect(highlightMode.value).toBe('traditional');
    touch();
    expect(highlightMode.value).toBe('touch');
    await userEvent.click(target);
    expect(highlightMode.value).toBe('traditional');
    setHighlightStrategy('alwaysTraditional');
    touch();
    expect(highlightMode.value).toBe('traditional');
  });

  it('tells its listeners of each change', () => {
    // Fixes the starting value before the listener is added, so the two calls counted are the
    // switch to touch and the switch back.
    setHighlightStrategy('alwaysTraditional');
    const l = vi.fn();
    highlightMode.addListener(l);
    setHighlightStrategy('alwaysTouch');
    setHighlightStrategy('alwaysTraditional');
    highlightMode.removeListener(l);
    expect(l).toHaveBeenCalledTimes(2);
  });
});
