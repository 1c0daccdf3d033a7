/*
 * Drives one search journey on a television-mode host in a real browser, with key presses alone
 * once the page is loaded. The two fake services start first, because the host's arguments carry
 * their addresses. The steps share one page and must run in order: each starts from the focus and
 * search state the step before it left. The calls counted at the fake tell whether a search really
 * went out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { kAniListHost, startFakeAniList, type FakeAniList } from '../fakes/anilist';
import { kCatalogueImageHost, serveCatalogue } from '../fakes/anilist_catalogue';
import { kTmdbApiHost, kTmdbImageHost, kTmdbTestKey, startFakeTmdb, type FakeTmdb } from '../fakes/tmdb';
import { kSearchPeople, kSearchTitles } from '../support/search_catalogue';
import { seedSecureStore } from './page_tools';
import { Journey } from './road_support';
import { launchChromium, startHostProcess, tempDir, type HostProcess } from './support';

let browser: Browser;
let host: HostProcess;
let dataDir: string;
let tmdb: FakeTmdb;
let aniList: FakeAniList;

beforeAll(async () => {
  tmdb = await startFakeTmdb({ titles: kSearchTitles, people: kSearchPeople });
  aniList = await startFakeAniList();
  // Taken once, in whole seconds, so the catalogue's clock function gives the same time throughout
  // the run.
  const now = Math.floor(Date.now() / 1000);
  // The catalogue holds this single title, which accounts for "Anime · 1" in the chips expected
  // below.
  serveCatalogue(aniList, { titles: [{ id: 300, romaji: 'Dune no Ko', popularity: 100 }] }, () => now);
  dataDir = tempDir();
  seedSecureStore(dataDir, { tmdb_api_key: kTmdbTestKey });
  // the one-time playback-test offer is not what this journey is about
  fs.mkdirSync(path.join(dataDir, 'support', 'flags'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'support', 'flags', 'bitrate_calibration_offered'), '1');
  // Each pair becomes two arguments, so four pairs give eight. One fake answers for both the API
  // host and the image host of its service.
  const connect = [
    [kTmdbApiHost, tmdb.url],
    [kTmdbImageHost, tmdb.url],
    [kAniListHost, aniList.url],
    [kCatalogueImageHost, aniList.url],
  ].flatMap(([h, url]) => ['--connect-to', `${h}=${url}`]);
  host = await startHostProcess(['--port', '0', '--data-dir', dataDir, '--tv', ...connect]);
  browser = await launchChromium();
});

afterAll(async () => {
  // The `?.` covers whatever a failed set-up did not get to start.
  await browser?.close();
  await host?.stop();
  await tmdb?.close();
  await aniList?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Gives the nearest test id at or above the focused element, or null when there is none.
 */
const focusedId = (page: Page): Promise<string | null> => page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);
const fieldState = (page: Page): Promise<string | null> => page.getByTestId('search.field').getAttribute('data-search-field');
/**
 * Counts from the start of the fake and is not reset, so the steps compare it with absolute
 * numbers.
 */
const searches = () => tmdb.callsTo('/search/movie').length;

it('on a television searches "dune" once confirmed, opens a film, comes back to the results, and offers "dune" again next time', async () => {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const j = new Journey(page);
  // The chips' texts run together without separators. The first number is the sum of the others: 0
  // + 2 + 1 + 1 = 4.
  const chips = 'Vše · 4Herci · 0Filmy · 2Seriály · 1Anime · 1';

  await j.step('the home, its curtain lifted onto FILMY', 'nav.filmy', async () => {
    await page.goto(host.url);
    await page.getByTestId('home').waitFor({ timeout: 20_000 });
    await page.locator('[data-curtain-cover]').waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => focusedId(page)).toBe('nav.filmy');
  });
  await j.step('SEARCH stands before the tabs; Select opens search, editing', 'nav.hledat', async () => {
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => focusedId(page)).toBe('nav.hledat');
    await page.keyboard.press('Enter');
    await page.getByTestId('search').waitFor();
    // The next step types into whatever has the focus, so the field must be editing first.
    await expect.poll(() => fieldState(page)).toBe('editing');
  });
  await j.step('"dune" typed waits for the confirmation', 'search.field', async () => {
    await page.keyboard.type('dune');
    // Waiting for this text shows the page has reacted to the typing; a count read straight after
    // the keys could be 0 just because it was early.
    await expect.poll(() => page.locator('[data-search-page]').textContent()).toContain('Hledání se spustí po potvrzení.');
    expect(searches()).toBe(0);
  });
  await j.step('Enter searches once and shows the groups', 'search.field', async () => {
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-group-chips]').textContent()).toBe(chips);
    expect(searches()).toBe(1);
  });
  await j.step('Down to the groups and the first film, Select opens it', 'search.movie.438631', async () => {
    // The focus is awaited between the two presses, so the second one starts from the group chips.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedId(page)).toBe('search.group.all');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedId(page)).toBe('search.movie.438631');
    await page.keyboard.press('Enter');
    await page.getByTestId('detail.movie').waitFor();
  });
  await j.step('Back returns to the results, on the film', 'search.movie.438631', async () => {
    await page.keyboard.press('Escape');
    await page.getByTestId('detail.movie').waitFor({ state: 'detached' });
    await expect.poll(() => focusedId(page)).toBe('search.movie.438631');
    // Read without polling: the counts must already stand when the film has the focus again.
    expect(await page.locator('[data-group-chips]').textContent()).toBe(chips);
  });
  await j.step('Back leaves search; opened again it offers "dune" under NEDÁVNÉ without searching', 'nav.hledat', async () => {
    await page.keyboard.press('Escape');
    await page.getByTestId('search').waitFor({ state: 'detached' });
    await expect.poll(() => focusedId(page)).toBe('nav.hledat');
    await page.keyboard.press('Enter');
    await page.getByTestId('search').waitFor();
    // The heading and its one entry, run together.
    await expect.poll(() => page.locator('[data-recent-searches]').textContent()).toBe('NEDÁVNÉdune');
    // Still the one search from before: neither coming back nor reopening sent another.
    expect(searches()).toBe(1);
  });
  expect(errors).toEqual([]);
  await page.close();
});
