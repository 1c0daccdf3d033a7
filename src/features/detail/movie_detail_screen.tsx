/**
 * The film and series page: a hero with the backdrop, poster, title and chips under a bar with Back and
 * Settings, then Play with the list toggles, the series' remembered tracks, the watched share, the
 * collection line, genres, the synopsis, the cast, for a series the seasons and the episodes of the
 * chosen one with the next airing, the rest of the collection and similar titles. On a television the
 * directional pad walks these sections in order, and Play, which has the focus when the page opens,
 * takes the page back to its top. The state (`MovieDetailState`) does the loading; this draws it.
 */
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { formatRuntimeMinutes, genreNames } from '../../core/models/catalogue_labels';
import type { PlaybackQueue } from '../../core/models/playback';
import { tmdbEpisodeKey } from '../../core/models/title_keys';
import { useValueListenable } from '../../core/observable';
import { cssColor, withOpacity, type Argb } from '../../core/theme/colors';
import { NalvoSizes } from '../../core/theme/sizes';
import { useColorScheme, usePalette } from '../../core/theme/theme_scope';
import { textClass } from '../../core/theme/theme_styles';
import { NalvoButton } from '../../core/ui/buttons';
import { FocusableInfo } from '../../core/ui/focusable_info';
import { PointerClick } from '../../core/ui/focus_ring';
import { NalvoIcon } from '../../core/ui/icons';
import { NetworkImage } from '../../core/ui/network_image';
import { useSnackbarsOrNull } from '../../core/ui/snackbars';
import { TvDpadNav, TvSection } from '../../core/ui/tv_dpad_nav';
import type { TmdbItem } from '../../data/metadata/tmdb_records';
import { PreferencesService } from '../../data/settings/preferences_service';
import { SeriesTrackMemory } from '../../data/stream/series_choice';
import { useL10n, type AppLocalizations } from '../../l10n/app_localizations';
import { Curves, FocusNode, PinnedHeader, Route, scrollOffset, scrollToTop, testId, useNavigator, useRoute, type RouteAware } from '../../toolkit/index';
import { PosterTile } from '../browse/poster_tile';
import { openTmdbPerson } from '../person/person_route';
import { ensureParentAccess } from '../profiles/parental_gate';
import { SettingsScreen } from '../settings/settings_screen';
import { useScreenSize } from '../shared/screen_size';
import {
  CastTile,
  DetailPageActions,
  DetailGround,
  DetailParts,
  DetailProgressBar,
  DetailRail,
  DetailSectionTitle,
  DetailSkeleton,
  ExpandableSynopsis,
  GenreChip,
  HeroChip,
  HeroCircleButton,
  HeroPoster,
  SeasonRail,
  SeasonTintBuilder,
} from './detail_parts';
import { EpisodeRail, type EpisodeCardData } from './episode_rail';
import { defaultMovieDetailSources, MovieDetailState, type MovieDetailSources } from './movie_detail_state';
import { detailPlayUi, playFromDetail } from './movie_play';
import { openMovieDetail } from './open_detail';
import { SeriesChoiceRow } from './series_choice_row';

/**
 * Sets the bar's height, the negative margin that lets the hero lie under it, and the point at
 * which its fill turns solid. These three must stay equal.
 */
const kBarHeight = 56;
const kScrollTopMs = 320;
const kCastRailHeight = 148;
/** Gaps between the body's blocks. */
const kGap = { small: 10, row: 12, block: 16, rail: 32 } as const;

/**
 * Holds a function, not the sources themselves, so that it has the same shape as
 * `defaultMovieDetailSources`, which is used when no scope is above the page (null).
 */
const SourcesContext = createContext<(() => MovieDetailSources) | null>(null);

/** Gives the film and series pages below it their data sources (tests hand in stand-ins). */
export function MovieDetailSourcesScope({ sources, children }: { sources: MovieDetailSources; children?: ReactNode }): ReactNode {
  // The page calls this function once, when it first renders. Handing the scope other sources
  // later does not change a page that is already open.
  return <SourcesContext.Provider value={() => sources}>{children}</SourcesContext.Provider>;
}

