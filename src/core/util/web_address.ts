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
