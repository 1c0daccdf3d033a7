// Only http and https addresses may reach the player or a request.

const kWebProtocol = /^https?:$/;
const kWebSchemeText = /^https?:/i;

/** The address parsed (against `base` when it is relative) when it is an http or https one; null for anything else. */
export function webAddress(text: string, base?: string): URL | null {
  try {
    const url = new URL(text, base);
    return kWebProtocol.test(url.protocol) ? url : null;
  } catch {
    return null;
  }
}

/**
 * The cheap test on the text alone, for long lists: it begins with an http or https scheme, in any
 * case. Whatever is requested later is still parsed with `webAddress`.
 */
export function hasWebScheme(text: string): boolean {
  return kWebSchemeText.test(text);
}

/**
 * An address a token or credentials may travel to: https, or plain http to a 127.x loopback
 * address. The test is on the text as written (case-sensitive, from the first character).
 */
export function isTlsOrLoopback(address: string): boolean {
  return address.startsWith('https://') || address.startsWith('http://127.');
}
