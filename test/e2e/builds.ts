import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { ensureBuilt } from '../../host/build.ts';
import { kStreamApiHost } from '../fakes/stream_api.ts';

export const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Host names of the backends in the builds that have them; the host sends them to the stand-ins. */
export const kE2eAccountsHost = 'accounts.nalvo.test';
export { kStreamApiHost as kE2eStreamApiHost } from '../fakes/stream_api.ts';

const kE2eDist = path.join(projectDir, '.e2e-dist');

const kBackendsEnv = { VITE_ACCOUNTS_BASE: `https://${kE2eAccountsHost}`, VITE_NALVO_API_BASE: `https://${kStreamApiHost}` };

interface E2eBuild {
  readonly dir: string;
  readonly env: Readonly<Record<string, string>>;
  /** Test-only scripts the page loads after the application's own (project paths); their folders count as inputs. */
  readonly entries?: readonly string[];
}

/**
 * The page builds the journeys use, each in a directory of its own: never the `dist/` that
 * `npm start` serves.
 */
export const kE2eBuilds = {
  /** The embedded defaults, as `npm start` builds them. */
  plain: { dir: path.join(kE2eDist, 'plain'), env: {} },
  /** The accounts backend and the stream API configured. */
  backends: { dir: path.join(kE2eDist, 'backends'), env: kBackendsEnv },
  /** The same, with the stream road's services reachable from the test as `window.nalvoRoad`. */
  road: { dir: path.join(kE2eDist, 'road'), env: kBackendsEnv, entries: ['test/e2e/page/road.ts'] },
} as const satisfies Record<string, E2eBuild>;

/** Adds the test-only scripts to the page, after the application's own. */
function extraEntries(entries: readonly string[]): Plugin {
  return {
    name: 'nalvo-e2e-entries',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('</body>', `${entries.map((e) => `<script type="module" src="/${e}"></script>`).join('')}</body>`),
    },
  };
}

/** Every build the journeys use, each rebuilt only when its sources or settings changed. */
export async function ensureE2eBuilds(): Promise<void> {
  for (const b of Object.values(kE2eBuilds) as E2eBuild[]) {
    const entries = b.entries ?? [];
    await ensureBuilt(projectDir, b.dir, () => {}, { ...process.env, ...b.env }, {
      extraInputs: [...new Set(entries.map((e) => path.dirname(e)))],
      plugins: entries.length > 0 ? [extraEntries(entries)] : [],
    });
  }
}
