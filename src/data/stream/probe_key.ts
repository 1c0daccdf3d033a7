import type { StreamSource } from '../../core/models/stream';

const kUtf8 = new TextEncoder();

/** FNV-1a, 32 bits, over the UTF-8 bytes: the same on every run and device, and on the server. */
export function fnv1a32(text: string): number {
  let h = 0x811c9dc5;
  for (const b of kUtf8.encode(text)) {
    h ^= b;
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * The probe key derived from an address alone: the add-on's item token after "resolve" when there
 * is one, else a hash of the whole address; then ":" and the "episode" query value ("0" without).
 * An address that does not parse is its own key.
 */
export function probeCacheKey(url: string): string {
  try {
    const parsed = new URL(url);
    const segments = parsed.pathname.split('/').slice(1).map((s) => decodeURIComponent(s));
    const at = segments.indexOf('resolve');
    const first = at >= 0 && at + 1 < segments.length ? segments[at + 1] : String(fnv1a32(url));
    const episodes = parsed.searchParams.getAll('episode');
    return `${first}:${episodes.length > 0 ? episodes[episodes.length - 1] : '0'}`;
  } catch {
    return url;
  }
}

/** The key every probe-facts store uses for a source. */
export function probeKeyFor(source: StreamSource): string {
  return source.probeKey ? source.probeKey : probeCacheKey(source.url);
}
