/*
 * Mounts the home screen in a browser and drives it with keys, clicks, resumes and profile
 * switches, then reads the outcome from the DOM, the focus and counters. showHome builds the
 * screen and hands back the navigator, notices, snackbars and messenger behind it. homeSources
 * stands in for the anime tab's data: with autoAnswer set it replies by itself, without it
 * requests wait in pending until a test answers them. Tests that depend on the first focus call
 * lift before pressing keys. Profiles, sync and the edit lock are shared singletons, so a test
 * sets them through the same notifiers the screen listens to.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { historyRow, homeSources, showHome } from '../../../test/support/home';
import { captureQaLog } from '../../../test/support/qa_capture';
import { pressKey, settle, typeText, unmountAll } from '../../../test/support/render';
import { twoFrames } from '../../../test/support/screen';
import { setClock } from '../../core/clock';
import { overrideBuildConfig } from '../../core/config/build_config';
import { HomeReady } from '../../core/ui/home_ready';
import { Notice } from '../../data/notices/notice_feed';
import { bumpActiveProfileRevision } from '../../data/profiles/active_profile_revision';
import { Profile } from '../../data/profiles/profile';
import { ProfileService, profilePinHash, profilePinKey } from '../../data/profiles/profile_service';
import { SecureStore } from '../../data/settings/secure_store';
import { CloudSyncService } from '../../data/sync/cloud_sync_service';
import { overrideApplicationCloser } from '../../platform/app_exit';
import { AppLifecycle, Route, findByTestId, focusedTestId } from '../../toolkit/index';
import { DeviceLimits } from '../../data/device/device_limits';
import { ParentEditLock } from '../profiles/parental_gate';
import { AnimeTabData } from './anime/anime_tab_data';
import { kResumeReloadMs } from './home_state';

let closed = 0;

// Installed before each test, so answering Leave raises a count instead of closing anything.
beforeEach(() => {
  closed = 0;
  overrideApplicationCloser(() => closed++);
});

// Unmounting comes first, so the screen is torn down while the test's clock, build config and
// closer are still in force. The null overrides then keep one test's settings from reaching the
// next.
afterEach(() => {
  unmountAll();
  overrideApplicationCloser(null);
  overrideBuildConfig(null);
  setClock(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The assertion only quiets the type checker: a missing element still comes back as null and fails
 * where it is used. Where absence is a valid answer, the tests call findByTestId directly.
 */
const byId = (id: string): HTMLElement => findByTestId(id)!;
/**
 * Pills come in document order, so comparing the whole array checks their order too. textContent
 * ignores CSS, so the capitals expected below must be in the text itself.
 */
const barTexts = (): string[] => [...document.querySelectorAll('[data-app-bar] [data-testid^="nav."]')].map((p) => p.textContent ?? '');
const barIds = (): string[] => [...document.querySelectorAll('[data-app-bar] [data-testid^="nav."]')].map((p) => p.getAttribute('data-testid')!);
/**
 * Null when no layer is marked as current.
 */
const currentLayer = (): string | null => document.querySelector('[data-tab-layer][data-current]')?.getAttribute('data-tab-layer') ?? null;
/**
 * Null while no dialog is open, so the same helper checks which question is asked and that none
 * is.
 */
const dialogTitle = (): string | null => document.querySelector('[role="dialog"] [id]')?.textContent ?? null;

/** The curtain has lifted: the current tab's pill takes the focus. */
async function lift(): Promise<void> {
  // act flushes what React renders in answer to the flag; the focus itself is given two more
  // frames to arrive.
  act(() => {
    HomeReady.revealed.value = true;
  });
  await twoFrames();
}

