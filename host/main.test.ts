/*
 * Checks how Chromium is found and launched and how the port option is parsed. Small shell scripts
 * in a temporary directory stand where a browser would be, so no real one is needed, but the
 * launch test relies on /bin/sh and a `stat` that accepts `-c`. Each launch test gets its own
 * directory and a silenced console.error, which the failure test then inspects.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findChromium, openChromium, parseArgs } from './main';

describe('opening Chromium', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nalvo-open-'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const script = (name: string, text: string, mode = 0o755) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, text, { mode });
    return p;
  };

  it('takes only an executable file, from CHROMIUM_PATH before PATH', () => {
    const plain = script('plain', 'x', 0o644);
    // Directories normally carry execute permission, so this one passes the access check and is
    // rejected only for not being a regular file.
    fs.mkdirSync(path.join(dir, 'chromium'));
    expect(findChromium({ CHROMIUM_PATH: plain, PATH: dir })).toBeNull();
    const onPath = script('chromium-browser', '#!/bin/sh\n');
    expect(findChromium({ CHROMIUM_PATH: plain, PATH: dir })).toBe(onPath);
    const given = script('given', '#!/bin/sh\n');
    expect(findChromium({ CHROMIUM_PATH: given, PATH: dir })).toBe(given);
  });

  it('starts it in app mode on a fresh profile that goes when it exits, with the token off its command line', async () => {
    const argsFile = path.join(dir, 'args.txt');
    const startCopy = path.join(dir, 'start.html');
    // the fake keeps its arguments and the page it was started on
    const exe = script(
      'fake-chromium',
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nfor a in "$@"; do case "$a" in --app=file://*) cp "\${a#--app=file://}" '${startCopy}'; stat -c %a "\${a#--app=file://}" >> '${startCopy}';; esac; done\n`,
    );
    const url = 'http://127.0.0.1:1234/?token=s3cr3t&x="<y>';
    const child = openChromium(url, { CHROMIUM_PATH: exe, PATH: '' })!;
    // The profile is removed in the `exit` listener, and `close` comes after `exit`, so the check
    // that it is gone does not race.
    await new Promise((r) => child.once('close', r));
    const args = fs.readFileSync(argsFile, 'utf8').trim().split('\n');
    expect(args.join(' ')).not.toContain('s3cr3t');
    const profile = args.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
    expect(args).toContain(`--app=file://${profile}/open.html`);
    // The fake had to copy the page while it ran, because the profile is deleted afterwards. The
    // final 600 is the file mode that `stat` appended.
    expect(fs.readFileSync(startCopy, 'utf8')).toMatch(/content="0;url=http:\/\/127\.0\.0\.1:1234\/\?token=s3cr3t&amp;x=&quot;&lt;y>"[^]*<\/html>600\n$/);
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    expect(fs.existsSync(profile)).toBe(false);
  });

  it('reports a Chromium that cannot start without taking the host down', async () => {
    // The file is executable, so findChromium accepts it; starting it fails because its
    // interpreter does not exist.
    const broken = script('broken', '#!/nonexistent/interpreter\n');
    const child = openChromium('http://127.0.0.1:1234/', { CHROMIUM_PATH: broken, PATH: '' })!;
    await new Promise((r) => child.once('close', r));
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('Chromium could not be started'));
  });
});

describe('command line', () => {
  it('reads the port strictly', () => {
    expect(parseArgs([], {}).port).toBe(47630);
    expect(parseArgs(['--port', '0'], {}).port).toBe(0);
    expect(parseArgs(['--port=8080'], {}).port).toBe(8080);
    // Number() would turn '' and ' ' into 0, '1e3' into 1000 and '0x10' into 16. '65536' has a
    // valid form and fails on the range.
    for (const bad of ['', ' ', '1e3', '0x10', '-1', '65536', '80.5']) {
      expect(() => parseArgs(['--port', bad], {}), bad).toThrow('--port must be 0 to 65535');
    }
  });
});
