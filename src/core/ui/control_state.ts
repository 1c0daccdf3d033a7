import { useEffect, useState, type PointerEvent } from 'react';
import { useValueListenable } from '../observable';
import { highlightMode, type FocusNode } from '../../toolkit/index';

/** Whether `node` holds the focus (itself, or a descendant with `within`), whatever the highlight mode. */
export function useHasFocus(node: FocusNode, { within = false }: { within?: boolean } = {}): boolean {
  const read = (): boolean => (within ? node.hasFocus : node.hasPrimaryFocus);
  const [focused, setFocused] = useState(read);
  useEffect(() => {
    const update = (): void => setFocused(within ? node.hasFocus : node.hasPrimaryFocus);
    update();
    node.addListener(update);
    return () => node.removeListener(update);
  }, [node, within]);
  return focused;
}

/** Whether `node` holds the focus and focus is drawn (the traditional highlight mode: keys, remote, mouse). */
export function useFocusShown(node: FocusNode): boolean {
  const focused = useHasFocus(node);
  return useValueListenable(highlightMode) === 'traditional' && focused;
}

export interface HoverHandlers {
  onPointerEnter(e: PointerEvent): void;
  onPointerLeave(e: PointerEvent): void;
}

/** A mouse pointer is over the element carrying the handlers (touch and pen never hover). */
export function useHover(): [boolean, HoverHandlers] {
  const [hovered, setHovered] = useState(false);
  return [
    hovered,
    {
      onPointerEnter: (e) => {
        if (e.pointerType === 'mouse') setHovered(true);
      },
      onPointerLeave: () => setHovered(false),
    },
  ];
}