describe('the television tab bar', () => {
  // The identifiers follow the language as well: "SERIÁLY" becomes nav.serialy, without the
  // accent. Tests that look up nav.movies or nav.anime therefore need the English labels.
  it.each([
    ['en', ['SEARCH', 'MOVIES', 'TV SHOWS', 'ANIME'], ['nav.search', 'nav.movies', 'nav.tv_shows', 'nav.anime']],
    ['cs', ['HLEDAT', 'FILMY', 'SERIÁLY', 'ANIME'], ['nav.hledat', 'nav.filmy', 'nav.serialy', 'nav.anime']],
  ] as const)('reads in %s, from the left: %j', async (locale, texts, ids) => {
    await showHome({ locale });
    // Only the texts are polled. Once they match, the identifiers come from the same pills and can
    // be read at once.
    await expect.poll(barTexts).toEqual(texts);
    expect(barIds()).toEqual(ids);
  });

  it('switches only on Select: focusing a pill leaves the tab as it is', async () => {
    await showHome();
    await lift();
    expect(focusedTestId()).toBe('nav.movies');
    // Two steps right from Movies pass TV Shows and end on Anime, while the layer shown is still
    // Movies. Enter is what changes the layer.
    await pressKey('ArrowRight');
    await pressKey('ArrowRight');
    expect(focusedTestId()).toBe('nav.anime');
    expect(currentLayer()).toBe('movies');
    await pressKey('Enter');
    expect(currentLayer()).toBe('anime');
    expect(byId('nav.anime').getAttribute('aria-pressed')).toBe('true');
    expect(focusedTestId()).toBe('nav.anime');
  });

  it('slides a tab to the right in from the right and back in from the left, keeping visited tabs alive', async () => {
    await showHome();
    await lift();
    const layer = (tab: string) => document.querySelector<HTMLElement>(`[data-tab-layer="${tab}"]`)!;
    // The transform is read straight after the click, with no wait, to catch the slide near its
    // start.
    act(() => byId('nav.anime').click());
    // mid-slide the new tab is still right of its place
    expect(new DOMMatrix(getComputedStyle(layer('anime')).transform).m41).toBeGreaterThan(0);
    // m41 is the horizontal shift in pixels: above 0 is right of the resting place, below 0 is
    // left of it. A finished layer whose transform is "none" also reads as 0, since that parses to
    // the identity matrix.
    const x = (tab: string) => new DOMMatrix(getComputedStyle(layer(tab)).transform).m41;
    await expect.poll(() => x('anime')).toBe(0);
    act(() => byId('nav.movies').click());
    // Movies stands left of Anime in the bar, so on the way back it starts from a negative shift.
    expect(new DOMMatrix(getComputedStyle(layer('movies')).transform).m41).toBeLessThan(0);
    await expect.poll(() => x('movies')).toBe(0);
    expect(layer('anime')).not.toBeNull();
    // the slide's last frame puts the tab in place before the pager hides the outgoing one
    await expect.poll(() => getComputedStyle(layer('anime')).visibility).toBe('hidden');
  });
});

describe('the phone bar', () => {
  // The same two lengths are swapped: 412 by 915 is taller than wide and gets the bottom bar, 915
  // by 412 is wider than tall and gets the side rail.
  it.each([
    ['portrait', 412, 915, 'bottom'],
    ['landscape', 915, 412, 'side'],
  ])('in %s reads Search first and picks a tab on a tap', async (_, width, height, where) => {
    await showHome({ tv: false, width, height });
    const items = () => [...document.querySelectorAll(`[data-phone-nav="${where}"] [role="button"]`)];
    await expect.poll(() => items().map((i) => i.getAttribute('aria-label'))).toEqual(['SEARCH', 'MOVIES', 'TV SHOWS', 'ANIME']);
    expect(items().map((i) => i.getAttribute('data-testid'))).toEqual(['nav.search', 'nav.movies', 'nav.tv_shows', 'nav.anime']);
    // An exact match on the whole bar works because the header's buttons add no text of their own;
    // the page title is all there is to read.
    expect(document.querySelector('[data-app-bar]')!.textContent).toBe('Movies');
    act(() => byId('nav.tv_shows').click());
    expect(currentLayer()).toBe('tv');
    expect(document.querySelector('[data-app-bar]')!.textContent).toBe('TV Shows');
  });
});

