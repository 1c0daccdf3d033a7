// The media proxy, shared by the page (which builds proxied addresses) and the host (which serves them).

/** The channel on which the page registers an address for the media proxy. */
export const kMediaChannel = 'nalvo/media';

/** Where the host serves proxied media: the prefix, the registration's token, then the address. */
export const kMediaProxyPrefix = '/media/';

/** "register": the address to play, the request headers it needs, and where it came from. */
export interface MediaRegisterArgs {
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * The configured address of the add-on that gave this address. Present (even empty) for add-on
   * addresses, which may then reach a home or loopback network only when that add-on lives there.
   */
  readonly addonUrl?: string | null;
}

/** "release": the registration's token; its addresses answer 404 from then on. */
export interface MediaReleaseArgs {
  readonly token: string;
}

/** The answer to "register". */
export interface MediaRegistration {
  /** The registered address through the proxy: a path on the host's own origin. */
  readonly url: string;
  readonly token: string;
  /** What stands before every proxied path ("" under the host, whose page shares the proxy's origin). */
  readonly origin: string;
}

/** The methods of the channel, their arguments and answers. */
export interface MediaMethods {
  /** Refused (code "refused", or "badArguments" for a header that cannot be sent) before anything goes out. */
  register: { args: MediaRegisterArgs; answer: MediaRegistration };
  release: { args: MediaReleaseArgs; answer: null };
}

/**
 * The proxy path of an absolute http(s) address under a registration's token: scheme and host as
 * path segments, then the address's own path and query. Relative references inside a proxied
 * playlist therefore resolve to proxied addresses of the same host.
 */
export function mediaProxyPath(token: string, address: URL): string {
  return `${kMediaProxyPrefix}${token}/${address.protocol.slice(0, -1)}/${address.host}${address.pathname}${address.search}`;
}

/** The token and the upstream address of a proxy path (path and query as requested); null when it is none. */
export function parseMediaProxyPath(pathAndQuery: string): { token: string; upstream: URL } | null {
  if (!pathAndQuery.startsWith(kMediaProxyPrefix)) return null;
  const m = /^([A-Za-z0-9_-]+)\/(https?)\/([^/?#]+)(\/[^?#]*)?(\?[^#]*)?$/.exec(pathAndQuery.slice(kMediaProxyPrefix.length));
  if (!m) return null;
  const [, token, scheme, host, path = '/', query = ''] = m;
  let upstream: URL;
  try {
    upstream = new URL(`${scheme}://${host}${path}${query}`);
  } catch {
    return null;
  }
  // the host segment must be a plain host (and port): no credentials, nothing the parser reread
  if (upstream.username !== '' || upstream.password !== '' || upstream.host !== host.toLowerCase()) return null;
  return { token, upstream };
}
