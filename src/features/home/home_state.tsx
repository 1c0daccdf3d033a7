/**
 * The home screen's state and data loop: which tab is current and which tabs are shown, what keeps the
 * tabs fresh (resume after ten minutes, coming back from another screen, a switch of the profile,
 * changes cloud sync pulled in, Refresh), the one-off prompts (add-ons to enter again, the locked
 * keyring, the playback test) and where focus goes between the tab bar, the notices and a tab's body.
 * The screen component draws it; nothing here draws.
 */
import type { ReactNode } from 'react';
import { nowMs } from '../../core/clock';
import { kAccountsConfigured } from '../../core/config/build_config';
import { BitrateMode } from '../../core/models/enums';
import { KidGate } from '../../core/models/preferences_enums';
import { ValueNotifier } from '../../core/observable';
import { errorTypeName } from '../../core/util/async';
import { HomeReady } from '../../core/ui/home_ready';
import { NoticeFocusController } from '../../core/ui/notice_banner';
import { showInfo, type SnackbarMessenger } from '../../core/ui/snackbars';
import { TvEntryController } from '../../core/ui/tv_dpad_nav';
import { DeviceLimits } from '../../data/device/device_limits';
import type { NoticeFeed } from '../../data/notices/notice_feed';
import { activeProfileRevision } from '../../data/profiles/active_profile_revision';
import { ProfileService } from '../../data/profiles/profile_service';
import { DiscoverScope } from '../../data/recommendations/discover_feed';
import { QaLog } from '../../data/qa/qa_log';
import { SecureStore } from '../../data/settings/secure_store';
import { SettingsRepository } from '../../data/settings/settings_repository';
import { CloudSyncService } from '../../data/sync/cloud_sync_service';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { closeApplication } from '../../platform/app_exit';
import { DeviceKind } from '../../platform/device_kind';
import { AppLifecycle, FocusNode, Route, layerOf, postFrame, primaryFocus, type Navigator } from '../../toolkit/index';
import { BenchmarkScreen } from '../benchmark/benchmark_screen';
import { DiscoverScreen } from '../discover/discover_screen';
import { kKidsTabEnabled } from '../kids/kids_catalogues';
import { ParentEditLock, ensureListEditAccess, ensureParentAccess } from '../profiles/parental_gate';
import { ProfileSwitcherScreen } from '../profiles/profile_switcher_screen';
import { UnifiedSearchScreen } from '../search/unified_search_screen';
import { SettingsScreen } from '../settings/settings_screen';
import { AnimeTabData, type AnimeTabSources } from './anime/anime_tab_data';
import { askAddonReentry, confirmExit, offerCalibration } from './home_prompts';
import { HomeTab } from './home_tabs';

/** A resume this long after the last feed load (strictly more) reloads the anime feeds and the continue row. */
export const kResumeReloadMs = 600_000;

/** What the state needs of the screen that draws it. */
export interface HomeHost {
  readonly navigator: Navigator;
  /** The route the home screen is shown in. */
  readonly route: Route<any> | null;
  readonly notices: NoticeFeed;
  readonly snackbars: SnackbarMessenger;
  l10n(): AppLocalizations;
  showKeyringBanner(): void;
  /** The application bar's element, for telling whether focus is in it. */
  appBar(): HTMLElement | null;
}

function pageRoute(name: string, build: () => ReactNode): Route<any> {
  return new Route({ kind: 'page', name, build });
}

export class HomeState {
  readonly tab = new ValueNotifier<HomeTab>(HomeTab.movies);
  readonly animeEnabled = new ValueNotifier(true);
  /** The kids tab stays off while its build switch is off. */
  readonly kidsEnabled = kKidsTabEnabled;
  /** Part of every tab body's key: a new value builds every alive body again. */
  readonly bodyGeneration = new ValueNotifier(0);
  readonly refreshing = new ValueNotifier(false);
  readonly searchNode = new FocusNode({ debugLabel: 'nav-search' });
  readonly noticeFocus = new NoticeFocusController();
  readonly entryControllers: ReadonlyMap<HomeTab, TvEntryController> = new Map(HomeTab.values.map((t) => [t, new TvEntryController()]));
  readonly anime: AnimeTabData;

  private readonly _tabNodes = new Map<HomeTab, FocusNode>();
  private readonly _cleanups: Array<() => void> = [];
  private _host: HomeHost | null = null;
  private _mounted = false;
  private _focusTabOnReturn = false;
  private _keyringBannerShown = false;
  private _optionalGeneration = 0;
  private _offering = false;

