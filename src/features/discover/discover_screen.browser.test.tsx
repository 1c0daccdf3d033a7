/*
 * Drives the discovery picker in a real browser, with remote keys on the wide view and touch
 * pointers on the narrow one. `open` stores the key if wanted, mounts a stage of the given size,
 * pushes the picker and returns once the first cards or a message are shown. The tests then read
 * the page through `data-` attributes and check the watch-later list in the database. Changes that
 * follow a press arrive asynchronously, so they are polled for with `hostPoll`, while focus is
 * checked after the frames it needs to settle.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { cdp } from 'vitest/browser';
import type { TmdbTitleFixture } from '../../../test/fakes/tmdb';
import { pressKey, settle, unmountAll } from '../../../test/support/render';
import { hostPoll, useRunnerHost } from '../../../test/support/runner_host';
import { focusedId, mountStage, twoFrames, type Stage } from '../../../test/support/screen';
import { ListKind } from '../../core/models/enums';
import { KidGate } from '../../core/models/preferences_enums';
import { AppDatabase } from '../../data/db/app_database';
import { WatchlistRepository } from '../../data/db/watchlist_repository';
import { bumpActiveProfileRevision } from '../../data/profiles/active_profile_revision';
import { Profile } from '../../data/profiles/profile';
import { ProfileService, profilePinHash, profilePinKey } from '../../data/profiles/profile_service';
import { SecureStore } from '../../data/settings/secure_store';
import { DiscoverScope } from '../../data/recommendations/discover_feed';
import { Preferences } from '../../data/settings/preferences';
import { PreferencesService } from '../../data/settings/preferences_service';
import { SettingsRepository } from '../../data/settings/settings_repository';
import { findByTestId } from '../../toolkit/index';
import { openDiscover } from './discover_screen';

// Six trending films, the most popular first; "Second" has no score, "Third" leads to "Fourth".
const film = (id: number, title: string, more: Partial<TmdbTitleFixture> = {}): TmdbTitleFixture => ({ type: 'movie', id, title, popularity: 100 - id, voteAverage: 7.25, date: '2001-02-03', ...more });
const kTitles: TmdbTitleFixture[] = [
  film(1, 'First', { overview: { 'en-US': 'The first one.' }, genreIds: [28] }),
  film(2, 'Second', { voteAverage: 0 }),
  film(3, 'Third', { recommendations: [4] }),
  film(4, 'Fourth'),
  film(5, 'Fifth'),
  film(6, 'Sixth'),
  { type: 'tv', id: 7, title: 'Only Series', popularity: 10 },
];

/**
 * Supplies the faked TMDB titles and the sample anime catalogue to the tests of this file.
 */
const host = useRunnerHost({ tmdb: { titles: kTitles, people: [] }, aniList: true });

afterEach(() => {
  unmountAll();
});

const q = (selector: string) => document.querySelector<HTMLElement>(selector);
/**
 * Gives the card's key, such as "movie:1", not its title. The selector needs the poster column, so
 * it finds nothing in the narrow view.
 */
const topTitle = () => q('[data-poster-deck] [data-swipe-card] [data-card]')?.getAttribute('data-card') ?? null;
const shownTitle = () => q('[data-card-title]')?.textContent ?? null;
const view = () => q('[data-testid="discover"]')?.getAttribute('data-view') ?? null;

async function open(scope: DiscoverScope, { key = true, width = 1280, height = 720, locale = 'en' } = {}): Promise<Stage> {
  // Must come before the picker opens, because the deck looks for the key when it builds its feed.
  if (key) await new SettingsRepository().setTmdbKey(host().tmdbKey);
  const stage = await mountStage(<div />, { width, height, locale });
  act(() => void openDiscover(stage.navigator, scope));
  await hostPoll(view).not.toBe('loading');
  await twoFrames();
  return stage;
}

/** A child profile whose PIN 1234 gates adding from the picker. */
async function childWithPin(): Promise<void> {
  ProfileService.instance.notifier.value = new Profile({ id: 'kid', name: 'Ema', isChild: true });
  // The gate alone turns an add into a PIN question; the PIN itself is stored as a hash under the
  // profile's own key.
  PreferencesService.instance.notifier.value = Preferences.defaults.copyWith({ kidGates: new Set([KidGate.addFromDiscover]) });
  await new SecureStore().write(profilePinKey('kid'), profilePinHash('kid', '1234'));
}

