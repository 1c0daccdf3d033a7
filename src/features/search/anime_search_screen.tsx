/**
 * The anime search: a search field in the top bar, a bar of filters (genres, tags, year, status,
 * format, sort), the recent terms while the field is empty, and a grid of AniList titles that grows
 * page by page. It opens on the most popular titles without a filter, so it doubles as a browse by
 * filter; "Surprise me" opens a random popular title.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { MediaFilter, type MediaItem } from '../../core/models/media';
import { useValueListenable } from '../../core/observable';
import { cssColor, type Argb } from '../../core/theme/colors';
import { useColorScheme, usePalette } from '../../core/theme/theme_scope';
import { NalvoButton, NalvoIconButton } from '../../core/ui/buttons';
import { NalvoDialog, NalvoDialogAction, showDialogRoute, useDialogHandle } from '../../core/ui/dialogs';
import { EmptyState } from '../../core/ui/empty_state';
import { failureText } from '../../core/ui/error_text';
import { FocusRingBox } from '../../core/ui/focus_ring';
import { HoverHighlight } from '../../core/ui/hover_highlight';
import { NalvoIcon } from '../../core/ui/icons';
import { anilistFormatLabel } from '../../core/ui/labels';
import { NetworkImage } from '../../core/ui/network_image';
import { NalvoSpinner } from '../../core/ui/progress';
import { RecentSearchesBar, NalvoSearchField, SearchResultsFade } from '../../core/ui/search_field';
import { showInfo, useSnackbars } from '../../core/ui/snackbars';
import { TvDpadNav, TvSection } from '../../core/ui/tv_dpad_nav';
import { TvEditableField } from '../../core/ui/tv_editable_field';
import { useL10n, type AppLocalizations } from '../../l10n/app_localizations';
import { FocusNode, Route, TextEditingController, isSelect, testId, useCacheExtent, useFocusNode, useNavigator, type Navigator } from '../../toolkit/index';
import { openDetail } from '../detail/open_detail';
import { PageBar } from '../shared/page_bar';
import { useElementSize } from '../shared/use_element_size';
import { AnimeSearch, filtersActive, kLoadMoreBeforeEndPx, type AnimeSearchView } from './anime_search_state';
import { SearchChip } from './search_chip';

/** A value, its English label and its Czech label. */
type Option<T> = readonly [T, string, string];

/**
 * AniList's sort codes with their labels. There is no null row, because a sort is always set;
 * picking "Popularity" is the way back to the default. The array order is the order of rows in the
 * dialog.
 */
export const kSortOptions: readonly Option<string>[] = [
  ['POPULARITY_DESC', 'Popularity', 'Popularita'],
  ['TRENDING_DESC', 'Trending', 'Trendy'],
  ['SCORE_DESC', 'Score', 'Hodnocení'],
  ['START_DATE_DESC', 'Newest', 'Nejnovější'],
  ['FAVOURITES_DESC', 'Favorites', 'Oblíbené'],
  ['TITLE_ROMAJI', 'Title A–Z', 'Název A–Z'],
];

/**
 * The null row means no status filter. It stands first because DropdownField falls back to the
 * first label when the current value is not among the options.
 */
export const kStatusOptions: readonly Option<string | null>[] = [
  [null, 'Any status', 'Jakýkoli stav'],
  ['RELEASING', 'Airing', 'Vysílá se'],
  ['FINISHED', 'Finished', 'Ukončeno'],
  ['NOT_YET_RELEASED', 'Upcoming', 'Připravuje se'],
  ['HIATUS', 'On hiatus', 'Přerušeno'],
  ['CANCELLED', 'Cancelled', 'Zrušeno'],
];

/** The formats to filter by, in AniList's codes; their labels are the kit's format labels. */
export const kFormatCodes: readonly string[] = ['TV', 'TV_SHORT', 'MOVIE', 'SPECIAL', 'OVA', 'ONA', 'MUSIC'];

/**
 * Each name serves as the chip's label, its test id and the filter value at once, so it stays
 * English in the Czech interface as well.
 */
export const kGenres: readonly string[] = [
  'Action',
  'Adventure',
  'Comedy',
  'Drama',
  'Ecchi',
  'Fantasy',
  'Horror',
  'Mahou Shoujo',
  'Mecha',
  'Music',
  'Mystery',
  'Psychological',
  'Romance',
  'Sci-Fi',
  'Slice of Life',
  'Sports',
  'Supernatural',
  'Thriller',
];

