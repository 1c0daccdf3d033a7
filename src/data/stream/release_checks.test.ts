/*
 * Checks how release names are judged against wanted titles, seasons and episodes, and how film
 * releases are compared by year and running time. The judgeRelease tables follow its order of
 * decisions: title neighbours first, then an episode marker, then words for a complete pack, then
 * bare seasons. The film tests build on yearsIn, which supplies the years that judgeSource
 * compares, and end with TitleExpectation, which passes its stored wishes on to judgeSource.
 */
import { describe, expect, it } from 'vitest';
import { ReleaseVerdict } from '../../core/models/enums';
import { judgeRelease, judgeSource, SourceContradiction, TitleExpectation, yearsIn } from './release_checks';

const { ok, pack, otherEpisode, otherShow } = ReleaseVerdict;

// An earlier check settles the verdict before later ones run. "Show.S01.All.Seasons" is a pack
// even for season 4, because the complete-pack words are tested before S01 is read. "S01-S03"
// yields the seasons 1 and 3, treated as a range: 2 lies inside and gives a pack, while 0 and 4
// lie outside and give another episode.
describe('judgeRelease', () => {
  it.each([
    // name, titles, season, episode, verdict
    ['', ['show'], 2, 3, ok],
    ['.-_[]()', ['show'], 2, 3, ok],
    ['The Office US S02E03 720p', ['the office'], 2, 3, otherShow],
    ['The.Office.S02E03.720p', ['the office'], 2, 3, ok],
    ['The.Office.S02E03.720p', ['the office'], 2, 4, otherEpisode],
    ['The.Office.S03E03.720p', ['the office'], 2, 3, otherEpisode],
    ['Show.S02E05.1080p', ['show'], null, null, ok],
    ['Show 2x05', ['show'], 2, 5, ok],
    ['Show 2x05', ['show'], 2, 6, otherEpisode],
    ['Show S02 E05', ['show'], 2, 5, ok],
    ['Show Complete Series 1080p', ['show'], 4, 1, pack],
    ['Show Complete Series 1080p', ['show'], null, null, pack],
    ['Show.S01.All.Seasons.720p', ['show'], 4, 1, pack],
    ['Show Season 2 1080p', ['show'], 2, 1, pack],
    ['Show Season 2 1080p', ['show'], 3, 1, otherEpisode],
    ['Show S01-S03', ['show'], 2, 1, pack],
    ['Show S01-S03', ['show'], 4, 1, otherEpisode],
    ['Show S01-S03', ['show'], 0, 1, otherEpisode],
    ['Show S03', ['show'], 3, 1, pack],
    ['Show S03', ['show'], 2, 1, otherEpisode],
    ['Show S03', ['show'], null, null, pack],
    ['Show S03E01', ['show'], 3, 1, ok],
    ['Pelisky.1999.CZ.720p', ['Pelíšky'], null, null, ok],
    ['Pelíšky 1999', ['pelisky'], null, null, ok],
    // decomposed accents fold like composed ones
    ['Pelis\u030Cky Extra', ['Pelíšky'], null, null, otherShow],
  ])('%s for %j at %s/%s is %s', (name, titles, season, episode, verdict) => {
    // With season and episode null, an episode marker gives ok, but a bare season such as "Show
    // S03" still gives a pack.
    expect(judgeRelease(name, titles, season, episode)).toBe(verdict);
  });

  // Names as add-ons return them: extensions, language and source spellings, group and site tags,
  // season words of other languages. The last rows are still another show or another film.
  it.each([
    ['Pelisky.mkv', ['Pelíšky'], null, null, ok],
    ['Pelisky Czech 1080p', ['Pelíšky'], null, null, ok],
    ['Vesnicka.ma.strediskova.HDRip.mp4', ['Vesnička má středisková'], null, null, ok],
    ['[Skupina] Simpsonovi S01E02', ['Simpsonovi'], 1, 2, ok],
    ['{www.web.example} - Kriminalka.S02E03.WEB.CZ', ['Kriminálka'], 2, 3, ok],
    ['Dune.Part.One.2021.IMAX.2160p.UHD.HDR.DV.x265', ['Dune: Part One', 'Dune'], null, null, ok],
    ['Hotel.Transylvania.3D.2012.BRRip', ['Hotel Transylvania'], null, null, ok],
    ['Stranger.Things.Staffel.2.German.DL', ['Stranger Things'], 2, 1, ok],
    ['Kriminalka.3.serie.2.dil', ['Kriminálka'], 3, 2, ok],
    ['Kriminálka 3. řada 2. díl CZ dabing', ['Kriminálka'], 3, 2, ok],
    ['Pelisky (1999) Cesky dabing BDRip 10bit.avi', ['Pelíšky'], null, null, ok],
    ['Amelie.2001.Remastered.Directors.Cut.VOSTFR.mkv', ['Amelie'], null, null, ok],
    ['(Site) Simpsonovi Serie 3 Multi Audio 🇬🇧', ['Simpsonovi'], 3, 1, ok],
    ['Pelisky 🇨🇿🇸🇰 1080p', ['Pelíšky'], null, null, ok],
    ['The Office US S02E03 720p', ['the office'], 2, 3, otherShow],
    ['Cars.2.2011.1080p', ['Cars'], null, null, otherShow],
    ['Cars 2 serie', ['Cars'], 2, 1, ok],
    ['[Skupina] Velka Kriminalka S01E02', ['Kriminálka'], 1, 2, otherShow],
    // only the very first tag is dropped; one later in the name is words like any other
    ['Simpsonovi [Skupina] Extra', ['Simpsonovi'], null, null, otherShow],
  ])('%s for %j at %s/%s is %s', (name, titles, season, episode, verdict) => {
    // An ok here can also mean that no season was recognised: "3 serie" and "Staffel 2" only keep
    // the title from counting as part of a longer name, since seasons are read from "season N" and
    // "sNN" alone. "Cars 2 serie" passes because a season word follows the number; in "Cars 2
    // 2011" none does, so the 2 makes it another film.
    expect(judgeRelease(name, titles, season, episode)).toBe(verdict);
  });

  it.each([
    ['[Skupina] Simpsonovi S01E03', ['Simpsonovi'], 1, 2],
    ['{www.web.example} - Kriminalka.S02E04.WEB.CZ', ['Kriminálka'], 2, 3],
    ['Simpsonovi.S02E02.CZ.dabing.HDRip.mkv', ['Simpsonovi'], 1, 2],
    ['Stranger.Things.2x03.German.DL.mp4', ['Stranger Things'], 2, 1],
    ['Pelisky.S01E01.Czech.avi', ['Pelíšky'], 1, 2],
  ])('%s for %j at %s/%s names another episode', (name, titles, season, episode) => {
    // The title has to pass as standing alone first, or the verdict would be otherShow. After that
    // one differing number is enough: S02E02 against season 1, episode 2 fails on the season only.
    expect(judgeRelease(name, titles, season, episode)).toBe(otherEpisode);
  });

  // A title that is not found proves nothing, as a release may carry a name missing from the list;
  // only a title found inside a longer name counts against it.
  it('never calls a release another show when no title occurs in it', () => {
    expect(judgeRelease('Something Else S01E01', ['show'], 1, 1)).toBe(ok);
    // anime queries carry no titles
    expect(judgeRelease('Other Thing 1080p', [], null, null)).toBe(ok);
    // Both titles flatten to nothing and are dropped. If kept, an empty title would be found at
    // position 0 with "other" after it, and the verdict would become otherShow.
    expect(judgeRelease('Other Thing 1080p', ['', '...'], null, null)).toBe(ok);
  });

  it('lets a title stand beside another wanted title or the episode number 1', () => {
    // The first title is followed by "attack", no neutral word, yet the rest of the name starts
    // with the other wanted title, so it stands alone.
    expect(judgeRelease('Shingeki no Kyojin Attack on Titan S01E02', ['shingeki no kyojin', 'attack on titan'], 1, 2)).toBe(ok);
    expect(judgeRelease('Show 1 1080p', ['show'], null, null)).toBe(ok);
    expect(judgeRelease('Show 2 1080p', ['show'], null, null)).toBe(otherShow);
    // one title standing alone is enough, even when another title is embedded
    expect(judgeRelease('Other.S01E01.Show.Extra', ['show', 'other'], 1, 1)).toBe(ok);
    // "thing" follows "other" and "extra" follows "show", so neither title stands alone. The
    // matching S01E01 does not help, because the title check comes first.
    expect(judgeRelease('Other.Thing.S01E01.Show.Extra', ['show', 'other'], 1, 1)).toBe(otherShow);
  });

  it('reads words before the title the same way', () => {
    // The leading tag is removed before the name is flattened, so "big" is the word that counts,
    // not "group".
    expect(judgeRelease('[Group] Big Show 1080p', ['show'], null, null)).toBe(otherShow);
    expect(judgeRelease('[Group] The Show 1080p', ['show'], null, null)).toBe(ok);
    expect(judgeRelease('1080p The Show', ['show'], null, null)).toBe(ok);
    // The marker does two jobs: it is a neutral neighbour of the title, and its numbers are then
    // compared with the wanted episode.
    expect(judgeRelease('S01E01 Show', ['show'], 1, 1)).toBe(ok);
  });
});

