/*
 * Checks which rails come out of a given watch history. Each test starts a fresh environment with
 * a small catalogue served by a fake AniList, writes history rows through the repository, calls
 * the loader and compares the key and title ids of each rail. Rows carry a fixed date, since
 * recency decides which titles become seeds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serveCatalogue, type CatalogueTitle } from '../../../test/fakes/anilist_catalogue';
import { startAniListEnv, type AniListTestEnv } from '../../../test/support/anilist';
import { setClock } from '../../core/clock';
import { tmdbTitleId } from '../../core/models/title_keys';
import { AniListMetadataProvider } from '../../data/anilist/anilist_metadata_provider';
import { WatchHistoryRepository } from '../../data/db/watch_history_repository';
import { PreferencesService } from '../../data/settings/preferences_service';
import { loadAnimeRecommendationRails } from './recommendation_rails';

let env: AniListTestEnv;
const history = new WatchHistoryRepository();

const title = (id: number, more: Partial<CatalogueTitle> = {}): CatalogueTitle => ({ id, romaji: `Anime ${id}`, ...more });

beforeEach(async () => {
  env = await startAniListEnv();
  serveCatalogue(env.aniList, {
    titles: [
      title(101, { recommendations: [300, 201, 400], relations: { SEQUEL: [150] } }),
      title(102, { recommendations: [300, 310, 320] }),
      title(103, { recommendations: [101, 201] }),
      title(104, { recommendations: [330] }),
      title(201),
      ...[150, 300, 310, 320, 330, 400].map((id) => title(id)),
    ],
  });
});

afterEach(async () => {
  // watched() puts the clock back itself, but not when its save throws; this covers that case.
  setClock(null);
  await env.dispose();
});

/** A history row `days` ago, watched to `share` of its length. */
async function watched(titleId: number, share: number, day: number): Promise<void> {
  // Month 2 is March, so `day` is a day of March 2024, and a larger number makes a newer row.
  setClock({ now: () => new Date(2024, 2, day).getTime() });
  await history.saveProgress({ titleId, episode: 1, title: `Anime ${titleId}`, coverUrl: null, malId: null, isMovie: false, positionSeconds: share * 1400, durationSeconds: 1400 });
  setClock(null);
}

const load = (known: number[] = []) => loadAnimeRecommendationRails(new Set(known), new AniListMetadataProvider());
const shape = (rails: Awaited<ReturnType<typeof load>>) => rails?.map((r) => [r.key, r.items.map((m) => m.id)]);

describe('loadAnimeRecommendationRails', () => {
  it('seeds from the titles watched at least halfway, and shows each title once, never a watched or known one', async () => {
    await watched(104, 1, 1);
    await watched(103, 1, 2);
    // Exactly half, 700 of 1400 seconds, still makes a seed.
    await watched(102, 0.5, 3);
    await watched(101, 0.6, 4);
    await watched(201, 0.3, 5);
    // 101 offers 300, 201, 400 and then its sequel 150. 201 is watched, if only partly, and 400 is
    // known, so 300 and 150 stay. 102 loses 300 to the rail above it.
    expect(shape(await load([400]))).toEqual([
      // the newest, 201 at 30 %, is no seed; 103's picks are all watched: no rail; 104 would be a fourth
      ['seed:101', [300, 150]],
      ['seed:102', [310, 320]],
    ]);
  });

  it('skips a hidden seed for the next qualifying title', async () => {
    await watched(104, 1, 1);
    await watched(102, 1, 2);
    await watched(101, 1, 3);
    await PreferencesService.instance.save(PreferencesService.instance.value.copyWith({ dismissedRecSeeds: new Set(['seed:101']) }));
    // 102 keeps 300 here: a hidden seed builds no rail and so claims no titles.
    expect(shape(await load())).toEqual([
      ['seed:102', [300, 310, 320]],
      ['seed:104', [330]],
    ]);
  });

  it('draws nothing without anime history, and nothing from a failing pool request', async () => {
    await watched(tmdbTitleId(603), 1, 1);
    // TMDB ids are filtered out before seeding, so the loader returns without asking for a pool.
    expect(await load()).toEqual([]);
    await watched(101, 1, 2);
    env.aniList.queue({ status: 500, json: { errors: [{ message: 'down', status: 500 }] } });
    env.aniList.queue({ status: 500, json: { errors: [{ message: 'down', status: 500 }] } });
    // An empty list, not null: null is kept for a history that cannot be read.
    expect(await load()).toEqual([]);
  });
});
