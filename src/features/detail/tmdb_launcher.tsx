/**
 * The film and series launcher: plays a film, or one episode of a series, without the title's page
 * (the continue rows, and the player's next episode and next film). It runs the play-decision order
 * of the system: the add-on check, the rating-tier check, the remembered source, the series track
 * choice, the Czech auto-pick, a silent best pick, the kids question when no Czech dub was found,
 * and last the source sheet. The launch overlay with its 60 s watchdog shows while it works, and one
 * play-start report tells how the launch went.
 *
 * The overlay's Cancel (and its watchdog) only close the overlay; the launch finds out at its next
 * decision and then shows nothing more: no question, no sheet, no player.
 */
import { nowMs } from '../../core/clock';
import { MediaType, RatingTier } from '../../core/models/enums';
import { PlaybackRef, type PlaybackQueue } from '../../core/models/playback';
import type { SeriesTrackChoice } from '../../core/models/series_track_choice';
import { StreamQuery, StreamSource, type PlayableStream, type StreamProvider } from '../../core/models/stream';
import { episodeOfKey, isTmdbTitleId, seasonOfKey, tmdbEpisodeKey, tmdbIdOf, tmdbTitleId } from '../../core/models/title_keys';
import { failureText } from '../../core/ui/error_text';
import { seasonEpisodeText } from '../../core/ui/labels';
import { showError, showInfo, type SnackbarMessenger } from '../../core/ui/snackbars';
import { errorTypeName } from '../../core/util/async';
import { ResolvedStreamRepository } from '../../data/db/resolved_stream_repository';
import { TmdbMetadataProvider } from '../../data/metadata/tmdb_metadata_provider';
import type { TmdbItem } from '../../data/metadata/tmdb_records';
import { ProfileService } from '../../data/profiles/profile_service';
import { KidsFilter } from '../../data/profiles/rating_tier';
import { QaLog } from '../../data/qa/qa_log';
import { PreferencesService } from '../../data/settings/preferences_service';
import { SettingsRepository } from '../../data/settings/settings_repository';
import { czechDubProvider, kCzechProviderId, mainAddonProvider } from '../../data/stream/addon_providers';
import { CompositeStreamProvider } from '../../data/stream/composite_stream_provider';
import { czechAutoPickOrder, CzechPickTrace } from '../../data/stream/czech_auto_pick';
import { TitleExpectation } from '../../data/stream/release_checks';
import { SeriesChoicePicker, SeriesTrackMemory } from '../../data/stream/series_choice';
import { SourceSelector } from '../../data/stream/source_selector';
import { PlayStartReport } from '../../data/telemetry/play_start_report';
import { TelemetryService } from '../../data/telemetry/telemetry_service';
import { useL10n, type AppLocalizations } from '../../l10n/app_localizations';
import type { Navigator, Route } from '../../toolkit/index';
import { launchContext, type LaunchContext } from '../player/launch_context';
import { PlayLaunch } from '../player/play_launch';
import { playerRoute, showPlayerRoute } from '../player/player_route';
import { showSourceSheet } from '../player/source_sheet';
import { confirmKidNoDub, kCzechAudio, NoDubChoice, tryCzechSource } from './launch_decisions';

/** The launch overlay closes itself after this long. */
export const kLaunchWatchdogMs = 60_000;

export interface TmdbLaunchOptions {
  /** A series' season and episode; a missing one counts as 1. */
  season?: number | null;
  episode?: number | null;
  /** Choose the source afresh: no remembered source, and the report says so. */
  freshSelect?: boolean;
  /** The row the title was started from, for the player's next-film card. */
  queue?: PlaybackQueue | null;
  /** The player takes the place of the calling page's route. */
  replace?: boolean;
}

/** What the details gave the launch; all none when they were not loaded. */
interface Details {
  readonly item: TmdbItem | null;
  readonly expectation: TitleExpectation | null;
}

const kNoDetails: Details = { item: null, expectation: null };

function kidsBlockedText(l10n: AppLocalizations): string {
  return l10n.tr(
    "This title isn't suitable for a kids profile. Switch to another profile with the PIN to watch it.",
    'Tento titul není vhodný pro dětský profil. Pro jeho přehrání přepněte pomocí PINu na jiný profil.',
  );
}

const elapsedSince = (start: number): number => Math.max(0, Math.trunc(nowMs() - start));

/** The candidate titles: the caller's, the details', the original; trimmed, without blanks or repeats. */
function candidateTitles(...titles: Array<string | null | undefined>): string[] {
  const out: string[] = [];
  for (const t of titles) {
    const text = t?.trim() ?? '';
    if (text !== '' && !out.includes(text)) out.push(text);
  }
  return out;
}

