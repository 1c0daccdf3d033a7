import { startFakeServer, type FakeAnswer, type FakeHandler, type FakeRequest, type FakeServer } from './http_server';

/** One stream entry as an add-on writes it; any member may be left out or given the wrong type. */
export type AddonEntry = Record<string, unknown>;

export interface FakeAddon {
  readonly server: FakeServer;
  /** The add-on's base address as the settings hand it out: the server plus the configuration path. */
  readonly base: string;
  /** The configuration path (it stands for the user's keys; it must never show up in logs). */
  readonly configPath: string;
  /** Answers the item with these entries, or with this raw answer (a status, a body, a delay…). */
  setStreams(type: string, id: string, answer: readonly AddonEntry[] | FakeAnswer): void;
  /** Stream requests for one item, in arrival order. */
  streamRequests(type: string, id: string): FakeRequest[];
  /** An address of this add-on that redirects to `mediaUrl(token, file)`. */
  resolveUrl(token: string, file?: string, episode?: number): string;
  /** Where the token's resolve address redirects (a plain 200 file). */
  mediaUrl(token: string, file?: string): string;
  /**
   * A debrid service's shared layout under this add-on: "/resolve/<service>/<account key>/<info
   * hash>/null/<file index>/<file>"; it answers as the service's token (`setResolve(service, …)`).
   */
  debridResolveUrl(service: string, accountKey: string, infoHash: string, fileIndex: number, file?: string): string;
  /** Replaces the answer of one token's resolve address. */
  setResolve(token: string, answer: FakeAnswer | FakeHandler): void;
  /** Resolve requests, in arrival order. */
  resolveRequests(): FakeRequest[];
  close(): Promise<void>;
}

const kDefaultFile = 'video.mkv';

/**
 * A Stremio-protocol add-on on 127.0.0.1: "/manifest.json", "/stream/<type>/<id>.json" and
 * "/resolve/" redirects, all under a configuration path. Unknown items answer an empty list.
 * With no fixtures given it knows a film (tt0000001), a series episode (tt0000001:1:2) and an
 * anime episode (anilist:21:5).
 */
export async function startFakeAddon(
  options: { configPath?: string; streams?: Record<string, readonly AddonEntry[] | FakeAnswer> } = {},
): Promise<FakeAddon> {
  const configPath = options.configPath ?? '/cfg-SECRETKEY123';
  const answers = new Map<string, FakeAnswer>();
  const resolves = new Map<string, FakeAnswer | FakeHandler>();
  const server = await startFakeServer();
  const base = `${server.url}${configPath}`;
  const escaped = configPath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

  const toAnswer = (a: readonly AddonEntry[] | FakeAnswer): FakeAnswer => (Array.isArray(a) ? { json: { streams: a } } : (a as FakeAnswer));
  const setStreams = (type: string, id: string, a: readonly AddonEntry[] | FakeAnswer) => answers.set(`${type}/${id}`, toAnswer(a));
  const mediaUrl = (token: string, file = kDefaultFile) => `${server.url}/media/${token}/${file}`;
  const resolveUrl = (token: string, file = kDefaultFile, episode?: number) =>
    `${base}/resolve/${token}/1/${file}${episode === undefined ? '' : `?episode=${episode}`}`;

  const streamRe = new RegExp(`^${escaped}/stream/([^/]+)/([^/]+)\\.json$`);
  const resolveRe = new RegExp(`^${escaped}/resolve/([^/]+)/`);
  server.route({
    [`GET ${configPath}/manifest.json`]: {
      json: { id: 'test.addon', version: '1.0.0', name: 'Test add-on', resources: ['stream'], types: ['movie', 'series'], catalogs: [] },
    },
    [`GET ~${streamRe.source}`]: (req) => {
      const m = streamRe.exec(req.path)!;
      return answers.get(`${decodeURIComponent(m[1])}/${decodeURIComponent(m[2])}`) ?? { json: { streams: [] } };
    },
    [`GET ~${resolveRe.source}`]: (req) => {
      const token = decodeURIComponent(resolveRe.exec(req.path)![1]);
      const file = req.path.split('/').pop() ?? kDefaultFile;
      const answer = resolves.get(token);
      if (typeof answer === 'function') return answer(req);
      return answer ?? { redirect: mediaUrl(token, file) };
    },
    'GET ~^/media/': { headers: { 'content-type': 'video/x-matroska' }, body: Buffer.alloc(64 * 1024, 1) },
  });

  const fixtures = options.streams ?? defaultAddonStreams(base);
  for (const [key, a] of Object.entries(fixtures)) {
    const slash = key.indexOf('/');
    setStreams(key.slice(0, slash), key.slice(slash + 1), a);
  }

  return {
    server,
    base,
    configPath,
    setStreams,
    streamRequests: (type, id) => server.requestsTo(`${configPath}/stream/${type}/${id}.json`),
    resolveUrl,
    mediaUrl,
    debridResolveUrl: (service, accountKey, infoHash, fileIndex, file = kDefaultFile) =>
      `${base}/resolve/${service}/${accountKey}/${infoHash}/null/${fileIndex}/${file}`,
    setResolve: (token, a) => resolves.set(token, a),
    resolveRequests: () => server.requestsTo(resolveRe),
    close: () => server.close(),
  };
}

