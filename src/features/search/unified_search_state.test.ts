/*
 * Exercises the search state without drawing it, against fake TMDB and AniList services that
 * record their calls. Most tests build a search through started(), which waits until setup, recent
 * terms and season progress are read, then call its methods and compare the published view and the
 * recorded queries. The device kind is a shared flag that the search reads through a function, so
 * a test can turn itself into a television. The last block checks how the real setup is derived
 * from the stored settings and the active profile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogueData } from '../../../test/fakes/anilist_catalogue';
import { kSearchPeople, kSearchTitles } from '../../../test/support/search_catalogue';
import { startCataloguesEnv, type CataloguesTestEnv } from '../../../test/support/catalogues';
import { until } from '../../../test/support/until';
import { Profile } from '../../data/profiles/profile';
import { ProfileService } from '../../data/profiles/profile_service';
import { SettingsRepository } from '../../data/settings/settings_repository';
import { RecentSearches } from '../../core/ui/recent_searches';
import { groupCount, kSearchDebounceMs, SearchGroup, searchSetupOfActiveProfile, shortenedQuery, totalOf, UnifiedSearch, type UnifiedSearchSetup } from './unified_search_state';

// "Sora" finds a franchise of three TV seasons and a film between them, which stays a tile of its own
const kAnime: CatalogueData = {
  titles: [
    { id: 101, romaji: 'Sora no Tabi', popularity: 900, relations: { SEQUEL: [150] } },
    { id: 150, romaji: 'Sora no Tabi: Movie', format: 'MOVIE', popularity: 400, relations: { PREQUEL: [101], SEQUEL: [102] } },
    { id: 102, romaji: 'Sora no Tabi 2', popularity: 700, relations: { PREQUEL: [150], SEQUEL: [103] } },
    { id: 103, romaji: 'Sora no Tabi 3', popularity: 800, relations: { PREQUEL: [102] } },
    { id: 300, romaji: 'Dune no Ko', popularity: 100 },
  ],
};

let env: CataloguesTestEnv;
let tv: boolean;
/**
 * Every search a test creates goes in here, so the cleanup can dispose it.
 */
const searches: UnifiedSearch[] = [];

beforeEach(async () => {
  env = await startCataloguesEnv({ titles: kSearchTitles, people: kSearchPeople, catalogue: kAnime });
  // Each test starts as a phone; the television tests set the flag themselves.
  tv = false;
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no search is disposed again
  // after the next test. Disposing stops pending timers before the environment they would use is
  // gone.
  for (const s of searches.splice(0)) s.dispose();
  // Real timers return before the environment shuts down, so its cleanup does not depend on a
  // faked clock.
  vi.useRealTimers();
  await env.dispose();
});

/**
 * Replaces the profile's setup by one with the fake TMDB client and anime on; a test overrides
 * just the part it is about. The recent terms still use the default store.
 */
async function started(setup: Partial<UnifiedSearchSetup> = {}): Promise<UnifiedSearch> {
  const s = new UnifiedSearch({ isTelevision: () => tv, setup: async () => ({ tmdb: env.tmdbProvider(), animeOn: true, ...setup }) });
  searches.push(s);
  await s.start();
  return s;
}

/**
 * One entry per request as kind and query, such as "movie:dune", in the order they were made.
 */
