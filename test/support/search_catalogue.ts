import type { TmdbPersonFixture, TmdbTitleFixture } from '../fakes/tmdb.ts';

/** The searches' TMDB catalogue: two films and a series that "dune" finds, one that it does not, and an actor of the first. */
export const kSearchTitles: TmdbTitleFixture[] = [
  { type: 'movie', id: 438631, title: 'Duna', originalTitle: 'Dune', popularity: 90, cast: [{ personId: 1190668, character: 'Paul' }] },
  { type: 'movie', id: 841, title: 'Duna (1984)', originalTitle: 'Dune', popularity: 30 },
  { type: 'tv', id: 90228, title: 'Duna: Proroctví', originalTitle: 'Dune: Prophecy', popularity: 60 },
  { type: 'movie', id: 603, title: 'Matrix', popularity: 80 },
];
export const kSearchPeople: TmdbPersonFixture[] = [{ id: 1190668, name: 'Timothée Chalamet', department: 'Acting', popularity: 40 }];
