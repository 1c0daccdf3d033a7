/**
 * The first screen: on a television the wordmark, the tab bar (SEARCH, MOVIES, TV SHOWS, ANIME) and the
 * header's buttons over the current tab's body, with the operators' notices under the bar; on a phone
 * the page title and buttons over the body, with a side rail (landscape) or a bottom bar (portrait).
 * Visited tabs stay alive in the pager. Back on a television first returns to the tab bar, then asks
 * whether to leave; on a phone it asks at once.
 */
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { kAccountsConfigured } from '../../core/config/build_config';
import { useValueListenable } from '../../core/observable';
import { NoticeBanner, useNoticeFeed } from '../../core/ui/notice_banner';
import { useSnackbars } from '../../core/ui/snackbars';
import { AuthService } from '../../data/auth/auth_service';
import { ProfileService } from '../../data/profiles/profile_service';
import { useL10n } from '../../l10n/app_localizations';
import { DeviceKind } from '../../platform/device_kind';
import { LogicalKey, findInDirection, focusElement, testId, traversalDescendants, useBackGuard, useKeyScope, useNavigator, useRoute } from '../../toolkit/index';
import { TmdbBrowse } from '../movies/tmdb_browse';
import { KidsBrowse } from '../kids/kids_browse';
import { ParentEditLock } from '../profiles/parental_gate';
import { ProfileAvatar } from '../profiles/profile_avatar';
import { AnimeTab } from './anime/anime_tab';
import { defaultAnimeTabSources, type AnimeTabSources } from './anime/anime_tab_data';
import { HeaderButton, NavGlass, PageTitle, PhoneNavBar, TabBar, Wordmark, type PhoneNavItem } from './home_header';
import { HomeState } from './home_state';
import { HomeTab, tabLabel, visibleTabs } from './home_tabs';
import { KeyringBanner } from './keyring_banner';
import { TabPager } from './tab_pager';
import { ScreenInsetsScope } from './wallpaper';

/**
 * Bar heights in pixels. The chosen one sets the bar itself, the top inset handed to the bodies
 * and the offset of the notices, so the three stay in line.
 */
const kTvBarHeight = 72;
const kPhoneBarHeight = 56;

/**
 * Holds a function, so a supplied scope and defaultAnimeTabSources are called in the same way.
 * Null means no scope is above the screen, and the default is used.
 */
const SourcesContext = createContext<(() => AnimeTabSources) | null>(null);

/** Gives the home screens below it their anime tab's sources (tests hand in stand-ins). */
export function HomeSourcesScope({ sources, children }: { sources: AnimeTabSources; children?: ReactNode }): ReactNode {
  // Read once, when a home screen below is first created: handing in other sources later does not
  // reach a screen that is already mounted.
  return <SourcesContext.Provider value={() => sources}>{children}</SourcesContext.Provider>;
}

/**
 * Returns the window's inner size and renders its user again on each resize, which is how a phone
 * changes between side rail and bottom bar. The listener goes away with the component.
 */