  constructor(sources: AnimeTabSources) {
    this.anime = new AnimeTabData(sources, { refreshing: () => this.refreshing.value });
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The pill's focus node of a tab, made on first use. */
  tabNode(tab: HomeTab): FocusNode {
    let node = this._tabNodes.get(tab);
    if (!node) this._tabNodes.set(tab, (node = new FocusNode({ debugLabel: `nav-${tab}` })));
    return node;
  }

  entryFor(tab: HomeTab): TvEntryController {
    return this.entryControllers.get(tab)!;
  }

  // ---- life cycle

  /** The screen is shown: start listening and loading. */
  start(host: HomeHost): void {
    this._host = host;
    this._mounted = true;
    this._cleanups.push(AppLifecycle.instance.addObserver((s) => s === 'resumed' && this._onResumed()));
    host.notices.refresh();
    this._listen(activeProfileRevision, this._onActiveProfileChanged);
    void this.anime.loadContinue();
    void this.loadOptionalTabs();
    void Promise.all([this.anime.load(), this.anime.syncTracker()]).then(() => {
      if (this._mounted) void this.anime.loadSchedule();
    });
    if (kAccountsConfigured()) {
      const sync = CloudSyncService.instance;
      this._listen(sync.watchStateRevision, this._onRemoteWatchState);
      this._listen(sync.watchlistRevision, this._onRemoteWatchlist);
      this._listen(sync.addonResetPending, this._onAddonReentry);
      this._onAddonReentry();
    }
    this._listen(SecureStore.unavailable, this._onSecureStoreUnavailable);
    this._onSecureStoreUnavailable();
    this._listen(HomeReady.revealed, this._onCurtainLifted);
    this._cleanups.push(host.navigator.onReturnTo(host.route, () => this._onReturn()));
  }

  /** The screen has gone: nothing runs for it any more. */
  dispose(): void {
    this._mounted = false;
    for (const cleanup of this._cleanups.splice(0).reverse()) cleanup();
    this.anime.dispose();
    for (const node of this._tabNodes.values()) node.dispose();
    this._tabNodes.clear();
    this.searchNode.dispose();
  }

  private _listen(notifier: { addListener(l: () => void): void; removeListener(l: () => void): void }, listener: () => void): void {
    notifier.addListener(listener);
    this._cleanups.push(() => notifier.removeListener(listener));
  }

  // ---- the data loop

  private _onResumed(): void {
    if (!this._mounted) return;
    this._host?.notices.refresh();
    CloudSyncService.instance.freshenOnVisit();
    if (nowMs() - this.anime.lastLoadMs > kResumeReloadMs) {
      void this.anime.load();
      void this.anime.loadContinue();
    }
  }

  private _onReturn(): void {
    if (!this._mounted) return;
    CloudSyncService.instance.freshenOnVisit();
    void this.anime.loadContinue();
    void this.anime.syncTracker();
    void this.loadOptionalTabs();
    void this.maybeOfferCalibration();
    if (this._focusTabOnReturn) {
      this._focusTabOnReturn = false;
      this.focusActiveTab();
    }
  }

  private readonly _onActiveProfileChanged = (): void => {
    if (!this._mounted) return;
    void this.loadOptionalTabs();
    void this.anime.loadContinue();
  };

  private readonly _onRemoteWatchState = (): void => {
    if (this._mounted) void this.anime.loadContinue();
  };

  private readonly _onRemoteWatchlist = (): void => {
    if (this._mounted) void this.loadOptionalTabs();
  };

  /** Which optional tabs show: no Anime for a child profile, else as the "anime_enabled" setting says. */
  async loadOptionalTabs(): Promise<void> {
    const generation = ++this._optionalGeneration;
    const revision = activeProfileRevision.value;
    const profile = ProfileService.instance.active;
    const anime = profile.isChild ? false : await new SettingsRepository().getAnimeEnabled();
    // a later ask, or another profile, decides instead
    if (!this._mounted || generation !== this._optionalGeneration || revision !== activeProfileRevision.value) return;
    this.animeEnabled.value = anime;
    if (!anime && this.tab.value === HomeTab.anime) this.tab.value = HomeTab.movies;
    if (this.tab.value === HomeTab.kids) this.tab.value = HomeTab.movies;
  }

  /** Refresh: the anime tab's loads one after the other, or every alive body built anew. */
  async refreshCurrentTab(): Promise<void> {
    if (this.refreshing.value) return;
    this.refreshing.value = true;
    try {
      if (this.tab.value === HomeTab.anime) {
        await this.anime.load();
        await this.anime.loadContinue();
        await this.anime.syncTracker();
        void this.anime.loadSchedule();
      } else {
        this.bodyGeneration.value = this.bodyGeneration.value + 1;
      }
    } finally {
      if (this._mounted) this.refreshing.value = false;
    }
  }

  /** The header's Refresh: a failure is written down, never thrown at the user. */
  refreshFromHeader(): void {
    void this.refreshCurrentTab().catch((e: unknown) => QaLog.emit('home', 'refresh', 'failed', errorTypeName(e)));
  }

  // ---- prompts

  private readonly _onAddonReentry = (): void => {
    const sync = CloudSyncService.instance;
    if (!sync.addonResetPending.value) return;
    sync.acknowledgeAddonReset();
    postFrame(() => {
      if (this._mounted) void this._showAddonReentryDialog();
    });
  };

  private async _showAddonReentryDialog(): Promise<void> {
    const host = this._host!;
    const answer = await askAddonReentry(host.navigator, host.l10n());
    if (answer !== true || !this._mounted) return;
    if (!(await ensureParentAccess(host.navigator)) || !this._mounted) return;
    void host.navigator.push(pageRoute('settings', () => <SettingsScreen />));
  }

  private readonly _onSecureStoreUnavailable = (): void => {
    if (!SecureStore.unavailable.value || this._keyringBannerShown) return;
    this._keyringBannerShown = true;
    postFrame(() => {
      if (this._mounted) this._host?.showKeyringBanner();
    });
  };

  /** The playback test, offered once on this device when the user comes back to the home screen. */
  async maybeOfferCalibration(): Promise<void> {
    if (this._offering) return;
    this._offering = true;
    try {
      const settings = new SettingsRepository();
      if (await settings.getCalibrationOffered()) return;
      if (DeviceLimits.mode === BitrateMode.manual) return;
      const host = this._host;
      if (!this._mounted || !host || !this._isCurrent()) return;
      const measure = await offerCalibration(host.navigator, host.l10n());
      await settings.setCalibrationOffered();
      if (measure === true && this._mounted) await host.navigator.push(pageRoute('benchmark', () => <BenchmarkScreen />));
    } finally {
      this._offering = false;
    }
  }

  private readonly _onCurtainLifted = (): void => {
    if (!HomeReady.revealed.value) return;
    HomeReady.revealed.removeListener(this._onCurtainLifted);
    if (!this._mounted) return;
    if (this._isCurrent()) this.focusActiveTab();
    else this._focusTabOnReturn = true;
  };

  private _isCurrent(): boolean {
    return this._host?.route?.isCurrent ?? true;
  }

  // ---- focus

  /** After the next frame, the current tab's pill takes the focus. */
  focusActiveTab(): void {
    postFrame(() => {
      if (this._mounted) this.tabNode(this.tab.value).requestFocus();
    });
  }

  readonly focusCurrentTab = (): void => {
    if (this._mounted) this.tabNode(this.tab.value).requestFocus();
  };

  /** Up at the top of a tab body: the notices first, else the tab bar. */
  readonly escapeAboveBody = (): void => {
    if (!this._mounted) return;
    if (!this.noticeFocus.enterFirst()) this.focusCurrentTab();
  };

  /** Down from the last notice: into the body, else the tab bar. */
  readonly enterBodyFromNotice = (): void => {
    if (!this._mounted) return;
    if (!this.entryFor(this.tab.value).enterFirst()) this.focusCurrentTab();
  };

  /** Down anywhere in the bar: into the current tab's body; false when it has nothing to focus. */
  enterBodyFromBar(): boolean {
    return this.entryFor(this.tab.value).enterFirst();
  }

  /** Nothing has the focus, a pill has it, or it lies inside the application bar. */
  focusInTopBar(): boolean {
    const focused = primaryFocus();
    if (!focused || layerOf(focused) === focused) return true;
    if (this.searchNode.hasPrimaryFocus || [...this._tabNodes.values()].some((n) => n.hasPrimaryFocus)) return true;
    return this._host?.appBar()?.contains(focused) ?? false;
  }

  /** Back the route left to the screen: on a television the tab bar first, then the question; on a phone the question. */
  onBack(): void {
    if (!this._mounted) return;
    if (this.focusInTopBar() || !DeviceKind.isTelevision) void this.confirmExit();
    else this.focusCurrentTab();
  }

  async confirmExit(): Promise<void> {
    const host = this._host;
    if (!host) return;
    if ((await confirmExit(host.navigator, host.l10n())) === true) closeApplication();
  }

  // ---- the bar's actions

  /** A tab pill or phone item: another tab becomes current; the current one changes nothing. */
  pickTab(tab: HomeTab): void {
    if (tab === this.tab.value) return;
    CloudSyncService.instance.freshenOnVisit();
    this.tab.value = tab;
  }

  openSearch(): void {
    void this._host?.navigator.push(pageRoute('search', () => <UnifiedSearchScreen />));
  }

  async openDiscover(): Promise<void> {
    const host = this._host;
    if (!host || !(await ensureListEditAccess(host.navigator, KidGate.openDiscover)) || !this._mounted) return;
    const tab = this.tab.value;
    const scope = tab === HomeTab.tv ? DiscoverScope.series : tab === HomeTab.anime ? DiscoverScope.anime : DiscoverScope.movies;
    void host.navigator.push(pageRoute('discover', () => <DiscoverScreen scope={scope} />));
  }

  async openSettings(): Promise<void> {
    const host = this._host;
    if (!host || !(await ensureParentAccess(host.navigator)) || !this._mounted) return;
    void host.navigator.push(pageRoute('settings', () => <SettingsScreen />));
  }

  async openSwitcher(): Promise<void> {
    const host = this._host;
    if (!host || !(await ensureParentAccess(host.navigator)) || !this._mounted) return;
    const switched = await host.navigator.push(pageRoute('profiles', () => <ProfileSwitcherScreen parentAccessGranted />));
    if (switched !== true || !this._mounted) return;
    void this.anime.loadContinue();
    void this.loadOptionalTabs();
    void this.anime.syncTracker();
  }

  relockListEdits(): void {
    ParentEditLock.lock();
    const host = this._host;
    if (host) showInfo(host.snackbars, host.l10n().tr('List edits locked', 'Úpravy seznamů zamčeny'));
  }
}
