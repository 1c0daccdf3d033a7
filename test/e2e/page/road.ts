// A test-only entry of the journey build: the data services of the stream road, reachable from
// the browser test through `window.nalvoRoad`. It is bundled beside the application (sharing its
// services and its connection to the host) only by the journey build, never into `dist/`.
import { PlaybackRef } from '../../../src/core/models/playback';
import { StreamQuery, StreamSource, type StreamProvider } from '../../../src/core/models/stream';
import { ResolvedStreamRepository } from '../../../src/data/db/resolved_stream_repository';
import { WatchHistoryRepository } from '../../../src/data/db/watch_history_repository';
import type { WatchHistoryData } from '../../../src/data/db/tables';
import { PlayerHost } from '../../../src/data/player/player_host';
import { PreferencesService } from '../../../src/data/settings/preferences_service';
import { SettingsRepository } from '../../../src/data/settings/settings_repository';
import { CompositeStreamProvider } from '../../../src/data/stream/composite_stream_provider';
import { probeKeyFor } from '../../../src/data/stream/probe_key';
import { NoPlayableSource, SourceSelector } from '../../../src/data/stream/source_selector';
import { czechDubProvider, mainAddonProvider } from '../../../src/data/stream/addon_providers';
import { TorBoxAddonStreamProvider } from '../../../src/data/stream/torbox_addon_stream_provider';
import { CloudSyncService } from '../../../src/data/sync/cloud_sync_service';
import { AniListMetadataProvider } from '../../../src/data/anilist/anilist_metadata_provider';
import { MediaType } from '../../../src/core/models/enums';
import { TmdbMetadataProvider } from '../../../src/data/metadata/tmdb_metadata_provider';
import { TmdbItem } from '../../../src/data/metadata/tmdb_records';

/** A title as the launcher knows it: its keys, and a TMDB record to build the stream query from or an anime's item id. */
export interface RoadTitle {
  readonly titleId: number;
  readonly episode: number;
  readonly isMovie: boolean;
  readonly anime: boolean;
  readonly title: string;
  /** A TMDB film or series record as TMDB writes it, with the season and episode to play. */
  readonly tmdb?: { readonly record: Record<string, unknown>; readonly season?: number; readonly episode?: number };
  /** An anime's add-on item id ("anilist:21:5"). */
  readonly itemId?: string;
}

export interface RoadSource {
  readonly label: string;
  readonly description: string;
  readonly url: string;
  readonly providerId: string;
  readonly probeKey: string;
  readonly resolution: number | null;
  readonly verdict: string | null;
}

export interface RoadPlay {
  readonly query: { readonly type: string; readonly id: string; readonly titles: readonly string[] };
  /** Which providers answered the query: the composite's ids, or the main add-on's alone. */
  readonly providers: readonly string[];
  readonly fanOut: Record<string, unknown> | null;
  readonly sources: readonly RoadSource[];
  /** The ranking with the selector's facts, after the pick. */
  readonly ranked: readonly RoadSource[];
  readonly hidden: number;
  readonly pick: RoadSource | null;
  readonly playableUrl: string | null;
  readonly playableHeaders: Record<string, string>;
}

/** How one call of a service ended: its answer's size, or the failure's type name and message. */
export type Outcome = { ok: number; sample: RoadSource[] } | { error: string; message: string };

export interface FanOutOutcome {
  readonly count: number;
  readonly providers: readonly string[];
  readonly meta: Record<string, unknown>;
}

async function outcomeOf(work: () => Promise<readonly StreamSource[]>): Promise<Outcome> {
  try {
    const sources = await work();
    return { ok: sources.length, sample: sources.slice(0, 3).map(plainSource) };
  } catch (e) {
    return failureOf(e);
  }
}

function failureOf(e: unknown): { error: string; message: string } {
  return e instanceof Error ? { error: e.name, message: e.message } : { error: typeof e, message: String(e) };
}

export interface RoadRow {
  readonly titleId: number;
  readonly episode: number;
  readonly title: string;
  readonly positionSeconds: number;
  readonly durationSeconds: number;
  readonly completed: boolean;
  readonly dirty: boolean;
}

const plainSource = (s: StreamSource): RoadSource => ({
  label: s.label,
  description: s.description,
  url: s.url,
  providerId: s.providerId,
  probeKey: probeKeyFor(s),
  resolution: s.resolution,
  verdict: s.verdict,
});