/** The stock answers, keyed "<type>/<item id>". */
export function defaultAddonStreams(base: string): Record<string, AddonEntry[]> {
  return {
    'movie/tt0000001': [
      {
        name: 'TorBox\n1080p',
        title: 'Film.2019.1080p.CZ.5.1.mkv\n💾 2.1 GB\n1080p',
        url: `${base}/resolve/film1080/1/Film.2019.1080p.mkv`,
        behaviorHints: { filename: 'Film.2019.1080p.mkv', videoSize: 2_254_857_830 },
        nalvo: { probeKey: 'film1080:0' },
      },
      {
        name: 'TorBox 720p',
        title: 'Film 2019 720p (en/cz)',
        url: `${base}/resolve/film720/1/Film.2019.720p.mkv`,
        subtitles: [{ url: `${base}/subs/film720.cs.srt`, lang: 'cze', id: 'CZ' }],
      },
      { name: 'Torrent only', title: 'Film 2019 2160p', infoHash: '0123456789abcdef0123456789abcdef01234567' },
    ],
    'series/tt0000001:1:2': [
      {
        name: 'TorBox 1080p',
        title: 'Show.S01E02.1080p.WEB.mkv',
        url: `${base}/resolve/show0102/1/Show.S01E02.1080p.mkv?episode=2`,
        nalvo: { sizeBytes: '734003200', fileName: 'Show.S01E02.1080p.mkv' },
      },
      { name: 'External', title: 'Show S01E02', externalUrl: 'https://example.invalid/watch' },
    ],
    'series/anilist:21:5': [
      {
        name: 'TorBox\n1080p',
        title: '[Group] Anime - 05 (1080p).mkv\n1080p',
        url: `${base}/resolve/anime21e5/1/Anime.05.mkv?episode=5`,
        subtitles: [{ url: `${base}/subs/anime21e5.en.ass`, lang: 'eng' }],
      },
    ],
  };
}

/** The account key in the stand-in's debrid addresses: it must never show up in a probe key. */
export const kDebridAccountKey = 'ACCOUNT-KEY-0f9e8d';
export const kInfoHashA = '0123456789abcdef0123456789abcdef01234567';
export const kInfoHashB = 'fedcba9876543210fedcba9876543210fedcba98';

/**
 * Answers in the shapes real add-ons write, keyed "<type>/<item id>" like `defaultAddonStreams`:
 * a debrid service's shared resolve layout, entries whose text is in "description", request
 * headers for the resolve, and languages written as flags.
 */
export function peerShapedStreams(addon: FakeAddon): Record<string, AddonEntry[]> {
  const debrid = (hash: string, index: number, file: string) =>
    addon.debridResolveUrl('realdebrid', kDebridAccountKey, hash.toUpperCase(), index, file);
  return {
    // two files of one torrent, and the first file of another
    'series/tt0000201:1:1': [
      { name: 'Debrid 1080p', title: 'Show.S01E01.1080p.mkv', url: debrid(kInfoHashA, 0, 'Show.S01E01.1080p.mkv') },
      { name: 'Debrid 1080p', title: 'Show.S01E02.1080p.mkv', url: debrid(kInfoHashA, 1, 'Show.S01E02.1080p.mkv') },
      { name: 'Debrid 720p', title: 'Show.S01.720p/Show.S01E01.mkv', url: debrid(kInfoHashB, 0, 'Show.S01E01.mkv') },
    ],
    // no "title": the release text is in "description"
    'movie/tt0000202': [
      { name: 'SDK\n4K', description: 'Pelisky.1999.CZ.titulky.2160p.mkv\n💾 9.1 GB\n1080p', url: addon.resolveUrl('desc') },
      { name: 'SDK', title: null, description: 'Pelisky 1999 720p CZ dabing', url: addon.resolveUrl('desc2') },
      { name: 'SDK', title: 'Pelisky.1999.480p', description: 'not read beside a title', url: addon.resolveUrl('desc3') },
    ],
    // headers the resolve needs, among names and values no request may carry
    'movie/tt0000203': [
      {
        name: 'Peer 1080p',
        title: 'Film.2019.1080p.mkv',
        url: addon.resolveUrl('headers'),
        behaviorHints: {
          notWebReady: true,
          proxyHeaders: {
            request: {
              'User-Agent': 'Peer/1.0',
              Referer: 'https://peer.example/',
              'X-Count': 3,
              'Bad Name': 'x',
              'X-Split': 'a\r\nInjected: 1',
              'X-Nul': 'a\u0000b',
              'X-Object': { nested: true },
            },
            response: { 'content-type': 'video/mp4' },
          },
        },
      },
      { name: 'Peer 720p', title: 'Film.2019.720p.mkv', url: addon.resolveUrl('noheaders'), behaviorHints: { proxyHeaders: 'x' } },
    ],
    // languages as flags
    'movie/tt0000204': [
      { name: 'Peer 1080p', title: 'Film 2019 1080p\nMulti Audio / 🇬🇧 / 🇨🇿', url: addon.resolveUrl('flag1') },
      { name: 'Peer 720p', title: 'Film 2019 720p 🇨🇿 5.1', url: addon.resolveUrl('flag2') },
      { name: 'Peer 720p', title: 'Film 2019 720p 🇸🇰🇨🇿 tit', url: addon.resolveUrl('flag3') },
      { name: 'Peer 480p', title: 'Film 2019 480p (🇨🇿)', url: addon.resolveUrl('flag4') },
    ],
  };
}
