// Add-on addresses as users paste them: an install link ("stremio://…"), a manifest address,
// with or without a final "/", a query that carries the configuration.

/** An install link names the https address of the same host, path and query. */
const kInstallScheme = /^stremio:\/\//i;

/** One final "/" or "/manifest.json". */
const _stripManifest = /\/(manifest\.json)?$/;

/** Where the address's query or fragment starts, or its length. */
function pathEnd(address: string): number {
  const at = address.search(/[?#]/);
  return at < 0 ? address.length : at;
}

/**
 * The base address of an add-on: trimmed, an install link turned into its https address, then one
 * final "/" or "/manifest.json" removed from the path (a query after it is kept, after the base).
 */
export function normalizeAddonUrl(url: string): string {
  const text = url.trim().replace(kInstallScheme, 'https://');
  const end = pathEnd(text);
  return text.slice(0, end).replace(_stripManifest, '') + text.slice(end);
}

/**
 * The address of one resource of an add-on ("/stream/movie/tt1.json"): the normalised base's path,
 * the resource path, then the base's query, so a configuration query ends every request address.
 * A fragment is never sent.
 */
export function addonResourceUrl(base: string, resourcePath: string): string {
  const normalised = normalizeAddonUrl(base);
  const end = pathEnd(normalised);
  const query = normalised.slice(end).replace(/#.*$/, '');
  return `${normalised.slice(0, end)}${resourcePath}${query === '?' ? '' : query}`;
}
