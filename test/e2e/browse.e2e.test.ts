import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { kRoadFilms, skipCalibrationOffer, startRoadStands, type RoadStands } from './road_stands';
import { focusedTestId, holdKey, longPress } from './page_tools';
import { Journey, awaitHome, openRoad, type RoadRun } from './road_support';
import { launchChromium } from './support';

// The Movies and TV Shows tabs on a television, through the real host with its database, against the
// stand-ins: the curtain lifts off the home, the remote walks from the tab bar into the hero and the
// rails and back, the tabs slide, and a series in the continue row has moved on to a new season.

const kShots = process.env.NALVO_SHOTS_DIR ?? null;
/**
 * Fits both `expect.poll` and Playwright's `waitFor`, and is spread in where a `state` is needed
 * as well.
 */
const kWait = { timeout: 15_000 };

let browser: Browser;
let stands: RoadStands;
const runs: RoadRun[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  stands = await startRoadStands();
});

// The optional calls matter when `beforeAll` failed halfway: if the browser did not launch,
// `stands` is still undefined, and a plain call here would add a second error on top of the real
// one.
afterAll(async () => {
  await browser?.close();
  await stands?.close();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its runs, so the next test's cleanup does not
  // close the same run twice. Being in `afterEach`, this also happens after a failed test.
  for (const r of runs.splice(0)) await r.close();
});

/** A signed-in television on the home screen, the curtain lifted. */
async function start(email: string, language: 'en' | 'cs' = 'en'): Promise<RoadRun> {
  // The language goes in as the stored preference, spread after the account's own entries so that
  // it wins over a `preferences_v1` there. The tests compare visible words, so the expected texts
  // depend on it.
  const run = await openRoad(browser, {
    connectTo: stands.connectTo,
    secure: { ...stands.account(email), preferences_v1: JSON.stringify({ appLanguage: language }) },
    prepare: skipCalibrationOffer,
    tv: true,
    viewport: { width: 1920, height: 1080 },
    untilCurtainLifts: true,
  });
  // Registered as soon as it is open, so that a failure later in the test still gets it closed.
  runs.push(run);
  return run;
}

const focused = focusedTestId;
/**
 * Playwright refuses a locator that matches two elements here, so this also fails while two layers
 * are marked current. Inside a poll such a failure just leads to another try.
 */
const currentTab = (page: Page) => page.locator('[data-tab-layer][data-current]').getAttribute('data-tab-layer');

async function shot(page: Page, name: string): Promise<void> {
  // The half-second wait below is skipped too when no folder is set, so no check may count on a
  // shot having given the page time to settle.
  if (!kShots) return;
  // after the focus ring's fade and the rail's re-centring
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(kShots, `${name}.png`) });
}

/** How far the focused tile's centre stands from the middle of its rail's visible row (px). */
function offCentre(page: Page): Promise<number> {
  // Runs inside the page, where it can use the DOM but no variable of this file. The result is
  // signed, positive to the right of the middle: in a row from 0 to 1920, a 300 px wide tile at
  // 1500 gives 1500 + 150 - 960 = 690, and at 810 it gives 0. If the focus is outside a rail,
  // `closest` finds nothing and the call throws, which a surrounding poll takes as not there yet.
  return page.evaluate(() => {
    const tile = document.activeElement!;
    const row = tile.closest('[data-rail-row]')!;
    const t = tile.getBoundingClientRect();
    const r = row.getBoundingClientRect();
    return Math.round(t.left + t.width / 2 - (r.left + r.width / 2));
  });
}

/** The rail row's horizontal scroll and the tab body's vertical one. */
function scrolls(page: Page, body: string, rail: string): Promise<{ row: number; body: number }> {
  // The two test ids travel as an argument because the function is evaluated in the browser and
  // cannot see `body` and `rail` from here. Both elements have to exist, or the call throws.
  return page.evaluate(
    ([b, r]) => ({
      row: document.querySelector(`[data-testid="${r}"] [data-rail-row]`)!.scrollLeft,
      body: document.querySelector(`[data-testid="${b}"]`)!.scrollTop,
    }),
    [body, rail] as const,
  );
}

/**
 * Tiles count from 0, so this is the index of the last film. The "see all" tile comes one place
 * after it.
 */
const last = kRoadFilms.length - 1;