/**
 * Plays the film or series episode with the bare TMDB id `tmdbId` through the play-decision order;
 * completes once the launch has ended (the player opened, the source sheet or the kids question
 * shown, or the launch blocked, cancelled or failed).
 */
export async function playTmdb(
  context: LaunchContext,
  isMovie: boolean,
  posterUrl: string | null,
  title: string,
  tmdbId: number,
  options: TmdbLaunchOptions = {},
): Promise<void> {
  const freshSelect = options.freshSelect ?? false;
  const report = new PlayStartReport({ freshSelect, isMovie, launcher: 'resume' });
  const { navigator, l10n } = context;
  const replaced = options.replace ? context.route : null;
  const alwaysManual = PreferencesService.instance.value.alwaysPickManually;
  const info = (text: string) => {
    if (context.mounted() && context.snackbars) showInfo(context.snackbars, text);
  };

  const settings = new SettingsRepository();
  const mainUrl = await settings.getAddonUrl();
  const czechUrl = await settings.getCzechAddonUrl();
  if (!context.mounted()) return;
  if (mainUrl === null) {
    report.done('no_addon');
    info(l10n.tr('No addon configured — set it in Settings.', 'Není nakonfigurován žádný doplněk — nastavte jej v Nastavení.'));
    return;
  }

  const tier = ProfileService.instance.activeTier;
  const kids = tier === RatingTier.kids || tier === RatingTier.twelve;

  const detailsStarted = nowMs();
  const details = await loadDetails(tier, tmdbId, isMovie, title);
  report.msDetails = elapsedSince(detailsStarted);
  if (details === 'blocked' || details === 'unverifiable') {
    report.done('blocked', details === 'blocked' ? 'over_tier' : 'unverifiable');
    info(kidsBlockedText(l10n));
    return;
  }

  if (!context.mounted()) return;
  const titleKey = tmdbTitleId(tmdbId);
  const season = options.season ?? 1;
  const episode = options.episode ?? 1;
  const episodeKey = isMovie ? 0 : tmdbEpisodeKey(season, episode);
  const label = isMovie ? title : `${title} · ${seasonEpisodeText(l10n, episode, season)}`;
  const ref = new PlaybackRef({
    id: titleKey,
    episode: episodeKey,
    isMovie,
    title,
    cover: posterUrl,
    anime: false,
    imdbId: details.item?.imdbId ?? null,
    queue: options.queue ?? null,
  });
  const launch = PlayLaunch.start(
    navigator,
    l10n,
    { tmdb: tmdbId, movie: isMovie, s: options.season ?? null, e: options.episode ?? null },
    freshSelect ? 'next_episode' : 'tmdb',
    { watchdogMs: kLaunchWatchdogMs },
  );
  /** The viewer or the watchdog closed the overlay: the launch ends here, showing nothing. */
  const abandoned = (): boolean => {
    if (!launch.isCancelled) return false;
    const why = launch.watchdogFired ? 'watchdog' : 'viewer_cancelled';
    report.done('cancelled', why);
    QaLog.emit('play', 'open', 'abandoned', why);
    return true;
  };

  const main = mainAddonProvider(mainUrl);
  const czech = czechUrl === null ? null : czechDubProvider(czechUrl);
  const candidates: StreamProvider = czech === null ? main : new CompositeStreamProvider([czech, main]);
  const repo = new ResolvedStreamRepository();

  try {
    // the remembered source
    let remembered: StreamSource | null = null;
    if (!freshSelect && !alwaysManual) {
      const started = nowMs();
      remembered = await repo.forEpisode(titleKey, episodeKey);
      report.msRemembered = elapsedSince(started);
      if (remembered !== null && isMovie && contradicted(remembered, details.expectation, tmdbId)) remembered = null;
    }

    let choice: SeriesTrackChoice | null = null;
    if (!isMovie) {
      choice = await SeriesTrackMemory.choiceFor(ref);
      if (choice !== null) report.extras.seriesChoice = choice.toString();
    }

    let chosen: StreamSource | null = remembered;
    let resolver: StreamProvider = main;
    let preferredAudio: readonly string[] = [];
    if (remembered !== null) {
      if (remembered.providerId === kCzechProviderId && czech !== null) resolver = czech;
      if (SourceSelector.isCzechDubCandidate(remembered)) preferredAudio = kCzechAudio;
    }

    const item = details.item;
    const query = new StreamQuery({
      titles: candidateTitles(title, details.expectation?.title, item?.originalTitle),
      type: isMovie ? 'movie' : 'series',
      id: `${item?.imdbId ?? `tmdb:${tmdbId}`}${isMovie ? '' : `:${season}:${episode}`}`,
    });
    const titlePrefs = PreferencesService.instance.value.resolveOriginal(item?.originalLanguage ?? null);
    /** Remembers a pick of the series choice or the silent pick; a failed write leaves the pick standing. */
    const keep = async (source: StreamSource) => {
      try {
        await repo.remember(titleKey, episodeKey, source);
      } catch (e) {
        QaLog.emit('source', 'remember', 'failed', errorTypeName(e));
      }
    };

    // the series track choice
    if (chosen === null && choice !== null && !alwaysManual) {
      const started = nowMs();
      try {
        const streams = await candidates.findStreams(query);
        const pick = await new SeriesChoicePicker().pick(candidates, streams, choice, titlePrefs, false);
        if (pick !== null) {
          chosen = pick;
          resolver = candidates;
          await keep(pick);
        }
      } catch {
        // no pick
      }
      report.extras.msSeriesChoice = elapsedSince(started);
      report.extras.seriesChoicePicked = chosen !== null;
    }

    // the Czech auto-pick
    const trace = new CzechPickTrace();
    const autoStarted = nowMs();
    if (chosen === null && !alwaysManual) {
      for (const type of czechAutoPickOrder(titlePrefs, kids)) {
        const pick = await tryCzechSource(query, main, trace, type, { expect: details.expectation });
        if (pick === null) continue;
        chosen = pick.source;
        resolver = pick.provider;
        preferredAudio = pick.preferredAudio;
        await repo.remember(titleKey, episodeKey, pick.source);
        break;
      }
    }
    report.msAutoPick = elapsedSince(autoStarted);
    Object.assign(report.extras, trace.toMeta());

    // the silent best pick
    if (chosen === null && !kids && !alwaysManual) {
      const started = nowMs();
      try {
        const streams = await candidates.findStreams(query);
        const best = streams.length === 0 ? null : await new SourceSelector().pickBest(candidates, streams, titlePrefs, false);
        if (best instanceof StreamSource) {
          chosen = best;
          resolver = candidates;
          preferredAudio = SourceSelector.isCzechDubCandidate(best) ? kCzechAudio : [];
          await keep(best);
          report.msAutoPick += elapsedSince(started);
          report.extras.silentPick = true;
          report.extras.silentPickFrom = streams.length;
        }
      } catch {
        // no pick
      }
    }

    if (chosen === null) {
      if (!context.mounted() || abandoned()) return;
      launch.dismiss();
      let manual = alwaysManual;
      if (kids) {
        const unavailable = !trace.czAddonConfigured;
        const answer = await confirmKidNoDub(context, unavailable);
        if (answer === NoDubChoice.cancel || !context.mounted()) {
          report.done('cancelled', unavailable ? 'czech_unavailable' : 'kid_no_dub');
          return;
        }
        manual = answer === NoDubChoice.manual;
      }
      void showSourceSheet(navigator, {
        provider: candidates,
        query,
        playbackRef: ref,
        titleLine: label,
        alwaysPickManually: manual,
        replaceRoute: replaced,
        originalLanguage: item?.originalLanguage ?? null,
      });
      report.done('sheet');
      return;
    }

    const resolveStarted = nowMs();
    let stream: PlayableStream = await resolver.resolve(chosen);
    report.msResolve = elapsedSince(resolveStarted);
    if (preferredAudio.length > 0) stream = stream.withPreferredAudio(preferredAudio);
    stream = stream.withTrackChoice(choice);
    if (!context.mounted() || abandoned()) return;
    launch.dismiss();
    const player = playerRoute(stream, title, { ref });
    report.done(chosen === remembered ? 'remembered' : 'czech_auto');
    void showPlayerRoute(navigator, player, replaced);
  } catch (e) {
    if (abandoned()) return;
    report.done('error', errorTypeName(e));
    if (context.mounted() && context.snackbars) showError(context.snackbars, `${l10n.tr("Couldn't play: ", 'Nelze přehrát: ')}${failureText(l10n, e)}`);
  } finally {
    // also when the page went away meanwhile: no overlay is left waiting for its watchdog
    launch.dismiss();
  }
}

