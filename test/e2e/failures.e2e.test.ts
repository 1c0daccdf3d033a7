import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright';
import { kAniListHost } from '../fakes/anilist';
import { kCatalogueImageHost } from '../fakes/anilist_catalogue';
import { kRoadFilms, skipCalibrationOffer, startRoadStands, type RoadStands } from './road_stands';
import { focusedTestId } from './page_tools';
import { Journey, openRoad, type RoadOptions, type RoadRun } from './road_support';
import { launchChromium } from './support';

// What a household sees when a part of the outside world is missing, one failure at a time, on a
// television through the real host: no TMDB key, the add-on down, AniList unreachable.

const kWait = { timeout: 15_000 };
const kDownAddonHost = 'down-addon.test';
/**
 * A marker that is easy to search for. It becomes the path of the add-on's address, and the test
 * then looks for it in the page text and the console.
 */
const kAddonSecret = 'cfg-SECRET7731';

let browser: Browser;
let stands: RoadStands;
/** An address where nothing listens. */
let nowhere: string;
const runs: RoadRun[] = [];

/** A port that was free a moment ago and is closed now. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system choose a free one, so the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  // Waits for the close to finish, since until then the port could still accept a connection and
  // the failure would not be the expected one.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

beforeAll(async () => {
  browser = await launchChromium();
  stands = await startRoadStands();
  nowhere = `http://127.0.0.1:${await closedPort()}`;
});

afterAll(async () => {
  await browser?.close();
  await stands?.close();
});

afterEach(async () => {
  // The list is emptied as it is read, so a run closed here is not met again after the next test.
  for (const r of runs.splice(0)) await r.close();
});

/** A signed-in television on the home screen, with `change` made to the stand-ins' setup. */
async function start(email: string, change: (o: { connectTo: Array<readonly [string, string]>; secure: Record<string, string> }) => void = () => {}): Promise<RoadRun> {
  // Copies of the list and the secrets, because `change` pushes to, replaces in and deletes from
  // them. Editing `stands.connectTo` itself would carry one test's failure over into the next.
  const options = { connectTo: [...stands.connectTo], secure: { ...stands.account(email), preferences_v1: JSON.stringify({ appLanguage: 'en' }) } };
  change(options);
  const road: RoadOptions = { ...options, prepare: skipCalibrationOffer, tv: true, viewport: { width: 1920, height: 1080 }, untilCurtainLifts: true };
  const run = await openRoad(browser, road);
  runs.push(run);
  return run;
}

