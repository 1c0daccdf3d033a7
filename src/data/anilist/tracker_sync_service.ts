import { nowMs } from '../../core/clock';
import type { TrackerEntry } from '../../core/models/media';
import { processWide } from '../../core/process_wide';
import { AppDatabase } from '../db/app_database';
import { metaKey, MetaPrefix } from '../db/meta_keys';
import { WatchHistoryRepository } from '../db/watch_history_repository';
import { CloudSyncService } from '../sync/cloud_sync_service';
import { AniListTracker, type ProgressTitle } from './anilist_tracker';

/** The list is pulled again once the last pull is this old (6 hours). */
export const kTrackerPullIntervalMs = 21_600_000;
/** The most episodes one entry imports. */
const kMaxImportedEpisode = 2000;

function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let e = from; e <= to; e++) out.push(e);
  return out;
}

/**
 * Keeps the AniList list and the active profile's watch history in step: episodes watched on
 * AniList are imported as watched, progress made here is written back. One pull at a time; a
 * request during a pull is refused, not queued.
 */
export class TrackerSyncService {
  private static readonly _shared = processWide(() => new TrackerSyncService());

  static get instance(): TrackerSyncService {
    return TrackerSyncService._shared.instance;
  }

  static resetForTests(): Promise<void> {
    return TrackerSyncService._shared.reset();
  }

  private readonly _tracker = new AniListTracker();
  private readonly _db = AppDatabase.instance;
  private readonly _history = new WatchHistoryRepository(this._db);
  private _busy = false;

  private constructor() {}

  /** A pull when the last one of the active profile is 6 hours old or more; true when it imported something. */
  async syncIfStale(): Promise<boolean> {
    try {
      const profileKey = await this._db.activeProfileKey();
      const last = await this._db.getMetaValue(metaKey(MetaPrefix.trackerLastPullAt, profileKey));
      const at = last === null || last === '' ? Number.NaN : Date.parse(last);
      const age = nowMs() - at;
      // a stamp from the future (a clock set back since) counts as old, or pulls would stop until then
      if (Number.isFinite(age) && age >= 0 && age < kTrackerPullIntervalMs) return false;
    } catch {
      // an unreadable stamp means: pull
    }
    return this.syncNow();
  }

  /** A pull now; true when it imported something. */
  async syncNow(): Promise<boolean> {
    if (this._busy) return false;
    this._busy = true;
    try {
      return await this._pull();
    } catch {
      return false;
    } finally {
      this._busy = false;
    }
  }

  /** The AniList ids on the user's list at the last pull of the active profile; empty on any failure. */
  async listedIds(): Promise<Set<number>> {
    try {
      const profileKey = await this._db.activeProfileKey();
      const text = await this._db.getMetaValue(metaKey(MetaPrefix.trackerListedIds, profileKey));
      if (text === null || text === '') return new Set();
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return new Set();
      return new Set(list.filter((v): v is number => typeof v === 'number' && Number.isInteger(v)));
    } catch {
      return new Set();
    }
  }

  /** Forgets the active profile's mirror of the list (the account was disconnected); the next `syncIfStale` pulls. */
  async clearMirror(): Promise<void> {
    try {
      const profileKey = await this._db.activeProfileKey();
      await this._db.setMetaValue(metaKey(MetaPrefix.trackerListedIds, profileKey), '[]');
      await this._db.setMetaValue(metaKey(MetaPrefix.trackerLastPullAt, profileKey), '');
    } catch {
      // nothing to keep in step with: a stale mirror only delays the next pull
    }
  }

  private async _pull(): Promise<boolean> {
    if (!(await this._tracker.isLoggedIn())) return false;
    const profileKey = await this._db.activeProfileKey();
    const entries = await this._tracker.fetchList();
    const listed = new Set<number>();
    let imported = 0;
    for (const entry of entries) {
      listed.add(entry.media.id);
      try {
        imported += await this._mergeEntry(entry);
      } catch {
        // one title that cannot be merged must not hold up the others
      }
    }
    await this._db.setMetaValue(metaKey(MetaPrefix.trackerListedIds, profileKey), JSON.stringify([...listed]));
    await this._db.setMetaValue(metaKey(MetaPrefix.trackerLastPullAt, profileKey), new Date(nowMs()).toISOString());
    if (imported > 0) CloudSyncService.instance.scheduleSync();
    return imported > 0;
  }

  /** Merges one list entry with the history; answers the number of episodes imported. */
  private async _mergeEntry(entry: TrackerEntry): Promise<number> {
    const media = entry.media;
    const importEpisodes = (episodes: number[]) =>
      this._history.importCompletedEpisodes({
        titleId: media.id,
        coverUrl: media.cover,
        episodes,
        isMovie: media.isMovie,
        malId: media.idMal,
        title: media.displayTitle,
      });
    if (media.isMovie) {
      if (entry.progress > 0) return importEpisodes([0]);
      const row = await this._history.resumePoint(media.id, 0);
      if (row?.completed) await this._push(media.id, 1, { isMovie: true });
      return 0;
    }
    const local = await this._history.highestCompletedEpisode(media.id);
    let progress = entry.progress;
    if (progress > local) {
      const count = media.episodes;
      if (count !== null && count > 0 && count < progress) progress = count;
      if (progress > kMaxImportedEpisode) {
        console.log(`[TRACKER] clipping ${media.id} import: ${progress} → ${kMaxImportedEpisode}`);
        progress = kMaxImportedEpisode;
      }
      return progress > local ? importEpisodes(range(local + 1, progress)) : 0;
    }
    if (progress < local) await this._push(media.id, local, { episodes: media.episodes });
    return 0;
  }

  private async _push(mediaId: number, progress: number, title: ProgressTitle): Promise<void> {
    try {
      await this._tracker.setProgress(mediaId, progress, title);
    } catch {
      // the next pull pushes again
    }
  }
}
