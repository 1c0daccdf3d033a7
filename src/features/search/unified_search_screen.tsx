/**
 * The search the home screen opens: one field searches films, series and people on TMDB and anime on
 * AniList at once; chips narrow the rails to one group. On a television a search runs only once the
 * user confirms it (the search key, or Back ending the editing), so the remote's keyboard never
 * sends a request per letter; on a phone it runs 350 ms after the last keystroke.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useValueListenable } from '../../core/observable';
import { NalvoSizes } from '../../core/theme/sizes';
import { NalvoIconButton } from '../../core/ui/buttons';
import { EmptyState } from '../../core/ui/empty_state';
import { NalvoSearchField, RecentSearchesBar, SearchResultsFade } from '../../core/ui/search_field';
import { TvDpadNav, TvSection } from '../../core/ui/tv_dpad_nav';
import type { TmdbItem } from '../../data/metadata/tmdb_records';
import { DeviceKind } from '../../platform/device_kind';
import { useL10n, type AppLocalizations } from '../../l10n/app_localizations';
import { FocusNode, Route, TextEditingController, testId, useNavigator, type Navigator } from '../../toolkit/index';
import { PosterTile } from '../browse/poster_tile';
import { Rail } from '../browse/rail';
import { CastTile } from '../detail/detail_parts';
import { openMovieDetail } from '../detail/open_detail';
import { openTmdbPerson } from '../person/person_route';
import { FranchisePoster } from '../shared/franchise_poster';
import { PageBar } from '../shared/page_bar';
import { useElementSize } from '../shared/use_element_size';
import { openAnimeSearch } from './anime_search_screen';
import { SearchChip } from './search_chip';
import { groupCount, kMinQueryLength, SearchGroup, totalOf, UnifiedSearch, type UnifiedSearchView } from './unified_search_state';

/**
 * Given both to the rail and to the tiles in it; the two have to agree for the rail's layout to
 * fit.
 */
const kPeopleTileWidth = 132;
/**
 * Fixed, whereas the height of the poster rails follows the poster width.
 */
const kPeopleRailHeight = 148;

/** A group's chip and rail title. */
const kGroupLabels: Readonly<Record<SearchGroup, readonly [en: string, cs: string]>> = {
  all: ['All', 'Vše'],
  people: ['People', 'Herci'],
  movie: ['Movies', 'Filmy'],
  tv: ['TV Shows', 'Seriály'],
  anime: ['Anime', 'Anime'],
};
/**
 * Left to right on screen. The enumeration lists its members in another order, so the chips need
 * their own list; a group left out here would get no chip.
 */
const kChipOrder: readonly SearchGroup[] = [SearchGroup.all, SearchGroup.people, SearchGroup.movie, SearchGroup.tv, SearchGroup.anime];

/**
 * Shared by the chips and the rail titles, so both name a group alike in either language.
 */
export function groupLabel(l10n: AppLocalizations, group: SearchGroup): string {
  const [en, cs] = kGroupLabels[group];
  return l10n.tr(en, cs);
}

/** The unified search on a page route; answers when it closes. */
export function openUnifiedSearch(navigator: Navigator): Promise<unknown> {
  // The screen is built with the route, so each opening starts with a new search state; what
  // carries over is what was stored, such as the recent terms.
  return navigator.push(new Route({ name: 'search', build: () => <UnifiedSearchScreen /> }));
}

/**
 * Holds one search, one text controller and one focus node for as long as it is mounted. What it
 * draws comes from the search's view, and what the user does goes back through the search's
 * methods, which publish the next view.
 */
