/*
 * Drives the anime detail page in a real browser, mostly with the keys of a remote control. An
 * in-memory catalogue stands in for AniList, while history, lists and preferences go through the
 * app's own repositories and services, so a test can write a row and read its effect on the page,
 * or press a button and read what was stored. The usual path is to fill the catalogue, open a
 * title, wait for the page body, then press keys and check focus, text and routes. The hooks set
 * up a television; the phone test switches that off before it opens the page.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { eventually, mount, pressKey, settle, unmountAll } from '../../../test/support/render';
import { focusedId, twoFrames } from '../../../test/support/screen';
import { startSourceRig, type SourceRig } from '../../../test/support/source_rig_page';
import { setClock } from '../../core/clock';
import { ListKind } from '../../core/models/enums';
import { MediaCharacter, MediaExtras, MediaItem, MediaStaff, type MediaItemInit } from '../../core/models/media';
import { KidGate } from '../../core/models/preferences_enums';
import { SeriesTrackChoice } from '../../core/models/series_track_choice';
import { AppThemeScope } from '../../core/theme/theme_scope';
import { SnackbarMessenger, SnackbarScope } from '../../core/ui/snackbars';
import { WatchHistoryRepository } from '../../data/db/watch_history_repository';
import { WatchlistRepository } from '../../data/db/watchlist_repository';
import { Profile } from '../../data/profiles/profile';
import { ProfileService } from '../../data/profiles/profile_service';
import { Preferences } from '../../data/settings/preferences';
import { PreferencesService } from '../../data/settings/preferences_service';
import { SettingsRepository } from '../../data/settings/settings_repository';
import { LocalizationsProvider } from '../../l10n/app_localizations';
import { DeviceKind } from '../../platform/device_kind';
import { defaultMessenger, NullMessenger, setDefaultMessenger, type LocalHandlers } from '../../platform/messenger';
import { cancelScrollAnimation, findByTestId, Navigator, NavigatorHost, Route, RouteObserver } from '../../toolkit/index';
import { AnimeDetailSourcesScope, countdownText } from './anime_detail_screen';
import { defaultAnimeDetailSources, type AnimeDetailSources } from './anime_detail_state';
import { openDetail } from './open_detail';

const kWait = { timeout: 10_000, interval: 20 };

/** The catalogue as the page asks it, answered from records; a held id waits until the test lets it go. */
type CatalogueSource = AnimeDetailSources['catalogue'];

/**
 * An id without a record makes `details` reject, while missing extras and a missing season chain
 * answer empty. A test therefore adds just the records and extras it looks at.
 */
class Catalogue implements CatalogueSource {
  readonly records = new Map<number, MediaItem>();
  readonly extrasOf = new Map<number, MediaExtras>();
  readonly chains = new Map<number, MediaItem[]>();
  readonly asked: string[] = [];
  /**
   * While this is pending, all requests wait for it, whatever their id. Once it has resolved it
   * may stay set, as awaiting it then costs no real time.
   */
  hold: Promise<void> | null = null;

  add(init: MediaItemInit): MediaItem {
    // The defaults come before `init`, so a test overrides them by naming the field, as the film
    // does with its format.
    const item = new MediaItem({ format: 'TV', description: `About ${init.english ?? init.romaji}.`, genres: ['Adventure', 'Drama'], ...init });
    this.records.set(item.id, item);
    return item;
  }

  /**
   * The caller looks `value` up before the wait, so a record added while a request is held does
   * not reach that request. The check for a missing value comes after the wait, so a failure is
   * held back just like an answer.
   */
  private async answer<T>(what: string, id: number, value: T | undefined): Promise<T> {
    this.asked.push(`${what} ${id}`);
    if (this.hold) await this.hold;
    if (value === undefined) throw new Error(`no ${what} for ${id}`);
    return value;
  }

  details = (id: number) => this.answer('details', id, this.records.get(id));
  extras = (id: number) => this.answer('extras', id, this.extrasOf.get(id) ?? new MediaExtras({}));
  seasonChain = (id: number) => this.answer('chain', id, this.chains.get(id) ?? []);
  /**
   * Whatever the id, the staff member's one role is the record added first, since a Map keeps
   * insertion order.
   */
  staffRoles = (id: number) => this.answer('staff', id, new MediaStaff([...this.records.values()].slice(0, 1)));
}