/**
 * The last year offered, itself included.
 */
const kOldestYear = 1960;
/** The tag dialog lists at most this many matches. */
export const kMaxTagMatches = 60;
/**
 * An upper bound and not a fixed width: ResultGrid adds columns until the tiles are no wider than
 * this.
 */
const kMaxTileWidth = 178;
/**
 * Width divided by height of a whole tile. At 178 px wide a tile is about 342 px high; the 2:3
 * cover takes 267 px of that and the text lines have the remaining 75.
 */
const kTileAspect = 0.52;
const kRowGap = 24;
const kColumnGap = 16;
const kGridCacheExtent = 600;

/** "Any year", then the coming year down to 1960. */
export function yearOptions(now: Date = new Date()): Option<number | null>[] {
  const years: Option<number | null>[] = [[null, 'Any year', 'Jakýkoli rok']];
  // Both ends are included: in 2025 the loop runs from 2026 to 1960, 67 rows after the null one. A
  // year reads the same in both languages, so its digits fill both label places.
  for (let y = now.getFullYear() + 1; y >= kOldestYear; y--) years.push([y, String(y), String(y)]);
  return years;
}

/** The picked names in picking order, then the first 60 other tags containing the filter text (none without one). */
export function tagChoices(all: readonly string[], picked: readonly string[], filterText: string): string[] {
  // Text of nothing but spaces counts as no filter.
  const f = filterText.trim().toLowerCase();
  // The cap counts matches before the picked names are taken out below. When 5 of the first 60
  // matches are picked, 55 others follow the picked ones, and the 61st match does not move up.
  const matches = f === '' ? [] : all.filter((t) => t.toLowerCase().includes(f)).slice(0, kMaxTagMatches);
  // A picked name that also matches must not be listed twice: the dialog uses the name as the
  // React key of its chip.
  const chosen = new Set(picked);
  return [...picked, ...matches.filter((t) => !chosen.has(t))];
}

/** "Any genre"; the one name; or "2 genres" / "2 žánry", "5 žánrů" (and the same for tags). */
export function pickedText(l10n: AppLocalizations, picked: readonly string[], kind: 'genre' | 'tag'): string {
  if (picked.length === 0) return kind === 'genre' ? l10n.tr('Any genre', 'Jakýkoli žánr') : l10n.tr('Any tag', 'Jakýkoli štítek');
  // A single name is shown as it is, in either language.
  if (picked.length === 1) return picked[0];
  // Czech has one plural form for 2 to 4 and another from 5 on: 4 gives "4 žánry", 5 gives "5
  // žánrů". The rule is asked for Czech whatever the interface language is, since its result goes
  // into the Czech text alone.
  const few = new Intl.PluralRules('cs').select(picked.length) === 'few';
  const czech = kind === 'genre' ? (few ? ' žánry' : ' žánrů') : few ? ' štítky' : ' štítků';
  return `${picked.length}${l10n.tr(kind === 'genre' ? ' genres' : ' tags', czech)}`;
}

/**
 * Picks the colour of the dot before a result's title. Null, for a missing status or one not
 * listed here, means that ResultCard draws no dot.
 */
export function statusColor(status: string | null, colors: { accent: Argb; accentSoft: Argb; variant: Argb; error: Argb }): Argb | null {
  switch (status) {
    case 'RELEASING':
      return colors.accent;
    case 'FINISHED':
      return colors.accentSoft;
    case 'NOT_YET_RELEASED':
    case 'HIATUS':
      return colors.variant;
    case 'CANCELLED':
      return colors.error;
    default:
      return null;
  }
}

/** The anime search on a page route; answers when it closes. */
export function openAnimeSearch(navigator: Navigator): Promise<unknown> {
  // The name identifies the page on the navigator; the tests compare it to tell whether the search
  // is still on top.
  return navigator.push(new Route({ name: 'search/anime', build: () => <SearchScreen /> }));
}

/**
 * Holds one AnimeSearch for as long as the page is mounted and renders from the view it publishes.
 * The text in the field and the query of the search are two separate states: typing passes from
 * the field to the search, while Reset and a recent term start elsewhere and have to set both.
 */