describe('the Movies tab', () => {
  it('lifts the curtain, and the remote walks from the tab pill to the hero and along a rail, back up to the pill and to "Leave the app?"', async () => {
    const r = await start('films@example.test');
    const page = r.page;
    const j = new Journey(page);

    await j.step('the tab bar, with the focus on MOVIES', 'nav.movies', async () => {
      expect(await focused(page)).toBe('nav.movies');
      // The comparison covers the order as well as the words, and the later tests depend on that
      // order when they count presses of Right.
      const pills = await page.locator('[data-app-bar] [data-testid^="nav."]').allInnerTexts();
      expect(pills).toEqual(['SEARCH', 'MOVIES', 'TV SHOWS', 'ANIME']);
    });
    await j.step('the hero shows the first trending film', 'hero.play', async () => {
      // Lookups go through the tab's own body because ids such as `hero.play` do not say which tab
      // they belong to.
      await expect.poll(() => page.getByTestId('home.movies').locator('[data-hero-title]').first().innerText(), kWait).toBe('Harbour Lights');
      const body = page.getByTestId('home.movies');
      expect(await body.getByTestId('hero.play').innerText()).toBe('PLAY');
      expect(await body.getByTestId('hero.details').innerText()).toBe('DETAILS');
    });
    await j.step('the Trending rail with its films and their running times', 'home.movies.trending.0', async () => {
      await expect.poll(() => page.getByTestId('home.movies.trending.0').getAttribute('aria-label'), kWait).toBe('Harbour Lights');
      // the running time the stream API knows
      await expect.poll(() => page.getByTestId('home.movies.trending.0').innerText(), kWait).toContain('25 min');
      expect(await page.getByTestId('home.movies.trending').locator('div').first().innerText()).toBe('Trending');
    });
    await shot(page, 'movies-top');

    await j.step('Down enters the hero', 'hero.play', async () => {
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focused(page), kWait).toBe('hero.play');
    });
    await j.step('Down enters the first rail at its first tile', 'home.movies.trending.0', async () => {
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focused(page), kWait).toBe('home.movies.trending.0');
    });
    await j.step('Right four times moves along the rail, which centres the focused tile', 'home.movies.trending.4', async () => {
      // The four presses are sent without waiting in between, so the poll below sees the sum of
      // them: tile 0 plus 4. A press dropped while the rail is still scrolling would show up as a
      // lower index.
      for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
      await expect.poll(() => focused(page), kWait).toBe('home.movies.trending.4');
      // The offset has to lose its sign first, or a tile 300 px left of the middle would pass as
      // -300. Two pixels are left for rounding, and the poll lets the scrolling finish.
      await expect.poll(() => offCentre(page).then(Math.abs), kWait).toBeLessThanOrEqual(2);
    });
    await shot(page, 'movies-rail');
    await j.step('held Right runs to the rail\'s end, its "see all" tile, and stops there', 'rail.more', async () => {
      // Deliberately more steps than the rail has. From tile 4 to the "see all" tile takes `last`
      // - 3 moves, while one key-down with `last` + 5 repeats makes `last` + 6, so nine are left
      // over to push against the end and show that the focus neither wraps round nor leaves the
      // rail.
      await holdKey(page, 'ArrowRight', last + 5);
      await expect.poll(() => focused(page), kWait).toBe('rail.more');
      // The id `rail.more` does not name its rail, so the count is taken within the trending one.
      expect(await page.getByTestId('home.movies.trending').getByTestId('rail.more').count()).toBe(1);
      // the row rests at its end: the last tile stands right of the middle
      await expect.poll(() => offCentre(page), kWait).toBeGreaterThan(0);
    });
    await j.step('Left goes back to the last film', `home.movies.trending.${last}`, async () => {
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => focused(page), kWait).toBe(`home.movies.trending.${last}`);
    });
    await j.step('Select opens the film, Back returns to its tile', 'detail.movie', async () => {
      await page.keyboard.press('Enter');
      await page.getByTestId('detail.movie').waitFor(kWait);
      expect(await page.getByTestId('detail.movie').innerText()).toContain(kRoadFilms[last].tmdb.title);
      await page.keyboard.press('Escape');
      // The step after this one presses Down from here, so the focus must be back on the tile
      // before going on.
      await expect.poll(() => focused(page), kWait).toBe(`home.movies.trending.${last}`);
    });
    await j.step('Down goes to the next rail', 'home.movies.popular', async () => {
      await page.keyboard.press('ArrowDown');
      // Which tile of the next rail gets the focus is left open; the check is that it is one of
      // the popular ones.
      await expect.poll(() => focused(page), kWait).toMatch(/^home\.movies\.popular\.\d+$/);
    });
    await j.step('Up, Up and Up leave the rails and the hero for the tab pill', 'nav.movies', async () => {
      await page.keyboard.press('ArrowUp');
      await expect.poll(() => focused(page), kWait).toMatch(/^home\.movies\.trending\.\d+$/);
      await page.keyboard.press('ArrowUp');
      await expect.poll(() => focused(page), kWait).toMatch(/^hero\.(play|details)$/);
      await page.keyboard.press('ArrowUp');
      await expect.poll(() => focused(page), kWait).toBe('nav.movies');
    });
    await j.step('Back from a rail goes to the tab pill', 'nav.movies', async () => {
      // Two presses, since the hero lies between the pill and the first rail.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focused(page), kWait).toMatch(/^home\.movies\.trending\.\d+$/);
      await page.keyboard.press('Escape');
      await expect.poll(() => focused(page), kWait).toBe('nav.movies');
      // Back has two meanings depending on the focus: from a rail it goes to the pill, and on the
      // pill it asks to leave. The focus has already arrived when this looks, so a dialog opened
      // by the same press would be caught.
      expect(await page.getByRole('dialog').count()).toBe(0);
    });
    await j.step('Back on the pill asks "Leave the app?" with STAY focused', 'exit.stay', async () => {
      await page.keyboard.press('Escape');
      const dialog = page.getByRole('dialog');
      await dialog.waitFor(kWait);
      expect(await dialog.innerText()).toContain('Leave the app?');
      expect(await dialog.innerText()).toContain('Really close Nalvo?');
      expect(await page.getByTestId('exit.stay').innerText()).toBe('STAY');
      expect(await page.getByTestId('exit.leave').innerText()).toBe('LEAVE');
      await expect.poll(() => focused(page), kWait).toBe('exit.stay');
    });
    await shot(page, 'movies-leave');
    await j.step('STAY keeps the app, with the focus back on the pill', 'nav.movies', async () => {
      await page.keyboard.press('Enter');
      // The dialog has to be gone from the DOM, not just faded, before the focus is judged.
      await page.getByRole('dialog').waitFor({ state: 'detached', ...kWait });
      await expect.poll(() => focused(page), kWait).toBe('nav.movies');
      expect(await page.getByTestId('home').count()).toBe(1);
    });
    // Checked last so that it covers the whole run: an error thrown in the page during an earlier
    // step fails the test even if that step got what it expected.
    expect(r.pageErrors).toEqual([]);
  });

  it('slides TV SHOWS in on Select, and MOVIES keeps its scroll positions for the way back', async () => {
    const r = await start('tabs@example.test');
    const page = r.page;
    const j = new Journey(page);
    // Filled in on the way out of the tab and compared on the way back, two steps later, hence
    // declared outside both.
    let before = { row: 0, body: 0 };

    await j.step('down the Movies tab to a tile far along its last rail', 'home.movies.topRated', async () => {
      for (const next of ['hero.play', 'home.movies.trending.0', 'home.movies.popular.0', 'home.movies.topRated.0']) {
        await page.keyboard.press('ArrowDown');
        await expect.poll(() => focused(page), kWait).toBe(next);
      }
      // one key-down and six repeats: seven tiles along
      await holdKey(page, 'ArrowRight', 6);
      await expect.poll(() => focused(page), kWait).toBe('home.movies.topRated.7');
      await expect.poll(() => offCentre(page).then(Math.abs), kWait).toBeLessThanOrEqual(2);
      const there = await scrolls(page, 'home.movies', 'home.movies.topRated');
      // Both offsets must really have moved, otherwise the checks for a reset body and a kept row
      // further down would hold without proving anything.
      expect(there.row).toBeGreaterThan(0);
      expect(there.body).toBeGreaterThan(0);
    });
    await j.step('Up to the pill, Right to TV SHOWS', 'nav.tv_shows', async () => {
      // Up from a rail lands on the hero button above the tile
      for (const next of [/^home\.movies\.popular\.\d+$/, /^home\.movies\.trending\.\d+$/, /^hero\.(play|details)$/, /^nav\.movies$/]) {
        await page.keyboard.press('ArrowUp');
        await expect.poll(() => focused(page), kWait).toMatch(next);
      }
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => focused(page), kWait).toBe('nav.tv_shows');
      // the focus alone does not switch tabs
      expect(await currentTab(page)).toBe('movies');
      // the body went back to its top on the way up; the rail keeps its place along the row
      await expect.poll(() => scrolls(page, 'home.movies', 'home.movies.topRated').then((p) => p.body), kWait).toBe(0);
      // Taken after the body is back at its top, so it holds a body of 0 and a row above 0. Taken
      // earlier, it could catch the body halfway and the final comparison would fail.
      before = await scrolls(page, 'home.movies', 'home.movies.topRated');
      expect(before.row).toBeGreaterThan(0);
    });
    await j.step('Select slides the TV Shows tab in', 'home.tv', async () => {
      // Started before Enter is pressed and not awaited yet. If the watch began after the key
      // press, the slide could be over before the first frame was looked at.
      const moving = page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            // the incoming layer is drawn shifted while it slides
            const seen = () => {
              const layer = document.querySelector<HTMLElement>('[data-tab-layer="tv"]');
              if (layer && /translate|matrix/.test(getComputedStyle(layer).transform) && getComputedStyle(layer).transform !== 'none') return resolve(true);
              // Gives up after three seconds with false, so a missing slide ends in a failed
              // expectation instead of a promise that stays open.
              if (performance.now() - t0 > 3000) return resolve(false);
              requestAnimationFrame(seen);
            };
            // `seen` reads `t0`, which is declared below it. That works because the first call
            // waits for an animation frame, by which time `t0` has its value.
            const t0 = performance.now();
            requestAnimationFrame(seen);
          }),
      );
      await page.keyboard.press('Enter');
      expect(await moving).toBe(true);
      await expect.poll(() => currentTab(page), kWait).toBe('tv');
      // `isHidden` is also true for an element that is not there, so this alone does not show that
      // the layer was kept; the scroll comparison in the next step does.
      await expect.poll(() => page.locator('[data-tab-layer="movies"]').isHidden(), kWait).toBe(true);
      await expect.poll(() => page.getByTestId('home.tv.trending.0').getAttribute('aria-label'), kWait).toBe('Harbour Watch');
      expect(await focused(page)).toBe('nav.tv_shows');
    });
    await j.step('Left and Select bring MOVIES back where it was', 'home.movies.topRated', async () => {
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => focused(page), kWait).toBe('nav.movies');
      await page.keyboard.press('Enter');
      await expect.poll(() => currentTab(page), kWait).toBe('movies');
      await expect.poll(() => page.locator('[data-tab-layer="tv"]').isHidden(), kWait).toBe(true);
      // Read once, without polling, after the other layer is hidden: the positions have to be
      // right when the slide is over. A tab rebuilt with its row at 0 would fail here, as
      // `before.row` is above 0.
      expect(await scrolls(page, 'home.movies', 'home.movies.topRated')).toEqual(before);
    });
    expect(r.pageErrors).toEqual([]);
  });
});