let rig: SourceRig;
let catalogue: Catalogue;
let navigator: Navigator;
let snackbars: SnackbarMessenger;

/**
 * The handler has to be in place before ensureLoaded() asks for the device kind, and the reset
 * comes between them so that a kind loaded earlier does not stand. Calling this again within a
 * test, before the page opens, changes the device.
 */
async function television(tv: boolean): Promise<void> {
  (defaultMessenger() as LocalHandlers).setMethodHandler('nalvo/device', (method) => (method === 'isTelevision' ? tv : null));
  DeviceKind.resetForTests();
  await DeviceKind.ensureLoaded();
}

beforeEach(async () => {
  rig = await startSourceRig();
  // The handler goes to whichever messenger is the default at that moment, so this runs after the
  // rig has started.
  await television(true);
  catalogue = new Catalogue();
  PreferencesService.instance.notifier.value = new Preferences({ appLanguage: 'en' });
});

afterEach(async () => {
  // One test fakes the interval timers; the real ones return before anything is torn down.
  // Unmounting comes before the rig stops, so no mounted page is left to ask a rig that has gone.
  vi.useRealTimers();
  setClock(null);
  unmountAll();
  DeviceKind.resetForTests();
  await rig.stop();
  setDefaultMessenger(new NullMessenger());
});

/** A home route, the theme and language, on a screen of the given size. */
async function stage({ locale = 'en', width = 1920, height = 1080 } = {}): Promise<void> {
  await page.viewport(width, height);
  // The home route lies under the page, so Back has somewhere to go and the tests can tell a
  // closed page by the route names.
  navigator = new Navigator({ initialRoute: new Route({ name: '/', build: () => <div data-home="">home</div> }), observers: [new RouteObserver()] });
  snackbars = new SnackbarMessenger();
  // The catalogue alone is replaced; the other sources stay the default ones. The factory builds a
  // new object per call, but each holds the catalogue of the current test.
  mount(
    <AppThemeScope>
      <LocalizationsProvider locale={locale}>
        <AnimeDetailSourcesScope sources={() => ({ ...defaultAnimeDetailSources(), catalogue })}>
          <div style={{ position: 'relative', width, height, overflow: 'hidden' }}>
            <SnackbarScope messenger={snackbars}>
              <NavigatorHost navigator={navigator} />
            </SnackbarScope>
          </div>
        </AnimeDetailSourcesScope>
      </LocalizationsProvider>
    </AppThemeScope>,
  );
  await settle();
}

async function open(item: MediaItem, options: { locale?: string; width?: number; height?: number } = {}): Promise<void> {
  await stage(options);
  // `void` makes the callback return nothing, so act stays synchronous instead of being handed a
  // promise that would have to be awaited. The loads are waited for below, through the page body.
  act(() => void openDetail(navigator, item));
  await eventually(() => expect(document.querySelector('[data-detail-body]')).not.toBeNull(), 10_000);
  await twoFrames();
}

const play = () => findByTestId('detail.play')!;
const scroller = () => document.querySelector<HTMLElement>('[data-detail-scroll]')!;
const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
/**
 * The episode numbers in document order, as strings, so that a comparison covers both which cards
 * exist and their order.
 */
const cards = () => [...document.querySelectorAll('[data-episode-card]')].map((c) => c.getAttribute('data-episode-card'));
const history = new WatchHistoryRepository();
/**
 * The default length is 24 minutes. A length of 0 stands for a video whose duration was never
 * learned.
 */
const save = (titleId: number, episode: number, positionSeconds: number, durationSeconds = 1440) =>
  history.saveProgress({ titleId, episode, title: 't', coverUrl: null, malId: null, isMovie: false, positionSeconds, durationSeconds });