/**
 * The title's details with the rating-tier check: "blocked" over the tier; on the kids tier
 * "unverifiable" when the details cannot be had (no TMDB key, or a failed load); otherwise what
 * was loaded, or nothing.
 */
async function loadDetails(tier: RatingTier, tmdbId: number, isMovie: boolean, title: string): Promise<Details | 'blocked' | 'unverifiable'> {
  // the profile's language, no tier filter: the tier is judged here
  const tmdb = await TmdbMetadataProvider.forActiveProfile({ unrestricted: true });
  if (tmdb === null) {
    if (tier !== RatingTier.kids) return kNoDetails;
    QaLog.emit('rating', 'title', 'blocked', 'unverifiable', { fields: { where: 'resume', tier, id: tmdbId, error: 'no_tmdb_key' } });
    return 'unverifiable';
  }
  let item: TmdbItem;
  try {
    item = await tmdb.details(tmdbId, isMovie ? MediaType.movie : MediaType.tv);
  } catch (e) {
    if (tier === RatingTier.kids) {
      QaLog.emit('rating', 'title', 'blocked', 'unverifiable', { fields: { where: 'resume', tier, id: tmdbId, error: errorTypeName(e) } });
      return 'unverifiable';
    }
    QaLog.emit('rating', 'title', 'allowed', `details_failed_${errorTypeName(e)}`, { fields: { where: 'resume', tier, id: tmdbId } });
    return kNoDetails;
  }
  const expectation = new TitleExpectation({
    title: item.title === '' ? title : item.title,
    wantYear: item.year,
    wantRuntimeMin: item.runtime,
    isSeries: !isMovie,
  });
  if (tier !== RatingTier.unrestricted) {
    const allowed = item.allowedUnder(tier);
    QaLog.emit('rating', 'title', allowed ? 'allowed' : 'blocked', 'checked', {
      fields: {
        where: 'resume',
        tier,
        id: tmdbId,
        cert: item.certification,
        age: KidsFilter.certificationAge(item.certification),
        adult: item.adult,
      },
    });
    if (!allowed) return 'blocked';
  }
  return { item, expectation };
}

