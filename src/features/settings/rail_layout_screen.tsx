import { type ReactNode } from 'react';
import { kMutedTextClass, textClass } from '../../core/theme/theme_styles';
import { useL10n } from '../../l10n/app_localizations';

/** The order and visibility of each home page's rails. For now a stand-in sentence. */
export function RailLayoutScreen(): ReactNode {
  const l10n = useL10n();
  return (
    <p data-testid="raillayout" className={`${textClass('bodyLarge')} ${kMutedTextClass}`} style={{ margin: 0, padding: '8px 16px' }}>
      {l10n.tr('This part of the app is not ready yet.', 'Tato část aplikace zatím není hotová.')}
    </p>
  );
}
