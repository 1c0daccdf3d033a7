/**
 * Logical keys and phases. A DOM keyboard event becomes {key, phase}: keydown without repeat is "down",
 * with repeat "repeat", keyup "up". A remote's centre key reaches web content as "Enter" (some browsers
 * say "Select"); game-pad buttons only arrive as synthetic events.
 */

export const LogicalKey = {
  arrowUp: 'ArrowUp',
  arrowDown: 'ArrowDown',
  arrowLeft: 'ArrowLeft',
  arrowRight: 'ArrowRight',
  select: 'Select',
  enter: 'Enter',
  space: ' ',
  contextMenu: 'ContextMenu',
  escape: 'Escape',
  goBack: 'GoBack',
  browserBack: 'BrowserBack',
  gameButtonA: 'GameButtonA',
  gameButtonX: 'GameButtonX',
} as const;

/** One of `LogicalKey`'s values, or any other DOM key value as it came. */
export type LogicalKey = string;

export type KeyPhase = 'down' | 'repeat' | 'up';

export interface KeyEvent {
  readonly key: LogicalKey;
  readonly phase: KeyPhase;
  /** The physical key code ("KeyA", "Enter"); empty for synthetic events. */
  readonly code: string;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  /** The DOM event behind it, null for synthetic (game-pad, automation) events. */
  readonly native: KeyboardEvent | null;
}

export type KeyResult = 'handled' | 'ignored';

export type KeyHandler = (event: KeyEvent) => KeyResult;

/** The logical key and phase of a DOM keyboard event; null for events that are not key presses (IME composition). */
export function normaliseKey(e: KeyboardEvent): KeyEvent | null {
  if (e.isComposing || e.key === 'Process' || e.key === 'Dead') return null;
  if (e.type !== 'keydown' && e.type !== 'keyup') return null;
  const key = e.key === 'Spacebar' ? LogicalKey.space : e.key;
  const phase: KeyPhase = e.type === 'keyup' ? 'up' : e.repeat ? 'repeat' : 'down';
  return { key, phase, code: e.code, shiftKey: e.shiftKey, ctrlKey: e.ctrlKey, altKey: e.altKey, metaKey: e.metaKey, native: e };
}

export function syntheticKey(key: LogicalKey, phase: KeyPhase): KeyEvent {
  return { key, phase, code: '', shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, native: null };
}

/**
 * Activation keys. "tile": select, enter, space and game-pad A (a focusable tile also takes space);
 * "text": select, enter and game-pad A (space belongs to the text being typed).
 */
export function isSelect(key: LogicalKey, flavour: 'tile' | 'text' = 'tile'): boolean {
  return key === LogicalKey.select || key === LogicalKey.enter || key === LogicalKey.gameButtonA || (flavour === 'tile' && key === LogicalKey.space);
}

export function isBackKey(key: LogicalKey): boolean {
  return key === LogicalKey.escape || key === LogicalKey.goBack || key === LogicalKey.browserBack;
}

export type Direction = 'up' | 'down' | 'left' | 'right';

export function arrowDirection(key: LogicalKey): Direction | null {
  switch (key) {
    case LogicalKey.arrowUp:
      return 'up';
    case LogicalKey.arrowDown:
      return 'down';
    case LogicalKey.arrowLeft:
      return 'left';
    case LogicalKey.arrowRight:
      return 'right';
    default:
      return null;
  }
}
