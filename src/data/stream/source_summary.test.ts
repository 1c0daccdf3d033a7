/*
 * Pins the wording and flags that SourceSummary derives from a stream source, its probe facts or
 * probe result and the viewer's preferences, in English and Czech. The small builders fill in
 * defaults, so a case spells out only the input it is about, and nothing is shared or changed
 * between cases. The first group follows trust, headline and the two fit flags; the second follows
 * the detail labels and the release name. Expected strings are compared exactly, so a change of
 * wording, decimal mark or order fails here.
 */
import { describe, expect, it } from 'vitest';
import { CzechType } from '../../core/models/enums';
import { StreamSource } from '../../core/models/stream';
import { Preferences } from '../settings/preferences';
import { AudioTrackFacts, ProbeFacts, ProbeResult, SubtitleTrackFacts, VideoTrackFacts } from './probe_facts';
import { SourceSummary, SourceTrust } from './source_summary';

/**
 * The default description says 1080p but no resolution is set, and the size tests expect details
 * holding the size alone. A default resolution or size added here would break them. Overrides are
 * spread last, so they win.
 */
const source = (init: Partial<ConstructorParameters<typeof StreamSource>[0]> = {}) =>
  new StreamSource({ label: 'Main', description: 'Film.2019.1080p.WEB', url: 'https://addon.test/cfg/film.mkv', providerId: 'main', ...init });

interface FactsInit {
  /**
   * A null entry is a track without a language tag; a missing or empty list means no audio track.
   * The headlines differ between the two.
   */
  audio?: (string | null)[];
  subs?: string[];
  video?: ConstructorParameters<typeof VideoTrackFacts>[0];
  sizeBytes?: number;
  durationS?: number;
}

/**
 * Lists left out become empty ones, and at most one video track is built.
 */
function facts(init: FactsInit) {
  return new ProbeFacts({
    audio: (init.audio ?? []).map((l) => new AudioTrackFacts(l)),
    subtitles: (init.subs ?? []).map((lang) => new SubtitleTrackFacts({ lang })),
    video: init.video ? [new VideoTrackFacts(init.video)] : [],
    sizeBytes: init.sizeBytes,
    durationS: init.durationS,
  });
}

/** Czech audio first; subtitles as given (English first unless told). */
const prefs = (subs: (string | null)[] = ['eng', null], audio: (string | null)[] = ['cze', 'eng']) =>
  new Preferences({ audioLanguage: audio[0], audioLanguage2: audio[1] ?? null, subtitleLanguage: subs[0], subtitleLanguage2: subs[1] ?? null });

/**
 * Facts and probe result default to null, meaning nothing was learned of the source. The sixth
 * argument is fixed at false, so no case here exercises true.
 */
const summary = (
  init: { source?: StreamSource; facts?: ProbeFacts | null; known?: ProbeResult | null; prefs?: Preferences; checking?: boolean },
  lang = 'en',
) => SourceSummary.of(init.source ?? source(), init.facts ?? null, init.prefs ?? prefs(), lang, !!init.checking, false, init.known ?? null);

