/*
 * Checks what the application does while starting, with a new host and data directory for each
 * run. `run` prepares the directory, starts the host and makes a page without loading it; `open`
 * then loads it and waits for the home screen. The gap between the two lets a test attach a
 * recorder before the first script runs. The browser is shared by the tests, while everything
 * `run` creates goes onto a cleanup list that is emptied after each of them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { startAccountsBackend, type AccountsBackend } from '../fakes/accounts_backend';
import { startFakeStreamApi, type FakeStreamApi } from '../fakes/stream_api';
import { kE2eAccountsHost, kE2eBuilds, kE2eStreamApiHost } from './builds';
import { holdKey, readSecureStore, recordStartup, seedSecureStore, startupRecord } from './page_tools';
import { launchChromium, startHostProcess, tempDir, type HostProcess } from './support';

let browser: Browser;
/**
 * Filled in order of creation and run from the end: the page closes, its host stops, and then the
 * data directory goes.
 */
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so no cleanup runs again after the
  // next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * One started application. `console` collects lines from before the first load, so start-up
 * messages are in it.
 */
interface Run {
  readonly dataDir: string;
  readonly host: HostProcess;
  readonly page: Page;
  readonly console: string[];
}

/** A host on a fresh data directory prepared by `prepare`, and a page on it (not yet loaded). */
async function run(options: { args?: string[]; secure?: Record<string, string>; prepare?: (dataDir: string) => void } = {}): Promise<Run> {
  const dataDir = tempDir();
  // Registered as soon as the directory exists, so it is removed even when a later step here
  // throws.
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  if (options.secure) seedSecureStore(dataDir, options.secure);
  for (const root of ['support', 'external']) fs.mkdirSync(path.join(dataDir, root), { recursive: true });
  // Runs after both roots exist and before the host starts, so it can write straight into
  // `support` or `external`.
  options.prepare?.(dataDir);
  const host = await startHostProcess(['--port', '0', '--data-dir', dataDir, ...(options.args ?? [])]);
  cleanups.push(() => host.stop());
  const page = await browser.newPage();
  cleanups.push(() => page.close());
  const console: string[] = [];
  page.on('console', (m) => console.push(m.text()));
  return { dataDir, host, page, console };
}

/**
 * Does not wait for the curtain to lift; a test that needs this waits for it itself.
 */
async function open(r: Run): Promise<void> {
  await r.page.goto(r.host.url);
  await r.page.getByTestId('home').waitFor({ timeout: 20_000 });
}

