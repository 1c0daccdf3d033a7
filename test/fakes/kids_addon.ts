/*
 * Serves a fixed set of films, series and streams as a Stremio add-on below one path prefix of a
 * loopback server. A request loses the prefix, is looked up among the answers a test has put in
 * place, and then falls through the manifest, catalog and stream shapes to a 404. Requests outside
 * the prefix match no route here and get the server's own 404. The request log is the server's,
 * while the replaced answers belong to one started add-on.
 */
import { startFakeServer, type FakeAnswer, type FakeHandler, type FakeRequest, type FakeServer } from './http_server.ts';

type Json = Record<string, unknown>;

export interface FakeKidsAddon {
  readonly server: FakeServer;
  /** The add-on's base address: the server plus a configuration path. */
  readonly base: string;
  /** Requests below the configuration path, in arrival order, as paths after it. */
  paths(): string[];
  /** Replaces the answer of one path after the configuration path ("/manifest.json", "/stream/movie/x.json"). */
  answerWith(path: string, answer: FakeAnswer | FakeHandler): void;
  close(): Promise<void>;
}

/**
 * Items need a genres list, because the genre filter calls includes on it without a check.
 */
const kMetas: Json[] = [
  {
    id: 'kids:1',
    type: 'movie',
    name: 'Krtek ve městě',
    poster: 'https://img.example/krtek.jpg',
    description: 'Krtek a jeho přátelé.',
    genres: ['Animation'],
  },
  { id: 'kids:2', type: 'movie', name: 'Bob a Bobek', poster: 'https://img.example/bob.jpg', genres: ['Animation', 'Family'] },
  { id: 'kids:3', type: 'series', name: 'Pat a Mat', genres: ['Comedy'] },
];

/**
 * Keys are the decoded type and id joined by a slash, as the stream branch builds them.
 */
const kStreams: Record<string, Json[]> = {
  'movie/kids:1': [
    {
      name: 'Kids\n1080p',
      title: 'Krtek.ve.meste.1080p.WEB\n💾 1.2 GB',
      url: 'https://cdn.example/krtek-1080.mp4',
      behaviorHints: { proxyHeaders: { request: { Referer: 'https://kids.example/', 'User-Agent': 'KidsPlayer/1.0' } } },
    },
    {
      name: 'Kids 480p',
      description: 'Krtek.ve.meste.480p',
      url: 'https://cdn.example/krtek-480.mp4',
      nalvo: { audioUrl: 'https://cdn.example/krtek-cs.m4a' },
    },
    { name: 'Torrent', infoHash: '0123456789abcdef0123456789abcdef01234567' },
  ],
};

/**
 * A small kids catalogue add-on on 127.0.0.1 speaking the Stremio protocol under a configuration
 * path: a manifest with two catalogs (one searchable), the catalogs' items (narrowed by the
 * "search" and "genre" extras of the path) and the streams of one film.
 */
export async function startFakeKidsAddon(options: { configPath?: string } = {}): Promise<FakeKidsAddon> {
  const configPath = options.configPath ?? '/kids-CFGKEY42';
  const overrides = new Map<string, FakeAnswer | FakeHandler>();
  const server = await startFakeServer();
  const within = (req: FakeRequest) => req.path.slice(configPath.length);
  // The optional third part holds the extras: /catalog/movie/kids-movies/genre=Family.json gives
  // movie, kids-movies and genre=Family.
  const catalogRe = /^\/catalog\/([^/]+)\/([^/]+?)(?:\/([^/]+))?\.json$/;
  const streamRe = /^\/stream\/([^/]+)\/([^/]+)\.json$/;

  server.route({
    // The prefix becomes part of a regular expression, so special characters in configPath would
    // act as pattern syntax.
    [`GET ~^${configPath}/`]: (req) => {
      const path = within(req);
      // Looked up first, so a test can replace even the manifest. The key has to be spelled as the
      // request sends it, without the query: kids%3A1 and kids:1 are different keys here, though
      // both find the same streams below.
      const override = overrides.get(path);
      if (override) return typeof override === 'function' ? override(req) : override;
      if (path === '/manifest.json') {
        return {
          json: {
            id: 'test.kids',
            version: '1.0.0',
            name: 'Kids',
            resources: ['catalog', 'meta', 'stream'],
            types: ['movie', 'series'],
            catalogs: [
              {
                type: 'movie',
                id: 'kids-movies',
                name: 'Pohádky',
                extra: [{ name: 'search' }, { name: 'genre', options: ['Animation', 'Family'] }],
              },
              { type: 'series', id: 'kids-series', name: 'Večerníčky' },
            ],
          },
        };
      }
      const catalog = catalogRe.exec(path);
      if (catalog) {
        const extras = new URLSearchParams(catalog[3] ?? '');
        const search = extras.get('search')?.toLowerCase();
        const genre = extras.get('genre');
        // Items are chosen by type, then by each extra present. search=KRTEK keeps kids:1, as case
        // is ignored; genre=Family keeps kids:2 and needs the exact spelling.
        const metas = kMetas.filter(
          (m) =>
            m.type === decodeURIComponent(catalog[1]) &&
            (search === undefined || String(m.name).toLowerCase().includes(search)) &&
            (genre === null || (m.genres as string[]).includes(genre)),
        );
        return { json: { metas } };
      }
      const stream = streamRe.exec(path);
      // An unknown film answers 200 with an empty list, not 404.
      if (stream) return { json: { streams: kStreams[`${decodeURIComponent(stream[1])}/${decodeURIComponent(stream[2])}`] ?? [] } };
      return { status: 404, json: { err: 'not found' } };
    },
  });

  return {
    server,
    base: `${server.url}${configPath}`,
    // Cuts the prefix from the URL as sent, so query strings and percent escapes remain in the
    // result.
    paths: () => server.requests.filter((r) => r.path.startsWith(`${configPath}/`)).map((r) => r.url.slice(configPath.length)),
    answerWith: (path, answer) => void overrides.set(path, answer),
    close: () => server.close(),
  };
}
