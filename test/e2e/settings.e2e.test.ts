/*
 * Walks through the settings of a television-mode host by keys and checks that a switch changed
 * there is still on after a reload. The way from the home screen into the settings is a helper
 * because the test takes it twice, before and after the reload. The new value is checked in the
 * page and also in the secure store on disk, and the reload waits for both.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { readSecureStore } from './page_tools';
import { launchChromium, startHostProcess, tempDir, type HostProcess } from './support';

let browser: Browser;
let host: HostProcess;
let dataDir: string;

beforeAll(async () => {
  dataDir = tempDir();
  // the one-time playback-test offer is not what this journey is about
  fs.mkdirSync(path.join(dataDir, 'support', 'flags'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'support', 'flags', 'bitrate_calibration_offered'), '1');
  host = await startHostProcess(['--port', '0', '--data-dir', dataDir, '--tv']);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const focusedId = (page: Page): Promise<string | null> => page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);
/**
 * Inside the column the chosen category is marked by `aria-current`, while the focus stays on an
 * element labelled for the whole column, so `focusedId` would not tell the categories apart.
 */
const selectedCategory = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.querySelector('[data-settings-column] [aria-current="true"]')?.getAttribute('data-testid') ?? null);

/** Presses `key` until the control `id` has the focus (at most `limit` times). */
async function pressUntilFocused(page: Page, key: string, id: string, limit = 12): Promise<void> {
  // The focus is read before each press, so nothing is pressed when it already stands on `id`. The
  // check afterwards fails with the id reached if the limit runs out.
  for (let i = 0; i < limit && (await focusedId(page)) !== id; i++) await page.keyboard.press(key);
  expect(await focusedId(page)).toBe(id);
}

/** From the home screen's tab bar to the settings, by the remote's keys only. */
async function openSettingsFromHome(page: Page): Promise<void> {
  await page.getByTestId('home').waitFor({ timeout: 20_000 });
  await page.locator('[data-curtain-cover]').waitFor({ state: 'detached', timeout: 15_000 });
  // The walk to the right starts from this tab, so the first press has to wait for it.
  await expect.poll(() => focusedId(page)).toBe('nav.filmy');
  await pressUntilFocused(page, 'ArrowRight', 'home.action.settings');
  await page.keyboard.press('Enter');
  await page.getByTestId('settings').waitFor();
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-focus-label'))).toBe('settings.categories');
}

it('on a television the settings open from the home screen, the remote moves through them, and a switch changed there survives a reload', async () => {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(host.url);
  await openSettingsFromHome(page);

  // the column follows Up and Down at once
  expect(await selectedCategory(page)).toBe('settings.category.account');
  // From `account`, six presses pass these six in order and end on `advanced`. The selection is
  // read without polling, so it must change with the key press itself.
  for (const id of ['language', 'quality', 'sources', 'home', 'parental', 'advanced']) {
    await page.keyboard.press('ArrowDown');
    expect(await selectedCategory(page)).toBe(`settings.category.${id}`);
  }
  // Four steps up from `advanced`: parental, home, sources, quality.
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowUp');
  expect(await selectedCategory(page)).toBe('settings.category.quality');

  await page.keyboard.press('ArrowRight');
  await pressUntilFocused(page, 'ArrowDown', 'settings.alwaysPickManually');
  const toggle = page.getByTestId('settings.alwaysPickManually');
  // A fresh data directory has no stored preferences, so this is the default.
  expect(await toggle.getAttribute('aria-checked')).toBe('false');
  expect(await page.locator('[data-settings-hint]').textContent()).toBe('Seznam zdrojů se otevře pokaždé, i u toho, co už jsi pouštěl');
  await page.keyboard.press('Enter');
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
  // The reload below must find the value already written. Until the entry exists, `'{}'` makes the
  // result undefined and the poll goes on.
  await expect.poll(() => JSON.parse(readSecureStore(dataDir, 'preferences_v1') ?? '{}').alwaysPickManually).toBe(true);

  // Left goes back to the column; Back leaves the settings for the home screen
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-focus-label'))).toBe('settings.categories');
  await page.keyboard.press('Escape');
  await page.getByTestId('settings').waitFor({ state: 'detached' });
  // The focus returns to the button that opened the settings.
  await expect.poll(() => focusedId(page)).toBe('home.action.settings');

  await page.reload();
  await openSettingsFromHome(page);
  // The column starts at `account` again after the reload, so two presses pass `language` and
  // reach `quality`.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  expect(await selectedCategory(page)).toBe('settings.category.quality');
  await expect.poll(() => page.getByTestId('settings.alwaysPickManually').getAttribute('aria-checked')).toBe('true');
  expect(errors).toEqual([]);
  await page.close();
});
