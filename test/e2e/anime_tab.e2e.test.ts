/*
 * Runs one long journey in a real browser against a host process whose outside services are local
 * fakes. beforeAll starts the fakes first, because their addresses go into the host's command
 * line, and seeds the data directory before the host starts on it. The single test is a chain of
 * Journey steps: each relies on the focus, the screen and the history rows that the step before it
 * left behind. Results are read from three places: the page itself, the request lists of the
 * fakes, and the SQLite file.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { startFakeAddon, type FakeAddon } from '../fakes/addon';
import { kAniListHost, startFakeAniList, type FakeAniList } from '../fakes/anilist';
import { kAniSkipHost, startFakeAniSkip, type FakeAniSkip } from '../fakes/aniskip';
import { serveCatalogue } from '../fakes/anilist_catalogue';
import { startMediaServer, type MediaServer } from '../fakes/media_server';
import { ensureMediaFixtures } from '../support/media_fixtures';
import { seedSecureStore } from './page_tools';
import { Journey } from './road_support';
import { launchChromium, startHostProcess, tempDir, type HostProcess } from './support';

// The anime tab on a television through the real host and its database, with AniList's and
// AniSkip's stand-ins: the remote switches to ANIME, finds the "Ep 6" tile of a series whose fifth
// episode was watched, and Select plays episode 6 through the anime episode launcher, the main
// add-on and the player, without the source sheet; with the overlay hidden the player offers
// "Skip intro (1:30)", and at the episode's end the next one takes the player's place.

let browser: Browser;
let aniList: FakeAniList;
let aniSkip: FakeAniSkip;
let addon: FakeAddon;
let media: MediaServer;
let host: HostProcess;
let dataDir: string;

/**
 * The same id goes into the catalogue, the add-on's stream ids, the history rows and the tile's
 * test id, so they agree by themselves. The expected log line further down spells out id=21 and
 * has to be changed along with it.
 */
const kSeries = 21;
/** Its MyAnimeList id, as the catalogue stand-in gives it and the player saved it. */
const kSeriesMal = kSeries + 10_000;
const kAddonHost = 'anime-addon.test';
const kCdnHost = 'cdn.test';

