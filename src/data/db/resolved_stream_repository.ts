import { and, eq } from 'drizzle-orm';
import { StreamSource } from '../../core/models/stream';
import { AppDatabase, dbNow } from './app_database';
import { ResolvedStreams } from './tables';

/**
 * The source last played for each title and episode; shared by every profile of the device.
 * Every operation executes its one statement when called, so it keeps its place in the queue.
 */
export class ResolvedStreamRepository {
  constructor(private readonly _db: AppDatabase = AppDatabase.instance) {}

  /** Stores the source as its provider offered it; every field is rewritten, a missing one included. */
  async remember(titleId: number, episodeKey: number, source: StreamSource): Promise<void> {
    await this._db.upsert(ResolvedStreams, {
      anilistId: titleId,
      episode: episodeKey,
      resolveUrl: source.url,
      label: source.label,
      description: source.description,
      resolution: source.resolution,
      sizeBytes: source.sizeBytes,
      providerId: source.providerId,
      // only the source's own key: one derived from the address is derived again on use
      probeKey: source.probeKey,
      updatedAt: dbNow(),
    }).run();
  }

  /** The remembered source of the title and episode, or null when none was stored. */
  async forEpisode(titleId: number, episodeKey: number): Promise<StreamSource | null> {
    const row = await this._db.drizzle
      .select()
      .from(ResolvedStreams)
      .where(and(eq(ResolvedStreams.anilistId, titleId), eq(ResolvedStreams.episode, episodeKey)))
      .limit(1)
      .get();
    if (!row) return null;
    return new StreamSource({
      label: row.label,
      description: row.description,
      url: row.resolveUrl,
      resolution: row.resolution,
      resolutionMeasured: false,
      sizeBytes: row.sizeBytes,
      providerId: row.providerId,
      // the stored address is resolved as it stands, whatever it looks like
      isResolveUrl: false,
      probeKey: row.probeKey,
    });
  }
}