const pinField = () => findByTestId('profile.pin.field');

/** On a television: Select opens the focused PIN box for editing, the PIN is typed, Enter submits. */
async function enterPin(pin: string): Promise<void> {
  await twoFrames();
  await pressKey('Enter');
  // The text below goes to whatever has the browser's focus, so the input must have it first.
  await hostPoll(() => document.activeElement === pinField()!.querySelector('input')).toBe(true);
  await act(async () => {
    await cdp().send('Input.insertText', { text: pin });
  });
  await pressKey('Enter');
}

/**
 * Reads films only; adds from the anime deck are read with `animeByKind` instead.
 */
const watchLater = async () => (await new WatchlistRepository().byType(true, { kind: ListKind.watchLater })).map((r) => r.title);

describe('the discovery picker on a television', () => {
  it('opens on Add to My List; an add and a skip keep their button focused while the deck walks on', async () => {
    await open(DiscoverScope.movies);
    expect(view()).toBe('deck');
    expect(shownTitle()).toBe('First');
    expect(q('[data-reason]')!.textContent).toBe('Trending now');
    // 7.25 out of 10 is 72.5 %, shown rounded up.
    expect(q('[data-score]')!.textContent).toBe('73 %');
    expect(focusedId()).toBe('discover.add');
    expect(q('[data-testid="discover.add"]')!.textContent).toBe('ADD TO MY LIST');
    // the poster and the backdrop come through the host
    await hostPoll(() => q('[data-poster-deck] [data-swipe-card] img')?.getAttribute('src') ?? '').toMatch(/^blob:/);
    await hostPoll(() => q('[data-backdrop] img')?.getAttribute('src') ?? '').toMatch(/^blob:/);

    await pressKey('Enter');
    await hostPoll(shownTitle).toBe('Second');
    expect(focusedId()).toBe('discover.add');
    expect(await watchLater()).toEqual(['First']);
    // a score of 0 is no score
    expect(q('[data-score]')).toBeNull();

    // The row runs Skip, Details, Add, so two presses to the left lead from Add to Skip.
    await pressKey('ArrowLeft');
    await pressKey('ArrowLeft');
    expect(focusedId()).toBe('discover.skip');
    // the row keeps the focus: Left at its start goes nowhere
    await pressKey('ArrowLeft');
    expect(focusedId()).toBe('discover.skip');
    await pressKey('Enter');
    await hostPoll(shownTitle).toBe('Third');
    expect(focusedId()).toBe('discover.skip');
    expect(await watchLater()).toEqual(['First']);
  });

  it('walks the deck to its end, refilling on the way, then says there is nothing to recommend with Back focused', async () => {
    await open(DiscoverScope.movies);
    const seen: string[] = [];
    // Six films against a batch of five: after three skips two cards remain, and the refill brings
    // the sixth.
    for (let i = 0; i < 6; i++) {
      // Waits for a title other than the last one seen. On the first pass there is none, so it
      // waits for any title at all.
      await hostPoll(shownTitle).not.toBe(seen.at(-1) ?? null);
      seen.push(shownTitle()!);
      // the card behind the top one, until only one is left
      expect(q('[data-next-card]') !== null).toBe(i < 5);
      // These matter on the first pass, which starts on Add. Afterwards Skip already has the focus
      // and Left stays there.
      await pressKey('ArrowLeft');
      await pressKey('ArrowLeft');
      await pressKey('Enter');
    }
    expect(seen).toEqual(['First', 'Second', 'Third', 'Fourth', 'Fifth', 'Sixth']);
    await hostPoll(view).toBe('empty');
    expect(q('[data-discover-body]')!.textContent).toBe('Nothing to recommend right now — watch something or add titles to My List, and check back.');
    // The button row went away with the last card, so the focus had to move to Back.
    expect(focusedId()).toBe('nav.back');
  });

  it('opens the title from Details, and Back comes back to Details on the same card', async () => {
    const { navigator } = await open(DiscoverScope.movies);
    // One step left of Add is Details.
    await pressKey('ArrowLeft');
    await pressKey('Enter');
    await hostPoll(() => navigator.currentRoute?.name).toBe('movie/1');
    await pressKey('Escape');
    await hostPoll(() => navigator.currentRoute?.name).toBe('discover');
    await twoFrames();
    expect(focusedId()).toBe('discover.details');
    expect(shownTitle()).toBe('First');
    // The first Escape closed the title's page; this one closes the picker and leaves the route
    // underneath.
    await pressKey('Escape');
    await hostPoll(() => navigator.routes.length).toBe(1);
  });

  it('without a TMDB key says so for films and series, while the anime deck works', async () => {
    for (const scope of [DiscoverScope.movies, DiscoverScope.series]) {
      const { navigator } = await open(scope, { key: false });
      expect(view()).toBe('noKey');
      expect(q('[data-discover-body]')!.textContent).toBe('No TMDB API key — add one in Settings.');
      expect(focusedId()).toBe('nav.back');
      await pressKey('Escape');
      await hostPoll(() => navigator.routes.length).toBe(1);
      // The clean-up after each test comes too late here: the next pass needs a page without the
      // previous picker, or `q` could read the old one.
      unmountAll();
    }
    await open(DiscoverScope.anime, { key: false });
    expect(view()).toBe('deck');
    // the most trending non-adult title of the sample catalogue
    expect(shownTitle()).toBe('Kaze Densetsu');
    expect(q('[data-score]')!.textContent).toBe('85 %');
    // Counts the whole test, so neither the two decks without a key nor the anime deck sent TMDB a
    // request.
    expect((await host().requests('tmdb')).length).toBe(0);
  });

  it('speaks Czech: the reasons, the buttons and the missing key', async () => {
    // Comes first because the second `open` stores a key, and this check needs it to be missing.
    await open(DiscoverScope.series, { key: false, locale: 'cs' });
    expect(q('[data-discover-body]')!.textContent).toBe('Chybí klíč TMDB API — přidejte ho v Nastavení.');
    expect(q('h1')!.textContent).toBe('Objevovat');
    unmountAll();
    // "Third" recommends title 4, so "Fourth" is dealt ahead of the more popular "First" and names
    // the favourite as its reason.
    await new WatchlistRepository().add(true, ListKind.favorite, null, 'Third', 3);
    await open(DiscoverScope.movies, { locale: 'cs' });
    expect(shownTitle()).toBe('Fourth');
    expect(q('[data-reason]')!.textContent).toBe('Protože máš v oblíbených: Third');
    expect(q('[data-testid="discover.add"]')!.textContent).toBe('PŘIDAT DO SEZNAMU');
    expect(q('[data-testid="discover.skip"]')!.textContent).toBe('PŘESKOČIT');
  });

  it('asks a child profile for its PIN before an add: a cancel keeps the card, the right PIN adds it', async () => {
    await childWithPin();
    // the anime deck: the kids tier keeps every film of the catalogue out
    await open(DiscoverScope.anime);
    // Kept as a variable because the test needs to know that the card stays or goes, not which
    // title the catalogue puts first.
    const first = shownTitle();
    await pressKey('Enter');
    await hostPoll(pinField).not.toBeNull();
    act(() => findByTestId('profile.pin.cancel')!.click());
    await hostPoll(pinField).toBeNull();
    await twoFrames();
    expect(shownTitle()).toBe(first);
    // After the cancelled dialog the focus is back on Add, so the next Enter asks for the PIN
    // again.
    expect(focusedId()).toBe('discover.add');
    await pressKey('Enter');
    await hostPoll(pinField).not.toBeNull();
    await enterPin('1234');
    await hostPoll(shownTitle).not.toBe(first);
    expect((await new WatchlistRepository().animeByKind({ kind: ListKind.watchLater })).map((r) => r.title)).toEqual([first]);
  });

  it('empties the deck at once on a profile switch and deals the new profile’s cards', async () => {
    await open(DiscoverScope.movies);
    // Skips "First" for the first profile, so that its return below shows the other profile has
    // skips of its own.
    await pressKey('ArrowLeft');
    await pressKey('ArrowLeft');
    await pressKey('Enter');
    await hostPoll(shownTitle).toBe('Second');
    await AppDatabase.instance.setActiveProfileKey('other');
    act(() => {
      ProfileService.instance.notifier.value = new Profile({ id: 'other', name: 'Other' });
      bumpActiveProfileRevision();
    });
    // Checked without polling: the deck has to be empty right after the switch, before any new
    // card can arrive.
    expect(view()).toBe('loading');
    expect(topTitle()).toBeNull();
    // the other profile skipped nothing
    await hostPoll(shownTitle).toBe('First');
    await twoFrames();
    // The loading view had removed the buttons; the new Add button takes the focus as it appears.
    expect(focusedId()).toBe('discover.add');
  });
});

