/**
 * What the anime page knows of its title and how it gets it. The page opens at once with the record it
 * was given; beside it run the full record (when the given one is short), the add-on, the season chain,
 * the watch history and the list flags, and only when all five have answered does the body replace
 * the skeleton. Every load catches its own failure, and applies its answer only while the page is
 * still shown and still on the title it loaded for, so a quick season switch never shows an earlier
 * season's answer. The actions (play through the source sheet, the list toggles, the series choice
 * reset) live here too; the screen draws what this holds and calls them.
 */
import { ListKind } from '../../core/models/enums';
import type { MediaExtras, MediaItem } from '../../core/models/media';
import { PlaybackRef } from '../../core/models/playback';
import { KidGate } from '../../core/models/preferences_enums';
import type { StreamProvider } from '../../core/models/stream';
import { ValueNotifier } from '../../core/observable';
import { failureText } from '../../core/ui/error_text';
import { errorTypeName } from '../../core/util/async';
import { redactAddressesIn } from '../../core/util/web_address';
import { AniListMetadataProvider } from '../../data/anilist/anilist_metadata_provider';
import { AnimeIdMapper } from '../../data/anilist/anime_id_mapper';
import type { WatchHistoryData } from '../../data/db/tables';
import { WatchHistoryRepository } from '../../data/db/watch_history_repository';
import { WatchlistRepository } from '../../data/db/watchlist_repository';
import { httpErrorKind, httpErrorStatus } from '../../data/net/http_errors';
import { QaLog } from '../../data/qa/qa_log';
import { PreferencesService } from '../../data/settings/preferences_service';
import { SettingsRepository } from '../../data/settings/settings_repository';
import { mainAddonProvider } from '../../data/stream/addon_providers';
import { AddonRequestError } from '../../data/stream/addon_errors';
import { CzechAutoPicker } from '../../data/stream/czech_auto_pick';
import { SeriesTrackMemory } from '../../data/stream/series_choice';
import { SourceSelector } from '../../data/stream/source_selector';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { Navigator, Route, RouteAware } from '../../toolkit/index';
import type { SourceSheetParams } from '../player/source_sheet_state';
import { ensureListEditAccess } from '../profiles/parental_gate';
import { nextEpisodeIndex } from './next_episode';

/** Rows of this many seconds or less count for nothing. */
const kStartedAfterS = 30;
/** The source prefetch warms at most this many candidates. */
const kPrefetchLimit = 2;
/** Anime's original language, for "orig" audio preferences and the source sheet. */
export const kAnimeOriginalLanguage = 'ja';

/** What the page reads; the real services unless a test gives its own. */
export interface AnimeDetailSources {
  readonly catalogue: Pick<AniListMetadataProvider, 'details' | 'extras' | 'seasonChain' | 'staffRoles'>;
  readonly history: Pick<WatchHistoryRepository, 'forSeries'>;
  readonly watchlist: Pick<WatchlistRepository, 'isAnimeListed' | 'addAnime' | 'removeAnime'>;
  /** The main add-on's address as stored ("addon_url_main"), or none. */
  readonly addonUrl: () => Promise<string | null>;
  /** The stream provider over the main add-on's address. */
  readonly providerFor: (url: string) => StreamProvider;
}

export function defaultAnimeDetailSources(): AnimeDetailSources {
  const settings = new SettingsRepository();
  return {
    catalogue: new AniListMetadataProvider(),
    history: new WatchHistoryRepository(),
    watchlist: new WatchlistRepository(),
    addonUrl: () => settings.getAddonUrl(),
    providerFor: mainAddonProvider,
  };
}

/** What the page's state uses of the screen it belongs to. */
export interface AnimeDetailHost {
  readonly navigator: Navigator;
  /** The page's own route, watched for the routes above it closing; none outside a navigator. */
  readonly route: Route<any> | null;
  l10n(): AppLocalizations;
  showInfo(text: string): void;
  showError(text: string): void;
  /** Opens the source sheet over the page without waiting for it. */
  openSourceSheet(params: SourceSheetParams): void;
}

/** The Play button's episode (none for a film) and its label, upper-cased. */
export interface PrimaryAction {
  readonly episode: number | null;
  readonly label: string;
}

/** The episodes a title has: its count (0 included), else the one before the next to air, else 0. */
export function episodeTotal(item: MediaItem): number {
  if (item.episodes !== null) return item.episodes;
  if (item.nextAiringEpisode !== null) return item.nextAiringEpisode - 1;
  return 0;
}

