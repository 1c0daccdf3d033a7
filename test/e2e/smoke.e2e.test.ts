import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright';
import { launchChromium, startHostProcess, tempDir, type HostProcess } from './support';

let browser: Browser;
let host: HostProcess;
let dataDir: string;

beforeAll(async () => {
  dataDir = tempDir();
  host = await startHostProcess(['--port', '0', '--data-dir', dataDir]);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('starts the application on its host: the home screen comes up and the database lives in the data directory', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(host.url);
  await page.getByTestId('home').waitFor({ timeout: 20_000 });
  // the curtain lifts and the tab bar takes the focus
  await page.locator('[data-curtain-cover]').waitFor({ state: 'detached', timeout: 15_000 });
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('home.tab.movies');
  expect(await page.title()).toBe('Nalvo');
  expect(fs.existsSync(`${dataDir}/support/nalvo.sqlite`)).toBe(true);
  expect(errors).toEqual([]);
  await page.close();
});
