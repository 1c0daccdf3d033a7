import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isStale, markBuilt } from './build';

describe('build staleness', () => {
  let project: string;
  let dist: string;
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
    fs.utimesSync(path.join(project, 'src'), past, past);
  });
  afterEach(() => fs.rmSync(project, { recursive: true, force: true }));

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

  it.each(['src/main.tsx', 'package-lock.json', 'tsconfig.json', '.env'])('is stale when %s changed after the build', (file) => {
    build();
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(project, file), later, later);
    expect(isStale(project, dist, env)).toBe(true);
  });

  it('is stale when the build settings differ', () => {
    build();
    expect(isStale(project, dist, { ...env, VITE_ACCOUNTS_BASE: 'https://other.example.com' })).toBe(true);
    expect(isStale(project, dist, { ...env, VITE_SYNC_BASE: 'https://sync.example.com' })).toBe(true);
    fs.rmSync(path.join(dist, '.build-env.json'));
    expect(isStale(project, dist, env)).toBe(true);
  });
});