describe('Back', () => {
  it('on a television goes from a rail to the tab pill, then asks to leave with STAY focused', async () => {
    const sources = homeSources();
    // Two history rows give the rail a second tile, so Back is pressed from inside the rail and
    // not from its first tile.
    sources.autoAnswer = { history: [historyRow(21, 'One Piece'), historyRow(30, 'Frieren')], lists: [] };
    await showHome({ sources });
    await lift();
    await pressKey('ArrowRight');
    await pressKey('ArrowRight');
    await pressKey('Enter');
    await pressKey('ArrowDown');
    expect(focusedTestId()).toBe('home.anime.continue.21');
    await pressKey('ArrowRight');
    expect(focusedTestId()).toBe('home.anime.continue.30');

    // The first Back only moves the focus from tile 30 to the pill of the current tab; the absent
    // dialog shows that the two steps stay separate.
    await pressKey('Escape');
    expect(focusedTestId()).toBe('nav.anime');
    expect(dialogTitle()).toBeNull();
    await pressKey('Escape');
    await expect.poll(dialogTitle).toBe('Leave the app?');
    expect(focusedTestId()).toBe('exit.stay');
    expect(document.querySelector('[role="dialog"]')!.textContent).toContain('Really close Nalvo?');

    // Stay keeps the app and gives the focus back
    await pressKey('Enter');
    await expect.poll(dialogTitle).toBeNull();
    await expect.poll(focusedTestId).toBe('nav.anime');
    await pressKey('Escape');
    await expect.poll(focusedTestId).toBe('exit.stay');
    // Stay is on the left and has the focus, so one step right reaches Leave.
    await pressKey('ArrowRight');
    await pressKey('Enter');
    // Exactly 1 also proves that choosing Stay earlier did not call the closer.
    expect(closed).toBe(1);
  });

  it('on a phone asks to leave at once', async () => {
    await showHome({ tv: false, locale: 'cs' });
    // No lift here: on a phone the question does not depend on where the focus is, so the very
    // first Back asks.
    await settle();
    await pressKey('Escape');
    await expect.poll(dialogTitle).toBe('Odejít z aplikace?');
    // The prompt hands over "Zůstat"; the button holds it in capitals with the accent kept, so
    // textContent reads "ZŮSTAT".
    expect(byId('exit.stay').textContent).toBe('ZŮSTAT');
    expect(byId('exit.leave').textContent).toBe('ODEJÍT');
  });
});

describe('the shown tabs', () => {
  it('never shows Anime to a child profile, and moves a child off it to Movies', async () => {
    await showHome();
    await lift();
    act(() => byId('nav.anime').click());
    expect(currentLayer()).toBe('anime');
    // The profile is set before the revision is raised, so whatever reacts to the revision already
    // finds the child in place. The other profile switches in these tests that raise it keep this
    // order.
    await act(async () => {
      ProfileService.instance.notifier.value = new Profile({ id: 'p2', name: 'Ema', isChild: true });
      bumpActiveProfileRevision();
    });
    await expect.poll(barIds).toEqual(['nav.search', 'nav.movies', 'nav.tv_shows']);
    expect(currentLayer()).toBe('movies');
  });

  // Of the three cases only a stored "0" takes Anime away. Nothing stored counts as enabled, the
  // same as "1".
  it.each([
    ['"0"', { anime_enabled: '0' }, ['nav.search', 'nav.movies', 'nav.tv_shows']],
    ['"1"', { anime_enabled: '1' }, ['nav.search', 'nav.movies', 'nav.tv_shows', 'nav.anime']],
    ['nothing', {}, ['nav.search', 'nav.movies', 'nav.tv_shows', 'nav.anime']],
  ])('with "anime_enabled" holding %s', async (_, secure, ids) => {
    await showHome({ secure: { bitrate_calibration_offered: '1', ...secure } });
    await expect.poll(barIds).toEqual(ids);
  });
});

