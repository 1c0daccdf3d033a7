/*
 * Tests the encrypted key-value store in two ways: through its method channel on a test host, and
 * directly on its files after a writing process was killed. The channel tests look at the values
 * returned, the bytes on disk and the recovery from a damaged store. The kill test uses a separate
 * process because a SIGKILL cannot be caught, so no clean-up code gets to run.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../src/platform/channels';
import { createTestHost, type TestHost } from '../../test/support/test_host';
import { SecureStoreFile } from './secure_store';


/**
 * Starts the writer script on the directory and kills it the given time after it prints "ready".
 * It resolves on exit, whatever the cause, so the caller can then read the files without a writer
 * at work. The script path is relative, so the tests must run from the project root.
 */
function killMidWrite(dir: string, afterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/secure_store_writer.ts', dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.on('data', (d: Buffer) => {
      if (d.toString().includes('ready')) setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    child.on('exit', () => resolve());
    child.on('error', reject);
  });
}

describe('nalvo/secure_store', () => {
  let host: TestHost;
  let store: MethodChannel;

  beforeEach(() => {
    host = createTestHost();
    store = new MethodChannel('nalvo/secure_store');
  });
  afterEach(() => host.dispose());

  it('round-trips values and keeps them unreadable on disk', async () => {
    await store.invoke('write', { key: 'pb_auth_token', value: 'very-secret-token' });
    await store.invoke('write', { key: 'other', value: 'x' });
    await store.invoke('delete', { key: 'other' });
    expect(await store.invoke('read', { key: 'pb_auth_token' })).toBe('very-secret-token');
    expect(await store.invoke('readAll')).toEqual({ pb_auth_token: 'very-secret-token' });
    const dir = host.context.keystoreDir;
    // Each file is searched for the key's name as well as its value, since a readable name would
    // also give something away.
    for (const f of fs.readdirSync(dir)) {
      const bytes = fs.readFileSync(path.join(dir, f));
      expect(bytes.includes('very-secret-token')).toBe(false);
      expect(bytes.includes('pb_auth_token')).toBe(false);
    }
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(path.join(dir, 'secure_store.key')).mode & 0o777).toBe(0o600);
  });

  it('keeps the store outside every root the files channel reaches', async () => {
    const files = new MethodChannel('nalvo/files');
    await expect(files.invoke('readBytes', { root: 'support', path: '../keystore/secure_store.key' })).rejects.toMatchObject({
      code: 'pathRefused',
    });
  });

  it('resets an unreadable store and reports that once', async () => {
    await store.invoke('write', { key: 'k', value: 'v' });
    const dataDir = host.dataDir;
    // The data must outlive this host, because the next one has to find the damaged file in the
    // same directory.
    await host.dispose({ keepData: true });
    fs.writeFileSync(path.join(dataDir, 'keystore', 'secure_store.enc'), '{"v":1,"iv":"AAAA","tag":"AAAA","data":"AAAA"}');
    host = createTestHost({ dataDir });
    await expect(store.invoke('read', { key: 'k' })).rejects.toMatchObject({ code: 'storageReset' });
    // The error comes once; after the reset the key is simply absent, and the store takes writes
    // again.
    expect(await store.invoke('read', { key: 'k' })).toBeNull();
    await store.invoke('write', { key: 'k', value: 'again' });
    expect(await store.invoke('read', { key: 'k' })).toBe('again');
  });

  it('survives a kill between two writes with the earlier value intact', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nalvo-kill-'));
    try {
      // The directory is reused, so the later rounds start from whatever the previous kill left
      // behind.
      for (const afterMs of [0, 5, 40]) {
        await killMidWrite(dir, afterMs);
        // A new instance has to take the value from disk. Either the first value or any later one
        // is accepted, but a missing value fails the match.
        const value = new SecureStoreFile(dir).read('a');
        expect(value).toMatch(/^(first|second-\d+)$/);
      }
      // A kill may leave a temporary file behind, which is tolerated; apart from those, exactly
      // the store and its key must remain.
      expect(fs.readdirSync(dir).filter((f) => !f.endsWith('.tmp')).sort()).toEqual(['secure_store.enc', 'secure_store.key']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