/** A short record (a rail's or a search result's) lacks what the page shows; the full one is asked for. */
export function needsFullRecord(item: MediaItem): boolean {
  return item.description === null || item.description === '' || item.genres.length === 0 || (item.status === 'RELEASING' && item.nextAiringEpisode === null);
}

/** The kind of a failure, without its message: an add-on's or HTTP client's kind, else the error's type. */
function failureKind(e: unknown): string {
  if (e instanceof AddonRequestError) return e.kind;
  return httpErrorKind(e) ?? errorTypeName(e);
}

/** The watched state of one title, as gathered from its history rows. */
export interface WatchedState {
  readonly watched: ReadonlySet<number>;
  readonly inProgress: ReadonlySet<number>;
  readonly progress: ReadonlyMap<number, number>;
  readonly resumeEpisode: number | null;
}

/**
 * Completed rows are watched; a row past 30 s is in progress (with its fraction when its duration is
 * known) and the latest updated of them, the first met on a tie, is the one to resume. A watched
 * episode is neither in progress nor resumed. Rows of episode 0 or less are not episodes.
 */
export function watchedStateOf(rows: Iterable<WatchHistoryData>): WatchedState {
  const watched = new Set<number>();
  const inProgress = new Set<number>();
  const progress = new Map<number, number>();
  let resume: { episode: number; at: number } | null = null;
  for (const row of rows) {
    if (row.episode <= 0) continue;
    if (row.completed) {
      watched.add(row.episode);
      continue;
    }
    if (!(row.positionSeconds > kStartedAfterS)) continue;
    inProgress.add(row.episode);
    if (row.durationSeconds > 0) progress.set(row.episode, Math.min(1, Math.max(0, row.positionSeconds / row.durationSeconds)));
    const at = row.updatedAt.getTime();
    if (resume === null || at > resume.at) resume = { episode: row.episode, at };
  }
  for (const e of watched) inProgress.delete(e);
  const resumeEpisode = resume !== null && !watched.has(resume.episode) ? resume.episode : null;
  return { watched, inProgress, progress, resumeEpisode };
}

/** What the Play button offers: the episode (none for a film) and the word before it. */
export interface PrimaryTarget {
  readonly episode: number | null;
  readonly word: 'play' | 'resume' | 'continue' | 'rewatch';
}

/**
 * A film plays as a whole; else the episode to resume; else the first available unwatched one after
 * the highest watched (wrapping to the start); else, all watched or none known, episode 1 again.
 * Episodes from the next to air on are not available.
 */
export function primaryTarget(item: MediaItem, state: WatchedState): PrimaryTarget {
  if (item.isMovie) return { episode: null, word: 'play' };
  if (state.resumeEpisode !== null) return { episode: state.resumeEpisode, word: 'resume' };
  const next = item.nextAiringEpisode;
  const any = state.watched.size > 0;
  const i = nextEpisodeIndex(
    (i) => next === null || i + 1 < next,
    (i) => state.watched.has(i + 1),
    episodeTotal(item),
  );
  if (i !== null) return { episode: i + 1, word: any ? 'continue' : 'play' };
  return { episode: 1, word: any ? 'rewatch' : 'play' };
}

const kPrimaryWords: Record<PrimaryTarget['word'], [en: string, cs: string]> = {
  play: ['Play', 'Přehrát'],
  resume: ['Resume', 'Pokračovat'],
  continue: ['Continue', 'Pokračovat'],
  rewatch: ['Rewatch', 'Přehrát znovu'],
};

/** "PLAY", "RESUME · EP 7" / "POKRAČOVAT · DÍL 7". */
export function primaryLabel(l10n: AppLocalizations, target: PrimaryTarget): string {
  const head = l10n.tr(...kPrimaryWords[target.word]);
  const label = target.episode === null ? head : `${head} · ${l10n.tr('EP', 'DÍL')} ${target.episode}`;
  return label.toUpperCase();
}

const kNothingWatched: WatchedState = { watched: new Set(), inProgress: new Set(), progress: new Map(), resumeEpisode: null };

export class AnimeDetailState {
  /** The title the page was opened for. */
  readonly opened: MediaItem;
  /** Raised at every change; the screen redraws on it. */
  readonly revision = new ValueNotifier(0);

