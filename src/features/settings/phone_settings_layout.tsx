/**
 * The settings on a phone: a search field over the list of categories; a category opens as a page of
 * its own, and typing replaces the list by the matching rows of every category. The pages stay live:
 * they rebuild whenever the settings screen's state changes, though the screen does not draw them.
 */
import { Fragment, useState, type ReactElement, type ReactNode } from 'react';
import { useValueListenable } from '../../core/observable';
import { cssColor } from '../../core/theme/colors';
import { useColorScheme } from '../../core/theme/theme_scope';
import { kMutedTextClass, textClass } from '../../core/theme/theme_styles';
import { DeviceKind } from '../../platform/device_kind';
import { useElementWidth } from '../../core/ui/element_width';
import { HoverHighlight } from '../../core/ui/hover_highlight';
import { NalvoIcon } from '../../core/ui/icons';
import { useL10n } from '../../l10n/app_localizations';
import { Route, TestId, TextEditingController, useFocusNode, useNavigator, type Navigator } from '../../toolkit/index';
import { SettingsDetailHost, settingsRevision, type SettingsCategory, type SettingsDetail } from './settings_blocks';
import { SettingsPageFrame } from './settings_page';
import { buildSearchResults } from './settings_search';

/** The content column of a wide phone or tablet. */
export const kPhoneColumnWidth = 620;

/** Side insets that centre the content in a 620 px column; none on a television or before the device is known. */
export function phoneInsets(width: number): number {
  if (!DeviceKind.loaded || DeviceKind.isTelevision || width <= kPhoneColumnWidth) return 0;
  return (width - kPhoneColumnWidth) / 2;
}

/** A scrolling list inset to the phone's content column. */
function InsetList({ children, testId }: { children?: ReactNode; testId?: string }): ReactNode {
  const [measure, width] = useElementWidth();
  const inset = phoneInsets(width);
  return (
    <div ref={measure} data-testid={testId} data-settings-list="" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
      <div style={{ padding: `8px ${inset}px 48px`, display: 'flex', flexDirection: 'column' }}>{children}</div>
    </div>
  );
}

function keyed(rows: readonly ReactElement[]): ReactNode {
  return rows.map((row, i) => <Fragment key={row.key ?? i}>{row}</Fragment>);
}

/** Rebuilds its content at every change of `settingsRevision`. */
function Live({ build }: { build: () => ReactNode }): ReactNode {
  useValueListenable(settingsRevision);
  return <>{build()}</>;
}

function pushLivePage(navigator: Navigator, title: string, build: () => ReactNode): Promise<void> {
  return navigator
    .push(
      new Route({
        build: () => (
          <SettingsPageFrame title={title}>
            <InsetList>
              <Live build={build} />
            </InsetList>
          </SettingsPageFrame>
        ),
      }),
    )
    .then(() => undefined);
}

export function PhoneSettingsLayout({ categories }: { categories: readonly SettingsCategory[] }): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const [search] = useState(() => new TextEditingController());
  const text = useValueListenable(search);
  const query = text.trim();

  const open = (category: SettingsCategory): void => {
    void pushLivePage(navigator, category.title, () => keyed(category.rows()));
  };
  const openDetail = (detail: SettingsDetail): Promise<void> => pushLivePage(navigator, detail.title, detail.content);

  return (
    <SettingsDetailHost open={openDetail}>
      <InsetList testId="settings.list">
        <SettingsSearchField controller={search} />
        {query === '' ? categories.map((c) => <CategoryTile key={c.id} category={c} onTap={() => open(c)} />) : keyed(buildSearchResults(categories, query, l10n))}
      </InsetList>
    </SettingsDetailHost>
  );
}

function CategoryTile({ category, onTap }: { category: SettingsCategory; onTap: () => void }): ReactNode {
  const scheme = useColorScheme();
  return (
    <TestId testId={`settings.category.${category.id}`} onTap={onTap}>
      <HoverHighlight radius={8} onTap={onTap}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '14px 16px' }}>
          <NalvoIcon glyph={category.icon} size={24} color={scheme.primary} />
          <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <span className={textClass('titleMedium')}>{category.title}</span>
            <span className={`${textClass('bodyMedium')} ${kMutedTextClass}`}>{category.subtitle}</span>
          </div>
          <NalvoIcon glyph="chevronRight" size={20} color={scheme.onSurfaceVariant} />
        </div>
      </HoverHighlight>
    </TestId>
  );
}

/** The touch search field over the category list; it never takes the focus by itself. */
export function SettingsSearchField({ controller, onChanged }: { controller: TextEditingController; onChanged?: (text: string) => void }): ReactNode {
  const l10n = useL10n();
  const scheme = useColorScheme();
  const text = useValueListenable(controller);
  const node = useFocusNode({ debugLabel: 'settings.search' });
  return (
    <label
      data-settings-search=""
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        margin: '8px 16px 12px',
        padding: '10px 16px',
        borderRadius: 28,
        backgroundColor: cssColor(scheme.surfaceContainerHigh),
        cursor: 'text',
      }}
    >
      <NalvoIcon glyph="search" size={22} color={scheme.onSurfaceVariant} />
      <input
        ref={node.ref}
        data-testid="settings.search"
        type="search"
        value={text}
        placeholder={l10n.tr('Search settings', 'Hledat v nastavení')}
        autoCapitalize="off"
        autoComplete="off"
        spellCheck={false}
        enterKeyHint="search"
        onChange={(e) => {
          controller.text = e.target.value;
          onChanged?.(e.target.value);
        }}
        className={textClass('bodyLarge')}
        style={{ flex: '1 1 auto', minWidth: 0, border: 'none', outline: 'none', background: 'transparent', color: cssColor(scheme.onSurface), font: 'inherit' }}
      />
    </label>
  );
}
