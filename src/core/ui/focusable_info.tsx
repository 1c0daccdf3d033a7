import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Curves, ensureVisible, nearestScrollable, postFrame, primaryFocus, useFocusNode } from '../../toolkit/index';
import { NalvoFocusRing } from './focus_ring';

export const kInfoRevealAlignment = 0.4;
export const kInfoRevealMs = 220;

/**
 * A stop for the directional pad on a long block of text (a synopsis): when it takes focus the focused
 * control is brought into view a little above the middle of its scroll containers. The ring marks it
 * while it holds the focus itself.
 */
export function FocusableInfo({ children }: { children?: ReactNode }): ReactNode {
  const mounted = useRef(false);
  const [focused, setFocused] = useState(false);
  const node = useFocusNode({
    debugLabel: 'focusable-info',
    onFocusChange: (has) => {
      if (!mounted.current) return;
      if (!has) return;
      postFrame(() => {
        const target = primaryFocus();
        if (!mounted.current || !target) return;
        if (nearestScrollable(target, 'vertical') || nearestScrollable(target, 'horizontal')) {
          void ensureVisible(target, { alignment: kInfoRevealAlignment, durationMs: kInfoRevealMs, curve: Curves.easeOut });
        }
      });
    },
  });
  useEffect(() => {
    mounted.current = true;
    const onChange = (): void => setFocused(node.hasPrimaryFocus);
    node.addListener(onChange);
    return () => {
      mounted.current = false;
      node.removeListener(onChange);
    };
  }, [node]);
  return (
    <NalvoFocusRing ref={node.ref} focused={focused} radius={12}>
      {children}
    </NalvoFocusRing>
  );
}
