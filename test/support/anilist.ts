import { AniListMetadataProvider } from '../../src/data/anilist/anilist_metadata_provider.ts';
import { AppDatabase } from '../../src/data/db/app_database.ts';
import { kAniListHost, startFakeAniList, type FakeAniList } from '../fakes/anilist.ts';
import { startStreamApiEnv, type StreamApiTestEnv } from './stream_api.ts';

export interface AniListTestEnv {
  readonly aniList: FakeAniList;
  /** The stream API that relays catalogue queries for a signed-in account (nobody signed in at first). */
  readonly streamApi: StreamApiTestEnv;
  dispose(): Promise<void>;
}

/**
 * The AniList stand-in beside the stream API and accounts stand-ins, with the catalogue client's
 * offline cache on the database's key/value table, as start-up wires it.
 */
export async function startAniListEnv(): Promise<AniListTestEnv> {
  const aniList = await startFakeAniList();
  const streamApi = await startStreamApiEnv({ connectTo: new Map([[kAniListHost, aniList.url]]) });
  AniListMetadataProvider.cacheRead = (key) => AppDatabase.instance.getMetaValue(key);
  AniListMetadataProvider.cacheWrite = (key, value) => AppDatabase.instance.setMetaValue(key, value);
  return {
    aniList,
    streamApi,
    async dispose() {
      await streamApi.dispose();
      await aniList.close();
    },
  };
}
