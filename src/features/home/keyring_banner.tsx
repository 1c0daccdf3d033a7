/*
 * Draws one row with a lock icon, the message and a text button, coloured from the theme and
 * worded through the current localization. It keeps no state: the button only calls `onDone`, so
 * hiding the banner is up to whoever renders it. `HomeState` asks its host to show it at most once
 * in its lifetime.
 */
import { type ReactNode } from 'react';
import { cssColor } from '../../core/theme/colors';
import { useColorScheme, usePalette } from '../../core/theme/theme_scope';
import { NalvoButton } from '../../core/ui/buttons';
import { NalvoIcon } from '../../core/ui/icons';
import { useL10n } from '../../l10n/app_localizations';
import { testId } from '../../toolkit/index';

/**
 * The persistent banner above the home screen when the system keyring is locked: signing in will not
 * be remembered. "GOT IT" hides it.
 */
export function KeyringBanner({ onDone }: { onDone: () => void }): ReactNode {
  const scheme = useColorScheme();
  const palette = usePalette();
  const l10n = useL10n();
  // The status role lets a screen reader announce the text without moving focus. `minWidth: 0`
  // allows the message to shrink and wrap rather than push the button out.
  return (
    <div
      role="status"
      {...testId('home.keyring')}
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: '12px 24px',
        backgroundColor: cssColor(scheme.surfaceContainerHigh),
        borderBottom: `1px solid ${cssColor(palette.hairline)}`,
      }}
    >
      <NalvoIcon glyph="lock" size={24} color={scheme.onSurfaceVariant} />
      <div style={{ flex: 1, minWidth: 0, fontSize: 14, lineHeight: 1.35, color: cssColor(scheme.onSurface) }}>
        {l10n.tr(
          "Your system keyring is locked, so signing in won't be remembered — you'll need to log in again after a restart. Everything else works as usual.",
          'Systémová klíčenka je uzamčená, takže přihlášení se nezapamatuje — po restartu se budete muset přihlásit znovu. Vše ostatní funguje běžně.',
        )}
      </div>
      <NalvoButton kind="text" label={l10n.tr('Got it', 'Rozumím').toUpperCase()} onPressed={onDone} testId="home.keyring.done" />
    </div>
  );
}