export function UnifiedSearchScreen(): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  // Created in a state initialiser so that renders share one instance; a new one per render would
  // lose the running generation, the pending timer and the hits. The device kind is passed as a
  // function and so is read at each keystroke.
  const [search] = useState(() => new UnifiedSearch({ isTelevision: () => DeviceKind.isTelevision }));
  const [controller] = useState(() => new TextEditingController());
  const [fieldNode] = useState(() => new FocusNode({ debugLabel: 'unifiedSearch' }));
  const view = useValueListenable(search.view);
  // The measured size of the page, from which the results derive their poster width.
  const [pageRef, page] = useElementSize();

  useEffect(() => {
    // Not awaited: the field can be used at once, and a search started early waits for the setup
    // by itself.
    void search.start();
    return () => {
      // Cancels a pending phone timer and makes answers that arrive later be dropped, so nothing
      // is published for a closed screen.
      search.dispose();
      controller.dispose();
    };
  }, [search, controller]);

  // Blanks around the text do not count: "d " is one character long and still shows the recent
  // terms.
  const trimmed = view.text.trim();
  // The same limit the search state applies, so the results area appears exactly for texts that
  // can be searched.
  const typed = trimmed.length >= kMinQueryLength;
  // Counts franchise tiles, not single seasons, and covers every group whichever chip is chosen.
  const total = totalOf(view);

  return (
    <main {...testId('search')} ref={pageRef} style={{ height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <PageBar
        title={l10n.tr('Search', 'Hledat')}
        actions={
          view.animeOn ? <NalvoIconButton glyph="tune" tooltip={l10n.tr('Search anime…', 'Hledat anime…')} onPressed={() => void openAnimeSearch(navigator)} testId="search.anime" /> : undefined
        }
      />
      <TvDpadNav>
        <div data-search-page="" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', paddingBottom: 48 }}>
          <TvSection order={0} scrollTop>
            <div style={{ padding: '16px 24px 12px 24px' }}>
              <NalvoSearchField
                controller={controller}
                testId="search.field"
                hint={l10n.tr('Search…', 'Hledat…')}
                focusNode={fieldNode}
                autofocus
                busy={view.loading}
                resultCount={typed && total > 0 ? total : null}
                onChanged={(t) => search.onChanged(t)}
                onSubmitted={(t) => void search.run(t)}
                onEditingDone={(t) => void search.runIfNew(t)}
                onClear={() => search.clear()}
              />
            </div>
          </TvSection>
          {typed ? (
            <>
              <TvSection order={1}>
                <GroupChips view={view} onChoose={(g) => search.choose(g)} />
              </TvSection>
              <SearchResultsFade stale={view.loading}>
                <Results view={view} search={search} screen={page} />
              </SearchResultsFade>
            </>
          ) : (
            <TvSection order={1}>
              {view.recent.length > 0 ? (
                <RecentSearchesBar
                  terms={view.recent}
                  onPick={(term) => {
                    // The search changes just the text in its view, so the field has to be given
                    // the term separately or it would keep showing the old text.
                    controller.text = term;
                    // Searches at once on a television too, since picking a term is itself a
                    // confirmation.
                    void search.pickRecent(term);
                  }}
                  onClear={() => void search.clearRecent()}
                />
              ) : (
                <EmptyState glyph="search" message={l10n.tr('Search films, series and anime at once.', 'Prohledá filmy, seriály i anime zároveň.')} />
              )}
            </TvSection>
          )}
        </div>
      </TvDpadNav>
    </main>
  );
}

/**
 * The row of chips, of which one is selected at a time. It keeps no state: the selection and the
 * counts are read from the view.
 */
function GroupChips({ view, onChoose }: { view: UnifiedSearchView; onChoose: (group: SearchGroup) => void }): ReactNode {
  const l10n = useL10n();
  // With anime switched off or a child profile the chip is left out altogether, not shown with a
  // 0.
  const shown = kChipOrder.filter((g) => g !== SearchGroup.anime || view.animeOn);
  return (
    <div data-group-chips="" role="radiogroup" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '0 24px' }}>
      {shown.map((g) => {
        // Used for the label and for whether the chip can be chosen: "TV Shows · 0" is disabled,
        // in line with choose(), which ignores a group without hits. "All" stays enabled even at
        // 0.
        const count = groupCount(view, g);
        return (
          <SearchChip
            key={g}
            label={`${groupLabel(l10n, g)} · ${count}`}
            selected={view.group === g}
            enabled={g === SearchGroup.all || count > 0}
            onTap={() => onChoose(g)}
            testId={`search.group.${g}`}
          />
        );
      })}
    </div>
  );
}

/**
 * Draws the rails, or one message in their place when the view holds no hits.
 */
