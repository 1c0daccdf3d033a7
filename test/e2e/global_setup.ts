import { ensureE2eBuilds } from './builds.ts';

/** The journeys drive the built pages, so build them once before them. */
export default async function setup(): Promise<void> {
  await ensureE2eBuilds();
}
