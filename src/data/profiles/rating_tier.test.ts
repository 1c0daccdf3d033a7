/*
 * Checks the kids filter and the tier rules built on it with tables of certification texts, genre
 * ids and adult flags. A certification text is first turned into an age, and the tiers then weigh
 * that age together with the adult flag and, for kids, the genres. The last cases pin the tier
 * names and limits and the discovery parameters sent to TMDB. The functions under test keep no
 * state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { MediaType } from '../../core/models/enums';
import { KidsFilter, RatingTier } from './rating_tier';

const { movie, tv } = MediaType;

describe('KidsFilter.certificationAge', () => {
  // Leading digits win over the table, and at most two are read, so '100' gives 10. 'MA15+' and
  // 'R21' start with a letter and are found in the table as whole keys, after trimming and
  // upper-casing. A text in neither form, such as 'U', gives null.
  it.each<[string | null, number | null]>([
    [' tv-14 ', 14],
    ['MA15+', 15],
    ['6+', 6],
    ['12A', 12],
    ['16', 16],
    ['100', 10],
    ['U', null],
    ['NR', null],
    ['', null],
    ['   ', null],
    [null, null],
    ['pg-13', 13],
    ['TV-Y7', 7],
    ['TVMA', 17],
    ['R21', 21],
    ['g', 0],
  ])('%j → %j', (text, age) => {
    // toBe keeps 0 and null apart: 'g' has the known age 0, while an unrated title has no age at
    // all.
    expect(KidsFilter.certificationAge(text)).toBe(age);
  });

  // The limit itself is admitted: PG and TV-PG stand for 7, and 7 > 7 is false, while '8' is over.
  // An unknown age never exceeds.
  it.each<[string | null, boolean]>([
    ['PG', false],
    ['TV-PG', false],
    ['8', true],
    ['PG-13', true],
    ['NR', false],
    [null, false],
  ])('%j exceeds the kids age: %j', (text, exceeds) => {
    expect(KidsFilter.certificationExceedsKids(text)).toBe(exceeds);
  });
});

describe('RatingTier.allows', () => {
  // The columns after the tier are adult flag, certification, genre ids, type and verdict. Genre
  // 16 makes a film a kids title but not a series, which needs 10762 or 10751. A blocked genre
  // outweighs a kids genre, so [16, 27] is refused, and 18 is blocked for series only.
  it.each<[string, RatingTier, boolean, string | null, number[], MediaType, boolean]>([
    ['twelve refuses PG-13', RatingTier.twelve, false, 'PG-13', [28], movie, false],
    ['twelve admits 12', RatingTier.twelve, false, '12', [28], movie, true],
    ['twelve admits a certification without an age', RatingTier.twelve, false, 'NR', [28], movie, true],
    ['twelve admits an uncertified title', RatingTier.twelve, false, null, [28], movie, true],
    ['twelve refuses an adult title whatever its certification', RatingTier.twelve, true, 'G', [28], movie, false],
    ['fifteen admits MA15+', RatingTier.fifteen, false, 'MA15+', [], tv, true],
    ['fifteen refuses 16', RatingTier.fifteen, false, '16', [], tv, false],
    ['kids admits animation and comedy rated PG', RatingTier.kids, false, 'PG', [16, 35], movie, true],
    ['kids refuses the same rated PG-13', RatingTier.kids, false, 'PG-13', [16, 35], movie, false],
    ['kids refuses animated horror', RatingTier.kids, false, 'PG', [16, 27], movie, false],
    ['kids refuses a kids drama series', RatingTier.kids, false, null, [10762, 18], tv, false],
    ['kids refuses a series with only animation', RatingTier.kids, false, null, [16], tv, false],
    ['kids admits a kids series', RatingTier.kids, false, 'TV-Y', [10762], tv, true],
    ['kids admits an uncertified family film', RatingTier.kids, false, null, [10751], movie, true],
    ['kids admits a film with drama (blocked for series only)', RatingTier.kids, false, null, [16, 18], movie, true],
    ['kids refuses an adult animation', RatingTier.kids, true, null, [16], movie, false],
    ['kids refuses a title without genres', RatingTier.kids, false, 'G', [], movie, false],
    ['unrestricted admits an adult title', RatingTier.unrestricted, true, 'X', [27], movie, true],
  ])('%s', (_, tier, adult, certification, genres, type, allowed) => {
    expect(RatingTier.allows(tier, adult, certification, genres, type)).toBe(allowed);
  });

  it('judges list rows of twelve and fifteen on the adult flag alone, kids as in full', () => {
    for (const tier of [RatingTier.twelve, RatingTier.fifteen]) {
      // 'R' stands for 17, so the full check would refuse this row under both tiers; the list
      // check passes it because it ignores the certification here.
      expect(RatingTier.allowsListRow(tier, false, 'R', [27], movie)).toBe(true);
      expect(RatingTier.allowsListRow(tier, true, null, [], movie)).toBe(false);
    }
    expect(RatingTier.allowsListRow(RatingTier.kids, false, 'PG-13', [16], movie)).toBe(false);
    expect(RatingTier.allowsListRow(RatingTier.kids, false, 'PG', [16], movie)).toBe(true);
    expect(RatingTier.allowsListRow(RatingTier.unrestricted, true, 'X', [], movie)).toBe(true);
  });
});

describe('RatingTier members', () => {
  it('reads names exactly, in order, with their age limits and text forms', () => {
    expect(RatingTier.fromName('kids')).toBe(RatingTier.kids);
    // Names match by exact case, and an unknown, empty or null name gives null instead of
    // throwing.
    expect([RatingTier.fromName('Kids'), RatingTier.fromName(''), RatingTier.fromName(null)]).toEqual([null, null, null]);
    expect(RatingTier.values.map((t) => [t, RatingTier.ageLimit(t), RatingTier.text(t)])).toEqual([
      ['kids', 7, 'RatingTier.kids'],
      ['twelve', 12, 'RatingTier.twelve'],
      ['fifteen', 15, 'RatingTier.fifteen'],
      ['unrestricted', null, 'RatingTier.unrestricted'],
    ]);
  });
});

describe('KidsFilter.discoverParams', () => {
  it('asks for kids films with the US certification cap, in order', () => {
    const params = KidsFilter.discoverParams(movie, 50, 2, 'popularity.desc', 'CZ');
    // Comparing entries rather than the object makes the key order count, which toEqual on an
    // object ignores.
    expect(Object.entries(params)).toEqual([
      ['sort_by', 'popularity.desc'],
      ['page', 2],
      ['include_adult', false],
      ['with_genres', '16|10751'],
      ['without_genres', '27,53,80,9648,10752,10749'],
      ['include_video', false],
      ['certification_country', 'US'],
      ['certification.lte', 'PG'],
      ['watch_region', 'CZ'],
      ['with_watch_monetization_types', 'flatrate|free|ads|rent|buy'],
      ['vote_count.gte', 50],
    ]);
  });

  it('asks for kids series without certification terms, and without a vote floor when none is given', () => {
    // The series list ends with the extra blocked genre 18, and a null vote floor leaves its key
    // out altogether.
    expect(KidsFilter.discoverParams(tv, null, 1, 'vote_average.desc', 'US')).toEqual({
      sort_by: 'vote_average.desc',
      page: 1,
      include_adult: false,
      with_genres: '10762|10751',
      without_genres: '27,53,80,9648,10752,10749,18',
      watch_region: 'US',
      with_watch_monetization_types: 'flatrate|free|ads|rent|buy',
    });
  });
});
