import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import sdk from 'stremio-addon-sdk';

/** One file of the stand-in's catalogue, offered through a debrid service's resolve layout. */
export interface SdkAddonFile {
  readonly infoHash: string;
  readonly fileIndex: number;
  readonly fileName: string;
  /** The stream's "name" (the add-on and the quality). */
  readonly name?: string;
  /** The release text, written as "description" as the SDK now does. */
  readonly description?: string;
  /** Headers the resolve request and playback must carry ("behaviorHints"."proxyHeaders"."request"). */
  readonly requestHeaders?: Readonly<Record<string, string>>;
  readonly videoSize?: number;
  /** Subtitle files the stream entry attaches ("subtitles": id, url, lang); the id is the infohash and the place when not given. */
  readonly subtitles?: readonly { readonly url: string; readonly lang: string; readonly id?: string }[];
}

export interface SdkAddonFixtures {
  /** Films by IMDb id ("tt0000001"). */
  readonly movies?: Readonly<Record<string, readonly SdkAddonFile[]>>;
  /** Series episodes by IMDb id, season and episode ("tt0000001:1:2"). */
  readonly episodes?: Readonly<Record<string, readonly SdkAddonFile[]>>;
  /** Anime by "anilist:" id, with the episode for a series ("anilist:21:5"). */
  readonly anime?: Readonly<Record<string, readonly SdkAddonFile[]>>;
}

export interface SdkAddonRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
}

export interface SdkAddon {
  /** Where the stand-in listens, for the host's connect-to map. */
  readonly url: string;
  /** The host name the page uses for it (send it to `url` with connect-to). */
  readonly host: string;
  /** The account key every configured address carries. */
  readonly accountKey: string;
  /** The install link the add-on's configure page hands out: "stremio://<host>/<config>/manifest.json". */
  installLink(): string;
  /** The resolve address of one file, as the stream handler writes it. */
  resolveUrl(file: SdkAddonFile): string;
  /** Where a file's resolve address redirects. */
  mediaUrl(file: SdkAddonFile): string;
  /** Every request, in arrival order. */
  readonly requests: SdkAddonRequest[];
  close(): Promise<void>;
}

const kService = 'realdebrid';

/** A debrid add-on's configuration, as the SDK reads it from the first path segment. */
function configSegment(accountKey: string): string {
  return encodeURIComponent(JSON.stringify({ debridService: kService, debridKey: accountKey }));
}

/**
 * A configurable add-on built with the protocol's SDK, served through the SDK's router on
 * 127.0.0.1. Streams come from the fixtures and point at "/resolve/realdebrid/<account key>/
 * <info hash>/null/<file index>/<file name>", which redirects to "/media/…" (a small file). A
 * request without the configuration, or with another account key, gets no streams; a resolve
 * without the file's request headers is refused with 403.
 */
export async function startSdkAddon(
  fixtures: SdkAddonFixtures = {},
  options: {
    host?: string;
    accountKey?: string;
    /** Where resolve addresses redirect (a download host's origin); by default the add-on's own "/media/", filler bytes. */
    mediaBase?: string;
  } = {},
): Promise<SdkAddon> {
  const host = options.host ?? 'sdk-addon.test';
  const accountKey = options.accountKey ?? 'ACCOUNTKEY42';
  const origin = `https://${host}`;
  const mediaBase = options.mediaBase ?? origin;
  const byId = new Map<string, readonly SdkAddonFile[]>([
    ...Object.entries(fixtures.movies ?? {}).map(([id, f]) => [`movie/${id}`, f] as const),
    ...Object.entries(fixtures.episodes ?? {}).map(([id, f]) => [`series/${id}`, f] as const),
    ...Object.entries(fixtures.anime ?? {}).map(([id, f]) => [`series/${id}`, f] as const),
  ]);
  const files = new Map<string, SdkAddonFile>();
  const fileKey = (infoHash: string, fileIndex: number | string) => `${infoHash.toLowerCase()}/${fileIndex}`;
  for (const list of byId.values()) for (const f of list) files.set(fileKey(f.infoHash, f.fileIndex), f);

  const resolveUrl = (f: SdkAddonFile) =>
    `${origin}/resolve/${kService}/${accountKey}/${f.infoHash}/null/${f.fileIndex}/${encodeURIComponent(f.fileName)}`;
  const mediaUrl = (f: SdkAddonFile) => `${mediaBase}/media/${f.infoHash.toLowerCase()}/${f.fileIndex}/${encodeURIComponent(f.fileName)}`;

  const builder = new sdk.addonBuilder({
    id: 'test.sdk.debrid',
    version: '1.0.0',
    name: 'SDK stand-in',
    description: 'A configurable debrid add-on for tests',
    resources: ['stream'],
    types: ['movie', 'series'],
    idPrefixes: ['tt', 'anilist:'],
    catalogs: [],
    config: [{ key: 'debridKey', type: 'text', title: 'Account key', required: true }],
    behaviorHints: { configurable: true, configurationRequired: true },
  });
  builder.defineStreamHandler(async ({ type, id, config }) => {
    if (!config || config.debridKey !== accountKey) return { streams: [] };
    const streams = (byId.get(`${type}/${id}`) ?? []).map((f) => ({
      name: f.name ?? 'SDK\n1080p',
      description: f.description ?? f.fileName,
      url: resolveUrl(f),
      ...(f.subtitles === undefined ? {} : { subtitles: f.subtitles.map((sub, i) => ({ id: sub.id ?? `${f.infoHash}-${i}`, url: sub.url, lang: sub.lang })) }),
      behaviorHints: {
        filename: f.fileName,
        ...(f.videoSize === undefined ? {} : { videoSize: f.videoSize }),
        ...(f.requestHeaders === undefined ? {} : { notWebReady: true, proxyHeaders: { request: f.requestHeaders } }),
      },
    }));
    return { streams };
  });
  const router = sdk.getRouter(builder.getInterface());

  const requests: SdkAddonRequest[] = [];
  const resolveRe = new RegExp(`^/resolve/${kService}/([^/]+)/([0-9a-fA-F]{40})/[^/]+/(\\d+)/[^/]+$`);
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers });
    const path = new URL(req.url ?? '/', origin).pathname;
    const resolve = resolveRe.exec(path);
    if (resolve) {
      const file = files.get(fileKey(resolve[2], resolve[3]));
      const refused =
        resolve[1] !== accountKey ||
        file === undefined ||
        Object.entries(file.requestHeaders ?? {}).some(([k, v]) => req.headers[k.toLowerCase()] !== v);
      res.writeHead(refused ? 403 : 302, refused ? {} : { location: mediaUrl(file!) });
      res.end();
      return;
    }
    if (path.startsWith('/media/')) {
      res.writeHead(200, { 'content-type': 'video/x-matroska', 'content-length': '4096' });
      res.end(Buffer.alloc(4096, 1));
      return;
    }
    router(req, res, () => {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ err: 'not found' }));
    });
  });
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    host,
    accountKey,
    installLink: () => `stremio://${host}/${configSegment(accountKey)}/manifest.json`,
    resolveUrl,
    mediaUrl,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
