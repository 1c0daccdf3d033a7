/**
 * The sections of the anime tab, top to bottom: the trending hero, then one section per rail in the
 * order of the profile's rail layout (continue watching, the two lists, recently aired, the airing
 * calendar, trending, popular this season, recommendations by default). Titles open through
 * `openDetail`; continue tiles play through the anime episode launcher.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { ListKind } from '../../../core/models/enums';
import { MediaItem, type AiredEpisode } from '../../../core/models/media';
import { KidGate, RailId, RailPage } from '../../../core/models/preferences_enums';
import { useValueListenable } from '../../../core/observable';
import { HoverHighlight } from '../../../core/ui/hover_highlight';
import { NalvoDialog, NalvoDialogAction, type NalvoMenuOption } from '../../../core/ui/dialogs';
import { showError, useSnackbars } from '../../../core/ui/snackbars';
import { TvSection } from '../../../core/ui/tv_dpad_nav';
import type { FranchiseTile } from '../../../data/anime/franchise';
import type { WatchHistoryData, WatchlistData } from '../../../data/db/tables';
import { PreferencesService } from '../../../data/settings/preferences_service';
import { useL10n } from '../../../l10n/app_localizations';
import { DeviceKind } from '../../../platform/device_kind';
import { Route, useNavigator, useRoute, type Navigator } from '../../../toolkit/index';
import { CalendarBand } from '../../browse/calendar_band';
import { HeroCarousel } from '../../browse/hero_carousel';
import { PosterTile } from '../../browse/poster_tile';
import { Rail } from '../../browse/rail';
import { RailGridScreen } from '../../browse/rail_grid_screen';
import { RecommendationRails } from '../../browse/recommendation_rails';
import { openDetail } from '../../detail/open_detail';
import { launchContext } from '../../player/launch_context';
import { ensureListEditAccess } from '../../profiles/parental_gate';
import { FranchisePoster } from '../../shared/franchise_poster';
import type { AnimeTabData, AnimeTabSnapshot } from './anime_tab_data';
import { AiredTile, ContinueTile } from './anime_tiles';
import { continuePlan, countsFor, hasNextEpisode } from './continue_rules';

const kPad = { left: 28, right: 28 };
/**
 * Goes to the grid pages twice, as the widest tile the grid may lay out and as the width each tile
 * draws itself for, so both uses have to stay on one value.
 */
const kGridTile = 200;
/** Where a continue tile's play is said to come from. */
export const kContinueTrigger = 'continue_rail';

/** The record a detail page starts from when only a stored row is at hand; the page completes it. */
export function minimalRecord(id: number, title: string, cover: string | null): MediaItem {
  // A stored row carries a single title, so it fills the romaji field whatever language it is in;
  // all other fields are left to the constructor's defaults.
  return new MediaItem({ id, romaji: title, cover });
}

/** A recently aired episode, focusable, opening its title. */
function AiredItem({ episode, width, known, testId }: { episode: AiredEpisode; width: number; known: boolean; testId?: string }): ReactNode {
  // Taken from the hook instead of a prop, because the tile is built both in the tab's rail and in
  // the grid page pushed over it.
  const navigator = useNavigator();
  return (
    <div style={{ width, height: '100%', flex: 'none' }}>
      <HoverHighlight radius={12} onTap={() => void openDetail(navigator, episode.media)} style={{ width: '100%', height: '100%' }} data-testid={testId} aria-label={episode.media.displayTitle}>
        <AiredTile episode={episode} width={width} known={known} />
      </HoverHighlight>
    </div>
  );
}

/**
 * True when the episode's own title or one of its related ids is in the set: with 10 known, an
 * episode of title 12 related to 10 and 11 counts as known. The ids are spread into an array to
 * get `some`.
 */
const isKnown = (known: ReadonlySet<number>, episode: AiredEpisode): boolean =>
  known.has(episode.media.id) || [...episode.relatedIds].some((id) => known.has(id));

/**
 * `snapshot` is the state to draw in this render, while `data` carries out the actions and also
 * exposes the current snapshot for pages that outlive the render.
 */
export interface AnimeSectionsProps {
  data: AnimeTabData;
  snapshot: AnimeTabSnapshot;
  heroHeight: number;
  posterWidth: number;
  railHeight: number;
}

/**
 * Builds the list of sections anew on each render from the snapshot. It keeps no copy of the rows,
 * so a title removed through `data` leaves its rail only when a newer snapshot is passed in. The
 * handlers below close over one render's values; whatever they do to the screen after an await
 * checks `mounted` first.
 */
