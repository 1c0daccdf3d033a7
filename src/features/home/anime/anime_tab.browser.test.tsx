/*
 * Mounts the whole home screen over in-memory sources, moves to the anime tab, and checks what a
 * viewer reads, which control holds focus and what was played or written. The tests enter through
 * showAnime and then poll for the tile or notice they need, because the loads settle after the
 * first frames. Keys go to whatever is focused, so a test that drives the remote depends on the
 * order of its presses. Plays and writes are read back from the same sources object that supplied
 * the data. The title constants are shared between tests, while the sources are built anew in
 * each.
 */
import { AxiosError } from 'axios';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aired, historyRow, listRow, memorySources, offline, title, type MemorySources } from '../../../../test/support/anime_sources';
import { showHome, type HomeStage } from '../../../../test/support/home';
import { captureQaLog } from '../../../../test/support/qa_capture';
import { pressKey, sendKey, typeText, unmountAll } from '../../../../test/support/render';
import { twoFrames } from '../../../../test/support/screen';
import { ListKind } from '../../../core/models/enums';
import { ScheduleEntry, type MediaItem } from '../../../core/models/media';
import { RailId } from '../../../core/models/preferences_enums';
import { HomeReady } from '../../../core/ui/home_ready';
import { Profile } from '../../../data/profiles/profile';
import { ProfileService, profilePinHash, profilePinKey } from '../../../data/profiles/profile_service';
import { SecureStore } from '../../../data/settings/secure_store';
import { PreferencesService } from '../../../data/settings/preferences_service';
import { findByTestId, focusedTestId } from '../../../toolkit/index';

// The anime tab inside the home screen on a 1920 × 1080 television (a phone where said), driven by
// the remote's keys; its data comes from sources in memory that record what the tab asks and writes.

captureQaLog();

// Restoring mocks does not bring real timers back, so a test that fakes timers has to switch them
// back itself.
afterEach(() => {
  unmountAll();
  vi.restoreAllMocks();
});

/**
 * The non-null assertion is for the compiler alone: a missing element shows up as a TypeError at
 * the first property read, so poll for the element before using this.
 */
const byId = (id: string): HTMLElement => findByTestId(id)!;
/**
 * A missing element reads as an empty string, which lets a poll keep asking until the element
 * appears instead of throwing.
 */
const text = (id: string): string => findByTestId(id)?.textContent ?? '';
/**
 * Lists the rails in document order. A rail's id has three parts, as in home.anime.trending, while
 * a tile's has four, as in home.anime.trending.30, and is dropped. The notice and the hero also
 * have three parts, so they are excluded by name.
 */
const railIds = (): string[] =>
  [...document.querySelectorAll('[data-testid="home.anime"] [data-testid^="home.anime."]')]
    .map((e) => e.getAttribute('data-testid')!)
    .filter((id) => id.split('.').length === 3 && id !== 'home.anime.offline' && id !== 'home.anime.hero');

/** Waits, as a viewer would, until the focused control has been scrolled onto the screen. */
async function inView(el: HTMLElement): Promise<void> {
  // Both edges are tested, so the element must fit the window completely; one taller than the
  // window would never pass.
  await expect.poll(() => el.getBoundingClientRect().bottom <= window.innerHeight && el.getBoundingClientRect().top >= 0).toBe(true);
  await twoFrames();
}

/** The home screen on the anime tab, the curtain lifted, the ANIME pill focused. */
async function showAnime(sources: MemorySources, options: { tv?: boolean; locale?: 'en' | 'cs' } = {}): Promise<HomeStage> {
  // The spread leaves out options the caller did not give, so showHome's own defaults stand for
  // the device and the language.
  const stage = await showHome({ sources, ...options });
  // Set inside act, so that components listening to the value have rendered again before the
  // frames are awaited and the pill is clicked.
  act(() => {
    HomeReady.revealed.value = true;
  });
  await twoFrames();
  act(() => byId('nav.anime').click());
  await twoFrames();
  return stage;
}

/**
 * The three seasons are linked both ways through their prequel and sequel ids, which makes them
 * one franchise for the poster test; only the third is still airing.
 */
