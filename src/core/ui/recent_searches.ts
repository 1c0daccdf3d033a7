import { metaKey, MetaPrefix } from '../../data/db/meta_keys';
import { AppDatabase } from '../../data/db/app_database';
import { textForm } from '../util/json';

/** The key/value operations the list needs. */
export interface RecentSearchesStore {
  getMetaValue(key: string): Promise<string | null>;
  setMetaValue(key: string, value: string): Promise<void>;
  activeProfileKey(): Promise<string>;
}

/** Scopes in use: the anime search and the unified search. */
export const RecentSearchScope = { anime: 'anime', all: 'all' } as const;

/**
 * The recent search terms of one search screen for the active profile, newest first, at most 8, no two
 * alike ignoring case; kept in the database's key/value table under "recent_searches.<scope>.<profile>".
 * Nothing is held in memory: every operation reads the stored list and the active profile anew. None of
 * the operations ever fails; a broken stored list reads as empty.
 */
export class RecentSearches {
  static readonly maxTerms = 8;
  static readonly minLength = 2;

  constructor(
    readonly scope: string,
    private readonly _store: () => RecentSearchesStore = () => AppDatabase.instance,
  ) {}

  /** Whether `a` is a shorter start of `b`, ignoring case: a term typed on the way to `b`. */
  static isStepTowards(a: string, b: string): boolean {
    return a.length < b.length && b.toLowerCase().startsWith(a.toLowerCase());
  }

  async load(): Promise<string[]> {
    try {
      return await this._read(await this._key());
    } catch {
      return [];
    }
  }

  /** Puts the trimmed term first; a term shorter than 2 characters changes nothing. */
  async add(term: string): Promise<void> {
    const t = term.trim();
    if (t.length < RecentSearches.minLength) return;
    await this._update((list) => [t, ...list.filter((e) => e.toLowerCase() !== t.toLowerCase())].slice(0, RecentSearches.maxTerms));
  }

  async remove(term: string): Promise<void> {
    const t = term.trim().toLowerCase();
    if (t === '') return;
    await this._update((list) => list.filter((e) => e.toLowerCase() !== t));
  }

  async clear(): Promise<void> {
    try {
      await this._store().setMetaValue(await this._key(), '[]');
    } catch {
      // the stored list stays as it was
    }
  }

  private async _key(): Promise<string> {
    return metaKey(MetaPrefix.recentSearches, this.scope, await this._store().activeProfileKey());
  }

  private async _read(key: string): Promise<string[]> {
    const stored = await this._store().getMetaValue(key);
    if (!stored) return [];
    try {
      const decoded: unknown = JSON.parse(stored);
      return Array.isArray(decoded) ? decoded.map(textForm) : [];
    } catch {
      return [];
    }
  }

  private async _update(change: (list: string[]) => string[]): Promise<void> {
    try {
      const key = await this._key();
      const list = await this._read(key);
      await this._store().setMetaValue(key, JSON.stringify(change(list)));
    } catch {
      // the stored list stays as it was
    }
  }
}
