import { type ReactNode } from 'react';
import { textClass } from '../../core/theme/theme_styles';
import { NalvoIconButton } from '../../core/ui/buttons';
import { useDialogHandle } from '../../core/ui/dialogs';
import { useL10n } from '../../l10n/app_localizations';
import type { FocusNode } from '../../toolkit/index';

export const kPageBarHeight = 64;

/**
 * The bar at the top of a page: a back button ("nav.back") that closes the page's route, then the
 * title (text, or a control such as a search field, which then fills the room), then actions.
 */
export function PageBar({ title, actions, backNode }: { title: ReactNode; actions?: ReactNode; backNode?: FocusNode }): ReactNode {
  const l10n = useL10n();
  const route = useDialogHandle();
  return (
    <header style={{ flex: 'none', minHeight: kPageBarHeight, display: 'flex', alignItems: 'center', gap: 16, padding: '0 24px', boxSizing: 'border-box' }}>
      <NalvoIconButton glyph="arrowBack" tooltip={l10n.tr('Back', 'Zpět')} onPressed={() => route.close()} focusNode={backNode} testId="nav.back" />
      {typeof title === 'string' ? (
        <h1 className={textClass('titleLarge')} style={{ flex: '1 1 auto', minWidth: 0, margin: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {title}
        </h1>
      ) : (
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>{title}</div>
      )}
      {actions !== undefined && <div style={{ flex: 'none', display: 'flex', alignItems: 'center' }}>{actions}</div>}
    </header>
  );
}