export function SearchScreen(): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const snackbars = useSnackbars();
  // The initializer function runs once per mount. A plain new in the component body would make a
  // fresh search on each render and lose its results and filter.
  const [search] = useState(() => new AnimeSearch());
  const [controller] = useState(() => new TextEditingController());
  // Created here and not inside the field because TvDpadNav needs it too: leaving the content at
  // its top edge moves the focus back to the search field.
  const [searchNode] = useState(() => new FocusNode({ debugLabel: 'search-field' }));
  const view = useValueListenable(search.view);
  // Subscribes the whole screen to the text, so the recent row comes and goes as the field empties
  // and fills.
  const text = useValueListenable(controller);
  const scheme = useColorScheme();

  useEffect(() => {
    search.start();
    // Ends the search together with the page. The effect depends on the search object alone, which
    // does not change, so start runs once per mount and not on each render.
    return () => search.dispose();
  }, [search]);

  const shuffle = async (): Promise<void> => {
    // Without a title the page stays where it is and a snackbar says so.
    const title = await search.randomTitle();
    if (title) void openDetail(navigator, title);
    else showInfo(snackbars, l10n.tr("Couldn't pick a random title.", 'Nepodařilo se vybrat náhodný titul.'));
  };
  const filter = view.filter;
  // A count is shown for a text query that has finished loading and found something. It counts the
  // titles loaded so far, not all matches, so it grows as the grid pages on. Null hides it, for
  // example while browsing by filter alone.
  const count = filter.hasQuery && !view.loading && view.results.length > 0 ? view.results.length : null;

  return (
    <TvDpadNav onTopExit={() => searchNode.requestFocus()}>
      <main {...testId('search.anime')} style={{ height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
        <PageBar
          title={
            <div style={{ marginRight: 8 }}>
              <NalvoSearchField
                controller={controller}
                testId="search.field"
                hint={l10n.tr('Search anime…', 'Hledat anime…')}
                focusNode={searchNode}
                autofocus
                busy={view.loading}
                resultCount={count}
                onChanged={(t) => search.onQueryChanged(t)}
                onSubmitted={(t) => void search.submitQuery(t)}
                onClear={() => void search.clearQuery()}
              />
            </div>
          }
          actions={
            <>
              <NalvoIconButton glyph="shuffle" tooltip={l10n.tr('Surprise me', 'Překvap mě')} onPressed={() => void shuffle()} testId="search.shuffle" />
              <div style={{ width: 4 }} />
            </>
          }
        />
        <TvSection order={0}>
          <FilterBar
            view={view}
            onFilter={(f) => void search.setFilter(f)}
            onReset={() => {
              // The search does not know the controller, so resetting it alone would leave the old
              // term standing in the field.
              controller.clear();
              void search.reset();
            }}
          />
        </TvSection>
        <div style={{ height: 1, flex: 'none', backgroundColor: cssColor(scheme.outlineVariant) }} />
        {text === '' && view.recent.length > 0 && (
          <TvSection order={1}>
            <RecentSearchesBar
              terms={view.recent}
              onPick={(term) => {
                // Sets the field as well as the search, which hold the term separately. The text
                // is then no longer empty, which also takes this row of recent terms off the page.
                controller.text = term;
                void search.applyRecent(term);
              }}
              onClear={() => void search.clearRecent()}
            />
          </TvSection>
        )}
        <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <ResultArea view={view} search={search} />
        </div>
      </main>
    </TvDpadNav>
  );
}

// ---- the filter bar

function FilterBar({ view, onFilter, onReset }: { view: AnimeSearchView; onFilter: (f: MediaFilter) => void; onReset: () => void }): ReactNode {
  // Keeps no state of its own: each field shows view.filter, and a change hands a modified copy to
  // onFilter, which comes back through a new view. Picking a null row uses the clear flags of
  // copyWith instead of passing null as the value. The tags field appears once the tag names are
  // there, which shifts the fields after it by one.
  const l10n = useL10n();
  const f = view.filter;
  // Reduces the value and two labels to the value and the label in the current language, the shape
  // DropdownField takes. The comma in <T,> is needed in a TSX file, where <T> alone would be read
  // as an element.
  const labelled = <T,>(options: readonly Option<T>[]) => options.map(([value, en, cs]) => [value, l10n.tr(en, cs)] as const);
  return (
    <div data-filter-bar="" style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-end', columnGap: 14, rowGap: 12, padding: '14px 20px' }}>
      <PickerField
        label={l10n.tr('Genres', 'Žánry')}
        text={pickedText(l10n, f.genres, 'genre')}
        picked={f.genres.length > 0}
        minWidth={150}
        id="search.filter.genres"
        open={(nav) => showDialogRoute<string[]>(nav, () => <GenreDialog selected={f.genres} />)}
        onPicked={(genres) => onFilter(f.copyWith({ genres }))}
      />
      {view.tagNames.length > 0 && (
        <PickerField
          label={l10n.tr('Tags', 'Štítky')}
          text={pickedText(l10n, f.tags, 'tag')}
          picked={f.tags.length > 0}
          minWidth={130}
          maxWidth={220}
          id="search.filter.tags"
          open={(nav) => showDialogRoute<string[]>(nav, () => <TagDialog all={view.tagNames} selected={f.tags} />)}
          onPicked={(tags) => onFilter(f.copyWith({ tags }))}
        />
      )}
      <DropdownField
        label={l10n.tr('Year', 'Rok')}
        value={f.year}
        options={labelled(yearOptions())}
        id="search.filter.year"
        onChanged={(year) => onFilter(year === null ? f.copyWith({ clearYear: true }) : f.copyWith({ year }))}
      />
      <DropdownField
        label={l10n.tr('Status', 'Stav')}
        value={f.status}
        options={labelled(kStatusOptions)}
        id="search.filter.status"
        onChanged={(status) => onFilter(status === null ? f.copyWith({ clearStatus: true }) : f.copyWith({ status }))}
      />
      <DropdownField
        label={l10n.tr('Format', 'Formát')}
        value={f.format}
        options={[[null, l10n.tr('Any format', 'Jakýkoli formát')] as const, ...kFormatCodes.map((c) => [c, anilistFormatLabel(l10n, c)] as const)]}
        id="search.filter.format"
        onChanged={(format) => onFilter(format === null ? f.copyWith({ clearFormat: true }) : f.copyWith({ format }))}
      />
      <DropdownField label={l10n.tr('Sort', 'Řadit')} value={f.sort} options={labelled(kSortOptions)} id="search.filter.sort" onChanged={(sort) => onFilter(f.copyWith({ sort }))} />
      {filtersActive(f) && (
        <div style={{ paddingBottom: 2 }}>
          <FocusRingBox radius={20}>
            <NalvoButton kind="text" glyph="refresh" label={l10n.tr('Reset', 'Obnovit')} onPressed={onReset} testId="search.filter.reset" />
          </FocusRingBox>
        </div>
      )}
    </div>
  );
}

/** A filter's upper-cased label over its 42 px box. */
function Labelled({ label, children }: { label: string; children: ReactNode }): ReactNode {
  // The focus ring wraps the children and not the label, so it follows the outline of the box.
  const scheme = useColorScheme();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <span style={{ fontSize: 11, fontWeight: 600, letterSpacing: 1.2, color: cssColor(scheme.onSurfaceVariant) }}>{label.toUpperCase()}</span>
      <FocusRingBox radius={8}>{children}</FocusRingBox>
    </div>
  );
}

