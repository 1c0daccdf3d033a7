/**
 * The line on a series page that says a hand-picked audio and subtitle choice is remembered for this
 * series, with Reset to let the profile's language settings apply again.
 */
import { type ReactNode } from 'react';
import { cssColor } from '../../core/theme/colors';
import { useColorScheme } from '../../core/theme/theme_scope';
import { kMutedTextClass, textClass } from '../../core/theme/theme_styles';
import { HoverHighlight } from '../../core/ui/hover_highlight';
import { NalvoIcon } from '../../core/ui/icons';
import type { SeriesTrackChoice } from '../../core/models/series_track_choice';
import { displayLanguage } from '../../core/util/lang';
import { useL10n, type AppLocalizations } from '../../l10n/app_localizations';

/** "Audio: English · Subtitles: off, for this series only", language names in the interface language. */
export function seriesChoiceText(l10n: AppLocalizations, choice: SeriesTrackChoice): string {
  const name = (code: string): string => displayLanguage(code, l10n.localeName);
  const audio = name(choice.audio);
  let subtitles: string;
  if (choice.subtitles === null) subtitles = l10n.tr('off', 'vypnuté');
  else subtitles = choice.forced ? name(choice.subtitles) + l10n.tr(', signs only', ', jen nápisy') : name(choice.subtitles);
  return l10n.tr(`Audio: ${audio} · Subtitles: ${subtitles}, for this series only`, `Zvuk: ${audio} · Titulky: ${subtitles}, jen pro tento seriál`);
}

export interface SeriesChoiceRowProps {
  /** The choice remembered for the series (`SeriesTrackMemory.choiceFor`). */
  choice: SeriesTrackChoice;
  /** Forgets the choice (the page calls `SeriesTrackMemory.clear` with the series key and hides the row). */
  onReset: () => void;
}

export function SeriesChoiceRow({ choice, onReset }: SeriesChoiceRowProps): ReactNode {
  const l10n = useL10n();
  const scheme = useColorScheme();
  return (
    <div data-series-choice="" style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      <NalvoIcon glyph="translate" size={18} color={scheme.onSurfaceVariant} />
      <div className={`${textClass('bodyMedium')} ${kMutedTextClass}`} style={{ flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' }}>
        {seriesChoiceText(l10n, choice)}
      </div>
      <HoverHighlight radius={999} onTap={onReset} data-testid="detail.seriesChoice.reset" style={{ flex: 'none' }}>
        <div className={textClass('labelLarge')} style={{ padding: '6px 14px', borderRadius: 999, color: cssColor(scheme.primary), border: `1px solid ${cssColor(scheme.outlineVariant)}` }}>
          {l10n.tr('Reset', 'Zrušit')}
        </div>
      </HoverHighlight>
    </div>
  );
}
