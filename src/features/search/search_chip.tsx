import { type ReactNode } from 'react';
import { cssColor, withOpacity } from '../../core/theme/colors';
import { useColorScheme } from '../../core/theme/theme_scope';
import { HoverHighlight } from '../../core/ui/hover_highlight';
import { NalvoIcon } from '../../core/ui/icons';

export interface SearchChipProps {
  label: string;
  selected: boolean;
  /** A disabled chip is drawn faded and takes no focus (default enabled). */
  enabled?: boolean;
  onTap: () => void;
  /** A check before the label while selected (the filter dialogs' chips). */
  check?: boolean;
  testId?: string;
}

/**
 * The searches' pill chips: the unified search's group chips and the filter dialogs' genre and tag
 * chips. Selected ones stand out on the highest surface in bold; the change animates over 120 ms.
 */
export function SearchChip({ label, selected, enabled = true, onTap, check = false, testId }: SearchChipProps): ReactNode {
  const scheme = useColorScheme();
  const ink = selected ? scheme.onSurface : enabled ? scheme.onSurfaceVariant : withOpacity(scheme.onSurfaceVariant, 0.4);
  const pill = (
    <div
      data-selected={selected ? '' : undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '10px 16px',
        borderRadius: 999,
        backgroundColor: cssColor(selected ? scheme.surfaceContainerHighest : scheme.surfaceContainer),
        color: cssColor(ink),
        fontSize: 12.5,
        fontWeight: selected ? 700 : 500,
        whiteSpace: 'nowrap',
        transition: 'background-color 120ms ease-out, color 120ms ease-out',
      }}
    >
      {check && selected && <NalvoIcon glyph="check" size={16} />}
      {label}
    </div>
  );
  if (!enabled) return <div data-testid={testId}>{pill}</div>;
  return (
    <HoverHighlight radius={999} onTap={onTap} data-testid={testId} aria-label={label}>
      {pill}
    </HoverHighlight>
  );
}
