/**
 * Play on the film and series page. The same order of decisions as a launch without a page, on a page
 * the viewer is looking at: a remembered source for the title and episode (a film's is dropped when its
 * release names another year), for a series the remembered audio and subtitles, then the Czech
 * auto-pick; what none of them settles goes to the source sheet, after the question to a kids or
 * twelve profile. A plain loading dialog (no Cancel, no watchdog) shows while it works. Choosing by
 * hand ("Choose a different source", a long press on an episode, or the profile's setting) skips
 * straight to the sheet.
 */
import { nowMs } from '../../core/clock';
import type { PlaybackQueue } from '../../core/models/playback';
import { PlaybackRef } from '../../core/models/playback';
import type { PlayableStream, StreamProvider, StreamSource } from '../../core/models/stream';
import { tmdbEpisodeKey, tmdbTitleId } from '../../core/models/title_keys';
import { NalvoDialog } from '../../core/ui/dialogs';
import { failureText } from '../../core/ui/error_text';
import { showError, showInfo, type SnackbarMessenger } from '../../core/ui/snackbars';
import { errorTypeName } from '../../core/util/async';
import { ResolvedStreamRepository } from '../../data/db/resolved_stream_repository';
import type { TmdbItem } from '../../data/metadata/tmdb_records';
import { ProfileService } from '../../data/profiles/profile_service';
import { QaLog } from '../../data/qa/qa_log';
import { PreferencesService } from '../../data/settings/preferences_service';
import { SettingsRepository } from '../../data/settings/settings_repository';
import { czechDubProvider, kCzechProviderId, mainAddonProvider } from '../../data/stream/addon_providers';
import { CompositeStreamProvider } from '../../data/stream/composite_stream_provider';
import { CzechPickTrace, czechAddonUrlEnsured, czechAutoPickOrder } from '../../data/stream/czech_auto_pick';
import { TitleExpectation } from '../../data/stream/release_checks';
import { SeriesChoicePicker, SeriesTrackMemory } from '../../data/stream/series_choice';
import { SourceSelector } from '../../data/stream/source_selector';
import { PlayStartReport } from '../../data/telemetry/play_start_report';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { Navigator } from '../../toolkit/index';
import { playerRoute } from '../player/player_route';
import { showSourceSheet, type SourceSheetParams } from '../player/source_sheet';
import { isKidsTier } from './movie_detail_state';
import { CzechDubPick, NoDubChoice, confirmKidNoDub, kCzechAudio, tryCzechSource } from './launch_decisions';

/** What Play does on screen; tests record it instead. */
export interface DetailPlayUi {
  l10n(): AppLocalizations;
  /** The page is still shown. */
  mounted(): boolean;
  info(text: string): void;
  error(text: string): void;
  /** The modal "Loading…" that neither Back nor a tap closes. */
  showLoading(): { close(): void };
  /** Pushes the player over the page. */
  openPlayer(stream: PlayableStream, label: string, ref: PlaybackRef): void;
  /** Opens the source sheet without waiting for it. */
  showSheet(params: SourceSheetParams): void;
  askKidNoDub(czechUnavailable: boolean): Promise<NoDubChoice>;
}

/** The page's own Play: the kit's dialogs and snackbars, the player pushed on the navigator. */
export function detailPlayUi(navigator: Navigator, l10n: () => AppLocalizations, snackbars: SnackbarMessenger | null, mounted: () => boolean): DetailPlayUi {
  return {
    l10n,
    mounted,
    info: (text) => snackbars && showInfo(snackbars, text),
    error: (text) => snackbars && showError(snackbars, text),
    showLoading: () => NalvoDialog.loading(navigator, l10n().tr('Loading…', 'Načítání…')),
    openPlayer: (stream, label, ref) => void navigator.push(playerRoute(stream, label, { ref })),
    showSheet: (params) => void showSourceSheet(navigator, params),
    askKidNoDub: (unavailable) => confirmKidNoDub({ navigator, l10n: l10n() }, unavailable),
  };
}

export interface DetailPlayRequest {
  /** The title as the page shows it. */
  readonly item: TmdbItem;
  readonly blocked: boolean;
  readonly queue: PlaybackQueue | null;
  /** For a series; 1 when not given. */
  readonly season?: number | null;
  readonly episode?: number | null;
  /** Straight to the sheet's list. */
  readonly manual?: boolean;
}