const tmdbSearches = () => env.tmdb.callsTo(/^\/search\//).map((c) => `${c.request.path.slice('/3/search/'.length)}:${c.request.query.get('query')}`);
const aniListSearches = () => env.aniList.callsTo('Discover').map((c) => c.variables.search);
/**
 * Reduces the view to names by group; an anime entry is the title of the media its franchise tile
 * shows.
 */
const titles = (s: UnifiedSearch) => {
  const v = s.view.value;
  return { movies: v.movies.map((m) => m.title), tv: v.tv.map((m) => m.title), people: v.people.map((p) => p.name), anime: v.anime.map((t) => t.media.displayTitle) };
};

describe('shortenedQuery', () => {
  it.each([
    [['Dune:', 'Part', 'Two'], 'Dune: Part'],
    [['Dune:', 'Part'], 'Dune'],
    [['Alien', '-', 'Romulus'], 'Alien'],
    [['Up,', 'up'], 'Up'],
    [['Dune'], null],
  ])('%j → %j', (words, shorter) => {
    // shortenedQuery removes the last word from the array it is given, so it gets a copy and the
    // table stays intact. For "Alien - Romulus" it drops "Romulus", strips the dash from "Alien -"
    // and trims the blank left behind.
    expect(shortenedQuery([...words])).toBe(shorter);
  });
});

describe('the unified search', () => {
  it('finds films, series, people and anime in one go and counts them by group', async () => {
    const s = await started();
    await s.run('dune');
    expect(titles(s)).toEqual({ movies: ['Duna', 'Duna (1984)'], tv: ['Duna: Proroctví'], people: [], anime: ['Dune no Ko'] });
    // The order is that of the enumeration: all, anime, movie, people, tv. So 4 = 1 + 2 + 0 + 1.
    expect(SearchGroup.values.map((g) => groupCount(s.view.value, g))).toEqual([4, 1, 2, 0, 1]);
    expect(tmdbSearches().sort()).toEqual(['movie:dune', 'person:dune', 'tv:dune']);
    expect(aniListSearches()).toEqual(['dune']);

    await s.run('sora');
    // one tile for the three seasons, one for the film
    expect(titles(s).anime).toEqual(['Sora no Tabi', 'Sora no Tabi: Movie']);
    // Tiles are counted, not hits: four titles match, and the three seasons fold into one.
    expect(totalOf(s.view.value)).toBe(2);
  });

  it('lets a search started before the setup was read wait for it', async () => {
    // A promise runs its executor at once, so `ready` is assigned before it is called; the `!`
    // tells the compiler so.
    let ready!: () => void;
    const setupRead = new Promise<void>((r) => (ready = r));
    // Built by hand because started() would wait for the setup that this test holds back.
    const s = new UnifiedSearch({
      isTelevision: () => tv,
      setup: async () => {
        await setupRead;
        return { tmdb: env.tmdbProvider(), animeOn: true };
      },
    });
    searches.push(s);
    // Has to be called before run(): it puts the pending setup in place synchronously, and that is
    // what the search then waits for.
    void s.start();
    const running = s.run('dune');
    // Loading is published before the wait, so the user sees the search was accepted.
    expect(s.view.value.loading).toBe(true);
    ready();
    await running;
    expect(titles(s)).toMatchObject({ movies: ['Duna', 'Duna (1984)'], anime: ['Dune no Ko'] });
  });

  it('on a phone searches 350 ms after the last keystroke, from two characters on', async () => {
    // Just these two are faked; everything else the requests rely on runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await started();
    // One character sets no timer at all.
    s.onChanged('d');
    await vi.advanceTimersByTimeAsync(kSearchDebounceMs);
    s.onChanged('du');
    await vi.advanceTimersByTimeAsync(kSearchDebounceMs - 1);
    // Counted from the first keystroke, "du" at 350 would fire at 700, but "dun" at 699 replaces
    // it and moves the search to 1049.
    s.onChanged('dun');
    await vi.advanceTimersByTimeAsync(kSearchDebounceMs - 1);
    expect(tmdbSearches()).toEqual([]);
    // From 1048 to 1049, the moment the timer of "dun" is due.
    await vi.advanceTimersByTimeAsync(1);
    // The timer starts the search without anyone holding its promise, so the test has to poll for
    // the result.
    await until(() => !s.view.value.loading && s.view.value.movies.length > 0, 'the search');
    expect(tmdbSearches().filter((q) => q.startsWith('movie:'))).toEqual(['movie:dun']);
  });

  it('on a television searches only when confirmed, once, and again only for another text', async () => {
    tv = true;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await started();
    s.onChanged('dune');
    // Far beyond the phone's 350 ms, to show that no timer was set.
    await vi.advanceTimersByTimeAsync(2000);
    expect(tmdbSearches()).toEqual([]);
    expect(s.view.value.lastQuery).toBeNull();
    // the search key, then the end of editing it brings
    await s.run('dune');
    // Trimmed, this equals the last query, so the end of editing sends nothing more.
    await s.runIfNew('dune ');
    expect(tmdbSearches().filter((q) => q.startsWith('movie:'))).toEqual(['movie:dune']);
    await s.runIfNew('matrix');
    expect(titles(s).movies).toEqual(['Matrix']);
  });

  it('shortens a query that finds nothing word by word, without a trailing colon, and remembers what found', async () => {
    const s = await started();
    // run() leaves the view's text alone, so the text is reported first, as the field does. That
    // also sets a phone timer, which run() cancels.
    s.onChanged('Dune: Prophecy Extended Cut');
    await s.run('Dune: Prophecy Extended Cut');
    // Four words, then three, then two, which finds the series and ends the loop.
    expect(tmdbSearches().filter((q) => q.startsWith('tv:'))).toEqual(['tv:Dune: Prophecy Extended Cut', 'tv:Dune: Prophecy Extended', 'tv:Dune: Prophecy']);
    expect(titles(s).tv).toEqual(['Duna: Proroctví']);
    expect(s.view.value.text).toBe('Dune: Prophecy Extended Cut');
    // The shortened query that found something is remembered, not the text as typed.
    expect(s.view.value.recent).toEqual(['Dune: Prophecy']);

    await s.run('Sunrise: Nothing');
    // The log still holds the earlier searches, hence the last two. After "Sunrise" one word is
    // left, so there is nothing more to drop.
    expect(tmdbSearches().filter((q) => q.startsWith('movie:')).slice(-2)).toEqual(['movie:Sunrise: Nothing', 'movie:Sunrise']);
    expect(totalOf(s.view.value)).toBe(0);
    // found nothing: not remembered
    expect(s.view.value.recent).toEqual(['Dune: Prophecy']);
  });

  it('keeps only the longer form of a term extended while typing', async () => {
    const s = await started();
    await s.run('dun');
    await s.run('dune');
    expect(s.view.value.recent).toEqual(['dune']);
    // Read through a second instance, so the replacement is known to be stored and not just in the
    // view.
    expect(await new RecentSearches('all').load()).toEqual(['dune']);
    // a term that is no extension stays beside it
    await s.run('matrix');
    // The newest term comes first.
    expect(s.view.value.recent).toEqual(['matrix', 'dune']);
  });

  it('drops the answer of a search overtaken by a one-character text or a newer search', async () => {
    const s = await started();
    const late = s.run('dune');
    // Too short to search, yet it raises the generation, which makes the running search out of
    // date, and it ends the loading state.
    s.onChanged('d');
    await late;
    expect(totalOf(s.view.value)).toBe(0);
    expect(s.view.value.loading).toBe(false);

    const older = s.run('matrix');
    const newer = s.run('dune');
    // An overtaken search still completes, so both can be awaited.
    await Promise.all([older, newer]);
    expect(titles(s).movies).toEqual(['Duna', 'Duna (1984)']);
  });

  it('turns failed requests into empty groups and searches TMDB only without anime', async () => {
    // Fails the series request alone; each request catches its own error, so the films still
    // arrive.
    env.tmdb.answerWith('/search/tv', { status: 500, json: {} });
    const s = await started({ animeOn: false });
    await s.run('dune');
    expect(titles(s)).toEqual({ movies: ['Duna', 'Duna (1984)'], tv: [], people: [], anime: [] });
    expect(aniListSearches()).toEqual([]);
  });

  it('keeps a chosen group for later searches, ignores a chip without hits, and forgets both on clear', async () => {
    const s = await started();
    await s.run('dune');
    // "dune" finds no people, so the choice is ignored and every group stays shown.
    s.choose(SearchGroup.people);
    expect(s.view.value.group).toBe(SearchGroup.all);
    s.choose(SearchGroup.movie);
    await s.run('sora');
    expect(s.view.value.group).toBe(SearchGroup.movie);
    // The choice made for "dune" survives a search in which that group is empty.
    expect(groupCount(s.view.value, SearchGroup.movie)).toBe(0);
    s.clear();
    expect(s.view.value).toMatchObject({ text: '', group: SearchGroup.all, lastQuery: null, movies: [], anime: [] });
  });

  it('searches a picked recent term at once, also on a television', async () => {
    tv = true;
    const s = await started();
    // No confirmation follows, although the device is a television.
    await s.pickRecent('matrix');
    expect(s.view.value.text).toBe('matrix');
    expect(titles(s).movies).toEqual(['Matrix']);
  });
});

describe('the search setup of the active profile', () => {
  it('has no TMDB client without a key, and searches no anime for a child profile or with anime off', async () => {
    expect(await searchSetupOfActiveProfile()).toEqual({ tmdb: null, animeOn: true });
    await new SettingsRepository().setTmdbKey('tmdb-test-key-7f3a9c');
    const adult = await searchSetupOfActiveProfile();
    // With the anime switch on, the TMDB client leaves anime out, as AniList supplies it.
    expect(adult.tmdb?.hideAnime).toBe(true);
    ProfileService.instance.notifier.value = new Profile({ id: 'kid', name: 'Ema', isChild: true });
    expect((await searchSetupOfActiveProfile()).animeOn).toBe(false);
    // An ordinary profile again, so the next result depends on the switch alone.
    ProfileService.instance.notifier.value = new Profile({ id: 'local' });
    await new SettingsRepository().setAnimeEnabled(false);
    const off = await searchSetupOfActiveProfile();
    // With anime off nothing asks AniList, and the TMDB client no longer leaves anime out.
    expect([off.animeOn, off.tmdb?.hideAnime]).toEqual([false, false]);
  });
});