beforeAll(async () => {
  aniList = await startFakeAniList();
  const now = Math.floor(Date.now() / 1000);
  // Series 21 is finished with 12 episodes, which is where the tile's "12 of 12 out" comes from.
  // Only title 22 has an airing, one hour (3600 s) ago.
  serveCatalogue(aniList, {
    titles: [
      { id: kSeries, romaji: 'Kaze no Michi', episodes: 12, status: 'FINISHED', seasonYear: 2023, trending: 90, popularity: 900 },
      { id: 22, romaji: 'Umi no Uta', episodes: 13, status: 'FINISHED', seasonYear: 2022, trending: 80, popularity: 800 },
    ],
    airings: [{ mediaId: 22, episode: 13, airingAt: now - 3600 }],
  });
  const fixtures = ensureMediaFixtures();
  media = await startMediaServer(fixtures.dir);
  // The stream addresses contain the add-on's configPath, which is read from the started fake, so
  // it starts empty and gets its streams afterwards.
  addon = await startFakeAddon({ streams: {} });
  const addonBase = `https://${kAddonHost}${addon.configPath}`;
  addon.setStreams('series', `anilist:${kSeries}:6`, [
    { name: 'TorBox 360p', title: 'Kaze.no.Michi.E06.360p.mp4', url: `${addonBase}/resolve/ep6/1/Kaze.no.Michi.E06.360p.mp4` },
  ]);
  addon.setStreams('series', `anilist:${kSeries}:7`, [
    { name: 'TorBox 360p', title: 'Kaze.no.Michi.E07.360p.mp4', url: `${addonBase}/resolve/ep7/1/Kaze.no.Michi.E07.360p.mp4` },
  ]);
  // Both episodes lead to the same video file. What plays cannot tell them apart, so the test goes
  // by the title bar and the resolve path.
  addon.setResolve('ep6', { redirect: `https://${kCdnHost}/${fixtures.mp4}` });
  addon.setResolve('ep7', { redirect: `https://${kCdnHost}/${fixtures.mp4}` });
  // AniSkip knows no opening of the series: the player falls back to its 90 s jump
  aniSkip = await startFakeAniSkip();
  dataDir = tempDir();
  // The texts checked below are English, so the language is stored before the host starts. The
  // add-on address is stored the same way, which spares the journey any set-up screens.
  seedSecureStore(dataDir, { qa_log_enabled: '1', addon_url_main: addonBase, preferences_v1: JSON.stringify({ appLanguage: 'en' }) });
  fs.mkdirSync(path.join(dataDir, 'support', 'flags'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'support', 'flags', 'bitrate_calibration_offered'), '1');
  // Port 0 lets the system pick a free port, and the test then reads the address from host.url.
  // Each --connect-to pair leads a host name to the local address of a fake, so the https
  // addresses in the streams can keep their .test names.
  host = await startHostProcess(['--port', '0', '--data-dir', dataDir, '--tv', '--connect-to', `${kAniListHost}=${aniList.url}`,
    '--connect-to', `${kAddonHost}=${addon.server.url}`,
    '--connect-to', `${kCdnHost}=${media.url}`,
    '--connect-to', `${kAniSkipHost}=${aniSkip.url}`,
  ]);
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls let the clean-up run after a beforeAll that stopped halfway. The browser
  // and the host go before the services they talk to, and the data directory goes last because the
  // host keeps its database there.
  await browser?.close();
  await host?.stop();
  await aniList?.close();
  await aniSkip?.close();
  await addon?.close();
  await media?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Climbs from the focused element to the nearest one with a test id, itself included, so focus on
 * an inner element counts as focus on its tile. It gives null when no such element is found.
 */
const focusedId = (page: Page): Promise<string | null> => page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);

/** Opens the home screen and waits for the curtain to lift onto the tab bar. */
async function openHome(page: Page): Promise<void> {
  // The focus is polled last because key presses go to whatever holds it: an arrow sent before
  // nav.movies is focused would start from the wrong place.
  await page.goto(host.url);
  await page.getByTestId('home').waitFor({ timeout: 20_000 });
  await page.locator('[data-curtain-cover]').waitFor({ state: 'detached', timeout: 15_000 });
  await expect.poll(() => focusedId(page)).toBe('nav.movies');
}

/** The database file beside the running host. */
function withDatabase<T>(work: (db: Database.Database) => T): T {
  // Without fileMustExist a wrong path would quietly create an empty database. The connection
  // lasts for one call only, so work has to finish synchronously: a promise it returned would go
  // on after the close.
  const db = new Database(path.join(dataDir, 'support', 'nalvo.sqlite'), { fileMustExist: true });
  try {
    return work(db);
  } finally {
    db.close();
  }
}

it('plays the "Ep 6" continue tile of a series whose fifth episode was watched, skips its intro and goes on to episode 7, from the remote alone', async () => {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  const lines: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));
  const j = new Journey(page);
  const video = page.locator('[data-player-screen] [data-platform-view] video');
  // A read that fails counts as 0, so a poll goes on while the video element is absent or being
  // replaced.
  const videoTime = () => video.evaluate((v: HTMLVideoElement) => v.currentTime).catch(() => 0);

  await j.step('the home, with episode 5 watched to the end as the player would have saved it', 'nav.movies', async () => {
    await openHome(page);
    // withDatabase refuses an absent file, so the insert waits until the running application has
    // created it.
    await expect.poll(() => fs.existsSync(path.join(dataDir, 'support', 'nalvo.sqlite'))).toBe(true);
    // Position and duration are both 1440 s and completed is 1, so episode 5 is done and the tile
    // has to offer 5 + 1 = 6. The time is in seconds, 86,400 of them (one day) ago.
    withDatabase((db) =>
      db
        .prepare(
          `INSERT INTO watch_history (profile_key, anilist_id, mal_id, episode, is_movie, title, position_seconds, duration_seconds, completed, updated_at, dirty)
           VALUES ('local', ?, ?, 5, 0, 'Kaze no Michi', 1440.0, 1440.0, 1, ?, 1)`,
        )
        .run(kSeries, kSeriesMal, Math.floor(Date.now() / 1000) - 86_400),
    );
    // The first load happened before the row existed. Loading again lets the home screen start
    // with it in the history.
    await openHome(page);
  });
  await j.step('Right twice and Select open the ANIME tab', 'nav.anime', async () => {
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedId(page)).toBe('nav.anime');
    await page.keyboard.press('Enter');
    await page.getByTestId('home.anime.hero').waitFor();
  });
  // The id names the series and not the episode, so the episode has to be checked through the
  // tile's text.
  const tileId = `home.anime.continue.${kSeries}`;
  await j.step('Down twice reach the continue tile of episode 6', tileId, async () => {
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedId(page)).toBe('hero.play');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedId(page)).toBe(tileId);
    const tile = page.getByTestId(tileId);
    expect(await tile.locator('[data-tile-episode]').textContent()).toBe('Ep 6');
    expect(await tile.locator('[data-new-badge]').textContent()).toBe('NEW');
    expect(await tile.locator('[data-tile-counts]').textContent()).toBe('12 of 12 out');
  });
  await j.step('Select plays the add-on\'s one release of episode 6, without the source sheet', 'player', async () => {
    // the skip prompt shows for a few seconds only: every text it shows is noted as it comes
    await page.evaluate(() => {
      // The observer appends to this same array in place, and keeping it on window lets the next
      // step read it in a separate evaluate.
      const seen: string[] = [];
      (window as unknown as { skipPrompts: string[] }).skipPrompts = seen;
      // The observer is in place before Enter is pressed, so a prompt cannot come and go
      // unnoticed. A prompt shown while the overlay is visible is noted with " (overlay shown)"
      // added, which makes the exact comparison in the next step fail.
      new MutationObserver(() => {
        const prompt = document.querySelector('[data-player-skip-prompt]');
        const hidden = document.querySelector('[data-player-overlay]:not([data-visible])') !== null;
        const text = prompt instanceof HTMLElement ? `${prompt.innerText}${hidden ? '' : ' (overlay shown)'}` : null;
        // The callback runs on every change in the page. Comparing with the last entry turns ten
        // sightings of one text into a single entry.
        if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await page.keyboard.press('Enter');
    await expect.poll(videoTime, { timeout: 30_000 }).toBeGreaterThan(0.5);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // textContent joins the two parts of the bar without a space.
    expect(await page.locator('[data-player-title-bar]').textContent()).toBe('Kaze no MichiEpisode 6');
    // The exact counts matter here: a second stream lookup or a second resolve for the same Select
    // would fail the step.
    expect(addon.streamRequests('series', `anilist:${kSeries}:6`)).toHaveLength(1);
    expect(addon.resolveRequests().map((r) => r.path)).toEqual([`${addon.configPath}/resolve/ep6/1/Kaze.no.Michi.E06.360p.mp4`]);
    expect(lines.filter((l) => l.includes(' sub=play at=request '))).toEqual([
      'NalvoQA sid=- sub=play at=request out=started why=continue_rail id=21 ep=6 movie=false replace=false',
    ]);
    // the fifth episode was marked completed again before the sixth was asked for
    const row = withDatabase((db) => db.prepare('SELECT completed, dirty FROM watch_history WHERE anilist_id = ? AND episode = 5').get(kSeries));
    expect(row).toEqual({ completed: 1, dirty: 1 });
  });
  await j.step('with the overlay hidden, the player offers "Skip intro (1:30)"', 'player.skip', async () => {
    const seen = () => page.evaluate(() => (window as unknown as { skipPrompts: string[] }).skipPrompts);
    await expect.poll(seen, { timeout: 15_000 }).toEqual(['Skip intro (1:30)']);
    // AniSkip was asked and had no opening to give, so the 1:30 in the prompt is the 90 s
    // fallback.
    expect(aniSkip.requests.length).toBeGreaterThan(0);
    await page.locator('[data-player-skip-prompt]').waitFor({ timeout: 15_000 });
  });
  await j.step('Select takes the jump, past the end of this short episode, and episode 7 takes the player\'s place', 'player', async () => {
    await page.keyboard.press('Enter');
    // While the player is being replaced the title bar may be gone. A failed read then gives an
    // empty text and the poll tries again.
    await expect.poll(() => page.locator('[data-player-title-bar]').textContent().catch(() => ''), { timeout: 30_000 }).toBe('Kaze no MichiEpisode 7');
    await expect.poll(() => addon.resolveRequests().map((r) => r.path), { timeout: 30_000 }).toContain(`${addon.configPath}/resolve/ep7/1/Kaze.no.Michi.E07.360p.mp4`);
    await expect.poll(videoTime, { timeout: 30_000 }).toBeGreaterThan(0.5);
    // One screen means that episode 7 replaced the player of episode 6 and was not stacked on top
    // of it.
    expect(await page.locator('[data-player-screen]').count()).toBe(1);
    // the sixth is finished in the history
    await expect
      .poll(() => withDatabase((db) => db.prepare('SELECT completed FROM watch_history WHERE anilist_id = ? AND episode = 6').get(kSeries)))
      .toEqual({ completed: 1 });
  });
  await j.step('once the controls have hidden themselves, Back leaves the player and returns to the tile', tileId, async () => {
    // The claim is about Back with the controls hidden, so Escape is held until the overlay has
    // lost its data-visible mark.
    await page.locator('[data-player-overlay]:not([data-visible])').waitFor({ timeout: 15_000 });
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedId(page)).toMatch(/^home\.anime\.continue\./);
  });
  // The list has been filling since the page was created, so an uncaught error in an earlier step
  // also fails the test here.
  expect(errors).toEqual([]);
  expect(aniList.rejected).toEqual([]);
  await page.close();
});
