/*
 * Drives the search screen in a browser against a fake host that stands for TMDB and AniList and
 * logs their requests. A test opens the screen through the navigator, inserts text into the
 * focused field, presses remote keys, then reads the outcome from data attributes, test ids and
 * the request log. Searching is asynchronous, so results are polled for before plain assertions
 * follow. Profile, device kind and key have to be set before the screen opens, because its setup
 * is read once at the start. The last block checks the season line under a franchise poster
 * without a screen.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import type { CatalogueTitle } from '../../../test/fakes/anilist_catalogue';
import { kSearchPeople, kSearchTitles } from '../../../test/support/search_catalogue';
import { pressKey, unmountAll } from '../../../test/support/render';
import { hostPoll, useRunnerHost } from '../../../test/support/runner_host';
import { focusedId, mountStage, twoFrames, type Stage } from '../../../test/support/screen';
import { Profile } from '../../data/profiles/profile';
import { ProfileService } from '../../data/profiles/profile_service';
import { SettingsRepository } from '../../data/settings/settings_repository';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { Franchise, FranchiseTile } from '../../data/anime/franchise';
import { MediaItem } from '../../core/models/media';
import { franchiseSubtitle } from '../shared/franchise_poster';
import { openUnifiedSearch } from './unified_search_screen';

/**
 * One title answers "dune" and the other "timothée", so either search has exactly one anime hit
 * beside what TMDB finds.
 */
const kAnime: CatalogueTitle[] = [
  { id: 300, romaji: 'Dune no Ko', popularity: 100 },
  { id: 301, romaji: 'Timothée no Tabi', popularity: 90 },
];

const host = useRunnerHost({ tmdb: { titles: kSearchTitles, people: kSearchPeople }, aniList: { catalogue: { titles: kAnime } } });

// The helpers below query the whole document, so a screen left mounted would answer for the next
// test.
afterEach(() => {
  unmountAll();
});

const q = (selector: string) => document.querySelector<HTMLElement>(selector);
const input = () => q('[data-testid="search.field"] input') as HTMLInputElement;
/**
 * Null while the field is not in the document, so a poll on this also waits for the screen to
 * mount.
 */
const fieldState = () => q('[data-testid="search.field"]')?.getAttribute('data-search-field') ?? null;
/**
 * Chip texts in document order, label and count together, such as "Movies · 2".
 */
const chips = () => [...document.querySelectorAll<HTMLElement>('[data-group-chips] > [data-testid]')].map((c) => c.textContent);
const body = () => q('[data-search-page]')!.textContent ?? '';
/**
 * The logged URLs are bare paths, so URL needs a base to parse them. Cutting the prefix leaves
 * "movie", "tv" or "person"; one query with a TMDB client adds all three.
 */
const searched = async () => (await host().requests('tmdb')).filter((r) => r.url.startsWith('/3/search/')).map((r) => new URL(r.url, 'http://x').pathname.slice('/3/search/'.length));
const aniListSearches = async () => (await host().requests('aniList')).filter((r) => r.operation === 'Discover').length;

/**
 * Passing a stage opens the search again on the same navigator; the locale counts only when a new
 * stage is mounted.
 */
async function open(stage?: Stage, { key = true, locale = 'en' } = {}): Promise<Stage> {
  if (key) await new SettingsRepository().setTmdbKey(host().tmdbKey);
  const s = stage ?? (await mountStage(<div />, { width: 1280, height: 720, locale }));
  // The promise of the push settles when the route closes, so awaiting it here would hang the
  // test.
  act(() => void openUnifiedSearch(s.navigator));
  // Text is inserted wherever the focus is, so typing has to wait until the field is being edited.
  await hostPoll(() => fieldState()).toBe('editing');
  await twoFrames();
  return s;
}

/**
 * Inserts the whole text in one step at the focused element, replacing a selection if there is
 * one; no key is pressed for the letters.
 */
async function type(text: string): Promise<void> {
  await act(async () => void (await cdp().send('Input.insertText', { text })));
}

