/*
 * Drives AnimeSearch against a faked AniList catalogue and checks both sides of it: the view it
 * publishes and the variables of the Discover calls it sends. A test starts a search, waits for
 * its first page, then changes the filter, types or pages on. Most steps await the returned
 * promise; typed text returns none, so those steps wait for the loading flags to drop. The
 * filtersActive table at the end needs no environment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogueTitle } from '../../../test/fakes/anilist_catalogue';
import { startCataloguesEnv, type CataloguesTestEnv } from '../../../test/support/catalogues';
import { until } from '../../../test/support/until';
import { MediaFilter } from '../../core/models/media';
import { RecentSearches } from '../../core/ui/recent_searches';
import { WatchHistoryRepository } from '../../data/db/watch_history_repository';
import { AnimeSearch, filtersActive } from './anime_search_state';
import { kSearchDebounceMs } from './unified_search_state';

// 70 titles, "Title 1" the most popular; every seventh is a film, every tenth has a "Mecha" genre
const kTitles: CatalogueTitle[] = Array.from({ length: 70 }, (_, i) => ({
  id: i + 1,
  romaji: `Title ${i + 1}`,
  popularity: 1000 - i,
  format: (i + 1) % 7 === 0 ? 'MOVIE' : 'TV',
  genres: (i + 1) % 10 === 0 ? ['Mecha'] : ['Drama'],
  tags: i < 2 ? ['Space'] : [],
}));

/**
 * Replaced before each test, so the recorded calls that the tests count start with that test's own
 * opening search.
 */
let env: CataloguesTestEnv;
const made: AnimeSearch[] = [];

beforeEach(async () => {
  env = await startCataloguesEnv({ titles: [], people: [], catalogue: { titles: kTitles, tags: [{ name: 'Space', isAdult: false }, { name: 'Adult', isAdult: true }, { name: 'Afro', isAdult: false }] } });
});

afterEach(async () => {
  // splice(0) empties the list as it hands the searches over, so none is disposed again after a
  // later test. A disposed search ignores answers that still arrive.
  for (const s of made.splice(0)) s.dispose();
  vi.useRealTimers();
  await env.dispose();
});

function started(): AnimeSearch {
  const s = new AnimeSearch();
  made.push(s);
  s.start();
  return s;
}

/**
 * Works right after start() or a change because reload() sets loading before its first await. It
 * doesn't cover the tags, known titles or recent terms, which load on their own.
 */
const settled = (s: AnimeSearch) => until(() => !s.view.value.loading && !s.view.value.loadingMore, 'the search');
const ids = (s: AnimeSearch) => s.view.value.results.map((m) => m.id);
const searched = () => env.aniList.callsTo('Discover').map((c) => c.variables);