describe('yearsIn', () => {
  it('finds four-digit years in range, in order, repeats kept', () => {
    // 1080, 2160, 1850 and 2101 are four digits but out of range, and 12019 is skipped because a
    // longer run of digits yields no year.
    expect(yearsIn('Film.2019.1080p.2160p.1850.2101.12019.2019')).toEqual([2019, 2019]);
    expect(yearsIn('Blade Runner 2049 (1982)')).toEqual([2049, 1982]);
  });
});

describe('judgeSource', () => {
  it.each([
    // releaseName, title, wantYear, wantRuntimeMin, durationS, text form
    ['Film.2021.1080p', 'Film', 2021, 120, 5700, 'runtime:95m_vs_120m'],
    ['Film.2021.1080p', 'Film', 2021, 120, 6000, 'ok'],
    ['Film.2019.1080p', 'Film', 2021, 120, 6000, 'year:2019_vs_2021'],
    ['Film.2019.1080p', 'Film', 2021, 120, 5700, 'runtime:95m_vs_120m'],
    ['Film.2020.1080p', 'Film', 2021, null, null, 'ok'],
    ['Film.2022.1080p', 'Film', 2021, null, null, 'ok'],
    ['Film.2019.1080p', 'Film', 2021, null, null, 'year:2019_vs_2021'],
    ['Film.2019.2021.1080p', 'Film', 2021, null, null, 'ok'],
    ['Film.1850.1080p', 'Film', 2021, null, null, 'ok'],
    ['Film.2200.1080p', 'Film', 2021, null, null, 'ok'],
    ['Blade.Runner.2049.1982.1080p', 'Blade Runner 2049', 2017, null, null, 'year:1982_vs_2017'],
    ['Blade.Runner.2049.2017.1080p', 'Blade Runner 2049', 2017, null, null, 'ok'],
    ['Film.2019.1080p', 'Film', null, 120, null, 'ok'],
    ['Film.2019.1080p', 'Film', null, 0, 60, 'ok'],
    // halves of a minute round away from zero
    ['Film', 'Film', null, 120, 150 * 60 + 30, 'runtime:151m_vs_120m'],
  ])('%s against %s %s/%s min with %s s is %s', (name, title, year, runtime, duration, text) => {
    // Running time is judged before the year and must be off by more than a fifth: 5700 s is 95
    // min, 25/120 or about 0.208, a contradiction; 6000 s is 100 min, about 0.167, and passes.
    // Years in the title itself are left out, so "Blade Runner 2049" is compared by 1982 alone.
    // One remaining year within one of the wanted year is enough to pass.
    expect(String(judgeSource(name, title, year, runtime, duration))).toBe(text);
  });

  it('gives the one shared empty contradiction when nothing contradicts', () => {
    const none = judgeSource('Film.2021', 'Film', 2021, 120, null);
    // This compares identity, not content, so callers may test for a fit by reference.
    expect(none).toBe(SourceContradiction.none);
    expect(none.token).toBe('');
    expect(none.kind).toBe('');
    expect(none.detail).toBe('');
    // The text form says "ok" where the token is empty; the two differ only when nothing
    // contradicts.
    expect(String(none)).toBe('ok');
    expect(judgeSource('Film.2019', 'Film', 2021, null, null).token).toBe('year:2019_vs_2021');
  });
});

describe('TitleExpectation', () => {
  it('never contradicts a series and checks a film with the probed duration', () => {
    const series = new TitleExpectation({ title: 'Show', wantYear: 2021, wantRuntimeMin: 45, isSeries: true });
    // Both the year and the 60 s duration would contradict a film; the series flag returns before
    // either is compared.
    expect(series.judge('Show.2019', { durationS: 60 })).toBe(SourceContradiction.none);
    const film = new TitleExpectation({ title: 'Film', wantYear: 2021, wantRuntimeMin: 120 });
    // Without a duration the running time is skipped and only the year is judged.
    expect(film.judge('Film.2021').token).toBe('');
    expect(film.judge('Film.2021', { durationS: 5700 }).token).toBe('runtime:95m_vs_120m');
    expect(film.judge('Film.2019').token).toBe('year:2019_vs_2021');
  });
});
