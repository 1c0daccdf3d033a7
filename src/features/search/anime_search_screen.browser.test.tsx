/*
 * Drives the anime search page in a browser with remote-control keys and clicks, against a fake
 * AniList catalogue of 40 titles and five tags. Most page tests start with open(), which waits for
 * the first page of 30, and then poll the DOM, because searches and dialogs finish asynchronously.
 * Expected titles follow from the formulas that build the catalogue. The last group tests the
 * exported text and option helpers without a page.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import type { CatalogueTitle } from '../../../test/fakes/anilist_catalogue';
import { pressKey, unmountAll } from '../../../test/support/render';
import { hostPoll, useRunnerHost } from '../../../test/support/runner_host';
import { focusedId, mountStage, twoFrames, type Stage } from '../../../test/support/screen';
import { WatchHistoryRepository } from '../../data/db/watch_history_repository';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { openAnimeSearch, pickedText, tagChoices, yearOptions } from './anime_search_screen';

// 40 titles, "Title 1" the most popular; titles 1 and 2 are airing, every tenth has the genre "Mecha"
const kTitles: CatalogueTitle[] = Array.from({ length: 40 }, (_, i) => ({
  id: i + 1,
  romaji: `Title ${i + 1}`,
  popularity: 1000 - i,
  averageScore: 60 + (i % 30),
  seasonYear: 2000 + (i % 20),
  episodes: 12,
  status: i < 2 ? 'RELEASING' : 'FINISHED',
  genres: (i + 1) % 10 === 0 ? ['Mecha'] : ['Drama'],
}));
/**
 * Not in alphabetical order: the tag test expects "Space Opera" before "Spaceship", and tagChoices
 * keeps the order it is given, so the names must be sorted before they reach the dialog.
 */
const kTags = ['Space', 'Spaceship', 'Space Opera', 'Time Travel', 'Afro'].map((name) => ({ name, isAdult: false }));

const host = useRunnerHost({ aniList: { catalogue: { titles: kTitles, tags: kTags } } });

// Unmounting also runs the screen's effect cleanup, which disposes its search.
afterEach(() => {
  unmountAll();
});

const q = (selector: string) => document.querySelector<HTMLElement>(selector);
/**
 * The grid renders a card for each loaded title, even those scrolled out of sight, so this list is
 * the loaded results in order.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('[data-result-card] [data-result-title]')].map((e) => e.textContent);
/**
 * Throws when the field is not on the page; the tags field is missing until the tag names have
 * loaded.
 */
const fieldValue = (id: string) => q(`[data-testid="${id}"] [data-field-value]`)!.textContent;
const searchInput = () => q('[data-testid="search.field"] input') as HTMLInputElement;

/**
 * The promise of openAnimeSearch answers when the page closes, so it is not awaited here.
 * Afterwards the navigator holds two routes, the stage's own and the search page; an open dialog
 * makes three.
 */
async function open({ locale = 'en' } = {}): Promise<Stage> {
  const stage = await mountStage(<div />, { width: 1280, height: 720, locale });
  act(() => void openAnimeSearch(stage.navigator));
  await hostPoll(() => cards().length).toBe(30);
  await twoFrames();
  return stage;
}

async function type(text: string): Promise<void> {
  // Inserts at the caret of whatever holds the browser's focus, so a field must be editing first.
  // Text adds up: "spa" and then "x" leaves "spax".
  await act(async () => void (await cdp().send('Input.insertText', { text })));
}

/** Focuses a filter field with the keys: Down from the search field to the bar, then Right. */
async function toFilter(index: number): Promise<void> {
  // Escape is sent only to end editing; on a page that is not editing it can close the page, as
  // the test of the title page relies on.
  if (q('[data-testid="search.field"]')!.getAttribute('data-search-field') === 'editing') await pressKey('Escape');
  await pressKey('ArrowDown');
  // The index counts the fields on screen. Without the tags field the later ones move one place
  // left, so a test that goes past the genres waits for that field first.
  for (let i = 0; i < index; i++) await pressKey('ArrowRight');
}