export interface MovieDetailScreenProps {
  /** The title to show: a full record or a thin one (id, media type, title and poster). */
  item: TmdbItem;
  /** The row it was opened from, for the player's next title. */
  queue?: PlaybackQueue | null;
}

/** "Part 2 of 3" / "2. film z 3". */
export function collectionLine(l10n: AppLocalizations, position: number, count: number): string {
  return l10n.tr(`Part ${position} of ${count}`, `${position}. film z ${count}`);
}

/** The air date as "Fri 3 May 2024": short weekday, day, short month and year, named in the language. */
export function airDateText(l10n: AppLocalizations, date: Date): string {
  // Each part is formatted by itself because a single locale format would choose its own order and
  // punctuation. This way 3 May 2024 gives "Fri 3 May 2024" in English and "pá 3 kvě 2024" in
  // Czech, with the same layout. The day and year are read in local time, as the formatter does by
  // default.
  const part = (options: Intl.DateTimeFormatOptions): string => new Intl.DateTimeFormat(l10n.localeName, options).format(date);
  return `${part({ weekday: 'short' })} ${date.getDate()} ${part({ month: 'short' })} ${date.getFullYear()}`;
}

/** "S2E5 airs " (or "Next Episode airs " when the season or number is unknown), and the date apart. */
export function nextAiringLead(l10n: AppLocalizations, season: number | null, episode: number | null): string {
  // Both numbers are needed: season 2 with an unknown episode gives the general wording, not "S2".
  // The result ends in a space because the caller sets the date directly after it in bold.
  const which = season !== null && episode !== null ? `S${season}E${episode}` : l10n.tr('Next Episode', 'Další díl');
  return `${which}${l10n.tr(' airs', ' se vysílá')} `;
}

/**
 * Owns one `MovieDetailState` for as long as it is mounted and connects it to the navigator, the
 * snackbars and the route observer. The state changes in place and signals through `revision`,
 * which draws the page again; the components below read their values straight from it.
 */
export function MovieDetailScreen({ item, queue = null }: MovieDetailScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const route = useRoute();
  const snackbars = useSnackbarsOrNull();
  const sources = useContext(SourcesContext);
  // Built on the first render only, so a later change of `item` or of the scope's sources is
  // ignored. Showing another title takes another page.
  const [state] = useState(() => new MovieDetailState(item, (sources ?? defaultMovieDetailSources)()));
  useValueListenable(state.revision);
  // The body reads the app language and the remembered tracks straight from the preferences, so a
  // saved change, such as a Reset of the tracks, has to draw the page again from here.
  useValueListenable(PreferencesService.instance.notifier);
  // The callbacks given out below outlive the render that made them. Reading the language through
  // this ref gives them the current one instead of the one the page opened with.
  const l10nNow = useRef(l10n);
  l10nNow.current = l10n;

  useLayoutEffect(() => {
    // The state gets its navigator and snackbars here, not in its constructor, so loading begins
    // only once the page is actually mounted.
    state.start({ navigator, snackbars, l10n: () => l10nNow.current });
    const observer = navigator.routeObserver;
    let aware: RouteAware | null = null;
    // Only a page route listens for returns. Without a route or an observer the page still works
    // but does not refresh when it is uncovered.
    if (route && route.kind === 'page' && observer) {
      // Closing a dialog or sheet over the page does not count as a return; only a closed page,
      // such as the player or another title, makes the state read the progress again.
      aware = { didPopNext: (popped) => popped.kind === 'page' && state.onReturn() };
      observer.subscribe(aware, route);
    }
    // Unsubscribes before disposing, so a pop can no longer reach a state that has been shut down.
    return () => {
      if (aware && observer) observer.unsubscribe(aware);
      state.dispose();
    };
    // one state for the life of the page, on the navigator and route it was first shown in
  }, [state]);

  // a second press before the first one's dialog is up would open a second sheet or player
  const playing = useRef(false);
  const play = (episode: number | null, season: number | null, manual = false): void => {
    if (playing.current) return;
    playing.current = true;
    // The language and the mounted check go in as functions because playing runs on over several
    // awaited steps, during which the language may change or the page may close.
    const ui = detailPlayUi(navigator, () => l10nNow.current, snackbars, () => state.mounted);
    // Passes the state's record, which may be fuller than the `item` the page was opened with.
    // `finally` frees the guard after a failure or a cancelled dialog too; without it Play would
    // stay dead until the page was reopened.
    void playFromDetail({ item: state.item, blocked: state.blocked, queue, episode, season, manual }, ui).finally(() => (playing.current = false));
  };

  const openSettings = async (): Promise<void> => {
    // The parent check comes first and may wait for an answer. The page can close in the meantime,
    // so `mounted` is tested after it, before anything is pushed.
    if (!(await ensureParentAccess(navigator)) || !state.mounted) return;
    void navigator.push(new Route({ kind: 'page', name: 'settings', build: () => <SettingsScreen /> }));
  };

  // The chosen season's poster colours the page, so the tint changes with the season. A film, or a
  // season without a poster, uses the title's own.
  const tintPoster = state.selectedSeason?.posterUrl ?? state.item.posterUrl;
  // `loaded` is tested before `blocked`, so the skeleton shows until the state has decided. The
  // scroller with its bar stands outside this choice, which keeps Back within reach in all three
  // cases.
  return (
    <div {...testId('detail.movie')} style={{ position: 'relative', width: '100%', height: '100%' }}>
      <SeasonTintBuilder
        posterUrl={tintPoster}
        builder={(tint) => (
          <DetailGround tint={tint}>
            <DetailScroll onBack={() => void navigator.maybePop()} onSettings={() => void openSettings()} state={state}>
              {!state.loaded ? (
                <DetailSkeleton />
              ) : state.blocked ? (
                <BlockedNotice />
              ) : (
                <DetailBody state={state} tint={tint} play={play} />
              )}
            </DetailScroll>
          </DetailGround>
        )}
      />
    </div>
  );
}