describe('the discovery picker on a phone', () => {
  /** A touch drag across the top card, sent in one synchronous run. */
  function swipe(dx: number): void {
    // The element and its box are read once, and each event of the drag goes to this same element.
    const card = q('[data-swipe-card]')!;
    const r = card.getBoundingClientRect();
    const y = r.top + r.height / 2;
    const x0 = r.left + r.width / 2;
    const send = (type: string, x: number) =>
      card.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 7, isPrimary: true, pointerType: 'touch', button: 0, buttons: type === 'pointerup' ? 0 : 1, clientX: x, clientY: y }));
    // One `act` around the whole drag, so no other test step comes between press and release.
    act(() => {
      send('pointerdown', x0);
      // Ten equal steps: a drag of 200 px moves 20 px at a time and ends exactly at `dx`.
      for (let i = 1; i <= 10; i++) send('pointermove', x0 + (dx * i) / 10);
      send('pointerup', x0 + dx);
    });
  }

  it('deals swipeable cards: right adds, left skips, a short swipe springs back and a tap opens the title', async () => {
    // Set before the picker is mounted, so it opens as on a phone from its first frame.
    await host().setTelevision(false);
    // At 420 px the body is below the 900 px the wide view needs, so the narrow deck is shown.
    const { navigator } = await open(DiscoverScope.movies, { width: 420, height: 760 });
    expect(q('[data-poster-deck]')).toBeNull();
    const card = () => q('[data-swipe-card] [data-card]')!.getAttribute('data-card');
    expect(card()).toBe('movie:1');
    // The drags are fractions of the card's width, which keeps them short or long whatever size
    // the layout gives the card.
    const width = q('[data-swipe-card]')!.getBoundingClientRect().width;

    // A fifth of the width must not count as a decision; the 0.6 used below must.
    swipe(width * 0.2);
    await settle();
    expect(card()).toBe('movie:1');

    swipe(width * 0.6);
    // Read straight after the release, while the swiped card is still in place.
    expect(q('[data-swipe-hint]')!.getAttribute('data-swipe-hint')).toBe('add');
    await hostPoll(card).toBe('movie:2');
    expect(await watchLater()).toEqual(['First']);

    swipe(-width * 0.6);
    expect(q('[data-swipe-hint]')!.getAttribute('data-swipe-hint')).toBe('skip');
    await hostPoll(card).toBe('movie:3');
    // Unchanged by the swipe to the left: a skip adds nothing to the list.
    expect(await watchLater()).toEqual(['First']);

    // A press and a release with no move between them, which counts as a tap.
    act(() => {
      const c = q('[data-swipe-card]')!;
      c.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 8, isPrimary: true, pointerType: 'touch', button: 0, buttons: 1 }));
      c.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 8, isPrimary: true, pointerType: 'touch', button: 0 }));
    });
    await hostPoll(() => navigator.currentRoute?.name).toBe('movie/3');
  });

  it('brings a card swiped to the right back when the list gate refuses', async () => {
    await host().setTelevision(false);
    await childWithPin();
    await open(DiscoverScope.anime, { width: 420, height: 760 });
    const first = q('[data-swipe-card] [data-card]')!.getAttribute('data-card');
    // A swipe passes the same gate as the button, so it opens the PIN question too.
    swipe(q('[data-swipe-card]')!.getBoundingClientRect().width * 0.6);
    await hostPoll(pinField).not.toBeNull();
    act(() => findByTestId('profile.pin.cancel')!.click());
    // The card must return to its resting place, since it is still the top card and has to be
    // usable again.
    await hostPoll(() => q('[data-swipe-card]')!.style.transform).toBe('translateX(0px)');
    expect(q('[data-swipe-card] [data-card]')!.getAttribute('data-card')).toBe(first);
  });
});
