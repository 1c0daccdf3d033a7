/*
 * Pins the exact English and Czech wording of episode and format labels, and the slugs built from
 * labels. Table rows run through both languages at once, so a translation cannot change unnoticed
 * in one of them.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackRef } from '../models/playback';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { anilistFormatLabel, episodeChipFor, seasonEpisodeText, slug } from './labels';

const en = lookupAppLocalizations('en');
const cs = lookupAppLocalizations('cs');
const ref = (episode: number, { anime = false, isMovie = false } = {}): PlaybackRef => new PlaybackRef({ id: 1, episode, isMovie, title: 'T', anime });

describe('episode labels', () => {
  it.each([
    [5, 0, 'Episode 5', '5. díl'],
    [3, 2, 'Season 2 · Episode 3', '2. série · 3. díl'],
    [1, -1, 'Episode 1', '1. díl'],
  ])('seasonEpisodeText(%d, season %d)', (episode, season, english, czech) => {
    expect([seasonEpisodeText(en, episode, season), seasonEpisodeText(cs, episode, season)]).toEqual([english, czech]);
  });

  // A series key splits at 1000: 2003 gives season 2 and episode 3, while 7 gives season 0 and so
  // no season text. An anime key is not split, which is why 1001 stays episode 1001.
  it.each([
    ['no ref', null, null, null],
    ['a film', ref(5, { isMovie: true }), null, null],
    ['key 0', ref(0), null, null],
    ['an anime episode', ref(12, { anime: true }), 'Episode 12', '12. díl'],
    ['an anime key above 1000', ref(1001, { anime: true }), 'Episode 1001', '1001. díl'],
    ['series key 2003', ref(2003), 'Season 2 · Episode 3', '2. série · 3. díl'],
    ['series key 7', ref(7), 'Episode 7', '7. díl'],
  ])('episodeChipFor: %s', (_, r, english, czech) => {
    expect([episodeChipFor(en, r), episodeChipFor(cs, r)]).toEqual([english, czech]);
  });

  // `toString` stands for names every object inherits: a plain index into the label table would
  // find a function there instead of falling back to the code.
  it.each([
    ['TV', 'TV', 'Seriál'],
    ['TV_SHORT', 'TV Short', 'Krátký seriál'],
    ['MOVIE', 'Movie', 'Film'],
    ['SPECIAL', 'Special', 'Speciál'],
    ['OVA', 'OVA', 'OVA'],
    ['ONA', 'ONA', 'ONA'],
    ['MUSIC', 'Music', 'Hudba'],
    ['MANGA', 'MANGA', 'MANGA'],
    ['toString', 'toString', 'toString'],
    [null, '', ''],
  ])('anilistFormatLabel(%j)', (code, english, czech) => {
    expect([anilistFormatLabel(en, code), anilistFormatLabel(cs, code)]).toEqual([english, czech]);
  });
});

describe('slug', () => {
  // Neighbouring separators collapse before the ends are trimmed, so `?!…` becomes three
  // underscores, then one, then an empty slug.
  it.each([
    ['Seriály', 'serialy'],
    ['TV Shows', 'tv_shows'],
    ['PRO DĚTI', 'pro_deti'],
    ['  --Žluťoučký kůň!! ', 'zlutoucky_kun'],
    ['a😀b', 'a_b'],
    ['?!…', ''],
  ])('%j → %j', (text, expected) => {
    expect(slug(text)).toBe(expected);
  });
});