describe('the anime search on a television', () => {
  // Each title is airing or finished, and statusColor gives both a colour, hence 30 dots on 30
  // cards. The count stays away although results are loaded, because there is no query.
  it('opens on the most popular titles with the search field editing, no count and no Reset', async () => {
    await open();
    expect(cards().slice(0, 3)).toEqual(['Title 1', 'Title 2', 'Title 3']);
    expect(document.activeElement).toBe(searchInput());
    expect(q('[data-result-count]')).toBeNull();
    expect(q('[data-testid="search.filter.reset"]')).toBeNull();
    // airing titles carry the status dot
    expect(document.querySelectorAll('[data-status-dot]').length).toBe(30);
    expect(fieldValue('search.filter.sort')).toBe('Popularity');
  });

  it('searches what was typed, counts what it found and keeps the term', async () => {
    await open();
    await type('Title 1');
    // The term matches as part of a title: "Title 1" itself and "Title 10" to "Title 19" make 11,
    // in order of popularity.
    await hostPoll(() => cards()).toEqual(['Title 1', 'Title 10', 'Title 11', 'Title 12', 'Title 13', 'Title 14', 'Title 15', 'Title 16', 'Title 17', 'Title 18', 'Title 19']);
    expect(q('[data-result-count]')!.textContent).toBe('11 results');
    // the recent row shows only under an empty field
    expect(q('[data-recent-searches]')).toBeNull();
    await pressKey('Escape');
    // Clearing reloads the 30 popular titles, while the term stays among the recent ones, whose
    // row returns with the empty field.
    act(() => q('[data-testid="search.field"] button[title="Clear"]')!.click());
    await hostPoll(() => cards().length).toBe(30);
    expect(q('[data-recent-searches]')!.textContent).toContain('Title 1');
  });

  it('shows Reset for the sort "Score" and hides it again for "Popularity"', async () => {
    const { navigator } = await open();
    // genres, tags, year, status, format, sort
    await hostPoll(() => q('[data-testid="search.filter.tags"]')).not.toBeNull();
    await toFilter(5);
    expect(focusedId()).toBe('search.filter.sort');
    await pressKey('Enter');
    await hostPoll(() => navigator.routes.length).toBe(3);
    await twoFrames();
    expect(focusedId()).toBe('option.Popularity');
    // Popularity, Trending, Score: two steps down the list of sort options.
    await pressKey('ArrowDown');
    await pressKey('ArrowDown');
    expect(focusedId()).toBe('option.Score');
    await pressKey('Enter');
    await hostPoll(() => fieldValue('search.filter.sort')).toBe('Score');
    // The score is 60 + (i % 30), which peaks at 89 for i = 29 alone, and that is "Title 30".
    await hostPoll(() => cards()[0]).toBe('Title 30');
    expect(q('[data-testid="search.filter.reset"]')).not.toBeNull();
    await twoFrames();
    // Focus has to return to the field that opened the dialog, or the next Enter would not reopen
    // it.
    expect(focusedId()).toBe('search.filter.sort');
    await pressKey('Enter');
    // The dialog opens on the current value, so the way back to Popularity is two steps up.
    await hostPoll(() => focusedId()).toBe('option.Score');
    await pressKey('ArrowUp');
    await pressKey('ArrowUp');
    await pressKey('Enter');
    await hostPoll(() => q('[data-testid="search.filter.reset"]')).toBeNull();
  });

  it('picks genres in a dialog: Cancel changes nothing, Apply filters, Apply with none clears', async () => {
    const { navigator } = await open();
    await toFilter(0);
    await pressKey('Enter');
    await hostPoll(() => focusedId()).toBe('dialog.apply');
    act(() => q('[data-testid="genre.Mecha"]')!.click());
    act(() => q('[data-testid="genre.Drama"]')!.click());
    act(() => q('[data-testid="dialog.cancel"]')!.click());
    // Had Cancel passed on the two picks, the field would read "2 genres".
    await hostPoll(() => navigator.routes.length).toBe(2);
    expect(fieldValue('search.filter.genres')).toBe('Any genre');

    await pressKey('Enter');
    await hostPoll(() => q('[data-testid="genre.Mecha"]')).not.toBeNull();
    act(() => q('[data-testid="genre.Mecha"]')!.click());
    act(() => q('[data-testid="dialog.apply"]')!.click());
    // "Title 40" lies beyond the 30 titles loaded at first, so this answer comes from a new
    // request and not from sifting the loaded cards.
    await hostPoll(() => cards()).toEqual(['Title 10', 'Title 20', 'Title 30', 'Title 40']);
    expect(fieldValue('search.filter.genres')).toBe('Mecha');

    await pressKey('Enter');
    await hostPoll(() => q('[data-testid="dialog.clear"]')).not.toBeNull();
    // Clear empties the dialog's own pick; the filter changes with Apply, which answers an empty
    // list.
    act(() => q('[data-testid="dialog.clear"]')!.click());
    act(() => q('[data-testid="dialog.apply"]')!.click());
    await hostPoll(() => cards().length).toBe(30);
    expect(fieldValue('search.filter.genres')).toBe('Any genre');
  });

  it('finds tags by what is typed in their dialog, the picked ones first', async () => {
    await open();
    await hostPoll(() => q('[data-testid="search.filter.tags"]')).not.toBeNull();
    await toFilter(1);
    await pressKey('Enter');
    await hostPoll(() => q('[data-tag-message]')?.textContent).toBe('Type to search tags.');
    // The typed text needs the dialog's field in editing, not merely on screen.
    await hostPoll(() => q('[data-tv-field]')?.getAttribute('data-tv-field')).toBe('editing');
    await type('spa');
    await hostPoll(() => [...document.querySelectorAll('[data-tag-chips] [data-testid]')].map((e) => e.getAttribute('data-testid'))).toEqual(['tag.Space', 'tag.Space Opera', 'tag.Spaceship']);
    act(() => q('[data-testid="tag.Spaceship"]')!.click());
    // The text is now "spax", which matches no tag; the picked one stays listed regardless.
    await type('x');
    await hostPoll(() => q('[data-tag-chips]')?.textContent).toBe('Spaceship');
    expect([...document.querySelectorAll('[data-tag-chips] [data-selected]')].map((e) => e.textContent)).toEqual(['Spaceship']);
    act(() => q('[data-testid="dialog.apply"]')!.click());
    await hostPoll(() => fieldValue('search.filter.tags')).toBe('Spaceship');
  });

  it('pages further as the grid nears its end', async () => {
    await open();
    const grid = q('[data-result-grid]')!;
    expect(q('[data-more-spinner]')).not.toBeNull();
    // Setting scrollTop makes the browser send its scroll event later; the one dispatched by hand
    // runs the grid's handler at once, inside act.
    act(() => {
      grid.scrollTop = grid.scrollHeight;
      grid.dispatchEvent(new Event('scroll'));
    });
    await hostPoll(() => cards().length).toBe(40);
    expect(q('[data-more-spinner]')).toBeNull();
  });

  it('marks the titles the profile has watched', async () => {
    // Saved before the page opens. Ten of 1400 seconds are enough for the mark, so it does not
    // require a finished episode.
    await new WatchHistoryRepository().saveProgress({ titleId: 3, episode: 1, title: 'Title 3', coverUrl: null, malId: null, isMovie: false, positionSeconds: 10, durationSeconds: 1400 });
    await open();
    await hostPoll(() => document.querySelectorAll('[data-known]').length).toBe(1);
    expect(q('[data-testid="anime.3"] [data-known]')).not.toBeNull();
  });

  it('opens a title from the grid; Surprise me without a title says so and stays', async () => {
    const { navigator, snackbars } = await open();
    act(() => q('[data-testid="anime.2"]')!.click());
    await hostPoll(() => navigator.currentRoute?.name).toBe('anime/2');
    await pressKey('Escape');
    await hostPoll(() => navigator.currentRoute?.name).toBe('search/anime');
    // the title's page may still be asking AniList, so the empty answer is for the random pick only
    await host().answer({ fake: 'aniList', path: 'RandomTitle' }, { json: { data: { Page: { media: [] } } } });
    act(() => q('[data-testid="search.shuffle"]')!.click());
    await hostPoll(() => snackbars.current.value?.message).toBe("Couldn't pick a random title.");
    expect(navigator.currentRoute?.name).toBe('search/anime');
  });

  it('says in both languages that the first page failed', async () => {
    // the tag names and the first page
    for (let i = 0; i < 2; i++) await host().answer({ fake: 'aniList', path: '' }, { status: 500, json: { errors: [{ message: 'down', status: 500 }] } });
    // open() would not do here: it waits for 30 cards, which never come when the first page fails.
    const stage = await mountStage(<div />, { width: 1280, height: 720, locale: 'cs' });
    act(() => void openAnimeSearch(stage.navigator));
    // Pins the Czech first line and the line break; the reason that follows is left open.
    await hostPoll(() => q('[data-empty-state]')?.textContent ?? '').toMatch(/^Nepodařilo se načíst výsledky\.\n/);
  });
});

