/**
 * What the host benchmarks stand on: the stand-ins of every service the home and a play request reach
 * (TMDB with its pictures, the accounts backend, the stream API, two add-ons, the download host and
 * the intro-skip services), the real host started as `npm start` starts it (`--tv`, `--connect-to`
 * towards them) on a data directory of a signed-in household with its history and lists, and headless
 * Chromium at 1920 × 1080 opening its address.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Cookie, Page } from 'playwright';
import { startAccountsBackend, type AccountsBackend } from '../../test/fakes/accounts_backend.ts';
import { startFakeAddon, type AddonEntry, type FakeAddon } from '../../test/fakes/addon.ts';
import { kAniListHost } from '../../test/fakes/anilist.ts';
import { kAniSkipHost, startFakeAniSkip, type FakeAniSkip } from '../../test/fakes/aniskip.ts';
import { startFakeServer, type FakeServer } from '../../test/fakes/http_server.ts';
import { kIntroDbHost, startFakeIntroDb, type FakeIntroDb } from '../../test/fakes/introdb.ts';
import { startMediaServer, type MediaServer } from '../../test/fakes/media_server.ts';
import { probeWire, readyFacts, startFakeStreamApi, type FakeStreamApi } from '../../test/fakes/stream_api.ts';
import { kTmdbApiHost, kTmdbImageHost, kTmdbTestKey, startFakeTmdb, type FakeTmdb, type TmdbTitleFixture } from '../../test/fakes/tmdb.ts';
import { kE2eAccountsHost, kE2eStreamApiHost } from '../../test/e2e/builds.ts';
import { seedSecureStore } from '../../test/e2e/page_tools.ts';
import { launchChromium, startHostProcess, tempDir, type HostProcess } from '../../test/e2e/support.ts';
import { ensureMediaFixtures } from '../../test/support/media_fixtures.ts';
import { ensurePictures } from './pictures.ts';

export const kViewport = { width: 1920, height: 1080 } as const;

/** How long the add-ons take to answer a stream list (the Czech one is the faster) and a resolve. */
export const kCzechAddonDelayMs = 40;
export const kMainAddonDelayMs = 80;
export const kResolveDelayMs = 30;

const kCzechHost = 'czech-addon.bench.test';
const kMainHost = 'main-addon.bench.test';
const kCdnHost = 'cdn.bench.test';
const kCzechConfig = '/cfg-CZECHKEY';
const kMainConfig = '/cfg-MAINKEY';
export const kCzechBase = `https://${kCzechHost}${kCzechConfig}`;
export const kMainBase = `https://${kMainHost}${kMainConfig}`;

const kTmdbOffset = 1_000_000_000;
const kFilms = 200;
const kFirstFilm = 9001;
/** Twenty film ids from `first` on. */
const twenty = (first: number) => Array.from({ length: 20 }, (_, i) => first + i);
/** Films finished in the history: each seeds a "Because you watched" rail of twenty films of its own. */
const kSeeds = [9041, 9042, 9043, 9044];
const kRecommended = (seed: number) => twenty(9105 + seed * 20);
/** Films part-way through: the continue row. */
const kInProgress = twenty(9045);
const kFavorites = twenty(9065);
const kWatchLater = twenty(9085);

function daysAgo(days: number): string {
  return new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);
}

export const imdbOf = (tmdbId: number) => `tt${String(tmdbId).padStart(7, '0')}`;
const filmTitle = (tmdbId: number) => `Film ${tmdbId - kFirstFilm + 1}`;
export const posterUrl = (tmdbId: number) => `https://${kTmdbImageHost}/t/p/w342/movie-${tmdbId}.jpg`;

/** The catalogue's films, each with its IMDb id and running time. */
function films(): TmdbTitleFixture[] {
  return Array.from({ length: kFilms }, (_, i): TmdbTitleFixture => {
    const id = kFirstFilm + i;
    const seed = kSeeds.indexOf(id);
    return {
      type: 'movie',
      id,
      title: filmTitle(id),
      date: daysAgo(20 + i * 9),
      voteCount: 4000 - i * 15,
      voteAverage: 8.5 - (i % 17) / 10,
      popularity: 200 - i,
      runtime: 95 + (i % 40),
      imdbId: imdbOf(id),
      genreIds: [[28, 12], [18], [35, 10749], [878, 53]][i % 4],
      ...(seed >= 0 ? { recommendations: kRecommended(seed) } : {}),
    };
  });
}

/** The add-ons' answers for one film: a Czech dub and a subtitled release, and three from the main add-on. */
function czechEntries(film: TmdbTitleFixture): AddonEntry[] {
  const t = film.title;
  const year = (film.date ?? '').slice(0, 4);
  return [
    { name: 'Prehraj.to', title: `${t} (${year}) CZ dabing 1080p`, url: `${kCzechBase}/resolve/dub-${film.id}/1/${t.replace(' ', '.')}.CZ.mkv` },
    { name: 'Prehraj.to', title: `${t.replace(' ', '.')}.${year}.720p.CZ.titulky`, url: `${kCzechBase}/resolve/sub-${film.id}/1/${t.replace(' ', '.')}.720p.mkv` },
  ];
}

