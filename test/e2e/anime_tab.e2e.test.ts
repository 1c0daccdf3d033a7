import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { startFakeAddon, type FakeAddon } from '../fakes/addon';
import { kAniListHost, startFakeAniList, type FakeAniList } from '../fakes/anilist';
import { serveCatalogue } from '../fakes/anilist_catalogue';
import { startMediaServer, type MediaServer } from '../fakes/media_server';
import { ensureMediaFixtures } from '../support/media_fixtures';
import { seedSecureStore } from './page_tools';
import { launchChromium, startHostProcess, tempDir, type HostProcess } from './support';

// The anime tab on a television through the real host and its database, with AniList's stand-in:
// the remote switches to ANIME, finds the "Díl 6" tile of a series whose fifth episode was watched,
// and Select plays episode 6 through the anime episode launcher, the main add-on and the player.

let browser: Browser;
let aniList: FakeAniList;
let addon: FakeAddon;
let media: MediaServer;
let host: HostProcess;
let dataDir: string;

const kSeries = 21;
const kAddonHost = 'anime-addon.test';
const kCdnHost = 'cdn.test';

beforeAll(async () => {
  aniList = await startFakeAniList();
  const now = Math.floor(Date.now() / 1000);
  serveCatalogue(aniList, {
    titles: [
      { id: kSeries, romaji: 'Kaze no Michi', episodes: 12, status: 'FINISHED', seasonYear: 2023, trending: 90, popularity: 900 },
      { id: 22, romaji: 'Umi no Uta', episodes: 13, status: 'FINISHED', seasonYear: 2022, trending: 80, popularity: 800 },
    ],
    airings: [{ mediaId: 22, episode: 13, airingAt: now - 3600 }],
  });
  const fixtures = ensureMediaFixtures();
  media = await startMediaServer(fixtures.dir);
  addon = await startFakeAddon({ streams: {} });
  const addonBase = `https://${kAddonHost}${addon.configPath}`;
  addon.setStreams('series', `anilist:${kSeries}:6`, [
    { name: 'TorBox 360p', title: 'Kaze.no.Michi.E06.360p.mp4', url: `${addonBase}/resolve/ep6/1/Kaze.no.Michi.E06.360p.mp4` },
  ]);
  addon.setResolve('ep6', { redirect: `https://${kCdnHost}/${fixtures.mp4}` });
  dataDir = tempDir();
  seedSecureStore(dataDir, { qa_log_enabled: '1', addon_url_main: addonBase });
  fs.mkdirSync(path.join(dataDir, 'support', 'flags'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'support', 'flags', 'bitrate_calibration_offered'), '1');
  host = await startHostProcess(['--port', '0', '--data-dir', dataDir, '--tv', '--connect-to', `${kAniListHost}=${aniList.url}`,
    '--connect-to', `${kAddonHost}=${addon.server.url}`,
    '--connect-to', `${kCdnHost}=${media.url}`,
  ]);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await aniList?.close();
  await addon?.close();
  await media?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const focusedId = (page: Page): Promise<string | null> => page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);

/** Opens the home screen and waits for the curtain to lift onto the tab bar. */
async function openHome(page: Page): Promise<void> {
  await page.goto(host.url);
  await page.getByTestId('home').waitFor({ timeout: 20_000 });
  await page.locator('[data-curtain-cover]').waitFor({ state: 'detached', timeout: 15_000 });
  await expect.poll(() => focusedId(page)).toBe('nav.filmy');
}

/** The database file beside the running host. */
function withDatabase<T>(work: (db: Database.Database) => T): T {
  const db = new Database(path.join(dataDir, 'support', 'nalvo.sqlite'), { fileMustExist: true });
  try {
    return work(db);
  } finally {
    db.close();
  }
}

it('plays the "Díl 6" continue tile of a series whose fifth episode was watched, from the remote alone', async () => {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  const lines: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));
  await openHome(page);

  // episode 5 watched to the end, as the player would have saved it
  await expect.poll(() => fs.existsSync(path.join(dataDir, 'support', 'nalvo.sqlite'))).toBe(true);
  withDatabase((db) =>
    db
      .prepare(
        `INSERT INTO watch_history (profile_key, anilist_id, episode, is_movie, title, position_seconds, duration_seconds, completed, updated_at, dirty)
         VALUES ('local', ?, 5, 0, 'Kaze no Michi', 1440.0, 1440.0, 1, ?, 1)`,
      )
      .run(kSeries, Math.floor(Date.now() / 1000) - 86_400),
  );
  await openHome(page);

  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  expect(await focusedId(page)).toBe('nav.anime');
  await page.keyboard.press('Enter');
  await page.getByTestId('home.anime.hero').waitFor();
  await page.keyboard.press('ArrowDown');
  expect(await focusedId(page)).toBe('hero.play');
  await page.keyboard.press('ArrowDown');
  expect(await focusedId(page)).toBe(`home.anime.continue.${kSeries}`);
  const tile = page.getByTestId(`home.anime.continue.${kSeries}`);
  expect(await tile.locator('[data-tile-episode]').textContent()).toBe('Díl 6');
  expect(await tile.locator('[data-new-badge]').textContent()).toBe('NOVÉ');
  expect(await tile.locator('[data-tile-counts]').textContent()).toBe('vyšlo 12 z 12');

  await page.keyboard.press('Enter');
  // the add-on's one release plays in the player
  const video = page.locator('[data-player-screen] [data-platform-view] video');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime).catch(() => 0), { timeout: 30_000 }).toBeGreaterThan(0.5);
  expect(await page.locator('[data-player-title-bar]').textContent()).toBe('Kaze no Michi6. díl');
  expect(addon.streamRequests('series', `anilist:${kSeries}:6`)).toHaveLength(1);
  expect(addon.resolveRequests().map((r) => r.path)).toEqual([`${addon.configPath}/resolve/ep6/1/Kaze.no.Michi.E06.360p.mp4`]);
  expect(lines.filter((l) => l.includes(' sub=play at=request '))).toEqual([
    'NalvoQA sid=- sub=play at=request out=started why=continue_rail id=21 ep=6 movie=false replace=false',
  ]);
  // the fifth episode was marked completed again before the sixth was asked for
  const row = withDatabase((db) => db.prepare('SELECT completed, dirty FROM watch_history WHERE anilist_id = ? AND episode = 5').get(kSeries));
  expect(row).toEqual({ completed: 1, dirty: 1 });

  // once the controls have hidden themselves, Back leaves the player and returns to the tile
  await page.locator('[data-player-overlay]:not([data-visible])').waitFor();
  await page.keyboard.press('Escape');
  await expect.poll(() => focusedId(page)).toBe(`home.anime.continue.${kSeries}`);
  expect(errors).toEqual([]);
  expect(aniList.rejected).toEqual([]);
  await page.close();
});
