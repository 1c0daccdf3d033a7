/*
 * Exercises the files channel against a new host for each test, on real directories of the local
 * disk. The tests invoke it by root name and relative path, and where the answer alone proves too
 * little they look at the same files with fs through host.context.roots. They cover the round trip
 * of reads and writes, the permission bits of what gets created, and which paths and links are
 * refused or followed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../src/platform/channels';
import { createTestHost, type TestHost } from '../../test/support/test_host';

describe('nalvo/files', () => {
  let host: TestHost;
  let files: MethodChannel;
  beforeEach(() => {
    host = createTestHost();
    files = new MethodChannel('nalvo/files');
  });
  afterEach(() => host.dispose());

  it('writes, appends, lists, renames and deletes inside a root', async () => {
    await files.invoke('writeText', { root: 'support', path: 'logs/a.log', text: 'one\n' });
    await files.invoke('append', { root: 'support', path: 'logs/a.log', text: 'two\n' });
    expect(await files.invoke('readText', { root: 'support', path: 'logs/a.log' })).toBe('one\ntwo\n');
    // "one\n" and "two\n" are 4 bytes each, which makes 8.
    expect(await files.invoke('size', { root: 'support', path: 'logs/a.log' })).toBe(8);
    await files.invoke('rename', { root: 'support', path: 'logs/a.log', to: 'logs/b.log' });
    expect(await files.invoke('list', { root: 'support', path: 'logs' })).toEqual([{ name: 'b.log', isDirectory: false, size: 8 }]);
    // Bytes 0, 1 and 255 give the 24 bits 000000 000000 000111 111111, which is AAH/ in Base64;
    // 255 isn't valid UTF-8, so a detour through text would show.
    await files.invoke('writeBytes', { root: 'temporary', path: 'x.bin', base64: Buffer.from([0, 1, 255]).toString('base64') });
    expect(await files.invoke('readBytes', { root: 'temporary', path: 'x.bin' })).toBe('AAH/');
    expect(await files.invoke('delete', { root: 'support', path: 'logs/b.log' })).toBe(true);
    expect(await files.invoke('exists', { root: 'support', path: 'logs/b.log' })).toBe(false);
    expect(await files.invoke('size', { root: 'support', path: 'missing' })).toBeNull();
    await expect(files.invoke('readText', { root: 'support', path: 'missing' })).rejects.toMatchObject({ code: 'notFound' });
  });

  it('keeps the files and folders it writes to the account that runs the host', async () => {
    const support = host.context.roots.support;
    // This file starts out readable to others, so it shows that append tightens an existing file
    // and not only those it creates.
    fs.writeFileSync(path.join(support, 'earlier.log'), 'from a looser run\n', { mode: 0o644 });
    await files.invoke('writeText', { root: 'support', path: 'logs/nalvo.log', text: 'a' });
    await files.invoke('writeBytes', { root: 'support', path: 'cache/x.bin', base64: 'AAE=' });
    await files.invoke('append', { root: 'support', path: 'spool/events.jsonl', text: '{}\n' });
    await files.invoke('append', { root: 'support', path: 'earlier.log', text: 'b\n' });
    await files.invoke('mkdir', { root: 'external', path: 'downloads/a/b' });
    // The mask drops the file-type bits that stat puts in mode and leaves the nine permission
    // bits.
    const mode = (root: 'support' | 'external', p: string) => fs.statSync(path.join(host.context.roots[root], p)).mode & 0o777;
    for (const p of ['logs', 'cache', 'spool']) expect(mode('support', p), p).toBe(0o700);
    for (const p of ['downloads', 'downloads/a', 'downloads/a/b']) expect(mode('external', p), p).toBe(0o700);
    for (const p of ['logs/nalvo.log', 'cache/x.bin', 'spool/events.jsonl', 'earlier.log']) expect(mode('support', p), p).toBe(0o600);
  });

  it('refuses paths that would leave their root', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'nalvo-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    fs.symlinkSync(outside, path.join(host.context.roots.support, 'escape'));
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(host.context.roots.support, 'file-link'));
    try {
      // Two paths climb with "..", two are absolute, and the last three pass through or end at a
      // link that points outside.
      for (const p of ['../x', 'a/../../x', '/etc/passwd', path.join(outside, 'secret.txt'), 'escape/secret.txt', 'file-link', 'escape']) {
        await expect(files.invoke('readText', { root: 'support', path: p }), p).rejects.toMatchObject({ code: 'pathRefused' });
      }
      await expect(files.invoke('writeText', { root: 'support', path: 'escape/new.txt', text: 'x' })).rejects.toMatchObject({
        code: 'pathRefused',
      });
      // The refusal has to come before the write, so nothing may have appeared behind the link.
      expect(fs.existsSync(path.join(outside, 'new.txt'))).toBe(false);
      await expect(files.invoke('readText', { root: 'elsewhere', path: 'x' })).rejects.toMatchObject({ code: 'badArguments' });
      // An empty path resolves to the root itself, which delete must not remove.
      await expect(files.invoke('delete', { root: 'support', path: '' })).rejects.toMatchObject({ code: 'pathRefused' });
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('follows links that stay inside the root', async () => {
    fs.mkdirSync(path.join(host.context.roots.support, 'real'));
    fs.symlinkSync(path.join(host.context.roots.support, 'real'), path.join(host.context.roots.support, 'alias'));
    // Written through the link and read by the real name, which proves both lead to one file.
    await files.invoke('writeText', { root: 'support', path: 'alias/f.txt', text: 'ok' });
    expect(await files.invoke('readText', { root: 'support', path: 'real/f.txt' })).toBe('ok');
  });
});