const plainRow = (r: WatchHistoryData): RoadRow => ({
  titleId: r.anilistId,
  episode: r.episode,
  title: r.title,
  positionSeconds: r.positionSeconds,
  durationSeconds: r.durationSeconds,
  completed: r.completed,
  dirty: r.dirty,
});

const refOf = (t: RoadTitle) => new PlaybackRef({ id: t.titleId, episode: t.episode, isMovie: t.isMovie, title: t.title, anime: t.anime });

/** The providers of a play request: the Czech add-on's and the main one's for films and series, the main one's alone otherwise. */
async function providerFor(t: RoadTitle): Promise<StreamProvider> {
  const settings = new SettingsRepository();
  const main = await settings.getAddonUrl();
  if (main === null) throw new Error('no main add-on is set');
  const czech = t.anime ? null : await settings.getCzechAddonUrl();
  if (czech === null) return mainAddonProvider(main);
  return new CompositeStreamProvider([czechDubProvider(czech), mainAddonProvider(main)]);
}

/** The stream query: the TMDB title builds its own; an anime asks by its item id alone. */
function queryOf(t: RoadTitle): StreamQuery {
  if (t.tmdb !== undefined) {
    const item = TmdbItem.fromJson(t.tmdb.record, t.isMovie ? MediaType.movie : MediaType.tv);
    return item.streamQuery(t.tmdb.episode, t.tmdb.season);
  }
  return new StreamQuery({ type: 'series', id: t.itemId ?? '' });
}

// Progress of the one title "playing", saved as the player does: every 5 s of the page's clock.
let _playing: { timer: ReturnType<typeof setInterval>; saves: number; failures: string[] } | null = null;
const _syncPasses: number[] = [];
const _pageFailures: string[] = [];

window.addEventListener('unhandledrejection', (e) => _pageFailures.push(`unhandled rejection: ${String(e.reason)}`));
window.addEventListener('error', (e) => _pageFailures.push(`error: ${e.message}`));