/** The box of a filter: a control that Select, Enter or a click opens. */
function FieldBox({ onOpen, id, minWidth, maxWidth, children }: { onOpen: () => void; id: string; minWidth: number; maxWidth?: number; children: ReactNode }): ReactNode {
  const scheme = useColorScheme();
  // Keys are handled here because the box is a div, which the browser does not activate with Enter
  // as it does a button.
  const node = useFocusNode({
    onKey: (e) => {
      // Other keys and the release pass through, so the arrows can still move the focus away from
      // the box.
      if (e.phase === 'up' || !isSelect(e.key)) return 'ignored';
      // Opens on the first press. What a held key sends after that is swallowed without opening,
      // so holding Select does not stack up dialogs.
      if (e.phase === 'down') onOpen();
      return 'handled';
    },
  });
  return (
    <div
      ref={node.ref}
      role="button"
      {...testId(id)}
      onClick={onOpen}
      style={{
        height: 42,
        minWidth,
        maxWidth,
        boxSizing: 'border-box',
        padding: '0 12px',
        borderRadius: 8,
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        cursor: 'pointer',
        outline: 'none',
        backgroundColor: cssColor(scheme.surfaceContainerHigh),
      }}
    >
      {children}
      <span style={{ flex: '1 1 auto' }} />
      <NalvoIcon glyph="arrowDropDown" size={20} color={scheme.onSurfaceVariant} />
    </div>
  );
}

