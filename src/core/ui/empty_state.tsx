import { type ReactNode } from 'react';
import { useColorScheme } from '../theme/theme_scope';
import { cssColor } from '../theme/colors';
import { useL10n } from '../../l10n/app_localizations';
import { NalvoButton } from './buttons';
import { NalvoIcon, type GlyphName } from './icons';
import { NalvoSpinner } from './progress';

export interface EmptyStateProps {
  /** Shown when not loading. */
  glyph?: GlyphName;
  /** A spinner in place of the icon. */
  loading?: boolean;
  /** May be empty; a line break starts a new line. */
  message?: string;
  /** Typically a retry button. */
  action?: ReactNode;
}

/**
 * What fills a list or grid that is loading, empty or failed: a spinner or an icon, a centred sentence
 * and an optional action, centred in the available room.
 */
export function EmptyState({ glyph, loading = false, message = '', action }: EmptyStateProps): ReactNode {
  const scheme = useColorScheme();
  const muted = cssColor(scheme.onSurfaceVariant);
  return (
    <div data-empty-state="" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 32, boxSizing: 'border-box', height: '100%' }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {loading ? <NalvoSpinner /> : glyph && <NalvoIcon glyph={glyph} size={40} color={scheme.onSurfaceVariant} />}
        {message !== '' && (
          <>
            <div style={{ height: 16 }} />
            <div style={{ textAlign: 'center', color: muted, whiteSpace: 'pre-line' }}>{message}</div>
          </>
        )}
        {action !== undefined && action !== null && (
          <>
            <div style={{ height: 20 }} />
            {action}
          </>
        )}
      </div>
    </div>
  );
}

/** The failed state's action: a filled "TRY AGAIN" button with the refresh icon. */
export function TryAgainButton({ onPressed, autofocus = false, testId }: { onPressed: () => void; autofocus?: boolean; testId?: string }): ReactNode {
  const l10n = useL10n();
  return <NalvoButton kind="filled" glyph="refresh" label={l10n.tr('Try again', 'Zkusit znovu').toUpperCase()} onPressed={onPressed} autofocus={autofocus} testId={testId} />;
}
