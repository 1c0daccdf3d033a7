/**
 * The figures of the whole application on the host `npm start` runs, against the stand-ins of every
 * service, in headless Chromium at 1920 × 1080: how soon the home shows its first rail (against a
 * page of one React component), how long a play request takes past the add-ons, the JS heap of the
 * loaded home, and the D-pad figures on the real home. Each figure is printed once, with its goal.
 */
import type { CDPSession, Page } from 'playwright';
import { recordStartup, startupRecord, type ChannelCall } from '../../test/e2e/page_tools.ts';
import { tempDir } from '../../test/e2e/support.ts';
import { installPressWatch, median, pressReport, type PressSample } from '../press_watch.ts';
import { ensureBenchBuilds, kBenchBuilds } from './builds.ts';
import {
  forgetRememberedSources,
  householdDir,
  kCzechAddonDelayMs,
  kCzechBase,
  kMainAddonDelayMs,
  kResolveDelayMs,
  launchChromium,
  removeDir,
  startHost,
  startStandIns,
  writeHistoryAndLists,
  type HostRun,
} from './home_env.ts';
import { watchStart, type StartTimes } from './page_probes.ts';

/** Loads of each page for the start-up figure, alternating, after one of each not counted. */
const kStartRounds = 7;
const kPlayRounds = 5;
const kDpadPasses = 6;
/** Time between presses once a move has painted: a fast, steady thumb. */
const kPauseMs = 100;
const kHomeRails = '[data-testid="home.movies"]';
const kMiB = 1024 * 1024;

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const verdict = (met: boolean, missed: string) => (met ? 'goal met' : `GOAL MISSED: ${missed}`);

