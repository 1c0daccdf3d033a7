/*
 * Exercises the guard on the host's own listening ports in three steps: by address text, by URL
 * and by name lookup. The count of holders per port lives in one map for the whole module, so the
 * tests that register a port give it back before they end. No server is started, since registering
 * a number is enough.
 */
import type { LookupAddress } from 'node:dns';
import { describe, expect, it } from 'vitest';
import { isOwnListeningAddress, lookupRefusingOwnPorts, reachesLoopback, registerOwnPort } from './own_ports';

describe("the host's own ports", () => {
  // In the hexadecimal mapped forms the high group holds the first two bytes: 7f00 >> 8 is 127,
  // a00 >> 8 is 10.
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['[::1]', true],
    ['::', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:0:0', true],
    ['10.0.0.1', false],
    ['128.0.0.1', false],
    ['::2', false],
    ['::ffff:a00:1', false],
    ['127.example', false],
  ])('%s reaches the loopback: %s', (address, want) => {
    expect(reachesLoopback(address)).toBe(want);
  });

  it('names a port only while a server holds it', () => {
    const port = 1;
    const url = new URL(`http://127.0.0.1:${port}/`);
    expect(isOwnListeningAddress(url)).toBe(false);
    const first = registerOwnPort(port);
    const second = registerOwnPort(port);
    expect(isOwnListeningAddress(url)).toBe(true);
    // another machine on that port is not ours
    expect(isOwnListeningAddress(new URL(`http://example.com:${port}/`))).toBe(false);
    // Two registrations count 2; the repeated release does nothing, leaving 1 until the second
    // holder lets go.
    first();
    first();
    expect(isOwnListeningAddress(url)).toBe(true);
    second();
    expect(isOwnListeningAddress(url)).toBe(false);
  });

  it('refuses a name that resolves to the loopback on an own port, and only then', async () => {
    const lookup = (port: number, options: object) =>
      new Promise<{ err: NodeJS.ErrnoException | null; address: string | LookupAddress[] }>((resolve) =>
        (lookupRefusingOwnPorts(port) as (h: string, o: object, cb: (err: NodeJS.ErrnoException | null, address: string | LookupAddress[]) => void) => void)(
          'localhost',
          options,
          (err, address) => resolve({ err, address }),
        ),
      );
    const release = registerOwnPort(2);
    try {
      for (const options of [{}, { all: true }]) {
        expect((await lookup(2, options)).err, JSON.stringify(options)).toMatchObject({ code: 'addressRefused' });
        // Port 3 is not registered, so the same loopback answer passes.
        const other = await lookup(3, options);
        expect(other.err).toBeNull();
        expect(other.address).toBeTruthy();
      }
    } finally {
      release();
    }
  });
});
