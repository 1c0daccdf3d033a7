/**
 * What the home screen shows in its bar: the wordmark and the tab pills on a television, the page
 * title on a phone, and the header's buttons (Discover, Refresh, the list-edit relock, the profile and
 * Settings). The phone's own navigation bar is here too.
 */
import { type CSSProperties, type ReactNode } from 'react';
import { NalvoLogo } from '../../core/theme/brand';
import { cssColor, withOpacity, type Argb } from '../../core/theme/colors';
import { useColorScheme, usePalette } from '../../core/theme/theme_scope';
import { useFocusShown, useHover } from '../../core/ui/control_state';
import { NalvoFocusRing } from '../../core/ui/focus_ring';
import { NalvoIcon, type GlyphName } from '../../core/ui/icons';
import { slug } from '../../core/ui/labels';
import { NavPill } from '../../core/ui/nav_pill';
import { NalvoSpinner } from '../../core/ui/progress';
import { useL10n } from '../../l10n/app_localizations';
import { isSelect, testId, useFocusNode, type FocusNode } from '../../toolkit/index';
import { HomeTab, tabLabel } from './home_tabs';

const kHeadingFace = 'ZillaSlab, "Zilla Slab", Georgia, serif';

/** The pill-shaped glass behind the tab bar and the header's buttons. */
export function NavGlass({ children, padding = 4 }: { children?: ReactNode; padding?: number }): ReactNode {
  const palette = usePalette();
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        flex: 'none',
        borderRadius: 999,
        padding,
        backgroundColor: cssColor(palette.glass),
        border: `1px solid ${cssColor(palette.hairline)}`,
      }}
    >
      {children}
    </div>
  );
}

export function Wordmark(): ReactNode {
  const palette = usePalette();
  return (
    <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
      <NalvoLogo size={26} />
      <div style={{ width: 10 }} />
      <span style={{ color: cssColor(palette.accent), fontSize: 22, fontWeight: 700, fontFamily: kHeadingFace }}>Nalvo</span>
    </div>
  );
}

export function PageTitle({ tab }: { tab: HomeTab }): ReactNode {
  const l10n = useL10n();
  return <span style={{ color: '#ffffff', fontFamily: kHeadingFace, fontSize: 22, fontWeight: 700 }}>{tabLabel(l10n, tab)}</span>;
}

export interface TabBarProps {
  tabs: readonly HomeTab[];
  current: HomeTab;
  tabNode: (tab: HomeTab) => FocusNode;
  searchNode: FocusNode;
  onSearch: () => void;
  onPick: (tab: HomeTab) => void;
}

/** SEARCH, a gap, then a pill a visible tab; focusing a pill changes nothing, activating it picks the tab. */
export function TabBar({ tabs, current, tabNode, searchNode, onSearch, onPick }: TabBarProps): ReactNode {
  const l10n = useL10n();
  const palette = usePalette();
  return (
    <NavGlass>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <NavPill label={l10n.tr('Search', 'Hledat').toUpperCase()} glyph="search" selected={false} colour={palette.accent} focusNode={searchNode} onTap={onSearch} />
        <div style={{ width: 8 }} />
        {tabs.map((tab) => (
          <NavPill
            key={tab}
            label={tabLabel(l10n, tab).toUpperCase()}
            selected={tab === current}
            autofocus={tab === current}
            colour={palette.accent}
            focusNode={tabNode(tab)}
            onTap={() => onPick(tab)}
          />
        ))}
      </div>
    </NavGlass>
  );
}

export interface HeaderButtonProps {
  glyph?: GlyphName;
  /** Drawn in place of the glyph (the profile's avatar). */
  content?: ReactNode;
  tooltip: string;
  testId: string;
  onPressed: () => void;
  /** Shows a spinner and ignores presses; keeps the focus so the remote does not lose its place. */
  busy?: boolean;
}

