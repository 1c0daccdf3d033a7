/*
 * Checks how untyped JSON about a stream's contents becomes typed probe records, and where that
 * reading is lenient or strict. The tests work from the inside out: status text and health records
 * first, then the facts object, then the entry that nests all three, and last the height derived
 * from a video track. Junk in a numeric field costs only that field, while a mistyped text, flag
 * or list rejects the record with a `FormatError`. The tests share one constant sample and keep no
 * other state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/util/json';
import { ProbeEntry, ProbeFacts, ProbeHealth, ProbeStatus, VideoTrackFacts } from './probe_facts';

describe('ProbeStatus.parse', () => {
  // The wire spelling is what counts: `not_seekable` is known, but the member name `notSeekable`
  // falls to `unknown`, as does a change of case.
  it.each([
    ['pending', ProbeStatus.pending],
    ['ready', ProbeStatus.ready],
    ['failed', ProbeStatus.failed],
    ['permafail', ProbeStatus.permafail],
    ['not_seekable', ProbeStatus.notSeekable],
    ['url_expired', ProbeStatus.urlExpired],
    ['READY', ProbeStatus.unknown],
    ['notSeekable', ProbeStatus.unknown],
    ['', ProbeStatus.unknown],
    [null, ProbeStatus.unknown],
  ])('%j is %s', (text, status) => {
    expect(ProbeStatus.parse(text)).toBe(status);
  });

  it('lists every member once', () => {
    // Six wire states plus `unknown`. A new member raises this count and also needs a wire entry,
    // or `parse` would never return it.
    expect(new Set(ProbeStatus.values).size).toBe(7);
  });
});

describe('ProbeHealth.fromJson', () => {
  // Scores are clamped to 0..1 and observations truncated, so 7.9 counts as 7. Only a literal
  // `true` marks a stream unplayable; the text 'true' does not.
  it.each([
    [{ score: 1.7, observations: 12 }, { score: 1, observations: 12, unplayable: false }],
    [{ score: -0.2, observations: 3 }, { score: 0, observations: 3, unplayable: false }],
    [{ score: 0.5, observations: 7.9 }, { score: 0.5, observations: 7, unplayable: false }],
    [{ score: 0.5, observations: 2, unplayable: true }, { score: 0.5, observations: 2, unplayable: true }],
    [{ score: 0.5, observations: 2, unplayable: 'true' }, { score: 0.5, observations: 2, unplayable: false }],
  ])('%j reads as %j', (json, want) => {
    expect({ ...ProbeHealth.fromJson(json) }).toEqual(want);
  });

  // Numeric text is not coerced here, unlike in the facts, and a score without at least one
  // observation is dropped. All of these give null rather than throw, so bad health cannot fail
  // the entry around it.
  it.each([
    { score: 0.8, observations: 0 },
    { score: 0.8, observations: -2 },
    { score: '0.8', observations: 5 },
    { score: 0.8 },
    null,
    'good',
    [0.8, 5],
  ])('%j is none', (json) => {
    expect(ProbeHealth.fromJson(json)).toBeNull();
  });
});

/**
 * Also nested in the entry test below. The bitrate is text on purpose, to exercise coercion, and
 * `isForced: 'yes'` shows that only a literal `true` counts as forced.
 */
const fullFacts = {
  container: 'matroska',
  durationS: 5400.5,
  sizeBytes: 4_500_000_000,
  seekable: true,
  video: [{ index: 0, codec: 'hevc', width: 3840, height: 1600, bitrate: '15000000', hdr: 'hdr10', dvProfile: 8, pixFmt: 'yuv420p10le' }],
  audio: [
    { index: 1, lang: 'cze', codec: 'eac3', channels: 6, isDefault: true },
    { index: 2, lang: 'eng', codec: 'dts', title: 'Original' },
  ],
  subtitles: [
    { index: 3, lang: 'cze', isForced: true, title: 'Forced', codec: 'subrip' },
    { index: 4, lang: 'en', isForced: 'yes' },
  ],
};

