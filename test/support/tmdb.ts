import { resetTmdbTierVerdictsForTests, TmdbMetadataProvider, type TmdbProviderInit } from '../../src/data/metadata/tmdb_metadata_provider.ts';
import { kTmdbApiHost, kTmdbImageHost, kTmdbTestKey, startFakeTmdb, type FakeTmdb, type FakeTmdbOptions } from '../fakes/tmdb.ts';
import { startStreamApiEnv, type StreamApiTestEnv } from './stream_api.ts';

export interface TmdbTestEnv {
  readonly tmdb: FakeTmdb;
  /** The stream API with its TMDB mirror (usable only once someone signs in). */
  readonly streamApi: StreamApiTestEnv;
  /** A provider with the stand-in's key, in "cs-CZ" unless told otherwise. */
  provider(init?: Partial<TmdbProviderInit>): TmdbMetadataProvider;
  dispose(): Promise<void>;
}

/** TMDB's stand-in beside the stream API and accounts stand-ins, with the tier verdicts forgotten. */
export async function startTmdbEnv(options: FakeTmdbOptions = {}): Promise<TmdbTestEnv> {
  const tmdb = await startFakeTmdb(options);
  const streamApi = await startStreamApiEnv({
    connectTo: new Map([
      [kTmdbApiHost, tmdb.url],
      [kTmdbImageHost, tmdb.url],
    ]),
  });
  resetTmdbTierVerdictsForTests();
  return {
    tmdb,
    streamApi,
    provider: (init = {}) => new TmdbMetadataProvider({ apiKey: options.apiKey ?? kTmdbTestKey, language: 'cs-CZ', ...init }),
    async dispose() {
      resetTmdbTierVerdictsForTests();
      await streamApi.dispose();
      await tmdb.close();
    },
  };
}
