/**
 * Focus primitives over DOM focus: what can take focus, what traversal may visit, excluded subtrees, and
 * the active layer (the top route) that key dispatch and the directional fallback are confined to.
 *
 * Attributes: `data-skip-traversal` (focusable by request only), `data-focus-disabled` (cannot take
 * focus), `data-focus-excluded` beside `inert` (no focus anywhere inside), `data-route-layer` (a route's
 * own scope element: focusable, never a traversal target).
 */

import { isBuilt } from './cache_extent';
import { removeItem } from './util';

const kFocusable = '[tabindex], button, input, select, textarea, a[href], [contenteditable]:not([contenteditable="false"])';

/** The focused element, or null when focus rests on the document body. */
export function primaryFocus(): HTMLElement | null {
  const a = document.activeElement;
  if (!a || a === document.body || a === document.documentElement) return null;
  return a as HTMLElement;
}

/** Whether `el` lies in an excluded subtree. Checked here as well as by the browser's `inert`. */
export function isExcluded(el: Element): boolean {
  return el.closest('[inert],[data-focus-excluded]') !== null;
}

export function isRouteLayer(el: Element): boolean {
  return el.hasAttribute('data-route-layer');
}

export function hasPositiveRect(el: Element): boolean {
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

/** Whether `el` may take focus now (focusable, enabled, connected, not excluded). */
export function canTakeFocus(el: Element): boolean {
  return (
    el.isConnected &&
    el.matches(kFocusable) &&
    !el.hasAttribute('data-focus-disabled') &&
    !(el as HTMLButtonElement).disabled &&
    !isExcluded(el)
  );
}

/** A control and its rectangle, measured once. */
export interface MeasuredControl {
  readonly el: HTMLElement;
  readonly rect: DOMRect;
}

/**
 * The controls traversal may visit under `root`, in document order, with their rectangles: able to
 * take focus, not skipped, not a route's scope element, built (within the cache extent of lazily built
 * lists) and laid out with a positive rectangle. Only built controls are measured, each once.
 */
export function measuredTraversalDescendants(root: Element): MeasuredControl[] {
  const out: MeasuredControl[] = [];
  for (const el of root.querySelectorAll<HTMLElement>(kFocusable)) {
    if (el.hasAttribute('data-skip-traversal') || isRouteLayer(el)) continue;
    if (!canTakeFocus(el) || !isBuilt(el)) continue;
    const rect = el.getBoundingClientRect();
    if (rect.width > 0 && rect.height > 0) out.push({ el, rect });
  }
  return out;
}

/** The controls of `measuredTraversalDescendants`, without their rectangles. */
export function traversalDescendants(root: Element): HTMLElement[] {
  return measuredTraversalDescendants(root).map((c) => c.el);
}

/** Focuses `el` without native scrolling; false when it cannot take focus here. */
export function focusElement(el: Element): boolean {
  if (!canTakeFocus(el)) return false;
  (el as HTMLElement).focus({ preventScroll: true });
  return document.activeElement === el;
}

/** Text-editing controls keep their arrow keys for the caret. */
export function isEditable(el: Element): boolean {
  if (el instanceof HTMLTextAreaElement) return !el.readOnly;
  if (el instanceof HTMLInputElement) {
    return !el.readOnly && !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(el.type);
  }
  return (el as HTMLElement).isContentEditable === true;
}

type LayerProvider = () => HTMLElement | null;
const _layerProviders: LayerProvider[] = [];

/** The element keys and traversal are confined to: the top route's layer, else the document body. */
export function activeLayer(): HTMLElement {
  const p = _layerProviders[_layerProviders.length - 1];
  return (p && p()) || document.body;
}

/** The latest provider wins; the returned function removes it. */
export function pushLayerProvider(p: LayerProvider): () => void {
  _layerProviders.push(p);
  return () => void removeItem(_layerProviders, p);
}

export function resetLayersForTests(): void {
  _layerProviders.length = 0;
}

/** The route scope element holding `el`, if any. */
export function layerOf(el: Element): HTMLElement | null {
  return el.closest<HTMLElement>('[data-route-layer]');
}