function useViewport(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = (): void => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/**
 * Draws the screen while HomeState holds its behaviour. Values come in through the listenables and
 * go out through callbacks and focus nodes, so where a key or tap leads is decided in the state
 * and the layout is decided here.
 */
export function HomeScreen(): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const route = useRoute();
  const notices = useNoticeFeed();
  const snackbars = useSnackbars();
  const sources = useContext(SourcesContext);
  // The initialiser runs on the first render only, so focus nodes, current tab and anime data
  // survive every later render. The sources are called here, once.
  const [state] = useState(() => new HomeState((sources ?? defaultAnimeTabSources)()));
  const tab = useValueListenable(state.tab);
  const animeEnabled = useValueListenable(state.animeEnabled);
  const bodyGeneration = useValueListenable(state.bodyGeneration);
  const [keyringShown, setKeyringShown] = useState(false);
  const appBar = useRef<HTMLDivElement | null>(null);
  // start runs once and would otherwise keep the language of the first render. Through this ref,
  // refreshed on each render, the state's later questions and messages use the current one.
  const l10nNow = useRef(l10n);
  l10nNow.current = l10n;
  const viewport = useViewport();

  // A layout effect runs after the DOM is in place and before the browser paints, so the app bar's
  // ref is already filled when start runs. The cleanup disposes the state with the screen.
  useLayoutEffect(() => {
    state.start({
      navigator,
      route,
      notices,
      snackbars,
      l10n: () => l10nNow.current,
      showKeyringBanner: () => setKeyringShown(true),
      appBar: () => appBar.current,
    });
    return () => state.dispose();
    // one state for the life of the screen, on the navigator and route it was first shown in
  }, [state]);

  // The guard refuses the pop, so Back arrives here with didPop false and the state decides
  // between moving the focus and asking to leave. When the route did pop, there is nothing left to
  // decide.
  useBackGuard(false, (didPop) => {
    if (!didPop) state.onBack();
  });

  // Takes the arrow keys pressed anywhere in the bar. "handled" ends the key here, "ignored" lets
  // the usual focus movement have it. Left and Right also act while held, whereas Down counts only
  // on its first press.
  const titleRow = useKeyScope((e) => {
    if (e.phase === 'up') return 'ignored';
    if (e.key === LogicalKey.arrowLeft || e.key === LogicalKey.arrowRight) {
      // sideways moves stay in the bar: while the body scrolls back to its top, its tiles pass
      // beneath the bar and would otherwise be the nearest control to the left or right
      const row = titleRow.element;
      // The focused element may be missing or not an HTML element; the search then starts from
      // null.
      const from = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      const target = row ? findInDirection(from, traversalDescendants(row), e.key === LogicalKey.arrowLeft ? 'left' : 'right') : null;
      if (target) focusElement(target);
      // Handled even with no target: at either end of the bar the focus stays put and does not
      // slip to a tile beneath.
      return 'handled';
    }
    if (e.phase !== 'down' || e.key !== LogicalKey.arrowDown) return 'ignored';
    // When the body cannot take the focus this is false, and Down goes on to the usual movement.
    return state.enterBodyFromBar() ? 'handled' : 'ignored';
  });

  const tv = DeviceKind.tvLayout;
  const barHeight = tv ? kTvBarHeight : kPhoneBarHeight;
  const tabs = visibleTabs(animeEnabled);
  // Used only by the phone layout. A square window counts as portrait, since the width must be
  // strictly greater.
  const landscape = viewport.width > viewport.height;

  // Movies and TV Shows share one component that differs by a flag. The anime data belongs to the
  // state and not to the tab, so it outlives a body that is built anew.
  const bodyFor = (t: HomeTab): ReactNode => {
    switch (t) {
      case HomeTab.anime:
        return <AnimeTab data={state.anime} onTopExit={state.escapeAboveBody} entryController={state.entryFor(t)} />;
      case HomeTab.movies:
      case HomeTab.tv:
        return <TmdbBrowse isMovie={t === HomeTab.movies} onTopExit={state.escapeAboveBody} entryController={state.entryFor(t)} />;
      case HomeTab.kids:
        return <KidsBrowse onTopExit={state.escapeAboveBody} />;
    }
  };

  // The bodies run beneath the bar and learn its height from the inset. Each body's key joins the
  // tab and bodyGeneration, so when the number goes from 3 to 4, React drops every body still
  // alive in the pager and builds new ones. The notices lie over the body, just below the bar.
  const homeStack = (
    <div style={{ position: 'relative', flex: '1 1 auto', minWidth: 0, minHeight: 0 }}>
      <ScreenInsetsScope insets={{ top: barHeight, bottom: 0 }}>
        <TabPager
          tabs={tabs}
          current={tab}
          build={(t) => (
            <div key={`${t}:${bodyGeneration}`} style={{ width: '100%', height: '100%' }}>
              {bodyFor(t)}
            </div>
          )}
        />
      </ScreenInsetsScope>
      <div style={{ position: 'absolute', top: barHeight, left: 0, right: 0 }}>
        <NoticeBanner padding="0 24px" controller={state.noticeFocus} onExitUp={state.focusCurrentTab} onExitDown={state.enterBodyFromNotice} />
      </div>
    </div>
  );

  // Search leads the list but is never selected, because it opens a page and is not a tab. The
  // items share the state's focus nodes with the television bar, so code that focuses a tab need
  // not know the layout.
  const phoneItems: PhoneNavItem[] = [
    { label: l10n.tr('Search', 'Hledat').toUpperCase(), glyph: 'search', selected: false, onTap: () => state.openSearch(), focusNode: state.searchNode },
    ...tabs.map((t) => ({
      label: tabLabel(l10n, t).toUpperCase(),
      glyph: t === HomeTab.movies ? ('movie' as const) : t === HomeTab.tv ? ('tv' as const) : ('anime' as const),
      selected: t === tab,
      onTap: () => state.pickTab(t),
      focusNode: state.tabNode(t),
    })),
  ];

  // The app bar comes after the body in the markup and is placed over it, so tiles scroll behind
  // it. Outside the television layout the side rail goes before the body in a row, and the bottom
  // bar after it in a column.
  return (
    <main {...testId('home')} style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      {keyringShown && (
        <KeyringBanner
          onDone={() => {
            // Asked before the banner goes: once the focused button is removed, the document no
            // longer tells where the focus was. If the focus was elsewhere it stays there;
            // otherwise it moves to the active tab and is not lost.
            const hadFocus = document.activeElement?.closest('[data-testid="home.keyring"]') != null;
            setKeyringShown(false);
            if (hadFocus) state.focusActiveTab();
          }}
        />
      )}
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: !tv && !landscape ? 'column' : 'row' }}>
        {!tv && landscape && <PhoneNavBar items={phoneItems} vertical />}
        {homeStack}
        {!tv && !landscape && <PhoneNavBar items={phoneItems} vertical={false} />}
        <div ref={appBar} data-app-bar="" style={{ position: 'absolute', top: 0, left: 0, right: 0, height: barHeight, pointerEvents: 'none' }}>
          <div ref={titleRow.ref} style={{ height: '100%', display: 'flex', alignItems: 'center', padding: '0 24px', pointerEvents: 'auto' }}>
            {tv ? (
              <>
                <Wordmark />
                <div style={{ width: 24, flex: 'none' }} />
                <TabBar
                  tabs={tabs}
                  current={tab}
                  tabNode={(t) => state.tabNode(t)}
                  searchNode={state.searchNode}
                  onSearch={() => state.openSearch()}
                  onPick={(t) => state.pickTab(t)}
                />
              </>
            ) : (
              <PageTitle tab={tab} />
            )}
            <div style={{ flex: '1 1 auto' }} />
            <HeaderActions state={state} />
          </div>
        </div>
      </div>
    </main>
  );
}

