/*
 * Drives the shared AppLifecycle with a faked document.visibilityState and real DOM events, then
 * compares the states an observer hears with the expected walk.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLifecycle, type AppLifecycleState } from './index';

let visibility: DocumentVisibilityState = 'visible';

function setVisibility(v: DocumentVisibilityState): void {
  visibility = v;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  setVisibility('visible');
  // Deleting the own property uncovers the browser's getter on the prototype again; configurable:
  // true above is what permits it.
  delete (document as { visibilityState?: unknown }).visibilityState;
});

describe('AppLifecycle', () => {
  it('walks through every state when the page is hidden and shown, and pagehide detaches', () => {
    const life = AppLifecycle.instance;
    const seen: AppLifecycleState[] = [];
    life.addObserver((s) => seen.push(s));
    setVisibility('hidden');
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    setVisibility('visible');
    // From paused (index 3) to resumed (index 0) goTo takes slice(0, 3) of the walk and reverses
    // it.
    expect(seen.slice(3)).toEqual(['hidden', 'inactive', 'resumed']);
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
    expect(life.state.value).toBe('detached');
    expect(seen.at(-1)).toBe('detached');
  });
});
