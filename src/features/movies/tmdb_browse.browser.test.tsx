/*
 * Drives the Movies and TV Shows tabs through the whole home screen, with key presses and clicks,
 * and checks texts, focus and routes. `tmdbStandIn` supplies the HTTP handler that `showHome`
 * installs and logs each discovery request. Content arrives asynchronously, so the tests poll for
 * it, and they call `lift` before the first key press. Where a test needs the browser's own state
 * object or the arguments it was called with, it spies on the prototype of `TmdbBrowseState`.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showHome, type HomeStage } from '../../../test/support/home';
import { pressKey, unmountAll } from '../../../test/support/render';
import { twoFrames } from '../../../test/support/screen';
import { ListKind, RatingTier } from '../../core/models/enums';
import { HomeReady } from '../../core/ui/home_ready';
import type { WatchlistData } from '../../data/db/tables';
import { Profile } from '../../data/profiles/profile';
import { ProfileService } from '../../data/profiles/profile_service';
import { SettingsRepository } from '../../data/settings/settings_repository';
import type { HttpAnswer, HttpRequestArgs } from '../../platform/http_wire';
import type { MethodHandler } from '../../platform/messenger';
import { findByTestId, focusedTestId } from '../../toolkit/index';
import { TmdbBrowseState } from './tmdb_browse_state';

// The tabs on the home screen of a 1920 × 1080 television. TMDB answers through a page-side stand-in of
// the host's HTTP transport; there is no database, so the profile's own rows stay empty.

afterEach(() => {
  // The spies sit on a prototype that the tests share, so the original methods have to be back
  // before the next test installs its own.
  unmountAll();
  vi.restoreAllMocks();
});

/**
 * The `!` checks nothing at run time: `text` throws while the element is absent, and inside
 * `expect.poll` that only means another try until the timeout.
 */
const byId = (id: string): HTMLElement => findByTestId(id)!;
const text = (id: string): string => byId(id).textContent ?? '';

/**
 * Marks the home screen as revealed, inside `act` so that React applies the resulting updates,
 * then gives it two frames before a test sends keys.
 */
async function lift(): Promise<void> {
  act(() => {
    HomeReady.revealed.value = true;
  });
  await twoFrames();
}

interface Tmdb {
  /** Discovery requests so far, as "movie popularity.desc" and the like. */
  readonly asked: string[];
  /**
   * Handlers by channel name, in the form `showHome` takes them.
   */
  readonly handlers: Record<string, MethodHandler>;
}

/** Answers TMDB's discovery with six titles per catalogue (ids 10…, 20…, 30… by sort), or `status` for everything. */
function tmdbStandIn({ status = 200 }: { status?: number } = {}): Tmdb {
  // The returned object holds this same array, so a test sees requests made after it got the
  // object.
  const asked: string[] = [];
  const base = { 'popularity.desc': 10, 'vote_count.desc': 20, 'vote_average.desc': 30 } as Record<string, number>;
  const http: MethodHandler = (method, args) => {
    // A cancel carries no request to parse and is answered before `args` is read as one.
    if (method === 'cancel') return null;
    const { url } = args as HttpRequestArgs;
    const u = new URL(url);
    const answer = (code: number, json: unknown): HttpAnswer => ({
      status: code,
      statusMessage: '',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(json),
      url,
      redirects: 0,
    });
    // a title's details certify it for every age (the kids tier asks)
    const details = /^\/3\/movie\/(\d+)$/.exec(u.pathname);
    // Details are answered with 200 whatever `status` says; only discovery requests take the
    // failing status.
    if (details) {
      const id = Number(details[1]);
      return answer(200, { id, title: `Title ${id}`, genres: [{ id: 16 }], release_dates: { results: [{ iso_3166_1: 'US', release_dates: [{ certification: 'G', type: 3 }] }] } });
    }
    const discover = /^\/3\/discover\/(movie|tv)$/.exec(u.pathname);
    if (!discover) return answer(404, { status_message: 'not here' });
    const sort = u.searchParams.get('sort_by') ?? '';
    // Logged before the status check, so failed requests count too; the retry test relies on that.
    asked.push(`${discover[1]} ${sort}`);
    if (status !== 200) return answer(status, { status_message: 'down' });
    // A sort order outside the table gets ids from 90, which cannot be mistaken for one of the
    // three catalogues.
    const first = base[sort] ?? 90;
    // Films carry their name in `title` and series in `name`. With `popularity.desc` the ids run
    // from 10 to 15, so the third title is 12.
    const results = Array.from({ length: 6 }, (_, i) => ({
      id: first + i,
      [discover[1] === 'movie' ? 'title' : 'name']: `Title ${first + i}`,
      poster_path: `/p${first + i}.jpg`,
      backdrop_path: `/b${first + i}.jpg`,
      overview: `About ${first + i}`,
      genre_ids: [16, 10751],
    }));
    return answer(200, { page: 1, total_pages: 1, results });
  };
  return { asked, handlers: { 'nalvo/http': http } };
}

