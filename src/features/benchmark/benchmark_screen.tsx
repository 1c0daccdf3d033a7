import { type ReactNode } from 'react';
import { useL10n } from '../../l10n/app_localizations';
import { StandInPage } from '../shared/stand_in_page';

/**
 * The device benchmark, pushed on a page route: it closes with true once the user accepted a result and
 * with nothing otherwise. For now a stand-in page that accepts nothing.
 */
export function BenchmarkScreen(): ReactNode {
  const l10n = useL10n();
  return <StandInPage id="benchmark" title={l10n.tr('Playback test', 'Test přehrávání')} />;
}