/**
 * Cuts a long text with an ellipsis. minWidth 0 matters inside a flex row: by default an item does
 * not shrink below its content, and the text would push past the box instead of being cut.
 */
const kOneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };

/** The genre and tag fields: the picked names, and a dialog that answers the new list (nothing when dismissed). */
function PickerField({
  label,
  text,
  picked,
  minWidth,
  maxWidth,
  id,
  open,
  onPicked,
}: {
  label: string;
  /**
   * The text in the box, already worded by pickedText.
   */
  text: string;
  /**
   * Affects the look alone: accent colour and heavier type while the filter is in use.
   */
  picked: boolean;
  minWidth: number;
  maxWidth?: number;
  id: string;
  /**
   * Shows the dialog. Null means it was cancelled or dismissed; an empty list is a real answer
   * that clears the filter.
   */
  open: (navigator: Navigator) => Promise<string[] | null>;
  onPicked: (names: string[]) => void;
}): ReactNode {
  const navigator = useNavigator();
  const scheme = useColorScheme();
  const palette = usePalette();
  return (
    <Labelled label={label}>
      <FieldBox
        id={id}
        minWidth={minWidth}
        maxWidth={maxWidth}
        onOpen={() =>
          void open(navigator).then((names) => {
            // Tests for null and not for length: Apply with nothing picked answers [], and that
            // must get through to remove the filter.
            if (names !== null) onPicked(names);
          })
        }
      >
        <span data-field-value="" style={{ ...kOneLine, fontSize: 14, fontWeight: picked ? 600 : 400, color: cssColor(picked ? palette.accent : scheme.onSurface) }}>
          {text}
        </span>
      </FieldBox>
    </Labelled>
  );
}

/** A choice among options in a dialog with the current one focused; the row without a value clears. */
function DropdownField<T>({ label, value, options, id, onChanged }: { label: string; value: T; options: readonly (readonly [T, string])[]; id: string; onChanged: (value: T) => void }): ReactNode {
  const navigator = useNavigator();
  const scheme = useColorScheme();
  // The label of the current value, else the first option's, else nothing. For year, status and
  // format the first option is the "Any" row, so a value missing from the list reads as no filter.
  const current = options.find(([v]) => v === value)?.[1] ?? options[0]?.[1] ?? '';
  const open = async (): Promise<void> => {
    // The choice comes wrapped in an object because null is itself a valid value: { value: null }
    // is the "Any" row, while a bare null means the dialog was dismissed.
    const chosen = await showDialogRoute<{ value: T }>(navigator, () => <OptionsDialog title={label} options={options} value={value} />);
    // Picking the current value again changes nothing and so starts no new search.
    if (chosen !== null && chosen.value !== value) onChanged(chosen.value);
  };
  return (
    <Labelled label={label}>
      <FieldBox id={id} minWidth={130} onOpen={() => void open()}>
        <span data-field-value="" style={{ ...kOneLine, fontSize: 14, color: cssColor(scheme.onSurface) }}>
          {current}
        </span>
      </FieldBox>
    </Labelled>
  );
}

/**
 * Closes on the first tap, with no Apply step. The row equal to the current value takes the focus,
 * so the keys start from there. The label serves as React key and test id, so no two options of
 * one list may share it.
 */
function OptionsDialog<T>({ title, options, value }: { title: string; options: readonly (readonly [T, string])[]; value: T }): ReactNode {
  const dialog = useDialogHandle<{ value: T }>();
  const scheme = useColorScheme();
  const palette = usePalette();
  return NalvoDialog.card(
    title,
    <div data-options="" style={{ overflowY: 'auto', minHeight: 0, margin: '-8px -8px 0 -8px', padding: 8 }}>
      {options.map(([v, text]) => (
        <HoverHighlight key={text} radius={8} autofocus={v === value} onTap={() => dialog.close({ value: v })} data-testid={`option.${text}`}>
          <div style={{ minHeight: 44, display: 'flex', alignItems: 'center', padding: '0 12px', fontSize: 15, color: cssColor(v === value ? palette.accent : scheme.onSurface), fontWeight: v === value ? 600 : 400 }}>
            {text}
          </div>
        </HoverHighlight>
      ))}
    </div>,
    { width: 320 },
  );
}