  private _current: MediaItem;
  private _seasonChain: readonly MediaItem[] = [];
  private _watchedState: WatchedState = kNothingWatched;
  private _watchedLoaded = false;
  private _ready = false;
  private _favourite = false;
  private _watchLater = false;
  private _extras: MediaExtras | null = null;
  private readonly _extrasCache = new Map<number, MediaExtras>();
  private _seriesChoiceKey: string | null = null;
  private _provider: StreamProvider | null = null;
  private _addonMissing = false;
  private _prefetched = false;
  private readonly _listBusy = new Set<ListKind>();
  private _host: AnimeDetailHost | null = null;
  private _mounted = false;
  private readonly _cleanups: Array<() => void> = [];

  constructor(
    opened: MediaItem,
    readonly sources: AnimeDetailSources = defaultAnimeDetailSources(),
  ) {
    this.opened = opened;
    this._current = opened;
  }

  // ---- what the page shows

  /** The title shown: the opened one, its full record, or the season switched to. */
  get current(): MediaItem {
    return this._current;
  }

  /** The franchise's seasons in air order; empty unless there are at least two. */
  get seasonChain(): readonly MediaItem[] {
    return this._seasonChain;
  }

  get watched(): ReadonlySet<number> {
    return this._watchedState.watched;
  }

  get inProgress(): ReadonlySet<number> {
    return this._watchedState.inProgress;
  }

  /** How far an in-progress episode was watched, 0..1, when its duration is known. */
  progressOf(episode: number): number | undefined {
    return this._watchedState.progress.get(episode);
  }

  get resumeEpisode(): number | null {
    return this._watchedState.resumeEpisode;
  }

  get watchedLoaded(): boolean {
    return this._watchedLoaded;
  }

  /** The first loads have finished: the body replaces the skeleton. */
  get ready(): boolean {
    return this._ready;
  }

  get favourite(): boolean {
    return this._favourite;
  }

  get watchLater(): boolean {
    return this._watchLater;
  }

  get extras(): MediaExtras | null {
    return this._extras;
  }

  /** The key the franchise's series track choice is remembered under, once known. */
  get seriesChoiceKey(): string | null {
    return this._seriesChoiceKey;
  }

  get provider(): StreamProvider | null {
    return this._provider;
  }

  /** The add-on error text: set when no main add-on address is stored. */
  addonErrorText(l10n: AppLocalizations): string | null {
    return this._addonMissing ? noAddonText(l10n) : null;
  }

  /** Watched episodes within the title's episodes (all from 1 when the total is unknown). */
  get watchedCount(): number {
    const total = episodeTotal(this._current);
    let n = 0;
    for (const e of this.watched) if (e >= 1 && (total === 0 || e <= total)) n++;
    return n;
  }

  /** The episode the Play button plays; none for a film. */
  get primaryEpisode(): number | null {
    return this._primary().episode;
  }

  primaryAction(l10n: AppLocalizations): PrimaryAction {
    const target = this._primary();
    return { episode: target.episode, label: primaryLabel(l10n, target) };
  }

  private _primary(): PrimaryTarget {
    return primaryTarget(this._current, this._watchedState);
  }

  // ---- life cycle

  /** The page is shown: the loads start, and a route closing above the page reloads the watched state. */
  start(host: AnimeDetailHost): void {
    this._host = host;
    this._mounted = true;
    const route = host.route;
    const observer = host.navigator.routeObserver;
    if (route && observer) {
      const aware: RouteAware = { didPopNext: () => void this._loadWatched() };
      observer.subscribe(aware, route);
      this._cleanups.push(() => observer.unsubscribe(aware));
    }
    // an add-on address set meanwhile (from this page's settings button, say) is taken up at once
    const onAddonChange = (): void => void this._init();
    SettingsRepository.addonConfigRevision.addListener(onAddonChange);
    this._cleanups.push(() => SettingsRepository.addonConfigRevision.removeListener(onAddonChange));
    void this._boot();
    void this._loadExtras();
  }

