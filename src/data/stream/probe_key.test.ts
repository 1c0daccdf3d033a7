/*
 * Pins down how a stream address becomes the key under which probe facts are kept. The hash is
 * checked first, because the derived keys fall back on it whenever an address offers no usable
 * token. The table then covers derivation from an address alone, and the last test covers the
 * choice between a given key and a derived one.
 */
import { describe, expect, it } from 'vitest';
import { StreamSource } from '../../core/models/stream';
import { fnv1a32, probeCacheKey, probeKeyFor } from './probe_key';

describe('probe keys', () => {
  it('hashes with 32-bit FNV-1a over UTF-8', () => {
    // No bytes means no loop round, so the starting value 0x811c9dc5 comes back untouched.
    expect(fnv1a32('')).toBe(2_166_136_261);
    // The top bit is set here, so without the closing unsigned shift the result would be negative.
    expect(fnv1a32('a')).toBe(0xe40c292c);
    expect(fnv1a32('foobar')).toBe(0xbf9cf968);
  });

  const direct = 'https://cdn.test/files/Film.mkv';
  // The first "resolve" segment decides. In the TorBox row the digit segments after the info hash
  // are 1 and 2; the last wins, giving ":2", and episode=9 is ignored.
  it.each([
    ['https://addon.test/cfg/resolve/abc123/1/file.mkv?episode=4', 'abc123:4'],
    ['https://addon.test/cfg/resolve/a%20b/1/file.mkv', 'a b:0'],
    ['https://addon.test/resolve/first/resolve/second', 'first:0'],
    ['https://addon.test/resolve/abc?episode=0', 'abc:0'],
    ['https://addon.test/x/resolve', `${fnv1a32('https://addon.test/x/resolve')}:0`],
    [direct, `${fnv1a32(direct)}:0`],
    [`${direct}?episode=7`, `${fnv1a32(`${direct}?episode=7`)}:7`],
    // a debrid service's shared layout: info hash and file index, never the account key
    [`https://addon.test/resolve/realdebrid/KEY1/${'AB'.repeat(20)}/null/3/Show.S01E04.mkv`, `${'ab'.repeat(20)}:3`],
    [`https://addon.test/cfg/resolve/TorBox/KEY1/${'ab'.repeat(20)}/1/2/x.mkv?episode=9`, `${'ab'.repeat(20)}:2`],
    [`https://addon.test/resolve/putio/KEY1/${'ab'.repeat(20)}/undefined/x.mkv`, `${'ab'.repeat(20)}:0`],
    ['https://addon.test/resolve/premiumize/KEY1/not-a-hash/0/x.mkv', `${fnv1a32('https://addon.test/resolve/premiumize/KEY1/not-a-hash/0/x.mkv')}:0`],
    // the account key is never taken for an info hash
    [`https://addon.test/resolve/alldebrid/${'cd'.repeat(20)}/x/0/x.mkv`, `${fnv1a32(`https://addon.test/resolve/alldebrid/${'cd'.repeat(20)}/x/0/x.mkv`)}:0`],
    ['not a url', 'not a url'],
    ['/resolve/abc/1', '/resolve/abc/1'],
  ])('%s → %s', (url, want) => expect(probeCacheKey(url)).toBe(want));

  it('prefers the add-on key unless it is empty', () => {
    const src = (probeKey: string | null) => new StreamSource({ label: '', description: '', url: direct, providerId: 'p', probeKey });
    expect(probeKeyFor(src('given:1'))).toBe('given:1');
    // An empty key is falsy, so it takes the same path as null.
    expect(probeKeyFor(src(''))).toBe(probeCacheKey(direct));
    expect(probeKeyFor(src(null))).toBe(probeCacheKey(direct));
  });
});