describe('the data loop', () => {
  it('on a resume exactly 600 s after the last load refreshes only the notices and sync; 1 ms later it reloads', async () => {
    // Time stands still unless the test moves it, so the first load is stamped with exactly this
    // value and the distance to a resume is known to the millisecond.
    let now = 1_700_000_000_000;
    setClock({ now: () => now });
    const sources = homeSources();
    sources.autoAnswer = { history: [], lists: [] };
    const { notices } = await showHome({ sources });
    // The first load has to finish before the spies go in, otherwise its calls would be counted as
    // the resume's.
    await settle();
    // A spy without its own implementation still runs the real method, so the sources' counters
    // can rise along with the recorded calls.
    const freshen = vi.spyOn(CloudSyncService.instance, 'freshenOnVisit');
    const load = vi.spyOn(AnimeTabData.prototype, 'load');
    // The lifecycle goes through paused first, so that resumed is a real change of state.
    const resume = async (): Promise<void> => {
      await act(async () => {
        AppLifecycle.instance.goTo('paused');
        AppLifecycle.instance.goTo('resumed');
      });
    };
    // Mounting may already have refreshed and loaded, so the checks compare with these starting
    // values and not with zero.
    const refreshesBefore = notices.refreshCount;
    const historyBefore = sources.counts.history;

    // Exactly 600,000 ms after the load is still within the limit: a reload needs strictly more.
    now += kResumeReloadMs;
    await resume();
    expect([notices.refreshCount - refreshesBefore, freshen.mock.calls.length]).toEqual([1, 1]);
    expect(load).not.toHaveBeenCalled();
    expect(sources.counts.history).toBe(historyBefore);

    // Now 600,001 ms have passed since the load, and one reload follows. It also shows that the
    // first resume did not count as a load: had it moved the stamp, only 1 ms would have gone by
    // here.
    now += 1;
    await resume();
    expect([notices.refreshCount - refreshesBefore, freshen.mock.calls.length]).toEqual([2, 2]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(sources.counts.history).toBe(historyBefore + 1);
  });

  it('never shows the previous profile\'s continue row after a switch, whichever load answers last', async () => {
    const sources = homeSources();
    await showHome({ sources });
    await lift();
    act(() => byId('nav.anime').click());
    // Collects each name that was on the page at any DOM change, so a row that flashed up and
    // vanished between two checks is still caught.
    const seen = new Set<string>();
    const observer = new MutationObserver(() => {
      for (const t of ['Ada watched this', 'Ben watches that']) if (document.body.textContent?.includes(t)) seen.add(t);
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    try {
      // Ada's first load is slow; Ben takes over before it answers
      expect(sources.pending.map((p) => p.what)).toEqual(['history']);
      // Without autoAnswer Ada's history request stays open. It is kept by reference so it can be
      // answered after Ben's load has begun.
      const adas = sources.pending[0];
      await act(async () => {
        ProfileService.instance.notifier.value = new Profile({ id: 'ben', name: 'Ben' });
        bumpActiveProfileRevision();
      });
      // The newest history request must be a different one from Ada's. If the switch had started
      // no load, the steps below would answer her request twice and prove nothing.
      const bens = sources.pending.filter((p) => p.what === 'history').at(-1)!;
      expect(bens).not.toBe(adas);
      // Ada's late answer is followed by the list answers, so her load has what it needs to run to
      // its end. Her row must stay out even then.
      await act(async () => adas.answer([historyRow(1, 'Ada watched this')]));
      await act(async () => sources.answerAll('favorite', []));
      await act(async () => sources.answerAll('watchLater', []));
      await twoFrames();
      expect(seen.has('Ada watched this')).toBe(false);
      await act(async () => bens.answer([historyRow(2, 'Ben watches that')]));
      await act(async () => sources.answerAll('favorite', []));
      await act(async () => sources.answerAll('watchLater', []));
      // Ben's row turning up also shows that the observer works, so Ada's absence is not just a
      // watcher that sees nothing.
      await expect.poll(() => seen.has('Ben watches that')).toBe(true);
      expect(seen.has('Ada watched this')).toBe(false);
    } finally {
      // Runs even when a check throws; otherwise the observer would go on watching the body during
      // later tests.
      observer.disconnect();
    }
  });

  it('empties the personal rows at a switch, before the new profile\'s rows answer', async () => {
    const sources = homeSources();
    sources.autoAnswer = { history: [historyRow(5, 'Shown for Ada')], lists: [] };
    await showHome({ sources });
    act(() => byId('nav.anime').click());
    await expect.poll(() => document.body.textContent?.includes('Shown for Ada')).toBe(true);
    // From here requests wait unanswered, so none of Ben's rows can push Ada's out. If her row
    // goes, the switch itself removed it.
    sources.autoAnswer = null;
    await act(async () => {
      ProfileService.instance.notifier.value = new Profile({ id: 'ben', name: 'Ben' });
      bumpActiveProfileRevision();
    });
    // Checked once and not polled: the row must be gone by the time the switch has been flushed.
    expect(document.body.textContent?.includes('Shown for Ada')).toBe(false);
  });
});

describe('changes cloud sync pulled in', () => {
  it('reload the continue row for history, and only the shown tabs for lists', async () => {
    overrideBuildConfig({ accountsBase: 'https://accounts.nalvo.test' });
    const sources = homeSources();
    sources.autoAnswer = { history: [], lists: [] };
    const { messenger } = await showHome({ sources });
    await settle();
    // A copy, so later loads cannot change the numbers they are compared with.
    const before = { ...sources.counts };
    const reads: string[] = [];
    // Replaced only after the screen has settled, so reads holds just the keys asked for after the
    // pull. Null answers each of them as nothing stored.
    messenger.setMethodHandler('nalvo/secure_store', (_m, args) => {
      reads.push((args as { key: string }).key);
      return null;
    });
    // A pulled list starts no load of the anime rows, but it does read the Anime setting again,
    // which decides the shown tabs.
    await act(async () => CloudSyncService.instance.notePulledWatchlist());
    expect(sources.counts).toEqual(before);
    expect(reads).toContain('anime_enabled');
    await act(async () => CloudSyncService.instance.notePulledWatchState());
    // Each counter rises by exactly one: a history change runs one full load, lists included, and
    // not just the continue row.
    expect(sources.counts).toEqual({ history: before.history + 1, favorite: before.favorite + 1, watchLater: before.watchLater + 1 });
  });
});

describe('a child profile', () => {
  it('asks for the PIN before Discover unless list edits are unlocked, and can lock them again from the header', async () => {
    // the PIN as a profile edit on this device stores it
    await new SecureStore().write(profilePinKey('kid'), profilePinHash('kid', '1234'));
    const { navigator, snackbars } = await showHome();
    await act(async () => {
      ProfileService.instance.notifier.value = new Profile({ id: 'kid', name: 'Ema', isChild: true });
    });
    expect(findByTestId('home.action.relock')).toBeNull();
    act(() => byId('home.action.discover').click());
    await expect.poll(() => findByTestId('profile.pin.field')).not.toBeNull();
    act(() => typeText(findByTestId('profile.pin.field')!.querySelector('input')!, '1234'));
    act(() => (findByTestId('profile.pin.done') as HTMLButtonElement).click());
    await expect.poll(() => navigator.currentRoute?.name).toBe('discover');
    // void drops the returned value, so act gets a plain synchronous callback and need not be
    // awaited.
    act(() => void navigator.pop());
    // unlocked now: no second PIN, and the relock button shows
    await expect.poll(() => findByTestId('home.action.relock')).not.toBeNull();
    act(() => byId('home.action.discover').click());
    await expect.poll(() => navigator.currentRoute?.name).toBe('discover');
    // Discover is already open at this point, so a missing PIN field means the question was
    // skipped and not that it is still to come.
    expect(findByTestId('profile.pin.field')).toBeNull();
    act(() => void navigator.pop());
    act(() => byId('home.action.relock').click());
    // The lock is shared by the whole app, so the button must change that flag and not merely hide
    // itself.
    expect(ParentEditLock.unlocked.value).toBe(false);
    expect(snackbars.current.value?.message).toBe('List edits locked');
    await expect.poll(() => findByTestId('home.action.relock')).toBeNull();
  });
});

describe('focus between the bar, the notices and the body', () => {
  it('goes up from the body to the notice, then to the tab; down from the notice into the body', async () => {
    const sources = homeSources();
    sources.autoAnswer = { history: [historyRow(21, 'One Piece')], lists: [] };
    const { notices } = await showHome({ sources });
    await lift();
    // Published after the curtain has lifted and before any move, so the notice lies between bar
    // and body for the whole walk.
    act(() => notices.publish([Notice.of('n1', 'Maintenance tonight')!]));
    act(() => byId('nav.anime').click());
    // From the bar, Down passes over the notice and lands on tile 21. The notice is reached only
    // on the way up, which is why two Ups are needed to get back to the tab.
    await pressKey('ArrowDown');
    expect(focusedTestId()).toBe('home.anime.continue.21');
    await pressKey('ArrowUp');
    expect(document.activeElement!.textContent).toBe('HIDE');
    await pressKey('ArrowDown');
    expect(focusedTestId()).toBe('home.anime.continue.21');
    await pressKey('ArrowUp');
    await pressKey('ArrowUp');
    expect(focusedTestId()).toBe('nav.anime');
  });
});

describe('the curtain', () => {
  it('lifting while another screen covers home changes no focus until the user comes back', async () => {
    const { navigator } = await showHome();
    await settle();
    // The other route goes on top before the curtain lifts, so home is covered at the moment its
    // pill would take the focus.
    act(() => void navigator.push(new Route({ name: 'other', build: () => <button data-testid="other">x</button> })));
    await twoFrames();
    await lift();
    expect(focusedTestId()).not.toBe('nav.movies');
    act(() => void navigator.pop());
    await twoFrames();
    // The focus was put off and not dropped: closing the other route brings it to the pill.
    await expect.poll(focusedTestId).toBe('nav.movies');
  });
});

describe('one-off prompts', () => {
  it('shows one keyring banner however often the storage fails', async () => {
    await showHome({ secure: null });
    await twoFrames();
    act(() => {
      // The flag passes through false so that setting it to true is a second change. Writing true
      // over true would not stand for a new failure.
      SecureStore.unavailable.value = false;
      SecureStore.unavailable.value = true;
    });
    await twoFrames();
    expect(document.querySelectorAll('[data-testid="home.keyring"]')).toHaveLength(1);
    expect(byId('home.keyring').textContent).toContain("Your system keyring is locked, so signing in won't be remembered");
    act(() => byId('home.keyring.done').click());
    expect(findByTestId('home.keyring')).toBeNull();
  });

  it('asks to enter the add-ons again after the first frame, the flag already down while it shows', async () => {
    overrideBuildConfig({ accountsBase: 'https://accounts.nalvo.test' });
    // Reported before the screen exists, so the screen has to pick up a flag that is already
    // raised and not only react to a change.
    CloudSyncService.instance.reportAddonReset();
    await showHome({ locale: 'cs' });
    await expect.poll(dialogTitle).toBe('Zadejte doplňky znovu');
    // The flag goes down when the question appears and not when it is answered, so no later look
    // at it can raise the same question again.
    expect(CloudSyncService.instance.addonResetPending.value).toBe(false);
    expect(focusedTestId()).toBe('addons.settings');
    // The filled button has the focus, so Enter answers true and the settings page opens.
    await pressKey('Enter');
    await expect.poll(() => findByTestId('settings')).not.toBeNull();
  });

  it.each([
    ['manual', false],
    ['auto', true],
  ])('with the bitrate mode %s offers the playback test on coming back: %s', async (mode, offered) => {
    const { navigator } = await showHome({ secure: { bitrate_mode: mode } });
    // The device limits are loaded before the round trip, so they are ready when home is
    // uncovered.
    await DeviceLimits.ensureLoaded();
    act(() => void navigator.push(new Route({ name: 'other', build: () => <div /> })));
    await twoFrames();
    act(() => void navigator.pop());
    if (!offered) {
      // An absence cannot be polled for, as the poll would pass on its first try. The test gives
      // the dialog four frames to appear and then looks once.
      await twoFrames();
      await twoFrames();
      expect(dialogTitle()).toBeNull();
      return;
    }
    await expect.poll(dialogTitle).toBe('Test this box?');
    expect(focusedTestId()).toBe('calibration.measure');
    // closed by Back: recorded, never offered again
    await pressKey('Escape');
    await expect.poll(dialogTitle).toBeNull();
    // A second round trip under the same conditions. Back answered null, neither button was used,
    // and the offer still counts as made.
    act(() => void navigator.push(new Route({ name: 'other', build: () => <div /> })));
    await twoFrames();
    act(() => void navigator.pop());
    await twoFrames();
    await twoFrames();
    expect(dialogTitle()).toBeNull();
  });
});

describe('the header', () => {
  it('has no profile button without an account, and no relock button for an adult', async () => {
    // No account service is configured here and the profile is not a child's, so both optional
    // buttons stay away while the three fixed ones show.
    await showHome();
    expect(['home.action.discover', 'home.action.refresh', 'home.action.settings'].map((id) => findByTestId(id) !== null)).toEqual([true, true, true]);
    expect(findByTestId('home.action.profile')).toBeNull();
    expect(findByTestId('home.action.relock')).toBeNull();
  });

  it('opens search, settings and discovery as pages that Back closes', async () => {
    const { navigator } = await showHome();
    await lift();
    // Search is one step left of Movies in the bar but opens a page, so the route changes and not
    // the tab layer.
    await pressKey('ArrowLeft');
    expect(focusedTestId()).toBe('nav.search');
    await pressKey('Enter');
    await expect.poll(() => navigator.currentRoute?.name).toBe('search');
    // the page covers the home screen whole: nothing of the tab body shows through
    await expect.poll(() => getComputedStyle(byId('home.movies')).visibility).toBe('hidden');
    // the search field opens editing by itself: the first Back ends it, the second closes the page
    await expect.poll(() => findByTestId('search.field')?.getAttribute('data-search-field')).toBe('editing');
    await pressKey('Escape');
    await expect.poll(() => findByTestId('search.field')?.getAttribute('data-search-field')).toBe('idle');
    await pressKey('Escape');
    await expect.poll(() => navigator.currentRoute?.name).toBe('/');
    // Closing the page gives the focus back to the pill that opened it, not to the current tab's.
    await expect.poll(focusedTestId).toBe('nav.search');
    act(() => byId('home.action.settings').click());
    await expect.poll(() => navigator.currentRoute?.name).toBe('settings');
  });
});

describe('Refresh', () => {
  const qa = captureQaLog();

  it('on the anime tab ignores a second press while it runs, and writes a failed refresh down instead of throwing it', async () => {
    const sources = homeSources();
    sources.autoAnswer = { history: [], lists: [] };
    await showHome({ sources });
    act(() => byId('nav.anime').click());
    // Filled in by the promise's executor, which runs at the moment load is called, so it can be
    // used only after the first press below.
    let fail!: (e: Error) => void;
    // Replaced after the tab has been opened, so only loads asked for from here on hang and are
    // counted.
    const load = vi.spyOn(AnimeTabData.prototype, 'load').mockImplementation(() => new Promise<void>((_, reject) => (fail = reject)));
    act(() => byId('home.action.refresh').click());
    act(() => byId('home.action.refresh').click());
    expect(load).toHaveBeenCalledTimes(1);
    expect(byId('home.action.refresh').getAttribute('aria-disabled')).toBe('true');
    await act(async () => fail(new TypeError('catalogue down')));
    // The log line carries the error's type and not its message "catalogue down". The exact match
    // also means a single line for the one refresh that ran.
    await expect.poll(() => qa.lines('home').filter((l) => l.startsWith('at=refresh'))).toEqual(['at=refresh out=failed why=TypeError']);
    // A failure frees the button just as a success would, so the user can try again.
    expect(byId('home.action.refresh').getAttribute('aria-disabled')).toBeNull();
  });

  it('on the Movies tab builds every alive body anew', async () => {
    await showHome();
    // The node itself is kept, because toBe compares identity: a body that only rendered again
    // would still be the same element and fail the check below.
    const before = byId('home.movies');
    act(() => byId('home.action.refresh').click());
    await settle();
    expect(byId('home.movies')).not.toBe(before);
    expect(byId('home.movies').isConnected).toBe(true);
  });
});

describe("the anime tab's lists", () => {
  it("open a title's page from its poster", async () => {
    const sources = homeSources();
    const row = { profileKey: 'local', mediaKey: 'favorite:anime:21', tmdbId: 21, isMovie: false, title: 'One Piece', posterUrl: null, addedAt: new Date(0), deletedAt: null, remoteId: null, dirty: false };
    // With no history there is no continue row above the lists, so Down from the bar lands on the
    // favourite poster.
    sources.autoAnswer = { history: [], lists: [row] };
    const { navigator } = await showHome({ sources });
    await lift();
    await pressKey('ArrowRight');
    await pressKey('ArrowRight');
    await pressKey('Enter');
    await pressKey('ArrowDown');
    expect(focusedTestId()).toBe('home.anime.favorite.21');
    await pressKey('Enter');
    // The 21 in the route is the row's own id, so the poster opened its own title.
    expect(navigator.currentRoute?.name).toBe('anime/21');
    await expect.poll(() => document.querySelector('[data-detail-title]')?.textContent).toBe('One Piece');
  });
});
