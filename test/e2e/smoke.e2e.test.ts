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

it('serves a page that reaches SQLite and the secure store over the channel socket', async () => {
  const page = await browser.newPage();
  await page.goto(host.url);
  const status = page.getByTestId('host-status');
  await expect.poll(() => status.textContent(), { timeout: 20_000 }).toMatch(/^host ok · SQLite 3\.\d+\.\d+ · secure store \d+ keys$/);
  expect(fs.existsSync(`${dataDir}/support/nalvo.sqlite`)).toBe(true);
  await page.close();
});
