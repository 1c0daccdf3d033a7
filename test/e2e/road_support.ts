import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright';
import { kE2eBuilds } from './builds';
import { seedSecureStore } from './page_tools';
import { startHostProcess, tempDir, type HostProcess } from './support';

/** The journey build on its own host and data directory, its page loaded to the home screen. */
export interface RoadRun {
  readonly dataDir: string;
  readonly host: HostProcess;
  readonly page: Page;
  readonly consoleLines: string[];
  readonly pageErrors: string[];
  /** Rows of the database file as the host left it (read beside the running host). */
  query<T>(sql: string, ...params: unknown[]): T[];
  close(): Promise<void>;
}

export async function openRoad(
  browser: Browser,
  options: { connectTo: ReadonlyArray<readonly [string, string]>; secure: Record<string, string>; prepare?: (dataDir: string) => void },
): Promise<RoadRun> {
  const dataDir = tempDir();
  seedSecureStore(dataDir, options.secure);
  options.prepare?.(dataDir);
  const connect = options.connectTo.flatMap(([h, url]) => ['--connect-to', `${h}=${url}`]);
  const host = await startHostProcess(['--port', '0', '--data-dir', dataDir, '--dist-dir', kE2eBuilds.road.dir, ...connect]);
  const page = await browser.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto(host.url);
  await page.getByTestId('home').waitFor({ timeout: 20_000 });
  return {
    dataDir,
    host,
    page,
    consoleLines,
    pageErrors,
    query<T>(sql: string, ...params: unknown[]): T[] {
      const db = new Database(path.join(dataDir, 'support', 'nalvo.sqlite'), { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all(...params) as T[];
      } finally {
        db.close();
      }
    },
    async close() {
      await page.close();
      await host.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
