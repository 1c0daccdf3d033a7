/**
 * The state of the film and series page: what it loads (details, seasons and episodes, watch progress,
 * list flags, recommendations and the collection), in which order, the rating-tier check, the warm-up
 * of the Czech sources before Play is pressed, the list toggles, and the values the layout derives
 * from it (the primary play target, the watched share, which episodes have aired). Only the watch
 * progress is read again when a page above this one closes. The screen draws it; nothing here draws.
 */
import { CzechType, ListKind, MediaType } from '../../core/models/enums';
import { KidGate } from '../../core/models/preferences_enums';
import { tmdbEpisodeKey, tmdbTitleId, episodeOfKey, seasonOfKey } from '../../core/models/title_keys';
import { ValueNotifier } from '../../core/observable';
import { failureText } from '../../core/ui/error_text';
import { showError, showInfo, type SnackbarMessenger } from '../../core/ui/snackbars';
import { errorTypeName } from '../../core/util/async';
import type { StreamProvider } from '../../core/models/stream';
import type { WatchHistoryData } from '../../data/db/tables';
import { WatchHistoryRepository } from '../../data/db/watch_history_repository';
import { WatchlistRepository } from '../../data/db/watchlist_repository';
import { TmdbMetadataProvider, type TmdbProviderInit } from '../../data/metadata/tmdb_metadata_provider';
import type { TmdbEpisode, TmdbItem, TmdbSeason } from '../../data/metadata/tmdb_records';
import { ProfileService } from '../../data/profiles/profile_service';
import { KidsFilter, RatingTier } from '../../data/profiles/rating_tier';
import { QaLog } from '../../data/qa/qa_log';
import { PreferencesService } from '../../data/settings/preferences_service';
import { SettingsRepository } from '../../data/settings/settings_repository';
import { czechDubProvider } from '../../data/stream/addon_providers';
import { CzechAutoPicker, czechAutoPickOrder } from '../../data/stream/czech_auto_pick';
import { SeriesTrackMemory } from '../../data/stream/series_choice';
import { SourceSelector } from '../../data/stream/source_selector';
import type { TorBoxAddonStreamProvider } from '../../data/stream/torbox_addon_stream_provider';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { Navigator } from '../../toolkit/index';
import { ensureListEditAccess } from '../profiles/parental_gate';
import { nextEpisodeIndex } from './next_episode';

/** History rows at or below this position (seconds) count for nothing. */
export const kStartedAfterSeconds = 30;

/** What the page asks of the TMDB catalogue. */
export type MovieDetailCatalogue = Pick<TmdbMetadataProvider, 'details' | 'tvSeasons' | 'seasonEpisodes' | 'recommendations' | 'collection' | 'personCredits'>;

/** Where the page's data comes from; tests hand in stand-ins. */
export interface MovieDetailSources {
  readonly settings: Pick<SettingsRepository, 'getTmdbKey' | 'getCzechAddonUrl'>;
  catalogue(init: TmdbProviderInit): MovieDetailCatalogue;
  readonly history: Pick<WatchHistoryRepository, 'forSeries'>;
  readonly watchlist: Pick<WatchlistRepository, 'isListed' | 'add' | 'remove'>;
  /** The Czech add-on's provider, for the warm-up. */
  czechProvider(url: string): StreamProvider & Pick<TorBoxAddonStreamProvider, 'prefetchStreams'>;
}

export function defaultMovieDetailSources(): MovieDetailSources {
  return {
    settings: new SettingsRepository(),
    catalogue: (init) => new TmdbMetadataProvider(init),
    history: new WatchHistoryRepository(),
    watchlist: new WatchlistRepository(),
    czechProvider: czechDubProvider,
  };
}

/** What the state needs of the screen that shows it. */
export interface MovieDetailHost {
  readonly navigator: Navigator;
  readonly snackbars: SnackbarMessenger | null;
  l10n(): AppLocalizations;
}

