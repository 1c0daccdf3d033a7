import { type ReactNode } from 'react';
import { useL10n } from '../../l10n/app_localizations';
import { StandInPage } from '../shared/stand_in_page';

/** The search over films, series and anime, pushed on a page route. For now a stand-in page. */
export function UnifiedSearchScreen(): ReactNode {
  const l10n = useL10n();
  return <StandInPage id="search" title={l10n.tr('Search', 'Hledat')} />;
}
