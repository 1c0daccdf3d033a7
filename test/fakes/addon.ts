import { startFakeServer, type FakeAnswer, type FakeRequest, type FakeServer } from './http_server';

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
  /** Replaces the answer of one token's resolve address. */
  setResolve(token: string, answer: FakeAnswer): void;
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
  const resolves = new Map<string, FakeAnswer>();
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
      return resolves.get(token) ?? { redirect: mediaUrl(token, file) };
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