/** Whether a page of this TMDB id is alive (another opening goes back to it). */
MovieDetailScreen.isOpen = (tmdbId: number): boolean => MovieDetailState.isOpen(tmdbId);

// ---- the bar and the hero

function DetailScroll({ state, onBack, onSettings, children }: { state: MovieDetailState; onBack: () => void; onSettings: () => void; children: ReactNode }): ReactNode {
  const l10n = useL10n();
  const scheme = useColorScheme();
  const screen = useScreenSize();
  const hero = NalvoSizes.detailHero(screen);
  // The share of the bar's fill, from 0 (clear) to 1 (solid); the bar's shadow appears only at 1.
  const [collapsed, setCollapsed] = useState(0);
  const onScroll = (e: React.UIEvent<HTMLDivElement>): void => {
    // With a hero 456 high, the distance is 456 - 56 = 400: an offset of 200 gives 0.5, and 400 or
    // more gives 1. The clamp also covers negative offsets from overscrolling.
    const offset = e.currentTarget.scrollTop;
    // the bar fills in as the hero scrolls under it, solid once only the bar's height of it is left
    const share = Math.min(1, Math.max(0, offset / (hero - kBarHeight)));
    // Returning the same number lets React skip the render, so scrolling on below the hero, where
    // the share stays 1, does not redraw the page.
    setCollapsed((c) => (c === share ? c : share));
  };
  const padX = padding(screen.width);
  // The pinned bar's negative bottom margin equals its height, so it takes no room in the flow and
  // the hero begins at the very top, beneath it. The fill is a layer of its own, so its opacity
  // leaves the buttons fully visible.
  return (
    <div data-detail-scroll="" onScroll={onScroll} style={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden', scrollbarWidth: 'none' }}>
      <PinnedHeader style={{ height: kBarHeight, marginBottom: -kBarHeight }}>
        <div
          data-detail-bar=""
          style={{
            height: kBarHeight,
            boxSizing: 'border-box',
            padding: `0 ${padX - 6}px`,
            position: 'relative',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            boxShadow: collapsed >= 1 ? '0 2px 8px rgba(0, 0, 0, 0.35)' : 'none',
          }}
        >
          {/* the bar's own fill shows as the hero scrolls away under it */}
          <div data-detail-bar-fill="" style={{ position: 'absolute', inset: 0, backgroundColor: cssColor(scheme.surface), opacity: collapsed, pointerEvents: 'none', zIndex: -1 }} />
          <HeroCircleButton testId="nav.back" icon="arrowBack" tooltip={l10n.tr('Back', 'Zpět')} onPressed={onBack} />
          <HeroCircleButton icon="settings" tooltip={l10n.tr('Settings', 'Nastavení')} onPressed={onSettings} />
        </div>
      </PinnedHeader>
      <Hero state={state} height={hero} padX={padX} />
      <div data-detail-body="" style={{ padding: `20px ${padX}px 48px` }}>
        {children}
      </div>
    </div>
  );
}

/** The body's side padding: wider on a television screen. */
function padding(width: number): number {
  // From 900 up the padding is 48, and at 899 it is 16. The bar, the hero's text and the body all
  // take their side spacing from this one value, so they stay lined up.
  return width >= 900 ? 48 : 16;
}

function Hero({ state, height, padX }: { state: MovieDetailState; height: number; padX: number }): ReactNode {
  const l10n = useL10n();
  const scheme = useColorScheme();
  const item = state.item;
  const image = item.backdropUrl ?? item.posterUrl;
  const screen = useScreenSize();
  // The vote is on a scale of 10, so 8.44 becomes 84. A null result leaves the chip out.
  const rating = DetailParts.ratingPercent(item.voteAverage, 10);
  const surface = cssColor(scheme.surface);
  // Used twice: as the placeholder while the picture loads, and as the whole background when the
  // title has neither backdrop nor poster.
  const plain = <div data-hero-fill="" style={{ position: 'absolute', inset: 0, backgroundColor: cssColor(scheme.surfaceContainer) }} />;
  // Layers are stacked in the order written: the picture, a fade from the surface colour at the
  // bottom that keeps the title readable and blends into the body, a dark band at the top behind
  // the bar's buttons, then the poster and text.
  return (
    <div data-detail-hero="" style={{ position: 'relative', height, overflow: 'hidden' }}>
      {image !== null ? (
        <div style={{ position: 'absolute', inset: 0 }}>
          <NetworkImage url={image} decodeWidth={Math.min(1920, Math.round(screen.width))} placeholder={plain} />
        </div>
      ) : (
        plain
      )}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: `linear-gradient(to top, ${surface} 0%, ${cssColor(withOpacity(scheme.surface, 0.8))} 50%, transparent 90%)`,
        }}
      />
      <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0.45) 0%, transparent 25%)' }} />
      <div style={{ position: 'absolute', left: padX, right: padX, bottom: 16, display: 'flex', alignItems: 'flex-end', gap: 20 }}>
        <HeroPoster url={state.selectedSeason?.posterUrl ?? item.posterUrl} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10, minWidth: 0, flex: '1 1 auto' }}>
          <h1
            data-detail-title=""
            className={textClass('headlineMedium')}
            style={{ margin: 0, color: '#fff', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
          >
            {item.title}
          </h1>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            <HeroChip text={(state.isMovie ? l10n.tr('Movie', 'Film') : l10n.tr('TV', 'Seriál')).toUpperCase()} />
            {item.year !== null && <HeroChip text={String(item.year)} />}
            {rating !== null && <HeroChip text={`★ ${rating}%`} highlighted />}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Has no button or focusable part, so on a television the bar's buttons are what is left to focus.
 */
function BlockedNotice(): ReactNode {
  const l10n = useL10n();
  const scheme = useColorScheme();
  return (
    <div data-detail-blocked="" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 12, padding: '48px 24px' }}>
      <NalvoIcon glyph="lock" size={48} color={scheme.onSurfaceVariant} />
      <div className={textClass('titleMedium')}>{l10n.tr('Not available in the kids profile', 'V dětském profilu není dostupné')}</div>
      <div className={textClass('bodyMedium')} style={{ maxWidth: 560, color: cssColor(scheme.onSurfaceVariant) }}>
        {l10n.tr(
          "This title isn't suitable for a kids profile. Switch to another profile with the PIN to watch it.",
          'Tento titul není vhodný pro dětský profil. Pro jeho přehrání přepněte pomocí PINu na jiný profil.',
        )}
      </div>
    </div>
  );
}