/** Runs Play once; completes when the player, the sheet or a question was shown, or Play ended otherwise. */
export async function playFromDetail(request: DetailPlayRequest, ui: DetailPlayUi): Promise<void> {
  const { item, queue } = request;
  let manual = (request.manual ?? false) || PreferencesService.instance.value.alwaysPickManually;
  const isMovie = item.isMovie;
  const report = new PlayStartReport({ freshSelect: manual, isMovie, launcher: 'detail' });
  if (request.blocked) {
    report.done('blocked', 'over_tier');
    return;
  }

  const mainUrl = await new SettingsRepository().getAddonUrl();
  const czechUrl = await czechAddonUrlEnsured();
  if (!ui.mounted()) return;
  if (mainUrl === null) {
    report.done('no_addon');
    ui.info(ui.l10n().tr('No addon configured — set it in Settings.', 'Není nakonfigurován žádný doplněk — nastavte jej v Nastavení.'));
    return;
  }

  const season = request.season ?? 1;
  const episode = request.episode ?? 1;
  const titleKey = tmdbTitleId(item.id);
  const episodeKey = isMovie ? 0 : tmdbEpisodeKey(season, episode);
  const label = isMovie ? item.title : `${item.title} · S${season}E${episode}`;
  const query = item.streamQuery(episode, season);
  const ref = new PlaybackRef({ id: titleKey, episode: episodeKey, isMovie, title: item.title, cover: item.posterUrl, anime: false, imdbId: item.imdbId, queue });
  const choice = isMovie ? null : await SeriesTrackMemory.choiceFor(ref);
  if (!ui.mounted()) return;

  const resolved = new ResolvedStreamRepository();
  const candidates = (): StreamProvider =>
    czechUrl !== null ? new CompositeStreamProvider([czechDubProvider(czechUrl), mainAddonProvider(mainUrl)]) : mainAddonProvider(mainUrl);
  const play = (stream: PlayableStream, route: string): void => {
    report.done(route);
    ui.openPlayer(stream, label, ref);
  };
  /** Resolves an automatic pick, remembers it and plays it; a failure ends Play with the error said. */
  const playPicked = async (provider: StreamProvider, source: StreamSource, audio: readonly string[], route: string, loading: { close(): void }): Promise<void> => {
    try {
      const started = nowMs();
      let stream = await provider.resolve(source);
      if (audio.length > 0) stream = stream.withPreferredAudio(audio);
      stream = stream.withTrackChoice(choice);
      await resolved.remember(titleKey, episodeKey, source);
      report.msResolve = nowMs() - started;
      loading.close();
      if (ui.mounted()) play(stream, route);
    } catch (e) {
      report.done('error', errorTypeName(e));
      loading.close();
      if (ui.mounted()) ui.error(ui.l10n().tr("Couldn't play: ", 'Nelze přehrát: ') + failureText(ui.l10n(), e));
    }
  };

  if (!manual) {
    let remembered: StreamSource | null = null;
    const started = nowMs();
    try {
      remembered = await resolved.forEpisode(titleKey, episodeKey);
    } catch {
      // played as if nothing were remembered
    }
    report.msRemembered = nowMs() - started;
    if (!ui.mounted()) return;
    if (remembered !== null && isMovie && (item.year !== null || (item.runtime ?? 0) >= 1)) {
      const contradiction = new TitleExpectation({ title: item.title, wantYear: item.year, wantRuntimeMin: item.runtime, isSeries: false }).judge(remembered.description);
      if (contradiction.token !== '') {
        QaLog.emit('source', 'remembered', 'dropped', contradiction.token, { fields: { name: remembered.description, host: remembered.providerId } });
        remembered = null;
      }
    }
    if (remembered !== null) {
      const loading = ui.showLoading();
      try {
        const provider = remembered.providerId === kCzechProviderId && czechUrl !== null ? czechDubProvider(czechUrl) : mainAddonProvider(mainUrl);
        const resolveStarted = nowMs();
        let stream = await provider.resolve(remembered);
        if (SourceSelector.isCzechDubCandidate(remembered)) stream = stream.withPreferredAudio(kCzechAudio);
        stream = stream.withTrackChoice(choice);
        report.msResolve = nowMs() - resolveStarted;
        loading.close();
        if (ui.mounted()) play(stream, 'remembered');
        return;
      } catch {
        // the add-on no longer answers for it: on to the automatic picks
        loading.close();
        if (!ui.mounted()) return;
      }
    }
  }

  const kids = isKidsTier(ProfileService.instance.activeTier);
  const trace = new CzechPickTrace();
  if (!manual) {
    const prefs = PreferencesService.instance.value.resolveOriginal(item.originalLanguage);
    const loading = ui.showLoading();

    if (choice !== null) {
      const provider = candidates();
      const started = nowMs();
      let pick: StreamSource | null = null;
      try {
        const streams = await provider.findStreams(query);
        pick = await new SeriesChoicePicker().pick(provider, streams, choice, prefs, false);
      } catch {
        // no pick
      }
      report.extras.msSeriesChoice = nowMs() - started;
      if (!ui.mounted()) return loading.close();
      if (pick !== null) return playPicked(provider, pick, [], 'series_choice', loading);
    }

    const started = nowMs();
    let pick: CzechDubPick | null = null;
    for (const type of czechAutoPickOrder(prefs, kids)) {
      try {
        pick = await tryCzechSource(query, mainAddonProvider(mainUrl), trace, type);
      } catch {
        pick = null;
      }
      if (pick !== null) break;
    }
    report.msAutoPick = nowMs() - started;
    Object.assign(report.extras, trace.toMeta());
    if (!ui.mounted()) return loading.close();
    if (pick !== null) return playPicked(pick.provider, pick.source, pick.preferredAudio, 'czech_auto', loading);

    loading.close();
    if (kids) {
      const unavailable = !trace.czAddonConfigured;
      const answer = await ui.askKidNoDub(unavailable);
      if (answer === NoDubChoice.cancel || !ui.mounted()) {
        report.done('cancelled', unavailable ? 'czech_unavailable' : 'kid_no_dub');
        return;
      }
      manual = answer === NoDubChoice.manual;
    } else if (czechUrl !== null && PreferencesService.instance.value.prefersCzechAudio(false)) {
      ui.info(ui.l10n().tr('Czech dub not found — showing other sources', 'Český dabing nenalezen — zobrazuji ostatní zdroje'));
    }
  }

  ui.showSheet({ provider: candidates(), query, playbackRef: ref, titleLine: label, alwaysPickManually: manual, originalLanguage: item.originalLanguage });
  report.done('sheet');
}
