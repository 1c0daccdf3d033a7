/**
 * The anime tab's sources in memory, for browser tests: a catalogue answering from fixtures (or
 * failing where a fixture is an error), the franchise grouping over the catalogue's titles, a watch
 * history and lists that record what was written, and an episode launcher that records each play.
 */
import { ListKind } from '../../src/core/models/enums';
import { AiredEpisode, MediaItem, type MediaItemInit, type ScheduleEntry } from '../../src/core/models/media';
import { collapseFranchises, SeasonProgress } from '../../src/data/anime/franchise';
import type { WatchHistoryData, WatchlistData } from '../../src/data/db/tables';
import type { AnimeTabSources } from '../../src/features/home/anime/anime_tab_data';

/**
 * The sources read these fields at call time, so a test can reassign one between calls to change
 * the next answer. Writes such as `dismiss` also land here, replacing `history`, `favorites` or
 * `watchLater` with new arrays.
 */
export interface AnimeFixture {
  /** A list answers, an error fails the request. */
  trending: MediaItem[] | Error;
  season: MediaItem[] | Error;
  aired: AiredEpisode[] | Error;
  /** Every title the catalogue knows (what `byIds` answers from); feed titles count too. */
  titles: MediaItem[];
  /**
   * Keyed by the id that `lastAiredAt` is asked for; an id without an entry is left out of the
   * answer rather than failing it.
   */
  lastAired: Map<number, Date>;
  /**
   * Answered whole, whichever ids `weeklySchedule` is asked about.
   */
  schedule: ScheduleEntry[];
  history: WatchHistoryData[];
  favorites: WatchlistData[];
  watchLater: WatchlistData[];
  listed: number[];
  /** Makes the next dismissal fail. */
  failDismiss: boolean;
}

export interface PlayCall {
  readonly anilistId: number;
  readonly episode: number;
  readonly isMovie: boolean;
  readonly title: string;
  readonly trigger: string;
}

export interface MemorySources extends AnimeTabSources {
  readonly fixture: AnimeFixture;
  /** Every call, by operation name, with its arguments. */
  readonly calls: { op: string; args: unknown[] }[];
  /**
   * One argument array per matching call, oldest first, and an empty array if the operation was
   * never noted.
   */
  callsTo(op: string): unknown[][];
  readonly plays: PlayCall[];
}

export function offline(): Error {
  return new Error('AniList could not be reached');
}

/**
 * With no fixture the three feeds fail as if offline while history and lists answer empty, so a
 * test has to supply each feed it wants to succeed. The argument is copied shallowly: later
 * changes go through `sources.fixture`, because reassigning a field on the object passed in has no
 * effect.
 */
