import { type ReactNode } from 'react';
import { MediaType } from '../../core/models/enums';
import { useL10n } from '../../l10n/app_localizations';
import { StandInPage } from '../shared/stand_in_page';

/** What the discovery picker suggests from: films, series or anime. */
export type DiscoverScope = MediaType | 'anime';

/** The discovery picker, pushed on a page route. For now a stand-in page. */
export function DiscoverScreen(_: { scope: DiscoverScope }): ReactNode {
  const l10n = useL10n();
  return <StandInPage id="discover" title={l10n.tr('Discover', 'Objevovat')} />;
}