/** The franchise of three seasons with characters, related titles and recommendations. */
function franchise(): MediaItem {
  const one = catalogue.add({ id: 101, english: 'Sky Journey', episodes: 12, seasonYear: 2019, averageScore: 80 });
  const two = catalogue.add({ id: 102, english: 'Sky Journey 2', episodes: 12 });
  const three = catalogue.add({ id: 103, english: 'Sky Journey 3', episodes: 12 });
  const film = catalogue.add({ id: 150, english: 'Sky Journey: The Movie', format: 'MOVIE', episodes: 1 });
  const other = catalogue.add({ id: 300, english: 'Wind Legend', episodes: 24 });
  // Each season answers with the whole chain, so the season tiles are the same whichever season is
  // open. The film gets no chain and so answers with an empty one.
  for (const s of [one, two, three]) catalogue.chains.set(s.id, [one, two, three]);
  // Extras belong to 101 alone; the other titles open without cast or related posters. The three
  // characters cover three cases: a voice actor to open, a role without an actor, and a role that
  // gets no label.
  catalogue.extrasOf.set(
    101,
    new MediaExtras({
      characters: [
        new MediaCharacter({ name: 'Aoi', role: 'MAIN', voiceActorId: 7001, voiceActorName: 'Hoshino' }),
        new MediaCharacter({ name: 'Ren', role: 'SUPPORTING' }),
        new MediaCharacter({ name: 'Crowd', role: 'BACKGROUND' }),
      ],
      relations: [film],
      recommendations: [other],
    }),
  );
  return one;
}

