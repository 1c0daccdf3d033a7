/*
 * Checks the picture height, source, codec and languages guessed from a release name alone, with
 * each row naming all four results.
 */
import { describe, expect, it } from 'vitest';
import { parseHints } from './release_hints';

// Source checks run in a fixed order, so "BluRay.REMUX" is REMUX. A height needs three or four
// digits before "p", so "4K" gives null.
describe('parseHints', () => {
  it.each([
    ['Film.2019.1080p.BluRay.x265.CZ.dabing-GRP', 1080, 'BluRay', 'HEVC', ['cze']],
    ['Show S01E02 2160p WEB-DL DDP5.1 Atmos', 2160, 'WEB', null, []],
    ['[Group] Anime 01 (Dual Audio) [720p]', 720, null, null, ['jpn', 'eng']],
    ['Movie 4K', null, null, null, []],
    ['Movie.BluRay.REMUX', null, 'REMUX', null, []],
    ['Movie.720p.HDTV.h264-ENG', 720, 'HDTV', 'H.264', ['eng']],
    ['Movie.1080p.WEBRip.AV1.German.Multi-Audio', 1080, 'WEB', 'AV1', ['ger', 'jpn', 'eng']],
    ['Film.BDRip.AVC.SK.cesky.Czech', null, 'BluRay', 'H.264', ['cze', 'slo']],
    ['Film.2019.x264', null, null, 'H.264', []],
    ['Anime.JPN.ENG.dual-audio.HEVC', null, null, 'HEVC', ['jpn', 'eng']],
    // "cs" inside a word is no language; only whole tokens count
    ['Physics.Lessons.1080p', 1080, null, null, []],
    ['Film ITA SPA FRA POR KOR ZHO', null, null, null, ['ita', 'spa', 'fre', 'por', 'kor', 'chi']],
    // "+" joins a token; neighbouring tokens each count
    ['Film.CZ+EN.1080p', 1080, null, null, []],
    ['Film.cz.cs.SK 💾 2.1 GB', null, null, null, ['cze', 'slo']],
    // the Czech and Slovak flags count as the tokens "cz" and "sk"
    ['Film 1080p Multi Audio / 🇬🇧 / 🇨🇿', 1080, null, null, ['cze', 'jpn', 'eng']],
    ['Film 🇸🇰🇬🇧', null, null, null, ['slo']],
    ['Film 🇦🇨🇿🇦', null, null, null, []],
  ])('%s', (text, height, source, codec, langs) => {
    const h = parseHints(text);
    expect(h.height).toBe(height);
    expect(h.source).toBe(source);
    expect(h.codec).toBe(codec);
    // Spreading the set keeps insertion order, so the order is checked too. It follows the
    // language table, not the name: "SK.cesky.Czech" gives cze before slo, and a dual or multi
    // audio claim adds jpn and eng after the named ones.
    expect([...h.langs]).toEqual(langs);
  });
});
