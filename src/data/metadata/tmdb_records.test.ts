/*
 * Checks how raw TMDB JSON becomes items, episodes, seasons and people, and how a finished item
 * answers questions about streams, tiers and copies. Each case hands a literal object to a static
 * parser and compares the resulting fields, so no network, mock or shared state is involved and
 * the order of cases does not matter. Together the cases draw the line the metadata provider
 * depends on: some unusable values are skipped or read as null, while others throw FormatError,
 * which fails the whole list being built.
 */
import { describe, expect, it } from 'vitest';
import { MediaType } from '../../core/models/enums';
import { FormatError } from '../../core/util/json';
import { RatingTier } from '../profiles/rating_tier';
import { TmdbEpisode, TmdbItem, TmdbPerson, TmdbSeason } from './tmdb_records';

/**
 * `extra` is spread last, so a case can replace even the id or title. With no "media_type" the
 * result is a film.
 */
const film = (extra: Record<string, unknown> = {}) => TmdbItem.fromJson({ id: 603, title: 'The Matrix', ...extra });

describe('TmdbItem.fromJson', () => {
  it('maps a full series object', () => {
    const item = TmdbItem.fromJson({
      id: 1399,
      media_type: 'tv',
      name: 'Game of Thrones ',
      original_name: ' Game of Thrones',
      overview: ' Seven kingdoms. ',
      poster_path: '/p.jpg',
      backdrop_path: '/b.jpg',
      first_air_date: '2011-04-17',
      vote_average: 8,
      original_language: 'EN',
      external_ids: { imdb_id: 'tt0944947' },
      genre_ids: [18],
      episode_run_time: [60],
      next_episode_to_air: { air_date: '2024-06-16', episode_number: 1, season_number: 2 },
      last_episode_to_air: { air_date: '2019-05-19T21:00:00Z', episode_number: 6, season_number: 8 },
    });
    // Trimming differs by field: `title` and `overview` keep their outer spaces, while
    // `originalTitle` loses them. The language code is lowercased.
    expect(item).toMatchObject({
      id: 1399,
      mediaType: MediaType.tv,
      title: 'Game of Thrones ',
      originalTitle: 'Game of Thrones',
      overview: ' Seven kingdoms. ',
      posterUrl: 'https://image.tmdb.org/t/p/w342/p.jpg',
      backdropUrl: 'https://image.tmdb.org/t/p/w1280/b.jpg',
      year: 2011,
      voteAverage: 8.0,
      originalLanguage: 'en',
      imdbId: 'tt0944947',
      runtime: 60,
      nextEpisodeNumber: 1,
      nextEpisodeSeason: 2,
      lastEpisodeSeason: 8,
      lastEpisodeNumber: 6,
      adult: false,
    });
    // Both names trim to the same text, so the duplicate is dropped and one remains.
    expect(item.titleNames).toEqual(['Game of Thrones']);
    // a date alone is local midnight, not UTC's
    const next = item.nextEpisodeAirDate!;
    // JavaScript months count from 0, so June is 5.
    expect([next.getFullYear(), next.getMonth(), next.getDate(), next.getHours(), next.getMinutes()]).toEqual([2024, 5, 16, 0, 0]);
    expect(item.lastEpisodeAirDate?.toISOString()).toBe('2019-05-19T21:00:00.000Z');
  });

  // A year needs four leading digits: "199" would parse as a number, yet it gives null.
  it.each([
    ['1999-03-31', 1999],
    ['', null],
    ['199', null],
    ['abcd-01-01', null],
  ])('reads the year of release date %j as %j', (date, year) => {
    expect(film({ release_date: date }).year).toBe(year);
  });

  it('takes "title" before "name", and both titles are optional', () => {
    expect(TmdbItem.fromJson({ id: 1, title: 'A', name: 'B' }).title).toBe('A');
    const bare = TmdbItem.fromJson({ id: 1 });
    expect(bare.title).toBe('');
    expect(bare.titleNames).toEqual([]);
    expect(TmdbItem.fromJson({ id: 1, original_title: 'Orig' }).titleNames).toEqual(['Orig']);
    // Names that differ only by an accent count as two, so both spellings are kept.
    expect(TmdbItem.fromJson({ id: 1, title: 'Léon', original_title: 'Leon' }).titleNames).toEqual(['Léon', 'Leon']);
  });

  // Only a missing or null "runtime" falls back to the first entry of "episode_run_time". A 0 is a
  // value and stops the fallback, and 93.6 loses its fraction.
  it.each([
    [{ runtime: null, episode_run_time: [45, 50] }, 45],
    [{ runtime: 0, episode_run_time: [45] }, 0],
    [{ runtime: 93.6 }, 93],
    [{ episode_run_time: [] }, null],
  ])('reads the running time of %j as %j', (extra, runtime) => {
    expect(film(extra).runtime).toBe(runtime);
  });

  it('gathers genre ids from "genre_ids" and "genres", skipping other entries', () => {
    // The order is part of the check: "genre_ids" come first, then the ids of "genres". The bare 3
    // is skipped because entries there must be objects.
    expect(film({ genre_ids: [16, 'x', 35], genres: [{ id: 10751 }, { id: 'y' }, 3] }).genreIds).toEqual([16, 35, 10751]);
  });

  it('reads collections, certification, the adult flag and blank texts', () => {
    const item = film({
      belongs_to_collection: { id: 2344, name: ' The Matrix Collection ' },
      certification: ' R ',
      adult: 'true',
      overview: '   ',
      external_ids: { imdb_id: '' },
    });
    // The string 'true' does not set the adult flag; the boolean below does. This matters because
    // the provider drops flagged rows from its lists.
    expect(item).toMatchObject({ collectionId: 2344, collectionName: 'The Matrix Collection', certification: 'R', adult: false, overview: null });
    // a blank IMDb id counts as none, so the add-ons are asked by the TMDB id
    expect(item.imdbId).toBeNull();
    expect(film({ adult: true }).adult).toBe(true);
  });

  // The provider relies on both ways: most lists force the type they asked for, while a person's
  // credits mix films and series and pass null, leaving "media_type" to decide.
  it('decides the type by forceType, else "media_type", else film', () => {
    expect(TmdbItem.fromJson({ id: 1 }).mediaType).toBe(MediaType.movie);
    expect(TmdbItem.fromJson({ id: 1, media_type: 'tv' }).mediaType).toBe(MediaType.tv);
    expect(TmdbItem.fromJson({ id: 1, media_type: 'tv' }, MediaType.movie).mediaType).toBe(MediaType.movie);
  });

  // Wrong types in these fields throw instead of reading as null. The title's own id must be a
  // whole number, unlike a cast member's id, which is cut to one.
  it.each([
    [{ title: 'x' }],
    [{ id: '603' }],
    [{ id: 1.5 }],
    [{ id: 1, poster_path: 7 }],
    [{ id: 1, genre_ids: { a: 1 } }],
    [{ id: 1, external_ids: 'tt1' }],
    [{ id: 1, credits: { cast: 'x' } }],
  ])('fails on %j', (json) => {
    expect(() => TmdbItem.fromJson(json)).toThrow(FormatError);
  });

  it('keeps the first 20 named credits, with characters from aggregate roles', () => {
    const cast = Array.from({ length: 30 }, (_, i) => ({ id: i + 0.7, name: ` Actor ${i} `, character: `Role ${i}`, profile_path: `/a${i}.jpg` }));
    // The blank-named entry goes in at index 1 and pushes Actor 1 to index 2, which the next line
    // then replaces.
    cast.splice(1, 0, { id: 99, name: '  ', character: 'Nobody', profile_path: '/n.jpg' });
    cast[2] = { id: 1, name: 'Actor 1', character: '', roles: [{ character: ' Jon ' }] } as never;
    const item = film({ credits: { cast: [5, ...cast] } });
    // The limit counts accepted credits only. The number 5 and the blank name use no place, so the
    // twentieth is Actor 19.
    expect(item.cast).toHaveLength(20);
    expect(item.cast[0]).toMatchObject({ name: 'Actor 0', character: 'Role 0', personId: 0, profileUrl: 'https://image.tmdb.org/t/p/w185/a0.jpg' });
    // The empty "character" falls through to the first role, trimmed.
    expect(item.cast[1]).toMatchObject({ name: 'Actor 1', character: 'Jon', personId: 1, profileUrl: null });
    expect(item.cast[19].name).toBe('Actor 19');
    // "credits" that is no object gives an empty cast, whereas an object with a malformed "cast"
    // throws, as tested above.
    expect(film({ credits: 'none' }).cast).toEqual([]);
  });
});