const sora1 = title(11, 'Sora no Tabi', { seasonYear: 2019, episodes: 12, sequelIds: [12] });
const sora2 = title(12, 'Sora no Tabi 2', { seasonYear: 2021, episodes: 12, prequelIds: [11], sequelIds: [13] });
const sora3 = title(13, 'Sora no Tabi 3', { seasonYear: 2024, episodes: 12, status: 'RELEASING', nextAiringEpisode: 5, prequelIds: [12] });
const kaze = title(30, 'Kaze Densetsu', { english: 'Wind Legend', episodes: 12, status: 'FINISHED' });
/**
 * With episode 9 the next to air, eight episodes are out. The continue tests use this to have a
 * row whose following episode cannot be played yet.
 */
const umi = title(40, 'Umi no Uta', { episodes: 24, status: 'RELEASING', nextAiringEpisode: 9 });

describe('loading and failing', () => {
  it('shows the loading page until trending fails, then says AniList could not be reached', async () => {
    const sources = memorySources();
    // Assigned only when the tab calls trending, so it may be used after showAnime and not before.
    let fail!: (e: Error) => void;
    // A promise that stays pending holds the tab on its loading page for as long as the test
    // needs.
    sources.catalogue.trending = () => new Promise<MediaItem[]>((_, reject) => (fail = reject));
    await showAnime(sources);
    expect(text('home.anime.loading')).toBe('Loading…');
    // Rejecting inside an async act lets the tab's failure handling and the render that follows it
    // finish before the next check.
    await act(async () => fail(offline()));
    // innerText gives the text as laid out, so the line break is seen only because the paragraph
    // keeps newlines with white-space: pre-line.
    await expect.poll(() => findByTestId('home.anime.error')?.innerText).toBe("Couldn't reach AniList.\nAniList is not responding right now. Try again shortly.");
    expect(findByTestId('home.anime.loading')).toBeNull();
  });

  // The first two errors carry the code connectionError, for which the tab has its own short
  // advice. The third takes the other path, through the shared error sentences, and so names the
  // service instead of the connection.
  it.each([
    ['en', new AxiosError('connect ECONNREFUSED', 'connectionError'), "Couldn't reach AniList.\nCheck your connection."],
    ['cs', new AxiosError('connect ECONNREFUSED', 'connectionError'), 'Nepodařilo se připojit k AniListu.\nZkontroluj připojení.'],
    ['cs', offline(), 'Nepodařilo se připojit k AniListu.\nSlužba AniList teď neodpovídá. Zkus to za chvíli.'],
  ] as const)('in %s says why in words: %s', async (locale, error, said) => {
    // An error in place of the trending list makes that feed fail. Nothing else is supplied, so
    // the tab has no content and shows the error page, not the notice.
    await showAnime(memorySources({ trending: error }), { locale });
    await expect.poll(() => findByTestId('home.anime.error')?.innerText).toBe(said);
  });

  it('with continue rows shows them under the offline notice, and the notice leaves when trending loads', async () => {
    // No trending list is given, so that feed fails, but one history row counts as content and
    // keeps the sections on screen.
    const sources = memorySources({ history: [historyRow(30, 'Kaze Densetsu', { episode: 4 })], titles: [kaze] });
    await showAnime(sources);
    await expect.poll(() => text('home.anime.offline')).toBe("New titles aren't loading right now. What you're watching still works.");
    // no hero; the continue row, and the two feed rails waiting with their placeholders
    expect(findByTestId('home.anime.hero')).toBeNull();
    expect(railIds()).toEqual(['home.anime.continue', 'home.anime.trending', 'home.anime.season']);
    // The exact match shows that the waiting rail has its heading and no other text.
    expect(byId('home.anime.trending').textContent).toBe('Trending now');

    // The sources read the fixture at the time of the call, so changing it here is enough for the
    // next load to succeed.
    sources.fixture.trending = [kaze, sora1];
    act(() => byId('home.action.refresh').click());
    await expect.poll(() => findByTestId('home.anime.offline')).toBeNull();
    expect(findByTestId('home.anime.hero')).not.toBeNull();
    // The same list as before the refresh: filling the feeds neither adds nor moves a rail, so the
    // rows under the viewer's focus stay in place.
    expect(railIds()).toEqual(['home.anime.continue', 'home.anime.trending', 'home.anime.season']);
  });
});

