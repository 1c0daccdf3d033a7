/*
 * Checks what a release text claims about Czech audio or subtitles, and which picture height an
 * entry names and whether it counts as measured.
 */
import { describe, expect, it } from 'vitest';
import { czechTypeFromName, parseResolution } from './release_claims';

describe('czechTypeFromName', () => {
  it.each([
    ['CZ titulky', 'sub'],
    ['cz tit', 'sub'],
    ['Film CS.Titulky', 'sub'],
    ['CZ dabing + titulky', 'sub'],
    ['Film.CZ.5.1.mkv', 'dub'],
    ['Film CZE 2.0', 'dub'],
    ['Film (en/cz)', 'dub'],
    ['Film (cze)', 'dub'],
    ['Film (en) (cs)', 'dub'],
    ['DABOVANÉ', 'dub'],
    ['Film dabowany', 'dub'],
    ['FILM.CZE.2.0.MKV', 'dub'],
    ['Film (EN/CZ)', 'dub'],
    ['TITUL\u212aY', 'sub'],
    ['T\u0130TULKY', null],
    ['Czech', null],
    ['Film (en/de)', null],
    ['Film (czech)', null],
    ['Film DTS 5.1', null],
    ['', null],
    // the Czech flag reads as "cz", also touching other letters
    ['Film 🇨🇿 titulky', 'sub'],
    ['Film 🇨🇿tit', 'sub'],
    ['Film.🇨🇿5.1.mkv', 'dub'],
    ['Film (🇨🇿)', 'dub'],
    ['Multi Audio / 🇬🇧 / 🇨🇿', null],
    // flags pair up from the start of a run: Ascension and South Africa hide no Czech flag
    ['Film 🇦🇨🇿🇦 5.1', null],
  ])('%j → %s', (text, want) => expect(czechTypeFromName(text)).toBe(want));
});

// Only a height on the last of several lines is measured. If that line has none, name and title
// are searched together, name first, so "2160p" beats the title's 1080p.
describe('parseResolution', () => {
  it.each([
    ['TorBox', 'Film 2019 1080p\n720p', 720, true],
    ['TorBox', 'Film 2019 1080p', 1080, false],
    ['TorBox', 'Film 2019 1080p\n💾 2 GB', 1080, false],
    ['2160p', 'Film 2019 1080p', 2160, false],
    ['4K', 'Film HDR', null, false],
    ['TorBox', 'Film\r\n480p', 480, true],
    ['TorBox', 'Film 99p', null, false],
  ])('%j / %j → %s (measured %s)', (name, title, resolution, measured) =>
    expect(parseResolution(name, title)).toEqual({ resolution, measured }),
  );
});
