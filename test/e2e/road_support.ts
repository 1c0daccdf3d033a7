import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright';
import { kE2eBuilds } from './builds';
import { focusedTestId, seedSecureStore } from './page_tools';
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
  /** Writes into the database file beside the running host (the page reads it on its next load). */
  run(sql: string, ...params: unknown[]): void;
  close(): Promise<void>;
}

export interface RoadOptions {
  readonly connectTo: ReadonlyArray<readonly [string, string]>;
  readonly secure: Record<string, string>;
  /** Writes into the data directory before the host starts. */
  readonly prepare?: (dataDir: string) => void;
  /** The host says it runs on a television (`--tv`). */
  readonly tv?: boolean;
  /** The browser page's size; the browser's default when not given. */
  readonly viewport?: { readonly width: number; readonly height: number };
  /** A phone's touch screen. */
  readonly touch?: boolean;
  /** Wait until the start-up curtain has lifted as well as for the home screen. */
  readonly untilCurtainLifts?: boolean;
}

const kHomeWaitMs = 30_000;

/**
 * Waits for the home screen, and with `curtain` for the start-up curtain to lift off it and the
 * focus to stand on the home (placed a moment after the curtain goes).
 */
export async function awaitHome(page: Page, curtain: boolean): Promise<void> {
  await page.getByTestId('home').waitFor({ timeout: kHomeWaitMs });
  if (!curtain) return;
  await page.locator('[data-curtain-cover]').waitFor({ state: 'detached', timeout: kHomeWaitMs });
  try {
    await page.waitForFunction(() => document.activeElement?.closest('[data-testid="home"] [data-testid]') != null, null, { timeout: kHomeWaitMs });
  } catch (e) {
    const dialogs = await page.getByRole('dialog').allInnerTexts().catch(() => []);
    const focus = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 160) ?? null).catch(() => null);
    throw new Error(`the curtain lifted but the focus never came onto the home; focused: ${focus}; dialogs: ${JSON.stringify(dialogs)}`, { cause: e });
  }
}

export async function openRoad(browser: Browser, options: RoadOptions): Promise<RoadRun> {
  const dataDir = tempDir();
  seedSecureStore(dataDir, options.secure);
  options.prepare?.(dataDir);
  const connect = options.connectTo.flatMap(([h, url]) => ['--connect-to', `${h}=${url}`]);
  const tv = options.tv ? ['--tv'] : [];
  let host: HostProcess | null = null;
  let context: BrowserContext | null = null;
  try {
    host = await startHostProcess(['--port', '0', '--data-dir', dataDir, '--dist-dir', kE2eBuilds.road.dir, ...tv, ...connect]);
    context = await browser.newContext({
      ...(options.viewport ? { viewport: options.viewport } : {}),
      ...(options.touch ? { hasTouch: true, isMobile: true } : {}),
    });
    const page = await context.newPage();
    const consoleLines: string[] = [];
    const pageErrors: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await page.goto(host.url);
    await awaitHome(page, options.untilCurtainLifts ?? false);
    const db = (readonly: boolean) => new Database(path.join(dataDir, 'support', 'nalvo.sqlite'), { readonly, fileMustExist: true });
    const started = host;
    const opened = context;
    return {
      dataDir,
      host,
      page,
      consoleLines,
      pageErrors,
      query<T>(sql: string, ...params: unknown[]): T[] {
        const d = db(true);
        try {
          return d.prepare(sql).all(...params) as T[];
        } finally {
          d.close();
        }
      },
      run(sql: string, ...params: unknown[]): void {
        const d = db(false);
        try {
          d.prepare(sql).run(...params);
        } finally {
          d.close();
        }
      },
      async close() {
        await opened.close();
        await started.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await context?.close();
    await host?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}

/**
 * The steps of one journey: each names what it does and the test id it is about, so a journey
 * that fails says which step, which test id, and where the focus stood.
 */
export class Journey {
  private _step = 0;

  constructor(private readonly _page: Page) {}

  async step<T>(what: string, testId: string | null, work: () => Promise<T>): Promise<T> {
    const n = ++this._step;
    try {
      return await work();
    } catch (e) {
      const focus = await focusedTestId(this._page).catch(() => null);
      const about = testId === null ? '' : ` (test id "${testId}")`;
      const failure = new Error(`step ${n} "${what}"${about} failed; the focus was on ${focus === null ? 'nothing with a test id' : `"${focus}"`}:\n${e instanceof Error ? e.message : String(e)}`);
      if (e instanceof Error && e.stack) failure.stack = `${failure.message}\n${e.stack.split('\n').slice(1).join('\n')}`;
      throw failure;
    }
  }
}
