import { useLayoutEffect, useState, type ReactNode } from 'react';
import { cssColor } from '../theme/colors';
import { useColorScheme } from '../theme/theme_scope';
import { traversalDescendants, useFocusWithin } from '../../toolkit/index';
import { useSettingsHint } from './settings_hint_scope';
import { useElementWidth } from './element_width';
import { HoverHighlight } from './hover_highlight';

/** Below this width a trailing part moves under the text. */
export const kSettingsRowNarrow = 420;

export interface SettingsRowProps {
  title?: ReactNode;
  description?: string | null;
  leading?: ReactNode;
  /** A switch, a value, a button. */
  trailing?: ReactNode;
  /** Content under the head (a text field, a list). */
  below?: ReactNode;
  onTap?: (() => void) | null;
  /** False: drawn at half opacity, not tappable. */
  enabled?: boolean;
  /** A tappable row that toggles or picks: announced as a switch or radio with its state. */
  role?: 'switch' | 'radio';
  'aria-checked'?: boolean;
  /** Set by `TestId` around the row; it lands on the row's outer element. */
  'data-testid'?: string;
}

/**
 * A line of a settings list, at least 56 pixels high: leading part, title and description, trailing part,
 * and content below. With a tap action it is a focusable tile. Inside the television settings layout
 * (a `SettingsHintScope`) an interactive row shows its description in the hint strip while it holds the
 * focus instead of under its title; a row with nothing to focus (a version number beside its title) keeps
 * it under the title.
 */
export function SettingsRow({ title, description, leading, trailing, below, onTap, enabled = true, role, ...semantics }: SettingsRowProps): ReactNode {
  const scheme = useColorScheme();
  const hint = useSettingsHint();
  const [measure, width] = useElementWidth();
  const tappable = onTap != null && enabled;
  // a row whose trailing part or content holds nothing to focus could never show its hint
  const [focusableInside, setFocusableInside] = useState(true);
  const interactive = (onTap != null || trailing != null || below != null) && (tappable || focusableInside);
  const hasDescription = description != null && description !== '';
  const showDescription = hasDescription && (hint === null || !interactive);
  const publishes = hint !== null && interactive && hasDescription;
  const hasTitle = title != null && title !== '';
  const hasHead = hasTitle || showDescription || leading != null || trailing != null;
  const narrow = width > 0 && width < kSettingsRowNarrow;

  const within = useFocusWithin((has) => {
    if (!publishes || !hint) return;
    if (has) hint.value = description ?? null;
    else if (hint.value === description) hint.value = null;
  });

  useLayoutEffect(() => {
    if (hint === null || tappable) return;
    const el = within.element;
    const next = el !== null && traversalDescendants(el).length > 0;
    if (next !== focusableInside) setFocusableInside(next);
  });

  const texts = (
    <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      {hasTitle && <div style={{ fontSize: 14, fontWeight: 600 }}>{title}</div>}
      {showDescription && (
        <div data-row-description="" style={{ fontSize: 14, marginTop: hasTitle ? 4 : 0, color: cssColor(scheme.onSurfaceVariant) }}>
          {description}
        </div>
      )}
    </div>
  );
  const lead = leading != null && (
    <>
      <div style={{ flex: 'none', display: 'flex' }}>{leading}</div>
      <div style={{ width: 12, flex: 'none' }} />
    </>
  );
  const head = !hasHead ? null : narrow && trailing != null ? (
    <div data-row-head="narrow" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <div style={{ display: 'flex', alignItems: 'center', alignSelf: 'stretch' }}>
        {lead}
        {texts}
      </div>
      <div style={{ height: 12 }} />
      <div data-row-trailing="">{trailing}</div>
    </div>
  ) : (
    <div data-row-head="wide" style={{ display: 'flex', alignItems: showDescription ? 'flex-start' : 'center' }}>
      {lead}
      {texts}
      {trailing != null && (
        <>
          <div style={{ width: 12, flex: 'none' }} />
          <div data-row-trailing="" style={{ flex: '0 1 auto', minWidth: 0, maxWidth: Math.max(160, width - 220), display: 'flex', justifyContent: 'flex-end' }}>
            {trailing}
          </div>
        </>
      )}
    </div>
  );

  const row = (
    <div
      data-settings-row=""
      {...(onTap != null && enabled ? {} : semantics)}
      style={{
        padding: '12px 16px',
        minHeight: 56,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        opacity: enabled ? 1 : 0.5,
      }}
    >
      <div ref={measure} style={{ display: 'flex', flexDirection: 'column' }}>
        {head}
        {below != null && (
          <>
            {hasHead && <div style={{ height: 12 }} />}
            {below}
          </>
        )}
      </div>
    </div>
  );

  // the hint follows focus on the tile itself as well as on controls inside the row
  return (
    <div ref={within.ref} style={{ display: 'contents' }}>
      {tappable ? (
        <HoverHighlight radius={8} onTap={onTap} role={role} {...semantics}>
          {row}
        </HoverHighlight>
      ) : (
        row
      )}
    </div>
  );
}
