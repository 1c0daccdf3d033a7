/**
 * Key dispatch. One capture-phase listener on the window turns every key event into a logical key and a
 * phase and runs, in order:
 *   1. hardware handlers: all of them, for every event; their answer is ignored;
 *   2. early handlers: the first to answer "handled" consumes the event;
 *   3. handlers registered on the focused element, then on each DOM ancestor: the first "handled" stops;
 *   4. back keys (down): the back handler (the navigator pops the top route unless a guard refuses);
 *   5. arrows (down and repeat): the geometric directional fallback.
 * A handled event gets preventDefault and stopPropagation, so the browser neither clicks nor scrolls.
 * React's synthetic key events are not used: they bubble through portals to the wrong parent.
 */
import { postFrame } from './frame';
import { callEach, removeItem } from './util';
import { activeLayer, isEditable, primaryFocus } from './focus_dom';
import { arrowDirection, isBackKey, normaliseKey, syntheticKey, type KeyEvent, type KeyHandler, type KeyPhase, type LogicalKey } from './keys';
import { moveFocusInDirection } from './traversal';
import { installPointerTracking, noteInput } from './highlight';

export type HardwareHandler = (event: KeyEvent) => void;

const _hardware: HardwareHandler[] = [];
const _early: KeyHandler[] = [];
const _elementHandlers = new WeakMap<Element, KeyHandler[]>();
const _backHandlers: Array<(event: KeyEvent) => boolean> = [];
/** Codes whose key-down was handled: their key-up is kept from native activation too (space on a button). */
const _handledDown = new Set<string>();
let _installed = false;

export function addHardwareHandler(h: HardwareHandler): () => void {
  ensureKeyDispatch();
  _hardware.push(h);
  return () => removeHardwareHandler(h);
}

export function removeHardwareHandler(h: HardwareHandler): void {
  removeItem(_hardware, h);
}

export function addEarlyHandler(h: KeyHandler): () => void {
  ensureKeyDispatch();
  _early.push(h);
  return () => removeEarlyHandler(h);
}

export function removeEarlyHandler(h: KeyHandler): void {
  removeItem(_early, h);
}

/** Registers `h` for events whose focus chain passes `el`; the returned function unregisters it. */
export function registerKeyHandler(el: Element, h: KeyHandler): () => void {
  ensureKeyDispatch();
  const list = _elementHandlers.get(el) ?? [];
  list.push(h);
  _elementHandlers.set(el, list);
  return () => void removeItem(list, h);
}

/** The latest back handler wins; it answers whether it used the key. */
export function pushBackHandler(h: (event: KeyEvent) => boolean): () => void {
  ensureKeyDispatch();
  _backHandlers.push(h);
  return () => void removeItem(_backHandlers, h);
}

function safely<T>(fallback: T, run: () => T): T {
  try {
    return run();
  } catch (e) {
    console.error(e);
    return fallback;
  }
}

/** Runs the dispatch steps for one event; answers whether it was handled. */
export function dispatchKey(event: KeyEvent): boolean {
  callEach(_hardware, (h) => h(event));
  for (const h of [..._early]) {
    if (safely('ignored', () => h(event)) === 'handled') return true;
  }
  const focused = primaryFocus();
  for (let el: Element | null = focused ?? activeLayer(); el; el = el.parentElement) {
    const list = _elementHandlers.get(el);
    if (!list) continue;
    for (const h of [...list]) {
      if (safely('ignored', () => h(event)) === 'handled') return true;
    }
  }
  if (event.phase === 'down' && isBackKey(event.key)) {
    const back = _backHandlers[_backHandlers.length - 1];
    if (back && safely(false, () => back(event))) return true;
  }
  const direction = arrowDirection(event.key);
  if (direction && event.phase !== 'up' && !(focused && isEditable(focused))) {
    return safely(false, () => moveFocusInDirection(direction));
  }
  return false;
}

/** Dispatches a key that did not come from the keyboard (game-pad, automation). */
export function dispatchSyntheticKey(key: LogicalKey, phase: KeyPhase): boolean {
  return dispatchKey(syntheticKey(key, phase));
}

function onKeyboardEvent(e: KeyboardEvent): void {
  const event = normaliseKey(e);
  if (!event) return;
  noteInput('key');
  const handled = dispatchKey(event);
  if (event.phase === 'down') {
    if (handled) _handledDown.add(e.code);
    else _handledDown.delete(e.code);
  }
  const upOfHandledDown = event.phase === 'up' && _handledDown.delete(e.code);
  if (handled || upOfHandledDown) e.preventDefault();
  if (handled) e.stopPropagation();
}

/** Installs the window listeners once; every registration calls it. */
export function ensureKeyDispatch(): void {
  if (_installed || typeof window === 'undefined') return;
  _installed = true;
  window.addEventListener('keydown', onKeyboardEvent, true);
  window.addEventListener('keyup', onKeyboardEvent, true);
  installPointerTracking();
}

/**
 * Consumes repeats and the release of `key` so the release of a long press never reaches the control the
 * long press opened. The next key-down of `key` removes it and passes through; after the release it goes
 * away after the current frame.
 */
export function swallowKeyUntilRelease(key: LogicalKey): void {
  let gone = false;
  const remove = (): void => {
    gone = true;
    removeEarlyHandler(handler);
  };
  const handler: KeyHandler = (e) => {
    if (gone || e.key !== key) return 'ignored';
    if (e.phase === 'down') {
      remove();
      return 'ignored';
    }
    if (e.phase === 'up') postFrame(remove);
    return 'handled';
  };
  addEarlyHandler(handler);
}

export function resetKeyDispatchForTests(): void {
  _hardware.length = 0;
  _early.length = 0;
  _backHandlers.length = 0;
  _handledDown.clear();
}
