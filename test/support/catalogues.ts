import { resetTmdbTierVerdictsForTests, TmdbMetadataProvider, type TmdbProviderInit } from '../../src/data/metadata/tmdb_metadata_provider.ts';
import { kAniListHost, startFakeAniList, type FakeAniList } from '../fakes/anilist.ts';
import { sampleCatalogue, serveCatalogue, type CatalogueData, type FakeCatalogue } from '../fakes/anilist_catalogue.ts';
import { kTmdbApiHost, kTmdbImageHost, kTmdbTestKey, startFakeTmdb, type FakeTmdb, type FakeTmdbOptions } from '../fakes/tmdb.ts';
import { startStreamApiEnv, type StreamApiTestEnv } from './stream_api.ts';

export interface CataloguesTestEnv {
  readonly tmdb: FakeTmdb;
  readonly aniList: FakeAniList;
  readonly catalogue: FakeCatalogue;
  readonly streamApi: StreamApiTestEnv;
  /** A TMDB client with the stand-in's key, in "en-US" unless told otherwise. */
  tmdbProvider(init?: Partial<TmdbProviderInit>): TmdbMetadataProvider;
  dispose(): Promise<void>;
}

/** TMDB's and AniList's stand-ins behind one test host (AniList answering from a catalogue at `now`, unix seconds). */
export async function startCataloguesEnv(options: FakeTmdbOptions & { catalogue?: CatalogueData; now?: number } = {}): Promise<CataloguesTestEnv> {
  const tmdb = await startFakeTmdb(options);
  const aniList = await startFakeAniList();
  const now = options.now ?? 1_700_000_000;
  // The clock is fixed: it returns the same `now` the sample data was built around, so results
  // relative to the time do not drift during a test.
  const catalogue = serveCatalogue(aniList, options.catalogue ?? sampleCatalogue(now), () => now);
  const streamApi = await startStreamApiEnv({
    connectTo: new Map([
      [kTmdbApiHost, tmdb.url],
      [kTmdbImageHost, tmdb.url],
      [kAniListHost, aniList.url],
    ]),
  });
  resetTmdbTierVerdictsForTests();
  return {
    tmdb,
    aniList,
    catalogue,
    streamApi,
    // A key in `init` wins over `options.apiKey`, which wins over the test key.
    tmdbProvider: (init = {}) => new TmdbMetadataProvider({ apiKey: options.apiKey ?? kTmdbTestKey, language: 'en-US', ...init }),
    // Closes in reverse order of starting, so the stream API environment is gone before the
    // servers its connections lead to.
    async dispose() {
      await streamApi.dispose();
      await aniList.close();
      await tmdb.close();
    },
  };
}
