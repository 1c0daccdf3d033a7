/*
 * Checks the two halves of choosing a certification: collecting labels by country from a details
 * object, and picking one country and label from that map. The picking cases start from ready-made
 * maps, so they do not depend on the JSON reader, and the reader's cases compare whole maps, so an
 * extra country or label fails them too.
 */
import { describe, expect, it } from 'vitest';
import { MediaType } from '../../core/models/enums';
import { certLabelsByCountry, pickCertificationWithBoard } from './tmdb_certification';

const labels = (o: Record<string, string[]>) => new Map(Object.entries(o));

describe('pickCertificationWithBoard', () => {
  // An empty list counts as no label, so CZ with [] moves on to SK. The fallback order decides,
  // not the order of the map: DE is listed first in the third row, yet US wins. Within a country a
  // later label must have a strictly higher age to replace the chosen one, so PG stays ahead of
  // TV-PG, and "frei" stays when neither label has an age.
  it.each([
    ['the region itself', { CZ: ['12'], US: ['R'] }, 'CZ', ['CZ', '12']],
    ['Slovakia after an empty region, the strictest label', { CZ: [], SK: ['12', '15'] }, 'CZ', ['SK', '15']],
    ['the United States before Britain and Germany', { DE: ['16'], GB: ['15'], US: ['PG', 'PG-13'] }, 'CZ', ['US', 'PG-13']],
    ['an aged label over an earlier one without an age', { US: ['NR', 'R'] }, 'US', ['US', 'R']],
    ['the first of equal ages', { GB: ['PG', 'TV-PG'] }, 'FR', ['GB', 'PG']],
    ['the first when no label has an age', { DE: ['frei', 'ohne'] }, 'FR', ['DE', 'frei']],
    ['none from countries outside the order', { FR: ['12'] }, 'CZ', [null, null]],
  ])('%s', (_, byCountry, region, [country, label]) => {
    expect(pickCertificationWithBoard(labels(byCountry), region)).toEqual({ country, label });
  });
});

describe('certLabelsByCountry', () => {
  it('reads the release dates of a film, trimmed, upper-cased and without repeats', () => {
    const json = {
      release_dates: {
        results: [
          {
            iso_3166_1: ' us ',
            release_dates: [{ certification: 'PG-13' }, { certification: ' PG-13 ' }, { certification: '' }, 5, { certification: 'R' }],
          },
          { iso_3166_1: 'CZ', release_dates: [{ certification: '12' }] },
          'x',
          { release_dates: [{ certification: '7' }] },
        ],
      },
      content_ratings: { results: [{ iso_3166_1: 'DE', rating: '16' }] },
    };
    // " us " becomes US and the two spellings of PG-13 collapse into one. The empty label, the 5,
    // the "x" and the entry without a country are skipped without failing the rest. DE is absent
    // because a film's content ratings are not read.
    expect(certLabelsByCountry(json, MediaType.movie)).toEqual(labels({ US: ['PG-13', 'R'], CZ: ['12'] }));
  });

  it('reads the content ratings of a series; a blank rating adds nothing', () => {
    const results = [
      { iso_3166_1: 'US', rating: 'TV-14' },
      { iso_3166_1: 'DE', rating: '   ' },
      { iso_3166_1: 'US', rating: 'TV-MA' },
    ];
    const json = { content_ratings: { results } };
    // DE gets no key at all, rather than an empty list, since a blank rating is dropped before the
    // country is added.
    expect(certLabelsByCountry(json, MediaType.tv)).toEqual(labels({ US: ['TV-14', 'TV-MA'] }));
    expect(certLabelsByCountry({ content_ratings: 'none' }, MediaType.tv)).toEqual(new Map());
  });
});