async function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([work, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/** Every call the page made to the host answered, and a moment more. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __nalvoStartup: { calls: ChannelCall[] } }).__nalvoStartup.calls.every((c) => c.answeredAt !== null), null, {
    timeout: 20_000,
  });
  await page.waitForTimeout(500);
}

// ---- start-up

/** The one-component page's first contentful paint after navigation start. */
async function oneComponentPaint(run: HostRun): Promise<number> {
  const { context, page } = await run.newPage();
  try {
    await page.goto(run.origin);
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const fcp = list.getEntriesByName('first-contentful-paint')[0];
            if (fcp) resolve(fcp.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

/** A load of the home from an empty cache: its start-up times, and whether it took a key once the curtain lifted. */
async function homeStart(run: HostRun, checkKeys: boolean): Promise<StartTimes> {
  const { context, page, errors } = await run.newPage();
  try {
    await page.addInitScript(watchStart, kHomeRails);
    await page.goto(run.origin);
    await page.waitForFunction(() => window.nalvoStartTimes.firstRail !== null && window.nalvoStartTimes.homeTakesKeys !== null && window.nalvoStartTimes.curtainGone !== null, null, { timeout: 30_000 });
    const times = await page.evaluate(() => window.nalvoStartTimes);
    if (checkKeys) {
      const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
      const before = await focused();
      await page.keyboard.press('ArrowDown');
      await page.waitForFunction((b) => (document.activeElement?.getAttribute('data-testid') ?? null) !== b, before, { timeout: 5_000 }).catch(() => {
        throw new Error(`the home took no key after the curtain lifted (focus stayed on ${before})`);
      });
    }
    if (errors.length > 0) throw new Error(`the home failed while loading: ${errors.join('; ')}`);
    return times;
  } finally {
    await context.close();
  }
}

async function startFigure(home: HostRun, one: HostRun): Promise<void> {
  await oneComponentPaint(one);
  await homeStart(home, true);
  const paints: number[] = [];
  const rails: number[] = [];
  const ratios: number[] = [];
  const keys: number[] = [];
  const gone: number[] = [];
  for (let i = 0; i < kStartRounds; i++) {
    const paint = await oneComponentPaint(one);
    const t = await homeStart(home, false);
    paints.push(paint);
    rails.push(t.firstRail!);
    ratios.push(t.firstRail! / paint);
    keys.push(t.homeTakesKeys!);
    gone.push(t.curtainGone!);
  }
  const ratio = median(ratios);
  const rail = median(rails);
  const misses = [...(ratio > 2 ? [`${(ratio - 2).toFixed(2)}× over`] : []), ...(rail > 1000 ? [`${Math.round(rail - 1000)} ms over 1.0 s`] : [])];
  console.log(
    `First rail painted (its first poster decoded and on screen, under the curtain): ${Math.round(rail)} ms after navigation start = ` +
      `${ratio.toFixed(2)}× the first paint of a one-component page (${Math.round(median(paints))} ms), median of ${kStartRounds} alternating loads ` +
      `from an empty cache (goal ≤ 2×, and ≤ 1.0 s): ${verdict(misses.length === 0, misses.join(', '))}`,
  );
  console.log(
    `Start-up curtain: the home takes keys ${seconds(median(keys))} after navigation start, the cover is gone at ${seconds(median(gone))} ` +
      `(median of ${kStartRounds}; the curtain stays 3 s past the first rails by design, no goal)`,
  );
}

// ---- the loaded home: heap and D-pad

async function heapFigure(page: Page, cdp: CDPSession): Promise<void> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  const total = metrics.find((m) => m.name === 'JSHeapTotalSize')?.value ?? NaN;
  const mb = used / kMiB;
  const rails = await page.locator(`${kHomeRails} [data-rail-row]`).count();
  console.log(
    `JS heap with the home loaded (${rails} rails built, after a full collection): ${mb.toFixed(1)} MB used of ${(total / kMiB).toFixed(1)} MB ` +
      `(Chromium's JSHeapUsedSize, MB of 2^20 bytes; goal ≤ 80 MB): ${verdict(mb <= 80, `${(mb - 80).toFixed(1)} MB over`)}`,
  );
}

const kKeyCodes: Record<string, number> = { ArrowDown: 40, ArrowUp: 38, ArrowRight: 39, ArrowLeft: 37 };

async function key(cdp: CDPSession, name: string, type: 'rawKeyDown' | 'keyUp'): Promise<void> {
  await cdp.send('Input.dispatchKeyEvent', { type, key: name, code: name, windowsVirtualKeyCode: kKeyCodes[name], nativeVirtualKeyCode: kKeyCodes[name] });
}

/** One press: key down, wait for the moved ring to be painted, key up, a pause; null when focus did not move. */
async function press(page: Page, cdp: CDPSession, name: string): Promise<PressSample | null> {
  await page.evaluate(() => window.nalvoPressWatch.arm());
  await key(cdp, name, 'rawKeyDown');
  const sample = await withTimeout(
    page.evaluate(() => window.nalvoPressWatch.take()),
    5_000,
    `${name} from ${await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))}: no painted ring`,
  );
  await key(cdp, name, 'keyUp');
  await page.waitForTimeout(kPauseMs);
  return sample;
}

/** Back at the top with every rail at its start, focus on the first rail's first tile. */
async function startPass(page: Page): Promise<void> {
  await page.evaluate((sel) => {
    const list = document.querySelector<HTMLElement>(sel)!;
    list.scrollTop = 0;
    for (const row of list.querySelectorAll<HTMLElement>('[data-rail-row]')) row.scrollLeft = 0;
    list.querySelector<HTMLElement>('[data-rail-row] [data-focus-node]')!.focus();
  }, kHomeRails);
  await page.waitForTimeout(300);
}

/** Passes from the first rail to the last: a Right in each rail, then a Down to the next, until Down moves no more. */
async function dpadPasses(page: Page, cdp: CDPSession, passes: number): Promise<{ down: PressSample[]; right: PressSample[]; rails: number }> {
  const down: PressSample[] = [];
  const right: PressSample[] = [];
  let rails = 0;
  for (let p = 0; p < passes; p++) {
    await startPass(page);
    for (let r = 1; ; r++) {
      const s = await press(page, cdp, 'ArrowRight');
      if (s) right.push(s);
      const d = await press(page, cdp, 'ArrowDown');
      if (!d) {
        rails = r;
        break;
      }
      down.push(d);
    }
  }
  return { down, right, rails };
}

async function dpadFigure(page: Page, cdp: CDPSession): Promise<void> {
  await dpadPasses(page, cdp, 1);
  const { down, right, rails } = await dpadPasses(page, cdp, kDpadPasses);
  console.log(pressReport(`D-pad Down between rails (real home, films tab: ${rails} rails of up to 20 tiles)`, down));
  console.log(pressReport('D-pad Right within a rail (real home)', right));
}

// ---- play start

/** The top page route's name: "/" is the home. */
const topRoute = (page: Page) => page.evaluate(() => [...document.querySelectorAll('[data-route-layer]')].at(-1)?.getAttribute('data-route-name') ?? null);

const httpUrl = (c: ChannelCall): string => (c.ch === 'nalvo/http' ? String((c.a as { url?: unknown }).url ?? '') : '');

/** What the stand-ins wait on purpose before answering this call. */
function standInDelay(c: ChannelCall): number {
  const url = httpUrl(c);
  if (url.includes('/resolve/')) return kResolveDelayMs;
  if (url.includes('/stream/')) return url.startsWith(kCzechBase) ? kCzechAddonDelayMs : kMainAddonDelayMs;
  return 0;
}

/** One Play from a film's page: the time from the slower add-on's answer to the video view's first load, without the stand-ins' own waits. */
async function playOnce(page: Page, tile: string): Promise<number> {
  await page.getByTestId(tile).focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('detail.play').waitFor({ timeout: 15_000 });
  // the page warms the Czech add-on's answer as it opens; Play comes once the page has settled
  await settled(page);
  const pressedAt = await page.evaluate(() => performance.now());
  await page.keyboard.press('Enter');
  const isLoad = (c: ChannelCall) => c.ch === 'nalvo/media' && c.m === 'register';
  await page.waitForFunction(
    (at) => (window as unknown as { __nalvoStartup: { calls: ChannelCall[] } }).__nalvoStartup.calls.some((c) => c.ch === 'nalvo/media' && c.m === 'register' && c.sentAt > at),
    pressedAt,
    { timeout: 20_000 },
  );
  const calls = (await startupRecord(page)).calls.filter((c) => c.sentAt > pressedAt);
  const answers = calls.filter((c) => httpUrl(c).includes('/stream/') && c.answeredAt !== null);
  if (answers.length === 0) throw new Error(`Play on ${tile} asked no add-on`);
  const slower = Math.max(...answers.map((c) => c.answeredAt!));
  const load = calls.find((c) => isLoad(c) && c.sentAt >= slower);
  if (!load) throw new Error(`Play on ${tile}: the video view loaded before the slower add-on answered`);
  const waited = calls
    .filter((c) => c.sentAt >= slower && c.answeredAt !== null && c.answeredAt <= load.sentAt)
    .reduce((sum, c) => sum + standInDelay(c), 0);
  // leave the player and the film's page for the home
  for (let i = 0; i < 8 && (await topRoute(page)) !== '/'; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
  }
  if ((await topRoute(page)) !== '/') throw new Error(`Back did not lead home from the player of ${tile}`);
  return load.sentAt - slower - waited;
}

async function playFigure(page: Page, dataDir: string): Promise<void> {
  const overheads: number[] = [];
  await startPass(page);
  for (let i = 0; i <= kPlayRounds; i++) {
    forgetRememberedSources(dataDir);
    const ms = await playOnce(page, `home.movies.favorites.${i}`);
    if (i > 0) overheads.push(ms);
  }
  const ms = median(overheads);
  console.log(
    `Play-start overhead: ${Math.round(ms)} ms from the slower add-on's answer to the video view's first load call, the stand-ins' own waits ` +
      `taken out (median of ${kPlayRounds} films, each Play from its page; max ${Math.round(Math.max(...overheads))} ms) (goal ≤ 150 ms): ` +
      verdict(ms <= 150, `${Math.round(ms - 150)} ms over`),
  );
}

// ---- the run

await ensureBenchBuilds();
const standIns = await startStandIns();
const browser = await launchChromium();
const dataDir = householdDir(standIns);
const emptyDir = tempDir('nalvo-bench-');
let home: HostRun | null = null;
let one: HostRun | null = null;
try {
  home = await startHost(browser, kBenchBuilds.home, dataDir, standIns);
  one = await startHost(browser, kBenchBuilds.oneComponent, emptyDir, null);
  // the first visit makes the household's database; its history and lists go in beside it
  {
    const { context, page } = await home.newPage();
    await page.goto(home.origin);
    await page.getByTestId('home').waitFor({ timeout: 30_000 });
    await context.close();
    writeHistoryAndLists(dataDir);
  }
  console.log(`Figures of the application on its host, headless Chromium at 1920 × 1080 (main add-on ${kMainAddonDelayMs} ms, Czech add-on ${kCzechAddonDelayMs} ms, resolve ${kResolveDelayMs} ms)`);
  await startFigure(home, one);

  const { context, page, errors } = await home.newPage();
  try {
    await page.addInitScript(watchStart, kHomeRails);
    await page.addInitScript(installPressWatch as () => void);
    await recordStartup(page);
    await page.goto(home.origin);
    await page.waitForFunction(() => window.nalvoStartTimes.curtainGone !== null, null, { timeout: 30_000 });
    await settled(page);
    const cdp = await context.newCDPSession(page);
    await heapFigure(page, cdp);
    await dpadFigure(page, cdp);
    await playFigure(page, dataDir);
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
  } finally {
    await context.close();
  }
} finally {
  await browser.close();
  await Promise.all([home?.stop(), one?.stop()]);
  await standIns.close();
  removeDir(dataDir);
  removeDir(emptyDir);
}
