import path from 'node:path';
import type { Plugin } from 'vite';
import { ensureBuilt } from '../../host/build.ts';
import { kE2eBuilds, projectDir } from '../../test/e2e/builds.ts';

// The pages the host benchmarks load, each a production build in a folder of its own (never `dist/`
// or the journeys' builds): the application with the accounts backend and the stream API configured,
// and a page of one React component made from the same index.html, Vite settings and build mode.

const kBenchDist = path.join(projectDir, '.bench', 'dist');
const kOneComponentEntry = 'bench/host/one_component.tsx';

export const kBenchBuilds = {
  home: path.join(kBenchDist, 'home'),
  oneComponent: path.join(kBenchDist, 'one-component'),
} as const;

/** The project's index.html with its application script swapped for another entry. */
function swapEntry(entry: string): Plugin {
  return {
    name: 'nalvo-bench-entry',
    transformIndexHtml: { order: 'pre', handler: (html) => html.replace('/src/main.tsx', `/${entry}`) },
  };
}

/** Both builds, each rebuilt only when its sources or settings changed. */
export async function ensureBenchBuilds(): Promise<void> {
  const env = { ...process.env, ...kE2eBuilds.backends.env };
  await ensureBuilt(projectDir, kBenchBuilds.home, () => {}, env);
  await ensureBuilt(projectDir, kBenchBuilds.oneComponent, () => {}, env, {
    extraInputs: [path.dirname(kOneComponentEntry)],
    plugins: [swapEntry(kOneComponentEntry)],
  });
}
