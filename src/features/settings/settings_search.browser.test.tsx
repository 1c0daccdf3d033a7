/*
 * Checks the settings search on React elements alone, without mounting anything: elements are
 * built, passed to the search functions and judged by type, key and props. Small hand-made
 * categories stand where the real catalogue would be. The outline helper turns a result list into
 * short strings, so that grouping and order can be compared in one line.
 */
import { describe, expect, it } from 'vitest';
import { isValidElement, type ReactElement } from 'react';
import { SettingsRow } from '../../core/ui/settings_row';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { TestId } from '../../toolkit/index';
import { GroupNote, HostedRow, SettingsSubHeading, type SettingsCategory } from './settings_blocks';
import { NoResults, buildSearchResults, foldForSearch, settingsRowIn } from './settings_search';

const en = lookupAppLocalizations('en');

/**
 * rows hands out the same elements at each call, so two searches see identical keys. The icon and
 * the empty subtitle merely complete the type; the search does not read them.
 */
function category(id: string, title: string, rows: ReactElement[]): SettingsCategory {
  return { id, icon: 'settings', title, subtitle: '', rows: () => rows };
}

/** What a result list holds, as headings ("# Title") and row titles. */
function outline(results: ReactElement[]): string[] {
  // Headings and the no-match message are told by component type. Anything else is the fragment
  // around a match, so its child is unwrapped to reach the row's title.
  return results.map((el) => {
    if (el.type === SettingsSubHeading) return `# ${(el.props as { text: string }).text}`;
    if (el.type === NoResults) return `none: ${(el.props as { query: string }).query}`;
    const inner = (el.props as { children: ReactElement }).children;
    return String(settingsRowIn(inner)?.props.title);
  });
}

describe('foldForSearch', () => {
  // Each accented letter of the table gives one plain letter, so the seven of "ľĺŕäöüë" become the
  // seven of "llraoue".
  it.each([
    ['ŽLUŤOUČKÝ', 'zlutoucky'],
    ['Příliš žluťoučký kůň úpěl ďábelské ódy', 'prilis zlutoucky kun upel dabelske ody'],
    ['ľĺŕäöüë', 'llraoue'],
    // letters outside the table keep their accents
    ['Côte à', 'côte à'],
    // a decomposed accent folds like the composed letter
    ['Z\u030cluty', 'zluty'],
  ])('%s → %s', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });
});

describe('settingsRowIn', () => {
  it('finds the row itself, inside nested test-id wrappers and hosted rows, and nothing in notes or headings', () => {
    // One element shared by the checks below: toBe compares identity, so the row must come back
    // itself, not a copy.
    const row = <SettingsRow title="Subtitles" />;
    expect(settingsRowIn(row)).toBe(row);
    expect(settingsRowIn(
      <TestId testId="a">
        <TestId testId="b">{row}</TestId>
      </TestId>,
    )).toBe(row);
    // A hosted row is not rendered here; its row is reached by calling build.
    expect(settingsRowIn(<HostedRow build={() => row} />)).toBe(row);
    expect(settingsRowIn(<GroupNote text="Subtitles" />)).toBeNull();
    expect(settingsRowIn(<SettingsSubHeading text="Subtitles" />)).toBeNull();
  });
});

describe('buildSearchResults', () => {
  // The heading "Anime subtitles" and the note "subtitles everywhere" hold a searched word on
  // purpose: neither may turn up as a match.
  const categories = [
    category('language', 'Language & subtitles', [
      <SettingsRow key="a" title="Preferred subtitles" />,
      <SettingsSubHeading key="h" text="Anime subtitles" />,
      <TestId key="b" testId="settings.row">
        <SettingsRow title="Combine signs" description="Show both subtitle tracks at once" />
      </TestId>,
    ]),
    category('quality', 'Picture quality', [<SettingsRow key="c" title="Preferred resolution" />]),
    category('advanced', 'Advanced', [<GroupNote key="n" text="subtitles everywhere" />, <SettingsRow key="d" title="Titulky ladění" />]),
  ];

  it('lists the matches of every category in catalogue order under its title, by title or else description', () => {
    // "Preferred subtitles" matches by title, "Combine signs" by its description. Advanced has the
    // word in a note alone, so it gets no heading.
    expect(outline(buildSearchResults(categories, 'SUBTITLE', en))).toEqual(['# Language & subtitles', 'Preferred subtitles', 'Combine signs']);
    expect(outline(buildSearchResults(categories, 'preferred', en))).toEqual(['# Language & subtitles', 'Preferred subtitles', '# Picture quality', 'Preferred resolution']);
    // accents fold on both sides
    expect(outline(buildSearchResults(categories, 'LADENI', en))).toEqual(['# Advanced', 'Titulky ladění']);
  });

  it('keeps a matching element as it is, wrapper and all, under a key stable across queries', () => {
    // Index 0 is the heading, so the match comes second. Its key joins the category id and the
    // element's own key, "language:b", whatever the query.
    const [first] = buildSearchResults(categories, 'combine', en).slice(1);
    const again = buildSearchResults(categories, 'both subtitle', en)[1];
    expect(first.key).toBe(again.key);
    const inner = (first.props as { children: ReactElement }).children;
    expect(isValidElement(inner) && inner.type === TestId).toBe(true);
  });

  it('says nothing matches with the query as typed', () => {
    // Matching uses the folded "zadna", but the message gets the query with its capital and
    // accents.
    expect(outline(buildSearchResults(categories, 'Žádná', en))).toEqual(['none: Žádná']);
  });
});
