import { useEffect, useRef, useState, type ReactNode } from 'react';
import { NalvoLogo } from '../../core/theme/brand';
import { cssColor } from '../../core/theme/colors';
import { usePalette } from '../../core/theme/theme_scope';
import { HomeReady } from '../../core/ui/home_ready';
import { useValueListenable } from '../../core/observable';
import { useL10n } from '../../l10n/app_localizations';
import { NalvoIcon } from '../../core/ui/icons';
import { Route, focusElement, layerOf, primaryFocus, testId, useNavigator } from '../../toolkit/index';
import { ensureParentAccess } from '../profiles/parental_gate';
import { SettingsScreen } from '../settings/settings_screen';
import { PlainButton } from '../shared/plain_button';

type HomeTab = 'movies' | 'tv' | 'anime';

const kTabs: ReadonlyArray<readonly [HomeTab, string, string]> = [
  ['movies', 'Movies', 'Filmy'],
  ['tv', 'TV Shows', 'Seriály'],
  ['anime', 'Anime', 'Anime'],
];

/** The main screen: the wordmark, the tab bar and the settings for now. It is ready as soon as it is shown. */
export function HomeScreen(): ReactNode {
  const l10n = useL10n();
  const palette = usePalette();
  const [tab, setTab] = useState<HomeTab>('movies');
  const firstTab = useRef<HTMLButtonElement | null>(null);
  const revealed = useValueListenable(HomeReady.revealed);
  const navigator = useNavigator();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const openSettings = async (): Promise<void> => {
    if (!(await ensureParentAccess(navigator)) || !mounted.current) return;
    await navigator.push(new Route({ name: 'settings', build: () => <SettingsScreen /> }));
  };

  useEffect(() => HomeReady.done('home'), []);

  // the tab bar takes the focus once the curtain has lifted, unless something else has it
  useEffect(() => {
    const el = firstTab.current;
    if (!revealed || !el) return;
    const active = primaryFocus();
    if (!active || active === layerOf(el)) focusElement(el);
  }, [revealed]);

  return (
    <main {...testId('home')} style={{ display: 'flex', flexDirection: 'column', height: '100%', padding: '24px 48px', boxSizing: 'border-box' }}>
      <header style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '12px 32px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <NalvoLogo size={26} />
          <span style={{ color: cssColor(palette.accent), fontFamily: 'ZillaSlab, serif', fontSize: 22, fontWeight: 700 }}>Nalvo</span>
        </div>
        <nav style={{ display: 'flex', gap: 8 }}>
          {kTabs.map(([id, en, cs], i) => (
            <PlainButton
              key={id}
              ref={i === 0 ? firstTab : undefined}
              {...testId(`home.tab.${id}`)}
              aria-pressed={tab === id}
              onClick={() => setTab(id)}
              style={{ color: tab === id ? cssColor(palette.accent) : undefined }}
            >
              {l10n.tr(en, cs).toUpperCase()}
            </PlainButton>
          ))}
        </nav>
        <div style={{ flex: '1 1 auto' }} />
        <PlainButton {...testId('home.action.settings')} aria-label={l10n.tr('Settings', 'Nastavení')} title={l10n.tr('Settings', 'Nastavení')} onClick={() => void openSettings()} style={{ display: 'flex', padding: 10 }}>
          <NalvoIcon glyph="settings" size={24} />
        </PlainButton>
      </header>
    </main>
  );
}