describe('ProbeFacts.fromJson', () => {
  it('reads a full facts object', () => {
    const f = ProbeFacts.fromJson(fullFacts);
    expect(f.durationS).toBe(5400.5);
    expect(f.sizeBytes).toBe(4_500_000_000);
    expect(f.seekable).toBe(true);
    expect(f.video).toHaveLength(1);
    expect(f.video[0]).toMatchObject({ codec: 'hevc', width: 3840, height: 1600, bitrate: 15_000_000, hdr: 'hdr10' });
    // 3840 × 9 / 16 = 2160, which exceeds the stored 1600.
    expect(f.video[0].displayHeight).toBe(2160);
    expect(f.audioLangs).toEqual(['cs', 'en']);
    expect(f.subLangs).toEqual(['cs', 'en']);
    expect(f.subtitles.map((s) => [s.isForced, s.title])).toEqual([
      [true, 'Forced'],
      [false, null],
    ]);
  });

  it('coerces numbers given as text and leaves junk as none', () => {
    const f = ProbeFacts.fromJson({ durationS: '5400.5', sizeBytes: 'abc', video: null });
    expect(f.durationS).toBe(5400.5);
    expect(f.sizeBytes).toBeNull();
    expect(f.seekable).toBeNull();
    expect(f.video).toEqual([]);
    expect(f.audio).toEqual([]);
    // A fractional number is truncated, but a fractional text is refused for an integer field:
    // 1234.9 gives 1234, '1920.5' gives null.
    const g = ProbeFacts.fromJson({ durationS: true, sizeBytes: 1234.9, video: [{ width: '1920.5', height: [1080] }] });
    expect(g.durationS).toBeNull();
    expect(g.sizeBytes).toBe(1234);
    expect(g.video[0].width).toBeNull();
    expect(g.video[0].height).toBeNull();
  });

  it('keeps canonical track languages, each once, dropping blanks and undetermined ones', () => {
    const f = ProbeFacts.fromJson({
      audio: [{ lang: 'ENG' }, { lang: 'eng' }, { lang: 'und' }, { lang: 'pt-BR' }, { lang: '' }, { lang: 7 }, { lang: ' unknown ' }, {}],
    });
    // Tracks without a usable language stay in the list; only the derived language list skips
    // them.
    expect(f.audio).toHaveLength(8);
    expect(f.audioLangs).toEqual(['en', 'pt']);
  });

  // Several of these values, such as `container` and `pixFmt`, are not kept in the result, yet
  // their type is still checked.
  it.each([
    ['seekable as text', { seekable: 'yes' }],
    ['container as number', { container: 5 }],
    ['audio as object', { audio: { lang: 'cs' } }],
    ['a track that is not an object', { audio: ['cs'] }],
    ['video codec as number', { video: [{ codec: 265 }] }],
    ['video hdr as boolean', { video: [{ hdr: true }] }],
    ['video pixFmt as number', { video: [{ pixFmt: 1 }] }],
    ['audio title as number', { audio: [{ lang: 'cs', title: 1 }] }],
    ['subtitle title as list', { subtitles: [{ lang: 'cs', title: [] }] }],
    ['subtitle codec as number', { subtitles: [{ codec: 3 }] }],
  ])('fails on %s', (_, json) => {
    expect(() => ProbeFacts.fromJson(json)).toThrow(FormatError);
  });
});

describe('ProbeEntry.fromJson', () => {
  it('reads an entry with facts and both health records', () => {
    const e = ProbeEntry.fromJson({
      probeKey: 'abc',
      status: 'ready',
      facts: fullFacts,
      reason: null,
      health: { score: 0.9, observations: 6 },
      host: 'cdn.example',
      hostHealth: { score: 0.4, observations: 30, unplayable: false },
      extra: [1, 2],
    });
    expect(e.probeKey).toBe('abc');
    expect(e.status).toBe(ProbeStatus.ready);
    expect(e.facts?.audioLangs).toEqual(['cs', 'en']);
    expect(e.reason).toBeNull();
    expect(e.health?.observations).toBe(6);
    expect(e.hostHealth?.score).toBe(0.4);
  });

  it('gives a text probe key and ignores facts that are not an object', () => {
    // Facts of the wrong kind read as null, but a facts object with a mistyped member fails the
    // whole entry, as the table below shows.
    const e = ProbeEntry.fromJson({ status: 'failed', facts: 'n/a', reason: 'timeout', health: 'x' });
    expect(e.probeKey).toBe('');
    expect(e.status).toBe(ProbeStatus.failed);
    expect(e.facts).toBeNull();
    expect(e.reason).toBe('timeout');
    expect(e.health).toBeNull();
    expect(ProbeEntry.fromJson({ probeKey: 42 }).probeKey).toBe('42');
    expect(ProbeEntry.fromJson({ probeKey: null, status: 'READY' }).status).toBe(ProbeStatus.unknown);
  });

  it.each([
    ['reason as number', { probeKey: 'k', reason: 5 }],
    ['status as number', { probeKey: 'k', status: 1 }],
    ['host as boolean', { probeKey: 'k', host: true }],
    ['mistyped facts', { probeKey: 'k', facts: { seekable: 'yes' } }],
  ])('fails on %s', (_, json) => {
    expect(() => ProbeEntry.fromJson(json)).toThrow(FormatError);
  });

  it('fails on a value that is not an object', () => {
    // The casts get past the compiler, since parsed JSON can hold any shape at run time. An array
    // must be refused explicitly, or it would read as facts with every field empty.
    expect(() => ProbeEntry.fromJson(null as never)).toThrow(FormatError);
    expect(() => ProbeFacts.fromJson([] as never)).toThrow(FormatError);
  });
});

describe('VideoTrackFacts.displayHeight', () => {
  // The larger of the stored height and the 16:9 height wins: 1440 wide gives 810, so 1080 stays.
  // 1000 wide gives 562.5, rounded to 563. A width of 0 or null leaves the height as it is.
  it.each([
    [1920, 800, 1080],
    [3840, 1600, 2160],
    [1280, 720, 720],
    [1440, 1080, 1080],
    [1000, null, 563],
    [null, 576, 576],
    [0, 1080, 1080],
    [1920, null, 1080],
    [null, null, null],
  ])('%s × %s is %s', (width, height, want) => {
    expect(new VideoTrackFacts({ width, height }).displayHeight).toBe(want);
  });
});
