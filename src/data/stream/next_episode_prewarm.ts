import { nowMs } from '../../core/clock';
import type { PlaybackRef } from '../../core/models/playback';
import { StreamQuery, type StreamProvider, type StreamSource } from '../../core/models/stream';
import { episodeOfKey, isTmdbTitleId, seasonOfKey } from '../../core/models/title_keys';
import { errorTypeName } from '../../core/util/async';
import { enumeration, type MemberOf } from '../../core/util/enums';
import { mergeSort } from '../../core/util/merge_sort';
import { AnimeIdMapper } from '../anilist/anime_id_mapper';
import { QaLog } from '../qa/qa_log';
import { PreferencesService } from '../settings/preferences_service';
import { SettingsRepository } from '../settings/settings_repository';
import { czechDubProvider, mainAddonProvider } from './addon_providers';
import { CompositeStreamProvider } from './composite_stream_provider';
import { CzechAutoPicker } from './czech_auto_pick';
import { probeKeyFor } from './probe_key';
import { heightTier, SeriesTrackMemory } from './series_choice';
import { SourceSelector } from './source_selector';

/** The kinds of episode whose next one can be warmed. */
export const Warmable = enumeration('_Warmable', ['animeEpisode', 'tmdbEpisode']);
export type Warmable = MemberOf<typeof Warmable>;

/** Wall-clock time playback must have run before a warm-up (s). */
const kMinPlayedS = 30;
/** Position from which an episode longer than twice this warms its successor (s). */
const kWarmAtS = 90;
/** An episode is warmed at most once in this long (2 hours). */
export const kWarmMemoMs = 7_200_000;
/** Sources sent per episode. */
const kMaxWarmed = 5;

/** Item id of a warmed episode → when its warm-up began (epoch ms). */
const _done = new Map<string, number>();

/**
 * Whether the next episode should be warmed now: the position has reached 90 s (a quarter of an
 * episode of 3 minutes or less) and playback has run for 30 s of wall-clock time. All in seconds.
 */
export function shouldWarmNext(totalS: number, positionS: number, sinceStartS: number): boolean {
  if (positionS <= 0 || sinceStartS < kMinPlayedS || totalS <= 0) return false;
  const threshold = totalS > 2 * kWarmAtS ? kWarmAtS : totalS / 4;
  return positionS >= threshold;
}

/**
 * While an episode plays, fetches the candidates of the next one and sends the most promising ones
 * whose probe facts are unknown to the stream API's probe queue, so that the next episode starts on
 * known facts. Built per run; the memo of warmed episodes is process-wide.
 */
export class NextEpisodePrewarm {
  private readonly _picker = new CzechAutoPicker(new SourceSelector());
  private readonly _selector = new SourceSelector();
  private readonly _czechProvider: (url: string) => StreamProvider = czechDubProvider;
  private readonly _mainProvider: (url: string) => StreamProvider = mainAddonProvider;
  private readonly _czechUrl = () => new SettingsRepository().getCzechAddonUrl();
  private readonly _mainUrl = () => new SettingsRepository().getAddonUrl();

  /** Forgets which episodes were warmed. */
  static resetForTests(): void {
    _done.clear();
  }

  static canWarm(ref: PlaybackRef | null): boolean {
    return NextEpisodePrewarm._kindOf(ref) !== null;
  }

  /** An anime episode, a TMDB episode with an IMDb id, or none (films, episode key 0, anything else). */
  static _kindOf(ref: PlaybackRef | null): Warmable | null {
    if (ref === null || ref.isMovie || ref.episode <= 0) return null;
    if (ref.anime) return ref.id > 0 ? Warmable.animeEpisode : null;
    if (isTmdbTitleId(ref.id) && ref.imdbId !== null && ref.imdbId !== '') return Warmable.tmdbEpisode;
    return null;
  }

  /** "tt…:season:episode" for a TMDB episode, "anilist:id:episode" for an anime one; none otherwise. */
  static stremioIdFor(ref: PlaybackRef | null): string | null {
    switch (NextEpisodePrewarm._kindOf(ref)) {
      case Warmable.tmdbEpisode:
        return `${ref!.imdbId}:${seasonOfKey(ref!.episode)}:${episodeOfKey(ref!.episode)}`;
      case Warmable.animeEpisode:
        return AnimeIdMapper.instance.queryForIds(ref!.id, ref!.episode, false)?.id ?? null;
      default:
        return null;
    }
  }