  /** The page has gone: later answers change nothing. */
  dispose(): void {
    this._mounted = false;
    for (const cleanup of this._cleanups.splice(0).reverse()) cleanup();
    this.revision.dispose();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  private _redraw(change: () => void): void {
    change();
    this.revision.value = this.revision.value + 1;
  }

  // ---- loads

  private async _boot(): Promise<void> {
    await Promise.all([this._fillIn(this.opened), this._init(), this._loadSeasons(), this._loadWatched(), this._loadList()]);
    if (this._mounted) this._redraw(() => (this._ready = true));
  }

  private async _fillIn(title: MediaItem): Promise<void> {
    if (!needsFullRecord(title)) return;
    try {
      const full = await this.sources.catalogue.details(title.id);
      if (!this._mounted || this._current.id !== title.id) return;
      this._redraw(() => {
        this._current = full;
        this._seasonChain = this._seasonChain.map((m) => (m.id === full.id ? full : m));
      });
    } catch (e) {
      const status = httpErrorStatus(e);
      QaLog.emit('detail', 'enrich', 'error', httpErrorKind(e) ?? errorTypeName(e), { fields: { id: title.id, ...(status !== null ? { status } : {}) } });
    }
  }

  private async _init(): Promise<void> {
    let url: string | null = null;
    try {
      url = await this.sources.addonUrl();
    } catch {
      // read as no address: playing says so
    }
    if (!this._mounted) return;
    this._redraw(() => {
      this._addonMissing = url === null;
      this._provider = url === null ? null : this.sources.providerFor(url);
    });
    this._prefetchSources();
  }

  private async _loadSeasons(): Promise<void> {
    const opened = this.opened;
    try {
      const chain = await this.sources.catalogue.seasonChain(opened.id);
      const n = chain.length;
      QaLog.emit('season', 'chain', n < 2 ? 'single' : 'ok', n < 2 ? 'no_other_seasons' : 'picker_shown', {
        fields: { id: opened.id, format: opened.format, seasons: n, at: chain.findIndex((m) => m.id === opened.id) + 1 },
      });
      if (!this._mounted || n < 2) return;
      // a full record already fetched stands in for its short chain entry
      const current = this._current;
      this._redraw(() => (this._seasonChain = chain.map((m) => (m.id === current.id && current !== opened ? current : m))));
    } catch (e) {
      const text = e instanceof Error ? e.message || e.name : String(e);
      QaLog.emit('season', 'chain', 'error', redactAddressesIn(text), { fields: { id: opened.id } });
    }
  }

  private async _loadWatched(): Promise<void> {
    await this._refreshChoiceKey();
    const id = this._current.id;
    let rows: WatchHistoryData[] = [];
    try {
      rows = await this.sources.history.forSeries(id);
    } catch {
      // what was gathered stands: nothing
    }
    const state = watchedStateOf(rows);
    if (!this._mounted || this._current.id !== id) return;
    this._redraw(() => {
      this._watchedState = state;
      this._watchedLoaded = true;
    });
    this._prefetchSources();
  }

  private async _loadList(): Promise<void> {
    const id = this._current.id;
    try {
      const favourite = await this.sources.watchlist.isAnimeListed(id, ListKind.favorite);
      const watchLater = await this.sources.watchlist.isAnimeListed(id, ListKind.watchLater);
      if (!this._mounted || this._current.id !== id) return;
      this._redraw(() => {
        this._favourite = favourite;
        this._watchLater = watchLater;
      });
    } catch {
      // the flags stay as they were
    }
  }

  private async _loadExtras(): Promise<void> {
    const id = this._current.id;
    if (this._extrasCache.has(id)) return;
    try {
      const extras = await this.sources.catalogue.extras(id);
      if (!this._mounted) return;
      this._extrasCache.set(id, extras);
      if (this._current.id === id) this._redraw(() => (this._extras = extras));
    } catch (e) {
      QaLog.emit('detail', 'extras', 'error', errorTypeName(e), { fields: { id: this._current.id } });
    }
  }

  private async _refreshChoiceKey(): Promise<void> {
    const item = this._current;
    if (item.isMovie) return;
    if (PreferencesService.instance.value.seriesTracks.size === 0) {
      if (this._seriesChoiceKey !== null && this._mounted) this._redraw(() => (this._seriesChoiceKey = null));
      return;
    }
    let key: string | null = null;
    try {
      key = await SeriesTrackMemory.keyFor(new PlaybackRef({ id: item.id, episode: 0, isMovie: false, title: '', anime: true }));
    } catch {
      return;
    }
    if (this._mounted && key !== this._seriesChoiceKey) this._redraw(() => (this._seriesChoiceKey = key));
  }

  /** Once per page, when the add-on and the watched state are known: warms the Play episode's likeliest sources. */
  private _prefetchSources(): void {
    const provider = this._provider;
    if (this._prefetched || !this._mounted || provider === null || !this._watchedLoaded) return;
    const item = this._current;
    const query = AnimeIdMapper.instance.queryFor(item, this.primaryEpisode);
    if (query === null) return;
    this._prefetched = true;
    void (async () => {
      try {
        const prefs = PreferencesService.instance.value.resolveOriginal(kAnimeOriginalLanguage);
        const sources = await provider.findStreams(query);
        if (!this._mounted || sources.length === 0) return;
        const ranked = new SourceSelector().rank(sources, prefs, true);
        await new CzechAutoPicker(new SourceSelector()).prewarmRanked(provider, ranked, kPrefetchLimit, true, query.id, prefs, sources.length);
      } catch (e) {
        // only the kind: an add-on's address carries the user's keys
        QaLog.emit('detail', 'prefetch', 'error', failureKind(e), { fields: { id: item.id } });
      }
    })();
  }

  /** Shows the chain entry with this id; its extras come from the cache when they were loaded before. */
  switchSeason(id: number): void {
    const entry = this._seasonChain.find((m) => m.id === id);
    if (!entry || !this._mounted) return;
    this._redraw(() => {
      this._current = entry;
      this._extras = this._extrasCache.get(id) ?? this._extras;
    });
    void this._loadWatched();
    void this._loadExtras();
    void this._fillIn(entry);
    void this._loadList();
  }

  // ---- actions

  /** Opens the source sheet for the episode (none for a film); says why when it cannot. */
  async play(episode: number | null, { manual = false }: { manual?: boolean } = {}): Promise<void> {
    const host = this._host;
    if (!host || !this._mounted) return;
    const l10n = host.l10n();
    const alwaysPickManually = manual || PreferencesService.instance.value.alwaysPickManually;
    const provider = this._provider;
    if (provider === null) {
      host.showInfo(noAddonText(l10n));
      return;
    }
    const item = this._current;
    const query = AnimeIdMapper.instance.queryFor(item, episode);
    if (query === null) {
      host.showInfo(l10n.tr("Couldn't map this title to a source id yet.", 'Nepodařilo se přiřadit tento titul ke zdroji.'));
      return;
    }
    const title = item.displayTitle;
    const playbackRef = new PlaybackRef({
      id: item.id,
      malId: item.idMal,
      episode: episode ?? 0,
      isMovie: item.isMovie,
      title,
      cover: item.cover,
      anime: true,
    });
    host.openSourceSheet({
      provider,
      query,
      playbackRef,
      titleLine: episode === null ? title : `${title} · Ep ${episode}`,
      alwaysPickManually,
      originalLanguage: kAnimeOriginalLanguage,
    });
  }

  /**
   * Adds the title to the list or takes it off, behind the list gate. Afterwards the flags are read
   * back, so the toggle always shows what is stored; a failed write is said in a snackbar.
   */
  async toggleList(kind: ListKind): Promise<void> {
    const host = this._host;
    // a second press while the first is still under way would act on the flag before it
    if (!host || !this._mounted || this._listBusy.has(kind)) return;
    this._listBusy.add(kind);
    try {
      await this._toggle(host, kind);
    } finally {
      this._listBusy.delete(kind);
    }
  }

  private async _toggle(host: AnimeDetailHost, kind: ListKind): Promise<void> {
    const listed = kind === ListKind.favorite ? this._favourite : this._watchLater;
    const gate = listed ? KidGate.removeFromList : kind === ListKind.favorite ? KidGate.addFavorite : KidGate.addWatchLater;
    if (!(await ensureListEditAccess(host.navigator, gate)) || !this._mounted) return;
    const item = this._current;
    try {
      if (listed) await this.sources.watchlist.removeAnime(item.id, kind);
      else await this.sources.watchlist.addAnime(item.id, item.isMovie, kind, item.cover, item.displayTitle);
    } catch (e) {
      if (this._mounted) {
        const l10n = host.l10n();
        host.showError(l10n.tr("Couldn't change the list: ", 'Seznam se nepodařilo změnit: ') + failureText(l10n, e));
      }
    }
    await this._loadList();
  }

  /** Forgets the franchise's remembered track choice: the profile's languages apply again. */
  async resetSeriesChoice(key: string): Promise<void> {
    const host = this._host;
    try {
      await SeriesTrackMemory.clear(key);
    } catch (e) {
      if (host && this._mounted) host.showError(host.l10n().tr("Couldn't save: ", 'Nepodařilo se uložit: ') + failureText(host.l10n(), e));
      return;
    }
    if (!host || !this._mounted) return;
    this._redraw(() => {});
    host.showInfo(host.l10n().tr('This series uses your language settings again.', 'U tohohle seriálu se zase použijí jazyky z nastavení.'));
  }
}

export function noAddonText(l10n: AppLocalizations): string {
  return l10n.tr('No addon configured — set it in Settings.', 'Není nakonfigurován žádný doplněk — nastavte jej v Nastavení.');
}