describe('the anime search', () => {
  it('opens on the most popular titles without a filter, pages by 30 and stops at the last page', async () => {
    const s = started();
    await settled(s);
    expect(ids(s).slice(0, 3)).toEqual([1, 2, 3]);
    expect(ids(s)).toHaveLength(30);
    expect(s.filtersActive).toBe(false);
    await s.loadMore();
    // The pages hold 30, 30 and 10 titles. The third loadMore() below returns without a call
    // because hasNextPage is false.
    await s.loadMore();
    expect(ids(s)).toHaveLength(70);
    expect(s.view.value.hasNextPage).toBe(false);
    await s.loadMore();
    expect(searched().map((v) => v.page)).toEqual([1, 2, 3]);
    await until(() => s.view.value.tagNames.length > 0, 'the tags');
    expect(s.view.value.tagNames).toEqual(['Afro', 'Space']);
  });

  it('searches typed text 350 ms after the last key from two characters on, and an emptied field at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = started();
    await settled(s);
    // One character is below the minimum, so no timer is set and even twice the delay brings no
    // search.
    s.onQueryChanged('T');
    await vi.advanceTimersByTimeAsync(kSearchDebounceMs * 2);
    s.onQueryChanged('Ti');
    await vi.advanceTimersByTimeAsync(kSearchDebounceMs - 1);
    // Typed 1 ms before the search for "Ti" would fire; it cancels that timer and starts a full
    // delay of its own.
    s.onQueryChanged('Title 7');
    await vi.advanceTimersByTimeAsync(kSearchDebounceMs - 1);
    expect(searched()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settled(s);
    expect(searched().map((v) => [v.search ?? null, v.sort])).toEqual([
      [null, ['POPULARITY_DESC']],
      ['Title 7', ['SEARCH_MATCH']],
    ]);
    // No timer is advanced here: an emptied field searches within the call itself.
    s.onQueryChanged('');
    await settled(s);
    expect(searched().at(-1)!.search).toBeUndefined();
    expect(ids(s)).toHaveLength(30);
  });

  it('keeps a query that found titles, trimmed and first, and never one that found nothing', async () => {
    const s = started();
    await settled(s);
    await s.submitQuery('  Title 6 ');
    await s.submitQuery('nothing like it');
    expect(s.view.value.results).toEqual([]);
    await s.submitQuery('Title 12');
    expect(s.view.value.recent).toEqual(['Title 12', 'Title 6']);
    // A second instance reads the terms back, so this checks what was stored and not just the
    // view.
    expect(await new RecentSearches('anime').load()).toEqual(['Title 12', 'Title 6']);
    await s.clearRecent();
    expect(s.view.value.recent).toEqual([]);
  });

  it('drops a further page when the filter changes while it loads, and pages the new search', async () => {
    const s = started();
    await settled(s);
    // Left unawaited on purpose: it holds generation 1, the change below moves on to 2, and page
    // 2's answer is dropped. Only the seven multiples of ten remain.
    const page2 = s.loadMore();
    const filtered = s.change({ genres: ['Mecha'] });
    await Promise.all([page2, filtered]);
    expect(ids(s)).toEqual([10, 20, 30, 40, 50, 60, 70]);
    // setFilter replaces the whole filter, so the genre is gone. Without the 10 films 60 titles
    // remain, two full pages.
    await s.setFilter(new MediaFilter({ format: 'TV' }));
    expect(ids(s)).toHaveLength(30);
    await s.loadMore();
    expect(ids(s)).toHaveLength(60);
    expect(ids(s).every((id) => id % 7 !== 0)).toBe(true);
  });

  it('asks for no further page while the first page of a new search loads', async () => {
    const s = started();
    await settled(s);
    const reloading = s.change({ sort: 'TRENDING_DESC' });
    // Returns at once, since the change above has already set loading.
    await s.loadMore();
    await reloading;
    expect(searched().map((v) => v.page)).toEqual([1, 1]);
  });

  it('keeps the results and shows the failure of a first page, and a failed further page asks again', async () => {
    const s = started();
    await settled(s);
    env.aniList.queue({ status: 500, json: { errors: [{ message: 'down', status: 500 }] } });
    await s.change({ year: 2020 });
    expect(s.view.value.error).not.toBeNull();
    expect(ids(s)).toHaveLength(30);
    await s.setFilter(new MediaFilter());
    expect(s.view.value.error).toBeNull();
    env.aniList.queue({ status: 500, json: { errors: [{ message: 'down', status: 500 }] } });
    // The failure leaves the page count at 1 and hasNextPage true, so the next call asks for page
    // 2 again and reaches 60.
    await s.loadMore();
    expect(ids(s)).toHaveLength(30);
    await s.loadMore();
    expect(ids(s)).toHaveLength(60);
  });

  it('knows the titles of the history and of the AniList list', async () => {
    await new WatchHistoryRepository().saveProgress({ titleId: 5, episode: 1, title: 'Title 5', coverUrl: null, malId: null, isMovie: false, positionSeconds: 10, durationSeconds: 1400 });
    const s = new AnimeSearch({ listedIds: async () => new Set([9]) });
    made.push(s);
    s.start();
    // Both sources are published in one step, so a non-empty set already holds both.
    await until(() => s.view.value.known.size > 0, 'the known titles');
    expect([...s.view.value.known].sort()).toEqual([5, 9]);
  });
});

describe('filtersActive', () => {
  it.each([
    [{}, false],
    [{ query: '  ' }, false],
    [{ query: 'x' }, true],
    [{ genres: ['Drama'] }, true],
    [{ tags: ['Space'] }, true],
    [{ year: 2020 }, true],
    [{ status: 'RELEASING' }, true],
    [{ format: 'TV' }, true],
    [{ sort: 'SCORE_DESC' }, true],
    [{ sort: 'POPULARITY_DESC' }, false],
  ])('%j → %s', (init, active) => {
    expect(filtersActive(new MediaFilter(init))).toBe(active);
  });
});
