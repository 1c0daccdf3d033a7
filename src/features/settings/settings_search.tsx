/**
 * Finding a setting by words: every category's rows are built and each settings row whose title or
 * description holds the query (case and Czech accents aside) is listed under its category's heading,
 * exactly as it behaves on its category page.
 */
import { Fragment, isValidElement, type ReactElement, type ReactNode } from 'react';
import { kMutedTextClass, textClass } from '../../core/theme/theme_styles';
import { SettingsRow, type SettingsRowProps } from '../../core/ui/settings_row';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { TestId } from '../../toolkit/index';
import { HostedRow, SettingsSubHeading, type SettingsCategory } from './settings_blocks';

const kAccented = 'áäčďéěëíľĺňóöřŕšťúůüýžÁÄČĎÉĚËÍĽĹŇÓÖŘŔŠŤÚŮÜÝŽ';
const kPlain = 'aacdeeeillnoorrstuuuyzAACDEEEILLNOORRSTUUUYZ';

/** Lower case, and the Czech and Slovak accented letters without their accents ("ŽLUŤOUČKÝ" → "zlutoucky"). */
export function foldForSearch(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFC').toLowerCase()) {
    const at = kAccented.indexOf(ch);
    out += at >= 0 ? kPlain[at] : ch;
  }
  return out;
}

/**
 * The settings row of a catalogue element: the element itself, or the row inside test-id wrappers and
 * hosted rows (any depth); null for notes, headings and the other pieces that never match.
 */
export function settingsRowIn(element: ReactNode): ReactElement<SettingsRowProps> | null {
  if (!isValidElement(element)) return null;
  if (element.type === SettingsRow) return element as ReactElement<SettingsRowProps>;
  if (element.type === TestId) return settingsRowIn((element.props as { children: ReactNode }).children);
  if (element.type === HostedRow) return settingsRowIn((element as ReactElement<Parameters<typeof HostedRow>[0]>).props.build(null));
  return null;
}

function textOf(value: ReactNode): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** "Nothing matches “xyz”." with the query as typed. */
export function NoResults({ query, l10n }: { query: string; l10n: AppLocalizations }): ReactNode {
  return (
    <p data-settings-no-results="" className={`${textClass('bodyLarge')} ${kMutedTextClass}`} style={{ margin: 0, padding: '24px 16px' }}>
      {l10n.tr(`Nothing matches “${query}”.`, `Nic neodpovídá „${query}“.`)}
    </p>
  );
}

/** The matching rows of every category in catalogue order, each group under its category's title. */
export function buildSearchResults(categories: readonly SettingsCategory[], query: string, l10n: AppLocalizations): ReactElement[] {
  const folded = foldForSearch(query);
  const out: ReactElement[] = [];
  for (const category of categories) {
    const matches: ReactElement[] = [];
    category.rows().forEach((element, i) => {
      const row = settingsRowIn(element);
      if (!row) return;
      const title = foldForSearch(textOf(row.props.title));
      if (title.includes(folded) || foldForSearch(row.props.description ?? '').includes(folded)) {
        matches.push(<Fragment key={`${category.id}:${element.key ?? i}`}>{element}</Fragment>);
      }
    });
    if (matches.length === 0) continue;
    out.push(<SettingsSubHeading key={`${category.id}:heading`} text={category.title} />, ...matches);
  }
  if (out.length === 0) out.push(<NoResults key="none" query={query} l10n={l10n} />);
  return out;
}