/** The title's play target: the Play button's label and, for a series, the season and episode it starts. */
export interface PrimaryAction {
  readonly label: string;
  readonly episode: number | null;
  readonly season: number | null;
}

/** How much of a series was watched, for the progress bar. */
export interface WatchedProgress {
  readonly fraction: number;
  readonly text: string;
}

/** Live screens per TMDB id: a title already open is gone back to rather than opened again. */
const _open = new Map<number, number>();

export class MovieDetailState {
  /** Raised on every change; the screen redraws from the fields. */
  readonly revision = new ValueNotifier(0);

  item: TmdbItem;
  catalogue: MovieDetailCatalogue | null = null;
  seasons: readonly TmdbSeason[] = [];
  selectedSeason: TmdbSeason | null = null;
  /** An entry with an empty list marks a load in flight. */
  readonly episodesBySeason = new Map<number, readonly TmdbEpisode[]>();
  progressByKey: ReadonlyMap<number, number> = new Map();
  recommendations: readonly TmdbItem[] = [];
  /** Kept only with more than one film. */
  collection: readonly TmdbItem[] = [];
  watchedKeys: ReadonlySet<number> = new Set();
  inProgressKeys: ReadonlySet<number> = new Set();
  resumeKey: number | null = null;
  inFavourites = false;
  inWatchLater = false;
  loaded = false;
  blocked = false;
  /** Set only when no TMDB key is stored. */
  errorText: string | null = null;

  private _host: MovieDetailHost | null = null;
  private _mounted = false;
  private _counted = false;

  constructor(
    item: TmdbItem,
    private readonly _sources: MovieDetailSources = defaultMovieDetailSources(),
  ) {
    this.item = item;
  }