  /** Warms the episode; answers the number of probe requests sent (0 whenever none was). Never fails. */
  async run(ref: PlaybackRef): Promise<number> {
    const kind = NextEpisodePrewarm._kindOf(ref);
    const itemId = NextEpisodePrewarm.stremioIdFor(ref);
    if (kind === null || itemId === null) return 0;
    const now = nowMs();
    for (const [id, at] of _done) if (now - at > kWarmMemoMs) _done.delete(id);
    if (_done.has(itemId)) return 0;

    const providers = await this._providers(kind);
    if (providers.length === 0) return 0;
    // remembered before the first wait, so an overlapping run for the same episode sends nothing
    _done.set(itemId, now);
    const anime = kind === Warmable.animeEpisode;
    const started = nowMs();
    try {
      const provider = providers.length === 1 ? providers[0] : new CompositeStreamProvider(providers);
      const streams = await provider.findStreams(new StreamQuery({ titles: [], type: 'series', id: itemId }));
      const msStreams = nowMs() - started;
      const prefs = PreferencesService.instance.value;
      const choice = await SeriesTrackMemory.choiceFor(ref);
      const ranked = this._selector.rank(streams, prefs, anime);
      const base = { kind: anime ? 'anime' : 'tmdb' };

      if (choice === null) {
        const sent = await this._picker.prewarmRanked(provider, ranked, kMaxWarmed, anime, itemId, prefs, streams.length);
        const ms = nowMs() - started;
        emit(sent > 0 ? 'sent' : 'nothing', streams.length === 0 ? 'no_sources' : 'warmed', {
          ...base,
          ep: episodeLabel(ref, anime),
          sources: streams.length,
          sent,
          msStreams,
          ms,
        });
        const what = anime ? `anime ep ${ref.episode}` : `S${seasonOfKey(ref.episode)}E${episodeOfKey(ref.episode)}`;
        console.log(`[CZECH] next-episode warm ${what}: ${streams.length} source(s), ${sent} probe(s), ${ms}ms`);
        return sent;
      }

      const known = await this._selector.knownFor(ranked);
      const unknown = ranked.map((source, at) => ({ source, at })).filter(({ source }) => !known.has(probeKeyFor(source)));
      const highestFirst = mergeSort(unknown, (a, b) => heightTier(b.source.resolution) - heightTier(a.source.resolution) || a.at - b.at);
      const taken: StreamSource[] = highestFirst.slice(0, kMaxWarmed).map((u) => u.source);
      const sent = await this._selector.warm(provider, taken, itemId);
      emit(sent > 0 ? 'sent' : 'nothing', 'series_choice', {
        ...base,
        choice: choice.toString(),
        sources: streams.length,
        known: known.size,
        sent,
        ms: nowMs() - started,
      });
      return sent;
    } catch (e) {
      _done.delete(itemId);
      // the kind of failure only: an add-on's message may carry its address and configuration
      const kindOfError = errorTypeName(e);
      emit('failed', kindOfError, { ep: itemId });
      console.log(`[CZECH] next-episode warm FAILED: ${kindOfError}`);
      return 0;
    }
  }

  /** The Czech add-on's provider (TMDB episodes only) and then the main one, each only when its address is set. */
  private async _providers(kind: Warmable): Promise<StreamProvider[]> {
    const providers: StreamProvider[] = [];
    if (kind === Warmable.tmdbEpisode) {
      const czech = await this._czechUrl();
      if (czech !== null && czech !== '') providers.push(this._czechProvider(czech));
    }
    const main = await this._mainUrl();
    if (main !== null && main !== '') providers.push(this._mainProvider(main));
    return providers;
  }
}

function episodeLabel(ref: PlaybackRef, anime: boolean): string {
  return anime ? String(ref.episode) : `${seasonOfKey(ref.episode)}x${episodeOfKey(ref.episode)}`;
}

function emit(outcome: string, reason: string, fields: Record<string, unknown>): void {
  QaLog.emit('source', 'next_warm', outcome, reason, { fields });
}