describe('the TV Shows tab', () => {
  it('shows a finished season finale as the new season\'s first episode, NEW, with how much of it is out, and removes it from the row', async () => {
    // Czech, so the labels expected below are Czech too, `NOVÉ` and `vyšlo 3 z 8` among them.
    const r = await start('series@example.test', 'cs');
    // a finished season finale in the history and a series on the watch list, written beside the running host
    r.run(
      `INSERT INTO watch_history (profile_key, anilist_id, episode, is_movie, title, cover_url, position_seconds, duration_seconds, completed, updated_at, dirty)
       VALUES ('local', ?, 1010, 0, 'Harbour Watch', NULL, 2400, 2400, 1, ?, 0)`,
      1_000_004_242,
      Math.floor(Date.now() / 1000) - 86_400 * 7,
    );
    // Times in these tables are whole seconds, hence the division of `Date.now()`. This row is
    // what the `watchLater` rail shows further down.
    r.run(
      `INSERT INTO watchlist (profile_key, media_key, tmdb_id, is_movie, title, poster_url, added_at, dirty)
       VALUES ('local', 'watchlater:tv:4301', 4301, 0, 'Night Ferry', NULL, ?, 0)`,
      Math.floor(Date.now() / 1000),
    );
    const page = r.page;
    const j = new Journey(page);
    await j.step('reload onto the rows written', 'home', async () => {
      // The home was already on screen when the rows went in, so it is loaded afresh to pick them
      // up.
      await page.reload();
      await awaitHome(page, true);
    });
    await j.step('SERIÁLY slides in with the continue row', 'home.tv.continueWatching.0', async () => {
      // Right and Enter count on the focus starting on the Movies pill after the reload, with TV
      // Shows next to it.
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      await expect.poll(() => currentTab(page), kWait).toBe('tv');
      const tile = page.getByTestId('home.tv.continueWatching.0');
      // Nothing in the inserted history row reads `S2E1`, so the poll waits until the app has
      // worked out the next episode. The other labels are then read from the same tile in one go.
      await expect.poll(() => tile.innerText(), kWait).toContain('S2E1');
      const text = await tile.innerText();
      expect(text).toContain('NOVÉ');
      expect(text).toContain('vyšlo 3 z 8');
      // the watch list's running time from the stream API
      await expect.poll(() => page.getByTestId('home.tv.watchLater.0').innerText(), kWait).toContain('2 h 16 min');
    });
    await shot(page, 'tv-continue');
    await j.step('a long press on the tile offers its menu; Remove takes the row away', 'home.tv.continueWatching.0', async () => {
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focused(page), kWait).toBe('home.tv.continueWatching.0');
      await longPress(page, 'Enter', () => page.getByRole('dialog').isVisible());
      await page.getByRole('dialog').waitFor(kWait);
      await shot(page, 'tv-continue-menu');
      // Two presses down reach Remove, so this depends on the order of the menu's entries; a new
      // entry above it changes the count.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      // Counts the whole rail, not the tile: the one history row written above was its sole
      // content, so it goes away with it.
      await expect.poll(() => page.getByTestId('home.tv.continueWatching').count(), kWait).toBe(0);
      // the focus stays on the page, on what took the row's place
      await expect.poll(() => focused(page), kWait).toMatch(/^home\.tv\./);
    });
    expect(r.pageErrors).toEqual([]);
  });
});


