import { textForm } from '../../core/util/json';
import { AppDatabase, type SqlSession } from '../db/app_database';
import { metaKey, MetaPrefix } from '../db/meta_keys';

const kMaxSkips = 400;

async function keyOfActiveProfile(db: SqlSession): Promise<string> {
  return metaKey(MetaPrefix.discoverSkips, await db.activeProfileKey());
}

/** The stored list, oldest first; an absent, empty or unreadable entry is an empty list. */
function decodeSkips(text: string | null): string[] {
  if (text === null || text === '') return [];
  try {
    const decoded: unknown = JSON.parse(text);
    return Array.isArray(decoded) ? decoded.map(textForm) : [];
  } catch {
    return [];
  }
}

/**
 * The discovery cards the active profile skipped, kept in the database's key/value table under
 * "discover_skips." and the profile key: a JSON list of card keys, oldest first, the last 400.
 */
export class DiscoverSkipStore {
  constructor(private readonly _db: AppDatabase = AppDatabase.instance) {}

  /** The skipped keys in the order they were first skipped; empty on any failure. */
  async load(): Promise<Set<string>> {
    try {
      return new Set(await this._db.serial(async (db) => decodeSkips(await db.getMetaValue(await keyOfActiveProfile(db)))));
    } catch {
      return new Set();
    }
  }

  /**
   * Appends the key and keeps the last 400. Reading the list and writing it back is one turn of
   * the database queue, so two quick skips never write over each other.
   */
  async add(key: string): Promise<void> {
    await this._db.serial(async (db) => {
      const entry = await keyOfActiveProfile(db);
      const skips = [...new Set(decodeSkips(await db.getMetaValue(entry))), key];
      await db.setMetaValue(entry, JSON.stringify(skips.slice(Math.max(0, skips.length - kMaxSkips))));
    });
  }
}