const road = {
  /** What the settings screen writes when the user pastes the add-on addresses. */
  async pasteAddons(main: string, czech: string | null): Promise<{ main: string | null; czech: string | null }> {
    const settings = new SettingsRepository();
    await settings.setAddonUrl(main);
    if (czech === null) await settings.clearCzechAddonUrl();
    else await settings.setCzechAddonUrl(czech);
    return { main: await settings.getAddonUrl(), czech: await settings.getCzechAddonUrl() };
  },

  /** Counts the cloud sync passes from now on (the times on the page's clock). */
  countSyncPasses(): void {
    CloudSyncService.instance.addPassStep(async () => {
      _syncPasses.push(Date.now());
    });
  },

  syncPasses(): number[] {
    return [..._syncPasses];
  },

  /** Candidates, the best pick, its resolve and remembering it, as the launcher's silent pick runs them. */
  async play(t: RoadTitle): Promise<RoadPlay> {
    const provider = await providerFor(t);
    const query = queryOf(t);
    const sources = await provider.findStreams(query);
    const selector = new SourceSelector();
    const prefs = PreferencesService.instance.value;
    const best = await selector.pickBest(provider, sources, prefs, t.anime);
    const { ranked, hidden } = selector.rankPlayable(sources, prefs, t.anime);
    const composite = provider instanceof CompositeStreamProvider ? provider : null;
    const base = {
      query: { type: query.type, id: query.id, titles: [...query.titles] },
      providers: composite ? composite.providers.map((p) => p.id) : [provider.id],
      fanOut: composite ? composite.lastFanOutMeta : null,
      sources: sources.map(plainSource),
      ranked: ranked.map(plainSource),
      hidden,
    };
    if (best === null || best instanceof NoPlayableSource) return { ...base, pick: null, playableUrl: null, playableHeaders: {} };
    const playable = await provider.resolve(best);
    await new ResolvedStreamRepository().remember(t.titleId, t.episode, best);
    return { ...base, pick: plainSource(best), playableUrl: playable.url, playableHeaders: { ...playable.headers } };
  },

  /** What is known of the candidates' languages before any probe: inline facts, the probe cache, one lookup. */
  async known(t: RoadTitle): Promise<Record<string, { audio: string[]; subs: string[] }>> {
    const provider = await providerFor(t);
    const sources = await provider.findStreams(queryOf(t));
    const known = await new SourceSelector().knownFor(sources);
    return Object.fromEntries([...known].map(([k, r]) => [k, { audio: [...r.audio], subs: [...r.subs] }]));
  },

  async remembered(titleId: number, episode: number): Promise<RoadSource | null> {
    const s = await new ResolvedStreamRepository().forEpisode(titleId, episode);
    return s === null ? null : plainSource(s);
  },

  /** Starts "playing" the title: a progress save through the player host every 5 s, the position advancing with the clock. */
  startPlaying(t: RoadTitle, durationSeconds: number, fromSeconds = 0): void {
    road.stopPlaying();
    const ref = refOf(t);
    const started = Date.now();
    const state = { saves: 0, failures: [] as string[], timer: 0 as unknown as ReturnType<typeof setInterval> };
    state.timer = setInterval(() => {
      const position = fromSeconds + (Date.now() - started) / 1000;
      PlayerHost.instance.saveProgress(ref, durationSeconds, position).then(
        () => void state.saves++,
        (e: unknown) => void state.failures.push(String(e)),
      );
    }, 5_000);
    _playing = state;
  },

  /** The saves written so far, and their failures. */
  playing(): { saves: number; failures: string[] } {
    return { saves: _playing?.saves ?? 0, failures: [...(_playing?.failures ?? [])] };
  },

  stopPlaying(): void {
    if (_playing !== null) clearInterval(_playing.timer);
    _playing = null;
  },

  async resumePoint(t: RoadTitle): Promise<{ positionSeconds: number; durationSeconds: number } | null> {
    return PlayerHost.instance.resumePoint(refOf(t));
  },

  /** The continue rows: films unfinished, series with completed episodes, and every title for the anime row. */
  async continueRows(): Promise<{ films: RoadRow[]; series: RoadRow[]; recent: RoadRow[] }> {
    const history = new WatchHistoryRepository();
    return {
      films: (await history.continueWatchingTmdb(false, true)).map(plainRow),
      series: (await history.continueWatchingTmdb(true, false)).map(plainRow),
      recent: (await history.recentPerSeries()).map(plainRow),
    };
  },

  /** One add-on provider asked on its own. */
  findStreams(base: string, type: string, id: string, providerId = 'torbox-main'): Promise<Outcome> {
    return outcomeOf(() => new TorBoxAddonStreamProvider(base, { id: providerId }).findStreams(new StreamQuery({ type, id })));
  },

  /** The Czech add-on and the main one asked together; the composite never fails. */
  async fanOut(czechBase: string, mainBase: string, type: string, id: string, titles: readonly string[]): Promise<FanOutOutcome> {
    const composite = new CompositeStreamProvider([czechDubProvider(czechBase), mainAddonProvider(mainBase)]);
    const sources = await composite.findStreams(new StreamQuery({ type, id, titles }));
    return { count: sources.length, providers: sources.map((s) => s.providerId), meta: composite.lastFanOutMeta };
  },

  /** What the selector knows of sources with these probe keys: the probe cache, then one stream API lookup. */
  async knownKeys(keys: readonly string[]): Promise<{ known: string[] } | { error: string; message: string }> {
    const sources = keys.map((k) => new StreamSource({ label: k, description: k, url: `https://media.test/${k}.mkv`, providerId: 'torbox-main', probeKey: k }));
    try {
      return { known: [...(await new SourceSelector().knownFor(sources)).keys()] };
    } catch (e) {
      return failureOf(e);
    }
  },

  /** The anime home screen's trending rail. */
  async trending(): Promise<{ ok: number; first: string | null } | { error: string; message: string }> {
    try {
      const items = await new AniListMetadataProvider().trending();
      return { ok: items.length, first: items[0]?.displayTitle ?? null };
    } catch (e) {
      return failureOf(e);
    }
  },

  /** A film's details, or the week's trending films, from TMDB (or its mirror at the stream API). */
  async tmdb(what: 'details' | 'trending', id = 0): Promise<{ ok: number; title: string | null } | { error: string; message: string }> {
    try {
      const tmdb = await TmdbMetadataProvider.forActiveProfile();
      if (tmdb === null) throw new Error('no TMDB key is set');
      if (what === 'details') return { ok: 1, title: (await tmdb.details(id, MediaType.movie)).title };
      const items = await tmdb.trending(MediaType.movie, 1);
      return { ok: items.length, title: items[0]?.title ?? null };
    } catch (e) {
      return failureOf(e);
    }
  },

  /** Errors and unhandled rejections the page met since it loaded. */
  pageFailures(): string[] {
    return [..._pageFailures];
  },
};

export type Road = typeof road;

declare global {
  interface Window {
    nalvoRoad: Road;
  }
}

window.nalvoRoad = road;
