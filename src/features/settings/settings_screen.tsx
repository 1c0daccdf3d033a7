import { type ReactNode } from 'react';
import { useL10n } from '../../l10n/app_localizations';
import { StandInPage } from '../shared/stand_in_page';

/** The settings screen, pushed on a page route. For now a stand-in page. */
export function SettingsScreen(): ReactNode {
  const l10n = useL10n();
  return <StandInPage id="settings" title={l10n.tr('Settings', 'Nastavení')} />;
}