/**
 * The secure entries of a stage that has a TMDB key; a stage shown without them lands in the view
 * that asks for one.
 */
const kWithKey = { tmdb_api_key: 'k-123', bitrate_calibration_offered: '1' };

describe('without a TMDB key', () => {
  it.each([
    ['en', 'Add a TMDB API key in Settings → Movies & TV to browse films.', 'OPEN SETTINGS'],
    ['cs', 'Vložte klíč TMDB API v Nastavení → Filmy a seriály, abyste mohli procházet filmy.', 'OTEVŘÍT NASTAVENÍ'],
  ] as const)('in %s says where to add one, and the button Down from the tab pill opens the settings', async (locale, sentence, label) => {
    // No `secure` entries are passed, so the browser finds no key.
    const { navigator } = await showHome({ locale });
    await expect.poll(() => text('home.movies')).toContain(sentence);
    expect(text('home.movies.settings')).toBe(label);
    await lift();
    await pressKey('ArrowDown');
    expect(focusedTestId()).toBe('home.movies.settings');
    await pressKey('Enter');
    await expect.poll(() => navigator.currentRoute?.name).toBe('settings');
  });
});

describe('when every catalogue fails', () => {
  it.each([
    ['nav.movies', 'home.movies', "Couldn't load films. Check your connection and try again."],
    ['nav.tv_shows', 'home.tv', "Couldn't load shows. Check your connection and try again."],
  ])('from %s says so with TRY AGAIN, which asks TMDB again', async (pill, body, sentence) => {
    // With 503 for each discovery request no catalogue gets a title, which brings up the view with
    // the retry button.
    const tmdb = tmdbStandIn({ status: 503 });
    await showHome({ secure: kWithKey, handlers: tmdb.handlers });
    await lift();
    // The film tab is the one shown at the start; only the series case has to switch.
    if (pill !== 'nav.movies') {
      act(() => byId(pill).click());
    }
    await expect.poll(() => text(body), { timeout: 5000 }).toContain(sentence);
    // the other tab may be warmed meanwhile (1.5 s without a key): count this tab's catalogues only
    const type = pill === 'nav.movies' ? 'movie ' : 'tv ';
    // The trailing space in `type` matches the log format "movie popularity.desc", where the type
    // comes first.
    const askedHere = () => tmdb.asked.filter((a) => a.startsWith(type)).length;
    const before = askedHere();
    expect(text(`${body}.retry`)).toBe('TRY AGAIN');
    byId(`${body}.retry`).focus();
    await pressKey('Enter');
    // One new request for each of the three catalogues, counted from what this tab had already
    // asked.
    await expect.poll(askedHere).toBe(before + 3);
    await expect.poll(() => text(body)).toContain(sentence);
    // The retry fails as well and the button is shown again; the focus has to come back to it, or
    // the remote would have nothing to act on.
    await expect.poll(focusedTestId).toBe(`${body}.retry`);
  });
});

