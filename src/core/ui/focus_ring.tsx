/**
 * The one focus and hover look of the kit: a gold border over a faint white fill, laid over the
 * content without clipping it and without catching the pointer. `FocusRing` and `FocusRingBox` attach
 * it to focus; `HoverHighlight` (hover_highlight.tsx) is the standard focusable tile built on it.
 */
import { useEffect, useReducer, useState, type HTMLAttributes, type ReactNode, type Ref } from 'react';
import { cssColor, type Argb } from '../theme/colors';
import { usePalette } from '../theme/theme_scope';
import { FocusNode, useFocusWithin } from '../../toolkit/index';

export const kRingAnimationMs = 120;
/** The radius `FocusRing` draws with. */
export const kFocusRingRadius = 21;

export interface RingLook {
  readonly fill: string;
  readonly borderColor: string;
  readonly borderWidth: number;
}

/** Focused: a 2.5 px border in the focus colour over white at 7 %; hovered: 2.0 px over 4 %; else nothing. */
export function ringLook(focused: boolean, hovered: boolean, focusColor: Argb): RingLook {
  if (focused) return { fill: 'rgba(255, 255, 255, 0.07)', borderColor: cssColor(focusColor), borderWidth: 2.5 };
  if (hovered) return { fill: 'rgba(255, 255, 255, 0.04)', borderColor: cssColor(focusColor), borderWidth: 2.0 };
  return { fill: 'transparent', borderColor: 'transparent', borderWidth: 2.0 };
}

export interface NalvoFocusRingProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  focused: boolean;
  /** Ignored while focused. */
  hovered?: boolean;
  radius: number;
  children?: ReactNode;
  ref?: Ref<HTMLDivElement>;
}

/**
 * The content with the ring over its whole area. The ring's changes animate over 120 ms (ease-out).
 * Other props go to the outer element, which is the content's box (position: relative).
 */
export function NalvoFocusRing({ focused, hovered = false, radius, children, style, ref, ...rest }: NalvoFocusRingProps): ReactNode {
  const palette = usePalette();
  const look = ringLook(focused, hovered, palette.focus);
  return (
    <div ref={ref} {...rest} style={{ position: 'relative', ...style }}>
      {children}
      <div
        aria-hidden
        data-focus-ring={focused ? 'focused' : hovered ? 'hovered' : 'none'}
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          boxSizing: 'border-box',
          borderRadius: radius,
          borderStyle: 'solid',
          borderWidth: look.borderWidth,
          borderColor: look.borderColor,
          backgroundColor: look.fill,
          transition: `border-color ${kRingAnimationMs}ms ease-out, border-width ${kRingAnimationMs}ms ease-out, background-color ${kRingAnimationMs}ms ease-out`,
        }}
      />
    </div>
  );
}

/**
 * A ring that lights while its own focus node has focus. `builder` gets the node and must attach it
 * (`ref={node.ref}`) to the focusable control inside. The node lives and dies with the component.
 */
export function FocusRing({ builder }: { builder: (node: FocusNode) => ReactNode }): ReactNode {
  const [node] = useState(() => new FocusNode({ debugLabel: 'focus-ring' }));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let mounted = true;
    const onChange = (): void => {
      if (mounted) rebuild();
    };
    node.addListener(onChange);
    return () => {
      mounted = false;
      node.removeListener(onChange);
      node.dispose();
    };
  }, [node]);
  return (
    <NalvoFocusRing focused={node.hasFocus} radius={kFocusRingRadius}>
      {builder(node)}
    </NalvoFocusRing>
  );
}

/** A ring that lights while any control inside has focus; the box itself never takes focus. */
export function FocusRingBox({ children, radius }: { children?: ReactNode; radius: number }): ReactNode {
  const [focused, setFocused] = useState(false);
  const node = useFocusWithin(setFocused);
  return (
    <NalvoFocusRing ref={node.ref} focused={focused} radius={radius}>
      {children}
    </NalvoFocusRing>
  );
}

/** The click cursor over its child, nothing else. */
export function PointerClick({ children }: { children?: ReactNode }): ReactNode {
  return <div style={{ display: 'contents', cursor: 'pointer' }}>{children}</div>;
}
