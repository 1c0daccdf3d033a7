import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { startAccountsBackend, type AccountsBackend } from '../fakes/accounts_backend';
import { startFakeStreamApi, type FakeStreamApi } from '../fakes/stream_api';
import { kTmdbApiHost, kTmdbImageHost, kTmdbTestKey, startFakeTmdb, type FakeTmdb, type TmdbTitleFixture } from '../fakes/tmdb';
import { kE2eAccountsHost, kE2eBuilds, kE2eStreamApiHost } from './builds';
import { seedSecureStore } from './page_tools';
import { launchChromium, startHostProcess, tempDir, type HostProcess } from './support';

// The Movies and TV Shows tabs on a television, through the real host with its database, against the
// TMDB, stream API and accounts stand-ins: the catalogues load, the curtain lifts, and the remote walks
// from the tab bar into the hero and the rails; a series in the continue row has moved on to a new
// season's first episode.

const kShots = process.env.NALVO_SHOTS_DIR ?? null;

/** "YYYY-MM-DD" of `days` ago. */
function daysAgo(days: number): string {
  const d = new Date(Date.now() - days * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

const kFilms: TmdbTitleFixture[] = [
  'Harbour Lights',
  'The Long Field',
  'Northern Rail',
  'Paper Moons',
  'Glass Orchard',
  'Tin Soldiers',
  'Low Tide',
  'Second Summer',
].map((title, i) => ({ type: 'movie', id: 9001 + i, title, date: daysAgo(10 + i * 5), voteCount: 900 - i * 50, voteAverage: 7 + i / 10, popularity: 100 - i, runtime: 100 + i }));

const kSeries: TmdbTitleFixture[] = [
  {
    type: 'tv',
    id: 4242,
    title: 'Harbour Watch',
    date: daysAgo(40),
    voteCount: 800,
    popularity: 90,
    details: {
      seasons: [
        { season_number: 1, episode_count: 10, name: 'Season 1' },
        { season_number: 2, episode_count: 8, name: 'Season 2' },
      ],
      last_episode_to_air: { season_number: 2, episode_number: 3, air_date: daysAgo(2) },
    },
  },
  ...['Quiet Valley', 'Night Ferry', 'Red Coast'].map((title, i): TmdbTitleFixture => ({ type: 'tv', id: 4300 + i, title, date: daysAgo(20 + i), voteCount: 500, popularity: 80 - i })),
];

let browser: Browser;
let tmdb: FakeTmdb;
let api: FakeStreamApi;
let backend: AccountsBackend;
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  browser = await launchChromium();
  tmdb = await startFakeTmdb({ titles: [...kFilms, ...kSeries] });
  backend = await startAccountsBackend();
  api = await startFakeStreamApi({ authorize: (a) => backend.userFor(a) !== null });
  api.setRuntime('movie', 9001, 136);
  api.setRuntime('tv', 4301, 136);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([tmdb?.close(), api?.close(), backend?.close()]);
});

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Run {
  readonly dataDir: string;
  readonly host: HostProcess;
  readonly page: Page;
  readonly errors: string[];
}

/** The backends build on a television, signed in, with the TMDB key stored and the page not loaded yet. */
async function start(email: string, language: 'en' | 'cs' = 'en'): Promise<Run> {
  const dataDir = tempDir();
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const user = backend.addUser({ email, password: 'correct horse' });
  seedSecureStore(dataDir, {
    pb_auth_token: backend.issueToken(user.id),
    pb_auth_record: JSON.stringify(user),
    tmdb_api_key: kTmdbTestKey,
    preferences_v1: JSON.stringify({ appLanguage: language }),
    bitrate_calibration_offered: '1',
  });
  const connect = [
    [kTmdbApiHost, tmdb.url],
    [kTmdbImageHost, tmdb.url],
    [kE2eAccountsHost, backend.url],
    [kE2eStreamApiHost, api.url],
  ].flatMap(([h, url]) => ['--connect-to', `${h}=${url}`]);
  const host = await startHostProcess(['--port', '0', '--data-dir', dataDir, '--tv', '--dist-dir', kE2eBuilds.backends.dir, ...connect]);
  cleanups.push(() => host.stop());
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  cleanups.push(() => page.close());
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { dataDir, host, page, errors };
}

