import dns from 'node:dns';
import net from 'node:net';
import { ChannelError } from '../src/platform/errors.ts';

/**
 * The ports the host listens on (all on 127.0.0.1: the page server, the page's loopback servers), so
 * that a request built from outside input cannot be pointed back at them.
 */
const ownPorts = new Map<number, number>();

/** Records a port the host listens on; the answer forgets it again (once). */
export function registerOwnPort(port: number): () => void {
  ownPorts.set(port, (ownPorts.get(port) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (ownPorts.get(port) ?? 1) - 1;
    if (left > 0) ownPorts.set(port, left);
    else ownPorts.delete(port);
  };
}

export const kAddressRefused = 'addressRefused';

function refusal(host: string, port: number): ChannelError {
  return new ChannelError(kAddressRefused, `${host}:${port} is one of the host's own servers`);
}

/** 127.0.0.0/8, 0.0.0.0 (which reaches this machine too), ::1, :: and their IPv4-mapped forms. */
export function reachesLoopback(address: string): boolean {
  let a = address.toLowerCase();
  if (a.startsWith('[') && a.endsWith(']')) a = a.slice(1, -1);
  if (net.isIPv4(a)) return a.startsWith('127.') || a === '0.0.0.0';
  if (!net.isIPv6(a)) return false;
  if (a === '::1' || a === '::') return true;
  const mapped = /^::ffff:(.+)$/.exec(a)?.[1];
  if (mapped === undefined) return false;
  if (net.isIPv4(mapped)) return reachesLoopback(mapped);
  // the URL parser writes a mapped address in hexadecimal groups: ::ffff:7f00:1
  const groups = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(mapped);
  if (!groups) return false;
  const high = parseInt(groups[1], 16);
  return high >> 8 === 127 || (high === 0 && parseInt(groups[2], 16) === 0);
}

function isLocalName(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return h === 'localhost' || h.endsWith('.localhost');
}

/** The port a request to `url` connects to. */
export function connectPort(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/**
 * True when the address names one of the host's own listening ports on this machine, by an address
 * or a local name. A name that resolves to the loopback is caught when it is looked up
 * (`lookupRefusingOwnPorts`).
 */
export function isOwnListeningAddress(url: URL): boolean {
  const port = connectPort(url);
  if (!ownPorts.has(port)) return false;
  return isLocalName(url.hostname) || reachesLoopback(url.hostname);
}

/** Fails with "addressRefused" when the address names one of the host's own servers. */
export function refuseOwnListeningAddress(url: URL): void {
  if (isOwnListeningAddress(url)) throw refusal(url.hostname, connectPort(url));
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/**
 * A `lookup` for http(s).request towards `port`: resolves as usual, then refuses an answer that
 * points at the loopback while the port is one of the host's own, so a name cannot lead there either.
 */
export function lookupRefusingOwnPorts(port: number): net.LookupFunction {
  return ((hostname: string, options: dns.LookupOptions, callback: LookupCallback) => {
    dns.lookup(hostname, options, ((err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => {
      if (err) return callback(err, address, family);
      const all = Array.isArray(address) ? address.map((a) => a.address) : [address];
      if (ownPorts.has(port) && all.some(reachesLoopback)) return callback(refusal(hostname, port), address, family);
      callback(null, address, family);
    }) as LookupCallback);
  }) as unknown as net.LookupFunction;
}
