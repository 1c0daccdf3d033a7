import { type ReactNode } from 'react';
import { cssColor, withOpacity, type Argb } from '../theme/colors';
import { useColorScheme } from '../theme/theme_scope';
import { isSelect, testId, useFocusNode, type FocusNode } from '../../toolkit/index';
import { useFocusShown, useHover } from './control_state';
import { NalvoFocusRing } from './focus_ring';
import { NalvoIcon, type GlyphName } from './icons';
import { slug } from './labels';

export interface NavPillProps {
  label: string;
  selected: boolean;
  /** Tint of the focus and hover fill. */
  colour: Argb;
  onTap: () => void;
  /** The owner's node (the home screen keeps one a tab). */
  focusNode: FocusNode;
  autofocus?: boolean;
  glyph?: GlyphName;
}

/**
 * A tab of the top bar: a pill with an optional icon and the label, the selected one filled. Select,
 * Enter, space and game-pad A activate it (repeats too) without moving the focus; a tap focuses it first.
 * Its test identifier is "nav." and the slug of the label.
 */
export function NavPill({ label, selected, colour, onTap, focusNode, autofocus = false, glyph }: NavPillProps): ReactNode {
  const scheme = useColorScheme();
  const node = useFocusNode({
    node: focusNode,
    autofocus,
    onKey: (e) => {
      if (e.phase === 'up' || !isSelect(e.key, 'tile')) return 'ignored';
      onTap();
      return 'handled';
    },
  });
  const focused = useFocusShown(node);
  const [hovered, hover] = useHover();
  const fill = selected ? scheme.surfaceContainerHighest : focused ? withOpacity(colour, 0.18) : hovered ? withOpacity(colour, 0.1) : null;
  return (
    <NalvoFocusRing focused={focused} hovered={hovered} radius={999} style={{ display: 'inline-flex', flex: 'none' }}>
      <div
        ref={node.ref}
        {...testId(`nav.${slug(label)}`)}
        role="button"
        aria-pressed={selected}
        onClick={() => {
          node.requestFocus();
          onTap();
        }}
        {...hover}
        style={{
          height: 40,
          padding: '0 16px',
          boxSizing: 'border-box',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          borderRadius: 999,
          outline: 'none',
          cursor: 'pointer',
          backgroundColor: fill === null ? 'transparent' : cssColor(fill),
          transition: 'background-color 120ms ease-out',
        }}
      >
        {glyph && <NalvoIcon glyph={glyph} size={18} color={scheme.onSurfaceVariant} />}
        <span
          style={{
            fontSize: 14,
            letterSpacing: 0.3,
            fontWeight: selected ? 700 : 500,
            color: cssColor(selected ? scheme.onSurface : scheme.onSurfaceVariant),
            whiteSpace: 'nowrap',
          }}
        >
          {label}
        </span>
      </div>
    </NalvoFocusRing>
  );
}