/**
 * Listens to the refresh, the edit lock and the profile on its own, so a change in one of them
 * redraws these buttons without rendering the tab bodies again.
 */
function HeaderActions({ state }: { state: HomeState }): ReactNode {
  const l10n = useL10n();
  const refreshing = useValueListenable(state.refreshing);
  const unlocked = useValueListenable(ParentEditLock.unlocked);
  const profile = useValueListenable(ProfileService.instance.notifier);
  // Worked out on each render and not listened to, so it is renewed when one of the values above
  // changes or the parent renders. Without an account service the login is not even looked at.
  const signedIn = kAccountsConfigured() && AuthService.instance.isLoggedIn;
  // The relock button needs both an open lock and a child profile; an adult does not see it even
  // while edits are unlocked. While a refresh runs, its button is shown as busy.
  return (
    <NavGlass padding={0}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <HeaderButton glyph="explore" tooltip={l10n.tr('Discover', 'Objevovat')} testId="home.action.discover" onPressed={() => void state.openDiscover()} />
        <HeaderButton glyph="refresh" tooltip={l10n.tr('Refresh', 'Obnovit')} testId="home.action.refresh" busy={refreshing} onPressed={() => state.refreshFromHeader()} />
        {unlocked && profile.isChild && (
          <HeaderButton glyph="lockOpen" tooltip={l10n.tr('Lock list edits', 'Zamknout úpravy seznamů')} testId="home.action.relock" onPressed={() => state.relockListEdits()} />
        )}
        {signedIn && (
          <HeaderButton
            content={<ProfileAvatar profile={profile} radius={15} />}
            tooltip={l10n.tr('Switch profile', 'Přepnout profil')}
            testId="home.action.profile"
            onPressed={() => void state.openSwitcher()}
          />
        )}
        <HeaderButton glyph="settings" tooltip={l10n.tr('Settings', 'Nastavení')} testId="home.action.settings" onPressed={() => void state.openSettings()} />
        <div style={{ width: 12, flex: 'none' }} />
      </div>
    </NavGlass>
  );
}
