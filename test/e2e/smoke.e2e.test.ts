/*
 * Checks the ways into a host started without television mode. The first test loads the host's own
 * address and expects a home screen with no errors; the second tries the bare address, then the
 * start file. Both use the same running host, so the second takes new browser contexts, which
 * share no cookies with the first.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright';
import { writeStartFile } from '../../host/main.ts';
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
  // Gathers uncaught page errors, console errors and responses with a status of 400 or more. The
  // listeners are attached before `goto`, so the first load is covered too.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // the page's policy refuses nothing the application itself loads
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`);
  });
  await page.goto(host.url);
  await page.getByTestId('home').waitFor({ timeout: 20_000 });
  // the curtain lifts and the tab bar takes the focus
  await page.locator('[data-curtain-cover]').waitFor({ state: 'detached', timeout: 15_000 });
  // Polled, because the focus can arrive after the curtain has gone.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('nav.filmy');
  expect(await page.title()).toBe('Nalvo');
  // the token is gone from the address once the cookie is set
  expect(page.url()).toBe(new URL('/', host.url).href);
  expect(fs.existsSync(`${dataDir}/support/nalvo.sqlite`)).toBe(true);
  expect(errors).toEqual([]);
  await page.close();
});

it('tells a browser without the token where to go, and lets in one that came through the file `--open` starts on', async () => {
  const stranger = await browser.newContext();
  const refused = await stranger.newPage();
  // Resolving `/` against the host's address keeps its origin and drops the rest, the token
  // included.
  const answer = await refused.goto(new URL('/', host.url).href);
  expect(answer?.status()).toBe(403);
  // `[^]*` also matches line breaks, so the two languages may stand on separate lines, Czech
  // first.
  expect(await refused.locator('body').innerText()).toMatch(/Otevřete adresu[^]*Open the address/);
  expect(await refused.getByTestId('home').count()).toBe(0);
  await stranger.close();

  // the start file opens the address from another origin: the cookie must still reach the page
  const dir = tempDir('nalvo-e2e-open-');
  const opened = await browser.newContext();
  try {
    const page = await opened.newPage();
    // Opened in a context that holds no cookie yet, so entry depends on what the file passes on.
    await page.goto(writeStartFile(dir, host.url));
    await page.getByTestId('home').waitFor({ timeout: 20_000 });
  } finally {
    await opened.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
