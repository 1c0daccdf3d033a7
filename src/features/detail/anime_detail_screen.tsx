/**
 * The anime page: one vertical scroll view with a collapsing hero (banner, poster, title and facts)
 * under a pinned bar with Back and Settings, then the action bar and the sections. On a television
 * the sections are the stops of the D-pad navigator in page order; Play has the focus when the page
 * opens, and coming back up to it scrolls the page to its top. What the page shows comes from its
 * `AnimeDetailState`.
 */
import { createContext, useContext, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { nowMs } from '../../core/clock';
import type { MediaCharacter, MediaItem } from '../../core/models/media';
import { useValueListenable } from '../../core/observable';
import { cssColor, lerpColor, withOpacity, type Argb } from '../../core/theme/colors';
import { NalvoSizes } from '../../core/theme/sizes';
import { useColorScheme, usePalette } from '../../core/theme/theme_scope';
import { kMutedTextClass, textClass } from '../../core/theme/theme_styles';
import { NalvoButton } from '../../core/ui/buttons';
import { FocusableInfo } from '../../core/ui/focusable_info';
import { HoverHighlight } from '../../core/ui/hover_highlight';
import { anilistFormatLabel } from '../../core/ui/labels';
import { NetworkImage } from '../../core/ui/network_image';
import { showError, showInfo, useSnackbarsOrNull } from '../../core/ui/snackbars';
import { TvDpadNav, TvSection } from '../../core/ui/tv_dpad_nav';
import { SeriesTrackMemory } from '../../data/stream/series_choice';
import { DeviceKind } from '../../platform/device_kind';
import { useL10n, type AppLocalizations } from '../../l10n/app_localizations';
import { Curves, PinnedHeader, Route, scrollOffset, scrollToTop, useFocusWithin, useNavigator, useRoute, type Navigator } from '../../toolkit/index';
import { openAnimeStaff } from '../person/person_route';
import { showSourceSheet } from '../player/source_sheet';
import { ensureParentAccess } from '../profiles/parental_gate';
import { SettingsScreen } from '../settings/settings_screen';
import { useScreenSize } from '../shared/screen_size';
import { AnimeDetailState, defaultAnimeDetailSources, episodeTotal, type AnimeDetailSources } from './anime_detail_state';
import {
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
  CastTile,
} from './detail_parts';
import { EpisodeRail } from './episode_rail';
import { openDetail } from './open_detail';
import { SeriesChoiceRow } from './series_choice_row';

/** The collapsed bar's height. */
export const kDetailToolbarPx = 56;
/** Play taking the focus scrolls the page back to its top this fast. */
export const kScrollToTopMs = 320;
/**
 * Also sets the rest of the card in MiniPoster: the cover is 130 × 3 / 2 = 195 px high and is
 * decoded at 260 px. The rail's height is a separate constant, so a wider card needs kPosterRailPx
 * raised with it.
 */
const kMiniPosterWidth = 130;
const kCastRailPx = 148;
const kPosterRailPx = 248;
const kBlack: Argb = 0xff000000;
/** The hero's poster row: the poster and the space under it. */
const kHeroContentPx = 184;
/** The bar's ground fills in over this much scrolling. */
const kToolbarFadePx = 60;

/**
 * Holds a factory and not the sources themselves, so each page that mounts builds its own set.
 * Null, the default, makes DetailScreen fall back to defaultAnimeDetailSources.
 */
const SourcesContext = createContext<(() => AnimeDetailSources) | null>(null);

/** Gives the anime pages below it other sources than the real services (tests). */
export function AnimeDetailSourcesScope({ sources, children }: { sources: () => AnimeDetailSources; children?: ReactNode }): ReactNode {
  return <SourcesContext.Provider value={sources}>{children}</SourcesContext.Provider>;
}

/** The page's ground: the surface mixed 7 % towards the title's own colour (else the theme's primary). */
export function detailBackground(surface: Argb, seed: Argb): Argb {
  return lerpColor(surface, seed, 0.07);
}

/** "1d 00h 00m 05s", "00h 45m 10s": whole days only when there are any; none once the time has passed. */
export function countdownText(remainingMs: number): string | null {
  // Exactly zero is still shown, as "00h 00m 00s"; only a negative remainder gives null, and
  // AiringCountdown then disappears.
  if (remainingMs < 0) return null;
  // Rounded down to whole seconds before the split, so the fields can't disagree. 86 405 000 ms is
  // 86 405 s: one day, and 86 405 % 86 400 = 5 s left, which gives "1d 00h 00m 05s".
  const total = Math.floor(remainingMs / 1000);
  const days = Math.floor(total / 86_400);
  const two = (n: number) => String(n).padStart(2, '0');
  // Each field takes the remainder of the next larger unit, so hours stay within 0–23 and minutes
  // and seconds within 0–59. The days have no upper limit and are not padded.
  const time = `${two(Math.floor((total % 86_400) / 3600))}h ${two(Math.floor((total % 3600) / 60))}m ${two(total % 60)}s`;
  return days > 0 ? `${days}d ${time}` : time;
}

/** "Main" / "Hlavní", "Supporting" / "Vedlejší"; other roles have none. */
export function roleLabel(l10n: AppLocalizations, role: string | null): string | null {
  // The comparison ignores case. A null role becomes undefined here, matches neither name and ends
  // in null, so the caller shows no role line.
  const upper = role?.toUpperCase();
  if (upper === 'MAIN') return l10n.tr('Main', 'Hlavní');
  if (upper === 'SUPPORTING') return l10n.tr('Supporting', 'Vedlejší');
  return null;
}

/**
 * The leading space belongs to the word: callers append it straight to the number, as in "12 eps".
 */
const episodesWord = (l10n: AppLocalizations) => l10n.tr(' eps', ' epizod');

/** The anime page of one title, as its route builds it. */
export function DetailScreen({ item }: { item: MediaItem }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const l10n = useL10n();
  const snackbars = useSnackbarsOrNull();
  const sourcesOf = useContext(SourcesContext) ?? defaultAnimeDetailSources;
  // The initialiser runs once per mount, so the page keeps one state object for its whole life. A
  // later change of the item prop is not picked up; a season switch happens inside the state,
  // which is why the page below reads state.current and not item.
  const [state] = useState(() => new AnimeDetailState(item, sourcesOf()));
  // The state is started once but lives through language changes. Its callbacks read this ref when
  // they are called, so a message shown later uses the language and snackbar host of the latest
  // render, not those of the first.
  const latest = useRef({ l10n, snackbars });
  latest.current = { l10n, snackbars };
  // The localizations and snackbars are left out of the dependencies on purpose of the ref above:
  // listing them would dispose and restart the state, with its loads, on a language change.
  useEffect(() => {
    state.start({
      navigator,
      route,
      l10n: () => latest.current.l10n,
      // Without a snackbar host above the page the message is dropped silently; the same holds for
      // errors.
      showInfo: (text) => latest.current.snackbars && showInfo(latest.current.snackbars, text),
      showError: (text) => latest.current.snackbars && showError(latest.current.snackbars, text),
      openSourceSheet: (params) => void showSourceSheet(navigator, params),
    });
    return () => state.dispose();
  }, [state, navigator, route]);
  // The state is one mutable object whose reference never changes, so React can't see its fields
  // change. Subscribing to the revision redraws this component, and DetailPage and Body then read
  // the fields afresh. A change in the state that doesn't raise the revision stays invisible.
  useValueListenable(state.revision);
  return <DetailPage state={state} navigator={navigator} />;
}

/**
 * Lays out the scroll view and hands its element to the two children that need it: the toolbar
 * follows its position, and the Play button scrolls it back to the top.
 */
function DetailPage({ state, navigator }: { state: AnimeDetailState; navigator: Navigator }): ReactNode {
  const scheme = useColorScheme();
  const item = state.current;
  // Taken from the current title, so a season switch recolours the page. The same value goes to
  // the toolbar and the hero, which both blend into it; a different colour in one of them would
  // show as a seam.
  const background = detailBackground(scheme.surface, item.color ?? scheme.primary);
  const scroller = useRef<HTMLDivElement | null>(null);
  // The side padding is a CSS custom property on the root, inherited by the hero and the body, so
  // their left edges stay aligned when the television layout changes it from 16 to 48 px. The
  // toolbar sits inside the scroller because it is pinned against it. Until the state is ready a
  // skeleton stands in for the body, while the hero already draws from the record at hand.
  return (
    <div
      data-anime-detail={item.id}
      style={{ position: 'absolute', inset: 0, backgroundColor: cssColor(background), ['--detail-side' as string]: DeviceKind.tvLayout ? '48px' : '16px' }}
    >
      <SeasonTintBuilder
        posterUrl={item.cover}
        builder={(tint) => (
          <DetailGround tint={tint}>
            <TvDpadNav>
              <div ref={scroller} data-detail-scroll="" style={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden', scrollbarWidth: 'none' }}>
                <DetailToolbar scroller={scroller} background={background} navigator={navigator} />
                <Hero item={item} background={background} />
                <div style={{ padding: '16px var(--detail-side, 48px) 48px' }}>
                  {state.ready ? <Body state={state} tint={tint} scroller={scroller} navigator={navigator} /> : <DetailSkeleton />}
                </div>
              </div>
            </TvDpadNav>
          </DetailGround>
        )}
      />
    </div>
  );
}

// ---- bar and hero

/**
 * The pinned bar over the hero: Back and Settings, on a ground that fills in with the background
 * colour as the hero scrolls away under it.
 */
function DetailToolbar({ scroller, background, navigator }: { scroller: { current: HTMLDivElement | null }; background: Argb; navigator: Navigator }): ReactNode {
  const l10n = useL10n();
  // Must be the same height that Hero gives itself, since the fade is worked out from it; both
  // take it from NalvoSizes.detailHero with the current screen size.
  const heroPx = NalvoSizes.detailHero(useScreenSize());
  const route = useRoute();
  // The opacity of the bar's ground, from 0 (clear) to 1 (solid).
  const [shown, setShown] = useState(0);
  // after the page's own ref is set: a child's layout effect runs before it
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const update = (): void => {
      // opaque by the time the hero's poster reaches the bar, so nothing of the hero shows through it
      const full = heroPx - kHeroContentPx - kDetailToolbarPx;
      // With a hero 500 px high, full is 500 − 184 − 56 = 260. The fade then begins at a scroll
      // offset of 200, is half done at 230 and complete at 260; the clamp holds the value at 0
      // before and 1 after.
      const t = Math.min(1, Math.max(0, (el.scrollTop - (full - kToolbarFadePx)) / kToolbarFadePx));
      // Returning the old value lets React skip the redraw. Outside the 60 px fade the clamped
      // value doesn't change, so scrolling the rest of the page doesn't render the bar again.
      setShown((was) => (was === t ? was : t));
    };
    // Run once by hand, because the effect also starts again when the hero's height changes, and
    // the page may be scrolled by then with no scroll event to follow.
    update();
    // Passive, since the handler never cancels the scroll and the browser need not wait for it.
    el.addEventListener('scroll', update, { passive: true });
    return () => el.removeEventListener('scroll', update);
  }, [scroller, heroPx]);
  const openSettings = async (): Promise<void> => {
    // The parental check can wait on the user, and the page may be closed meanwhile. The route is
    // therefore tested after the await; with no route, or one no longer active, settings don't
    // open over whatever is shown now.
    if (!(await ensureParentAccess(navigator)) || !route?.isActive) return;
    void navigator.push(new Route({ kind: 'page', name: 'settings', build: () => <SettingsScreen /> }));
  };
  // The negative margin cancels the bar's own height, so it takes no room in the flow and the hero
  // starts at the very top beneath it. The two values must stay equal, or the hero shifts down or
  // is cut. Back acts only while this route is the current one, so a press can't pop a page lying
  // above it.
  return (
    <PinnedHeader style={{ height: kDetailToolbarPx, marginBottom: -kDetailToolbarPx }}>
      <div
        data-detail-toolbar=""
        style={{
          height: '100%',
          boxSizing: 'border-box',
          padding: '0 16px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          backgroundColor: cssColor(withOpacity(background, shown)),
        }}
      >
        <HeroCircleButton testId="nav.back" icon="arrowBack" tooltip={l10n.tr('Back', 'Zpět')} onPressed={() => route?.isCurrent && navigator.maybePop()} />
        <HeroCircleButton icon="settings" tooltip={l10n.tr('Settings', 'Nastavení')} onPressed={() => void openSettings()} />
      </div>
    </PinnedHeader>
  );
}