describe('Discover', () => {
  it('adds the card shown to the watch list, which the Movies tab then shows in its "Watchlist" rail', async () => {
    const r = await start('discover@example.test');
    const page = r.page;
    const j = new Journey(page);
    await j.step('along the tab bar to the Discover button', 'home.action.discover', async () => {
      for (const next of ['nav.tv_shows', 'nav.anime', 'home.action.discover']) {
        await page.keyboard.press('ArrowRight');
        await expect.poll(() => focused(page), kWait).toBe(next);
      }
    });
    let title = '';
    await j.step('Select opens Discover on a film card, the focus on "Add to My List"', 'discover.add', async () => {
      await page.keyboard.press('Enter');
      await page.getByTestId('discover').waitFor(kWait);
      await expect.poll(() => focused(page), kWait).toBe('discover.add');
      expect(await page.getByTestId('discover.add').innerText()).toBe('ADD TO MY LIST');
      // Finds the film by looking for a known title in the page's text, and gives an empty string
      // while there is none. The test does not fix which card comes first, so it takes the title
      // from the screen.
      const shown = async () => {
        const text = await page.getByTestId('discover').innerText();
        return kRoadFilms.map((f) => f.tmdb.title).find((t) => text.includes(t)) ?? '';
      };
      await expect.poll(shown, kWait).not.toBe('');
      title = await shown();
    });
    await j.step('Select adds it to the watch list and the next card comes up', 'discover.add', async () => {
      await page.keyboard.press('Enter');
      // Expects exactly one row, so a film saved twice fails as well as one not saved. The query
      // goes to the host's database and not to the page, which shows that the film was really
      // stored.
      await expect.poll(() => r.query<{ title: string }>("SELECT title FROM watchlist WHERE media_key LIKE 'watchlater:%'").map((w) => w.title), kWait).toEqual([title]);
      await expect.poll(() => page.getByTestId('discover').innerText(), kWait).not.toContain(title);
    });
    await j.step('Back returns to the home, where the Watchlist rail holds the film', 'home.movies.watchLater.0', async () => {
      await page.keyboard.press('Escape');
      await page.getByTestId('discover').waitFor({ state: 'detached', ...kWait });
      await expect.poll(() => focused(page), kWait).toBe('home.action.discover');
      const rail = page.getByTestId('home.movies.watchLater');
      // There is no reload in between: the home has to take up the new film by itself when
      // Discover closes.
      await expect.poll(() => rail.getByTestId('home.movies.watchLater.0').getAttribute('aria-label'), kWait).toBe(title);
      expect(await rail.locator('div').first().innerText()).toBe('Watchlist');
    });
    expect(r.pageErrors).toEqual([]);
  });
});