// ---- the body

type Play = (episode: number | null, season: number | null, manual?: boolean) => void;

/**
 * Draws the blocks in reading order and leaves out those without data. The `TvSection` orders are
 * fixed numbers from 0 to 8, so a missing section leaves a gap and the rest keep their place. A
 * new section needs a number that matches its position on the page, or the directional pad would
 * jump out of order.
 */
function DetailBody({ state, tint, play }: { state: MovieDetailState; tint: Argb | null; play: Play }): ReactNode {
  const l10n = useL10n();
  const scheme = useColorScheme();
  const navigator = useNavigator();
  const screen = useScreenSize();
  const item = state.item;
  // One answer to what Play should start, as a label with a season and episode. Play, the choice
  // by hand and the episode rail's starting card all use it, so they agree on the episode.
  const primary = state.primaryAction(l10n);
  const czech = PreferencesService.instance.value.appLanguage === 'cs';
  const genres = genreNames(item.genreIds, czech, 6);
  const choiceKey = SeriesTrackMemory.tvKey(state.tmdbId);
  // Remembered tracks belong to a series. The null for a film hides the row, so the key made above
  // goes unused there.
  const choice = state.isMovie ? null : SeriesTrackMemory.choiceForKey(choiceKey);
  const progress = state.isMovie ? null : state.watchedProgress(l10n);
  // Null leaves the "Part 2 of 3" line out, which is so for a series whatever the state holds.
  const position = state.isMovie ? state.seriesIndex : null;
  // The width of a poster in the two rails below. They are 1.5 times as high as this, the usual
  // 2:3 poster shape.
  const small = NalvoSizes.smallPoster(screen);
  // May be null, and then the cast tiles can't be tapped, since a person's page needs the
  // catalogue for its credits.
  const catalogue = state.catalogue;
  const space = (px: number): CSSProperties => ({ marginTop: px });

  return (
    <TvDpadNav>
      <TvSection order={0} scrollTop>
        <DetailPageActions
          primary={<PlayButton label={primary.label} onPressed={() => play(primary.episode, primary.season)} />}
          onChooseSource={() => play(primary.episode, primary.season, true)}
          inLists={{ favorite: state.inFavourites, watchLater: state.inWatchLater }}
          onToggleList={(kind) => void state.toggleList(kind)}
        />
      </TvSection>
      {choice !== null && (
        <TvSection order={1}>
          <div style={space(kGap.row)}>
            <SeriesChoiceRow choice={choice} onReset={() => void state.resetSeriesChoice(choiceKey)} />
          </div>
        </TvSection>
      )}
      {progress !== null && (
        <div style={space(kGap.row)}>
          <DetailProgressBar fraction={progress.fraction} label={progress.text} />
        </div>
      )}
      {state.errorText !== null && (
        <div data-detail-error="" className={textClass('bodyMedium')} style={{ ...space(kGap.small), color: cssColor(scheme.error) }}>
          {state.errorText}
        </div>
      )}
      {position !== null && (
        <div data-detail-part="" style={{ ...space(kGap.small), fontSize: 12.5, color: cssColor(scheme.onSurfaceVariant) }}>
          {collectionLine(l10n, position, state.collection.length)}
        </div>
      )}
      {genres.length > 0 && (
        <TvSection order={2}>
          <div data-detail-genres="" style={{ ...space(kGap.block), display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {genres.map((g) => (
              <GenreChip key={g} genre={g} tint={tint} />
            ))}
          </div>
        </TvSection>
      )}
      {item.overview !== null && (
        <TvSection order={3}>
          <div style={space(kGap.block)} {...testId('detail.synopsis')}>
            <FocusableInfo>
              <ExpandableSynopsis text={item.overview} />
            </FocusableInfo>
          </div>
        </TvSection>
      )}
      {item.cast.length > 0 && (
        <TvSection order={4}>
          <div style={space(kGap.rail)}>
            <DetailRail
              title={l10n.tr('Cast', 'Obsazení')}
              testId="detail.cast"
              height={kCastRailHeight}
              itemCount={item.cast.length}
              itemBuilder={(i) => {
                // The character is the tile's main line and the person goes below it. A blank
                // character moves the person up and leaves no second line: "Jon Snow" over "Kit
                // Harington", but just "Emilia Clarke" when her character is empty.
                const credit = item.cast[i];
                const character = credit.character.trim();
                // A credit without a person id is still shown, but has no page to open.
                const personId = credit.personId;
                return (
                  <CastTile
                    imageUrl={credit.profileUrl}
                    name={character !== '' ? character : credit.name}
                    role={character !== '' ? credit.name : null}
                    testId={`detail.cast.${i}`}
                    onTap={personId !== null && catalogue !== null ? () => void openTmdbPerson(navigator, credit.name, personId, catalogue) : null}
                  />
                );
              }}
            />
          </div>
        </TvSection>
      )}
      {!state.isMovie && state.seasons.length > 0 && <SeriesBlocks state={state} primary={primary} play={play} />}
      {state.collection.length > 1 && (
        <TvSection order={7}>
          <div style={space(kGap.rail)}>
            <DetailRail
              title={l10n.tr('The whole series', 'Celá série')}
              testId="detail.collection"
              height={small * 1.5}
              itemCount={state.collection.length}
              itemBuilder={(i) => {
                const film = state.collection[i];
                // The collection includes the film being shown. Its tile stays in place so that
                // the numbering is right, but gets a handler that does nothing.
                const own = film.id === state.tmdbId;
                // Being this film is tested before the year. The second of three reads "2. · this
                // one", a dated neighbour "1. · 1999", and one without a year "3. · coming".
                const which = own ? l10n.tr('this one', 'tenhle') : film.year !== null ? String(film.year) : l10n.tr('coming', 'chystá se');
                return (
                  <PosterTile
                    imageUrl={film.posterUrl}
                    title={film.title}
                    width={small}
                    subtitle={`${i + 1}. · ${which}`}
                    testId={`detail.collection.${film.id}`}
                    onTap={own ? () => {} : () => void openMovieDetail(navigator, film)}
                  />
                );
              }}
            />
          </div>
        </TvSection>
      )}
      {state.recommendations.length > 0 && (
        <TvSection order={8}>
          <div style={space(kGap.rail)}>
            <DetailRail
              title={l10n.tr('More like this', 'Podobné')}
              testId="detail.similar"
              height={small * 1.5}
              itemCount={state.recommendations.length}
              itemBuilder={(i) => {
                const title = state.recommendations[i];
                // The test id includes the media type because TMDB numbers films and series
                // separately, so the same id can occur in both.
                return (
                  <PosterTile
                    imageUrl={title.posterUrl}
                    title={title.title}
                    width={small}
                    subtitle={formatRuntimeMinutes(title.runtime, czech ? 'cs' : 'en')}
                    testId={`detail.similar.${title.mediaType}:${title.id}`}
                    onTap={() => void openMovieDetail(navigator, title)}
                  />
                );
              }}
            />
          </div>
        </TvSection>
      )}
    </TvDpadNav>
  );
}

/** Play: focused when the page opens; taking the focus brings the page back to its top. */
function PlayButton({ label, onPressed }: { label: string; onPressed: () => void }): ReactNode {
  // Created once and kept, so the listener below and the button work on the same node across
  // renders.
  const [node] = useState(() => new FocusNode({ debugLabel: 'detail-play' }));
  useEffect(() => {
    // Remembers the previous answer, so that only gaining the focus scrolls the page. Other
    // notices from the node while it keeps the focus would otherwise start the scroll again.
    let had = false;
    const onChange = (): void => {
      const has = node.hasPrimaryFocus;
      if (has && !had) {
        // Looks for the scroller at the moment of focus, starting from the button's own element.
        // The offset test means that the first focus, with the page already at its top, starts no
        // animation.
        const page = node.element?.closest('[data-detail-scroll]');
        if (page && scrollOffset(page, 'vertical') > 0) void scrollToTop(page, kScrollTopMs, Curves.easeOut);
      }
      had = has;
    };
    node.addListener(onChange);
    return () => node.removeListener(onChange);
  }, [node]);
  // `autofocus` applies when the button mounts, which is after loading, since the skeleton is
  // shown until then.
  return (
    <PointerClick>
      <NalvoButton kind="filled" glyph="playFilled" label={label} onPressed={onPressed} autofocus focusNode={node} minHeight={48} testId="detail.play" />
    </PointerClick>
  );
}

/**
 * Draws the season rail and, once a season is chosen, its episodes. Choosing a season goes to the
 * state, which changes `selectedSeason` and supplies the episodes; nothing is kept here.
 */
function SeriesBlocks({ state, primary, play }: { state: MovieDetailState; primary: { episode: number | null; season: number | null }; play: Play }): ReactNode {
  const l10n = useL10n();
  const scheme = useColorScheme();
  const palette = usePalette();
  const item = state.item;
  const selected = state.selectedSeason;
  const number = selected?.seasonNumber ?? null;
  // Empty until the season's episodes have arrived. The rail takes its number of cards from the
  // season's `episodeCount` instead, so it has its full length from the start and the details fill
  // in later.
  const episodes = number !== null ? (state.episodesBySeason.get(number) ?? []) : [];
  // Looked up by episode number, not by list position, so a gap or another order in the list can't
  // put a name on the wrong card.
  const byNumber = new Map(episodes.map((e) => [e.episodeNumber, e]));
  const airDate = item.nextEpisodeAirDate;
  // The episode rail is keyed by season, so another season mounts a new rail instead of reusing
  // the old one's position. It starts at the episode Play would start if that is in this season,
  // otherwise at 1: with S1E2 to resume, season 1 opens at card 2 and season 2 at card 1.
  return (
    <>
      <TvSection order={5}>
        <div style={{ marginTop: kGap.block }}>
          <SeasonRail
            choices={state.seasons.map((s) => ({
              id: s.seasonNumber,
              label: s.name,
              imageUrl: s.posterUrl,
              subtitle: `${s.episodeCount}${l10n.tr(' eps', ' epizod')}`,
            }))}
            selectedId={number}
            onSelected={(id) => state.selectSeason(id)}
          />
        </div>
      </TvSection>
      {selected !== null && number !== null && (
        <TvSection order={6}>
          <div style={{ marginTop: kGap.block, display: 'flex', flexDirection: 'column', gap: 12 }}>
            <div style={{ display: 'flex', alignItems: 'baseline', gap: 16 }}>
              <DetailSectionTitle title={l10n.tr('Episodes', 'Epizody')} />
              {airDate !== null && (
                <div
                  data-detail-next-airing=""
                  style={{ flex: '1 1 auto', minWidth: 0, textAlign: 'right', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 12.5, color: cssColor(scheme.onSurface) }}
                >
                  {nextAiringLead(l10n, item.nextEpisodeSeason, item.nextEpisodeNumber)}
                  <b style={{ color: cssColor(palette.accent) }}>{airDateText(l10n, airDate)}</b>
                </div>
              )}
            </div>
            <SeasonTintBuilder
              posterUrl={selected.posterUrl}
              builder={(tint) => (
                <EpisodeRail
                  key={`episodes-${number}`}
                  count={selected.episodeCount}
                  data={(n): EpisodeCardData => {
                    const e = byNumber.get(n);
                    // An episode with no record gets a card with just its number, which also
                    // covers the time before the list has loaded.
                    return e ? { number: n, title: e.name, airDate: e.airDate, runtime: e.runtime, stillUrl: e.stillUrl } : { number: n };
                  }}
                  aired={(n) => state.hasAired(number, n)}
                  watched={(n) => state.watchedKeys.has(tmdbEpisodeKey(number, n))}
                  progress={(n) => {
                    const key = tmdbEpisodeKey(number, n);
                    // Null means the episode is not in progress. One that is in progress but has
                    // no known share gets 0.05, so its bar is still visible; a known share, even a
                    // smaller one such as 40 of 3000 seconds, is passed on as it is.
                    return state.inProgressKeys.has(key) ? (state.progressByKey.get(key) ?? 0.05) : null;
                  }}
                  onPlay={(n) => play(n, number)}
                  onChooseSource={(n) => play(n, number, true)}
                  focusEpisode={primary.season === number && primary.episode !== null ? primary.episode : 1}
                  accent={tint}
                  fallbackUrl={selected.posterUrl ?? item.posterUrl}
                />
              )}
            />
          </div>
        </TvSection>
      )}
    </>
  );
}
