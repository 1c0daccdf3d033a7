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

// Debrid add-ons share one resolve layout: "/resolve/<service>/<account key>/<info hash>/…/<file
// index>/<file name>". The segment after "resolve" then names the service, the same for every
// stream, and the next one is the user's account key, which must never become part of a key.
const kDebridServices: ReadonlySet<string> = new Set([
  'realdebrid',
  'alldebrid',
  'premiumize',
  'debridlink',
  'torbox',
  'easydebrid',
  'offcloud',
  'putio',
]);
const kInfoHash = /^[0-9a-f]{40}$/i;
const kDigits = /^\d+$/;

/**
 * The key of a shared debrid layout: the info hash and the file index after it (the last segment
 * of digits, "0" without one); the hash of the whole address when no info hash follows.
 */
function debridKey(url: string, afterAccount: readonly string[]): string {
  const at = afterAccount.findIndex((s) => kInfoHash.test(s));
  if (at < 0) return `${fnv1a32(url)}:0`;
  const index = afterAccount.slice(at + 1).findLast((s) => kDigits.test(s)) ?? '0';
  return `${afterAccount[at].toLowerCase()}:${index}`;
}

/**
 * The probe key derived from an address alone: the add-on's item token after "resolve" when there
 * is one, else a hash of the whole address; then ":" and the "episode" query value ("0" without).
 * A debrid service's layout keys by info hash and file index instead. An address that does not
 * parse is its own key.
 */
export function probeCacheKey(url: string): string {
  try {
    const parsed = new URL(url);
    const segments = parsed.pathname.split('/').slice(1).map((s) => decodeURIComponent(s));
    const at = segments.indexOf('resolve');
    if (at >= 0 && kDebridServices.has(segments[at + 1]?.toLowerCase())) return debridKey(url, segments.slice(at + 3));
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
