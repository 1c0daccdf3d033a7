import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuilt } from '../../host/build.ts';

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The journeys drive the built page, so build it once before them. */
export default async function setup(): Promise<void> {
  await ensureBuilt(projectDir, path.join(projectDir, 'dist'));
}
