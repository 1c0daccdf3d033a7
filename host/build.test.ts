/*
 * Checks when a built page counts as stale, and that a real build is a production one. The
 * staleness tests work on a throwaway project whose file times are set by hand, with a stub page
 * in place of a Vite build. The last test runs Vite on the real project and writes to a temporary
 * folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { buildPage, isStale, markBuilt } from './build';

describe('build staleness', () => {
  let project: string;
  let dist: string;
  // A minute back, so a page written during a test is newer than its inputs without any waiting.
  const past = new Date(Date.now() - 60_000);
  const env = { VITE_ACCOUNTS_BASE: 'https://accounts.example.com', PATH: '/bin' };

  beforeEach(() => {
    project = fs.mkdtempSync(path.join(os.tmpdir(), 'nalvo-build-'));
    dist = path.join(project, 'dist');
    for (const f of ['src/main.tsx', 'index.html', 'package.json', 'package-lock.json', 'tsconfig.json', '.env']) {
      fs.mkdirSync(path.dirname(path.join(project, f)), { recursive: true });
      fs.writeFileSync(path.join(project, f), 'x');
      fs.utimesSync(path.join(project, f), past, past);
    }
    // Staleness also reads the time of the directory itself, and creating main.tsx has just set
    // that to now. Left so, src could look newer than the build.
    fs.utimesSync(path.join(project, 'src'), past, past);
  });
  afterEach(() => fs.rmSync(project, { recursive: true, force: true }));

  // Only index.html and the stamp matter to isStale: the first gives the build time, the second
  // the mode and settings.
  const build = () => {
    fs.mkdirSync(dist, { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<html></html>');
    markBuilt(dist, env);
  };

  it('is stale without a build, and fresh after one with the same settings', () => {
    expect(isStale(project, dist, env)).toBe(true);
    build();
    expect(isStale(project, dist, env)).toBe(false);
    // variables Vite does not read make no difference
    expect(isStale(project, dist, { ...env, PATH: '/usr/bin' })).toBe(false);
  });

  // The .env case works because it is named as an input itself; dot files are skipped only when
  // found inside a directory.
  it.each(['src/main.tsx', 'package-lock.json', 'tsconfig.json', '.env'])('is stale when %s changed after the build', (file) => {
    build();
    // Ahead of the build by a minute, as an input must be strictly newer than index.html to count.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(project, file), later, later);
    expect(isStale(project, dist, env)).toBe(true);
  });

  it('is stale when the page was built in another mode', () => {
    fs.mkdirSync(dist, { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<html></html>');
    markBuilt(dist, env, 'test');
    expect(isStale(project, dist, env)).toBe(true);
    // a stamp from before the mode was recorded
    fs.writeFileSync(path.join(dist, '.build-env.json'), JSON.stringify([['VITE_ACCOUNTS_BASE', env.VITE_ACCOUNTS_BASE]]));
    // The stamp is compared as a whole string, so the bare list never equals the object with mode
    // and settings, though the setting is the same.
    expect(isStale(project, dist, env)).toBe(true);
    // Rewriting the stamp alone is enough here, as index.html is still newer than the inputs.
    markBuilt(dist, env);
    expect(isStale(project, dist, env)).toBe(false);
  });

  it('is stale when the build settings differ', () => {
    build();
    expect(isStale(project, dist, { ...env, VITE_ACCOUNTS_BASE: 'https://other.example.com' })).toBe(true);
    // A variable that is added counts as well as one that is changed.
    expect(isStale(project, dist, { ...env, VITE_SYNC_BASE: 'https://sync.example.com' })).toBe(true);
    // Without a stamp the settings are unknown, so the page is stale even though its time is fine.
    fs.rmSync(path.join(dist, '.build-env.json'));
    expect(isStale(project, dist, env)).toBe(true);
  });
});

describe('building the page', () => {
  let out: string;
  beforeEach(() => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'nalvo-page-'));
  });
  afterEach(() => fs.rmSync(out, { recursive: true, force: true }));

  // Runs a full Vite build, hence the two-minute limit.
  it('makes a production build with the given settings even under a test runner', { timeout: 120_000 }, async () => {
    expect(process.env.NODE_ENV).toBe('test');
    // May be undefined; the last check then expects the variable to be absent again after the
    // build.
    const ambient = process.env.VITE_ACCOUNTS_BASE;
    const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    const env = { ...process.env, VITE_ACCOUNTS_BASE: 'https://accounts.build-test.example' };
    await buildPage(projectDir, out, env);
    const bundle = fs
      .readdirSync(path.join(out, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => fs.readFileSync(path.join(out, 'assets', f), 'utf8'))
      .join('\n');
    // React's production build only points at its error decoder; the development build carries its warnings
    expect(bundle).toContain('Minified React error');
    expect(bundle).not.toContain('unique "key" prop');
    // The setting from env was baked into the script, not the runner's own value.
    expect(bundle).toContain('accounts.build-test.example');
    expect(isStale(projectDir, out, env)).toBe(false);
    // the runner's own environment is as it was
    expect([process.env.NODE_ENV, process.env.VITE_ACCOUNTS_BASE]).toEqual(['test', ambient]);
  });
});