/** The picked names of a filter dialog, in picking order. */
function usePicked(selected: readonly string[]): [string[], (name: string) => void, () => void] {
  // A private copy, taken once when the dialog mounts and with duplicates removed. The filter
  // behind it stays untouched until Apply, which is what lets Cancel drop all changes.
  const [picked, setPicked] = useState<string[]>(() => [...new Set(selected)]);
  // A new pick goes to the end, so dropping a name and picking it again moves it last. Working
  // from the previous state keeps toggles right when several come before the next render.
  const toggle = (name: string) => setPicked((p) => (p.includes(name) ? p.filter((n) => n !== name) : [...p, name]));
  return [picked, toggle, () => setPicked([])];
}

/**
 * The buttons shared by the genre and tag dialogs. Cancel closes without a value, so PickerField
 * changes nothing; Apply answers a copy of the picks. Clear appears once something is picked and
 * empties the picks with the dialog still open. focusApply says whether Apply takes the first
 * focus.
 */
function pickerActions(l10n: AppLocalizations, picked: string[], clear: () => void, accent: Argb, focusApply: boolean): ReactNode[] {
  return [
    picked.length > 0 ? <NalvoButton key="clear" kind="text" label={l10n.tr('Clear', 'Vymazat').toUpperCase()} color={accent} onPressed={clear} minHeight={48} testId="dialog.clear" /> : null,
    NalvoDialogAction.text(l10n.tr('Cancel', 'Zrušit'), (d) => d.close(), { testId: 'dialog.cancel' }),
    NalvoDialogAction.filled(l10n.tr('Apply', 'Použít'), (d) => d.close([...picked]), { autofocus: focusApply, testId: 'dialog.apply' }),
  ];
}

/**
 * Shows all genres at once, without a search field, so the first focus goes to Apply.
 */
function GenreDialog({ selected }: { selected: readonly string[] }): ReactNode {
  const l10n = useL10n();
  const palette = usePalette();
  const [picked, toggle, clear] = usePicked(selected);
  return NalvoDialog.card(
    l10n.tr('Genres', 'Žánry'),
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, textAlign: 'start' }}>
      {kGenres.map((g) => (
        <SearchChip key={g} label={g} selected={picked.includes(g)} check onTap={() => toggle(g)} testId={`genre.${g}`} />
      ))}
    </div>,
    { icon: 'category', width: 560, actions: pickerActions(l10n, picked, clear, palette.accent, true) },
  );
}

/**
 * Lists the picked tags and the matches of the typed text through tagChoices, so before anything
 * is typed it shows just the picks, or a hint without any. Apply does not take the focus, since
 * the text field asks for it.
 */
function TagDialog({ all, selected }: { all: readonly string[]; selected: readonly string[] }): ReactNode {
  const l10n = useL10n();
  const scheme = useColorScheme();
  const palette = usePalette();
  const [picked, toggle, clear] = usePicked(selected);
  const [controller] = useState(() => new TextEditingController());
  // A copy of the field's text as React state; setting it on each change is what renders the chips
  // anew.
  const [typed, setTyped] = useState('');
  const chips = tagChoices(all, picked, typed);
  // The dialog made the controller, so it releases it when it unmounts.
  useEffect(() => () => controller.dispose(), [controller]);
  return NalvoDialog.card(
    l10n.tr('Tags', 'Štítky'),
    <div style={{ height: 460, display: 'flex', flexDirection: 'column', textAlign: 'start' }}>
      <TvEditableField
        controller={controller}
        decoration={{ hint: l10n.tr('Search tags…', 'Hledat štítky…'), prefixGlyph: 'search', border: 'outline' }}
        capitalization="none"
        autofocus
        obscureText={false}
        onChanged={setTyped}
      />
      <div style={{ height: 12, flex: 'none' }} />
      {chips.length > 0 ? (
        <div data-tag-chips="" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexWrap: 'wrap', alignContent: 'flex-start', gap: 8, padding: 3 }}>
          {chips.map((t) => (
            <SearchChip key={t} label={t} selected={picked.includes(t)} check onTap={() => toggle(t)} testId={`tag.${t}`} />
          ))}
        </div>
      ) : (
        <div data-tag-message="" style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', color: cssColor(scheme.onSurfaceVariant) }}>
          {typed.trim() !== '' ? l10n.tr(`No tags match “${typed}”.`, `Žádné štítky neodpovídají „${typed}“.`) : l10n.tr('Type to search tags.', 'Zadejte hledaný štítek.')}
        </div>
      )}
    </div>,
    { icon: 'sell', width: 560, actions: pickerActions(l10n, picked, clear, palette.accent, false) },
  );
}

