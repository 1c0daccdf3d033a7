/*
 * Checks the stored list of recent search terms against a test database: its order, its limits,
 * its separation by scope and profile, and its behaviour when storage fails. `stored` reads the
 * raw value under the key, while `load` shows what a caller gets, so the tests can tell the saved
 * form from the decoded one. The list keeps nothing in memory, so changes to the database or the
 * active profile show at the next call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../../../test/support/test_host';
import { AppDatabase } from '../../data/db/app_database';
import { RecentSearches, RecentSearchScope, type RecentSearchesStore } from './recent_searches';

let host: TestHost;

beforeEach(() => {
  host = createTestHost();
});

afterEach(async () => {
  await host.dispose();
});

const db = (): AppDatabase => AppDatabase.instance;
/**
 * The key is spelled out here instead of being built with `metaKey`, so a change of its format
 * fails the tests rather than passing unnoticed.
 */
const stored = (scope: string, profile = 'local'): Promise<string | null> => db().getMetaValue(`recent_searches.${scope}.${profile}`);

describe('RecentSearches', () => {
  it('stores trimmed terms newest first, one per spelling ignoring case, at most 8', async () => {
    const recent = new RecentSearches(RecentSearchScope.anime);
    await recent.add(' Dune ');
    expect(await stored('anime')).toBe('["Dune"]');
    await recent.add('x');
    await recent.add('   ');
    await recent.add('ab');
    // The older spelling is dropped and the new one goes first, so "DUNE" replaces "Dune" and
    // moves ahead of "ab".
    await recent.add('DUNE');
    expect(await recent.load()).toEqual(['DUNE', 'ab']);

    // Nine new terms join the two kept ones; cutting to 8 drops "DUNE", "ab" and "term 1".
    for (let i = 1; i <= 9; i++) await recent.add(`term ${i}`);
    expect(await recent.load()).toEqual(['term 9', 'term 8', 'term 7', 'term 6', 'term 5', 'term 4', 'term 3', 'term 2']);

    await recent.remove(' TERM 5 ');
    await recent.remove('');
    expect(await recent.load()).toEqual(['term 9', 'term 8', 'term 7', 'term 6', 'term 4', 'term 3', 'term 2']);
    await recent.clear();
    // Clearing writes an empty list rather than deleting the entry, so the raw value is "[]" and
    // not null.
    expect(await stored('anime')).toBe('[]');
    expect(await recent.load()).toEqual([]);
  });

  it('keeps each scope and each profile apart, following the active profile at every call', async () => {
    const anime = new RecentSearches(RecentSearchScope.anime);
    const all = new RecentSearches(RecentSearchScope.all);
    await anime.add('Frieren');
    await all.add('Dune');
    await db().setActiveProfileKey('p2');
    expect(await anime.load()).toEqual([]);
    await anime.add('Bluey');
    expect(await anime.load()).toEqual(['Bluey']);
    await db().setActiveProfileKey('local');
    expect(await anime.load()).toEqual(['Frieren']);
    expect(await all.load()).toEqual(['Dune']);
    expect(await stored('anime', 'p2')).toBe('["Bluey"]');
  });

  it.each([
    ['not JSON', '[oops', []],
    ['JSON but not a list', '{"a":1}', []],
    ['a list with other values', '["a",1,true,null]', ['a', '1', 'true', '']],
  ])('reads a stored value that is %s as %j', async (_, value, expected) => {
    await db().setMetaValue('recent_searches.all.local', value);
    expect(await new RecentSearches('all').load()).toEqual(expected);
  });

  it('never fails its caller: a failing read gives nothing, a failing write leaves the list as it was', async () => {
    let failWrites = false;
    let failReads = false;
    // Passes calls on to the real database until a flag is set, so what was saved before a failure
    // can still be read afterwards.
    const store: RecentSearchesStore = {
      getMetaValue: (k) => (failReads ? Promise.reject(new Error('read')) : db().getMetaValue(k)),
      setMetaValue: (k, v) => (failWrites ? Promise.reject(new Error('write')) : db().setMetaValue(k, v)),
      activeProfileKey: () => db().activeProfileKey(),
    };
    const recent = new RecentSearches('all', () => store);
    await recent.add('kept');
    failWrites = true;
    await expect(recent.add('lost')).resolves.toBeUndefined();
    await expect(recent.clear()).resolves.toBeUndefined();
    failWrites = false;
    failReads = true;
    await expect(recent.load()).resolves.toEqual([]);
    // The failed read ends the update before its write. Were it taken for an empty list, "lost
    // too" would overwrite "kept".
    await recent.add('lost too');
    failReads = false;
    expect(await recent.load()).toEqual(['kept']);
  });

  // The first term must be strictly shorter, so equal spellings give false, and an empty term
  // counts as a start of any longer one.
  it.each([
    ['dun', 'DUNE', true],
    ['Dune', 'dune', false],
    ['une', 'Dune', false],
    ['', 'a', true],
  ])('isStepTowards(%j, %j) is %j', (a, b, expected) => {
    expect(RecentSearches.isStepTowards(a, b)).toBe(expected);
  });
});
