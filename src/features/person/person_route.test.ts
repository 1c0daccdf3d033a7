/*
 * Checks the page loaders and tile keys without any screen, running the real AniList and TMDB
 * providers against test environments. Each test starts the environment it needs, fills in the
 * answers and calls the loader for page 1, and in two of them for page 2 as well. afterEach
 * disposes whatever was started.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startAniListEnv, type AniListTestEnv } from '../../../test/support/anilist';
import { startTmdbEnv, type TmdbTestEnv } from '../../../test/support/tmdb';
import { MediaType } from '../../core/models/enums';
import { AniListMetadataProvider } from '../../data/anilist/anilist_metadata_provider';
import { animeStaffPages, animeTileKey, tmdbPersonPages, tmdbTileKey } from './person_route';

let aniList: AniListTestEnv | null = null;
let tmdb: TmdbTestEnv | null = null;

afterEach(async () => {
  await aniList?.dispose();
  await tmdb?.dispose();
  // Cleared so that the next afterEach does not dispose an environment a second time when its test
  // started only the other one.
  aniList = tmdb = null;
});

const anime = (id: number) => ({ node: { id, type: 'ANIME', title: { romaji: `T${id}` } } });

describe('the anime staff page', () => {
  it('shows an anime voiced as two characters once, and asks for nothing after the first page', async () => {
    aniList = await startAniListEnv();
    // Title 21 comes first and third. The loader passes the provider's list on unchanged, so the
    // provider must drop the repeat, and 21 keeps its first place: 21, 30.
    aniList.aniList.setData('Staff', { Staff: { id: 7, name: { full: 'Aoi' }, characterMedia: { edges: [anime(21), anime(30), anime(21)] } } });
    const pages = animeStaffPages(new AniListMetadataProvider(), 7);
    expect((await pages(1)).map(animeTileKey)).toEqual(['21', '30']);
    expect(await pages(2)).toEqual([]);
    // Still one call after page 2 was asked for, since the loader goes to the provider for page 1
    // alone.
    expect(aniList.aniList.callsTo('Staff')).toHaveLength(1);
  });

  it('is empty for a person AniList does not know or whose roles are all adult titles', async () => {
    aniList = await startAniListEnv();
    aniList.aniList.setData('Staff', { Staff: null });
    expect(await animeStaffPages(new AniListMetadataProvider(), 8)(1)).toEqual([]);
    // Replaces the null answer, so the first half must have been awaited before this line. The
    // only role here is an adult title, which leaves an empty list and not an error.
    aniList.aniList.setData('Staff', { Staff: { id: 9, name: { full: 'Ren' }, characterMedia: { edges: [{ node: { id: 5, type: 'ANIME', isAdult: true, title: { romaji: 'X' } } }] } } });
    expect(await animeStaffPages(new AniListMetadataProvider(), 9)(1)).toEqual([]);
  });
});

describe('the TMDB person page', () => {
  it('keeps a film and a series of the same TMDB id apart', async () => {
    tmdb = await startTmdbEnv();
    const cast = [{ personId: 41, character: 'Ann' }];
    // Both titles have id 9000 and credit person 41 in their cast. With the id alone as key, the
    // grid would have two tiles under one key.
    tmdb.tmdb.setTitle({ type: 'movie', id: 9000, title: 'Same Film', popularity: 5, cast });
    tmdb.tmdb.setTitle({ type: 'tv', id: 9000, title: 'Same Show', popularity: 4, cast });
    tmdb.tmdb.setPerson({ id: 41, name: 'Ann' });
    const pages = tmdbPersonPages(tmdb.provider(), 41);
    const first = await pages(1);
    // The comparison depends on order: the film, with popularity 5, stands before the series with
    // 4.
    expect(first.map((i) => [tmdbTileKey(i), i.mediaType])).toEqual([
      ['movie:9000', MediaType.movie],
      ['tv:9000', MediaType.tv],
    ]);
    expect(await pages(2)).toEqual([]);
  });
});
