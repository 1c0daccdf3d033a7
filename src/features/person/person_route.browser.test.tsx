/*
 * Drives both people pages in a browser, from pushing the route to opening a title and closing
 * again, with small hand-made sources in place of the catalogues. Each test pushes a page on the
 * stage that beforeEach mounted, then waits for the tiles, because the grid fills after the
 * source's promise settles. The tiles' test ids carry the item keys, so the same strings serve to
 * check order, focus and which tile is opened.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually, pressKey, unmountAll } from '../../../test/support/render';
import { focusedId, mountStage, onTelevision, type Stage } from '../../../test/support/screen';
import { solidPng } from '../../../test/support/images';
import { MediaType } from '../../core/models/enums';
import { MediaItem, MediaStaff } from '../../core/models/media';
import { TmdbItem } from '../../data/metadata/tmdb_records';
import { findByTestId } from '../../toolkit/index';
import { kGridCooldownMs } from '../browse/rail_grid_screen';
import { openAnimeStaff, openTmdbPerson, type PersonCreditsSource, type StaffRolesSource } from './person_route';

onTelevision();

let stage: Stage;

beforeEach(async () => {
  stage = await mountStage(<div />, { width: 960, height: 600 });
});

afterEach(() => {
  vi.useRealTimers();
  unmountAll();
});

const tile = (key: string) => findByTestId(`person.item.${key}`);
const tiles = () => [...document.querySelectorAll('[data-testid^="person.item."]')].map((e) => e.getAttribute('data-testid')!.slice('person.item.'.length));
const page = () => findByTestId('grid');

/**
 * Records each requested person id and calls `answer` anew for every request, so a test can change
 * the outcome between two attempts.
 */
function credits(answer: () => Promise<TmdbItem[]>): PersonCreditsSource & { asked: number[] } {
  const asked: number[] = [];
  return {
    asked,
    personCredits: (id) => {
      asked.push(id);
      return answer();
    },
  };
}

const film = (id: number, title: string, mediaType: MediaType = MediaType.movie) => new TmdbItem({ id, mediaType, title, posterUrl: solidPng(20, 30, '#336') });

describe('the TMDB person page', () => {
  it('opens on its own route with the name as title and one tile per title; a tile opens the title page', async () => {
    const source = credits(() => Promise.resolve([film(1, 'One'), film(1, 'One, the series', MediaType.tv), film(2, 'Two')]));
    let closed!: Promise<unknown>;
    // The braces keep the callback from returning the push promise. That promise settles only when
    // the page closes, and `act` would wait for a promise it was given.
    act(() => {
      closed = openTmdbPerson(stage.navigator, 'Ann Actor', 41, source);
    });
    expect(stage.navigator.currentRoute?.name).toBe('person/tmdb/41');
    await eventually(() => expect(tiles()).toEqual(['movie:1', 'tv:1', 'movie:2']));
    // One request although the grid also asks for page 2: tmdbPersonPages answers later pages with
    // an empty list without calling the source.
    expect(source.asked).toEqual([41]);
    expect(page()!.querySelector('h1')!.textContent).toBe('Ann Actor');
    // the second page is asked, adds nothing, and the spinner cell goes
    await eventually(() => expect(page()!.querySelector('[data-grid-spinner]')).toBeNull());
    expect(focusedId()).toBe('person.item.movie:1');

    await pressKey('ArrowRight');
    expect(focusedId()).toBe('person.item.tv:1');
    await pressKey('Enter');
    // The focused tile was tv:1, so a series opens under a `movie/` route name as well.
    expect(stage.navigator.currentRoute?.name).toBe('movie/1');
    // The first Escape closes the title page and the second the person page, which is when
    // `closed` resolves, with null.
    await pressKey('Escape');
    await eventually(() => expect(stage.navigator.currentRoute?.name).toBe('person/tmdb/41'));
    await pressKey('Escape');
    await expect(closed).resolves.toBeNull();
  });

  it('says so when the person has no titles', async () => {
    act(() => void openTmdbPerson(stage.navigator, 'Nobody', 5, credits(() => Promise.resolve([]))));
    await eventually(() => expect(page()?.textContent ?? '').toContain('Nothing here.'));
    expect(tiles()).toEqual([]);
  });

  it('shows a failure with Try again focused, which works once the 6 s rest is over', async () => {
    // Faked before the page opens, so that the grid's cooldown timer is a fake one that the test
    // can advance. afterEach restores the real timers even when an assertion fails.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let fail = true;
    const source = credits(() => (fail ? Promise.reject(new Error('TMDB down')) : Promise.resolve([film(3, 'Three')])));
    act(() => void openTmdbPerson(stage.navigator, 'Ann', 41, source));
    await eventually(() => expect(page()?.textContent ?? '').toContain('Error: TMDB down'));
    expect(focusedId()).toBe('grid.retry');
    // The source would succeed from here on, so the count of one after the next Enter shows that
    // the press was ignored during the cooldown, not that a second request failed.
    fail = false;
    await pressKey('Enter');
    expect(source.asked).toHaveLength(1);
    act(() => void vi.advanceTimersByTime(kGridCooldownMs));
    await pressKey('Enter');
    await eventually(() => expect(tiles()).toEqual(['movie:3']));
    expect(source.asked).toHaveLength(2);
    expect(focusedId()).toBe('person.item.movie:3');
  });
});

describe('the anime staff page', () => {
  it('lists the roles once each, titled with the name, and a tile opens the anime page', async () => {
    // With an English title the tile shows it (21, "Sky Journey"); with null it falls back to the
    // romaji one (30, "Kaze").
    const item = (id: number, english: string | null, romaji: string) => new MediaItem({ id, english, romaji });
    const source: StaffRolesSource = {
      staffRoles: () => Promise.resolve(new MediaStaff([item(21, 'Sky Journey', 'Sora no Tabi'), item(30, null, 'Kaze')])),
    };
    act(() => void openAnimeStaff(stage.navigator, 'Aoi Hoshino', source, 7001));
    expect(stage.navigator.currentRoute?.name).toBe('person/anime/7001');
    await eventually(() => expect(tiles()).toEqual(['21', '30']));
    expect(tile('21')!.textContent).toBe('Sky Journey');
    expect(tile('30')!.textContent).toBe('Kaze');
    act(() => tile('30')!.click());
    expect(stage.navigator.currentRoute?.name).toBe('anime/30');
  });

  it('is empty for a person AniList does not know', async () => {
    // A null answer becomes an empty first page in animeStaffPages, so the grid shows its empty
    // text and not the retry offered after a failure.
    act(() => void openAnimeStaff(stage.navigator, 'Ghost', { staffRoles: () => Promise.resolve(null) }, 1));
    await eventually(() => expect(page()?.textContent ?? '').toContain('Nothing here.'));
  });
});
