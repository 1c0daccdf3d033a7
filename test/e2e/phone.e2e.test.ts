import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright';
import { kRoadFilms, skipCalibrationOffer, startRoadStands, type RoadStands } from './road_stands';
import { Journey, openRoad, type RoadRun } from './road_support';
import { launchChromium } from './support';

// The same application on a phone (no --tv, a 412 × 915 touch screen): the bottom bar, the hero
// that moves on by itself, and a film's timeline dragged with a finger, which seeks when let go.

const kWait = { timeout: 15_000 };

let browser: Browser;
let stands: RoadStands;
let run: RoadRun;

beforeAll(async () => {
  browser = await launchChromium();
  stands = await startRoadStands();
  run = await openRoad(browser, {
    connectTo: stands.connectTo,
    secure: { ...stands.account('phone@example.test'), preferences_v1: JSON.stringify({ appLanguage: 'en' }) },
    prepare: skipCalibrationOffer,
    viewport: { width: 412, height: 915 },
    touch: true,
    untilCurtainLifts: true,
  });
});

afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves the later variables unset.
  await run?.close();
  await browser?.close();
  await stands?.close();
});

const heroTitle = () => run.page.getByTestId('home.movies').locator('[data-hero-title]').first().innerText();
/**
 * Gives -1 while no video element exists, so a poll for a positive time simply keeps waiting.
 */
const videoTime = () => run.page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);

describe('on a phone', () => {
  it('shows the bottom bar, and the hero moves on to the next trending film by itself', async () => {
    const page = run.page;
    const j = new Journey(page);
    await j.step('the bottom bar holds Search and the tabs, MOVIES selected', 'nav.movies', async () => {
      const bar = page.locator('[data-phone-nav="bottom"]');
      await bar.waitFor(kWait);
      expect(await bar.locator('[role="button"]').evaluateAll((items) => items.map((i) => i.getAttribute('aria-label')))).toEqual(['SEARCH', 'MOVIES', 'TV SHOWS', 'ANIME']);
      expect(await page.getByTestId('nav.movies').getAttribute('aria-pressed')).toBe('true');
      const box = (await bar.boundingBox())!;
      // The bar's lower edge must meet the bottom of the 915-pixel viewport, to within half a
      // pixel.
      expect(box.y + box.height).toBeCloseTo(915, 0);
      expect(await page.locator('[data-app-bar] [data-testid^="nav."]').count()).toBe(0);
    });
    await j.step('the hero shows the first trending film, then the second, then the third', 'home.movies', async () => {
      await expect.poll(heroTitle, kWait).toBe(kRoadFilms[0].tmdb.title);
      await expect.poll(heroTitle, kWait).toBe(kRoadFilms[1].tmdb.title);
      // Taken once the second title has been seen, so the wait measured below is that title's own
      // turn.
      const shownAt = Date.now();
      await expect.poll(heroTitle, kWait).toBe(kRoadFilms[2].tmdb.title);
      // each waits its turn: not moved on within a few seconds
      expect(Date.now() - shownAt).toBeGreaterThan(3_000);
    });
    expect(run.pageErrors).toEqual([]);
  });

  it('plays a film whose timeline, dragged with a finger, seeks only when let go', async () => {
    const page = run.page;
    const j = new Journey(page);
    await j.step('a tap on the first trending film opens its page, a tap on Play plays it', 'detail.play', async () => {
      await page.getByTestId('home.movies.trending.0').tap();
      await page.getByTestId('detail.play').waitFor(kWait);
      await page.getByTestId('detail.play').tap();
      await page.locator('[data-player-screen]').waitFor({ timeout: 30_000 });
      await expect.poll(videoTime, kWait).toBeGreaterThan(0.5);
    });
    await j.step('a tap on the picture shows the controls with the timeline', 'player.timeline', async () => {
      // An overlay that is absent counts as hidden; the tap is sent only when the controls are not
      // already showing.
      if (!(await page.evaluate(() => document.querySelector('[data-player-overlay]')?.hasAttribute('data-visible') ?? false))) {
        await page.locator('[data-player-tap-area]').tap();
      }
      await page.getByTestId('player.timeline').waitFor(kWait);
    });
    await j.step('dragging along the timeline moves the knob but not the film; letting go seeks there', 'player.timeline', async () => {
      const bar = (await page.getByTestId('player.timeline').boundingBox())!;
      const y = bar.y + bar.height / 2;
      const before = await videoTime();
      await page.mouse.move(bar.x + bar.width * 0.1, y);
      await page.mouse.down();
      // Ten moves of 5% each take the pointer from 10% to 60% of the bar. On a 1500 s film the
      // first move alone stands for 225 s, so seeking during the drag would break the 5 s
      // allowance below, which is there for normal playback.
      for (let i = 1; i <= 10; i++) await page.mouse.move(bar.x + bar.width * (0.1 + 0.05 * i), y);
      // still held: the film plays on from where it was
      expect(await videoTime()).toBeLessThan(before + 5);
      const duration = await page.evaluate(() => document.querySelector('video')!.duration);
      await page.mouse.up();
      // The release at 60% means about 900 s of 1500 s; the accepted range is 825 s to 975 s,
      // which leaves room for rounding and for the film playing on. The seek takes time, hence the
      // poll.
      await expect.poll(videoTime, kWait).toBeGreaterThan(duration * 0.55);
      expect(await videoTime()).toBeLessThan(duration * 0.65);
    });
    expect(run.pageErrors).toEqual([]);
  });
});