describe('the continue row', () => {
  it('offers episode 6 after a completed episode 5 of a finished series: Select marks 5 completed and plays 6; the menu plays 5', async () => {
    // Position and duration are both 1,400 s, so episode 5 is finished. With 12 episodes out, the
    // tile moves on to 6, which has not been started and therefore has a bar of 0%.
    const sources = memorySources({
      history: [historyRow(30, 'Kaze Densetsu', { episode: 5, completed: true, positionSeconds: 1400, durationSeconds: 1400 })],
      titles: [kaze],
    });
    await showAnime(sources);
    await expect.poll(() => findByTestId('home.anime.continue.30')).not.toBeNull();
    const tile = byId('home.anime.continue.30');
    expect(tile.querySelector('[data-tile-episode]')!.textContent).toBe('Ep 6');
    expect(tile.querySelector('[data-new-badge]')!.textContent).toBe('NEW');
    expect(tile.querySelector('[data-tile-counts]')!.textContent).toBe('12 of 12 out');
    expect((tile.querySelector('[data-tile-progress] > div') as HTMLElement).style.width).toBe('0%');
    expect(tile.querySelector('[data-next-pill]')).toBeNull();

    await pressKey('ArrowDown');
    expect(focusedTestId()).toBe('home.anime.continue.30');
    await pressKey('Enter');
    // The whole list is compared, so a second play or a stray field would fail here as well as a
    // wrong episode.
    await expect.poll(() => sources.plays).toEqual([{ anilistId: 30, episode: 6, isMovie: false, title: 'Kaze Densetsu', trigger: 'continue_rail' }]);
    // Both writes name 5, the episode that was watched, although 6 is the one that plays.
    expect(sources.callsTo('markCompleted')).toEqual([[30, 5]]);
    expect(sources.callsTo('setProgress')).toEqual([[30, 5]]);

    // the long press's menu: Play, Next Episode, Details, Remove; Play plays the row's own episode
    await pressKey('ContextMenu');
    await expect.poll(() => document.querySelector('[role="dialog"]')?.textContent ?? '').toContain('Kaze Densetsu');
    const options = [...document.querySelectorAll('[role="dialog"] [role="button"]')].map((o) => o.textContent);
    expect(options).toEqual(['Play', 'Next Episode', 'Details', 'Remove']);
    // The menu opens with its first option focused, so Select without moving chooses Play.
    await pressKey('Enter');
    await expect.poll(() => sources.plays.length).toBe(2);
    // The tile's own Select goes to 6, yet Play in the menu keeps to the episode stored in the
    // row, which is 5.
    expect(sources.plays[1]).toMatchObject({ anilistId: 30, episode: 5, trigger: 'continue_rail' });
  });

  it('resumes a half-watched episode whose next one has not aired: no NEW, a half bar, no Next Episode in the menu', async () => {
    // 700 s is half of an episode of 1,400 s, hence the 50% bar below. Episode 9 has not aired, so
    // the tile stays on 8 and nothing is offered beyond it.
    const sources = memorySources({ history: [historyRow(40, 'Umi no Uta', { episode: 8, positionSeconds: 700 })], titles: [umi] });
    await showAnime(sources);
    await expect.poll(() => findByTestId('home.anime.continue.40')).not.toBeNull();
    const tile = byId('home.anime.continue.40');
    expect(tile.querySelector('[data-tile-episode]')!.textContent).toBe('Ep 8');
    expect(tile.querySelector('[data-new-badge]')).toBeNull();
    expect(tile.querySelector('[data-tile-counts]')!.textContent).toBe('8 of 24 out');
    expect((tile.querySelector('[data-tile-progress] > div') as HTMLElement).style.width).toBe('50%');
    await pressKey('ArrowDown');
    await pressKey('ContextMenu');
    await expect.poll(() => document.querySelectorAll('[role="dialog"] [role="button"]').length).toBeGreaterThan(0);
    expect([...document.querySelectorAll('[role="dialog"] [role="button"]')].map((o) => o.textContent)).toEqual(['Play', 'Details', 'Remove']);
    // Closing the menu has to give focus back to the tile, since the Select that follows is sent
    // without moving first.
    await pressKey('Escape');
    await pressKey('Enter');
    await expect.poll(() => sources.plays).toEqual([{ anilistId: 40, episode: 8, isMovie: false, title: 'Umi no Uta', trigger: 'continue_rail' }]);
    // Resuming an episode does not finish it; only moving on to the next one marks a row
    // completed.
    expect(sources.callsTo('markCompleted')).toEqual([]);
  });

  it('on a phone shows the Next pill on a half-watched episode 3, which plays 4 and marks 3 completed', async () => {
    const sources = memorySources({ history: [historyRow(30, 'Kaze Densetsu', { episode: 3, positionSeconds: 700 })], titles: [kaze] });
    await showAnime(sources, { tv: false });
    await expect.poll(() => findByTestId('home.anime.continue.30')?.querySelector('[data-next-pill]')).not.toBeNull();
    const pill = byId('home.anime.continue.30').querySelector<HTMLElement>('[data-next-pill]')!;
    expect(pill.textContent).toBe('Next');
    // The pill lies inside the tile, whose own action would resume episode 3. The expected list
    // has a single play, of episode 4, so the tap must not count for the tile too.
    act(() => pill.click());
    await expect.poll(() => sources.plays).toEqual([{ anilistId: 30, episode: 4, isMovie: false, title: 'Kaze Densetsu', trigger: 'continue_rail' }]);
    // Episode 3 was only half watched, but going on to 4 through the pill counts it as done.
    expect(sources.callsTo('markCompleted')).toEqual([[30, 3]]);
  });

  it('Remove takes the title away at once; when the write fails it comes back with a sentence saying so', async () => {
    // The later updatedAt puts title 30 first, where the first press down lands. The second
    // removal below succeeds with the fixture untouched, so failDismiss affects only the first
    // write.
    const sources = memorySources({
      history: [historyRow(30, 'Kaze Densetsu', { episode: 3, updatedAt: new Date(2000) }), historyRow(40, 'Umi no Uta', { episode: 2, updatedAt: new Date(1000) })],
      titles: [kaze, umi],
      failDismiss: true,
    });
    const { snackbars } = await showAnime(sources);
    await expect.poll(() => findByTestId('home.anime.continue.30')).not.toBeNull();
    await pressKey('ArrowDown');
    await pressKey('ContextMenu');
    await expect.poll(() => document.querySelectorAll('[role="dialog"] [role="button"]').length).toBe(4);
    // Three presses lead from Play past Next Episode and Details to Remove, which is why the test
    // first waits for all four options.
    for (let i = 0; i < 3; i++) await pressKey('ArrowDown');
    await pressKey('Enter');
    // The sentence appears after the write has failed, so polling for it also waits for the tile
    // to be put back.
    await expect.poll(() => snackbars.current.value?.message).toBe("Couldn't remove this title.");
    expect(snackbars.current.value?.kind).toBe('error');
    expect(findByTestId('home.anime.continue.30')).not.toBeNull();
    expect(sources.callsTo('dismiss')).toEqual([[30]]);

    // this time it is written, and the title stays away
    await pressKey('ContextMenu');
    await expect.poll(() => document.querySelectorAll('[role="dialog"] [role="button"]').length).toBe(4);
    for (let i = 0; i < 3; i++) await pressKey('ArrowDown');
    await pressKey('Enter');
    // The menu key was sent without moving first, so the restored tile must have had focus again;
    // otherwise title 40 would have been the one removed.
    await expect.poll(() => findByTestId('home.anime.continue.30')).toBeNull();
    expect(findByTestId('home.anime.continue.40')).not.toBeNull();
  });
});

