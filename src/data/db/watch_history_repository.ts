import { and, desc, eq, gt, gte, isNull, max, or, type SQL } from 'drizzle-orm';
import { kTmdbIdOffset } from '../../core/models/title_keys';
import { CloudSyncService } from '../sync/cloud_sync_service';
import { AppDatabase, dbNow, type SqlSession } from './app_database';
import { WatchHistory, type WatchHistoryData } from './tables';

/** What one progress save writes. */
export interface ProgressSave {
  readonly titleId: number;
  readonly episode: number;
  readonly title: string;
  readonly coverUrl: string | null;
  readonly malId: number | null;
  readonly isMovie: boolean;
  readonly positionSeconds: number;
  readonly durationSeconds: number;
}

/** Episodes already watched elsewhere (the AniList list), written as completed. */
export interface CompletedImport {
  readonly titleId: number;
  readonly coverUrl: string | null;
  readonly episodes: readonly number[];
  readonly isMovie: boolean;
  readonly malId: number | null;
  readonly title: string;
}

const kCompletedShare = 0.9;
const kStartedSeconds = 30.0;
const kRecentLimit = 40;
const kContinueLimit = 20;

/** Watched to the end: at least 90 % of a known duration. */
export function isCompletedAt(positionSeconds: number, durationSeconds: number): boolean {
  return durationSeconds > 0 && positionSeconds >= kCompletedShare * durationSeconds;
}

/** Watched past the first half minute. */
const started = () => gt(WatchHistory.positionSeconds, kStartedSeconds);

// SQLite keeps no NaN or infinity (they would arrive as NULL and break NOT NULL), and a player
// that never learned the length reports one of those: store them as "not reported", 0.
function storable(seconds: number): number {
  return Number.isFinite(seconds) ? seconds : 0;
}

/** The newest row of each title, in the given order, at most `limit`. */
function newestPerTitle(rows: readonly WatchHistoryData[], limit: number): WatchHistoryData[] {
  const seen = new Set<number>();
  const kept: WatchHistoryData[] = [];
  for (const row of rows) {
    if (kept.length >= limit) break;
    if (seen.has(row.anilistId)) continue;
    seen.add(row.anilistId);
    kept.push(row);
  }
  return kept;
}

/**
 * How far the active profile has watched each title and episode. Every operation reads the
 * active profile first and touches that profile's rows only, as one turn of the database queue,
 * so no other call's statements come between the read and the rows; every change marks the row
 * dirty and stamps it, then asks cloud sync to push it.
 */
export class WatchHistoryRepository {
  constructor(private readonly _db: AppDatabase = AppDatabase.instance) {}

  /** Writes the row of this title and episode (all but its backend id), then asks for a progress sync. */
  async saveProgress(save: ProgressSave): Promise<void> {
    const positionSeconds = storable(save.positionSeconds);
    const durationSeconds = storable(save.durationSeconds);
    await this._db.serial(async (db) => {
      const profileKey = await db.activeProfileKey();
      await db
        .upsert(WatchHistory, {
          profileKey,
          anilistId: save.titleId,
          episode: save.episode,
          malId: save.malId,
          isMovie: save.isMovie,
          title: save.title,
          coverUrl: save.coverUrl,
          positionSeconds,
          durationSeconds,
          completed: isCompletedAt(positionSeconds, durationSeconds),
          updatedAt: dbNow(),
          dismissedAt: null,
          dirty: true,
        })
        .run();
    });
    CloudSyncService.instance.scheduleProgressSync();
  }

  /** The row of this title and episode, or null. */
  resumePoint(titleId: number, episode: number): Promise<WatchHistoryData | null> {
    return this._db.serial(async (db) => {
      const profileKey = await db.activeProfileKey();
      const rows = await db.drizzle
        .select()
        .from(WatchHistory)
        .where(and(eq(WatchHistory.profileKey, profileKey), eq(WatchHistory.anilistId, titleId), eq(WatchHistory.episode, episode)))
        .limit(1);
      return rows[0] ?? null;
    });
  }

  /** Marks an existing row completed (a missing one is not created), then asks for a sync either way. */
  async markCompleted(titleId: number, episode: number): Promise<void> {
    await this._db.serial(async (db) => {
      const profileKey = await db.activeProfileKey();
      await db.drizzle
        .update(WatchHistory)
        .set({ completed: true, updatedAt: dbNow(), dirty: true })
        .where(and(eq(WatchHistory.profileKey, profileKey), eq(WatchHistory.anilistId, titleId), eq(WatchHistory.episode, episode)));
    });
    CloudSyncService.instance.scheduleSync();
  }