// ---- the results

function ResultArea({ view, search }: { view: AnimeSearchView; search: AnimeSearch }): ReactNode {
  // Decides in a fixed order: results that are already there win over both an error and a running
  // load. A failed further page therefore leaves the grid standing, and a new search fades the old
  // cards instead of replacing them with a loading text.
  const l10n = useL10n();
  const has = view.results.length > 0;
  if (view.error !== null && !has) {
    return <EmptyState glyph="cloudOff" message={`${l10n.tr("Couldn't load results.", 'Nepodařilo se načíst výsledky.')}\n${failureText(l10n, view.error)}`} />;
  }
  // Has to come before the empty messages below, or a first load would claim that nothing was
  // found.
  if (view.loading && !has) return <EmptyState loading message={l10n.tr('Loading…', 'Načítání…')} />;
  if (has) return <ResultGrid view={view} search={search} />;
  // The query may be null or blank when browsing by filter; then the message speaks of the filters
  // instead of quoting an empty term.
  const q = (view.filter.query ?? '').trim();
  if (q !== '') return <EmptyState glyph="searchOff" message={l10n.tr(`No results for “${q}”.`, `Žádné výsledky pro „${q}“.`)} />;
  return <EmptyState glyph="searchOff" message={l10n.tr('No titles match these filters.', 'Žádné tituly neodpovídají těmto filtrům.')} />;
}

/**
 * Lays out the loaded titles in equal columns worked out from the measured width, asks for the
 * next page near the end of the scroll and shows a spinner as the last cell while there is one to
 * come.
 */
function ResultGrid({ view, search }: { view: AnimeSearchView; search: AnimeSearch }): ReactNode {
  const navigator = useNavigator();
  const scroller = useRef<HTMLElement | null>(null);
  const [sizeRef, size] = useElementSize();
  // The ref is taken out under its own name because the scroll element has room for one ref; the
  // remaining props are spread onto it.
  const { ref: lazyRef, ...lazy } = useCacheExtent('vertical', kGridCacheExtent);
  // Joins three users of the same element: the scroll reset, the size measurement and the cache
  // extent. useCallback keeps the function stable, since React would otherwise detach and attach
  // all three on each render.
  const gridRef = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current = el;
      sizeRef(el);
      const stop = lazyRef(el);
      // React calls this when the element goes away, in place of calling the ref with null, so all
      // three have to be released here.
      return () => {
        scroller.current = null;
        sizeRef(null);
        if (typeof stop === 'function') stop();
      };
    },
    [lazyRef, sizeRef],
  );
  // 48 is the grid's padding of 24 px on either side. Before the first measurement the width is 0,
  // and the maximum keeps this from going negative.
  const usable = Math.max(0, size.width - 48);
  // Rounding up gives the fewest columns whose tiles stay within kMaxTileWidth. For a width of
  // 1280, usable is 1232 and 1248 / 194 = 6.4 gives 7 columns of about 162 px; 6 columns would
  // make tiles of 192 px. The added gap makes up for the last column having none after it.
  const columns = Math.max(1, Math.ceil((usable + kColumnGap) / (kMaxTileWidth + kColumnGap)));
  const tileWidth = (usable - (columns - 1) * kColumnGap) / columns;

  // a new search starts at the top of the grid
  useLayoutEffect(() => {
    // Runs before the browser paints, so the new results are not seen at the old offset. It hangs
    // on the search id and not on the results, because a further page must not throw the user back
    // to the top.
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [view.searchId]);

  return (
    <SearchResultsFade stale={view.loading}>
      <div
        ref={gridRef}
        {...lazy}
        data-result-grid=""
        onScroll={(e) => {
          // Holds for each scroll event in the last kLoadMoreBeforeEndPx of the way, so loadMore
          // can be called many times in a row and has to bear that.
          const el = e.currentTarget;
          if (el.scrollTop >= el.scrollHeight - el.clientHeight - kLoadMoreBeforeEndPx) void search.loadMore();
        }}
        style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box' }}
      >
        <TvSection order={2}>
          <div
            style={{
              display: 'grid',
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              columnGap: kColumnGap,
              rowGap: kRowGap,
              padding: '16px 24px 48px 24px',
            }}
          >
            {view.results.map((m) => (
              <ResultCard key={m.id} media={m} known={view.known.has(m.id)} height={tileWidth > 0 ? tileWidth / kTileAspect : 0} onTap={() => void openDetail(navigator, m)} />
            ))}
            {view.hasNextPage && (
              <div data-more-spinner="" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <NalvoSpinner />
              </div>
            )}
          </div>
        </TvSection>
      </div>
    </SearchResultsFade>
  );
}

