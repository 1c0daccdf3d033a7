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

const kLoopbackIpv4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * An address a token or credentials may travel to: https, or plain http to a 127.x loopback
 * address. The scheme is tested on the text as written (lower case, from the first character); the
 * address is parsed, so a name that only begins like one ("http://127.evil.example") or a user part
 * before another host ("http://127.0.0.1@evil.example") is no loopback.
 */
export function isTlsOrLoopback(address: string): boolean {
  const tls = address.startsWith('https://');
  if (!tls && !address.startsWith('http://127.')) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return tls || (url.username === '' && url.password === '' && kLoopbackIpv4.test(url.hostname));
}

/** An address cut to scheme, "://" and host (no port, path, query or credentials); "" without a host. */
export function redactAddress(url: string): string {
  if (url === '') return '';
  try {
    const u = new URL(url);
    return u.hostname === '' ? '' : `${u.protocol.slice(0, -1)}://${u.hostname}`;
  } catch {
    return '';
  }
}

// an address runs to the first blank or quote; closing punctuation after it belongs to the sentence
const kAddressInText = /\bhttps?:\/\/[^\s"'<>`]+/gi;
const kTrailingPunctuation = /[.,;:!?)\]}]+$/;

/** The text with every http(s) address in it cut to scheme and host, as shown to users and copied. */
export function redactAddressesIn(text: string): string {
  return text.replace(kAddressInText, (match) => {
    const tail = kTrailingPunctuation.exec(match)?.[0] ?? '';
    const address = match.slice(0, match.length - tail.length);
    const site = redactAddress(address);
    return (site === '' ? address.slice(0, address.indexOf(':') + 3) : site) + tail;
  });
}
