/** Mounting React trees in browser tests, and real key presses through the browser's input pipeline. */
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { cdp } from 'vitest/browser';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Mounted {
  readonly container: HTMLDivElement;
  rerender(ui: ReactNode): void;
  unmount(): void;
}

const _mounted = new Set<Mounted>();

export function mount(ui: ReactNode): Mounted {
  const container = document.createElement('div');
  document.body.append(container);
  const root: Root = createRoot(container);
  act(() => root.render(ui));
  const m: Mounted = {
    container,
    rerender: (next) => act(() => root.render(next)),
    unmount: () => {
      if (!_mounted.delete(m)) return;
      act(() => root.unmount());
      container.remove();
    },
  };
  _mounted.add(m);
  return m;
}

/** Unmounts everything `mount` left mounted (call from afterEach). */
export function unmountAll(): void {
  for (const m of [..._mounted]) m.unmount();
}

/** Lets queued microtasks (focus bookkeeping, autofocus) run. */
export async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

const kKeys: Record<string, { code: string; keyCode: number; text?: string }> = {
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  ' ': { code: 'Space', keyCode: 32, text: ' ' },
  Escape: { code: 'Escape', keyCode: 27 },
  ContextMenu: { code: 'ContextMenu', keyCode: 93 },
  a: { code: 'KeyA', keyCode: 65, text: 'a' },
};

/** A trusted key event from the browser's own input pipeline; `repeat` sends an auto-repeat key-down. */
export async function sendKey(key: string, type: 'down' | 'up', { repeat = false } = {}): Promise<void> {
  const k = kKeys[key];
  if (!k) throw new Error(`no key table entry for ${key}`);
  await act(async () => {
    await cdp().send('Input.dispatchKeyEvent', {
      type: type === 'down' ? (k.text ? 'keyDown' : 'rawKeyDown') : 'keyUp',
      key,
      code: k.code,
      windowsVirtualKeyCode: k.keyCode,
      nativeVirtualKeyCode: k.keyCode,
      autoRepeat: repeat,
      ...(type === 'down' && k.text ? { text: k.text, unmodifiedText: k.text } : {}),
    });
  });
}

/** Down then up. */
export async function pressKey(key: string): Promise<void> {
  await sendKey(key, 'down');
  await sendKey(key, 'up');
}

/**
 * Where a point of this test page (CSS pixels of its viewport) lies for the browser's input
 * commands: the test page runs in a scaled frame of the runner's page.
 */
export function screenPoint(x: number, y: number): { x: number; y: number } {
  const frame = window.frameElement?.getBoundingClientRect();
  if (!frame) return { x, y };
  const scale = frame.width / window.innerWidth;
  return { x: frame.left + x * scale, y: frame.top + y * scale };
}

/**
 * Records the key events no handler took (they reach the window's bubble phase): "Key" for a
 * key-down, "Key:repeat" for a repeat and, with `ups`, "Key:up" for a release. `stop` removes the
 * listeners.
 */
export function unhandledKeys({ ups = false } = {}): { readonly keys: string[]; stop(): void } {
  const keys: string[] = [];
  const record = (e: KeyboardEvent): void => {
    if (e.type === 'keyup') keys.push(`${e.key}:up`);
    else keys.push(e.repeat ? `${e.key}:repeat` : e.key);
  };
  window.addEventListener('keydown', record);
  if (ups) window.addEventListener('keyup', record);
  return {
    keys,
    stop: () => {
      window.removeEventListener('keydown', record);
      window.removeEventListener('keyup', record);
    },
  };
}

/** Puts `text` into an input the way typing does, so React's change handler sees it. */
export function typeText(input: HTMLInputElement, text: string): void {
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

// taken before any test fakes the timers
const realSetTimeout = globalThis.setTimeout;

/**
 * Lets the page run, a frame's time at a go inside act (so React's updates are applied and not
 * warned about), until `check` passes; rethrows its last failure after `timeoutMs` of real time.
 * Faked timers stay where they are.
 */
export async function eventually(check: () => void, timeoutMs = 5000): Promise<void> {
  const start = performance.now();
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (performance.now() - start > timeoutMs) throw e;
    }
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 16));
    });
  }
}