describe('failures on the main road', () => {
  it('without a TMDB key, the Movies tab says where to add one, and the remote reaches it', async () => {
    const r = await start('nokey@example.test', (o) => delete o.secure.tmdb_api_key);
    const j = new Journey(r.page);
    await j.step('the Movies tab asks for a TMDB key in a sentence', 'home.movies', async () => {
      await expect.poll(() => r.page.getByTestId('home.movies').innerText(), kWait).toBe('Add a TMDB API key in Settings → Movies & TV to browse films.\nOPEN SETTINGS');
      // `stands` is shared and nothing here resets its calls, so zero also requires that no
      // earlier test in this file reached TMDB. A test that browses films has to come after this
      // one.
      expect(stands.tmdb.calls.length).toBe(0);
    });
    await j.step('Down reaches the button to the settings', 'home.movies.settings', async () => {
      await r.page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedTestId(r.page), kWait).toBe('home.movies.settings');
    });
    expect(r.pageErrors).toEqual([]);
  });

  it('with the add-on down, Play says so in a sentence that shows neither its address path nor its configuration', async () => {
    const r = await start('addondown@example.test', (o) => {
      o.secure.addon_url_main = `https://${kDownAddonHost}/${kAddonSecret}`;
      // Added as a new pair, since this host is made up for the test. The name stays in the
      // address the app uses and just the connection goes elsewhere, which is why the message can
      // name the host.
      o.connectTo.push([kDownAddonHost, nowhere]);
    });
    const page = r.page;
    const j = new Journey(page);
    await j.step('Down to the first trending film and Select opens its page', 'detail.play', async () => {
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedTestId(page), kWait).toBe('hero.play');
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedTestId(page), kWait).toBe('home.movies.trending.0');
      await page.keyboard.press('Enter');
      await expect.poll(() => focusedTestId(page), kWait).toBe('detail.play');
    });
    await j.step('Play ends in a sentence about the add-on\'s server', 'source-sheet', async () => {
      await page.keyboard.press('Enter');
      // The last dialog in the document is taken as the sheet. While it is not there yet,
      // `innerText` may fail, and the empty string keeps the poll going.
      const sheet = page.getByRole('dialog').last();
      await expect.poll(() => sheet.innerText().catch(() => ''), { timeout: 30_000 }).toBe(
        `Choose source\n${kRoadFilms[0].tmdb.title}\nError: Couldn't connect to the server ${kDownAddonHost}.`,
      );
      // The message is on screen by now, so the search covers the page as the household sees it.
      // The host name may appear; the rest of the address may not.
      const everything = await page.locator('body').innerText();
      expect(everything).not.toContain(kAddonSecret);
      expect(everything).not.toContain('/stream/');
      expect(r.consoleLines.filter((l) => l.includes(kAddonSecret))).toEqual([]);
    });
    await j.step('Back closes the sheet onto Play', 'detail.play', async () => {
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog').count(), kWait).toBe(0);
      await expect.poll(() => focusedTestId(page), kWait).toBe('detail.play');
    });
    expect(r.pageErrors).toEqual([]);
  });

  it('with AniList unreachable, the anime tab keeps what is being watched under the offline notice', async () => {
    const r = await start('offline@example.test', (o) => {
      for (const host of [kAniListHost, kCatalogueImageHost]) {
        // These hosts are expected in the list already, so their pairs are replaced instead of
        // adding a second one for the same name. The search must find them: with -1 the assignment
        // would leave the real pairs as they were.
        const at = o.connectTo.findIndex(([h]) => h === host);
        o.connectTo[at] = [host, nowhere];
      }
    });
    const page = r.page;
    r.run(
      `INSERT INTO watch_history (profile_key, anilist_id, episode, is_movie, title, position_seconds, duration_seconds, completed, updated_at, dirty)
       VALUES ('local', 21, 5, 0, 'Kaze no Michi', 1440.0, 1440.0, 1, ?, 0)`,
      Math.floor(Date.now() / 1000) - 86_400,
    );
    const j = new Journey(page);
    await j.step('along the tab bar to ANIME, and Select', 'nav.anime', async () => {
      // The history row was written after the home had loaded, so the page starts again. The
      // curtain has to be gone and the focus on the Movies pill before Right is pressed, or the
      // count of presses would not add up.
      await page.reload();
      await page.locator('[data-curtain-cover]').waitFor({ state: 'detached', ...kWait });
      await expect.poll(() => focusedTestId(page), kWait).toBe('nav.movies');
      for (const next of ['nav.tv_shows', 'nav.anime']) {
        await page.keyboard.press('ArrowRight');
        await expect.poll(() => focusedTestId(page), kWait).toBe(next);
      }
      await page.keyboard.press('Enter');
    });
    await j.step('the offline notice stands above the continue row', 'home.anime.offline', async () => {
      const notice = page.getByTestId('home.anime.offline');
      // Waits up to a minute, four times the usual limit, because the notice appears only once the
      // app has given up on AniList.
      await notice.waitFor({ timeout: 60_000 });
      expect(await notice.innerText()).toBe("New titles aren't loading right now. What you're watching still works.");
      // The 21 is the `anilist_id` of the row inserted above, so the tile must come from the local
      // history and not from a catalogue answer.
      await expect.poll(() => page.getByTestId('home.anime.continue.21').count(), kWait).toBe(1);
    });
    expect(r.pageErrors).toEqual([]);
  });
});