describe('the rails', () => {
  it('walks from the tab pill into the hero and down the rails with the keys, in the profile’s rail order', async () => {
    // Trending holds all three seasons of one franchise, and the history holds its second season.
    // That one row decides both which season the poster stands for and why the airing of season 3
    // counts as known.
    const sources = memorySources({
      trending: [kaze, sora1, sora2, sora3],
      season: [umi],
      aired: [aired(sora3, 4, 1_700_000_000, [12]), aired(umi, 8, 1_699_990_000)],
      history: [historyRow(12, 'Sora no Tabi 2', { episode: 3 })],
      favorites: [listRow(40, 'Umi no Uta', ListKind.favorite)],
      schedule: [new ScheduleEntry(sora3, 5, new Date(Date.now() + 2 * 86_400_000))],
    });
    const { navigator } = await showAnime(sources);
    await expect.poll(() => findByTestId('home.anime.hero')).not.toBeNull();
    // Polled as a whole, because the rails come from separate loads. This is the order without any
    // stored preference.
    await expect.poll(railIds).toEqual(['home.anime.continue', 'home.anime.favorite', 'home.anime.aired', 'home.anime.calendar', 'home.anime.trending', 'home.anime.season']);
    expect(byId('home.anime.calendar').textContent).toContain('Airing this week');
    expect(byId('home.anime.calendar.0').textContent).toContain('EP 5');

    // the franchise poster: the season watched, under the first season's title, naming the season that airs
    const sora = byId('home.anime.trending.12');
    // The tile's id is 12, the season in the history, while the title printed on it is that of
    // season 1.
    expect(sora.querySelector('[data-poster-title]')!.textContent).toBe('Sora no Tabi');
    expect(sora.textContent).toBe('Sora no TabiSeason 3 airing');
    // Seasons 1 and 3 were in the trending list too, so a poster of their own would mean the
    // grouping had failed.
    expect(findByTestId('home.anime.trending.11')).toBeNull();
    expect(findByTestId('home.anime.trending.13')).toBeNull();
    // the aired sequel of a watched season wears the soft gold border; the other does not
    expect(byId('home.anime.aired.13').querySelector('[data-known]')).not.toBeNull();
    expect(byId('home.anime.aired.40').querySelector('[data-known]')).toBeNull();
    expect(byId('home.anime.aired.13').textContent).toContain('EP 4');

    // One press moves one rail down and lands on its first tile, starting with the hero's play
    // button.
    for (const id of ['hero.play', 'home.anime.continue.12', 'home.anime.favorite.40', 'home.anime.aired.13', 'home.anime.calendar.0', 'home.anime.trending.30']) {
      await pressKey('ArrowDown');
      expect(focusedTestId()).toBe(id);
      // Waiting for the scroll keeps the next key from being sent while the page is still moving.
      await inView(byId(id));
    }
    await pressKey('Enter');
    await expect.poll(() => navigator.currentRoute?.name).toBe('anime/30');
    await pressKey('Escape');
    // Coming back from the details page returns focus to the poster that opened it, not to the top
    // of the tab.
    await expect.poll(focusedTestId).toBe('home.anime.trending.30');

    // a profile that moved trending first and hid the aired rail
    await act(async () => {
      // The preferences are replaced in the running app, so the tab has to rearrange itself
      // without a new load.
      const p = PreferencesService.instance.value;
      PreferencesService.instance.notifier.value = p.copyWith({
        railOrder: new Map([['anime', [RailId.trending, RailId.continueWatching]]]),
        railHidden: new Set(['anime:aired']),
      });
    });
    // The stored order names just two rails, and they share out the places those two had: trending
    // takes the first and continue takes trending's old one. Rails not named keep their default
    // places, and aired is left out because it is hidden.
    expect(railIds()).toEqual(['home.anime.trending', 'home.anime.favorite', 'home.anime.calendar', 'home.anime.continue', 'home.anime.season']);
  });

  it('removes a list title after the question, behind the PIN on a child profile', async () => {
    // The PIN has to be stored before the profile becomes active, and its hash is made from the
    // profile's id as well as the digits, so both calls must use the same id.
    await new SecureStore().write(profilePinKey('kid'), profilePinHash('kid', '1234'));
    const sources = memorySources({ favorites: [listRow(40, 'Umi no Uta', ListKind.favorite)], watchLater: [listRow(30, 'Kaze Densetsu', ListKind.watchLater)] });
    await showAnime(sources);
    await expect.poll(() => findByTestId('home.anime.favorite.40')).not.toBeNull();
    // Switched only after the favorite is on screen, so the row loaded earlier is the one the
    // child profile tries to remove.
    await act(async () => {
      ProfileService.instance.notifier.value = new Profile({ id: 'kid', name: 'Ema', isChild: true });
    });
    await pressKey('ArrowDown');
    expect(focusedTestId()).toBe('home.anime.favorite.40');
    // the PIN first; closing it changes nothing
    await pressKey('ContextMenu');
    await expect.poll(() => findByTestId('profile.pin.field')).not.toBeNull();
    await pressKey('Escape');
    await expect.poll(() => findByTestId('profile.pin.field')).toBeNull();
    // A check that something is absent would pass at once, so two frames are given for a wrongly
    // opened dialog to appear.
    await twoFrames();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(sources.callsTo('removeAnime')).toEqual([]);

    await pressKey('ContextMenu');
    await expect.poll(() => findByTestId('profile.pin.field')).not.toBeNull();
    act(() => typeText(findByTestId('profile.pin.field')!.querySelector('input')!, '1234'));
    act(() => (findByTestId('profile.pin.done') as HTMLButtonElement).click());
    await expect.poll(() => document.querySelector('[role="dialog"]')?.textContent ?? '').toContain('Remove from Favorite?');
    // The confirming button has focus when the question opens, so Select alone completes the
    // removal.
    await expect.poll(focusedTestId).toBe('dialog.remove');
    await pressKey('Enter');
    // Title 40 was the only favorite, so the whole rail goes with it, while the Watch later rail
    // stays.
    await expect.poll(() => findByTestId('home.anime.favorite')).toBeNull();
    expect(sources.callsTo('removeAnime')).toEqual([[40, ListKind.favorite]]);
    expect(findByTestId('home.anime.watchLater.30')).not.toBeNull();
  });

  it('opens the aired episodes as a grid that pages back in time from the last airing it showed', async () => {
    const sources = memorySources({ trending: [kaze], aired: [aired(kaze, 12, 5000), aired(umi, 8, 4000)] });
    const pages: (number | null)[] = [];
    // Replaced before the screen is mounted, so the tab's own request is recorded along with the
    // grid's.
    sources.catalogue.recentlyAired = async (o = {}) => {
      pages.push(o.before ?? null);
      if (o.before === undefined) return [aired(kaze, 12, 5000), aired(umi, 8, 4000)];
      // 4000 is the airing time of the last entry on the first page. Asking before it gives one
      // older episode, and asking before 3000 gives an empty page, which ends the paging.
      if (o.before === 4000) return [aired(sora1, 12, 3000)];
      return [];
    };
    const { navigator } = await showAnime(sources);
    await expect.poll(() => findByTestId('home.anime.aired')?.querySelector('[data-testid="rail.more"]')).not.toBeNull();
    act(() => byId('home.anime.aired').querySelector<HTMLElement>('[data-testid="rail.more"]')!.click());
    await expect.poll(() => navigator.currentRoute?.name).toBe('grid/anime/aired');
    // The first null is the tab's feed and the second the grid's opening page; after that the grid
    // asks with the oldest airing time it has, 4000 and then 3000.
    await expect.poll(() => pages).toEqual([null, null, 4000, 3000]);
    expect(byId('grid').textContent).toContain('Latest released');
    // Two tiles from the first page and one from the second.
    expect(byId('grid').querySelectorAll('[data-aired-tile]')).toHaveLength(3);
  });
});

describe('keys', () => {
  it('holding Select on a continue tile opens its menu instead of playing', async () => {
    const sources = memorySources({ history: [historyRow(30, 'Kaze Densetsu', { episode: 3, positionSeconds: 700 })], titles: [kaze] });
    await showAnime(sources);
    await expect.poll(() => findByTestId('home.anime.continue.30')).not.toBeNull();
    await pressKey('ArrowDown');
    // Faked before the key goes down, because the press starts the timer that tells a hold from a
    // tap. Only the two timeout functions are replaced, so frames keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await sendKey('Enter', 'down');
    await act(async () => vi.advanceTimersByTime(500));
    vi.useRealTimers();
    // The release comes after the menu has opened, and must neither play the tile nor choose the
    // option now focused.
    await sendKey('Enter', 'up');
    // Four options, because episode 4 is out and Next Episode is therefore offered.
    await expect.poll(() => document.querySelectorAll('[role="dialog"] [role="button"]').length).toBe(4);
    expect(sources.plays).toEqual([]);
  });
});