function mainEntries(film: TmdbTitleFixture): AddonEntry[] {
  const tmdbId = film.id;
  const t = film.title.replace(' ', '.');
  return [2160, 1080, 720].map((height) => ({
    name: `TorBox\n${height}p`,
    title: `${t}.${(film.date ?? '').slice(0, 4)}.${height}p.WEB-DL.x264-GROUP.mkv\n💾 ${height / 500} GB`,
    url: `${kMainBase}/resolve/main-${tmdbId}-${height}/1/${t}.${height}p.mkv`,
    behaviorHints: { filename: `${t}.${height}p.mkv`, videoSize: height * 2_000_000 },
    nalvo: { probeKey: `main-${tmdbId}-${height}:0` },
  }));
}

/** Probe facts of an H.264 file, which every device decodes. */
function h264Facts(audio: readonly string[], subtitles: readonly string[], height: number) {
  const facts = readyFacts(audio, subtitles, height);
  return { ...facts, video: [{ ...(facts.video as object[])[0], codec: 'h264' }] };
}

export interface StandIns {
  readonly tmdb: FakeTmdb;
  readonly backend: AccountsBackend;
  readonly api: FakeStreamApi;
  readonly czech: FakeAddon;
  readonly main: FakeAddon;
  /** The host names the page uses, and where the host sends them. */
  readonly connectTo: ReadonlyArray<readonly [string, string]>;
  close(): Promise<void>;
}

/** Every stand-in, answering for every film of the catalogue. */
export async function startStandIns(): Promise<StandIns> {
  const pictures = ensurePictures();
  const catalogue = films();
  const tmdb = await startFakeTmdb({ titles: catalogue, people: [] });
  const pictureOf = (name: string): Buffer => {
    const n = Number(/(\d+)/.exec(name)?.[1] ?? 0);
    return name.includes('-b.') ? pictures.backdrops[n % pictures.backdrops.length] : pictures.posters[n % pictures.posters.length];
  };
  tmdb.server.route({ '~^/t/p/w\\d+/': (req) => ({ headers: { 'content-type': 'image/jpeg' }, body: pictureOf(req.path) }) });

  const backend = await startAccountsBackend();
  const api = await startFakeStreamApi({ authorize: (a) => backend.userFor(a) !== null });
  const czech = await startFakeAddon({ configPath: kCzechConfig, streams: {} });
  const main = await startFakeAddon({ configPath: kMainConfig, streams: {} });
  const media = await startMediaServer(ensureMediaFixtures().dir);
  const introdb = await startFakeIntroDb();
  const aniskip = await startFakeAniSkip();
  // nothing of the anime catalogue is shown: an AniList that knows nothing
  const anilist = await startFakeServer({ 'POST /': { json: { data: null, errors: [{ message: 'Not here', status: 404 }] } } });
  for (const t of catalogue) {
    api.setRuntime('movie', t.id, t.runtime ?? 100);
    czech.setStreams('movie', imdbOf(t.id), { json: { streams: czechEntries(t) }, delayMs: kCzechAddonDelayMs });
    main.setStreams('movie', imdbOf(t.id), { json: { streams: mainEntries(t) }, delayMs: kMainAddonDelayMs });
    for (const token of [`dub-${t.id}`, `sub-${t.id}`]) czech.setResolve(token, { redirect: `https://${kCdnHost}/clip.mp4`, delayMs: kResolveDelayMs });
    for (const height of [2160, 1080, 720]) main.setResolve(`main-${t.id}-${height}`, { redirect: `https://${kCdnHost}/clip.mp4`, delayMs: kResolveDelayMs });
    // the stream API knows every release: the dub is Czech, the rest English with Czech subtitles
    api.setProbe(`dub-${t.id}:0`, probeWire(`dub-${t.id}:0`, 'ready', { facts: h264Facts(['cs'], [], 1080) }));
    api.setProbe(`sub-${t.id}:0`, probeWire(`sub-${t.id}:0`, 'ready', { facts: h264Facts(['en'], ['cs'], 720) }));
    for (const height of [2160, 1080, 720]) {
      const key = `main-${t.id}-${height}:0`;
      api.setProbe(key, probeWire(key, 'ready', { facts: h264Facts(['en'], ['en'], height) }));
    }
  }
  const connectTo: Array<readonly [string, string]> = [
    [kTmdbApiHost, tmdb.url],
    [kTmdbImageHost, tmdb.url],
    [kE2eAccountsHost, backend.url],
    [kE2eStreamApiHost, api.url],
    [kCzechHost, czech.server.url],
    [kMainHost, main.server.url],
    [kCdnHost, media.url],
    [kIntroDbHost, introdb.url],
    [kAniSkipHost, aniskip.url],
    [kAniListHost, anilist.url],
  ];
  return {
    tmdb,
    backend,
    api,
    czech,
    main,
    connectTo,
    close: async () => {
      await Promise.all([tmdb, backend, api, czech, main, media, introdb, aniskip, anilist].map((s: { close(): Promise<void> } | FakeServer | MediaServer | FakeIntroDb | FakeAniSkip) => s.close()));
    },
  };
}

