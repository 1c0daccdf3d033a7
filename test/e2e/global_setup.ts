import { ensureFilmFixture, ensureMediaFixtures } from '../support/media_fixtures.ts';
import { ensureE2eBuilds } from './builds.ts';

/** The journeys drive the built pages and play the test media, so build and make them once before them. */
export default async function setup(): Promise<void> {
  ensureMediaFixtures();
  ensureFilmFixture();
  await ensureE2eBuilds();
}