async function openHome(r: Run): Promise<void> {
  await r.page.goto(r.host.url);
  await r.page.getByTestId('home').waitFor({ timeout: 20_000 });
  await r.page.locator('[data-curtain-cover]').waitFor({ state: 'detached', timeout: 15_000 });
}

const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

async function shot(page: Page, name: string): Promise<void> {
  if (!kShots) return;
  // after the focus ring's fade and the rail's re-centring
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(kShots, `${name}.png`) });
}

describe('the Movies tab', () => {
  it('loads its catalogues, lifts the curtain, and the remote walks from the tab pill to the hero and into the rails', async () => {
    const r = await start('films@example.test');
    await openHome(r);
    const page = r.page;
    expect(await focused(page)).toBe('nav.movies');
    await expect.poll(() => page.getByTestId('home.movies.trending.0').getAttribute('aria-label')).toBe('Harbour Lights');
    // the running time the stream API knows
    await expect.poll(() => page.getByTestId('home.movies.trending.0').innerText()).toContain('2h 16m');
    expect(await page.getByTestId('home.movies.trending').locator('div').first().innerText()).toBe('Trending');
    await shot(page, 'movies-top');

    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('hero.play');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('home.movies.trending.0');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focused(page)).toBe('home.movies.trending.2');
    await shot(page, 'movies-rail');
    await page.keyboard.press('Enter');
    await page.getByTestId('detail.movie').waitFor();
    expect(await page.getByTestId('detail.movie').innerText()).toContain('Northern Rail');
    await page.keyboard.press('Escape');
    await expect.poll(() => focused(page)).toBe('home.movies.trending.2');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toMatch(/^home\.movies\.popular\./);
    // Up from the hero leaves the body for the tab bar
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
    await expect.poll(() => focused(page)).toBe('nav.movies');
    expect(r.errors).toEqual([]);
  });
});

describe('the TV Shows tab', () => {
  it('shows a finished season finale as the new season\'s first episode, NEW, with how much of it is out, and removes it from the row', async () => {
    const r = await start('series@example.test', 'cs');
    await openHome(r);
    // a finished season finale in the history, written beside the running host
    const db = new Database(path.join(r.dataDir, 'support', 'nalvo.sqlite'));
    try {
      db.prepare(
        `INSERT INTO watch_history (profile_key, anilist_id, episode, is_movie, title, cover_url, position_seconds, duration_seconds, completed, updated_at, dirty)
         VALUES ('local', ?, 1010, 0, 'Harbour Watch', NULL, 2400, 2400, 1, ?, 0)`,
      ).run(1_000_004_242, Math.floor(Date.now() / 1000) - 86_400 * 7);
      db.prepare(
        `INSERT INTO watchlist (profile_key, media_key, tmdb_id, is_movie, title, poster_url, added_at, dirty)
         VALUES ('local', 'watchlater:tv:4301', 4301, 0, 'Night Ferry', NULL, ?, 0)`,
      ).run(Math.floor(Date.now() / 1000));
    } finally {
      db.close();
    }
    await openHome(r);
    const page = r.page;
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-tab-layer][data-current]').getAttribute('data-tab-layer')).toBe('tv');
    const tile = page.getByTestId('home.tv.continueWatching.0');
    await expect.poll(() => tile.innerText()).toContain('S2E1');
    const text = await tile.innerText();
    expect(text).toContain('NOVÉ');
    expect(text).toContain('vyšlo 3 z 8');
    // the watch list's running time from the stream API
    await expect.poll(() => page.getByTestId('home.tv.watchLater.0').innerText()).toContain('2 h 16 min');
    await shot(page, 'tv-continue');

    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('home.tv.continueWatching.0');
    await page.keyboard.down('Enter');
    await page.waitForTimeout(700);
    await page.keyboard.up('Enter');
    await page.getByRole('dialog').waitFor();
    await shot(page, 'tv-continue-menu');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('home.tv.continueWatching').count()).toBe(0);
    // the focus stays on the page, on what took the row's place
    await expect.poll(() => focused(page)).toMatch(/^home\.tv\./);
    expect(r.errors).toEqual([]);
  });
});