/**
 * A cover with one title line and one line of facts below. Format, year, episodes and score are
 * each left out when the title has none, so the card takes sparse entries without placeholders. A
 * height of 0 means the grid is not measured yet and leaves the card to its natural height.
 */
function ResultCard({ media, known, height, onTap }: { media: MediaItem; known: boolean; height: number; onTap: () => void }): ReactNode {
  const l10n = useL10n();
  const scheme = useColorScheme();
  const palette = usePalette();
  // Upcoming and paused titles share the muted text colour; null leaves out the dot and its
  // margin, so the title starts at the edge.
  const dot = statusColor(media.status, { accent: palette.accent, accentSoft: palette.accentSoft, variant: scheme.onSurfaceVariant, error: scheme.error });
  const variant = cssColor(scheme.onSurfaceVariant);
  // May be an empty string, which the markup below tests for to drop the label along with its
  // margin.
  const format = anilistFormatLabel(l10n, media.format);
  // The cover is decoded at 356 px, twice the widest tile, whatever the current column width is,
  // so resizing the window does not change the requested size. The score is rounded to a whole
  // number: 84.5 shows as 85.
  return (
    <HoverHighlight radius={12} onTap={onTap} data-testid={`anime.${media.id}`} aria-label={media.displayTitle} style={{ height: height > 0 ? height : undefined }}>
      <div data-result-card="" style={{ display: 'flex', flexDirection: 'column' }}>
        <div style={{ position: 'relative', aspectRatio: '2 / 3', borderRadius: 12, overflow: 'hidden', backgroundColor: cssColor(scheme.surfaceContainerHigh) }}>
          <NetworkImage url={media.cover} decodeWidth={kMaxTileWidth * 2} />
          {known && (
            <div data-known="" style={{ position: 'absolute', top: 6, right: 6, padding: 3, borderRadius: '50%', backgroundColor: cssColor(palette.accent), display: 'flex' }}>
              <NalvoIcon glyph="check" size={13} color={scheme.surface} />
            </div>
          )}
        </div>
        <div style={{ marginTop: 6, display: 'flex', alignItems: 'flex-start' }}>
          {dot !== null && <span data-status-dot="" style={{ flex: 'none', width: 8, height: 8, marginTop: 1, marginRight: 6, borderRadius: '50%', backgroundColor: cssColor(dot) }} />}
          <span data-result-title="" style={{ ...kOneLine, fontSize: 13, fontWeight: 600, lineHeight: 1.2 }}>
            {media.displayTitle}
          </span>
        </div>
        <div style={{ marginTop: 3, display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <div style={{ flex: '0 1 auto', minWidth: 0, display: 'flex', alignItems: 'center', overflow: 'hidden', whiteSpace: 'nowrap' }}>
            {format !== '' && <span style={{ marginRight: 8, fontSize: 10.5, fontWeight: 700, letterSpacing: 0.5, color: cssColor(palette.accent) }}>{format}</span>}
            {media.seasonYear !== null && <span style={{ marginRight: 8, fontSize: 11.5, color: variant }}>{media.seasonYear}</span>}
            {media.episodes !== null && (
              <>
                <NalvoIcon glyph="subscriptions" size={12} color={scheme.onSurfaceVariant} />
                <span style={{ marginLeft: 3, fontSize: 11.5, color: variant }}>{media.episodes}</span>
              </>
            )}
          </div>
          {media.averageScore !== null && (
            <div data-result-score="" style={{ marginLeft: 8, flex: 'none', display: 'flex', alignItems: 'center' }}>
              <NalvoIcon glyph="star" size={14} color={palette.accent} />
              <span style={{ marginLeft: 2, fontSize: 11.5, fontWeight: 600, color: cssColor(scheme.onSurface) }}>{Math.round(media.averageScore)}</span>
            </div>
          )}
        </div>
      </div>
    </HoverHighlight>
  );
}