/**
 * Draws the picture, three gradients over it and the poster row along the bottom edge. It holds no
 * state of its own and shows whichever facts the record has, so it fills up when the full record
 * replaces a short one.
 */
function Hero({ item, background }: { item: MediaItem; background: Argb }): ReactNode {
  const l10n = useL10n();
  const scheme = useColorScheme();
  const screen = useScreenSize();
  const height = NalvoSizes.detailHero(screen);
  const seed = item.color ?? scheme.primary;
  // The wide banner is preferred and the cover is the fallback; with neither, the plain fill takes
  // the place of the picture. The same fill is the placeholder while a picture loads.
  const picture = item.bannerImage ?? item.cover;
  const fill = <div data-hero-fill="" style={{ position: 'absolute', inset: 0, backgroundColor: cssColor(scheme.surfaceContainer) }} />;
  // Null when there is no rating to show, which leaves the chip out.
  const rating = DetailParts.ratingPercent(item.averageScore, 100);
  // Collected in a list first, so unknown facts leave no empty chips and the row itself can be
  // dropped when nothing is known.
  const chips: Array<{ text: string; highlighted?: boolean }> = [];
  if (item.format !== null) chips.push({ text: anilistFormatLabel(l10n, item.format) });
  if (item.seasonYear !== null) chips.push({ text: String(item.seasonYear) });
  if (item.episodes !== null) chips.push({ text: `${item.episodes}${episodesWord(l10n)}` });
  if (rating !== null) chips.push({ text: `★ ${rating}%`, highlighted: true });
  // The layers cover the whole hero, so they let pointer events through.
  const layer = (backgroundImage: string): CSSProperties => ({ position: 'absolute', inset: 0, backgroundImage, pointerEvents: 'none' });
  // The order of the gradients matters, as later ones paint over earlier ones. The title's colour
  // rises from the bottom, the page background then covers it and is opaque at the lower edge, so
  // the hero runs into the body without a line, and the black at the top keeps the bar's buttons
  // readable while its ground is still clear. The picture is decoded at the screen's width, not
  // its full size.
  return (
    <div data-detail-hero="" style={{ position: 'relative', height, overflow: 'hidden' }}>
      {picture === null ? (
        fill
      ) : (
        <div style={{ position: 'absolute', inset: 0 }}>
          <NetworkImage url={picture} decodeWidth={Math.round(screen.width)} placeholder={fill} />
        </div>
      )}
      <div style={layer(`linear-gradient(to top, ${cssColor(withOpacity(seed, 0.55))} 0%, transparent 70%)`)} />
      <div style={layer(`linear-gradient(to top, ${cssColor(background)} 0%, ${cssColor(withOpacity(background, 0.8))} 50%, transparent 90%)`)} />
      <div style={layer(`linear-gradient(to bottom, ${cssColor(withOpacity(kBlack, 0.45))} 0%, transparent 25%)`)} />
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          padding: '0 var(--detail-side, 48px) 16px',
          display: 'flex',
          alignItems: 'flex-end',
          gap: 20,
        }}
      >
        <HeroPoster url={item.cover} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10, minWidth: 0, flex: '1 1 auto' }}>
          <h1
            data-detail-title=""
            className={textClass('headlineMedium')}
            style={{ margin: 0, color: '#fff', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
          >
            {item.displayTitle}
          </h1>
          {chips.length > 0 && (
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {chips.map((c, i) => (
                <HeroChip key={i} text={c.text} highlighted={c.highlighted} />
              ))}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

// ---- body

interface BodyProps {
  state: AnimeDetailState;
  /**
   * The colour taken from the poster, or null when there is none; it goes on to the genre chips
   * and the episode rail.
   */
  tint: Argb | null;
  /**
   * Needed here only for the Play button's scroll to the top.
   */
  scroller: { current: HTMLDivElement | null };
  navigator: Navigator;
}

/**
 * Each section appears only when it has something to show. The order numbers are fixed, so a
 * missing section leaves a gap in them and the others keep their place; a new section needs a
 * number that matches its position on the page. The progress bar and the add-on error stand
 * outside any TvSection, as there is nothing in them to press.
 */
function Body({ state, tint, scroller, navigator }: BodyProps): ReactNode {
  const l10n = useL10n();
  const scheme = useColorScheme();
  const item = state.current;
  // Zero means the count is unknown or empty. It hides the progress bar, which also keeps the
  // division by total below from running on zero.
  const total = episodeTotal(item);
  // Worked out once per render, so Play and the source button beside it act on the same episode.
  // For a film the episode is null.
  const primary = state.primaryAction(l10n);
  const key = state.seriesChoiceKey;
  // Needs both a key and a remembered choice; the row with its reset button is left out if either
  // is missing.
  const choice = key === null ? null : SeriesTrackMemory.choiceForKey(key);
  const addonError = state.addonErrorText(l10n);
  // Null until the extras have loaded, and still null if that fails. Characters, related titles
  // and recommendations then stay out, and the rest of the page works without them.
  const extras = state.extras;
  const airingAt = item.nextAiringAt;
  // Because airingAt and countdown are both constants, TypeScript carries the null check through
  // to the JSX below, where airingAt is passed as a plain Date. Making either one a `let` would
  // break that.
  const countdown = airingAt !== null && airingAt.getTime() > nowMs();
  const gap = (px: number) => <div style={{ height: px, flex: 'none' }} />;
  return (
    <div data-detail-body="" style={{ display: 'flex', flexDirection: 'column' }}>
      <TvSection order={0} scrollTop>
        <DetailPageActions
          primary={<PlayButton label={primary.label} onPressed={() => void state.play(primary.episode)} scroller={scroller} />}
          onChooseSource={() => void state.play(primary.episode, { manual: true })}
          inLists={{ favorite: state.favourite, watchLater: state.watchLater }}
          onToggleList={(kind) => void state.toggleList(kind)}
        />
      </TvSection>
      {key !== null && choice !== null && (
        <>
          {gap(12)}
          <TvSection order={1}>
            <SeriesChoiceRow choice={choice} onReset={() => void state.resetSeriesChoice(key)} />
          </TvSection>
        </>
      )}
      {!item.isMovie && total > 0 && (
        <>
          {gap(12)}
          <DetailProgressBar fraction={state.watchedCount / total} label={`${state.watchedCount} / ${total}${l10n.tr(' watched', ' zhlédnuto')}`} />
        </>
      )}
      {addonError !== null && (
        <>
          {gap(10)}
          <div data-detail-addon-error="" className={textClass('bodyMedium')} style={{ color: cssColor(scheme.error) }}>
            {addonError}
          </div>
        </>
      )}
      {item.genres.length > 0 && (
        <>
          {gap(16)}
          <TvSection order={2}>
            <div data-detail-genres="" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {item.genres.slice(0, 6).map((g) => (
                <GenreChip key={g} genre={g} tint={tint} />
              ))}
            </div>
          </TvSection>
        </>
      )}
      {item.description !== null && item.description !== '' && (
        <>
          {gap(16)}
          <TvSection order={3}>
            <FocusableInfo>
              <ExpandableSynopsis text={item.description} />
            </FocusableInfo>
          </TvSection>
        </>
      )}
      {extras !== null && extras.characters.length > 0 && (
        <>
          {gap(32)}
          <TvSection order={4}>
            <CharactersRail characters={extras.characters} state={state} navigator={navigator} />
          </TvSection>
        </>
      )}
      {state.seasonChain.length > 1 && (
        <>
          {gap(16)}
          <TvSection order={5}>
            <SeasonRail
              choices={state.seasonChain.map((m, i) => ({
                id: m.id,
                label: `${i + 1}. ${m.displayTitle}`,
                imageUrl: m.cover,
                subtitle: m.episodes !== null && m.episodes >= 1 ? `${m.episodes}${episodesWord(l10n)}` : null,
              }))}
              selectedId={item.id}
              onSelected={(id) => state.switchSeason(id)}
            />
          </TvSection>
        </>
      )}
      {!item.isMovie && (
        <>
          {gap(16)}
          <TvSection order={6}>
            <div data-detail-episodes="" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
              <div style={{ display: 'flex', alignItems: 'baseline', gap: 16 }}>
                <DetailSectionTitle title={l10n.tr('Episodes', 'Epizody')} />
                {countdown && <AiringCountdown airingAt={airingAt} episode={item.nextAiringEpisode} />}
              </div>
              <EpisodeGrid state={state} tint={tint} />
            </div>
          </TvSection>
        </>
      )}
      {extras !== null && extras.relations.length > 0 && (
        <>
          {gap(32)}
          <TvSection order={7}>
            <PosterRail title={l10n.tr('Related', 'Související')} items={extras.relations} navigator={navigator} testId="detail.related" />
          </TvSection>
        </>
      )}
      {extras !== null && extras.recommendations.length > 0 && (
        <>
          {gap(32)}
          <TvSection order={8}>
            <PosterRail title={l10n.tr('More like this', 'Podobné')} items={extras.recommendations} navigator={navigator} testId="detail.recommendations" />
          </TvSection>
        </>
      )}
    </div>
  );
}

/** The filled Play button; gaining the focus brings the page back to its top. */
function PlayButton({ label, onPressed, scroller }: { label: string; onPressed: () => void; scroller: { current: HTMLDivElement | null } }): ReactNode {
  // The offset test skips the animation when the page is already at its top, as on opening, when
  // the button takes the focus by itself.
  const within = useFocusWithin((has) => {
    const page = scroller.current;
    if (has && page && scrollOffset(page, 'vertical') > 0) void scrollToTop(page, kScrollToTopMs, Curves.easeOut);
  });
  // The ref is on a wrapper, so focus on the button inside it counts as focus within.
  return (
    <div ref={within.ref} style={{ cursor: 'pointer' }}>
      <NalvoButton kind="filled" glyph="playFilled" label={label} onPressed={onPressed} autofocus minHeight={48} testId="detail.play" expand />
    </div>
  );
}

/**
 * Shows each character with the voice actor, where one is known, and opens that person's page on a
 * tap.
 */
function CharactersRail({ characters, state, navigator }: { characters: readonly MediaCharacter[]; state: AnimeDetailState; navigator: Navigator }): ReactNode {
  const l10n = useL10n();
  return (
    <DetailRail
      title={l10n.tr('Characters', 'Postavy')}
      testId="detail.characters"
      height={kCastRailPx}
      itemCount={characters.length}
      itemBuilder={(i) => {
        const c = characters[i];
        // Without a staff id there is no page to open, so the tile gets a null onTap. The line
        // under the name is the voice actor, else the translated role, else nothing.
        const staffId = c.voiceActorId;
        return (
          <CastTile
            imageUrl={c.image}
            name={c.name}
            role={c.voiceActorName ?? roleLabel(l10n, c.role)}
            onTap={staffId === null ? null : () => void openAnimeStaff(navigator, c.voiceActorName ?? c.name, state.sources.catalogue, staffId)}
            testId={`detail.character.${i}`}
          />
        );
      }}
    />
  );
}

function EpisodeGrid({ state, tint }: { state: AnimeDetailState; tint: Argb | null }): ReactNode {
  const l10n = useL10n();
  const scheme = useColorScheme();
  const item = state.current;
  const total = episodeTotal(item);
  // The message names episode 1 because that is what the primary action offers when no count is
  // known, so the title can still be played.
  if (total === 0) {
    return (
      <div data-detail-episodes-unknown="" className={textClass('bodyMedium')} style={{ color: cssColor(scheme.onSurfaceVariant) }}>
        {l10n.tr('Episode count unknown — use "Play Ep 1".', 'Neznámý počet epizod — použijte „Přehrát díl 1“.')}
      </div>
    );
  }
  // The key holds the title's id, so a season switch builds a new rail and doesn't carry over the
  // old one's internal state. An episode in progress whose fraction is unknown, such as one saved
  // with a duration of 0, is drawn at 0.05 so that its bar is still visible; null means no bar at
  // all. Where there is no primary episode the rail focuses the first.
  return (
    <EpisodeRail
      key={`episodes-${item.id}`}
      count={total}
      data={(n) => ({ number: n })}
      aired={(n) => item.episodeHasAired(n)}
      watched={(n) => state.watched.has(n)}
      progress={(n) => (state.inProgress.has(n) ? (state.progressOf(n) ?? 0.05) : null)}
      onPlay={(n) => void state.play(n)}
      onChooseSource={(n) => void state.play(n, { manual: true })}
      focusEpisode={state.primaryEpisode ?? 1}
      accent={tint}
      fallbackUrl={item.cover}
    />
  );
}

function PosterRail({ title, items, navigator, testId }: { title: string; items: readonly MediaItem[]; navigator: Navigator; testId: string }): ReactNode {
  return (
    <DetailRail
      title={title}
      testId={testId}
      height={kPosterRailPx}
      itemCount={items.length}
      itemBuilder={(i) => <MiniPoster item={items[i]} navigator={navigator} />}
    />
  );
}

/** A related or recommended title: its cover and title; a tap opens its own page above this one. */
function MiniPoster({ item, navigator }: { item: MediaItem; navigator: Navigator }): ReactNode {
  const scheme = useColorScheme();
  const fill = <div style={{ width: '100%', height: '100%', backgroundColor: cssColor(scheme.surfaceContainerHigh) }} />;
  // The cover is decoded at twice its width, to stay sharp on dense screens. Only the cover can be
  // pressed; the aria-label gives it the name that is otherwise just in the text below.
  return (
    <div data-mini-poster={item.id} style={{ width: kMiniPosterWidth, display: 'flex', flexDirection: 'column', gap: 6 }}>
      <HoverHighlight
        radius={12}
        onTap={() => void openDetail(navigator, item)}
        data-testid={`detail.poster.${item.id}`}
        aria-label={item.displayTitle}
        style={{ width: kMiniPosterWidth, height: (kMiniPosterWidth * 3) / 2, flex: 'none' }}
      >
        <div style={{ width: '100%', height: '100%', borderRadius: 12, overflow: 'hidden' }}>
          <NetworkImage url={item.cover} decodeWidth={kMiniPosterWidth * 2} placeholder={fill} />
        </div>
      </HoverHighlight>
      <div
        className={textClass('bodySmall')}
        style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
      >
        {item.displayTitle}
      </div>
    </div>
  );
}

/** "Episode 8 airing in 1d 00h 00m 05s", redrawn every second; nothing once the time has passed. */
function AiringCountdown({ airingAt, episode }: { airingAt: Date; episode: number | null }): ReactNode {
  const l10n = useL10n();
  const palette = usePalette();
  // The number itself is never read: raising it only forces a redraw. The time left is computed
  // from the clock on each render, so a late or skipped tick doesn't make the countdown drift.
  const [, tick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => tick((n) => n + 1), 1000);
    // Stops the timer on unmount; otherwise it would go on updating a component that is gone.
    return () => clearInterval(timer);
  }, []);
  // Body decides whether to mount the countdown but isn't redrawn every second, so the end is
  // detected here. The early return has to stay below the hooks, which React needs to run in the
  // same order on each render.
  const time = countdownText(airingAt.getTime() - nowMs());
  if (time === null) return null;
  // With no episode number the sentence begins with "Next Episode" instead of "Episode 8".
  const head = episode === null ? l10n.tr('Next Episode', 'Další díl') : `${l10n.tr('Episode ', 'Díl ')}${episode}`;
  return (
    <div
      data-airing-countdown=""
      className={`${textClass('bodyMedium')} ${kMutedTextClass}`}
      style={{ flex: '1 1 auto', minWidth: 0, textAlign: 'right', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
    >
      {head}
      {l10n.tr(' airing in', ' se vysílá za')}{' '}
      <b style={{ color: cssColor(palette.accent) }}>{time}</b>
    </div>
  );
}
