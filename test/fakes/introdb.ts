import { startFakeServer, type FakeAnswer, type FakeRequest, type FakeServer } from './http_server.ts';

/** The IntroDB API's host in tests; the host's transport sends it to the stand-in. */
export const kIntroDbHost = 'api.introdb.app';

type Json = Record<string, unknown>;

export interface IntroDbSpan {
  readonly start_sec?: unknown;
  readonly end_sec?: unknown;
}

/** The segments of one episode, as IntroDB writes them; a segment may be left out. */
export interface IntroDbSegments {
  readonly intro?: IntroDbSpan | null;
  readonly recap?: IntroDbSpan | null;
  readonly outro?: IntroDbSpan | null;
}

export interface FakeIntroDb {
  readonly server: FakeServer;
  readonly url: string;
  /** Every request to "/segments", in arrival order. */
  readonly requests: FakeRequest[];
  setSegments(imdbId: string, season: number, episode: number, segments: IntroDbSegments): void;
  /** The next requests take these answers, one each, before any fixture (a status, a body, a hang…). */
  queue(...answers: FakeAnswer[]): void;
  close(): Promise<void>;
}

/**
 * Loopback stand-in of IntroDB's "GET /segments?imdb_id=…&season=…&episode=…", answering the
 * episode's segments, 400 without a well-formed IMDb id, season or episode, and 404 for an episode
 * it does not know.
 */
export async function startFakeIntroDb(): Promise<FakeIntroDb> {
  const episodes = new Map<string, IntroDbSegments>();
  const requests: FakeRequest[] = [];
  const queued: FakeAnswer[] = [];
  const server = await startFakeServer({
    'GET /segments': (req) => {
      requests.push(req);
      const next = queued.shift();
      if (next) return next;
      const imdb = req.query.get('imdb_id') ?? '';
      const season = req.query.get('season') ?? '';
      const episode = req.query.get('episode') ?? '';
      if (!/^tt\d+$/.test(imdb) || !/^\d+$/.test(season) || !/^\d+$/.test(episode)) {
        return { status: 400, json: { error: 'imdb_id, season and episode are required' } };
      }
      const found = episodes.get(`${imdb}:${Number(season)}:${Number(episode)}`);
      if (!found) return { status: 404, json: { error: 'no segments for this episode' } };
      const body: Json = { imdb_id: imdb, season: Number(season), episode: Number(episode) };
      for (const key of ['intro', 'recap', 'outro'] as const) if (found[key] !== undefined) body[key] = found[key];
      return { json: body };
    },
  });
  return {
    server,
    url: server.url,
    requests,
    setSegments: (imdbId, season, episode, segments) => void episodes.set(`${imdbId}:${season}:${episode}`, segments),
    queue: (...answers) => void queued.push(...answers),
    close: () => server.close(),
  };
}
