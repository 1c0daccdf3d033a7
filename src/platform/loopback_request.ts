// The platform layer imports nothing above it, so this reader has its own object test.
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** One request to a "nalvo/loopback" server, as the host hands it over. */
export interface LoopbackRequest {
  /** The server it came to: every server of the page hears the requests of all of them. */
  readonly server: number;
  /** The id the answer ("respond") names. */
  readonly request: number;
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
}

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
  };
}