/** A round icon button of the header: Select, Enter, space or game-pad A presses it on key-down. */
export function HeaderButton({ glyph, content, tooltip, testId: id, onPressed, busy = false }: HeaderButtonProps): ReactNode {
  const scheme = useColorScheme();
  const node = useFocusNode({
    onKey: (e) => {
      if (e.phase === 'up' || !isSelect(e.key)) return 'ignored';
      if (!busy) onPressed();
      return 'handled';
    },
  });
  const focused = useFocusShown(node);
  const [hovered, hover] = useHover();
  return (
    <NalvoFocusRing focused={focused} hovered={hovered} radius={999} style={{ display: 'inline-flex', flex: 'none' }}>
      <div
        ref={node.ref}
        role="button"
        title={tooltip}
        aria-label={tooltip}
        aria-disabled={busy || undefined}
        {...testId(id)}
        onClick={() => {
          if (!busy) onPressed();
        }}
        {...hover}
        style={{
          height: 44,
          minWidth: 44,
          padding: content ? '0 4px' : 0,
          boxSizing: 'border-box',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: 999,
          outline: 'none',
          cursor: busy ? 'default' : 'pointer',
          color: cssColor(scheme.onSurface),
        }}
      >
        {busy ? <NalvoSpinner size={18} strokeWidth={2} /> : (content ?? (glyph && <NalvoIcon glyph={glyph} size={22} color={scheme.onSurface} />))}
      </div>
    </NalvoFocusRing>
  );
}

export interface PhoneNavItem {
  label: string;
  glyph: GlyphName;
  selected: boolean;
  onTap: () => void;
  /** The node of the tab (or of Search), so keys and the home's focus moves reach the item too. */
  focusNode: FocusNode;
}

/** The phone's navigation: a side rail (landscape) or a bottom bar (portrait) of round items. */
export function PhoneNavBar({ items, vertical }: { items: readonly PhoneNavItem[]; vertical: boolean }): ReactNode {
  const scheme = useColorScheme();
  const line = `1px solid ${cssColor(withOpacity(scheme.outlineVariant ?? scheme.onSurface, 0.25))}`;
  const bar: CSSProperties = vertical
    ? { width: 72, height: '100%', flexDirection: 'column', justifyContent: 'center', borderRight: line }
    : { height: 60, width: '100%', flexDirection: 'row', borderTop: line };
  return (
    <nav data-phone-nav={vertical ? 'side' : 'bottom'} style={{ display: 'flex', flex: 'none', boxSizing: 'border-box', backgroundColor: cssColor(withOpacity(scheme.surface, 0.92)), ...bar }}>
      {items.map((item) => (
        <PhoneItem key={item.label} item={item} vertical={vertical} />
      ))}
    </nav>
  );
}

function PhoneItem({ item, vertical }: { item: PhoneNavItem; vertical: boolean }): ReactNode {
  const palette = usePalette();
  const scheme = useColorScheme();
  const colour: Argb = item.selected ? palette.accent : scheme.onSurfaceVariant;
  const node = useFocusNode({
    node: item.focusNode,
    onKey: (e) => {
      if (e.phase === 'up' || !isSelect(e.key)) return 'ignored';
      item.onTap();
      return 'handled';
    },
  });
  const focused = useFocusShown(node);
  return (
    <div
      ref={node.ref}
      role="button"
      title={item.label}
      aria-label={item.label}
      aria-pressed={item.selected}
      {...testId(`nav.${slug(item.label)}`)}
      onClick={item.onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        outline: 'none',
        ...(vertical ? { height: 56 } : { flex: '1 1 0', height: '100%' }),
      }}
    >
      <NalvoFocusRing focused={focused} radius={999}>
        <div
          style={{
            padding: '8px 16px',
            borderRadius: 999,
            backgroundColor: item.selected ? cssColor(withOpacity(palette.accent, 0.16)) : 'transparent',
            transition: 'background-color 120ms',
            display: 'flex',
          }}
        >
          <NalvoIcon glyph={item.glyph} size={24} color={colour} />
        </div>
      </NalvoFocusRing>
    </div>
  );
}