describe('start-up order', () => {
  let backend: AccountsBackend;
  let api: FakeStreamApi;
  beforeAll(async () => {
    backend = await startAccountsBackend();
    // The stream API accepts a request only when the accounts backend knows its user, so sessions
    // issued by one fake work at the other.
    api = await startFakeStreamApi({ authorize: (a) => backend.userFor(a) !== null });
  });
  afterAll(async () => {
    await backend.close();
    await api.close();
  });

  // A function, because the addresses are known only once `beforeAll` has run.
  const backends = () => [
    '--dist-dir',
    kE2eBuilds.backends.dir,
    '--connect-to',
    `${kE2eAccountsHost}=${backend.url}`,
    '--connect-to',
    `${kE2eStreamApiHost}=${api.url}`,
  ];

  // Adds the user to the backend and returns the store entries of someone already signed in, so no
  // test has to go through a login.
  function storedSession(email: string): Record<string, string> {
    const user = backend.addUser({ email, password: 'correct horse' });
    return { pb_auth_token: backend.issueToken(user.id), pb_auth_record: JSON.stringify(user) };
  }

  it('has the device facts, the account, the profile and its preferences loaded before the first render', async () => {
    const user = backend.addUser({ email: 'ada@example.test', password: 'correct horse' });
    const r = await run({
      args: ['--dist-dir', kE2eBuilds.backends.dir, '--connect-to', `${kE2eAccountsHost}=${backend.url}`],
      secure: {
        pb_auth_token: backend.issueToken(user.id),
        pb_auth_record: JSON.stringify(user),
        preferences_v1: JSON.stringify({ appLanguage: 'en' }),
      },
    });
    // Must come before `open`, or the first calls and the first render would be missed.
    await recordStartup(r.page);
    await open(r);
    const { calls, firstRender } = await startupRecord(r.page);
    expect(firstRender).not.toBeNull();
    // True when at least one matching call was answered no later than the first render. With the
    // render at 150, an answer at 120 or 150 counts, while one at 180 or a call still unanswered
    // does not.
    const answeredBefore = (test: (c: (typeof calls)[number]) => boolean): boolean =>
      calls.some((c) => test(c) && c.answeredAt !== null && c.answeredAt <= firstRender!);
    // Builds the test for one secure-store key, to be handed to `answeredBefore`.
    const reads = (key: string) => (c: (typeof calls)[number]) =>
      c.ch === 'nalvo/secure_store' && c.m === 'read' && (c.a as { key?: string }).key === key;
    expect(answeredBefore((c) => c.ch === 'nalvo/device' && c.m === 'isTelevision')).toBe(true);
    expect(answeredBefore((c) => c.ch === 'nalvo/device' && c.m === 'videoDecoderMimes')).toBe(true);
    expect(answeredBefore(reads('bitrate_mode'))).toBe(true);
    expect(answeredBefore(reads('pb_auth_token'))).toBe(true);
    // Searches the whole argument as JSON text, so the name may stand in the statement or in its
    // parameters.
    expect(answeredBefore((c) => c.ch === 'nalvo/sql' && JSON.stringify(c.a).includes('active_profile'))).toBe(true);
    expect(answeredBefore(reads('preferences_v1'))).toBe(true);
    expect(answeredBefore(reads('rating_default'))).toBe(true);
    // the stored session opens the home screen, in the profile's language from the first frame on
    // a phone: the bottom bar's items carry their labels as tooltips
    await expect.poll(() => r.page.getByTestId('nav.movies').getAttribute('aria-label')).toBe('MOVIES');
  });

  it.each([
    ['auto', 1],
    ['manual', 0],
    ['off', 0],
  ])('with the bitrate mode %j asks the stream API for the learned limit %i times', async (mode, asks) => {
    api.answerWith('GET /v1/device/limits', { json: { maxBitrateBps: 8_000_000, basis: { sessions: 2 } } });
    // The fake keeps its calls from one case to the next. After `auto` has made one, `manual`
    // starts with `before` at 1 and looks only at what follows.
    const before = api.callsTo('GET /v1/device/limits').length;
    const r = await run({ args: backends(), secure: { ...storedSession(`${mode}@example.test`), bitrate_mode: mode } });
    await open(r);
    const asked = () => api.callsTo('GET /v1/device/limits').slice(before);
    if (asks > 0) {
      await expect.poll(() => asked().length, { timeout: 10_000 }).toBe(asks);
      expect(asked()[0].request.query.get('device')).toMatch(/ · [0-9a-f]{6}$/);
      // The numeric answer 8_000_000 ends up in the store as plain digits in a string.
      await expect.poll(() => readSecureStore(r.dataDir, 'bitrate_learned_bps'), { timeout: 10_000 }).toBe('8000000');
    } else {
      // the device identity is known (telemetry has started), so a request would have gone out by now
      await expect.poll(() => readSecureStore(r.dataDir, 'telemetry_install_id'), { timeout: 10_000 }).toMatch(/^[0-9a-f]{6}$/);
      // An absent request cannot be polled for, so a late one gets this extra time to show up.
      await r.page.waitForTimeout(300);
      expect(asked()).toHaveLength(0);
    }
  });
});

