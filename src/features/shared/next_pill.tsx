import { type ReactNode } from 'react';
import { cssColor } from '../../core/theme/colors';
import { useColorScheme, usePalette } from '../../core/theme/theme_scope';
import { NalvoIcon } from '../../core/ui/icons';
import { useL10n } from '../../l10n/app_localizations';
import { testId as testIdProps } from '../../toolkit/index';

/**
 * The phone's "Next" pill in the corner of a continue tile: a pointer target only, so the tile keeps
 * the focus, and its press never reaches the tile under it.
 */
export function NextPill({ onTap, testId }: { onTap: () => void; testId?: string }): ReactNode {
  const l10n = useL10n();
  const scheme = useColorScheme();
  const palette = usePalette();
  const ink = cssColor(scheme.surface);
  return (
    <div
      role="button"
      data-next-pill=""
      {...(testId === undefined ? {} : testIdProps(testId))}
      onPointerDown={(e) => e.stopPropagation()}
      onMouseDown={(e) => e.preventDefault()}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
      style={{
        position: 'absolute',
        right: 8,
        bottom: 12,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        padding: '5px 8px',
        borderRadius: 20,
        overflow: 'hidden',
        backgroundColor: cssColor(palette.focus),
        color: ink,
        fontSize: 11,
        fontWeight: 700,
        cursor: 'pointer',
        transition: 'background-color 200ms',
      }}
    >
      <NalvoIcon glyph="skipNext" size={15} color={scheme.surface} />
      {l10n.tr('Next', 'Další')}
    </div>
  );
}