describe('on a television', () => {
  it('opens with Play focused, walks the sections in order with Down, and Up to Play scrolls to the top', async () => {
    const one = franchise();
    // Keeps all loads pending for 300 ms, long enough to see the hero and the skeleton. It must be
    // set before the page opens, since a request checks it as it starts.
    catalogue.hold = new Promise<void>((go) => setTimeout(go, 300));
    await stage();
    act(() => void openDetail(navigator, one));
    expect(navigator.currentRoute?.name).toBe('anime/101');
    // the hero at once, the skeleton until the loads are in
    await eventually(() => expect(text('[data-detail-title]')).toBe('Sky Journey'));
    expect(document.querySelector('[data-detail-skeleton]')).not.toBeNull();
    await eventually(() => expect(document.querySelector('[data-detail-body]')).not.toBeNull(), 10_000);
    await eventually(() => expect(focusedId()).toBe('detail.play'));
    expect(play().textContent).toBe('PLAY · EP 1');
    expect([...document.querySelectorAll('[data-hero-chip]')].map((c) => c.textContent)).toEqual(['TV', '2019', '12 eps', '★ 80%']);
    await eventually(() => expect(findByTestId('detail.character.0')).not.toBeNull());

    const stops: string[] = [];
    // Names the focused element for the list of stops. The synopsis has no test id of its own, so
    // it is recognised by its marker, whether focus sits inside the marked element or on one
    // around it.
    const where = (): string => {
      const el = document.activeElement as HTMLElement;
      const id = el.getAttribute('data-testid');
      if (id) return id;
      return el.closest('[data-synopsis]') || el.querySelector('[data-synopsis]') ? 'synopsis' : (el.getAttribute('data-focus-label') ?? el.tagName);
    };
    // One press per section: six presses make six stops, and a section that took two presses or
    // was skipped would shift the rest of the list.
    for (let i = 0; i < 6; i++) {
      await pressKey('ArrowDown');
      await twoFrames();
      stops.push(where());
    }
    expect(stops).toEqual(['synopsis', 'detail.character.0', 'detail.season.101', 'detail.episode.1', 'detail.poster.150', 'detail.poster.300']);
    await eventually(() => expect(scroller().scrollTop).toBeGreaterThan(0));
    for (let i = 0; i < 6; i++) await pressKey('ArrowUp');
    expect(focusedId()).toBe('detail.play');
    // The scroll back is animated, so the top is reached some time after focus is already on Play.
    await eventually(() => expect(scroller().scrollTop).toBe(0), 5000);
    // Ends whatever is left of the animation, so it does not run on into the teardown.
    cancelScrollAnimation(scroller());
  });

  it('reads RESUME · EP 7 from the history, in Czech too, and marks the episodes', async () => {
    const one = franchise();
    // The clock reads this variable at each call, so raising it later moves the time without
    // setting the clock again.
    let clock = Date.UTC(2024, 4, 1);
    setClock({ now: () => clock });
    await save(101, 1, 1440);
    // watched for a while, its length never known
    await save(101, 3, 100, 0);
    // A minute later, so episode 7 is the newest row and the one Play offers to resume.
    clock += 60_000;
    await save(101, 7, 600);
    await open(one, { locale: 'cs' });
    expect(play().textContent).toBe('POKRAČOVAT · DÍL 7');
    // Episode 1 was played to its end and counts. Episode 7 stands at 600 of 1440 seconds and
    // episode 3 has no known length, so neither does.
    expect(text('[data-detail-progress]')).toBe('1 / 12 zhlédnuto');
    expect(document.querySelector('[data-episode-card="1"] [data-episode-watched]')).not.toBeNull();
    // 600 / 1440 is 41.6667 %.
    expect((document.querySelector('[data-episode-card="7"] [data-episode-progress]') as HTMLElement).style.width).toBe('41.6667%');
    // With a length of 0 there is no share to work out; the bar shows a small fixed width, so the
    // episode still looks started.
    expect((document.querySelector('[data-episode-card="3"] [data-episode-progress]') as HTMLElement).style.width).toBe('5%');
    // the rail opens at the episode Play offers
    await eventually(() => expect(findByTestId('detail.episode.7')!.getBoundingClientRect().left).toBeGreaterThan(0));
  });

  it('shows a film as PLAY, without episodes or progress', async () => {
    // Called for the records it adds; the season it returns is not needed.
    franchise();
    await open(catalogue.records.get(150)!);
    expect(play().textContent).toBe('PLAY');
    expect([document.querySelector('[data-detail-episodes]'), document.querySelector('[data-detail-progress]')]).toEqual([null, null]);
  });

  it('counts a releasing title to the next airing, with its countdown', async () => {
    // Just the interval functions are faked. setTimeout and promises run in real time, so the page
    // can still load, and the time of day comes from setClock. Moving time therefore takes two
    // steps: raise `clock`, then advance the timers so that the countdown reads it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const now = Date.UTC(2024, 4, 1, 12, 0, 0);
    let clock = now;
    setClock({ now: () => clock });
    // 86 405 000 ms is one day and five seconds. The total is unknown, so the cards come from the
    // next airing: with episode 8 still to come, 1 to 7 are out.
    const airing = catalogue.add({ id: 300, english: 'Wind Legend', episodes: null, status: 'RELEASING', nextAiringEpisode: 8, nextAiringAt: new Date(now + 86_405_000) });
    await open(airing);
    expect(cards()).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    expect(text('[data-detail-progress]')).toBe('0 / 7 watched');
    expect(text('[data-airing-countdown]')).toBe('Episode 8 airing in 1d 00h 00m 05s');
    clock += 1000;
    act(() => void vi.advanceTimersByTime(1000));
    expect(text('[data-airing-countdown]')).toBe('Episode 8 airing in 1d 00h 00m 04s');
    // Half a second past the airing time, which leaves -500 ms: a negative rest gives no text,
    // while exactly 0 would still read as zeros.
    clock = now + 86_405_500;
    act(() => void vi.advanceTimersByTime(1000));
    // the time has passed: the countdown shows nothing
    expect(text('[data-airing-countdown]')).toBeNull();
  });

  it('says when the episodes are not known, and shows the add-on error without an add-on', async () => {
    // Neither a total nor a next airing, so there is nothing to count episodes from.
    const unknown = catalogue.add({ id: 400, english: 'Mystery', episodes: null });
    await open(unknown);
    expect(text('[data-detail-episodes-unknown]')).toBe('Episode count unknown — use "Play Ep 1".');
    expect(document.querySelector('[data-detail-progress]')).toBeNull();
    // This block sets no add-on address, unlike the one for the actions below. The page shows the
    // error from the start, and pressing Play repeats it as a snackbar.
    expect(text('[data-detail-addon-error]')).toBe('No addon configured — set it in Settings.');
    await pressKey('Enter');
    await eventually(() => expect(snackbars.current.value?.message ?? null).toBe('No addon configured — set it in Settings.'));
  });
});

describe('the countdown text', () => {
  // The day part appears from one full day on, while hours, minutes and seconds keep two digits.
  // The third case carries 999 ms extra and still reads 09s, so fractions are cut off, not
  // rounded. The last two mark the border: 0 has a text, -1 has none.
  it.each([
    [86_405_000, '1d 00h 00m 05s'],
    [59_000, '00h 00m 59s'],
    [(2 * 86_400 + 5 * 3600 + 3 * 60 + 9) * 1000 + 999, '2d 05h 03m 09s'],
    [0, '00h 00m 00s'],
    [-1, null],
  ])('%s ms reads %s', (ms, expected) => {
    expect(countdownText(ms)).toBe(expected);
  });
});

