import fs from 'node:fs';
import path from 'node:path';
import { startAccountsBackend, type AccountsBackend } from '../fakes/accounts_backend';
import { kAniListHost, startFakeAniList, type FakeAniList } from '../fakes/anilist';
import { kCatalogueImageHost, sampleCatalogue, serveCatalogue } from '../fakes/anilist_catalogue';
import { kAniSkipHost, startFakeAniSkip, type FakeAniSkip } from '../fakes/aniskip';
import { kIntroDbHost, startFakeIntroDb, type FakeIntroDb } from '../fakes/introdb';
import { startMediaServer, type MediaServer } from '../fakes/media_server';
import { startSdkAddon, type SdkAddon, type SdkAddonFile } from '../fakes/sdk_addon';
import { probeWire, startFakeStreamApi, type FakeStreamApi, type ProbeWire } from '../fakes/stream_api';
import { kTmdbApiHost, kTmdbImageHost, kTmdbTestKey, startFakeTmdb, type FakeTmdb, type TmdbTitleFixture } from '../fakes/tmdb';
import { ensureFilmFixture, ensureMediaFixtures } from '../support/media_fixtures';
import { kE2eAccountsHost, kE2eStreamApiHost } from './builds';

// The outside world of the journeys: every stand-in the application reaches, one catalogue of films
// and series across them, and the media the add-on's files resolve to, served by a download host
// that plays in the real video view.

/** The download host the add-on's resolve addresses redirect to. */
export const kCdnHost = 'cdn.nalvo.test';

