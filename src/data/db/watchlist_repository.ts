import { and, desc, eq, isNull, like } from 'drizzle-orm';
import { ListKind, listKindKey } from '../../core/models/enums';
import { CloudSyncService } from '../sync/cloud_sync_service';
import { AppDatabase, dbNow } from './app_database';
import { Watchlist, type WatchlistData } from './tables';

/** The media key of a TMDB title in a list: "favorite:movie:603", "watchlater:tv:1399". */
export function keyFor(tmdbId: number, isMovie: boolean, kind: ListKind): string {
  return `${listKindKey(kind)}:${isMovie ? 'movie' : 'tv'}:${tmdbId}`;
}

/** The media key of an AniList title in a list: "favorite:anime:21". */
export function animeKeyFor(anilistId: number, kind: ListKind): string {
  return `${listKindKey(kind)}:anime:${anilistId}`;
}

/** The kind and id of a media key, the same for both lists ("movie:603"). */
function bareKeyOf(mediaKey: string): string {
  const parts = mediaKey.split(':');
  return parts.length >= 2 ? `${parts[parts.length - 2]}:${parts[parts.length - 1]}` : mediaKey;
}

/**
 * The active profile's favourites and watch-later lists, for films, series and anime. Removal is
 * soft (the row keeps its deletion time, so cloud sync can carry it to other devices); every
 * change marks the row dirty and then asks cloud sync for a debounced sync. Every operation reads
 * the active profile first and touches that profile's rows only, as one turn of the database
 * queue, so no other call's statements come between the read and the rows.
 */
export class WatchlistRepository {
  static readonly keyFor = keyFor;
  static readonly animeKeyFor = animeKeyFor;

  constructor(private readonly _db: AppDatabase = AppDatabase.instance) {}

  /** Lists the TMDB title, or revives its removed entry with a new addition time. */
  add(isMovie: boolean, kind: ListKind, posterUrl: string | null, title: string, tmdbId: number): Promise<void> {
    return this._add(keyFor(tmdbId, isMovie, kind), tmdbId, isMovie, title, posterUrl);
  }

  /** Lists the AniList title; `isMovie` says whether its format is a film. */
  addAnime(anilistId: number, isMovie: boolean, kind: ListKind, coverUrl: string | null, title: string): Promise<void> {
    return this._add(animeKeyFor(anilistId, kind), anilistId, isMovie, title, coverUrl);
  }

  /** Marks the entry removed; asks for a sync whether or not there was one. */
  remove(tmdbId: number, isMovie: boolean, kind: ListKind): Promise<void> {
    return this._remove(keyFor(tmdbId, isMovie, kind));
  }

  removeAnime(anilistId: number, kind: ListKind): Promise<void> {
    return this._remove(animeKeyFor(anilistId, kind));
  }

  isListed(tmdbId: number, isMovie: boolean, kind: ListKind): Promise<boolean> {
    return this._isLive(keyFor(tmdbId, isMovie, kind));
  }

  isAnimeListed(anilistId: number, kind: ListKind): Promise<boolean> {
    return this._isLive(animeKeyFor(anilistId, kind));
  }

  /** The live films or series of one list, newest addition first. */
  byType(isMovie: boolean, { kind = ListKind.favorite }: { kind?: ListKind } = {}): Promise<WatchlistData[]> {
    return this._liveWithPrefix(`${listKindKey(kind)}:${isMovie ? 'movie' : 'tv'}:`);
  }

  /** The live anime of one list, newest addition first. */
  animeByKind({ kind = ListKind.favorite }: { kind?: ListKind } = {}): Promise<WatchlistData[]> {
    return this._liveWithPrefix(`${listKindKey(kind)}:anime:`);
  }

  /** "movie:603", "tv:1399", "anime:21" of every live entry of both lists. */
  allBareKeys(): Promise<Set<string>> {
    return this._db.serial(async (db) => {
      const profileKey = await db.activeProfileKey();
      const rows = await db.drizzle
        .select({ mediaKey: Watchlist.mediaKey })
        .from(Watchlist)
        .where(and(eq(Watchlist.profileKey, profileKey), isNull(Watchlist.deletedAt)));
      return new Set(rows.map((r) => bareKeyOf(r.mediaKey)));
    });
  }

  /** Writes every field but the backend id, which a revived entry keeps. */
  private async _add(mediaKey: string, id: number, isMovie: boolean, title: string, posterUrl: string | null): Promise<void> {
    await this._db.serial(async (db) => {
      const profileKey = await db.activeProfileKey();
      const row = { profileKey, mediaKey, tmdbId: id, isMovie, title, posterUrl, addedAt: dbNow(), deletedAt: null, dirty: true };
      await db.upsert(Watchlist, row).run();
    });
    CloudSyncService.instance.scheduleSync();
  }

  private async _remove(mediaKey: string): Promise<void> {
    await this._db.serial(async (db) => {
      const profileKey = await db.activeProfileKey();
      await db.drizzle
        .update(Watchlist)
        .set({ deletedAt: dbNow(), dirty: true })
        .where(and(eq(Watchlist.profileKey, profileKey), eq(Watchlist.mediaKey, mediaKey)))
        .run();
    });
    CloudSyncService.instance.scheduleSync();
  }

  private _isLive(mediaKey: string): Promise<boolean> {
    return this._db.serial(async (db) => {
      const profileKey = await db.activeProfileKey();
      const rows = await db.drizzle
        .select({ mediaKey: Watchlist.mediaKey })
        .from(Watchlist)
        .where(and(eq(Watchlist.profileKey, profileKey), eq(Watchlist.mediaKey, mediaKey), isNull(Watchlist.deletedAt)))
        .limit(1);
      return rows.length > 0;
    });
  }

  /** Prefixes hold letters, digits and ":" only, so "%" is the one wildcard of the pattern. */
  private _liveWithPrefix(prefix: string): Promise<WatchlistData[]> {
    return this._db.serial(async (db) => {
      const profileKey = await db.activeProfileKey();
      return db.drizzle
        .select()
        .from(Watchlist)
        .where(and(eq(Watchlist.profileKey, profileKey), isNull(Watchlist.deletedAt), like(Watchlist.mediaKey, `${prefix}%`)))
        .orderBy(desc(Watchlist.addedAt));
    });
  }
}
