/*
 * Mounts a small button in a real browser page and checks that it follows its `ValueNotifier`,
 * whether the change comes from its own key handler or from outside React.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { ValueNotifier, useValueListenable } from './observable';

// React's act() wants this flag outside its own test renderer.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  // Unmounted before the body is emptied, so React removes its own nodes and subscriptions first.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

function Counter({ count }: { count: ValueNotifier<number> }) {
  const value = useValueListenable(count);
  return (
    <button data-testid="counter" onKeyDown={(e) => e.key === 'ArrowUp' && (count.value = value + 1)}>
      {value}
    </button>
  );
}

it('re-renders a focused control when its notifier changes after a key press', async () => {
  const count = new ValueNotifier(0);
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(<Counter count={count} />));
  const button = host.querySelector('button')!;
  button.focus();
  expect(document.activeElement).toBe(button);
  // The handler writes the rendered `value` plus one, so reaching 2 needs a re-render between the
  // presses.
  await act(() => userEvent.keyboard('{ArrowUp}{ArrowUp}'));
  expect(button.textContent).toBe('2');
  act(() => {
    count.value = 10;
  });
  expect(button.textContent).toBe('10');
  expect(document.activeElement).toBe(button);
});
