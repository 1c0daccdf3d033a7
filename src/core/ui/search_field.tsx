/**
 * What the two search screens share: the pill-shaped search field with its count, clear button and busy
 * line; the row of recent terms under an empty field; and the fade that dims stale results. The field
 * follows the television editing rule of the text field and also reports when editing ends, for screens
 * that search only on confirmation. When to search is the screen's business.
 */
import { type ReactNode } from 'react';
import { useValueListenable } from '../observable';
import { cssColor } from '../theme/colors';
import { useAppTheme, useColorScheme } from '../theme/theme_scope';
import { textClass } from '../theme/theme_styles';
import { useL10n, type AppLocalizations } from '../../l10n/app_localizations';
import { isSelect, testId as testIdProps, useFocusNode, type FocusNode, type TextEditingController } from '../../toolkit/index';
import { NalvoIconButton } from './buttons';
import { useFocusShown, useHasFocus } from './control_state';
import { FocusRingBox, NalvoFocusRing } from './focus_ring';
import { NalvoIcon } from './icons';
import { NalvoProgressLine } from './progress';
import { PointerBarrier, TvFieldBox, fieldInputStyle, useTvEditing } from './tv_editing';

/** "No results", "1 result", "7 results"; "Žádné výsledky", "1 výsledek", "3 výsledky", "5 výsledků". */
export function resultCountText(l10n: AppLocalizations, count: number): string {
  if (count === 0) return l10n.tr('No results', 'Žádné výsledky');
  const category = new Intl.PluralRules(l10n.localeName).select(count);
  if (l10n.isEnglish) return category === 'one' ? '1 result' : `${count} results`;
  if (category === 'one') return '1 výsledek';
  return category === 'few' ? `${count} výsledky` : `${count} výsledků`;
}

export interface NalvoSearchFieldProps {
  controller: TextEditingController;
  /** The identifier of the whole field; both search screens give "search.field". */
  testId?: string;
  hint?: string;
  onChanged?: (text: string) => void;
  /** The keyboard's search key. */
  onSubmitted: (text: string) => void;
  /** Editing ended on a television, with the text then. */
  onEditingDone?: (text: string) => void;
  /** After the clear button emptied the text. */
  onClear: () => void;
  /** The node the field presents to directional navigation; the screen owns it. */
  focusNode: FocusNode;
  autofocus?: boolean;
  busy?: boolean;
  resultCount?: number | null;
}

export function NalvoSearchField({
  controller,
  testId,
  hint,
  onChanged,
  onSubmitted,
  onEditingDone,
  onClear,
  focusNode,
  autofocus = false,
  busy = false,
  resultCount = null,
}: NalvoSearchFieldProps): ReactNode {
  const theme = useAppTheme();
  const scheme = theme.colorScheme;
  const l10n = useL10n();
  const text = useValueListenable(controller);
  const field = useTvEditing({ controller, focusNode, autofocus, onSubmitted, onEditingDone, outerLabel: 'search-field-outer', textLabel: 'search-field-text' });
  const { tv, editing } = field;
  const mayEdit = !tv || editing;
  const boxFocused = useFocusShown(field.outer);
  const textFocused = useHasFocus(field.input);
  const lit = tv ? boxFocused && !editing : textFocused;
  const muted = cssColor(scheme.onSurfaceVariant);

  const pill = (
    <div
      data-search-pill=""
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: '8px 12px',
        borderRadius: 999,
        overflow: 'hidden',
        backgroundColor: cssColor(scheme.surfaceContainerHigh),
        transition: 'border-radius 200ms',
      }}
    >
      <NalvoIcon glyph="search" size={24} color={scheme.onSurfaceVariant} />
      <div style={{ width: 8, flex: 'none' }} />
      <PointerBarrier editable={mayEdit}>
        <input
          ref={field.input.ref}
          value={text}
          onChange={(e) => {
            controller.text = e.target.value;
            onChanged?.(e.target.value);
          }}
          readOnly={!mayEdit}
          placeholder={hint}
          enterKeyHint="search"
          autoCapitalize="off"
          spellCheck
          autoComplete="off"
          inputMode="text"
          aria-label={hint}
          style={{ ...fieldInputStyle(scheme), font: 'inherit', fontSize: 14 }}
        />
      </PointerBarrier>
      {resultCount !== null && (
        <span data-result-count="" style={{ marginLeft: 8, flex: 'none', fontSize: 12.5, color: muted, whiteSpace: 'nowrap' }}>
          {resultCountText(l10n, resultCount)}
        </span>
      )}
      {text !== '' && (
        // a click clears without starting to edit on a television
        <span style={{ marginLeft: 4, display: 'flex', flex: 'none' }} onClick={(e) => e.stopPropagation()}>
          <NalvoIconButton
            glyph="close"
            size={18}
            color={scheme.onSurfaceVariant}
            tooltip={l10n.tr('Clear', 'Vymazat')}
            excludeFromFocus
            onPressed={() => {
              controller.clear();
              onClear();
            }}
          />
        </span>
      )}
    </div>
  );


  return (
    <div data-search-field={tv ? (editing ? 'editing' : 'idle') : 'phone'} {...(testId ? testIdProps(testId) : {})}>
      {tv ? (
        <TvFieldBox field={field} lit={lit} radius={999}>
          {pill}
        </TvFieldBox>
      ) : (
        <NalvoFocusRing focused={lit} radius={999}>
          {pill}
        </NalvoFocusRing>
      )}
      <div style={{ height: 4 }} />
      <div data-busy-line={busy ? '' : undefined} style={{ height: 2 }}>
        {busy && <NalvoProgressLine minHeight={2} backgroundColor={0x00000000} color={theme.palette.accentSoft} />}
      </div>
    </div>
  );
}

