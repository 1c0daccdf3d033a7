// What the page and the host say to each other on the loopback channel: one declaration for both sides.

export const kLoopbackChannel = 'nalvo/loopback';

/** The methods of the channel, their arguments and answers. */
export interface LoopbackMethods {
  /** Port 0 takes any free port; a port in use fails with code "addressInUse". */
  start: { args: { readonly port?: number }; answer: { server: number; port: number } };
  stop: { args: { readonly server: number }; answer: null };
  /** Whether the request was still waiting for its answer. */
  respond: {
    args: {
      readonly request: number;
      readonly status?: number;
      readonly headers?: Readonly<Record<string, string>>;
      readonly body?: string;
    };
    answer: boolean;
  };
}

/** An event of the channel's stream: one request to a server the page started, waiting for "respond". */
export interface LoopbackRequestEvent {
  readonly server: number;
  readonly request: number;
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  /** The query as it came, without "?". */
  readonly rawQuery: string;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

// The platform layer imports nothing above it, so this reader has its own object test.
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * What the page reads of a request event. Every server of the page hears the requests of all of them:
 * `server` tells whose it is; "respond" names `request`.
 */
export type LoopbackRequest = Pick<LoopbackRequestEvent, 'server' | 'request' | 'method' | 'path' | 'query' | 'headers' | 'body'>;

const texts = (v: unknown): Record<string, string> =>
  isObject(v) ? Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => typeof e[1] === 'string')) : {};

/** The request of one channel event; null for an event that is not one. */
export function loopbackRequestOf(e: unknown): LoopbackRequest | null {
  if (!isObject(e) || typeof e.server !== 'number' || typeof e.request !== 'number') return null;
  return {
    server: e.server,
    request: e.request,
    method: typeof e.method === 'string' ? e.method : '',
    path: typeof e.path === 'string' ? e.path : '',
    query: texts(e.query),
    headers: texts(e.headers),
    body: typeof e.body === 'string' ? e.body : '',
  };
}