describe('TmdbItem questions', () => {
  // The arguments are episode then season, but the id puts the season first: [5, 2] gives "2:5".
  // Missing numbers default to 1, and films ignore both.
  it.each([
    ['a series without an IMDb id at 2/5', { id: 123, media_type: 'tv' }, [5, 2], 'tmdb:123:2:5', 'series'],
    ['a series with nothing asked', { id: 123, media_type: 'tv', external_ids: { imdb_id: 'tt1' } }, [], 'tt1:1:1', 'series'],
    ['a film with an IMDb id', { id: 603, external_ids: { imdb_id: 'tt0133093' } }, [5, 2], 'tt0133093', 'movie'],
    ['a film without one', { id: 603 }, [], 'tmdb:603', 'movie'],
  ])('streamQuery of %s', (_, json, [episode, season], id, type) => {
    const query = TmdbItem.fromJson({ title: 'T', ...json }).streamQuery(episode, season);
    expect([query.id, query.type, query.titles]).toEqual([id, type, ['T']]);
  });

  // The adult flag alone refuses a title without a certification. For kids, genre 27 refuses even
  // alongside 16, which passes by itself with PG.
  it.each([
    [RatingTier.twelve, { certification: '12' }, true],
    [RatingTier.twelve, { certification: '15' }, false],
    [RatingTier.fifteen, { adult: true }, false],
    [RatingTier.kids, { genre_ids: [16], certification: 'PG' }, true],
    [RatingTier.kids, { genre_ids: [16, 27] }, false],
    [RatingTier.unrestricted, { adult: true }, true],
  ])('allowedUnder %s of %j is %s', (tier, extra, allowed) => {
    expect(film(extra).allowedUnder(tier)).toBe(allowed);
  });

  it('copyWith changes one field and keeps the others', () => {
    const item = film({ runtime: 120, genre_ids: [28] });
    // An explicit null must clear the field, not mean "unchanged": the provider passes null for
    // titles whose running time is unknown.
    const changed = item.copyWith({ runtime: null });
    expect(changed.runtime).toBeNull();
    expect({ ...changed, runtime: 120 }).toEqual({ ...item });
  });
});