describe('actions', () => {
  // The outer hook runs first, so the rig and its address exist by now. The arrow returns the
  // promise, which makes the runner wait until the address is stored.
  beforeEach(() => new SettingsRepository().setAddonUrl(rig.addonBase));

  it('plays through the source sheet, and the manual button asks for the list', async () => {
    const one = franchise();
    // An empty stream list for episode 1 of title 101: the sheet has to open even when it has no
    // source to offer.
    await rig.change({ setStreams: ['series', 'anilist:101:1', []] });
    await open(one);
    await pressKey('Enter');
    await eventually(() => expect(document.querySelector('[data-source-sheet]')).not.toBeNull(), 10_000);
    expect(text('[data-sheet-title-line]')).toBe('Sky Journey · Ep 1');
    await pressKey('Escape');
    await eventually(() => expect(document.querySelector('[data-source-sheet]')).toBeNull());
    // Focus returns to Play some time after the sheet has gone. ArrowRight before that would start
    // from another element and miss the manual button.
    await eventually(() => expect(focusedId()).toBe('detail.play'));
    await pressKey('ArrowRight');
    expect(focusedId()).toBe('detail.sources');
    await pressKey('Enter');
    await eventually(() => expect(document.querySelector('[data-source-sheet]')).not.toBeNull(), 10_000);
  });

  it('toggles the lists at once for an adult, showing what is stored', async () => {
    const one = franchise();
    await open(one);
    // Two steps from Play: over the manual source button to the favourite button. The watch-later
    // button is one step further.
    await pressKey('ArrowRight');
    await pressKey('ArrowRight');
    expect(focusedId()).toBe('detail.favourite');
    await pressKey('Enter');
    await eventually(() => expect(findByTestId('detail.favourite')!.getAttribute('aria-pressed')).toBe('true'));
    // Read through a new repository, so this checks the stored list and not just the look of the
    // button.
    expect(await new WatchlistRepository().isAnimeListed(101, ListKind.favorite)).toBe(true);
    await pressKey('ArrowRight');
    await pressKey('Enter');
    await eventually(() => expect(findByTestId('detail.watchlist')!.getAttribute('aria-pressed')).toBe('true'));
    // The same button again: a second press takes the title off the list.
    await pressKey('Enter');
    await eventually(() => expect(findByTestId('detail.watchlist')!.getAttribute('aria-pressed')).toBe('false'));
    expect(await new WatchlistRepository().isAnimeListed(101, ListKind.watchLater)).toBe(false);
  });

  it('asks a child profile for the PIN and changes nothing when it is cancelled', async () => {
    ProfileService.instance.notifier.value = new Profile({ id: 'kid', name: 'Ema', isChild: true });
    // The gate covers adding a favourite, so it is that button, pressed under a child profile,
    // that brings up the PIN field.
    PreferencesService.instance.notifier.value = new Preferences({ appLanguage: 'en', kidGates: new Set([KidGate.addFavorite]) });
    await open(franchise());
    findByTestId('detail.favourite')!.focus();
    await pressKey('Enter');
    await eventually(() => expect(findByTestId('profile.pin.field')).not.toBeNull());
    await pressKey('Escape');
    await eventually(() => expect(findByTestId('profile.pin.field')).toBeNull());
    // The checks below expect that nothing happened, and would pass too early if a write were
    // still on its way; this gives one time to land.
    await settle();
    expect(findByTestId('detail.favourite')!.getAttribute('aria-pressed')).toBe('false');
    expect(await new WatchlistRepository().isAnimeListed(101, ListKind.favorite)).toBe(false);
    // Cancelling is not an error, so no message appears either.
    expect(snackbars.current.value).toBeNull();
  });

  it('reloads the watched state when a page above closes', async () => {
    const one = franchise();
    await open(one);
    expect(play().textContent).toBe('PLAY · EP 1');
    act(() => void navigator.push(new Route({ name: 'player', build: () => <div data-player="" /> })));
    // Written while the player route covers the page. The page has to read the history again once
    // that route is popped, or Play would still offer episode 1. 700 of 1440 seconds is
    // unfinished, hence RESUME.
    await save(101, 4, 700);
    act(() => void navigator.pop());
    await eventually(() => expect(play().textContent).toBe('RESUME · EP 4'));
  });

  it('shows the remembered track choice of the series, and Reset forgets it', async () => {
    // Saved before the page opens, under the key made of "anime:" and the title's id. The null
    // language together with false is what the page words as subtitles off.
    await PreferencesService.instance.save(new Preferences({ appLanguage: 'en', seriesTracks: new Map([['anime:101', SeriesTrackChoice.of('en', null, false)]]) }));
    await open(franchise());
    await eventually(() => expect(text('[data-series-choice]')).toContain('Audio: English · Subtitles: off, for this series only'));
    // While a choice is remembered, its Reset button is the first stop below Play, ahead of the
    // synopsis.
    await pressKey('ArrowDown');
    expect(focusedId()).toBe('detail.seriesChoice.reset');
    await pressKey('Enter');
    await eventually(() => expect(document.querySelector('[data-series-choice]')).toBeNull());
    expect(snackbars.current.value?.message).toBe('This series uses your language settings again.');
  });

  it('opens the voice actor, the related titles on a page of their own, and switches seasons', async () => {
    await open(franchise());
    findByTestId('detail.character.1')!.focus();
    await pressKey('Enter');
    // a character without a voice actor: its role, and nothing opens
    expect(navigator.currentRoute?.name).toBe('anime/101');
    // SUPPORTING gets a readable label, BACKGROUND gets none.
    expect(text('[data-testid="detail.character.1"] [data-cast-role]')).toBe('Supporting');
    expect(text('[data-testid="detail.character.2"] [data-cast-role]')).toBeNull();
    // One step left is the lead character, whose voice actor id 7001 ends up in the route name.
    await pressKey('ArrowLeft');
    await pressKey('Enter');
    expect(navigator.currentRoute?.name).toBe('person/anime/7001');
    act(() => void navigator.pop());
    await eventually(() => expect(navigator.currentRoute?.name).toBe('anime/101'));

    findByTestId('detail.poster.150')!.focus();
    await pressKey('Enter');
    expect(navigator.routes.map((r) => r.name)).toEqual(['/', 'anime/101', 'anime/150']);
    // The selector names the title, so the body of the page underneath cannot satisfy the wait.
    await eventually(() => expect(document.querySelector('[data-anime-detail="150"] [data-detail-body]')).not.toBeNull());
    act(() => void navigator.pop());
    await eventually(() => expect(navigator.currentRoute?.name).toBe('anime/101'));

    findByTestId('detail.season.103')!.focus();
    await pressKey('Enter');
    await eventually(() => expect(text('[data-detail-title]')).toBe('Sky Journey 3'));
    expect(document.querySelector('[data-season-tile="103"]')!.hasAttribute('data-selected')).toBe(true);
    // Title 103 has no history, so Play starts at its first episode.
    expect(play().textContent).toBe('PLAY · EP 1');
  });
});

