/*
 * Checks how an add-on's stream answer becomes sources, and above all where the parser skips and
 * where it fails. An entry without a web address is left out, and an unreadable size or subtitle
 * is ignored, but the wrong types listed in the last test throw and lose the whole answer. The
 * parser is called directly, so the tests need no server and share no state.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/util/json';
import { parseAddonStreams } from './addon_streams';

const url = 'https://cdn.test/Film.mkv';
/**
 * Gives a list, not a source: it is empty when the entry was dropped.
 */
const one = (entry: Record<string, unknown>) => parseAddonStreams({ streams: [entry] }, 'p');

describe('parseAddonStreams', () => {
  it('reads a text body and keeps the answer order', () => {
    // The middle entry has no url, and leaving it out must not disturb the order of the other two.
    const body = JSON.stringify({ streams: [{ url: 'https://a.test/1' }, { title: 'hash only', infoHash: 'ab' }, { url: 'https://a.test/2' }] });
    expect(parseAddonStreams(body, 'p').map((s) => s.url)).toEqual(['https://a.test/1', 'https://a.test/2']);
  });

  // Being dropped is not a failure: even the numeric url gives an empty list and no FormatError.
  it.each([
    ['no url', {}],
    ['an empty url', { url: '' }],
    ['a url that is not a text', { url: 5 }],
    ['a magnet link', { url: 'magnet:?xt=urn:btih:01' }],
    ['a script address', { url: 'javascript:alert(1)' }],
    ['a relative address', { url: '/stream/a.mkv' }],
  ])('drops an entry with %s', (_what, entry) => expect(one(entry)).toEqual([]));

  it('makes a bare entry a source with empty texts and no claims', () => {
    // A scheme in capitals still counts as a web address.
    expect(one({ url: 'HTTPS://cdn.test/a' })[0]).toMatchObject({
      label: '',
      description: '',
      resolution: null,
      resolutionMeasured: false,
      czechType: null,
      isResolveUrl: false,
      subtitles: [],
      sizeBytes: null,
    });
  });

  // "\r\n" is a single break and gives one blank, while "\n\n" is two breaks and leaves two.
  it('turns every kind of line break into one blank', () => {
    expect(one({ url, name: 'A\r\nB\rC\nD', title: 'x\n\ny' })[0]).toMatchObject({ label: 'A B C D', description: 'x  y' });
  });

  // A size in "nalvo" wins even when it cannot be read: "7x" gives null and does not fall back to
  // 9. Only a missing one falls through to videoSize. Fractions are cut off, not rounded.
  it.each([
    [{ nalvo: { sizeBytes: '734' } }, 734],
    [{ nalvo: { sizeBytes: 734.9 } }, 734],
    [{ nalvo: { sizeBytes: '7x' }, behaviorHints: { videoSize: 9 } }, null],
    [{ nalvo: {}, behaviorHints: { videoSize: 900 } }, 900],
    [{ behaviorHints: { videoSize: true } }, null],
  ])('reads the size of %j as %s', (extra, want) => expect(one({ url, ...extra })[0].sizeBytes).toBe(want));

  it('reads subtitles, skipping those without an address', () => {
    // The label prefers id to title, so the number 7 becomes the text "7", and "language" is used
    // where "lang" is missing.
    const [s] = one({
      url,
      subtitles: [{ url: 'https://s.test/1.srt', language: 'cs', title: 'Czech' }, { lang: 'en' }, 'junk', { url: 'https://s.test/2.srt', id: 7 }],
    });
    expect(s.subtitles.map((x) => x.toChannelMap())).toEqual([
      { url: 'https://s.test/1.srt', lang: 'cs', label: 'Czech' },
      { url: 'https://s.test/2.srt', lang: '', label: '7' },
    ]);
    expect(one({ url, subtitles: { url: 'x' } })[0].subtitles).toEqual([]);
  });

  it('reads the extension object', () => {
    const probe = { audio: [{ lang: 'cs' }] };
    expect(one({ url, nalvo: { probeKey: 'k:1', audioUrl: 'https://a.test/a.m4a', fileName: 'F.mkv', probe } })[0]).toMatchObject({
      probeKey: 'k:1',
      audioUrl: 'https://a.test/a.m4a',
      fileName: 'F.mkv',
      probe,
    });
    expect(one({ url, nalvo: {}, behaviorHints: { filename: 'B.mkv' } })[0].fileName).toBe('B.mkv');
  });

  // The rows about bad members carry a valid url, because an entry without one is skipped before
  // its other members are read.
  it.each([
    ['a list', []],
    ['a text that is not JSON', '<html>'],
    ['a JSON text that is not an object', '"streams"'],
    ['"streams" that is not a list', { streams: {} }],
    ['an entry that is not an object', { streams: [{ url }, 'x'] }],
    ['"nalvo" that is not an object', { streams: [{ url, nalvo: [] }] }],
    ['"behaviorHints" that is not an object', { streams: [{ url, behaviorHints: 'x' }] }],
    ['"probe" that is not an object', { streams: [{ url, nalvo: { probe: 'x' } }] }],
    ['a probe key that is not a text', { streams: [{ url, nalvo: { probeKey: 1 } }] }],
    ['an audio address that is not a text', { streams: [{ url, nalvo: { audioUrl: {} } }] }],
    ['a file name that is not a text', { streams: [{ url, behaviorHints: { filename: 3 } }] }],
  ])('fails on %s', (_what, body) => expect(() => parseAddonStreams(body, 'p')).toThrow(FormatError));
});