describe('trust and headline', () => {
  it('nothing known: not checked yet, or checking while a probe runs; details still from the source', () => {
    const s = source({ resolution: 1080, sizeBytes: 1_503_238_553 });
    // 1,503,238,553 / 1,073,741,824 is about 1.4, so sizes count in units of 1024.
    expect(summary({ source: s })).toMatchObject({ trust: SourceTrust.unverified, headline: 'Not checked yet', details: ['Full HD', '1.4 GB'] });
    const checking = summary({ source: s, checking: true }, 'cs');
    expect(checking).toMatchObject({ trust: SourceTrust.checking, headline: 'Zjišťuji…', audioFit: false, details: ['Full HD', '1,4 GB'] });
    expect(summary({ source: s }, 'cs').headline).toBe('Zatím nezkontrolováno');
    expect(SourceTrust.text(SourceTrust.verified)).toBe('SourceTrust.verified');
  });

  // The source claims a Czech dub in all three rows; only facts and preferences vary. The claim
  // reaches the headline just when tracks exist without a language and Czech is the first audio
  // choice. Having facts is not enough for verified trust: without a known audio language it stays
  // unverified.
  it.each([
    [
      'untagged audio, a dubbing claim and Czech first',
      facts({ audio: [null, null] }),
      prefs(),
      'Probably Czech dubbing',
      'Nejspíš český dabing',
    ],
    [
      'untagged audio with English first',
      facts({ audio: [null, null] }),
      prefs(['eng'], ['eng']),
      'Audio language not stated',
      'Jazyk zvuku neuveden',
    ],
    ['no audio track at all', facts({}), prefs(), 'Unknown audio', 'Neznámý zvuk'],
  ])('no audio language, %s', (_, f, p, en, cs) => {
    const dubbed = source({ description: 'Film CZ dabing 1080p', czechType: CzechType.dub });
    expect(summary({ source: dubbed, facts: f, prefs: p })).toMatchObject({ trust: SourceTrust.unverified, headline: en, audioFit: false });
    expect(summary({ source: dubbed, facts: f, prefs: p }, 'cs').headline).toBe(cs);
  });

  // The two booleans are audioFit and subtitleFit, and they hold only for the first preference:
  // English audio under Czech-then-English gives false, as do Czech subtitles under
  // German-then-Czech. The headline still names the best subtitle found: French and Czech tracks
  // with that wish give Czech, while a lone German track is named although unwanted. Tracks use
  // two-letter codes and preferences three-letter ones, so matching has to bridge both.
  it.each([
    [
      'Czech dubbing with English subtitles',
      ['cs', 'en'],
      ['en'],
      prefs(['eng']),
      true,
      true,
      'Czech dubbing, subtitles: English',
      'Český dabing, titulky: angličtina',
    ],
    ['Czech subtitles left out under Czech audio', ['cs', 'en'], ['en'], prefs(['cze']), true, false, 'Czech dubbing', 'Český dabing'],
    [
      'English while Czech is wanted',
      ['en'],
      ['en'],
      prefs(['cze', 'eng']),
      false,
      false,
      'English, subtitles: English',
      'angličtina, titulky: angličtina',
    ],
    ['English subtitles left out under English audio', ['en'], ['en'], prefs(['eng']), false, true, 'English', 'angličtina'],
    [
      'a later wished subtitle language',
      ['en'],
      ['fr', 'cs'],
      prefs(['ger', 'cze']),
      false,
      false,
      'English, subtitles: Czech',
      'angličtina, titulky: čeština',
    ],
    [
      'none of the wished subtitles',
      ['en'],
      ['de'],
      prefs(['cze']),
      false,
      false,
      'English, subtitles: German',
      'angličtina, titulky: němčina',
    ],
    ['no subtitles', ['en'], [], prefs(['cze']), false, false, 'English, no subtitles', 'angličtina, bez titulků'],
    ['subtitles off', ['en'], ['en'], prefs(['off', 'eng']), false, false, 'English', 'angličtina'],
    [
      'another preferred audio',
      ['en', 'de'],
      [],
      prefs([], ['eng']),
      true,
      false,
      'Audio: English, no subtitles',
      'Zvuk: angličtina, bez titulků',
    ],
  ])('%s', (_, audio, subs, p, audioFit, subtitleFit, en, cs) => {
    const f = facts({ audio, subs });
    expect(summary({ facts: f, prefs: p })).toMatchObject({ trust: SourceTrust.verified, audioFit, subtitleFit, headline: en });
    expect(summary({ facts: f, prefs: p }, 'cs').headline).toBe(cs);
  });

  it('reads the probe result when there are no facts, and the facts over it', () => {
    expect(summary({ known: new ProbeResult(['cze'], ['eng']) }).headline).toBe('Czech dubbing, subtitles: English');
    // The probe result offers Czech audio, yet the headline is English: facts replace the result
    // and are not merged with it.
    const both = summary({ known: new ProbeResult(['cze'], []), facts: facts({ audio: ['en'] }), prefs: prefs(['cze']) });
    expect(both.headline).toBe('English, no subtitles');
    expect(summary({ known: new ProbeResult([], []) })).toMatchObject({ trust: SourceTrust.unverified, headline: 'Unknown audio' });
  });
});

