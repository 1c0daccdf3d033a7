import fs from 'node:fs';
import path from 'node:path';

const kInputs = ['src', 'index.html', 'vite.config.ts', 'package.json', 'public'];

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

/** True when the built page is missing or older than any of its inputs. */
export function isStale(projectDir: string, distDir: string): boolean {
  const built = newestMtime(path.join(distDir, 'index.html'));
  if (built === 0) return true;
  return kInputs.some((i) => newestMtime(path.join(projectDir, i)) > built);
}

/** Builds the page when it is missing or stale. */
export async function ensureBuilt(projectDir: string, distDir: string, log: (s: string) => void = () => {}): Promise<void> {
  if (!isStale(projectDir, distDir)) return;
  log('Building the page…');
  const vite = await import('vite');
  await vite.build({ root: projectDir, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
}
