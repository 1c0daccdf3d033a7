import { type ReactNode } from 'react';
import { kMutedTextClass, textClass } from '../../core/theme/theme_styles';
import { NalvoButton } from '../../core/ui/buttons';
import { useDialogHandle } from '../../core/ui/dialogs';
import { useL10n } from '../../l10n/app_localizations';
import { testId } from '../../toolkit/index';

/**
 * A page standing in for a screen that is still to come: its title, a sentence saying so, and a focused
 * Back control that closes the page with nothing (Back does the same).
 */
export function StandInPage({ title, id, children }: { title: string; id: string; children?: ReactNode }): ReactNode {
  const l10n = useL10n();
  const route = useDialogHandle();
  return (
    <main {...testId(id)} style={{ height: '100%', boxSizing: 'border-box', padding: '24px 48px', display: 'flex', flexDirection: 'column', gap: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
        <NalvoButton kind="text" label={l10n.tr('Back', 'Zpět')} onPressed={() => route.close()} autofocus testId="nav.back" />
        <h1 className={textClass('headlineSmall')} style={{ margin: 0 }}>
          {title}
        </h1>
      </div>
      <p className={`${textClass('bodyMedium')} ${kMutedTextClass}`} style={{ margin: 0 }}>
        {l10n.tr('This part of the app is not ready yet.', 'Tato část aplikace zatím není hotová.')}
      </p>
      {children}
    </main>
  );
}
