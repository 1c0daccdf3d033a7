/**
 * The anime episode launcher: plays an anime episode (or film) straight from a row, without a detail
 * screen in between, from the home screen's continue row and from the player's next episode. It asks
 * the main add-on alone, replays the release remembered for the episode while it still resolves, and
 * otherwise picks silently (the series' remembered tracks first, then the best ranked source) behind
 * the launch overlay. Only a profile that always picks manually gets the source sheet.
 */
import { PlaybackRef } from '../../core/models/playback';
import { StreamSource, type PlayableStream, type StreamProvider, type StreamQuery } from '../../core/models/stream';
import type { SeriesTrackChoice } from '../../core/models/series_track_choice';
import { showError, showInfo } from '../../core/ui/snackbars';
import { errorTypeName } from '../../core/util/async';
import { AnimeIdMapper } from '../../data/anilist/anime_id_mapper';
import { ResolvedStreamRepository } from '../../data/db/resolved_stream_repository';
import { QaLog } from '../../data/qa/qa_log';
import type { Preferences } from '../../data/settings/preferences';
import { PreferencesService } from '../../data/settings/preferences_service';
import { SettingsRepository } from '../../data/settings/settings_repository';
import { mainAddonProvider } from '../../data/stream/addon_providers';
import { SeriesChoicePicker, SeriesTrackMemory } from '../../data/stream/series_choice';
import { NoPlayableSource, SourceSelector } from '../../data/stream/source_selector';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { LaunchContext } from './launch_context';
import { LaunchCancelled, LaunchTimedOut, PlayLaunch } from './play_launch';
import { playerRoute, showPlayerRoute } from './player_route';
import { showSourceSheet } from './source_sheet';

/** Anime audio asked for as "original" is Japanese. */
const kAnimeOriginalLanguage = 'ja';
const kCacheTimeoutMs = 5_000;
const kPickTimeoutMs = 45_000;

/** A launch that cannot go on; its text follows "Couldn't play: ". */
class LaunchFailed extends Error {
  override readonly name = 'LaunchFailed';
}

const isLaunchEnd = (e: unknown): boolean => e instanceof LaunchCancelled || e instanceof LaunchTimedOut;

/**
 * Plays episode `episode` of the AniList title (0 for a film or a title without episodes); answers
 * once the player is open, the sheet is shown or the launch has ended. Failures are shown to the
 * viewer, never thrown.
 */
export async function playEpisode(
  context: LaunchContext,
  anilistId: number,
  cover: string | null,
  episode: number,
  isMovie: boolean,
  malId: number | null,
  title: string,
  trigger: string,
  { replace = false }: { replace?: boolean } = {},
): Promise<void> {
  const { navigator, l10n } = context;
  const replaceRoute = replace ? context.route : null;
  let addonUrl: string;
  try {
    addonUrl = ((await new SettingsRepository().getAddonUrl()) ?? '').trim();
  } catch (e) {
    sayError(context, e);
    return;
  }
  if (!context.mounted()) return;
  if (addonUrl === '') {
    QaLog.emit('play', 'request', 'refused', 'no_addon_configured', { fields: { id: anilistId } });
    if (context.snackbars) showInfo(context.snackbars, l10n.tr('No addon configured — set it in Settings.', 'Není nakonfigurován žádný doplněk — nastavte jej v Nastavení.'));
    return;
  }

  const launch = PlayLaunch.start(navigator, l10n, { id: anilistId, ep: episode, movie: isMovie, replace }, trigger);
  try {
    const provider = mainAddonProvider(addonUrl);
    const prefs = PreferencesService.instance.value.resolveOriginal(kAnimeOriginalLanguage);
    const ref = new PlaybackRef({ id: anilistId, malId, episode, isMovie, title, cover, anime: true });
    const choice = isMovie ? null : await SeriesTrackMemory.choiceFor(ref);
    const query = AnimeIdMapper.instance.queryForIds(anilistId, episode === 0 ? null : episode, isMovie);

    if (prefs.alwaysPickManually && query !== null) {
      launch.dismiss();
      if (!context.mounted()) return;
      QaLog.emit('play', 'request', 'manual', 'always_pick_manually', { fields: { id: anilistId, ep: episode } });
      void showSourceSheet(navigator, {
        provider,
        query,
        playbackRef: ref,
        titleLine: episode >= 1 ? `${title} · ${l10n.tr('Ep', 'Díl')} ${episode}` : title,
        alwaysPickManually: true,
        replaceRoute,
        originalLanguage: kAnimeOriginalLanguage,
      });
      return;
    }

    let stream = await replayRemembered(launch, provider, ref);
    if (stream === null) stream = await pickAndRemember(launch, provider, query, ref, choice, prefs, l10n);
    launch.dismiss();
    if (launch.isCancelled) return;
    const route = playerRoute(stream.withTrackChoice(choice), title, { ref });
    launch.note('open', 'ok', 'player_pushed');
    void showPlayerRoute(navigator, route, replaceRoute);
  } catch (e) {
    launch.dismiss();
    if (!(e instanceof LaunchCancelled)) sayError(context, e);
  }
}