function TermChip({ term, onPick }: { term: string; onPick: (term: string) => void }): ReactNode {
  const scheme = useColorScheme();
  const node = useFocusNode({
    onKey: (e) => {
      if (e.phase === 'up' || !isSelect(e.key)) return 'ignored';
      onPick(term);
      return 'handled';
    },
  });
  return (
    <button
      ref={node.ref}
      type="button"
      onClick={() => onPick(term)}
      className={textClass('labelLarge')}
      style={{
        height: 32,
        padding: '0 12px',
        borderRadius: 999,
        border: `1px solid ${cssColor(scheme.outline)}`,
        background: 'transparent',
        color: cssColor(scheme.onSurface),
        outline: 'none',
        whiteSpace: 'nowrap',
        cursor: 'pointer',
      }}
    >
      {term}
    </button>
  );
}

/** The recent terms under an empty search field: a chip picks its term, the close button clears them. */
export function RecentSearchesBar({ terms, onPick, onClear }: { terms: readonly string[]; onPick: (term: string) => void; onClear: () => void }): ReactNode {
  const scheme = useColorScheme();
  const l10n = useL10n();
  return (
    <div data-recent-searches="" style={{ display: 'flex', alignItems: 'center', padding: '8px 24px 4px 24px' }}>
      <span style={{ flex: 'none', fontSize: 10.5, fontWeight: 600, letterSpacing: 1.47, color: cssColor(scheme.onSurfaceVariant) }}>
        {l10n.tr('Recent', 'Nedávné').toUpperCase()}
      </span>
      <div style={{ width: 12, flex: 'none' }} />
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', alignItems: 'center', overflowX: 'auto', scrollbarWidth: 'none', padding: 3 }}>
        {terms.map((term, i) => (
          <div key={`${i}:${term}`} style={{ flex: 'none', marginRight: 8 }}>
            <FocusRingBox radius={999}>
              <TermChip term={term} onPick={onPick} />
            </FocusRingBox>
          </div>
        ))}
      </div>
      <NalvoIconButton glyph="close" size={16} color={scheme.onSurfaceVariant} tooltip={l10n.tr('Clear recent', 'Vymazat nedávné')} onPressed={onClear} />
    </div>
  );
}

/** Dims the results of the previous search (to 40 %) while a new one runs. */
export function SearchResultsFade({ stale, children }: { stale: boolean; children?: ReactNode }): ReactNode {
  return (
    <div data-stale={stale ? '' : undefined} style={{ opacity: stale ? 0.4 : 1, transition: 'opacity 180ms cubic-bezier(0.215, 0.61, 0.355, 1)' }}>
      {children}
    </div>
  );
}
