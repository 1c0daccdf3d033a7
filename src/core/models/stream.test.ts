/*
 * Checks the stream models as plain values: how an item id splits into season and episode, how a
 * playable stream takes on audio preferences, and which addresses yield a file name. The last
 * group covers the records themselves, meaning the subtitle map, source copies and the text form
 * of enumeration members. Identity checks with `toBe` matter here, because some methods must hand
 * back the same object and not an equal one.
 */
import { describe, expect, it } from 'vitest';
import { CzechType, MediaType, ReleaseVerdict } from './enums';
import { SeriesTrackChoice } from './series_track_choice';
import { fileNameFromUrl, PlayableStream, StreamQuery, StreamSource, StreamSubtitle } from './stream';

describe('StreamQuery.seasonEpisode', () => {
  // The rule goes by position alone, so 'anilist:21:5' reads 21 as the season. A part that is no
  // number becomes null without spoiling the other one.
  it.each([
    ['tt0000001:1:2', 1, 2],
    ['tmdb:603:3:10', 3, 10],
    ['anilist:21:5', 21, 5],
    ['tt0000001', null, null],
    ['anilist:21', null, null],
    ['tt0000001:s1:2', null, 2],
  ])('%s → (%s, %s)', (id, season, episode) =>
    expect(new StreamQuery({ type: 'series', id }).seasonEpisode).toEqual({ season, episode }),
  );
});

describe('PlayableStream', () => {
  const base = new PlayableStream({ url: 'https://cdn.test/a.mkv', preferredAudio: ['cs', 'cze', 'ces'], probeKey: 'k:0' });

  it('puts the track choice audio first without repeating it', () => {
    // Built with the constructor and not `of`, so 'cze' stays as written. Codes are compared as
    // exact text, which is why 'cs' and 'ces' remain behind it.
    const choice = new SeriesTrackChoice('cze', 'en', true);
    const chosen = base.withTrackChoice(choice);
    expect(chosen.preferredAudio).toEqual(['cze', 'cs', 'ces']);
    expect(chosen.trackChoice).toBe(choice);
    expect(chosen).toMatchObject({ url: base.url, probeKey: 'k:0' });
    expect(new PlayableStream({ url: 'x' }).withTrackChoice(choice).preferredAudio).toEqual(['cze']);
  });

  it('keeps the very same stream for no choice, and the choice when languages change', () => {
    const chosen = base.withTrackChoice(new SeriesTrackChoice('en', null, false));
    expect(chosen.withTrackChoice(null)).toBe(chosen);
    const relang = chosen.withPreferredAudio(['de']);
    expect(relang.preferredAudio).toEqual(['de']);
    expect(relang.trackChoice).toBe(chosen.trackChoice);
  });

  // '%2520' needs two decoding passes to become a space. '100%25.mkv' turns into '100%.mkv' on the
  // first pass, and the second then throws on the bare percent sign, giving null.
  it.each([
    ['https://cdn.test/x/Movie.Name.2019.MKV', 'Movie.Name.2019.MKV'],
    ['https://cdn.test/x/My%2520Film.mp4', 'My Film.mp4'],
    ['https://cdn.test/live/index.m3u8?token=1', 'index.m3u8'],
    ['https://cdn.test/watch?id=5', null],
    ['https://cdn.test/video.mp4.part', null],
    ['https://cdn.test/dir/', null],
    ['https://cdn.test', null],
    ['https://cdn.test/100%25.mkv', null],
    ['not a url/a.mkv', null],
  ])('file name of %s is %j', (url, want) => {
    expect(fileNameFromUrl(url)).toBe(want);
    expect(new PlayableStream({ url }).fileNameForLog).toBe(want);
  });
});

describe('stream records', () => {
  it('gives a subtitle to the player with a label only when it has one', () => {
    // Compares the keys because `toEqual` would treat a label of undefined as absent.
    expect(Object.keys(new StreamSubtitle({ url: 'u', lang: 'cs' }).toChannelMap())).toEqual(['url', 'lang']);
    expect(new StreamSubtitle({ url: 'u', lang: 'cs', label: 'CZ' }).toChannelMap()).toEqual({ url: 'u', lang: 'cs', label: 'CZ' });
  });

  it('copies a source with one field changed and its lists unshared', () => {
    const subs = [new StreamSubtitle({ url: 'u' })];
    const src = new StreamSource({ label: 'l', description: 'd', url: 'https://a.test/resolve/x', providerId: 'p', subtitles: subs });
    // Pushed after construction, so a source that kept the caller's array would show two
    // subtitles.
    subs.push(new StreamSubtitle({ url: 'v' }));
    expect(src.subtitles).toHaveLength(1);
    expect(src.isResolveUrl).toBe(true);
    const judged = src.copyWith({ verdict: 'pack' });
    expect(judged).toMatchObject({ ...src.toInit(), verdict: 'pack' });
    expect(src.verdict).toBeNull();
    expect(Object.isFrozen(judged.subtitles) && Object.isFrozen(judged.headers)).toBe(true);
  });

  it('writes enumeration members in their text form and order', () => {
    expect(CzechType.values).toEqual(['dub', 'sub']);
    expect(ReleaseVerdict.values).toEqual(['ok', 'pack', 'otherEpisode', 'otherShow']);
    expect([CzechType.text('dub'), ReleaseVerdict.text('pack'), MediaType.text('tv')]).toEqual(['CzechType.dub', 'ReleaseVerdict.pack', 'MediaType.tv']);
  });
});
