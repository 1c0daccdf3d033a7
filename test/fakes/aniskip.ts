import { startFakeServer, type FakeAnswer, type FakeRequest, type FakeServer } from './http_server.ts';

/** The AniSkip API's host in tests; the host's transport sends it to the stand-in. */
export const kAniSkipHost = 'api.aniskip.com';

export interface AniSkipSegment {
  readonly skipType: 'op' | 'ed' | 'recap' | 'mixed-op' | 'mixed-ed';
  readonly startTime: number;
  readonly endTime: number;
  /** The length of the episode the segment was timed on. */
  readonly episodeLength: number;
}

export interface FakeAniSkip {
  readonly server: FakeServer;
  readonly url: string;
  /** Every request to "/v2/skip-times/…", in arrival order. */
  readonly requests: FakeRequest[];
  /** The segments of one episode; an episode without any answers {"found": false} with 404, as AniSkip does. */
  setSegments(malId: number, episode: number, segments: readonly AniSkipSegment[]): void;
  /** The next requests take these answers, one each, before any fixture (a status, a body, a hang…). */
  queue(...answers: FakeAnswer[]): void;
  close(): Promise<void>;
}

const kTypes = new Set(['op', 'ed', 'recap', 'mixed-op', 'mixed-ed']);
const bad = (message: string): FakeAnswer => ({ status: 400, json: { statusCode: 400, message, error: 'Bad Request' } });

/**
 * Loopback stand-in of AniSkip's "GET /v2/skip-times/<mal id>/<episode>": it needs one or more
 * "types" (repeated) and an integer "episodeLength", and answers the segments of the asked types.
 */
export async function startFakeAniSkip(): Promise<FakeAniSkip> {
  const segments = new Map<string, readonly AniSkipSegment[]>();
  const requests: FakeRequest[] = [];
  const queued: FakeAnswer[] = [];
  const server = await startFakeServer({
    '~^/v2/skip-times/': (req) => {
      requests.push(req);
      const next = queued.shift();
      if (next) return next;
      const m = /^\/v2\/skip-times\/(\d+)\/(\d+)$/.exec(req.path);
      if (!m) return { status: 404, json: { statusCode: 404, message: 'Not Found' } };
      const types = req.query.getAll('types');
      if (types.length === 0 || !types.every((t) => kTypes.has(t))) return bad('"types" must name op, ed, recap, mixed-op or mixed-ed');
      if (!/^\d+$/.test(req.query.get('episodeLength') ?? '')) return bad('"episodeLength" must be a whole number');
      const found = (segments.get(`${m[1]}:${m[2]}`) ?? []).filter((s) => types.includes(s.skipType));
      if (found.length === 0) return { status: 404, json: { found: false, results: [], message: 'No results found', statusCode: 404 } };
      return {
        json: {
          found: true,
          results: found.map((s, i) => ({
            interval: { startTime: s.startTime, endTime: s.endTime },
            skipType: s.skipType,
            skipId: `skip-${m[1]}-${m[2]}-${i}`,
            episodeLength: s.episodeLength,
          })),
          message: 'Successfully found skip times',
          statusCode: 200,
        },
      };
    },
  });
  return {
    server,
    url: server.url,
    requests,
    setSegments: (malId, episode, s) => void segments.set(`${malId}:${episode}`, s),
    queue: (...answers) => void queued.push(...answers),
    close: () => server.close(),
  };
}
