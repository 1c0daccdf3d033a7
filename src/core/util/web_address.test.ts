import { describe, expect, it } from 'vitest';
import { redactAddressesIn } from './web_address';

describe('redactAddressesIn', () => {
  it.each([
    ['Resolve failed: https://cdn.example.com/a/b.mkv?token=1', 'Resolve failed: https://cdn.example.com'],
    ['GET https://user:secret@Host.Example:8443/p#frag failed', 'GET https://host.example failed'],
    ['see HTTP://a.example/x.', 'see http://a.example.'],
    ['(http://a.example/x), https://b.example/y;', '(http://a.example), https://b.example;'],
    ['"https://a.example/q?x=1" and \'http://b.example/z\'', '"https://a.example" and \'http://b.example\''],
    ['https://[::1]:9000/secret', 'https://[::1]'],
    ['broken https://%zz/path stays without its path', 'broken https:// stays without its path'],
    ['no address, ftp://files.example/x and mailto:a@b', 'no address, ftp://files.example/x and mailto:a@b'],
  ])('%j → %j', (text, expected) => {
    expect(redactAddressesIn(text)).toBe(expected);
  });
});
