import fs from 'node:fs';
import path from 'node:path';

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
/** The build settings a built page was made with. */
const kStampFile = '.build-env.json';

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
function buildSettings(env: NodeJS.ProcessEnv): string {
  const keys = Object.keys(env).filter((k) => k.startsWith('VITE_')).sort();
  return JSON.stringify(keys.map((k) => [k, env[k]]));
}

/** Records the build settings beside a fresh build. */
export function markBuilt(distDir: string, env: NodeJS.ProcessEnv = process.env): void {
  fs.writeFileSync(path.join(distDir, kStampFile), buildSettings(env));
}

/** True when the built page is missing, older than any of its inputs, or built with other settings. */
export function isStale(projectDir: string, distDir: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const built = newestMtime(path.join(distDir, 'index.html'));
  if (built === 0) return true;
  let stamp: string | null = null;
  try {
    stamp = fs.readFileSync(path.join(distDir, kStampFile), 'utf8');
  } catch {
    // built some other way: its settings are unknown
  }
  if (stamp !== buildSettings(env)) return true;
  return kInputs.some((i) => newestMtime(path.join(projectDir, i)) > built);
}

/** Builds the page when it is missing or stale. */
export async function ensureBuilt(projectDir: string, distDir: string, log: (s: string) => void = () => {}): Promise<void> {
  if (!isStale(projectDir, distDir)) return;
  log('Building the page…');
  const vite = await import('vite');
  await vite.build({ root: projectDir, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  markBuilt(distDir);
}