describe('the unified search on a television', () => {
  it('waits for the confirmation, searches once, and leads to a film and back; the term is kept for next time', async () => {
    const stage = await open();
    expect(body()).toContain('Search films, series and anime at once.');
    await type('dune');
    await hostPoll(body).toContain('The search runs once you confirm it.');
    // A pause after typing sends nothing on a television; the request log is still empty.
    expect(await searched()).toEqual([]);

    await pressKey('Enter');
    // 0 people + 2 films + 1 series + 1 anime = 4 for the first chip.
    await hostPoll(chips).toEqual(['All · 4', 'People · 0', 'Movies · 2', 'TV Shows · 1', 'Anime · 1']);
    // Sorted, because the three requests go out together and their order in the log is not the
    // point.
    expect((await searched()).sort()).toEqual(['movie', 'person', 'tv']);
    expect(await aniListSearches()).toBe(1);
    expect(q('[data-result-count]')!.textContent).toBe('4 results');
    expect(fieldState()).toBe('idle');
    // a chip with nothing in it takes no focus
    expect(q('[data-testid="search.group.people"]')!.querySelector('[tabindex]')).toBeNull();

    // Down: the chips, the first rail (films), Enter opens the first film
    await pressKey('ArrowDown');
    expect(focusedId()).toBe('search.group.all');
    await pressKey('ArrowDown');
    // People has no hits and therefore no rail, which makes the films the first stop below the
    // chips.
    expect(focusedId()).toBe('search.movie.438631');
    await pressKey('Enter');
    await hostPoll(() => stage.navigator.currentRoute?.name).toBe('movie/438631');
    await pressKey('Escape');
    await hostPoll(() => stage.navigator.currentRoute?.name).toBe('search');
    await twoFrames();
    // Back from the film, the focus is on the tile that opened it, not on the search field.
    expect(focusedId()).toBe('search.movie.438631');
    expect(chips()[0]).toBe('All · 4');

    await pressKey('Escape');
    // One route left is the stage's own page.
    await hostPoll(() => stage.navigator.routes.length).toBe(1);
    await open(stage);
    // The reopened screen has a new search state, so the term comes from the stored list. The text
    // is the bar's heading and the term run together.
    await hostPoll(() => q('[data-recent-searches]')?.textContent ?? '').toBe('RECENTdune');
    // Still the three requests of the first search: neither the return from the film nor the
    // reopening asked again.
    expect(await searched()).toHaveLength(3);
  });

  it('runs the search once when Back ends the editing, and Back again closes the screen', async () => {
    const stage = await open();
    await type('matrix');
    await pressKey('Escape');
    await hostPoll(chips).toEqual(['All · 1', 'People · 0', 'Movies · 1', 'TV Shows · 0', 'Anime · 0']);
    // The stage's page and the search: the first Back was used up by the editing and closed
    // nothing.
    expect(stage.navigator.routes).toHaveLength(2);
    expect(await searched()).toHaveLength(3);
    await pressKey('Escape');
    await hostPoll(() => stage.navigator.routes.length).toBe(1);
  });

  it('narrows the rails to a chosen group, which stays chosen for the next search', async () => {
    await open();
    await type('dune');
    await pressKey('Enter');
    await hostPoll(() => q('[data-testid="search.rail.tv"]')).not.toBeNull();
    act(() => q('[data-testid="search.group.movie"]')!.click());
    expect(q('[data-testid="search.rail.tv"]')).toBeNull();
    expect(q('[data-testid="search.rail.movie"]')).not.toBeNull();
    expect(q('[data-testid="search.group.movie"] [data-selected]')).not.toBeNull();
    // Timothée: a person and an anime, no film
    expect(fieldState()).toBe('idle');
    // Enter takes the idle field back into editing. Selecting its text then makes the next insert
    // replace "dune" instead of extending it.
    await pressKey('Enter');
    act(() => {
      input().select();
    });
    await type('timothée');
    await pressKey('Enter');
    await hostPoll(chips).toEqual(['All · 2', 'People · 1', 'Movies · 0', 'TV Shows · 0', 'Anime · 1']);
    // The films stay chosen although they have no hits. The total is 2, so no "nothing found"
    // message appears either, just an empty results area.
    expect(q('[data-search-results]')!.textContent).toBe('');
    expect(q('[data-testid="search.group.movie"] [data-selected]')).not.toBeNull();
    act(() => q('[data-testid="search.group.people"]')!.click());
    expect(q('[data-cast-name]')!.textContent).toBe('Timothée Chalamet');
    // The known-for title is shown in preference to the department.
    expect(q('[data-cast-role]')!.textContent).toBe('Duna');
  });

  it('keeps only the longer of two terms typed one after the other', async () => {
    await open();
    await type('dun');
    await pressKey('Enter');
    await hostPoll(chips).toContain('All · 4');
    await pressKey('Enter');
    // Appended to the text still in the field, which makes it "dune".
    await type('e');
    await pressKey('Enter');
    // Two searches of three TMDB requests each.
    await hostPoll(async () => (await searched()).length).toBe(6);
    // The recent terms are drawn only while the text is too short to search, so the field is
    // emptied to see them.
    act(() => q('[data-testid="search.field"] button[title="Clear"]')!.click());
    await hostPoll(() => q('[data-recent-searches]')?.textContent ?? '').toBe('RECENTdune');
  });

  it('searches no anime for a child profile: no Anime chip, no tune button, no AniList request', async () => {
    // Set before opening, since the screen reads the active profile once.
    ProfileService.instance.notifier.value = new Profile({ id: 'kid', name: 'Ema', isChild: true });
    await open();
    expect(q('[data-testid="search.anime"]')).toBeNull();
    await type('dune');
    await pressKey('Enter');
    await hostPoll(() => chips()[0]).toMatch(/^All · /);
    expect(chips().some((c) => c!.startsWith('Anime'))).toBe(false);
    expect(await aniListSearches()).toBe(0);
  });

  it('says in Czech that nothing was found', async () => {
    await open(undefined, { locale: 'cs' });
    await type('xyzzy');
    await pressKey('Enter');
    // A single word cannot be shortened, so the message follows the first empty answer. The chips
    // stay, all at 0.
    await hostPoll(body).toContain('Žádné výsledky pro „xyzzy“.');
    expect(chips()).toEqual(['Vše · 0', 'Herci · 0', 'Filmy · 0', 'Seriály · 0', 'Anime · 0']);
  });
});

