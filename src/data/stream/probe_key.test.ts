import { describe, expect, it } from 'vitest';
import { StreamSource } from '../../core/models/stream';
import { fnv1a32, probeCacheKey, probeKeyFor } from './probe_key';

describe('probe keys', () => {
  it('hashes with 32-bit FNV-1a over UTF-8', () => {
    expect(fnv1a32('')).toBe(2_166_136_261);
    expect(fnv1a32('a')).toBe(0xe40c292c);
    expect(fnv1a32('foobar')).toBe(0xbf9cf968);
  });

  const direct = 'https://cdn.test/files/Film.mkv';
  it.each([
    ['https://addon.test/cfg/resolve/abc123/1/file.mkv?episode=4', 'abc123:4'],
    ['https://addon.test/cfg/resolve/a%20b/1/file.mkv', 'a b:0'],
    ['https://addon.test/resolve/first/resolve/second', 'first:0'],
    ['https://addon.test/resolve/abc?episode=0', 'abc:0'],
    ['https://addon.test/x/resolve', `${fnv1a32('https://addon.test/x/resolve')}:0`],
    [direct, `${fnv1a32(direct)}:0`],
    [`${direct}?episode=7`, `${fnv1a32(`${direct}?episode=7`)}:7`],
    ['not a url', 'not a url'],
    ['/resolve/abc/1', '/resolve/abc/1'],
  ])('%s → %s', (url, want) => expect(probeCacheKey(url)).toBe(want));

  it('prefers the add-on key unless it is empty', () => {
    const src = (probeKey: string | null) => new StreamSource({ label: '', description: '', url: direct, providerId: 'p', probeKey });
    expect(probeKeyFor(src('given:1'))).toBe('given:1');
    expect(probeKeyFor(src(''))).toBe(probeCacheKey(direct));
    expect(probeKeyFor(src(null))).toBe(probeCacheKey(direct));
  });
});
