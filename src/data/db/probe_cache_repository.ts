import { eq, inArray } from 'drizzle-orm';
import { ProbeResult } from '../stream/probe_facts';
import { AppDatabase, dbNow } from './app_database';
import { StreamProbes } from './tables';

/** Lists are stored as their items joined by ","; the empty text is the empty list. */
function joinLangs(langs: readonly string[]): string {
  return langs.join(',');
}

function splitLangs(text: string): string[] {
  return text === '' ? [] : text.split(',');
}

function decode(row: { audioLangs: string; subLangs: string }): ProbeResult {
  return new ProbeResult(splitLangs(row.audioLangs), splitLangs(row.subLangs));
}

/**
 * The audio and subtitle languages found in each stream, by probe key; shared by every profile.
 * Every operation executes its one statement when called, so it keeps its place in the queue.
 */
export class ProbeCacheRepository {
  constructor(private readonly _db: AppDatabase = AppDatabase.instance) {}

  /** Stores the languages of the key, replacing what was there. */
  async put(cacheKey: string, result: ProbeResult): Promise<void> {
    await this._db.upsert(StreamProbes, {
      cacheKey,
      audioLangs: joinLangs(result.audio),
      subLangs: joinLangs(result.subs),
      probedAt: dbNow(),
    }).run();
  }

  /** The languages stored for the key, or null when it was never probed. */
  async get(cacheKey: string): Promise<ProbeResult | null> {
    const row = await this._db.drizzle
      .select({ audioLangs: StreamProbes.audioLangs, subLangs: StreamProbes.subLangs })
      .from(StreamProbes)
      .where(eq(StreamProbes.cacheKey, cacheKey))
      .limit(1)
      .get();
    return row ? decode(row) : null;
  }

  /** The stored languages of every key that has a row, read in one query; keys without one are left out. */
  async getMany(cacheKeys: Iterable<string>): Promise<Map<string, ProbeResult>> {
    const keys = [...new Set(cacheKeys)];
    const found = new Map<string, ProbeResult>();
    if (keys.length === 0) return found;
    const rows = await this._db.drizzle
      .select({ cacheKey: StreamProbes.cacheKey, audioLangs: StreamProbes.audioLangs, subLangs: StreamProbes.subLangs })
      .from(StreamProbes)
      .where(inArray(StreamProbes.cacheKey, keys))
      .all();
    for (const row of rows) found.set(row.cacheKey, decode(row));
    return found;
  }
}
