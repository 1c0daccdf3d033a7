import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuilt, isStale } from '../../host/build.ts';
import { kStreamApiHost } from '../fakes/stream_api.ts';

export const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Host names of the backends in the builds that have them; the host sends them to the stand-ins. */
export const kE2eAccountsHost = 'accounts.nalvo.test';
export { kStreamApiHost as kE2eStreamApiHost } from '../fakes/stream_api.ts';

/** Page builds with other build settings than the embedded defaults, each in its own directory. */
export const kE2eBuilds = {
  /** The accounts backend and the stream API configured. */
  backends: {
    dir: path.join(projectDir, '.e2e-dist', 'backends'),
    env: { VITE_ACCOUNTS_BASE: `https://${kE2eAccountsHost}`, VITE_NALVO_API_BASE: `https://${kStreamApiHost}` },
  },
} as const;

const kStamp = 'build-env.json';

/** Builds the page with `env` as build settings, unless the directory already holds that build of the current sources. */
export async function ensureBuiltWith(outDir: string, env: Readonly<Record<string, string>>): Promise<void> {
  const want = JSON.stringify(env);
  const stamp = path.join(outDir, kStamp);
  if (!isStale(projectDir, outDir) && fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === want) return;
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    const vite = await import('vite');
    await vite.build({ root: projectDir, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  fs.writeFileSync(stamp, want);
}

/** Every build the journeys use. */
export async function ensureE2eBuilds(): Promise<void> {
  await ensureBuilt(projectDir, path.join(projectDir, 'dist'));
  for (const b of Object.values(kE2eBuilds)) await ensureBuiltWith(b.dir, b.env);
}