describe('the bar', () => {
  it('reaches Back and Settings from Play with Up; Settings opens the settings and Back closes the page', async () => {
    await open(franchise());
    await pressKey('ArrowUp');
    expect(focusedId()).toBe('nav.back');
    await pressKey('ArrowRight');
    // The Settings button of the bar goes by the id hero.button.
    expect(focusedId()).toBe('hero.button');
    await pressKey('Enter');
    await eventually(() => expect(navigator.currentRoute?.name).toBe('settings'));
    act(() => void navigator.pop());
    // Closing the settings gives focus back to the button that opened them. The step left to Back
    // counts on that, so it waits.
    await eventually(() => expect(focusedId()).toBe('hero.button'));
    await pressKey('ArrowLeft');
    await pressKey('Enter');
    await eventually(() => expect(navigator.routes.map((r) => r.name)).toEqual(['/']));
  });
});

describe('on a phone', () => {
  it('lays the actions out under Play and scrolls with the page', async () => {
    // Replaces the television answer from the hook, and has to come before the page is built.
    await television(false);
    await open(franchise(), { width: 412, height: 915 });
    expect(document.querySelector('[data-detail-actions]')!.getAttribute('data-detail-actions')).toBe('stacked');
    expect(play().textContent).toBe('PLAY · EP 1');
  });
});