describe('diagnostic log and QA control channel', () => {
  // Returns the first match, with the port, header name and token as groups 1 to 3, or undefined
  // while no such line has been printed.
  const tokenLine = (lines: string[]) => lines.map((l) => /control channel on 127\.0\.0\.1:(\d+) \(header ([\w-]+): ([0-9a-f]+)\)/.exec(l)).find(Boolean);

  it('writes the run\'s first diagnostic lines to logs/nalvo.log when the log is on, and serves the state with the run\'s token only', async () => {
    const r = await run({ secure: { qa_log_enabled: '1', qa_control_enabled: '1' } });
    await open(r);
    await expect.poll(() => tokenLine(r.console), { timeout: 10_000 }).toBeTruthy();
    // The leading comma skips the full match.
    const [, port, header, token] = tokenLine(r.console)!;
    expect(token.length).toBeGreaterThanOrEqual(32);

    const state = await fetch(`http://127.0.0.1:${port}/state`, { headers: { [header]: token } });
    expect(state.status).toBe(200);
    const body = (await state.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ focusLabel: null, account: null, profile: { name: '', isChild: false, tier: 'unrestricted' } });
    expect(body.build).toEqual({ version: null, gitSha: expect.stringMatching(/^[0-9a-f]{7}$/) });
    // `toMatchObject` above lets extra fields pass; this pins the exact set of keys, and their
    // order.
    expect(Object.keys(body)).toEqual(['focused', 'focusLabel', 'imagesPending', 'account', 'build', 'profile']);

    // Tries no header at all, then a wrong token of the right length, so length alone cannot be
    // what decides.
    for (const headers of [{}, { [header]: 'f'.repeat(token.length) }]) {
      const refused = await fetch(`http://127.0.0.1:${port}/state`, { headers });
      expect(refused.status).toBe(401);
    }
    // With the right token an unknown route gives 404, which sets it apart from the 401 of a
    // refused caller.
    const unknown = await fetch(`http://127.0.0.1:${port}/tree`, { method: 'POST', headers: { [header]: token } });
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toMatchObject({ error: 'unknown route' });

    const logFile = path.join(r.dataDir, 'support', 'logs', 'nalvo.log');
    // Gives false until the file exists, which fails the match and keeps the poll going.
    await expect.poll(() => fs.existsSync(logFile) && fs.readFileSync(logFile, 'utf8'), { timeout: 10_000 }).toMatch(
      /NalvoQA sid=- sub=qa at=control out=listening why=switch_on port=\d+/,
    );
    // The token is printed to the page's console, but must not reach the file.
    expect(fs.readFileSync(logFile, 'utf8')).not.toContain(token);
  });

  it('makes no log file when the log is off, and starts the channel from a marker only in the application\'s own directory', async () => {
    // The marker is an empty file: its place decides, not its content. The two runs differ only in
    // the directory that holds it.
    const outside = await run({ prepare: (dir) => fs.writeFileSync(path.join(dir, 'external', 'qa_control'), '') });
    await open(outside);
    const inside = await run({ prepare: (dir) => fs.writeFileSync(path.join(dir, 'support', 'qa_control'), '') });
    await open(inside);
    // The outside run was opened first, so once this channel is up the other has had at least as
    // long to announce one.
    await expect.poll(() => tokenLine(inside.console), { timeout: 10_000 }).toBeTruthy();
    expect(tokenLine(outside.console)).toBeFalsy();
    for (const r of [outside, inside]) expect(fs.existsSync(path.join(r.dataDir, 'support', 'logs'))).toBe(false);
  });
});

describe('interface language', () => {
  // German preferences open the Czech interface, so `de` expects the same label as `cs`.
  it.each([
    ['en', 'MOVIES'],
    ['cs', 'FILMY'],
    ['de', 'FILMY'],
  ])('stored preferences in %j open the application with the tab %j', async (appLanguage, label) => {
    const r = await run({ secure: { preferences_v1: JSON.stringify({ appLanguage }) } });
    await open(r);
    // The tab's test id changes with the language as well as its label, so the lookup has to
    // choose between two ids.
    expect(await r.page.getByTestId(appLanguage === 'en' ? 'nav.movies' : 'nav.filmy').getAttribute('aria-label')).toBe(label);
    expect(await r.page.evaluate(() => document.documentElement.lang)).toBe(appLanguage === 'en' ? 'en' : 'cs');
  });
});

describe('held select key', () => {
  // Five repeats follow the first press, which makes six key-downs. On a phone each one clicks, 1
  // + 5 = 6; on a television only the first does.
  it.each([
    ['a television', 1, ['--tv']],
    ['a phone', 6, []],
  ])('on %s, holding Enter on a button with five repeats activates it %i times', async (_kind, clicks, args) => {
    const r = await run({ args });
    await open(r);
    await r.page.locator('[data-curtain-cover]').waitFor({ state: 'detached', timeout: 15_000 });
    // a plain button on the home screen's route, focused: the browser clicks it on every Enter it is given
    await r.page.evaluate(() => {
      const button = document.createElement('button');
      button.textContent = 'probe';
      button.setAttribute('data-testid', 'probe');
      // The counter sits on `window`, so the later `evaluate` calls can read it.
      (window as unknown as { clicks: number }).clicks = 0;
      button.addEventListener('click', () => (window as unknown as { clicks: number }).clicks++);
      // Placed inside the route's layer, so its key presses bubble through the application's own
      // elements.
      document.querySelector('[data-route-layer]')!.append(button);
      button.focus();
    });
    await holdKey(r.page, 'Enter', 5);
    // Lets a frame begin before the clicks are counted.
    await r.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await r.page.evaluate(() => (window as unknown as { clicks: number }).clicks)).toBe(clicks);
  });
});