describe('filter texts', () => {
  const en = lookupAppLocalizations('en');
  const cs = lookupAppLocalizations('cs');

  it.each([
    [[], 'Any genre', 'Jakýkoli žánr'],
    [['Drama'], 'Drama', 'Drama'],
    [['Drama', 'Mecha'], '2 genres', '2 žánry'],
    [['A', 'B', 'C', 'D', 'E'], '5 genres', '5 žánrů'],
  ])('genres %j', (picked, english, czech) => {
    expect([pickedText(en, picked, 'genre'), pickedText(cs, picked, 'genre')]).toEqual([english, czech]);
  });

  // With "sPaCe" the cap keeps "Space 00" to "Space 59". "Space 65" lies beyond it and "Time" does
  // not match, so the two picked names come on top: 60 + 2 = 62.
  it('lists tags containing the text in any case, at most 60, the picked ones first', () => {
    const all = [...Array.from({ length: 70 }, (_, i) => `Space ${String(i).padStart(2, '0')}`), 'Time'];
    expect(tagChoices(all, ['Time'], '')).toEqual(['Time']);
    const found = tagChoices(all, ['Time', 'Space 65'], 'sPaCe');
    expect(found.slice(0, 3)).toEqual(['Time', 'Space 65', 'Space 00']);
    expect(found).toHaveLength(62);
  });

  // Month 5 is June 2025, so the list starts at 2026. From there down to 1960 are 67 years, and
  // "Any year" makes 68 rows.
  it('offers the years from the coming one down to 1960', () => {
    const years = yearOptions(new Date(2025, 5, 1));
    expect(years[0]).toEqual([null, 'Any year', 'Jakýkoli rok']);
    expect([years[1][0], years.at(-1)![0], years.length]).toEqual([2026, 1960, 68]);
  });
});
