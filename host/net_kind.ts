import net from 'node:net';

/** Which kind of network an address lies on, as far as reaching it from this machine goes. */
export type NetKind = 'loopback' | 'linkLocal' | 'private' | 'public';

type V4Range = readonly [first: number, bits: number, kind: NetKind];

function v4(text: string): number {
  return text.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

// Anything that is not ordinary unicast on the internet counts as private: multicast, reserved,
// shared (carrier-grade NAT), benchmarking and "this network" ranges all end on some local segment.
const kV4: readonly V4Range[] = [
  [v4('0.0.0.0'), 8, 'loopback'],
  [v4('127.0.0.0'), 8, 'loopback'],
  [v4('169.254.0.0'), 16, 'linkLocal'],
  [v4('10.0.0.0'), 8, 'private'],
  [v4('100.64.0.0'), 10, 'private'],
  [v4('172.16.0.0'), 12, 'private'],
  [v4('192.0.0.0'), 24, 'private'],
  [v4('192.168.0.0'), 16, 'private'],
  [v4('198.18.0.0'), 15, 'private'],
  [v4('224.0.0.0'), 4, 'private'],
  [v4('240.0.0.0'), 4, 'private'],
];

function v4Kind(n: number): NetKind {
  for (const [first, bits, kind] of kV4) {
    const size = 2 ** (32 - bits);
    if (n >= first && n < first + size) return kind;
  }
  return 'public';
}

/** The eight 16-bit groups of an IPv6 literal (without brackets or zone), or null. */
function v6Groups(text: string): number[] | null {
  let s = text;
  if (s.includes('.')) {
    // a trailing dotted IPv4 part stands for the last two groups
    const at = s.lastIndexOf(':');
    const dotted = s.slice(at + 1);
    if (!net.isIPv4(dotted)) return null;
    const n = v4(dotted);
    s = `${s.slice(0, at + 1)}${Math.floor(n / 65536).toString(16)}:${(n % 65536).toString(16)}`;
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => (/^[0-9a-f]{1,4}$/i.test(g) ? parseInt(g, 16) : NaN)));
  const head = parse(halves[0]);
  const rest = halves.length === 2 ? parse(halves[1]) : [];
  const known = head.length + rest.length;
  if (halves.length === 1 ? known !== 8 : known > 7) return null;
  const groups = [...head, ...new Array<number>(8 - known).fill(0), ...rest];
  return groups.every((g) => Number.isInteger(g)) ? groups : null;
}

function v6Kind(text: string): NetKind {
  const g = v6Groups(text.split('%')[0]);
  if (!g) return 'private';
  const zero = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (zero(0, 7) && g[7] <= 1) return 'loopback';
  // IPv4-mapped, IPv4-compatible and the well-known NAT64 prefix carry an IPv4 address
  const mapped = zero(0, 5) && g[5] === 0xffff;
  const nat64 = g[0] === 0x64 && g[1] === 0xff9b && zero(2, 6);
  if (mapped || zero(0, 6) || nat64) return v4Kind(g[6] * 65536 + g[7]);
  if ((g[0] & 0xffc0) === 0xfe80) return 'linkLocal';
  if ((g[0] & 0xfe00) === 0xfc00 || (g[0] & 0xff00) === 0xff00 || (g[0] & 0xffc0) === 0xfec0) return 'private';
  return 'public';
}

/** The kind of an IP address literal (IPv6 with or without brackets). */
export function ipKind(ip: string): NetKind {
  const bare = ip.startsWith('[') && ip.endsWith(']') ? ip.slice(1, -1) : ip;
  if (net.isIPv4(bare)) return v4Kind(v4(bare));
  return v6Kind(bare);
}

/** Whether the host name of a parsed address is an IP literal. */
export function isIpLiteral(hostname: string): boolean {
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return net.isIP(bare.split('%')[0]) !== 0;
}

/**
 * The kind of a host name as written, when the name alone tells it: IP literals, and "localhost"
 * with its sub-names (which always resolve to this machine). Null for names that need a lookup.
 */
export function literalHostKind(hostname: string): NetKind | null {
  const h = hostname.toLowerCase().replace(/\.$/, '');
  if (isIpLiteral(h)) return ipKind(h);
  if (h === 'localhost' || h.endsWith('.localhost')) return 'loopback';
  return null;
}
