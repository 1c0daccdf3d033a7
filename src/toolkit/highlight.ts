/**
 * Focus highlight mode: whether controls draw their focus look ("traditional", as for keys) or not
 * ("touch"). Automatic follows the last input (keys and mouse: traditional; touch and pen: touch); a
 * television sets it to always traditional. Components draw rings from their own focus state and this
 * mode, never from :focus-visible.
 */
import { ValueNotifier } from '../core/observable';

export type HighlightMode = 'traditional' | 'touch';
export type HighlightStrategy = 'automatic' | 'alwaysTraditional' | 'alwaysTouch';

function initialMode(): HighlightMode {
  return typeof navigator !== 'undefined' && navigator.maxTouchPoints > 0 ? 'touch' : 'traditional';
}

export const highlightMode = new ValueNotifier<HighlightMode>(initialMode());

let _strategy: HighlightStrategy = 'automatic';
let _pointerInstalled = false;

export function highlightStrategy(): HighlightStrategy {
  return _strategy;
}

export function setHighlightStrategy(s: HighlightStrategy): void {
  _strategy = s;
  if (s === 'alwaysTraditional') highlightMode.value = 'traditional';
  else if (s === 'alwaysTouch') highlightMode.value = 'touch';
  installPointerTracking();
}

/** Called for every key event and pointer press. */
export function noteInput(kind: 'key' | 'mouse' | 'touch'): void {
  if (_strategy !== 'automatic') return;
  highlightMode.value = kind === 'touch' ? 'touch' : 'traditional';
}

function onPointerDown(e: PointerEvent): void {
  noteInput(e.pointerType === 'touch' || e.pointerType === 'pen' ? 'touch' : 'mouse');
}

export function installPointerTracking(): void {
  if (_pointerInstalled || typeof window === 'undefined') return;
  _pointerInstalled = true;
  window.addEventListener('pointerdown', onPointerDown, true);
}

export function resetHighlightForTests(): void {
  _strategy = 'automatic';
  highlightMode.resetTo(initialMode());
}