export function AnimeSections({ data, snapshot, heroHeight, posterWidth, railHeight }: AnimeSectionsProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const route = useRoute();
  const snackbars = useSnackbars();
  // Subscribes to the preferences, so a changed rail layout renders the sections again in the new
  // order.
  const preferences = useValueListenable(PreferencesService.instance.notifier);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more on the same ref; without this line it would stay false and the
    // guarded steps would never run.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // every rail of the tab has the same tiles and insets
  const railSize = { tileWidth: posterWidth, height: railHeight, padding: kPad };
  // `mounted` is handed over as a function so that the launcher reads the value at the moment it
  // asks, not the one from this render.
  const launch = launchContext({ navigator, l10n, snackbars, route, mounted: () => mounted.current });
  const s = snapshot;

  // ---- continue watching

  const play = (row: WatchHistoryData, episode: number): Promise<void> =>
    data.sources.playEpisode(launch, row.anilistId, row.coverUrl, episode, row.isMovie, row.malId, row.title, kContinueTrigger);
  const resumeWatch = (row: WatchHistoryData) => play(row, row.episode);
  // The current episode is completed before the next one starts: a row at episode 5 has 5 marked
  // complete, then 6 is played with the same row's ids and title. Callers make sure that a next
  // episode exists; nothing here checks it.
  const nextEpisode = async (row: WatchHistoryData): Promise<void> => {
    await data.completeEpisode(row);
    // If the tab went away during the wait, the episode stays completed but no player opens over
    // whatever is shown now.
    if (mounted.current) await play(row, row.episode + 1);
  };
  const dismissContinue = async (row: WatchHistoryData): Promise<void> => {
    // Failure arrives as a false result, not as an exception. The message is dropped once the tab
    // is gone.
    if (!(await data.dismissContinue(row)) && mounted.current) showError(snackbars, l10n.tr("Couldn't remove this title.", 'Titul se nepodařilo odebrat.'));
  };
  const continueMenu = (row: WatchHistoryData): void => {
    // Play in the menu stays on the stored episode, even for a tile whose tap would go on to the
    // next one.
    const options: NalvoMenuOption[] = [{ glyph: 'play', label: l10n.tr('Play', 'Přehrát'), onTap: () => void resumeWatch(row) }];
    if (hasNextEpisode(row, s.continueMedia.get(row.anilistId))) {
      options.push({ glyph: 'skipNext', label: l10n.tr('Next Episode', 'Další díl'), onTap: () => void nextEpisode(row) });
    }
    options.push(
      { glyph: 'infoOutline', label: l10n.tr('Details', 'Detaily'), onTap: () => void openDetail(navigator, minimalRecord(row.anilistId, row.title, row.coverUrl)) },
      { glyph: 'close', label: l10n.tr('Remove', 'Odebrat'), onTap: () => void dismissContinue(row), destructive: true },
    );
    void NalvoDialog.menu(navigator, options, row.title);
  };

  const continueRail = (): ReactNode => {
    const rows = s.continueRows;
    // On a television the tile gets no next button of its own; the long-press menu still offers
    // the next episode there.
    const tv = DeviceKind.isTelevision;
    return (
      <Rail
        testId="home.anime.continue"
        title={l10n.tr('Continue watching', 'Pokračovat ve sledování')}
        itemCount={rows.length}
        {...railSize}
        itemBuilder={(i) => {
          const row = rows[i];
          const media = s.continueMedia.get(row.anilistId);
          // One plan decides both what the tile shows and what a tap does, so the two agree: with
          // `isNext` the tap completes the stored episode and plays the following one, otherwise
          // it resumes. The separate next button is then left out, as it would repeat the tap.
          // `media` is undefined for a row without a loaded record.
          const plan = continuePlan(row, media);
          return (
            <div style={{ width: posterWidth, height: '100%', flex: 'none' }}>
              <HoverHighlight
                radius={12}
                onTap={() => void (plan.isNext ? nextEpisode(row) : resumeWatch(row))}
                onLongPress={() => continueMenu(row)}
                style={{ width: '100%', height: '100%' }}
                data-testid={`home.anime.continue.${row.anilistId}`}
                aria-label={row.title}
              >
                <ContinueTile
                  row={row}
                  width={posterWidth}
                  showNextButton={!tv && !plan.isNext && hasNextEpisode(row, media)}
                  onNext={() => void nextEpisode(row)}
                  shownEpisode={plan.shownEpisode}
                  isNext={plan.isNext}
                  counts={countsFor(row, media)}
                  progress={plan.progress}
                />
              </HoverHighlight>
            </div>
          );
        }}
      />
    );
  };

  // ---- the lists

  const listName = (kind: ListKind) => (kind === ListKind.favorite ? l10n.tr('Favorite', 'Oblíbené') : l10n.tr('Watchlist', 'Ke zhlédnutí'));
  // Runs in a fixed order: the parental gate, the confirmation, then the removal. A refused gate
  // ends it before the dialog is shown, and so does a tab that closed while the gate was open.
  const removeFromList = async (row: WatchlistData, kind: ListKind): Promise<void> => {
    if (!(await ensureListEditAccess(navigator, KidGate.removeFromList)) || !mounted.current) return;
    const answer = await NalvoDialog.show<boolean>(navigator, row.title, l10n.tr(`Remove from ${listName(kind)}?`, `Odebrat z ${listName(kind)}?`), {
      icon: 'playlistRemove',
      actions: [
        NalvoDialogAction.text(l10n.tr('Cancel', 'Zrušit'), (d) => d.close(false), { testId: 'dialog.cancel' }),
        NalvoDialogAction.destructive(l10n.tr('Remove', 'Odebrat'), (d) => d.close(true), { autofocus: true, testId: 'dialog.remove' }),
      ],
    });
    // Compared with true, so Cancel and a dialog closed without an answer both leave the list
    // alone.
    if (answer !== true) return;
    // No `mounted` check comes before the removal: once confirmed it is carried out even if the
    // tab has closed, and only the error message depends on the tab still being there.
    try {
      await data.removeFromList(row, kind);
    } catch {
      if (mounted.current) showError(snackbars, l10n.tr("Couldn't remove this title.", 'Titul se nepodařilo odebrat.'));
    }
  };
  // `kind` picks the heading and the list a long press removes from, while `rows` is passed
  // separately, so the caller must hand in the rows of that same list. `key` only forms test ids.
  const listRail = (kind: ListKind, rows: readonly WatchlistData[], key: string): ReactNode => (
    <Rail
      testId={`home.anime.${key}`}
      title={listName(kind)}
      itemCount={rows.length}
      {...railSize}
      itemBuilder={(i) => {
        // The id in `tmdbId` becomes the id of the detail record, the place `anilistId` takes for
        // a continue row.
        const row = rows[i];
        return (
          <PosterTile
            imageUrl={row.posterUrl}
            title={row.title}
            width={posterWidth}
            onTap={() => void openDetail(navigator, minimalRecord(row.tmdbId, row.title, row.posterUrl))}
            onLongPress={() => void removeFromList(row, kind)}
            testId={`home.anime.${key}.${row.tmdbId}`}
          />
        );
      }}
    />
  );

  // ---- recently aired and the catalogue feeds

  const airedTitle = l10n.tr('Latest released', 'Nově vydané');
  const openAiredGrid = (): void => {
    // The paging position lives in this call, so each opening of the grid starts again from the
    // latest episodes.
    let before: number | null = null;
    // Pages by time, not by number: if a page ends with an episode aired at 1000, the next call
    // asks for those before 1000. This relies on pages sorted newest first and on calls made one
    // after another, since two at once would read the same position. An empty page leaves the
    // position as it was.
    const loadPage = async (): Promise<readonly AiredEpisode[]> => {
      const page = await data.sources.catalogue.recentlyAired(before === null ? {} : { before });
      if (page.length > 0) before = page[page.length - 1].airingAt;
      return page;
    };
    // The known marks are read from `data.snapshot.value` when a tile is built, not from `s`: the
    // pushed page outlives this render, and `s` would keep the ids as they were when the grid was
    // opened.
    pushGrid(navigator, 'grid/anime/aired', (
      <RailGridScreen<AiredEpisode>
        title={airedTitle}
        loadPage={loadPage}
        keyOf={(e) => String(e.media.id)}
        itemBuilder={(e) => <AiredItem episode={e} width={kGridTile} known={isKnown(data.snapshot.value.knownIds, e)} />}
        maxTileWidth={kGridTile}
        aspectRatio={2 / 3}
      />
    ));
  };
  // Needs no length check for `onMore`, unlike `mediaRail`, because `railFor` builds this rail
  // only when there are episodes.
  const airedRail = (): ReactNode => (
    <Rail
      testId="home.anime.aired"
      title={airedTitle}
      itemCount={s.aired.length}
      {...railSize}
      onMore={openAiredGrid}
      itemBuilder={(i) => <AiredItem episode={s.aired[i]} width={posterWidth} known={isKnown(s.knownIds, s.aired[i])} testId={`home.anime.aired.${s.aired[i].media.id}`} />}
    />
  );

  // The rail draws tiles already collapsed in the snapshot. Its grid starts over from `feed`,
  // fetching raw titles by page number and collapsing each page into franchise tiles as it
  // arrives.
  const mediaRail = (key: string, title: string, tiles: readonly FranchiseTile[], feed: (page: number) => Promise<MediaItem[]>): ReactNode => {
    const openGrid = (): void =>
      pushGrid(navigator, `grid/anime/${key}`, (
        <RailGridScreen<FranchiseTile>
          title={title}
          loadPage={async (page) => data.sources.franchises.collapse(await feed(page), data.fetchTitles)}
          keyOf={(t) => String(t.media.id)}
          itemBuilder={(t) => <FranchisePoster tile={t} width={kGridTile} />}
          maxTileWidth={kGridTile}
          aspectRatio={2 / 3}
        />
      ));
    // Returned even with no tiles, so the section keeps its place in the tab; it just has no way
    // into the grid until there is something to show.
    return (
      <Rail
        testId={`home.anime.${key}`}
        title={title}
        itemCount={tiles.length}
        {...railSize}
        onMore={tiles.length > 0 ? openGrid : null}
        itemBuilder={(i) => <FranchisePoster tile={tiles[i]} width={posterWidth} testId={`home.anime.${key}.${tiles[i].media.id}`} />}
      />
    );
  };

  // Null means that the section is left out. The history, list and aired rails vanish when empty,
  // while trending, the calendar, recommendations and the season rail always return an element.
  const railFor = (rail: RailId): ReactNode => {
    switch (rail) {
      case RailId.continueWatching:
        return s.continueRows.length > 0 ? continueRail() : null;
      case RailId.favorites:
        return s.favorites.length > 0 ? listRail(ListKind.favorite, s.favorites, 'favorite') : null;
      case RailId.watchLater:
        return s.watchLater.length > 0 ? listRail(ListKind.watchLater, s.watchLater, 'watchLater') : null;
      case RailId.aired:
        return s.aired.length > 0 ? airedRail() : null;
      case RailId.trending:
        return mediaRail('trending', l10n.tr('Trending now', 'Právě populární'), s.trendingTiles, (page) => data.sources.catalogue.trending({ page }));
      case RailId.calendar:
        // `loaded` goes along with the entries so that a schedule still on its way can be told
        // from one that is really empty.
        return (
          <CalendarBand
            testId="home.anime.calendar"
            entries={CalendarBand.upcoming(
              s.schedule.map((e) => ({
                title: e.media.displayTitle,
                image: e.media.cover,
                episode: e.episode,
                time: e.airingAt,
                hasTime: true,
                onTap: () => void openDetail(navigator, e.media),
              })),
            )}
            loaded={s.scheduleLoaded}
            tileWidth={posterWidth}
            height={railHeight}
          />
        );
      case RailId.recommendations:
        return <RecommendationRails testId="home.anime.recs" knownIds={s.knownIds} posterWidth={posterWidth} railHeight={railHeight} />;
      case RailId.popularThisSeason:
        return mediaRail('season', l10n.tr('Popular this season', 'Populární tuto sezónu'), s.seasonTiles, (page) => data.sources.catalogue.popularThisSeason({ page }));
      // A rail id with no section on this tab is skipped by the loop below instead of failing.
      default:
        return null;
    }
  };

  // ---- the hero and the order of the sections

  const heroItems = (s.trendingTiles.length > 0 ? s.trendingTiles.map((t) => t.media) : s.trending).slice(0, 5);
  const sections: ReactNode[] = [];
  // A non-empty `trending` guarantees at least one slide, because the hero falls back to it when
  // there are no franchise tiles: 8 trending titles and no tiles give 5 slides.
  if (s.trending.length > 0) {
    sections.push(
      <TvSection key="hero" order={0} scrollTop>
        <div data-testid="home.anime.hero">
          <HeroCarousel
            height={heroHeight}
            caption={l10n.tr('Trending now', 'Právě populární').toUpperCase()}
            slides={heroItems.map((m) => ({
              banner: m.bannerImage,
              image: m.cover,
              title: m.displayTitle,
              subtitle: m.description,
              // Both hero buttons open the detail page; Play starts no playback from here.
              onPlay: () => void openDetail(navigator, m),
              onDetails: () => void openDetail(navigator, m),
            }))}
          />
        </div>
      </TvSection>,
    );
  }
  for (const rail of preferences.railsFor(RailPage.anime)) {
    const content = railFor(rail);
    if (content === null) continue;
    // The order is the count of sections already added, so skipped rails leave no gap: with the
    // hero at 0 and an empty continue rail, favorites gets 1; without the hero it gets 0. The rail
    // id as key lets React keep a section's state when the layout is reordered.
    sections.push(
      <TvSection key={rail} order={sections.length}>
        {content}
      </TvSection>,
    );
  }
  return <>{sections}</>;
}

/**
 * `page` is an element created by the caller, and `build` returns that same element each time, so
 * a grid keeps the closures it was opened with, whatever the tab renders later.
 */
function pushGrid(navigator: Navigator, name: string, page: ReactNode): void {
  void navigator.push(new Route({ kind: 'page', name, build: () => page }));
}
