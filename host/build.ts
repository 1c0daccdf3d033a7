import fs from 'node:fs';
import path from 'node:path';
import type { PluginOption } from 'vite';

const kInputs = [
  'src',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'public',
  // Vite's env files for a production build
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];
/** The build mode and settings a built page was made with. */
const kStampFile = '.build-env.json';
/** The only mode the host builds and serves: React's development build is slow and chatty. */
const kBuildMode = 'production';

function newestMtime(p: string): number {
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of fs.readdirSync(p)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, name)));
  }
  return newest;
}

/** Vite bakes every VITE_* variable into the page. */
function viteSettings(env: NodeJS.ProcessEnv): Array<[string, string | undefined]> {
  const keys = Object.keys(env).filter((k) => k.startsWith('VITE_')).sort();
  return keys.map((k) => [k, env[k]]);
}

function stamp(env: NodeJS.ProcessEnv, mode: string = kBuildMode): string {
  return JSON.stringify({ mode, settings: viteSettings(env) });
}

/** Records the build mode and settings beside a fresh build (`mode` other than production: tests only). */
export function markBuilt(distDir: string, env: NodeJS.ProcessEnv = process.env, mode: string = kBuildMode): void {
  fs.writeFileSync(path.join(distDir, kStampFile), stamp(env, mode));
}

/**
 * True when the built page is missing, older than any of its inputs (and `extraInputs`, paths in the
 * project), or built in another mode or with other settings.
 */
export function isStale(projectDir: string, distDir: string, env: NodeJS.ProcessEnv = process.env, extraInputs: readonly string[] = []): boolean {
  const built = newestMtime(path.join(distDir, 'index.html'));
  if (built === 0) return true;
  let recorded: string | null = null;
  try {
    recorded = fs.readFileSync(path.join(distDir, kStampFile), 'utf8');
  } catch {
    // built some other way: its settings are unknown
  }
  if (recorded !== stamp(env)) return true;
  return [...kInputs, ...extraInputs].some((i) => newestMtime(path.join(projectDir, i)) > built);
}

/**
 * A production build of the page into `outDir` with the VITE_* settings of `env` (and, for test
 * builds, further Vite plugins). Vite takes React's build from NODE_ENV, which a test runner sets
 * to "test", so it is set for the build's length.
 */
export async function buildPage(
  projectDir: string,
  outDir: string,
  env: NodeJS.ProcessEnv = process.env,
  plugins: readonly PluginOption[] = [],
): Promise<void> {
  const saved = new Map<string, string | undefined>();
  const set = (k: string, v: string | undefined) => {
    if (!saved.has(k)) saved.set(k, process.env[k]);
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  };
  for (const k of Object.keys(process.env)) if (k.startsWith('VITE_')) set(k, undefined);
  for (const [k, v] of viteSettings(env)) set(k, v);
  set('NODE_ENV', kBuildMode);
  try {
    const vite = await import('vite');
    await vite.build({ root: projectDir, mode: kBuildMode, logLevel: 'warn', plugins: [...plugins], build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [k, v] of saved) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  markBuilt(outDir, env);
}

/** Builds the page when it is missing or stale; a test build names its further inputs and plugins. */
export async function ensureBuilt(
  projectDir: string,
  distDir: string,
  log: (s: string) => void = () => {},
  env: NodeJS.ProcessEnv = process.env,
  test: { extraInputs?: readonly string[]; plugins?: readonly PluginOption[] } = {},
): Promise<void> {
  if (!isStale(projectDir, distDir, env, test.extraInputs)) return;
  log('Building the page…');
  await buildPage(projectDir, distDir, env, test.plugins);
}