/** A household's data directory: signed in, a TMDB key, both add-ons, and nothing offered at start. */
export function householdDir(standIns: StandIns): string {
  const dataDir = tempDir('nalvo-bench-');
  const user = standIns.backend.addUser({ email: 'bench@example.test', password: 'correct horse' });
  seedSecureStore(dataDir, {
    pb_auth_token: standIns.backend.issueToken(user.id),
    pb_auth_record: JSON.stringify(user),
    tmdb_api_key: kTmdbTestKey,
    preferences_v1: JSON.stringify({ appLanguage: 'en', audioLanguage: 'cze' }),
    bitrate_calibration_offered: '1',
    addon_url_main: kMainBase,
    czech_addon_url: kCzechBase,
  });
  return dataDir;
}

/** The household's history and lists, written beside the running host into the database its page made. */
export function writeHistoryAndLists(dataDir: string): void {
  const db = new Database(path.join(dataDir, 'support', 'nalvo.sqlite'));
  const now = Math.floor(Date.now() / 1000);
  try {
    const history = db.prepare(
      `INSERT OR REPLACE INTO watch_history (profile_key, anilist_id, episode, is_movie, title, cover_url, position_seconds, duration_seconds, completed, updated_at, dirty)
       VALUES ('local', ?, 0, 1, ?, ?, ?, 6000, ?, ?, 0)`,
    );
    kSeeds.forEach((id, i) => history.run(kTmdbOffset + id, filmTitle(id), posterUrl(id), 6000, 1, now - 86_400 * (3 + i)));
    kInProgress.forEach((id, i) => history.run(kTmdbOffset + id, filmTitle(id), posterUrl(id), 600 + i * 120, 0, now - 3600 * (1 + i)));
    const list = db.prepare(
      `INSERT OR REPLACE INTO watchlist (profile_key, media_key, tmdb_id, is_movie, title, poster_url, added_at, dirty)
       VALUES ('local', ?, ?, 1, ?, ?, ?, 0)`,
    );
    kFavorites.forEach((id, i) => list.run(`favorite:movie:${id}`, id, filmTitle(id), posterUrl(id), now - i * 60));
    kWatchLater.forEach((id, i) => list.run(`watchlater:movie:${id}`, id, filmTitle(id), posterUrl(id), now - i * 60));
  } finally {
    db.close();
  }
}

/** Forgets the remembered sources, so the next Play of a film runs the whole automatic pick again. */
export function forgetRememberedSources(dataDir: string): void {
  const db = new Database(path.join(dataDir, 'support', 'nalvo.sqlite'));
  try {
    db.prepare('DELETE FROM resolved_streams').run();
  } finally {
    db.close();
  }
}

export interface HostRun {
  readonly host: HostProcess;
  /** The page's own address (the cookie is needed). */
  readonly origin: string;
  /** Pages on a fresh context (an empty cache) that carries the host's cookie, at 1920 × 1080. */
  newPage(): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
  stop(): Promise<void>;
}

/** The host on `distDir`, with the cookie its printed address hands out. */
export async function startHost(browser: Browser, distDir: string, dataDir: string, standIns: StandIns | null): Promise<HostRun> {
  const connect = (standIns?.connectTo ?? []).flatMap(([h, url]) => ['--connect-to', `${h}=${url}`]);
  const host = await startHostProcess(['--port', '0', '--data-dir', dataDir, '--tv', '--dist-dir', distDir, ...connect]);
  const first = await browser.newContext();
  let cookies: Cookie[];
  try {
    const page = await first.newPage();
    // the token buys the cookie; the page that follows is not needed
    await page.route('**/*', (route) => (route.request().url().includes('token=') ? route.continue() : route.abort()));
    await page.goto(host.url).catch(() => {});
    cookies = await first.cookies();
  } finally {
    await first.close();
  }
  if (cookies.length === 0) throw new Error('the host handed out no cookie');
  return {
    host,
    origin: new URL('/', host.url).href,
    async newPage() {
      const context = await browser.newContext({ viewport: kViewport });
      await context.addCookies(cookies);
      // the bench runs through a transpiler that names functions with a helper; functions sent to the page need it there
      await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      return { context, page, errors };
    },
    stop: () => host.stop(),
  };
}

export { launchChromium };

/** Removes a data directory the benchmark made. */
export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}
