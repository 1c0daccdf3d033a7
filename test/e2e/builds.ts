import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuilt } from '../../host/build.ts';
import { kStreamApiHost } from '../fakes/stream_api.ts';

export const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Host names of the backends in the builds that have them; the host sends them to the stand-ins. */
export const kE2eAccountsHost = 'accounts.nalvo.test';
export { kStreamApiHost as kE2eStreamApiHost } from '../fakes/stream_api.ts';

const kE2eDist = path.join(projectDir, '.e2e-dist');

/**
 * The page builds the journeys use, each in a directory of its own: never the `dist/` that
 * `npm start` serves.
 */
export const kE2eBuilds = {
  /** The embedded defaults, as `npm start` builds them. */
  plain: { dir: path.join(kE2eDist, 'plain'), env: {} },
  /** The accounts backend and the stream API configured. */
  backends: {
    dir: path.join(kE2eDist, 'backends'),
    env: { VITE_ACCOUNTS_BASE: `https://${kE2eAccountsHost}`, VITE_NALVO_API_BASE: `https://${kStreamApiHost}` },
  },
} as const;

/** Every build the journeys use, each rebuilt only when its sources or settings changed. */
export async function ensureE2eBuilds(): Promise<void> {
  for (const b of Object.values(kE2eBuilds)) await ensureBuilt(projectDir, b.dir, () => {}, { ...process.env, ...b.env });
}
