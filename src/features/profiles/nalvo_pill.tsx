/*
 * Turns a rating tier into a localized label and draws one radio-style choice. The pill holds no
 * state: the caller passes `selected` and hears of taps through `onTap`, so keeping a single
 * choice selected within a group is the caller's job. Colours are taken from the current scheme
 * and palette at each render.
 */
import { type ReactNode } from 'react';
import { RatingTier } from '../../core/models/enums';
import { cssColor, withOpacity } from '../../core/theme/colors';
import { useColorScheme, usePalette } from '../../core/theme/theme_scope';
import { HoverHighlight } from '../../core/ui/hover_highlight';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { testId as testIdProps } from '../../toolkit/index';

/** A tier in words: "Kids (under 7)", "12+", "15+", "No limit". */
export function ratingTierLabel(l10n: AppLocalizations, tier: RatingTier): string {
  // The ages read the same in both languages, so only the two worded tiers go through `tr`. With
  // no default case, strict type checking can flag a tier added without a label.
  switch (tier) {
    case RatingTier.kids:
      return l10n.tr('Kids (under 7)', 'Děti (do 7 let)');
    case RatingTier.twelve:
      return '12+';
    case RatingTier.fifteen:
      return '15+';
    case RatingTier.unrestricted:
      return l10n.tr('No limit', 'Bez omezení');
  }
}

/** A rounded choice: filled with the accent's tint and outlined when selected. Without a tap it takes no focus. */
export function NalvoPill({ label, selected, onTap, testId }: { label: string; selected: boolean; onTap?: (() => void) | null; testId?: string }): ReactNode {
  const scheme = useColorScheme();
  const palette = usePalette();
  // The unselected border keeps its 1.5px width at zero opacity, so selecting adds no border width
  // and the colour can fade in.
  return (
    <HoverHighlight radius={999} onTap={onTap ?? null} role="radio" aria-checked={selected} style={{ display: 'inline-flex', flex: 'none' }} {...(testId ? testIdProps(testId) : {})}>
      <span
        data-pill={selected ? 'selected' : 'plain'}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          minHeight: 36,
          padding: '0 16px',
          boxSizing: 'border-box',
          borderRadius: 999,
          fontSize: 14,
          whiteSpace: 'nowrap',
          fontWeight: selected ? 600 : 500,
          color: cssColor(selected ? scheme.onSurface : scheme.onSurfaceVariant),
          backgroundColor: cssColor(selected ? withOpacity(palette.accent, 0.18) : scheme.surfaceContainerHighest),
          border: `1.5px solid ${cssColor(selected ? palette.accent : withOpacity(palette.accent, 0))}`,
          transition: 'background-color 120ms ease-out, border-color 120ms ease-out, color 120ms ease-out',
        }}
      >
        {label}
      </span>
    </HoverHighlight>
  );
}