function Results({ view, search, screen }: { view: UnifiedSearchView; search: UnifiedSearch; screen: { width: number; height: number } }): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const trimmed = view.text.trim();
  // The total of all groups decides, not the chosen one: with films chosen and one person found,
  // the rails area is drawn empty. Earlier hits stay in the view while another text is typed or
  // searched, so the messages do not replace them.
  if (totalOf(view) === 0) {
    // The text is not the one last searched and nothing is running, as with "dune" typed and no
    // search yet. A television is waiting for the user, a phone for its timer, which is presented
    // as loading.
    if (!view.loading && trimmed !== view.lastQuery) {
      return DeviceKind.isTelevision ? (
        <EmptyState glyph="search" message={l10n.tr('The search runs once you confirm it.', 'Hledání se spustí po potvrzení.')} />
      ) : (
        <EmptyState loading message={l10n.tr('Loading…', 'Načítání…')} />
      );
    }
    // Has to come before the "no results" message, which would otherwise appear while the first
    // answer is still on its way.
    if (view.loading) return <EmptyState loading message={l10n.tr('Loading…', 'Načítání…')} />;
    return <EmptyState glyph="searchOff" message={l10n.tr(`No results for “${trimmed}”.`, `Žádné výsledky pro „${trimmed}“.`)} />;
  }
  // An empty group never gets a rail. With 2 films and the series chosen, the films give false;
  // with "all" chosen they give true.
  const shows = (g: SearchGroup, count: number) => count > 0 && (view.group === SearchGroup.all || view.group === g);
  const poster = NalvoSizes.smallPoster(screen);
  // Follows the poster width: at a width of 120 it is 120 × 1.5 + 46 = 226.
  const posterHeight = poster * 1.5 + 46;
  // Null without a client; people are searched through this client, so there are no person tiles
  // in that case.
  const tmdb = search.tmdb;
  // One builder for films and series. A hidden group yields false, which React draws as nothing.
  // The group is part of the test id because TMDB numbers films and series separately, so the same
  // id can occur in both.
  const tmdbRail = (group: SearchGroup, items: readonly TmdbItem[]) =>
    shows(group, items.length) && (
      <GroupRail
        group={group}
        count={items.length}
        tileWidth={poster}
        height={posterHeight}
        item={(i) => <PosterTile imageUrl={items[i].posterUrl} title={items[i].title} width={poster} onTap={() => void openMovieDetail(navigator, items[i])} testId={`search.${group}.${items[i].id}`} />}
      />
    );
  // The rails are written in the order of kRailOrder; moving one here means changing its number
  // there, or the remote would step through them differently from what is seen.
  return (
    <div data-search-results="">
      {shows(SearchGroup.people, view.people.length) && (
        <GroupRail
          group={SearchGroup.people}
          count={view.people.length}
          tileWidth={kPeopleTileWidth}
          height={kPeopleRailHeight}
          item={(i) => {
            const p = view.people[i];
            return (
              <CastTile
                imageUrl={p.profileUrl}
                name={p.name}
                role={p.knownFor !== '' ? p.knownFor : p.knownForDepartment}
                width={kPeopleTileWidth}
                onTap={() => {
                  // The check narrows the type for the call, as the person page is handed the
                  // client.
                  if (tmdb) void openTmdbPerson(navigator, p.name, p.id, tmdb);
                }}
                testId={`search.person.${p.id}`}
              />
            );
          }}
        />
      )}
      {tmdbRail(SearchGroup.movie, view.movies)}
      {tmdbRail(SearchGroup.tv, view.tv)}
      {shows(SearchGroup.anime, view.anime.length) && (
        <GroupRail
          group={SearchGroup.anime}
          count={view.anime.length}
          tileWidth={poster}
          height={posterHeight}
          item={(i) => <FranchisePoster tile={view.anime[i]} width={poster} testId={`search.anime.${view.anime[i].media.id}`} />}
        />
      )}
    </div>
  );
}

/** The rails stack below the chips in this order, each its own section, so each is entered at its own nearest tile. */
const kRailOrder: Readonly<Record<SearchGroup, number>> = { all: 2, people: 2, movie: 3, tv: 4, anime: 5 };

/**
 * Wraps a rail in a section of its own. The section numbers may have gaps: without people, Down
 * leads from the chips (1) to the films (3). The "all" entry of the order table is there for
 * completeness, as no rail is drawn for it.
 */
function GroupRail({ group, count, tileWidth, height, item }: { group: SearchGroup; count: number; tileWidth: number; height: number; item: (index: number) => ReactNode }): ReactNode {
  const l10n = useL10n();
  return (
    <TvSection order={kRailOrder[group]}>
      <div style={{ paddingTop: 16 }}>
        <Rail title={groupLabel(l10n, group)} itemCount={count} tileWidth={tileWidth} height={height} itemBuilder={item} padding={{ left: 28, right: 28 }} testId={`search.rail.${group}`} />
      </div>
    </TvSection>
  );
}
