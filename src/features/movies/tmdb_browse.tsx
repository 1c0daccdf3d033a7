/**
 * The film and series browser, the body of the Movies and TV Shows tabs: over a wallpaper from a random
 * backdrop, the hero carousel of the first trending titles and then the rails the profile's layout
 * orders: continue watching, the airing calendar (series only), the two lists, "Because you watched"
 * and the three TMDB catalogues of the profile's rating tier. Without a TMDB key it leads to the
 * settings; when every catalogue failed it says so with a way to try again. `TmdbBrowseState` holds the
 * data; this draws it and routes the remote's keys through the page's sections.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { formatRuntimeMinutes } from '../../core/models/catalogue_labels';
import { ListKind, RatingTier } from '../../core/models/enums';
import { RailId } from '../../core/models/preferences_enums';
import { useValueListenable } from '../../core/observable';
import { NalvoSizes, type ScreenSize } from '../../core/theme/sizes';
import { NalvoButton } from '../../core/ui/buttons';
import { EmptyState, TryAgainButton } from '../../core/ui/empty_state';
import { HoverHighlight } from '../../core/ui/hover_highlight';
import { useSnackbars } from '../../core/ui/snackbars';
import { TvDpadNav, TvSection, type TvEntryController } from '../../core/ui/tv_dpad_nav';
import type { WatchHistoryData, WatchlistData } from '../../data/db/tables';
import type { TmdbItem } from '../../data/metadata/tmdb_records';
import { PreferencesService } from '../../data/settings/preferences_service';
import { useL10n, type AppLocalizations } from '../../l10n/app_localizations';
import { DeviceKind } from '../../platform/device_kind';
import {
  Route,
  focusElement,
  onGlobalFocusChange,
  postFrame,
  primaryFocus,
  measuredTraversalDescendants,
  testId,
  useCacheExtent,
  useNavigator,
  useRoute,
  useTickerMode,
} from '../../toolkit/index';
import { CalendarBand } from '../browse/calendar_band';
import { HeroCarousel, heroHeightFor } from '../browse/hero_carousel';
import { PosterTile } from '../browse/poster_tile';
import { Rail, kRailRadius } from '../browse/rail';
import { RailGridScreen } from '../browse/rail_grid_screen';
import { Wallpaper } from '../home/wallpaper';
import { ContinueTile } from './continue_tile';
import { Catalog, TmdbBrowseState, browseReadyKey, tmdbKey, type TmdbBrowseView, type TmdbRecRail } from './tmdb_browse_state';

/**
 * Passed on so that users of the tab can import the key from the component's module.
 */
export { browseReadyKey };

/** How far below the visible part the page builds its sections. */
export const kBrowseCacheExtent = 2400;
/**
 * Serves both as the grid's widest tile and as the width its posters are given, so the two have to
 * change together.
 */
const kGridTileWidth = 200;
/**
 * Shared by the three rail builders below, which keeps their edges in line.
 */
const kRailPadding = { left: 28, right: 28 };

export interface TmdbBrowseProps {
  /** Films, else series; fixed for the component's life. */
  isMovie: boolean;
  /** Up above the first section. */
  onTopExit: () => void;
  /**
   * Handed to `TvDpadNav` in the key and loading view as well as in the rails view, so the owner
   * can keep one controller while the tab moves between them.
   */
  entryController: TvEntryController;
}

/**
 * The window's size as state: each resize renders the caller again, and poster, rail and hero
 * sizes are worked out from the new value. The listener goes away with the component.
 */