/** A failed launch in a sentence, while the caller is still there to show it. */
function sayError(context: LaunchContext, error: unknown): void {
  if (context.mounted() && context.snackbars) showError(context.snackbars, PlayLaunch.messageFor(context.l10n, error));
}

/** The release remembered for the episode, resolved again; null when none was remembered or it no longer resolves. */
async function replayRemembered(launch: PlayLaunch, provider: StreamProvider, ref: PlaybackRef): Promise<PlayableStream | null> {
  const store = new ResolvedStreamRepository();
  const remembered = await launch.step('cache', () => store.forEpisode(ref.id, ref.episode), { timeoutMs: kCacheTimeoutMs, why: 'remembered_release_lookup' });
  launch.note('cache', remembered ? 'hit' : 'miss', remembered ? 'replaying_last_release' : 'not_remembered', { release: remembered?.description ?? null });
  if (remembered === null) return null;
  try {
    return await launch.step('resolve_cached', () => provider.resolve(remembered));
  } catch (e) {
    if (isLaunchEnd(e)) throw e;
    // gone from the add-on: a fresh pick takes its place
    return null;
  }
}

/** Asks the add-on, picks a candidate, resolves it and remembers it for the episode. */
async function pickAndRemember(
  launch: PlayLaunch,
  provider: StreamProvider,
  query: StreamQuery | null,
  ref: PlaybackRef,
  choice: SeriesTrackChoice | null,
  prefs: Preferences,
  l10n: AppLocalizations,
): Promise<PlayableStream> {
  if (query === null) throw new LaunchFailed(l10n.tr('no source mapping', 'titul nelze dohledat u doplňku'));
  launch.note('query', 'sent', 'built', { id: `${query.type}/${query.id}` });
  const found = await launch.step('find', () => provider.findStreams(query));
  launch.note('find', found.length > 0 ? 'ok' : 'empty', 'addon_answered', { n: found.length });
  if (found.length === 0) throw new LaunchFailed(l10n.tr('no cached sources', 'žádné zdroje v mezipaměti'));

  const selector = new SourceSelector();
  let candidate: StreamSource | null = null;
  if (choice !== null) {
    candidate = await launch.step('series_choice', () => new SeriesChoicePicker(selector).pick(provider, found, choice, prefs, true), {
      timeoutMs: kPickTimeoutMs,
      why: 'series_choice',
    });
  }
  if (candidate === null) {
    const best = await launch.step('pick', () => selector.pickBest(provider, found, prefs, true), { timeoutMs: kPickTimeoutMs, why: 'ranked' });
    if (best instanceof NoPlayableSource) {
      throw new LaunchFailed(l10n.tr('this device cannot play any of the sources found', 'toto zařízení nepřehraje žádný z nalezených zdrojů'));
    }
    candidate = best instanceof StreamSource ? best : found[0];
  }
  const picked = candidate;
  launch.note('pick', 'chosen', 'selector', { release: picked.description, res: picked.resolution });
  const stream = await launch.step('resolve', () => provider.resolve(picked));
  try {
    await new ResolvedStreamRepository().remember(ref.id, ref.episode, picked);
  } catch (e) {
    // the episode plays anyway; only the next launch misses it
    launch.note('remember', 'error', errorTypeName(e), { ep: ref.episode });
  }
  return stream;
}