export function memorySources(fixture: Partial<AnimeFixture> = {}): MemorySources {
  const f: AnimeFixture = {
    trending: offline(),
    season: offline(),
    aired: offline(),
    titles: [],
    lastAired: new Map(),
    schedule: [],
    history: [],
    favorites: [],
    watchLater: [],
    listed: [],
    failDismiss: false,
    ...fixture,
  };
  const calls: { op: string; args: unknown[] }[] = [];
  const plays: PlayCall[] = [];
  const note = (op: string, ...args: unknown[]) => calls.push({ op, args });
  // Turns a fixture value into a request's outcome. The wait of one microtask means even a ready
  // value settles after the caller has moved on, as a real request would.
  const answer = async <T>(value: T | Error): Promise<T> => {
    await Promise.resolve();
    if (value instanceof Error) throw value;
    return value;
  };
  // Rebuilt on every call so reassigned feeds count at once. A feed holding an error adds nothing,
  // and a title present in several places appears several times, with the `titles` entry first.
  const known = (): MediaItem[] => {
    const all = [...f.titles];
    for (const list of [f.trending, f.season]) if (Array.isArray(list)) all.push(...list);
    if (Array.isArray(f.aired)) all.push(...f.aired.map((a) => a.media));
    return all;
  };
  const sources: MemorySources = {
    fixture: f,
    calls,
    callsTo: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
    plays,
    catalogue: {
      // The comma expression notes the call before answering, so a request that fails is still
      // recorded.
      trending: (o) => (note('trending', o), answer(f.trending)),
      popularThisSeason: (o) => (note('season', o), answer(f.season)),
      recentlyAired: (o) => (note('aired', o), answer(f.aired)),
      byIds: (ids) => {
        const wanted = new Set(ids);
        note('byIds', [...wanted]);
        // Keeps the first entry of each wanted id, in catalogue order rather than request order.
        // If `titles` holds 1 and trending holds 2 and 1, the known ids are 1, 2, 1; asking for 2,
        // 2, 1 notes [2, 1] and answers 1, 2.
        return answer(known().filter((m, i, all) => wanted.has(m.id) && all.findIndex((o) => o.id === m.id) === i));
      },
      lastAiredAt: (ids) => (note('lastAiredAt', ids), answer(new Map([...f.lastAired].filter(([id]) => ids.includes(id))))),
      weeklySchedule: (ids) => (note('weeklySchedule', ids), answer(f.schedule)),
    },
    franchises: {
      collapse: async (items) => {
        note('collapse', items.map((m) => m.id));
        const completed = new Map<number, number>();
        // Keeps the highest completed episode per series: rows for episodes 3 and 5 completed and
        // 7 unfinished give 5. A series with no completed row gets no entry.
        for (const r of f.history) if (r.completed) completed.set(r.anilistId, Math.max(completed.get(r.anilistId) ?? 0, r.episode));
        return collapseFranchises(items, new SeasonProgress(f.history.map((r) => r.anilistId), completed), known());
      },
    },
    history: {
      // Rows are not merged by series, so a fixture with two undismissed rows for one series gets
      // both back.
      recentPerSeries: () => (note('recentPerSeries'), answer(f.history.filter((r) => r.dismissedAt === null))),
      // Dismissed rows still count as watched here, and the call is not noted.
      watchedAnilistIds: () => answer(new Set(f.history.map((r) => r.anilistId))),
      dismiss: async (id) => {
        note('dismiss', id);
        if (f.failDismiss) {
          // Cleared before throwing, so only one dismissal fails and a retry succeeds; the failed
          // call is noted but history stays unchanged.
          f.failDismiss = false;
          throw new Error('disk full');
        }
        // Marks every row of the series, whatever its episode.
        f.history = f.history.map((r) => (r.anilistId === id ? { ...r, dismissedAt: new Date() } : r));
      },
      markCompleted: async (id, episode) => {
        note('markCompleted', id, episode);
        // Changes only a row matching both series and episode; without one nothing is added.
        f.history = f.history.map((r) => (r.anilistId === id && r.episode === episode ? { ...r, completed: true } : r));
      },
    },
    watchlist: {
      animeByKind: ({ kind }) => answer(kind === ListKind.favorite ? f.favorites : f.watchLater),
      removeAnime: async (id, kind) => {
        note('removeAnime', id, kind);
        // Matches on `tmdbId`, which holds the AniList id in rows made by `listRow`. Assigning a
        // filtered copy leaves an array already handed out by `animeByKind` intact.
        if (kind === ListKind.favorite) f.favorites = f.favorites.filter((r) => r.tmdbId !== id);
        else f.watchLater = f.watchLater.filter((r) => r.tmdbId !== id);
      },
    },
    tracker: { syncIfStale: async () => false, listedIds: async () => new Set(f.listed) },
    progress: { setProgress: async (id, progress) => void note('setProgress', id, progress) },
    // Recorded in `plays` rather than `calls`, so `callsTo` does not find it.
    playEpisode: async (_context, anilistId, _cover, episode, isMovie, _malId, title, trigger) => {
      plays.push({ anilistId, episode, isMovie, title, trigger });
    },
  };
  return sources;
}

/** A catalogue title; TV unless told. */
export function title(id: number, romaji: string, init: Partial<MediaItemInit> = {}): MediaItem {
  // `init` is spread last and can replace any default, but the image addresses are still built
  // from the `id` argument.
  return new MediaItem({ id, romaji, format: 'TV', cover: `https://img.test/${id}.jpg`, bannerImage: `https://img.test/banner/${id}.jpg`, ...init });
}

export function aired(media: MediaItem, episode: number, airingAt: number, relatedIds: number[] = []): AiredEpisode {
  return new AiredEpisode({ media, episode, airingAt, relatedIds });
}

/** A history row as the repository answers it. */
export function historyRow(anilistId: number, title: string, extra: Partial<WatchHistoryData> = {}): WatchHistoryData {
  // The defaults describe an episode in progress, 300 of 1400 seconds in and not dismissed, so
  // `recentPerSeries` answers it as it stands. Rows share the same `updatedAt` unless `extra` sets
  // it.
  return {
    profileKey: 'local',
    anilistId,
    episode: 3,
    malId: null,
    isMovie: false,
    title,
    coverUrl: null,
    positionSeconds: 300,
    durationSeconds: 1400,
    completed: false,
    updatedAt: new Date(0),
    dismissedAt: null,
    remoteId: null,
    dirty: false,
    ...extra,
  };
}

/** An anime list row as the repository answers it. */
export function listRow(anilistId: number, title: string, kind: ListKind): WatchlistData {
  // The kind is part of `mediaKey`, so one title can sit in both lists under different keys.
  return {
    profileKey: 'local',
    mediaKey: `anime:${anilistId}:${kind}`,
    tmdbId: anilistId,
    isMovie: false,
    title,
    posterUrl: null,
    addedAt: new Date(0),
    deletedAt: null,
    remoteId: null,
    dirty: false,
  };
}