describe('TmdbEpisode.fromJson', () => {
  // Generic names read as null so that only real titles remain. The number may stand on either
  // side of the word and need not match "episode_number": "EPIZODA 12" is dropped for episode 3.
  it.each([
    ['Episode 3', null],
    ['3. díl', null],
    ['EPIZODA 12', null],
    ['4 Folge', null],
    ['  ', null],
    ['Episode 3: The Return', 'Episode 3: The Return'],
    [' Pilot ', 'Pilot'],
  ])('name %j reads as %j', (name, expected) => {
    expect(TmdbEpisode.fromJson({ episode_number: 3, name }).name).toBe(expected);
  });

  // Stricter than for titles: 0 and fractions give null here, where a title keeps 0 and cuts 93.6
  // to 93.
  it.each([
    [42, 42],
    [0, null],
    [42.5, null],
    [-3, null],
  ])('runtime %j reads as %j', (runtime, expected) => {
    expect(TmdbEpisode.fromJson({ episode_number: 1, runtime }).runtime).toBe(expected);
  });

  it('reads the still and a local air date, and needs an integer episode number', () => {
    const episode = TmdbEpisode.fromJson({ episode_number: 2, still_path: '/s.jpg', air_date: '2020-01-31', season_number: 1, overview: 'x' });
    expect(episode.stillUrl).toBe('https://image.tmdb.org/t/p/w300/s.jpg');
    expect([episode.airDate?.getFullYear(), episode.airDate?.getMonth(), episode.airDate?.getDate()]).toEqual([2020, 0, 31]);
    expect(TmdbEpisode.fromJson({ episode_number: 2, air_date: 'soon' }).airDate).toBeNull();
    // The provider tests for an integer number before parsing, so such an entry is skipped there
    // and does not fail the season.
    expect(() => TmdbEpisode.fromJson({ name: 'x' })).toThrow(FormatError);
    expect(() => TmdbEpisode.fromJson({ episode_number: 1, still_path: 3 })).toThrow(FormatError);
  });
});

describe('seasons and people', () => {
  it('leaves out specials, empty seasons and entries that are no object', () => {
    const seasons = TmdbSeason.listFromJson([
      { season_number: 0, episode_count: 5, name: 'Specials' },
      { season_number: 1, episode_count: 10, name: 'Season One', poster_path: '/s1.jpg' },
      'x',
      { season_number: 2, episode_count: 0 },
      { season_number: 3, episode_count: 8 },
      { episode_count: 4 },
    ]);
    // A season without a name gets one built from its number.
    expect(seasons).toEqual([
      new TmdbSeason({ seasonNumber: 1, name: 'Season One', episodeCount: 10, posterUrl: 'https://image.tmdb.org/t/p/w342/s1.jpg' }),
      new TmdbSeason({ seasonNumber: 3, name: 'Season 3', episodeCount: 8 }),
    ]);
    expect(() => TmdbSeason.listFromJson([{ season_number: 1, episode_count: 1, poster_path: 1 }])).toThrow(FormatError);
  });

  it('reads person hits, with at most three known-for titles', () => {
    const people = TmdbPerson.listFromJson([
      {
        id: 6384,
        name: ' Keanu Reeves ',
        profile_path: '/k.jpg',
        known_for_department: ' Acting ',
        known_for: [{ title: 'The Matrix' }, { name: ' John Wick ' }, { title: '' }, 'x', { title: 'Speed' }, { title: 'Constantine' }],
      },
      { id: 2, name: '' },
      { name: 'No id' },
      { id: 3, name: 'Adult', adult: true },
      { id: 4.9, name: 'Plain' },
    ]);
    // Blank and non-object entries use none of the three known-for places, so "Speed" still fits
    // and "Constantine" does not. People without an id or name, or flagged adult, are left out,
    // and the id 4.9 becomes 4.
    expect(people).toEqual([
      new TmdbPerson({
        id: 6384,
        name: 'Keanu Reeves',
        profileUrl: 'https://image.tmdb.org/t/p/w185/k.jpg',
        knownForDepartment: 'Acting',
        knownFor: 'The Matrix · John Wick · Speed',
      }),
      new TmdbPerson({ id: 4, name: 'Plain' }),
    ]);
  });
});