/** "YYYY-MM-DD" of `days` ago. */
export function daysAgo(days: number): string {
  const d = new Date(Date.now() - days * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Which fixture a file plays: the 25-minute film or the 40 s clip. */
export type RoadMedia = 'film' | 'clip';

export interface RoadFilm {
  readonly tmdb: TmdbTitleFixture & { readonly imdbId: string };
  /** The add-on's files for it, each with the media it plays and what the stream API's probe store says of it. */
  readonly files: readonly { readonly file: SdkAddonFile; readonly media: RoadMedia; readonly probe: ProbeWire[] | null }[];
}

const hashOf = (n: number, variant: number) => `${String(n).padStart(6, '0')}${String(variant).repeat(34)}`.slice(0, 40);
export const probeKeyOf = (f: SdkAddonFile): string => `${f.infoHash}:${f.fileIndex}`;

/** Probe facts of a ready H.264 file this browser decodes. */
export function h264Facts(audio: readonly string[], subtitles: readonly string[], height = 1080, durationS = 1500): Record<string, unknown> {
  return {
    container: 'mp4',
    durationS,
    sizeBytes: 900_000_000,
    seekable: true,
    video: [{ codec: 'h264', width: Math.round((height * 16) / 9), height, bitrate: 3_000_000 }],
    audio: audio.map((lang) => ({ lang })),
    subtitles: subtitles.map((lang) => ({ lang, isForced: false })),
  };
}

const ready = (f: SdkAddonFile, audio: string[], subs: string[], height = 1080): ProbeWire[] => [
  probeWire(probeKeyOf(f), 'ready', { facts: h264Facts(audio, subs, height) }),
];

// sixteen, so the Trending rail is wider than the screen
const kFilmTitles = [
  'Harbour Lights',
  'The Long Field',
  'Northern Rail',
  'Paper Moons',
  'Glass Orchard',
  'Tin Soldiers',
  'Low Tide',
  'Second Summer',
  'Copper Hills',
  'Winter Garden',
  'Salt Road',
  'Blue Lantern',
  'Stone Bridge',
  'Kite Season',
  'Amber Coast',
  'Last Ferry',
];

/** The films, most popular first: the Trending rail shows them in this order. */
export const kRoadFilms: readonly RoadFilm[] = kFilmTitles.map((title, i): RoadFilm => {
  const id = 4101 + i;
  const imdbId = `tt0${id}01`;
  const year = daysAgo(10 + i * 5).slice(0, 4);
  const release = title.replaceAll(' ', '.');
  const tmdb = {
    type: 'movie' as const,
    id,
    title,
    imdbId,
    date: daysAgo(10 + i * 5),
    voteCount: 900 - i * 50,
    voteAverage: 7 + i / 10,
    popularity: 100 - i,
    runtime: 25,
    overview: { 'en-US': `${title}: a family film of the road.`, 'cs-CZ': `${title}: rodinný film.` },
    genreIds: [18],
  };
  if (i === 0) {
    // three releases: a Czech dub the stream API has still to probe, an English web release it
    // probes after a while, and a 4K file it never can
    const dub: SdkAddonFile = { infoHash: hashOf(id, 1), fileIndex: 0, fileName: `${release}.${year}.720p.CZ.dabing.mkv`, name: 'SDK\n720p' };
    const web: SdkAddonFile = { infoHash: hashOf(id, 2), fileIndex: 0, fileName: `${release}.${year}.1080p.WEB.mkv`, name: 'SDK\n1080p' };
    const uhd: SdkAddonFile = { infoHash: hashOf(id, 3), fileIndex: 0, fileName: `${release}.${year}.2160p.mkv`, name: 'SDK\n4K' };
    const pending = (f: SdkAddonFile, n: number) => Array.from({ length: n }, () => probeWire(probeKeyOf(f), 'pending'));
    return {
      tmdb,
      files: [
        { file: dub, media: 'film', probe: [...pending(dub, 3), ...ready(dub, ['cs'], ['en'], 720)] },
        { file: web, media: 'film', probe: [...pending(web, 4), ...ready(web, ['en'], [], 1080)] },
        { file: uhd, media: 'film', probe: [probeWire(probeKeyOf(uhd), 'permafail', { reason: 'no video' })] },
      ],
    };
  }
  const file: SdkAddonFile = { infoHash: hashOf(id, 1), fileIndex: 0, fileName: `${release}.${year}.1080p.WEB.mkv`, name: 'SDK\n1080p' };
  // the third film of the row is the short one, so its end comes soon
  return { tmdb, files: [{ file, media: i === 2 ? 'clip' : 'film', probe: ready(file, ['cs', 'en'], ['en']) }] };
});

/** The series: one between seasons, and three others. */
export const kRoadSeries: readonly TmdbTitleFixture[] = [
  {
    type: 'tv',
    id: 4242,
    title: 'Harbour Watch',
    imdbId: 'tt0424201',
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

/** Running times the stream API knows of series (minutes). */
const kSeriesRuntimes: ReadonlyArray<readonly [number, number]> = [[4301, 136]];

export const filmNamed = (title: string): RoadFilm => {
  const film = kRoadFilms.find((f) => f.tmdb.title === title);
  if (!film) throw new Error(`no road film "${title}"`);
  return film;
};

/** A film's key in the database's title columns. */
export const titleKeyOf = (film: RoadFilm): number => 1_000_000_000 + film.tmdb.id;

export interface RoadStands {
  readonly tmdb: FakeTmdb;
  readonly aniList: FakeAniList;
  readonly api: FakeStreamApi;
  readonly backend: AccountsBackend;
  readonly sdk: SdkAddon;
  readonly cdn: MediaServer;
  readonly aniSkip: FakeAniSkip;
  readonly introDb: FakeIntroDb;
  /** Host name → stand-in, for the host's connect-to map. */
  readonly connectTo: ReadonlyArray<readonly [string, string]>;
  /** The main add-on's address as the settings keep it. */
  readonly addonUrl: string;
  /** A new signed-in user's secure store: the session, the TMDB key and the main add-on. */
  account(email: string): Record<string, string>;
  close(): Promise<void>;
}

/** Starts every stand-in; the media fixtures are made first when this machine has none. */
export async function startRoadStands(options: { titles?: readonly TmdbTitleFixture[] } = {}): Promise<RoadStands> {
  const clip = ensureMediaFixtures();
  const film = ensureFilmFixture();
  // both fixture sets live under one cache folder, which the download host serves
  const root = path.dirname(film.dir);
  const mediaOf = new Map<string, string>();
  for (const f of kRoadFilms) {
    for (const { file, media } of f.files) {
      mediaOf.set(file.infoHash, path.relative(root, path.join(media === 'film' ? film.dir : clip.dir, media === 'film' ? film.mp4 : clip.mp4)));
    }
  }
  const subtitles = path.relative(root, path.join(film.dir, film.vtt));
  const cdn = await startMediaServer(root, {
    alias: (p) => {
      if (p === '/subs/en.vtt') return subtitles;
      const m = /^\/media\/([0-9a-f]{40})\//.exec(p);
      return m ? (mediaOf.get(m[1]) ?? null) : null;
    },
  });
  const withSubs = (f: SdkAddonFile): SdkAddonFile => ({ ...f, subtitles: [{ url: `https://${kCdnHost}/subs/en.vtt`, lang: 'eng', id: 'SDH' }] });
  const sdk = await startSdkAddon(
    { movies: Object.fromEntries(kRoadFilms.map((f) => [f.tmdb.imdbId, f.files.map((x) => withSubs(x.file))])) },
    { mediaBase: `https://${kCdnHost}` },
  );

  const tmdb = await startFakeTmdb({ titles: options.titles ?? [...kRoadFilms.map((f) => f.tmdb), ...kRoadSeries] });
  const backend = await startAccountsBackend();
  const api = await startFakeStreamApi({ authorize: (a) => backend.userFor(a) !== null });
  for (const f of kRoadFilms) {
    api.setRuntime('movie', f.tmdb.id, f.tmdb.runtime ?? 0);
    for (const { file, probe } of f.files) if (probe) api.setProbe(probeKeyOf(file), ...probe);
  }
  for (const [id, minutes] of kSeriesRuntimes) api.setRuntime('tv', id, minutes);
  const aniList = await startFakeAniList();
  serveCatalogue(aniList, sampleCatalogue(Math.floor(Date.now() / 1000)));
  const aniSkip = await startFakeAniSkip();
  const introDb = await startFakeIntroDb();

  const connectTo: Array<readonly [string, string]> = [
    [kTmdbApiHost, tmdb.url],
    [kTmdbImageHost, tmdb.url],
    [kE2eAccountsHost, backend.url],
    [kE2eStreamApiHost, api.url],
    [kAniListHost, aniList.url],
    [kCatalogueImageHost, aniList.url],
    [kAniSkipHost, aniSkip.url],
    [kIntroDbHost, introDb.url],
    [sdk.host, sdk.url],
    [kCdnHost, cdn.url],
  ];
  const addonUrl = sdk.installLink().replace('stremio://', 'https://').replace('/manifest.json', '');
  return {
    tmdb,
    aniList,
    api,
    backend,
    sdk,
    cdn,
    aniSkip,
    introDb,
    connectTo,
    addonUrl,
    account(email) {
      const user = backend.addUser({ email, password: 'correct horse' });
      return {
        pb_auth_token: backend.issueToken(user.id),
        pb_auth_record: JSON.stringify(user),
        tmdb_api_key: kTmdbTestKey,
        addon_url_main: addonUrl,
      };
    },
    async close() {
      await Promise.all([tmdb, aniList, api, backend, sdk, cdn, aniSkip, introDb].map((s) => s.close()));
    },
  };
}

/** The one-time playback-test offer is not what the journeys are about. */
export function skipCalibrationOffer(dataDir: string): void {
  fs.mkdirSync(path.join(dataDir, 'support', 'flags'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'support', 'flags', 'bitrate_calibration_offered'), '1');
}