  /** Whether a page of this TMDB id is alive. */
  static isOpen(tmdbId: number): boolean {
    return (_open.get(tmdbId) ?? 0) >= 1;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get isMovie(): boolean {
    return this.item.mediaType === MediaType.movie;
  }

  /** The id the page was opened with (the details never change it). */
  get tmdbId(): number {
    return this.item.id;
  }

  // ---- life cycle

  /** The page is shown: count it open and start loading. */
  start(host: MovieDetailHost): void {
    this._host = host;
    this._mounted = true;
    if (!this._counted) {
      this._counted = true;
      _open.set(this.tmdbId, (_open.get(this.tmdbId) ?? 0) + 1);
    }
    void this._init();
  }

  /** The page has gone: nothing arriving later is applied. */
  dispose(): void {
    this._mounted = false;
    if (this._counted) {
      this._counted = false;
      const count = _open.get(this.tmdbId) ?? 0;
      if (count <= 1) _open.delete(this.tmdbId);
      else _open.set(this.tmdbId, count - 1);
    }
  }

  /** A page above this one was closed (the player, a person, another title): only the progress is read again. */
  onReturn(): void {
    void this.loadWatched();
  }

  private _changed(): void {
    this.revision.value++;
  }

  private _l10n(): AppLocalizations | null {
    return this._host?.l10n() ?? null;
  }

  // ---- the start-up load

  private async _init(): Promise<void> {
    const key = await this._sources.settings.getTmdbKey();
    if (!this._mounted) return;
    if (key === null) {
      const l10n = this._l10n();
      this.errorText = l10n ? l10n.tr('No TMDB API key — add one in Settings.', 'Chybí klíč TMDB API — přidejte ho v Nastavení.') : null;
      this.loaded = true;
      this._changed();
      return;
    }
    const tier = ProfileService.instance.activeTier;
    const catalogue = this._sources.catalogue({
      apiKey: key,
      language: PreferencesService.instance.value.appLanguage === 'cs' ? 'cs-CZ' : 'en-US',
      tier,
    });
    this.catalogue = catalogue;
    const id = this.tmdbId;

    let details: TmdbItem | null = null;
    try {
      details = await catalogue.details(id, this.item.mediaType);
    } catch {
      // the item the page was opened with stays
    }
    if (!this._mounted) return;
    if (tier !== RatingTier.unrestricted) {
      const blocked = details !== null ? !details.allowedUnder(tier) : tier === RatingTier.kids;
      const reason = details !== null ? 'checked' : tier === RatingTier.kids ? 'unverifiable_fail_closed' : 'unverifiable_fail_open';
      QaLog.emit('rating', 'title', blocked ? 'blocked' : 'allowed', reason, {
        fields: {
          where: 'detail',
          tier,
          id,
          title: (details ?? this.item).title,
          cert: details?.certification ?? null,
          age: details !== null ? KidsFilter.certificationAge(details.certification) : null,
          adult: details?.adult ?? null,
        },
      });
      if (blocked) {
        if (details !== null) this.item = details;
        this.blocked = true;
        this.loaded = true;
        this._changed();
        return;
      }
    }
    if (details !== null) {
      this.item = details;
      this._changed();
    }

    if (this.isMovie) void this.prefetchSources();
    else {
      try {
        const seasons = await catalogue.tvSeasons(id);
        if (!this._mounted) return;
        this.seasons = seasons;
        this.selectedSeason = seasons[0] ?? null;
        this._changed();
      } catch {
        // no seasons to show
      }
    }
    await this.loadWatched();
    if (!this._mounted) return;
    if (this.seasons.length > 0) {
      const target = this.primaryAction(this._l10n());
      const season = this.seasons.find((s) => s.seasonNumber === target.season);
      if (season !== undefined && season !== this.selectedSeason) {
        this.selectedSeason = season;
        this._changed();
      }
    }
    void this.loadEpisodes();
    await this.loadList();
    if (!this._mounted) return;
    this.loaded = true;
    this._changed();
    if (!this.isMovie) void this.prefetchSources();

    void catalogue.recommendations(id, this.item.mediaType).then(
      (items) => {
        if (!this._mounted) return;
        this.recommendations = items;
        this._changed();
      },
      () => {},
    );
    const collectionId = this.item.collectionId;
    if (collectionId !== null) {
      void catalogue.collection(collectionId).then(
        (films) => {
          if (!this._mounted || films.length <= 1) return;
          this.collection = films;
          this._changed();
        },
        () => {},
      );
    }
  }

  // ---- loads

  /** Watched, started and resumed episodes from the history; a failure keeps what was known. */
  async loadWatched(): Promise<void> {
    let rows: WatchHistoryData[];
    try {
      rows = await this._sources.history.forSeries(tmdbTitleId(this.tmdbId));
    } catch {
      return;
    }
    if (!this._mounted) return;
    const watched = new Set<number>();
    const started = new Set<number>();
    const progress = new Map<number, number>();
    let resume: WatchHistoryData | null = null;
    for (const row of rows) {
      if (row.completed) {
        watched.add(row.episode);
        continue;
      }
      if (!(row.positionSeconds > kStartedAfterSeconds)) continue;
      started.add(row.episode);
      if (row.durationSeconds > 0) progress.set(row.episode, Math.min(1, Math.max(0, row.positionSeconds / row.durationSeconds)));
      if (resume === null || row.updatedAt.getTime() > resume.updatedAt.getTime()) resume = row;
    }
    this.watchedKeys = watched;
    this.inProgressKeys = started;
    this.progressByKey = progress;
    this.resumeKey = resume?.episode ?? null;
    this._changed();
  }

  /** The selected season's episodes, once per season; a failed load is tried again on the next request. */
  async loadEpisodes(): Promise<void> {
    const season = this.selectedSeason;
    const catalogue = this.catalogue;
    if (season === null || catalogue === null) return;
    const number = season.seasonNumber;
    if (this.episodesBySeason.has(number)) return;
    this.episodesBySeason.set(number, []);
    const tmdb = this.tmdbId;
    try {
      const episodes = await catalogue.seasonEpisodes(tmdb, number);
      QaLog.emit('detail', 'episodes', 'loaded', 'season_shown', {
        fields: {
          tmdb,
          season: number,
          episodes: episodes.length,
          named: episodes.filter((e) => e.name !== null && e.name !== '').length,
          stills: episodes.filter((e) => e.stillUrl !== null).length,
        },
      });
      if (!this._mounted) return;
      this.episodesBySeason.set(number, episodes);
      this._changed();
    } catch (e) {
      this.episodesBySeason.delete(number);
      QaLog.emit('detail', 'episodes', 'failed', errorTypeName(e), { fields: { tmdb, season: number } });
    }
  }

  /** Both list flags together; a failure keeps the ones shown. */
  async loadList(): Promise<void> {
    const lists = this._sources.watchlist;
    try {
      const favourite = await lists.isListed(this.tmdbId, this.isMovie, ListKind.favorite);
      const later = await lists.isListed(this.tmdbId, this.isMovie, ListKind.watchLater);
      if (!this._mounted) return;
      this.inFavourites = favourite;
      this.inWatchLater = later;
      this._changed();
    } catch {
      // the flags shown stay
    }
  }

  /** The viewer picked a season in the selector. */
  selectSeason(number: number): void {
    const season = this.seasons.find((s) => s.seasonNumber === number);
    if (season === undefined) return;
    if (season !== this.selectedSeason) {
      this.selectedSeason = season;
      this._changed();
    }
    void this.loadEpisodes();
  }

  /**
   * Warms the Czech candidates of the episode (or film) Play would start, so that pressing Play finds
   * their facts known. Never changes the page; a failure leaves one diagnostic line naming its kind.
   */
  async prefetchSources(): Promise<void> {
    if (!this._mounted || this.blocked) return;
    try {
      const kids = isKidsTier(ProfileService.instance.activeTier);
      const prefs = PreferencesService.instance.value.resolveOriginal(this.item.originalLanguage);
      const order = czechAutoPickOrder(prefs, kids);
      if (order.length === 0) return;
      const target = this.primaryAction(this._l10n());
      const query = this.item.streamQuery(target.episode, target.season);
      const url = await this._sources.settings.getCzechAddonUrl();
      if (url === null || !this._mounted) return;
      const provider = this._sources.czechProvider(url);
      if (order.includes(CzechType.dub)) {
        const streams = await provider.findStreams(query);
        if (!this._mounted) return;
        await new CzechAutoPicker(new SourceSelector()).prewarm(provider, streams, prefs, query.id);
      } else {
        provider.prefetchStreams(query);
      }
    } catch (e) {
      QaLog.emit('detail', 'prefetch', 'failed', errorTypeName(e), { fields: { tmdb: this.tmdbId } });
    }
  }

  // ---- actions

  /**
   * Adds the title to the list or takes it off, behind the parental gate. The buttons always show what
   * the list holds: after the write (or its failure, which is said in a snackbar) both flags are read again.
   */
  async toggleList(kind: ListKind): Promise<void> {
    const host = this._host;
    if (!host) return;
    const listed = kind === ListKind.favorite ? this.inFavourites : this.inWatchLater;
    const gate = listed ? KidGate.removeFromList : kind === ListKind.favorite ? KidGate.addFavorite : KidGate.addWatchLater;
    if (!(await ensureListEditAccess(host.navigator, gate)) || !this._mounted) return;
    const item = this.item;
    try {
      if (listed) await this._sources.watchlist.remove(this.tmdbId, this.isMovie, kind);
      else await this._sources.watchlist.add(this.isMovie, kind, item.posterUrl, item.title, this.tmdbId);
    } catch (e) {
      const l10n = host.l10n();
      if (this._mounted && host.snackbars) showError(host.snackbars, l10n.tr("Couldn't change the list: ", 'Seznam se nepodařilo změnit: ') + failureText(l10n, e));
    }
    void this.loadList();
  }

  /** Forgets the series' remembered audio and subtitles; the profile's languages apply again. */
  async resetSeriesChoice(key: string): Promise<void> {
    await SeriesTrackMemory.clear(key);
    if (!this._mounted) return;
    this._changed();
    const host = this._host;
    if (host?.snackbars) {
      showInfo(host.snackbars, host.l10n().tr('This series uses your language settings again.', 'U tohohle seriálu se zase použijí jazyky z nastavení.'));
    }
  }

  // ---- derived values

  /**
   * What Play starts and says: for a film Resume, Play again or Play; for a series the resumed episode,
   * else the next unwatched one after the furthest watched, else episode 1 of the selected season.
   */
  primaryAction(l10n: AppLocalizations | null): PrimaryAction {
    const tr = (en: string, cs: string): string => (l10n ? l10n.tr(en, cs) : en);
    const play = tr('Play', 'Přehrát');
    if (this.isMovie) {
      const label = this.inProgressKeys.has(0) ? tr('Resume', 'Pokračovat') : this.watchedKeys.has(0) ? tr('Play again', 'Přehrát znovu') : play;
      return { label: label.toUpperCase(), episode: null, season: null };
    }
    const target = (word: string, season: number, episode: number): PrimaryAction => ({
      label: `${word.toUpperCase()} · S${season}E${episode}`,
      episode,
      season,
    });
    const resume = this.resumeKey;
    if (resume !== null && resume > 0) return target(tr('Resume', 'Pokračovat'), seasonOfKey(resume), episodeOfKey(resume));
    const pairs: Array<readonly [season: number, episode: number]> = [];
    for (const s of this.seasons) for (let e = 1; e <= s.episodeCount; e++) pairs.push([s.seasonNumber, e]);
    const watched = (i: number): boolean => this.watchedKeys.has(tmdbEpisodeKey(pairs[i][0], pairs[i][1]));
    const anyWatched = pairs.some((_, i) => watched(i));
    const next = nextEpisodeIndex(() => true, watched, pairs.length);
    if (next !== null) {
      const [season, episode] = pairs[next];
      return target(anyWatched ? tr('Continue', 'Pokračovat') : play, season, episode);
    }
    return target(anyWatched ? tr('Rewatch', 'Přehrát znovu') : play, this.selectedSeason?.seasonNumber ?? 1, 1);
  }

  /** "3 / 20 watched" over every season's episodes; none for a series without episodes (or a film). */
  watchedProgress(l10n: AppLocalizations): WatchedProgress | null {
    const total = this.seasons.reduce((sum, s) => sum + s.episodeCount, 0);
    if (total === 0) return null;
    const watched = [...this.watchedKeys].filter((k) => k > 0).length;
    return { fraction: watched / total, text: `${watched} / ${total}${l10n.tr(' watched', ' zhlédnuto')}` };
  }

  /** Whether the episode is out: everything before the next episode to air; all of it when none is known. */
  hasAired(season: number, episode: number): boolean {
    const nextSeason = this.item.nextEpisodeSeason;
    const nextEpisode = this.item.nextEpisodeNumber;
    if (nextSeason === null || nextEpisode === null) return true;
    if (season !== nextSeason) return season < nextSeason;
    return episode < nextEpisode;
  }

  /** This film's place (from 1) in its collection of more than one; none otherwise. */
  get seriesIndex(): number | null {
    if (this.collection.length <= 1) return null;
    const at = this.collection.findIndex((f) => f.id === this.tmdbId);
    return at < 0 ? null : at + 1;
  }
}

/** Kids and twelve profiles are asked before a title plays without a Czech dub. */
export function isKidsTier(tier: RatingTier): boolean {
  return tier === RatingTier.kids || tier === RatingTier.twelve;
}
