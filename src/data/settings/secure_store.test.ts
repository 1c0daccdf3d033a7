/*
 * Runs SecureStore against a test host made anew for each test and compares what `read` answers
 * with what a separate reader finds in the host's keystore folder. Tests cause platform failures
 * by replacing the channel handler with one that throws or passes the call on to the host. The
 * store's session copy, queue and flag are static, so a second instance sees the same state, and
 * expected nulls and flag values hold only if a test starts without leftovers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureStoreFile } from '../../../host/channels/secure_store.ts';
import { ChannelError } from '../../platform/errors';
import { createTestHost, type TestHost } from '../../../test/support/test_host.ts';
import { SecureStore } from './secure_store';

const kChannel = 'nalvo/secure_store';

let host: TestHost;

beforeEach(() => {
  host = createTestHost();
});

afterEach(async () => {
  await host.dispose();
});

/** What the keystore file holds, read back from disk by a fresh reader. */
const onDisk = (key: string) => new SecureStoreFile(host.context.keystoreDir).read(key);

/** Routes the channel through `decide`; it answers itself or passes the call on to the host. */
function intercept(decide: (method: string, args: { key?: string }, pass: () => Promise<unknown>) => unknown): void {
  // Passing on goes through `host.connection` rather than the messenger, so the handler installed
  // here is not entered again by its own call.
  host.messenger.setMethodHandler(kChannel, (method, args) =>
    decide(method, args as { key?: string }, () => host.connection.call(kChannel, method, args)),
  );
}

const failing = () => {
  throw new ChannelError('keyringLocked', 'the keyring is locked');
};

/**
 * Counts from the moment of the call, so it has to run before the first change that may fail.
 */
function countFlagChanges(): () => number {
  let changes = 0;
  const l = () => changes++;
  SecureStore.unavailable.addListener(l);
  return () => changes;
}

describe('SecureStore', () => {
  it('applies unawaited writes in call order, on disk and in the session copy', async () => {
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    let writes = 0;
    intercept(async (method, _args, pass) => {
      // `writes++ === 0` holds back only the first write. Were the second not queued behind it,
      // 'two' would land first and 'one' would be the final value.
      if (method === 'write' && writes++ === 0) await firstHeld;
      return pass();
    });
    const store = new SecureStore();
    const first = store.write('k', 'one');
    // A second instance shows that the queue belongs to the class and not to one object.
    const second = new SecureStore().write('k', 'two');
    releaseFirst();
    await Promise.all([first, second]);

    expect(onDisk('k')).toBe('two');
    // with the platform gone, the session copy answers
    intercept(failing);
    expect(await store.read('k')).toBe('two');
  });

  it('keeps working on the session copy while the platform fails, raising the flag once', async () => {
    intercept(failing);
    const changes = countFlagChanges();
    const store = new SecureStore();
    await store.write('a', '1');
    expect(await store.read('a')).toBe('1');
    await store.delete('a');
    expect(await store.read('a')).toBeNull();
    await store.write('b', '2');
    expect(await store.read('b')).toBe('2');
    expect(SecureStore.unavailable.value).toBe(true);
    // Three changes fail here, but the flag goes from false to true only once; setting true again
    // does not notify.
    expect(changes()).toBe(1);
  });

  it('answers a key whose last change failed on the platform from the session copy', async () => {
    const store = new SecureStore();
    await store.write('lang', 'old');
    await store.write('gone', 'still on disk');
    // Reads still work and would answer 'old' and 'still on disk', so the expected answers can
    // come only from the session copy.
    intercept((method, _args, pass) => (method === 'read' ? pass() : failing()));
    await store.write('lang', 'new');
    await store.delete('gone');
    expect(onDisk('lang')).toBe('old');
    expect(await store.read('lang')).toBe('new');
    expect(await store.read('gone')).toBeNull();

    // once a change of the key lands again, the platform answers for it
    host.messenger.setMethodHandler(kChannel, null);
    await store.write('lang', 'newer');
    // This write goes around SecureStore and leaves 'newer' in the session copy, which tells the
    // two sources apart.
    await host.connection.call(kChannel, 'write', { key: 'lang', value: 'from elsewhere' });
    expect(await store.read('lang')).toBe('from elsewhere');
  });

  it('prefers the platform value, and falls back to the session copy when it has none', async () => {
    const store = new SecureStore();
    await store.write('k', 'mine');
    await host.connection.call(kChannel, 'write', { key: 'k', value: 'theirs' });
    expect(await store.read('k')).toBe('theirs');
    await host.connection.call(kChannel, 'delete', { key: 'k' });
    expect(await store.read('k')).toBe('mine');
    // A platform answer of null is an ordinary result, not a failure, so the flag stays down.
    expect(SecureStore.unavailable.value).toBe(false);
  });

  it('goes on after a failed change', async () => {
    let calls = 0;
    intercept((method, _args, pass) => (method === 'write' && calls++ === 0 ? failing() : pass()));
    const store = new SecureStore();
    // Not awaited, so that 'y' is already in the queue when the write of 'x' fails.
    const failed = store.write('x', '1');
    const next = store.write('y', '2');
    await expect(failed).resolves.toBeUndefined();
    await next;
    expect(onDisk('y')).toBe('2');
    expect(onDisk('x')).toBeNull();
  });

  it('uses a storage that the host had to reset without calling it unavailable', async () => {
    // With this content the host has to reset its storage; the store then repeats the call once,
    // and that second attempt writes the value.
    fs.writeFileSync(path.join(host.context.keystoreDir, 'secure_store.enc'), 'torn');
    const store = new SecureStore();
    await store.write('k', 'v');
    expect(onDisk('k')).toBe('v');
    expect(await store.read('k')).toBe('v');
    expect(SecureStore.unavailable.value).toBe(false);
  });
});