function useScreenSize(): ScreenSize {
  const [size, setSize] = useState<ScreenSize>(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = (): void => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** "shows" / "pořady" on the series tab, "films" / "filmy" on the film tab. */
function kindWord(l10n: AppLocalizations, isMovie: boolean): string {
  return isMovie ? l10n.tr('films', 'filmy') : l10n.tr('shows', 'pořady');
}

/**
 * Owns the `TmdbBrowseState` of one tab and picks the view by `noKey`: null while that is not
 * known yet (loading), true for the way to the settings, false for `BrowseBody`.
 */
export function TmdbBrowse({ isMovie, onTopExit, entryController }: TmdbBrowseProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const route = useRoute();
  const snackbars = useSnackbars();
  const current = useTickerMode();
  const size = useScreenSize();
  // The initialiser runs once per mount, so later renders keep the same state object and a changed
  // `isMovie` would not reach it.
  const [state] = useState(() => new TmdbBrowseState(isMovie));
  // `state.start` runs once, but the language, the tab's visibility and the poster width change
  // later. The getters given to it read this ref, which every render refreshes; plain values would
  // stay those of the first render.
  const latest = useRef({ l10n, current, poster: NalvoSizes.poster(size) });
  latest.current = { l10n, current, poster: NalvoSizes.poster(size) };

  // A layout effect runs before the ordinary effects of the same mount, so `start` has been called
  // by the time `setCurrent` below runs for the first time.
  useLayoutEffect(() => {
    state.start({
      navigator,
      route,
      snackbars,
      l10n: () => latest.current.l10n,
      isCurrent: () => latest.current.current,
      posterWidth: () => latest.current.poster,
    });
    // Ends the state's life with the tab body's.
    return () => state.dispose();
    // one state for the life of the tab body, on the navigator and route it was first shown in
  }, [state]);

  // Tells the state when the tab comes to the front or leaves it, and once after mounting.
  useEffect(() => state.setCurrent(current), [state, current]);

  const view = useValueListenable(state.view);
  const prefix = isMovie ? 'home.movies' : 'home.tv';

  // Compared with false on purpose: null and true both belong here, and a plain truth test would
  // let the unknown state through to the rails.
  if (view.noKey !== false) {
    return (
      <Wallpaper>
        <TvDpadNav controller={entryController} onTopExit={onTopExit}>
          <div {...testId(prefix)} style={{ height: '100%' }}>
            {view.noKey === null ? (
              <LoadingView />
            ) : (
              <CentredSection>
                <EmptyState
                  glyph="keyOff"
                  message={l10n.tr(
                    `Add a TMDB API key in Settings → Movies & TV to browse ${kindWord(l10n, isMovie)}.`,
                    `Vložte klíč TMDB API v Nastavení → Filmy a seriály, abyste mohli procházet ${kindWord(l10n, isMovie)}.`,
                  )}
                  action={
                    <NalvoButton
                      kind="filled"
                      glyph="settings"
                      label={l10n.tr('Open settings', 'Otevřít nastavení').toUpperCase()}
                      onPressed={() => void state.openSettings()}
                      testId={`${prefix}.settings`}
                    />
                  }
                />
              </CentredSection>
            )}
          </div>
        </TvDpadNav>
      </Wallpaper>
    );
  }

  return (
    <Wallpaper imageUrl={view.wallpaper}>
      <TvDpadNav controller={entryController} onTopExit={onTopExit}>
        <BrowseBody state={state} view={view} size={size} prefix={prefix} />
      </TvDpadNav>
    </Wallpaper>
  );
}

/** The one section of a view that is only a sentence and a button, in the middle of the room. */
function CentredSection({ children }: { children: ReactNode }): ReactNode {
  // The section is alone in its view, so order 0 conflicts with nothing.
  return (
    <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <TvSection order={0}>{children}</TvSection>
    </div>
  );
}

function LoadingView(): ReactNode {
  const l10n = useL10n();
  return <EmptyState loading message={l10n.tr('Loading…', 'Načítání…')} />;
}

interface BodyProps {
  state: TmdbBrowseState;
  view: TmdbBrowseView;
  size: ScreenSize;
  /**
   * Start of the test ids, "home.movies" or "home.tv"; a rail appends its name and a tile its
   * index, as in "home.movies.trending.2".
   */
  prefix: string;
}

/**
 * Draws the loading, failed or empty view while no catalogue has titles, and otherwise the hero
 * and the profile's rails. The hooks stand above that early return because React needs the same
 * hooks in the same order on every render.
 */
function BrowseBody({ state, view, size, prefix }: BodyProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const prefs = useValueListenable(PreferencesService.instance.notifier);
  const lazy = useCacheExtent('vertical', kBrowseCacheExtent);
  const list = useRef<HTMLDivElement | null>(null);
  // `view.removals` acts as the trigger: each change of it makes the keeper check whether the
  // focus was lost.
  useFocusKeeper(list, view.removals);
  const { trending, popular, topRated } = view.catalogs;
  const isMovie = state.isMovie;

  // One catalogue with titles is enough to show the page. While all three are empty, the continue
  // row and the lists are not drawn either.
  if (trending.length === 0 && popular.length === 0 && topRated.length === 0) {
    // Three is the number of catalogues. Until all have settled the page keeps loading; then three
    // failures give the connection message, while two failures and one empty answer give "Nothing
    // here."
    const all = view.settled >= 3;
    return (
      <div {...testId(prefix)} style={{ height: '100%' }}>
        {!all ? (
          <LoadingView />
        ) : (
          <CentredSection>
            <EmptyState
              glyph={view.failed >= 3 ? 'cloudOff' : 'inbox'}
              message={
                view.failed >= 3
                  ? l10n.tr(
                      `Couldn't load ${kindWord(l10n, isMovie)}. Check your connection and try again.`,
                      `Nepodařilo se načíst ${kindWord(l10n, isMovie)}. Zkontrolujte připojení a zkuste to znovu.`,
                    )
                  : l10n.tr('Nothing here.', 'Nic tu není.')
              }
              // after a retry that failed again the focus comes back here, not to nowhere
              action={<TryAgainButton onPressed={() => state.retryCatalogs()} testId={`${prefix}.retry`} autofocus />}
            />
          </CentredSection>
        )}
      </div>
    );
  }

  const poster = NalvoSizes.poster(size);
  const railHeight = NalvoSizes.rail(size);
  const language = l10n.localeName;
  // A runtime may be null or, when looked up in a map, undefined; both go to the formatter as
  // null.
  const runtimeOf = (minutes: number | null | undefined): string | null => formatRuntimeMinutes(minutes ?? null, language);
  // In this component the tier changes only the headings of the first two catalogue rails.
  const kids = view.tier === RatingTier.kids;

  // Serves two kinds of rail. A TMDB catalogue passes `catalog` and gets a More tile that opens
  // the grid; a "Because you watched" rail passes `rec` and can be dismissed instead. Several of
  // the latter share one `RailId`, so their test ids use `rec.key`. A tap opens the title with the
  // whole rail as its queue.
  const catalogRail = (rail: RailId, title: string, items: readonly TmdbItem[], catalog: Catalog | null, rec: TmdbRecRail | null = null): ReactNode => (
    <Rail
      testId={`${prefix}.${rec ? rec.key : rail}`}
      title={title}
      itemCount={items.length}
      tileWidth={poster}
      height={railHeight}
      padding={kRailPadding}
      onDismiss={rec ? () => void state.dismissRecRail(rec) : null}
      onMore={catalog ? () => void openGrid(catalog, title) : null}
      itemBuilder={(i) => (
        <PosterTile
          imageUrl={items[i].posterUrl}
          title={items[i].title}
          width={poster}
          subtitle={runtimeOf(items[i].runtime)}
          onTap={() => void state.open(items[i], state.itemQueue(items, i, title))}
          testId={`${prefix}.${rec ? rec.key : rail}.${i}`}
        />
      )}
    />
  );

  // Declared after `catalogRail`, which uses it, but that is fine: the call happens on a tap, long
  // after this constant is set.
  const openGrid = (catalog: Catalog, title: string): Promise<unknown> =>
    navigator.push(
      new Route({
        kind: 'page',
        name: `grid/${catalog}`,
        // The page is built from the values of the render in which More was pressed, its title and
        // language included. Keys combine media type and id, such as "movie:25", because a film
        // and a series can have the same number. Titles open without a queue here.
        build: () => (
          <RailGridScreen<TmdbItem>
            title={title}
            loadPage={(page) => state.catalogPage(catalog, page)}
            keyOf={(item) => tmdbKey(item.mediaType === 'movie', item.id)}
            maxTileWidth={kGridTileWidth}
            aspectRatio={2 / 3}
            itemBuilder={(item) => (
              <PosterTile
                imageUrl={item.posterUrl}
                title={item.title}
                width={kGridTileWidth}
                subtitle={runtimeOf(item.runtime)}
                onTap={() => void state.open(item, null)}
                testId={`grid.${tmdbKey(item.mediaType === 'movie', item.id)}`}
              />
            )}
          />
        ),
      }),
    );

  // A rail of the profile's own list. The runtime comes from `view.listRuntimes`, looked up by
  // media type and id; a title that has no entry there yet simply has no runtime to format. A long
  // press starts the removal, with `kind` naming the list it is taken from.
  const listRail = (rail: RailId, title: string, rows: readonly WatchlistData[], kind: ListKind): ReactNode => (
    <Rail
      testId={`${prefix}.${rail}`}
      title={title}
      itemCount={rows.length}
      tileWidth={poster}
      height={railHeight}
      padding={kRailPadding}
      itemBuilder={(i) => (
        <PosterTile
          imageUrl={rows[i].posterUrl}
          title={rows[i].title}
          width={poster}
          subtitle={runtimeOf(view.listRuntimes.get(tmdbKey(rows[i].isMovie, rows[i].tmdbId)))}
          onTap={() => void state.openListItem(rows[i], state.listQueue(rows, i, title))}
          onLongPress={() => void state.removeFromList(rows[i], kind)}
          testId={`${prefix}.${rail}.${i}`}
        />
      )}
    />
  );

  // Used as the rail's heading and as the title of the queue started from it, so both read the
  // same.
  const continueTitle = l10n.tr('Continue watching', 'Pokračovat ve sledování');
  const continueRail = (rows: readonly WatchHistoryData[]): ReactNode => (
    <Rail
      testId={`${prefix}.${RailId.continueWatching}`}
      title={continueTitle}
      itemCount={rows.length}
      tileWidth={poster}
      height={railHeight}
      padding={kRailPadding}
      itemBuilder={(i) => {
        // The view's maps for this rail are looked up by the row's `anilistId`, the same id for
        // all three.
        const row = rows[i];
        const upNext = view.upNext.get(row.anilistId) ?? null;
        // An entry in `upNext` turns the tile into the following episode: new label, badge and an
        // empty bar. The Next pill is then left out, since it would offer what the tile already
        // stands for. A row without one gets the pill if a next episode is known and the device is
        // no television.
        const isUpNext = upNext !== null;
        // The wrapper takes the taps, the long press and the accessible name; `ContinueTile`
        // inside only draws, apart from its pill.
        return (
          <HoverHighlight
            radius={kRailRadius}
            onTap={() => void state.resume(row, state.historyQueue(rows, i, continueTitle))}
            onLongPress={() => void state.continueMenu(row)}
            style={{ width: '100%', height: '100%' }}
            data-testid={`${prefix}.${RailId.continueWatching}.${i}`}
            aria-label={row.title}
          >
            <ContinueTile
              row={row}
              width={poster}
              upNext={upNext}
              progress={view.progress.get(row.anilistId) ?? null}
              isUpNext={isUpNext}
              showNextButton={!DeviceKind.isTelevision && !isUpNext && view.nextEpisode.has(row.anilistId)}
              onNext={() => void state.playFollowing(row)}
            />
          </HoverHighlight>
        );
      }}
    />
  );

  // Gathered before drawing, so that empty rails drop out first and the sections can be numbered
  // without gaps for the remote's Up and Down.
  const sections: Array<{ key: string; node: ReactNode }> = [];
  // The profile's layout decides the order and which rails appear; the cases below only add those
  // that have content.
  for (const rail of prefs.railsFor(state.railPage)) {
    switch (rail) {
      case RailId.continueWatching:
        if (view.continueRows.length > 0) sections.push({ key: rail, node: continueRail(view.continueRows) });
        break;
      case RailId.calendar:
        // The film tab skips the calendar even if its layout lists it.
        if (!isMovie && view.calendar.length > 0) {
          sections.push({
            key: rail,
            node: <CalendarBand entries={view.calendar} loaded={view.calendarLoaded} tileWidth={poster} height={railHeight} testId={`${prefix}.${rail}`} />,
          });
        }
        break;
      case RailId.favorites:
        if (view.favorites.length > 0) sections.push({ key: rail, node: listRail(rail, l10n.tr('Favorite', 'Oblíbené'), view.favorites, ListKind.favorite) });
        break;
      case RailId.watchLater:
        if (view.watchLater.length > 0) sections.push({ key: rail, node: listRail(rail, l10n.tr('Watchlist', 'Ke zhlédnutí'), view.watchLater, ListKind.watchLater) });
        break;
      case RailId.recommendations:
        // One layout entry can yield several sections, one for each recommendation rail. They take
        // `rec.key` as their key because the shared rail id would give React duplicates.
        for (const rec of view.recRails) {
          sections.push({ key: rec.key, node: catalogRail(rail, `${l10n.tr('Because you watched: ', 'Protože jsi viděl: ')}${rec.title}`, rec.items, null, rec) });
        }
        break;
      case RailId.trending:
        // The same titles also feed the hero, which shows the first five.
        if (trending.length > 0) sections.push({ key: rail, node: catalogRail(rail, kids ? l10n.tr('Popular with kids', 'Populární u dětí') : l10n.tr('Trending', 'Trendy'), trending, Catalog.trending) });
        break;
      case RailId.popular:
        if (popular.length > 0) sections.push({ key: rail, node: catalogRail(rail, kids ? l10n.tr('Family favourites', 'Rodinné hity') : l10n.tr('Popular', 'Populární'), popular, Catalog.popular) });
        break;
      case RailId.topRated:
        if (topRated.length > 0) sections.push({ key: rail, node: catalogRail(rail, l10n.tr('Top rated', 'Nejlépe hodnocené'), topRated, Catalog.topRated) });
        break;
      // A rail id without a case here draws nothing.
      default:
        break;
    }
  }

  // The hero takes order 0 when there is one, so three rails get 1, 2 and 3 below it, or 0, 1 and
  // 2 without it.
  const hero = trending.length > 0;
  const first = hero ? 1 : 0;
  return (
    <div
      {...lazy}
      ref={(el) => {
        // The element has two users: the focus keeper reads it from `list`, and `lazy` needs it
        // for building sections ahead of the scroll. The result of `lazy.ref` is returned so that
        // React receives it.
        list.current = el;
        return lazy.ref(el);
      }}
      {...testId(prefix)}
      style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', paddingBottom: 40 }}
    >
      {hero && (
        <TvSection order={0} scrollTop>
          <HeroCarousel
            height={heroHeightFor(size)}
            slides={trending.slice(0, 5).map((item) => ({
              banner: item.backdropUrl,
              image: item.posterUrl,
              title: item.title,
              subtitle: item.overview,
              // Play and Details do the same here: both open the title, without a queue.
              onPlay: () => void state.open(item, null),
              onDetails: () => void state.open(item, null),
            }))}
          />
        </TvSection>
      )}
      {sections.map((s, i) => (
        <TvSection key={s.key} order={first + i}>
          {s.node}
        </TvSection>
      ))}
    </div>
  );
}

/**
 * Keeps the focus on the page when a removal takes the focused tile away: the control nearest to where
 * that tile was takes it.
 */
function useFocusKeeper(list: { readonly current: HTMLElement | null }, removals: number): void {
  // Centre of the last focused control of the page, in window coordinates. It has to be noted
  // while the control exists, since a removed tile can no longer be measured.
  const last = useRef<{ x: number; y: number } | null>(null);
  // Focus outside the list is ignored. The buttons of a confirmation dialog therefore do not
  // overwrite the position of the tile that the dialog is about.
  const remember = (): void => {
    const el = primaryFocus();
    if (!el || !list.current?.contains(el)) return;
    const r = el.getBoundingClientRect();
    last.current = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  };
  // The first render's `remember` can stay subscribed for good, because it reads nothing but refs.
  // The subscription's return value is handed to React as the cleanup.
  useEffect(() => onGlobalFocusChange(remember), []);
  useEffect(() => {
    // Zero means nothing has been removed yet, so mounting the page moves no focus.
    if (removals === 0) return;
    // Waits for the frame, so that the remaining tiles are measured where they sit after the
    // removal.
    postFrame(() => {
      const root = list.current;
      const at = last.current;
      if (!root || !at) return;
      // a control still holds the focus (the removal took another tile, or a dialog is up)
      const active = primaryFocus();
      // The focus counts as lost when there is none, when its element has left the document, or
      // when it fell back to the body or to a route's layer. In any other case it is left alone.
      if (active && active.isConnected && active !== document.body && !active.hasAttribute('data-route-layer')) return;
      let best: HTMLElement | null = null;
      let bestDistance = Infinity;
      for (const { el, rect } of measuredTraversalDescendants(root)) {
        // Sideways distance counts a quarter, which favours the same rail: a neighbour 240 px to
        // the side scores 60 and beats a control 100 px straight below, which scores 100.
        const d = Math.hypot((rect.left + rect.width / 2 - at.x) / 4, rect.top + rect.height / 2 - at.y);
        // Strictly smaller, so of two equally near controls the one that comes first in the
        // traversal order wins.
        if (d < bestDistance) {
          best = el;
          bestDistance = d;
        }
      }
      // With no control left on the page the focus is not moved.
      if (best) focusElement(best);
    });
  }, [removals]);
}