describe('the unified search on a phone', () => {
  it('searches a short while after the typing stops', async () => {
    await host().setTelevision(false);
    await new SettingsRepository().setTmdbKey(host().tmdbKey);
    const stage = await mountStage(<div />, { width: 420, height: 800 });
    act(() => void openUnifiedSearch(stage.navigator));
    // A phone is checked by the real focus of the input, not by the field's editing state.
    await hostPoll(() => document.activeElement === input()).toBe(true);
    await type('matrix');
    // Shown already during the 350 ms wait, before a request is sent.
    expect(body()).toContain('Loading…');
    await hostPoll(chips).toEqual(['All · 1', 'People · 0', 'Movies · 1', 'TV Shows · 0', 'Anime · 0']);
  });
});

describe('franchiseSubtitle', () => {
  const en = lookupAppLocalizations('en');
  const cs = lookupAppLocalizations('cs');
  // The id sets title and year, so season(2) is "S2" from 2002 and a later id is a later season;
  // `more` overrides any of it.
  const season = (id: number, more: Partial<ConstructorParameters<typeof MediaItem>[0]> = {}) => new MediaItem({ id, romaji: `S${id}`, format: 'TV', seasonYear: 2000 + id, ...more });

  // Columns: case name, seasons of the franchise, index of the one on the tile, then the expected
  // English and Czech line. An airing season is announced on the tile of another season; its own
  // tile just gives its number.
  it.each([
    ['a single title', [season(1)], 0, null, null],
    ['the second of three finished seasons', [season(1), season(2), season(3)], 1, 'Season 2', '2. série'],
    ['the first while the third airs', [season(1), season(2), season(3, { status: 'RELEASING' })], 0, 'Season 3 airing', 'vychází 3. série'],
    ['the airing season itself', [season(1), season(2, { status: 'RELEASING' })], 1, 'Season 2', '2. série'],
  ])('%s', (_, seasons, shown, english, czech) => {
    const tile = new FranchiseTile(seasons[shown], new Franchise(seasons));
    expect([franchiseSubtitle(en, tile), franchiseSubtitle(cs, tile)]).toEqual([english, czech]);
  });
});