describe('the catalogue rails', () => {
  it.each([
    [RatingTier.unrestricted, ['Trending', 'Popular', 'Top rated']],
    [RatingTier.kids, ['Popular with kids', 'Family favourites', 'Top rated']],
  ])('on the %s tier are titled %j, under a hero of the first trending titles', async (tier, titles) => {
    // Set before the home screen is mounted, so the browser starts on this tier.
    SettingsRepository.ratingDefault.value = tier;
    const stage = await showHome({ secure: kWithKey, handlers: tmdbStandIn().handlers });
    await expect.poll(() => findByTestId('home.movies.topRated') !== null, { timeout: 5000 }).toBe(true);
    // The first child of a rail is its heading.
    const headings = ['trending', 'popular', 'topRated'].map((r) => byId(`home.movies.${r}`).firstElementChild!.textContent);
    expect(headings).toEqual(titles);
    expect(document.querySelectorAll('[data-hero] [data-testid="hero.play"]').length).toBeGreaterThan(0);
  });

  it('open the third Trending title with the rail as its queue from position 2', async () => {
    // The spy still calls the real method, so the title's route opens as usual while the arguments
    // are recorded.
    const open = vi.spyOn(TmdbBrowseState.prototype, 'open');
    const stage = await showHome({ secure: kWithKey, handlers: tmdbStandIn().handlers });
    await expect.poll(() => findByTestId('home.movies.trending.2') !== null, { timeout: 5000 }).toBe(true);
    await lift();
    await pressKey('ArrowDown');
    expect(focusedTestId()).toBe('hero.play');
    // From the hero, Down enters the Trending rail at its first tile, and two steps to the right
    // reach index 2, which holds id 12.
    await pressKey('ArrowDown');
    await pressKey('ArrowRight');
    await pressKey('ArrowRight');
    expect(focusedTestId()).toBe('home.movies.trending.2');
    await pressKey('Enter');
    await expect.poll(() => stage.navigator.currentRoute?.name).toBe('movie/12');
    // The queue is the entire rail, not just the titles after the chosen one, and its index counts
    // from 0.
    const [item, queue] = open.mock.calls[0];
    expect(item.id).toBe(12);
    expect([queue?.index, queue?.title, queue?.items.map((q) => q.tmdbId)]).toEqual([2, 'Trending', [10, 11, 12, 13, 14, 15]]);
  });

  it('lead from the More tile to the whole catalogue as a grid', async () => {
    const stage = await showHome({ secure: kWithKey, handlers: tmdbStandIn().handlers });
    await expect.poll(() => findByTestId('home.movies.popular') !== null, { timeout: 5000 }).toBe(true);
    act(() => byId('home.movies.popular').querySelector<HTMLElement>('[data-testid="rail.more"]')!.click());
    await expect.poll(() => stage.navigator.currentRoute?.name).toBe('grid/popular');
    // The popular catalogue sorts by `vote_count.desc`, so its ids are 20 to 25 and the last of
    // its six titles is 25.
    await expect.poll(() => findByTestId('grid.movie:25') !== null).toBe(true);
  });
});

describe('removing a listed title', () => {
  // Made by hand and passed straight to `removeFromList`: with no database the list rails have no
  // tile to long-press.
  const row: WatchlistData = {
    profileKey: 'local',
    mediaKey: 'favorite:movie:603',
    tmdbId: 603,
    isMovie: true,
    title: 'Matrix',
    posterUrl: null,
    addedAt: new Date(0),
    deletedAt: null,
    remoteId: null,
    dirty: false,
  };
  const dialogText = () => document.querySelector('[role="dialog"]')?.textContent ?? null;

  // Gets hold of the state object the mounted tab made for itself: the spy on `start` records each
  // `this`, and the one with `isMovie` belongs to the film tab, whether or not the series tab has
  // started too.
  async function browser(): Promise<{ state: TmdbBrowseState; stage: HomeStage }> {
    const start = vi.spyOn(TmdbBrowseState.prototype, 'start');
    const stage = await showHome({ secure: kWithKey });
    await lift();
    return { state: (start.mock.contexts as TmdbBrowseState[]).find((s) => s.isMovie)!, stage };
  }

  it('asks first, and a removal that cannot be stored keeps the title and says so', async () => {
    const { state, stage } = await browser();
    // Not awaited, because the call raises a dialog that the key presses below have to answer.
    void state.removeFromList(row, ListKind.favorite);
    await expect.poll(dialogText).toContain('Remove from Favorite?');
    expect(focusedTestId()).toBe('list.remove.confirm');
    await pressKey('Escape');
    await expect.poll(dialogText).toBeNull();
    // Declining is no failure, so no message appears.
    expect(stage.snackbars.current.value).toBeNull();
    void state.removeFromList(row, ListKind.favorite);
    await expect.poll(focusedTestId).toBe('list.remove.confirm');
    // this stage has no database: the write fails
    await pressKey('Enter');
    await expect.poll(() => stage.snackbars.current.value?.message).toBe("Couldn't remove this title.");
  });

  it('on a child profile asks for the PIN first; refusing it asks nothing more', async () => {
    const { state, stage } = await browser();
    // The child profile is put straight into the notifier after the stage is up, so the removal
    // meets it as the current profile.
    ProfileService.instance.notifier.value = new Profile({ id: 'kid', name: 'Kid', isChild: true });
    void state.removeFromList(row, ListKind.favorite);
    await expect.poll(() => stage.navigator.currentRoute?.name).toBe('profile-pin');
    await pressKey('Escape');
    await expect.poll(() => stage.navigator.currentRoute?.name).toBe('/');
    // A dialog raised after the PIN page closed would need a moment to appear; checking at once
    // could pass too early.
    await twoFrames();
    expect(dialogText()).toBeNull();
  });
});