  /** Takes every row of the title out of the continue rows, until one of its episodes is saved again. */
  async dismiss(titleId: number): Promise<void> {
    await this._db.serial(async (db) => {
      const profileKey = await db.activeProfileKey();
      const now = dbNow();
      await db.drizzle
        .update(WatchHistory)
        .set({ dismissedAt: now, updatedAt: now, dirty: true })
        .where(and(eq(WatchHistory.profileKey, profileKey), eq(WatchHistory.anilistId, titleId)));
    });
    CloudSyncService.instance.scheduleSync();
  }

  /** Every row of the title, dismissed and completed ones included, unsorted. */
  forSeries(titleId: number): Promise<WatchHistoryData[]> {
    return this._db.serial(async (db) => rowsOf(db, await db.activeProfileKey(), titleId));
  }

  /** The newest started or completed, undismissed row of each title, newest first, at most 40. */
  recentPerSeries(): Promise<WatchHistoryData[]> {
    return this._continueRows(or(started(), eq(WatchHistory.completed, true)), kRecentLimit);
  }

  /**
   * The newest undismissed row of each TMDB title of one kind, newest first, at most 20: started
   * and unfinished rows, or with `includeCompleted` started or completed ones.
   */
  continueWatchingTmdb(includeCompleted: boolean, isMovie: boolean): Promise<WatchHistoryData[]> {
    return this._continueRows(
      and(
        gte(WatchHistory.anilistId, kTmdbIdOffset),
        eq(WatchHistory.isMovie, isMovie),
        includeCompleted ? or(started(), eq(WatchHistory.completed, true)) : and(eq(WatchHistory.completed, false), started()),
      ),
      kContinueLimit,
    );
  }

  /** The largest completed episode key of the title; 0 when none is completed. */
  highestCompletedEpisode(titleId: number): Promise<number> {
    return this._db.serial(async (db) => {
      const profileKey = await db.activeProfileKey();
      const rows = await db.drizzle
        .select({ highest: max(WatchHistory.episode) })
        .from(WatchHistory)
        .where(and(eq(WatchHistory.profileKey, profileKey), eq(WatchHistory.anilistId, titleId), eq(WatchHistory.completed, true)));
      return rows[0]?.highest ?? 0;
    });
  }

  /** Every title id with any row, in any state. */
  watchedAnilistIds(): Promise<Set<number>> {
    return this._db.serial(async (db) => {
      const profileKey = await db.activeProfileKey();
      const rows = await db.drizzle
        .selectDistinct({ id: WatchHistory.anilistId })
        .from(WatchHistory)
        .where(eq(WatchHistory.profileKey, profileKey));
      return new Set(rows.map((r) => r.id));
    });
  }

  /**
   * Inserts the given episodes that have no row yet as completed, all or nothing; answers how
   * many. Asks for no sync: the caller does after an import that inserted rows.
   */
  importCompletedEpisodes(work: CompletedImport): Promise<number> {
    return this._db.serial(async (db) => {
      const profileKey = await db.activeProfileKey();
      const known = new Set((await rowsOf(db, profileKey, work.titleId)).map((r) => r.episode));
      const fresh = work.episodes.filter((e) => !known.has(e));
      if (fresh.length === 0) return 0;
      const updatedAt = dbNow();
      const inserts = fresh.map((episode) =>
        db.drizzle.insert(WatchHistory).values({
          profileKey,
          anilistId: work.titleId,
          episode,
          malId: work.malId,
          isMovie: work.isMovie,
          title: work.title,
          coverUrl: work.coverUrl,
          completed: true,
          dirty: true,
          updatedAt,
        }),
      );
      await db.drizzle.batch(inserts as [(typeof inserts)[number], ...typeof inserts]);
      return fresh.length;
    });
  }

  /** Among the profile's undismissed rows that pass `test`, newest first, the first of each title, at most `limit`. */
  private _continueRows(test: SQL | undefined, limit: number): Promise<WatchHistoryData[]> {
    return this._db.serial(async (db) => {
      const profileKey = await db.activeProfileKey();
      const rows = await db.drizzle
        .select()
        .from(WatchHistory)
        .where(and(eq(WatchHistory.profileKey, profileKey), isNull(WatchHistory.dismissedAt), test))
        .orderBy(desc(WatchHistory.updatedAt));
      return newestPerTitle(rows, limit);
    });
  }
}

function rowsOf(db: SqlSession, profileKey: string, titleId: number): Promise<WatchHistoryData[]> {
  return db.drizzle
    .select()
    .from(WatchHistory)
    .where(and(eq(WatchHistory.profileKey, profileKey), eq(WatchHistory.anilistId, titleId)));
}
