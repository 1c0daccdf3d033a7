/*
 * Draws the common frame of a settings page: a full-height column with a header that keeps its
 * size and a body that takes the rest. The body has a zero minimum height, so it can shrink below
 * its content and a list inside it can scroll instead of stretching the page. The Back button
 * calls close on the handle read while rendering.
 */
import { type ReactNode } from 'react';
import { cssColor } from '../../core/theme/colors';
import { usePalette } from '../../core/theme/theme_scope';
import { textClass } from '../../core/theme/theme_styles';
import { NalvoButton } from '../../core/ui/buttons';
import { useDialogHandle } from '../../core/ui/dialogs';
import { useL10n } from '../../l10n/app_localizations';
import { testId as testIdProps } from '../../toolkit/index';

/** A settings page: an app bar with the back button ("nav.back") and the title, the body under it. */
export function SettingsPageFrame({ title, testId, children }: { title: string; testId?: string; children?: ReactNode }): ReactNode {
  const l10n = useL10n();
  const palette = usePalette();
  const route = useDialogHandle();
  // Without a test id the main element gets no test attributes, but it carries data-settings-page
  // either way. A title too long for the bar ends in an ellipsis.
  return (
    <main {...(testId ? testIdProps(testId) : {})} data-settings-page="" style={{ height: '100%', display: 'flex', flexDirection: 'column', boxSizing: 'border-box' }}>
      <header
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 16,
          minHeight: 64,
          padding: '8px 24px',
          boxSizing: 'border-box',
          borderBottom: `1px solid ${cssColor(palette.hairline)}`,
        }}
      >
        <NalvoButton kind="text" glyph="arrowBack" label={l10n.tr('Back', 'Zpět').toUpperCase()} onPressed={() => route.close()} testId="nav.back" />
        <h1 className={textClass('titleLarge')} style={{ margin: 0, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {title}
        </h1>
      </header>
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</div>
    </main>
  );
}