/** Whether a remembered film source names a year the film contradicts; a contradiction is logged and reported. */
function contradicted(source: StreamSource, expectation: TitleExpectation | null, tmdbId: number): boolean {
  if (expectation === null || (expectation.wantYear === null && (expectation.wantRuntimeMin ?? 0) < 1)) return false;
  const contradiction = expectation.judge(source.description);
  if (contradiction.kind === '') return false;
  const reason = contradiction.token;
  QaLog.emit('source', 'remembered', 'dropped', reason, { fields: { name: source.description, host: source.providerId } });
  TelemetryService.instance.log('player', 'source_mismatch', {
    where: 'remembered',
    reason,
    name: source.description,
    host: source.providerId,
    wantYear: expectation.wantYear,
    wantRuntimeMin: expectation.wantRuntimeMin,
    tmdbId,
  });
  return true;
}

// ---- the player's hooks

/**
 * The episode after the given one of a TMDB series: the next of its season when the season has it,
 * else the first of the next season there is; none for anything else, without a TMDB key, and on
 * any failure.
 */
export async function resolveNextTmdbEpisode(ref: PlaybackRef): Promise<PlaybackRef | null> {
  if (ref.isMovie || ref.anime || !isTmdbTitleId(ref.id) || ref.episode <= 0) return null;
  try {
    const tmdb = await TmdbMetadataProvider.forActiveProfile({ unrestricted: true });
    if (tmdb === null) return null;
    const seasons = await tmdb.tvSeasons(tmdbIdOf(ref.id));
    const s = seasonOfKey(ref.episode);
    const e = episodeOfKey(ref.episode);
    const current = seasons.find((x) => x.seasonNumber === s);
    if (current !== undefined && current.episodeCount >= e + 1) return _tvNextRef(ref, s, e + 1);
    const later = seasons.map((x) => x.seasonNumber).filter((n) => n > s);
    return later.length === 0 ? null : _tvNextRef(ref, Math.min(...later), 1);
  } catch {
    return null;
  }
}

function _tvNextRef(ref: PlaybackRef, season: number, episode: number): PlaybackRef {
  return new PlaybackRef({
    id: ref.id,
    episode: tmdbEpisodeKey(season, episode),
    isMovie: false,
    title: ref.title,
    cover: ref.cover,
    anime: false,
    imdbId: ref.imdbId,
  });
}

/** The player's next episode of a TMDB series (`next` as `resolveNextTmdbEpisode` made it), in the player's place. */
export function playNextTmdbEpisode(context: LaunchContext, next: PlaybackRef): Promise<void> {
  return playTmdb(context, false, next.cover, next.title, tmdbIdOf(next.id), {
    season: seasonOfKey(next.episode),
    episode: episodeOfKey(next.episode),
    replace: true,
    freshSelect: true,
  });
}

/** The player's next film of the row it came from, in the player's place; nothing when the row has no next film. */
export async function playNextQueuedMovie(context: LaunchContext, queue: PlaybackQueue): Promise<void> {
  const advanced = queue.advance();
  const item = queue.items[queue.index + 1];
  if (advanced === null || item === undefined) return;
  await playTmdb(context, item.isMovie, item.posterUrl, item.title, item.tmdbId, { replace: true, freshSelect: true, queue: advanced });
}

/** The launcher's side of the player's services, installed at start-up. */
export const kTmdbLauncherHooks = { resolveNextTmdbEpisode, playTmdb, playNextTmdbEpisode, playNextQueuedMovie } as const;
