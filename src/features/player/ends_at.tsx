/** The wall-clock time at which the playing video will end, for the player's top bar. */
import type { ReactNode } from 'react';
import { nowMs } from '../../core/clock';
import { useValueListenable, type ValueNotifier } from '../../core/observable';
import { cssColor } from '../../core/theme/colors';
import { useColorScheme } from '../../core/theme/theme_scope';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/app_localizations';

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * "Ends at 23:05" / "Končí v: 23:05" (local time, 24-hour clock), reckoned from now and the time
 * left; null while the duration is unknown or nothing is left. Times in milliseconds.
 */
export function endsAtText(l10n: Pick<AppLocalizations, 'tr'>, durationMs: number, positionMs: number): string | null {
  const left = durationMs - positionMs;
  if (durationMs <= 0 || left <= 0) return null;
  const end = new Date(nowMs() + left);
  return `${l10n.tr('Ends at ', 'Končí v: ')}${two(end.getHours())}:${two(end.getMinutes())}`;
}

/** The end time on one line; nothing without a text. Follows the position and the duration. */
export function EndsAtLabel({ position, duration }: { position: ValueNotifier<number>; duration: ValueNotifier<number> }): ReactNode {
  const l10n = useL10n();
  const scheme = useColorScheme();
  const text = endsAtText(l10n, useValueListenable(duration), useValueListenable(position));
  if (text === null) return null;
  return (
    <div
      data-ends-at=""
      style={{
        flex: 'none',
        maxWidth: '40%',
        padding: '0 8px',
        fontSize: 12.5,
        fontVariantNumeric: 'tabular-nums',
        color: cssColor(scheme.onSurfaceVariant),
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {text}
    </div>
  );
}