describe('labels', () => {
  // Whole values drop the decimal: 734,003,200 / 1,048,576 is 700, while 8,912,896 gives 8.5.
  it.each([
    [1_503_238_553, '1.4 GB', '1,4 GB'],
    [25 * 1_073_741_824, '25 GB', '25 GB'],
    [734_003_200, '700 MB', '700 MB'],
    [8_912_896, '8.5 MB', '8,5 MB'],
  ])('%d bytes read as %s and %s', (size, en, cs) => {
    expect(summary({ source: source({ sizeBytes: size }) }).details).toEqual([en]);
    // The source claims 1 byte here, so the expected label can only come from the facts, which
    // take precedence.
    expect(summary({ source: source({ sizeBytes: 1 }), facts: facts({ sizeBytes: size }) }, 'cs').details).toEqual([cs]);
  });

  // A size is read from the description when a number precedes its unit, with or without a space
  // and in either case; "mb 700" has them reversed and yields no detail.
  it.each([
    ['Film 1080p 💾 2.3 GB 👤 5', '2.3 GB', '2,3 GB'],
    ['Film 700mb', '700 MB', '700 MB'],
    ['mb 700', null, null],
  ])('without a size, %j gives %s', (description, en, cs) => {
    expect(summary({ source: source({ description }) }).details).toEqual(en === null ? [] : [en]);
    expect(summary({ source: source({ description }) }, 'cs').details).toEqual(cs === null ? [] : [cs]);
  });

  it.each([
    [2160, '4K', '4K'],
    [1600, 'above Full HD', 'vyšší než Full HD'],
    [1080, 'Full HD', 'Full HD'],
    [720, 'HD', 'HD'],
    [576, 'low quality', 'nízká kvalita'],
  ])('height %d is %s', (height, en, cs) => {
    expect(SourceSummary.qualityLabel(source({ resolution: height }), null, 'en')).toBe(en);
    expect(SourceSummary.qualityLabel(source({ resolution: height }), null, 'cs')).toBe(cs);
  });

  it('takes the height of the first video track over the claimed resolution, at 16:9', () => {
    // 3840 wide at 16:9 is 3840 * 9 / 16 = 2160 high, hence 4K. The cropped height of 1600 alone
    // would read "above Full HD", and the claimed 720 is ignored.
    const scope = facts({ video: { width: 3840, height: 1600 } });
    expect(SourceSummary.qualityLabel(source({ resolution: 720 }), scope, 'en')).toBe('4K');
    // A resolution of 0 counts as unknown and gives no label, not "low quality".
    expect(SourceSummary.qualityLabel(source({ resolution: 0 }), null, 'en')).toBeNull();
  });

  it('lists quality, running time and size in that order', () => {
    // 7,500 s is 7,200 + 300, so 2 h 5 min; 4,000,000,000 bytes is about 3.73 GB, shown as 3.7.
    const f = facts({ audio: ['cs'], video: { width: 1920, height: 1080 }, durationS: 7_500, sizeBytes: 4_000_000_000 });
    expect(summary({ facts: f }).details).toEqual(['Full HD', '2h 5m', '3.7 GB']);
    expect(summary({ facts: f }, 'cs').details).toEqual(['Full HD', '2 h 5 min', '3,7 GB']);
  });

  // The name ends where the first status or language mark begins, and is trimmed. An earlier
  // "original" is kept, since it belongs to the title there. When the mark opens the text, cutting
  // would leave nothing, so the whole description stays.
  it.each([
    ['Film.2019.1080p ⚡ 12 seeds', 'Film.2019.1080p'],
    ['Film CZ dabing Cached', 'Film'],
    ['Film.2019 | 2.3 GB', 'Film.2019'],
    ['Film.2019 • Cached', 'Film.2019'],
    ['Film original CZ titulky Cached original', 'Film original'],
    ['⚡ only', '⚡ only'],
    ['  Plain name  ', 'Plain name'],
  ])('release name of %j is %j', (description, name) => {
    expect(SourceSummary.releaseName(description)).toBe(name);
  });
});
