/*
 * Checks how candidate streams are scored, ordered, filtered and deduplicated by running the
 * ranker on small hand-built sources. Facts, probe results and health reach it through lookups
 * over maps, and the assertions read back labels, score fields or the name of the deciding
 * criterion. Decoders, bitrate cap, preferred height and HDR policy are process-wide state rather
 * than arguments, so a test that depends on them awaits `device` before it scores. The hooks
 * around each test capture console output and dispose the host, so neither leaks into the next
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CzechType, HdrPolicy, ReleaseVerdict } from '../../core/models/enums';
import { StreamSource, type StreamSourceInit } from '../../core/models/stream';
import { createTestHost, type TestHost } from '../../../test/support/test_host.ts';
import { DeviceCodecs } from '../device/device_codecs';
import { DeviceLimits } from '../device/device_limits';
import { HdrPreference } from '../device/hdr_preference';
import { QaLog } from '../qa/qa_log';
import { Preferences } from '../settings/preferences';
import { AudioTrackFacts, ProbeFacts, ProbeResult, SubtitleTrackFacts, VideoTrackFacts } from './probe_facts';
import { probeKeyFor } from './probe_key';
import { SourceFit, SourceRanker, SourceScore } from './source_ranker';

const prefs = Preferences.defaults; // audio cze, eng; subtitles cze, eng; highest quality preferred

/**
 * Numbers the sources so that their addresses differ. `dedupe` keys a source without a probe key
 * by its address, so two sources with the same one would merge by accident.
 */
let serial = 0;
/**
 * `init` is spread last, so a test can replace any default, the address and label included. The
 * default description names no language, height, codec or release kind, which leaves quality at
 * the 3 Mb/s guess and the hint at 0.
 */
function src(init: Partial<StreamSourceInit> = {}): StreamSource {
  serial++;
  return new StreamSource({
    label: `s${serial}`,
    description: 'Film 2020',
    url: `https://addon.test/cfg/resolve/item${serial}/1/film.mkv`,
    providerId: 'main',
    ...init,
  });
}

/**
 * A null in `audio` is a track without a language, which is not the same as having no track: the
 * first makes the audio known but untagged, the second leaves the fit unknown. At most one video
 * track is built, because scoring reads just the first.
 */
function facts(init: {
  audio?: (string | null)[];
  subs?: string[];
  video?: ConstructorParameters<typeof VideoTrackFacts>[0];
  sizeBytes?: number;
  durationS?: number;
  seekable?: boolean;
}): ProbeFacts {
  return new ProbeFacts({
    audio: (init.audio ?? []).map((l) => new AudioTrackFacts(l)),
    subtitles: (init.subs ?? []).map((l) => new SubtitleTrackFacts({ lang: l })),
    video: init.video ? [new VideoTrackFacts(init.video)] : [],
    sizeBytes: init.sizeBytes,
    durationS: init.durationS,
    seekable: init.seekable,
  });
}

/** Facts that pin the measured bitrate and tell nothing of languages. */
const bitrate = (bps: number) => facts({ sizeBytes: bps / 8, durationS: 1 });

/** A lookup over a map keyed by source. */
function lookup<T>(entries: [StreamSource, T][]): (s: StreamSource) => T | null {
  // A Map compares object keys by identity, so a test has to rank the very instances it put in the
  // entries; an equal-looking copy would find nothing and count as a source without facts.
  const map = new Map(entries);
  return (s) => map.get(s) ?? null;
}

const labels = (sources: readonly StreamSource[]) => sources.map((s) => s.label);

/**
 * Held outside the tests so that `afterEach` can dispose it. It stays null in tests that never
 * call `device`, hence the optional call there.
 */
let host: TestHost | null = null;
let lines: string[];

/** The device: its decoders (with their highest heights), bitrate cap, preferred height and HDR policy. */
async function device(opts: {
  /**
   * Left out, this reaches the host as null, not as an empty list; `??` would pass an empty list
   * through unchanged.
   */
  decoders?: string[];
  maxHeights?: Record<string, number>;
  capBps?: number;
  preferredHeight?: number;
  hdr?: HdrPolicy;
}): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nalvo-ranker-'));
  // Written before the host is created, so the file is in place by the time the codecs are loaded.
  if (opts.maxHeights) fs.writeFileSync(path.join(dataDir, 'device.json'), JSON.stringify({ maxDecodeHeights: opts.maxHeights }));
  host = createTestHost({ dataDir, device: { decoders: opts.decoders ?? null } });
  // Scoring reads the device facts synchronously, so loading and the setters below have to be
  // awaited before a test ranks anything. The setters run after the load, each only when its
  // option is given.
  await DeviceCodecs.ensureLoaded();
  if (opts.capBps !== undefined) await DeviceLimits.setManual(opts.capBps);
  if (opts.preferredHeight !== undefined) await DeviceLimits.setPreferredHeight(opts.preferredHeight);
  if (opts.hdr !== undefined) await HdrPreference.set(opts.hdr);
}

// The `rankPlayable` tests find the diagnostic line in `lines`, so logging has to be on and the
// spy has to be in place before the ranker runs. A fresh array per test keeps earlier lines out of
// the counts.
beforeEach(() => {
  QaLog.enabled = true;
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await host?.dispose();
  // Cleared so that a later test without a device does not dispose the same host again.
  host = null;
});

/**
 * Fixes the non-anime default profile. The options come before the probe result here, the other
 * way round from `SourceRanker.score`, because most callers pass facts and no probe.
 */
const score = (s: StreamSource, o: Parameters<typeof SourceRanker.score>[4] = {}, probe: ProbeResult | null = null) =>
  SourceRanker.score(s, false, prefs, probe, o);

describe('language fit', () => {
  it('puts the right title before a season pack that shows the preferred audio', () => {
    const pack = src({ label: 'pack', verdict: ReleaseVerdict.pack });
    const plain = src({ label: 'plain', verdict: ReleaseVerdict.ok });
    const f = lookup([[pack, facts({ audio: ['cs'], subs: ['cs'] })]]);
    expect(labels(SourceRanker.rank([pack, plain], f, false, prefs))).toEqual(['plain', 'pack']);
    // Identity is compared first: 0 for the ok release against -1 for the pack settles it,
    // although the pack's language is 5 and the plain source, with unknown audio, has 1.
    expect(score(pack, { facts: f(pack) }).decidedBy(score(plain))).toBe('identity');
    expect(score(pack, { facts: f(pack) }).language).toBe(5);
  });

  // The default profile wants Czech, then English, for both audio and subtitles. German audio with
  // Czech subtitles reaches 3 through the subtitle, the same rank as English audio. Rank 1 has two
  // causes: untagged tracks are known audio without a usable language, while facts without audio
  // tracks count as unknown, so their Czech subtitle earns nothing.
  it.each([
    ['the first audio preference', facts({ audio: ['cs', 'en'] }), 5],
    ['a later audio preference', facts({ audio: ['en'] }), 3],
    ['only the first subtitle preference', facts({ audio: ['de'], subs: ['cs'] }), 3],
    ['other languages only', facts({ audio: ['de'], subs: ['fr'] }), 2],
    ['untagged audio without a dub claim', facts({ audio: [null, null] }), 1],
    ['no audio tracks at all', facts({ subs: ['cs'] }), 1],
  ])('ranks facts showing %s as %i', (_, f, rank) => {
    expect(score(src(), { facts: f }).language).toBe(rank);
  });

  // Rank 4 needs three things together: untagged audio, a dub type backed by explicit words in the
  // name, and Czech as the first audio preference. "CZ 1080p" has the type but not the words, so
  // it falls back to 1.
  it('takes an explicit Czech dub claim for untagged audio', () => {
    const untagged = facts({ audio: [null, null] });
    const claimed = src({ czechType: CzechType.dub, description: 'Film 2020 CZ dabing 1080p' });
    const unclaimed = src({ czechType: CzechType.dub, description: 'Film 2020 CZ 1080p' });
    expect(score(claimed, { facts: untagged }).language).toBe(4);
    expect(score(unclaimed, { facts: untagged }).language).toBe(1);
    // the claim only counts for a profile that wants Czech audio first
    const english = new Preferences({ audioLanguage: 'eng', audioLanguage2: null });
    expect(SourceRanker.score(claimed, false, english, null, { facts: untagged }).language).toBe(1);
  });

  it.each([
    ['Film.2020.CZ.dabing.1080p', true],
    ['Film 2020 [dabované] 1080p', true],
    ['Film_2020_cz-audio_WEB', true],
    ['Film 2020 CS zvuk', true],
    ['Film 2020 Czech Dub 720p', true],
    ['Film 2020 CZ 1080p', false],
    ['FILM.2020.CZ_DUB.1080p', true],
    ['Film.2020.czech+audio', true],
    ['Film 2020 CZ ZVU\u212a', true],
    ['Film 2020 CZ titulky', false],
    ['Film 2020 cz audiox', false],
    ['Film 2020 DABİNG', false],
    ['Dabingmania 2020', false],
  ])('reads %j as an explicit dub claim: %s', (description, claim) => {
    expect(SourceRanker.explicitDubClaim(src({ czechType: CzechType.dub, description }))).toBe(claim);
    // The type is checked before the name, so the same words on a subtitle release claim nothing.
    expect(SourceRanker.explicitDubClaim(src({ czechType: CzechType.sub, description }))).toBe(false);
  });

  // The audio list decides whether a source is known. With it empty, the Czech subtitle is not
  // looked at and both criteria stay at their unknown values.
  it('counts a probe result with subtitle languages only as unknown', () => {
    const s = score(src(), {}, new ProbeResult([], ['cze', 'eng']));
    expect([s.language, s.subtitles]).toEqual([1, 0]);
  });

  // The facts list no audio track, so the fit is unknown even though the probe result names Czech
  // audio. The two are not merged; the same probe result without facts gives the first audio
  // preference.
  it('lets facts replace a probe result entirely', () => {
    const fit = SourceFit.of(facts({ subs: ['cs'] }), new ProbeResult(['cze'], []), prefs, false, false);
    expect(fit.known).toBe(false);
    expect(SourceFit.of(null, new ProbeResult(['cze'], []), prefs, false, false).firstAudio).toBe(true);
  });

  // English audio with English subtitles earns 1, as English is the second subtitle preference.
  // German audio with English and Czech subtitles earns 2, since the first preference is looked
  // for before the rest, whatever the track order. In the last row the heard language is Czech;
  // taking the first track, English, would give 2 as in the second row.
  it.each([
    // audio, subtitles, fit: subtitles in the language heard and wanted first earn nothing
    [['cs'], ['cs'], 0],
    [['en'], ['cs'], 2],
    [['en'], ['en'], 1],
    [['de'], ['en', 'cs'], 2],
    [['de'], ['fr'], 0],
    // the heard language is the first preferred one when the source has it, not its first track
    [['en', 'cs'], ['cs'], 0],
  ])('audio %j with subtitles %j fits the subtitles %i', (audio, subs, fit) => {
    expect(score(src(), { facts: facts({ audio, subs }) }).subtitles).toBe(fit);
  });

  // Turning subtitles off empties the wanted list, even with a second language set. The English
  // track then neither fits nor lifts the language rank, which stays at 2 for known audio in an
  // unwanted language.
  it('gives no subtitle fit when subtitles are off', () => {
    const off = new Preferences({ subtitleLanguage: 'off', subtitleLanguage2: 'eng' });
    const f = facts({ audio: ['de'], subs: ['en'] });
    const s = SourceRanker.score(src(), false, off, null, { facts: f });
    expect([s.subtitles, s.language]).toEqual([0, 2]);
  });

  // The same facts score 5 and 2 for anime, where Japanese audio and English subtitles are the
  // first wishes. Outside anime, Japanese is unwanted and English is only the second subtitle
  // language, which does not raise the rank above 2.
  it('reads the anime half of the preferences for anime', () => {
    const f = facts({ audio: ['ja'], subs: ['en'] });
    expect(SourceRanker.score(src(), true, prefs, null, { facts: f }).language).toBe(5);
    expect(SourceRanker.score(src(), true, prefs, null, { facts: f }).subtitles).toBe(2);
    expect(SourceRanker.score(src(), false, prefs, null, { facts: f }).language).toBe(2);
  });

  it('hints at the preferred audio from the release name only while nothing is known', () => {
    const named = src({ description: 'Film 2020 CZ 1080p' });
    expect(score(named).hint).toBe(1);
    expect(score(src({ description: 'Film 2020 EN 1080p' })).hint).toBe(0);
    expect(score(named, { facts: facts({ audio: ['de'] }) }).hint).toBe(0);
    // Both names say 1080p, so quality ties at 5 Mb/s along with everything before it, and the
    // hint, compared last, gets to decide.
    expect(score(named).decidedBy(score(src({ description: 'Film 2020 1080p' })))).toBe('hint');
  });

  // Seeking is taken from the facts even when the audio is unknown, as here, where no audio track
  // is listed. Unknown seeking sits between the two, so it ranks above a source known not to seek.
  it('fills seeking from the facts', () => {
    expect(score(src(), { facts: facts({ seekable: true }) }).seeking).toBe(1);
    expect(score(src(), { facts: facts({ seekable: false }) }).seeking).toBe(-1);
    expect(score(src()).seeking).toBe(0);
  });
});

describe('quality', () => {
  const capped = new Preferences({ preferHighestQuality: false });

  // The estimate is base bitrate × release kind × codec. For the first row the capped profile
  // counts 2160 lines as 1080: 5,000,000 × 2.5 × 1.4 = 17,500,000; uncapped, the base is
  // 15,000,000. The AV1 row is 5,000,000 × 1.6 × 1.5, and a name that says nothing gets the plain
  // 3,000,000.
  it.each([
    ['Movie 2160p REMUX HEVC', capped, 17_500_000],
    ['Movie 2160p REMUX HEVC', prefs, 52_500_000],
    ['Film 720p HDTV x264', prefs, 1_250_000],
    ['Film 1080p BluRay AV1', prefs, 12_000_000],
    ['Film 480p WEB', prefs, 1_200_000],
    ['Film', prefs, 3_000_000],
  ])('estimates %j without facts', (description, p, quality) => {
    expect(SourceRanker.qualityScore(src({ description }), null, p)).toBeCloseTo(quality, 3);
  });

  // 4,500,000,000 bytes × 8 / 7200 s is 5,000,000 bits per second, times 1.4 for HEVC gives
  // 7,000,000. The capped profile first scales by 1080 / 2160, which halves it.
  it('measures the bitrate from the facts and scales an over-full-HD picture for a capped profile', () => {
    const uhd = facts({ sizeBytes: 4_500_000_000, durationS: 7200, video: { codec: 'hevc', width: 3840, height: 2160 } });
    expect(SourceRanker.qualityScore(src(), uhd, capped)).toBeCloseTo(3_500_000, 3);
    expect(SourceRanker.qualityScore(src(), uhd, prefs)).toBeCloseTo(7_000_000, 3);
  });

  // Height and codec come from the track (2,500,000 and a factor of 1), but no size or duration is
  // given, so the bitrate is still a guess and the name's REMUX factor of 2.5 applies.
  it('prefers the measured height and codec to the release name', () => {
    const s = src({ description: 'Film 2160p REMUX HEVC', resolution: 2160 });
    const f = facts({ video: { codec: 'h264', width: 1280, height: 720 } });
    expect(SourceRanker.qualityScore(s, f, prefs)).toBeCloseTo(2_500_000 * 2.5, 3);
    // without the track's height, the source's resolution comes before the name's
    expect(SourceRanker.qualityScore(src({ description: 'Film 480p', resolution: 1080 }), null, prefs)).toBe(5_000_000);
  });
});

describe('health against quality', () => {
  // Runs one pair through both the full ranking and a direct comparison, so a row fails if the two
  // disagree. With no codec in the facts or the name, the quality equals the given bitrate.
  const pair = (qa: number, qb: number, ha: number | null, hb: number | null) => {
    const a = src({ label: 'a' });
    const b = src({ label: 'b' });
    const f = lookup([
      [a, bitrate(qa)],
      [b, bitrate(qb)],
    ]);
    const h = (s: StreamSource) => (s === a ? ha : s === b ? hb : null);
    return {
      ranked: labels(SourceRanker.rank([a, b], f, false, prefs, { healthFor: h })),
      decided: score(a, { facts: f(a), health: h(a) }).decidedBy(score(b, { facts: f(b), health: h(b) })),
    };
  };

  // The band is a quality ratio strictly between 0.9 and 1.11. 10 / 10.5 is about 0.95, so health
  // decides when it differs; 10 / 12 is about 0.83, so quality does. A health of 0.5 against null
  // is equal, which hands the decision back to quality even inside the band.
  it.each([
    ['within the band, the healthier first', 10_000_000, 10_500_000, 0.9, null, ['a', 'b'], 'health'],
    ['within the band, unknown health (0.5) before 0.4', 10_000_000, 10_500_000, 0.4, null, ['b', 'a'], 'health'],
    ['outside the band, the higher quality first', 10_000_000, 12_000_000, 0.9, null, ['b', 'a'], 'quality'],
    ['within the band and equal health, the higher quality', 10_000_000, 10_500_000, 0.5, null, ['b', 'a'], 'quality'],
    ['equal quality, the healthier', 10_000_000, 10_000_000, 0.6, 0.7, ['b', 'a'], 'health'],
    ['a quality of 0 is outside every band', 0, 10_000_000, 1, 0, ['b', 'a'], 'quality'],
  ])('%s', (_, qa, qb, ha, hb, ranked, decided) => {
    expect(pair(qa, qb, ha, hb)).toEqual({ ranked, decided });
  });

  it('settles equal health and quality by the host, then keeps input order', () => {
    const [a, b, c] = [src({ label: 'a' }), src({ label: 'b' }), src({ label: 'c' })];
    const node = lookup([[c, 0.9]]);
    expect(labels(SourceRanker.rank([a, b, c], null, false, prefs, { nodeHealthFor: node }))).toEqual(['c', 'a', 'b']);
    expect(score(c, { nodeHealth: 0.9 }).decidedBy(score(a))).toBe('nodeHealth');
    expect(score(a).decidedBy(score(b))).toBe('tie');
  });

  // The ratios are 10 / 10.5 ≈ 0.95 and 10.5 / 11.6 ≈ 0.905, both inside the band, but 11.6 / 10 =
  // 1.16 is outside. No order satisfies all three comparisons, so the test asks only that nothing
  // is lost or doubled and that the same input gives the same result.
  it('ranks a cycle of three (health beats quality in the band, quality beats health outside) deterministically', () => {
    // a before b and b before c by health within the band, c before a by quality outside it
    const [a, b, c] = [src({ label: 'a' }), src({ label: 'b' }), src({ label: 'c' })];
    const f = lookup([
      [a, bitrate(10_000_000)],
      [b, bitrate(10_500_000)],
      [c, bitrate(11_600_000)],
    ]);
    const h = lookup([
      [a, 0.9],
      [b, 0.7],
      [c, 0.5],
    ]);
    const s = (x: StreamSource) => score(x, { facts: f(x), health: h(x) });
    expect([s(a).compareTo(s(b)), s(b).compareTo(s(c)), s(c).compareTo(s(a))]).toEqual([-1, -1, -1]);
    const orders = [
      [a, b, c],
      [c, b, a],
      [b, a, c],
    ].map((input) => labels(SourceRanker.rank(input, f, false, prefs, { healthFor: h })));
    // Sorts a copy, because `sort` works in place and `orders[0]` is compared in its original
    // order below.
    for (const order of orders) expect([...order].sort()).toEqual(['a', 'b', 'c']);
    expect(labels(SourceRanker.rank([a, b, c], f, false, prefs, { healthFor: h }))).toEqual(orders[0]);
  });
});

describe('SourceScore order', () => {
  const base: ConstructorParameters<typeof SourceScore>[0] = {
    identity: 0,
    language: 1,
    codecFit: 0,
    subtitles: 0,
    seeking: 0,
    bitrateCap: 0,
    hdrFit: 0,
    resolutionMatch: 0,
    quality: 5_000_000,
    health: null,
    nodeHealth: null,
    hint: 0,
  };
  const with_ = (changes: Partial<typeof base>) => new SourceScore({ ...base, ...changes });

  // Each row changes one field of `base`, so everything else ties and the label must be that
  // criterion's own. The bitrate cap is the one where the smaller number wins: within the cap
  // beats an excess of 1, and an excess of 100 beats 200.
  it.each([
    ['identity', { identity: 0 }, { identity: -1 }],
    ['language', { language: 3 }, { language: 2 }],
    ['codecFit', { codecFit: 0 }, { codecFit: -1 }],
    ['subtitles', { subtitles: 2 }, { subtitles: 1 }],
    ['seeking', { seeking: 0 }, { seeking: -1 }],
    ['bitrateCap', { bitrateCap: 0 }, { bitrateCap: 1 }],
    ['bitrateCap', { bitrateCap: 100 }, { bitrateCap: 200 }],
    ['hdrFit', { hdrFit: 0 }, { hdrFit: -1 }],
    ['resolutionMatch', { resolutionMatch: 1 }, { resolutionMatch: 0 }],
    ['quality', { quality: 6_000_000 }, { quality: 5_000_000 }],
    ['health', { health: 0.6 }, { health: null }],
    ['nodeHealth', { nodeHealth: 0.6 }, { nodeHealth: 0.5 - 0.1 }],
    ['hint', { hint: 1 }, { hint: 0 }],
  ])('separates by %s', (label, first, second) => {
    const a = with_(first);
    const b = with_(second);
    // Compared both ways round, since a sort relies on swapping the arguments flipping the sign.
    expect([a.compareTo(b), b.compareTo(a)]).toEqual([-1, 1]);
    expect([a.decidedBy(b), b.decidedBy(a)]).toEqual([label, label]);
  });

  it('holds health none and 0.5 equal, and an earlier criterion above every later one', () => {
    expect(with_({ health: null }).decidedBy(with_({ health: 0.5 }))).toBe('tie');
    expect(with_({ language: 2, hint: 0, quality: 1 }).compareTo(with_({ language: 1, hint: 1, quality: 9e9 }))).toBe(-1);
  });
});

describe('device facts in the score', () => {
  // The 2160-line HEVC track exceeds the decoder's 1080, is 25 - 10 = 15 Mb/s over the cap, is HDR
  // under a policy that prefers SDR, and misses the preferred height. Identity and language tie,
  // so the codec fit decides before the others are reached.
  it('counts codec height, bitrate cap, HDR and preferred height', async () => {
    await device({
      decoders: ['video/avc', 'video/hevc'],
      maxHeights: { 'video/hevc': 1080 },
      capBps: 10_000_000,
      preferredHeight: 1080,
      hdr: HdrPolicy.preferSdr,
    });
    const uhd = facts({ video: { codec: 'hevc', width: 3840, height: 2160, bitrate: 25_000_000, hdr: 'hdr10' } });
    const hd = facts({ video: { codec: 'h264', width: 1920, height: 800, bitrate: 8_000_000 } });
    const u = score(src(), { facts: uhd });
    const h = score(src(), { facts: hd });
    expect([u.codecFit, u.bitrateCap, u.hdrFit, u.resolutionMatch]).toEqual([-1, 15_000_000, -1, 0]);
    // a 1920 × 800 scope frame is a 1080-line picture
    expect([h.codecFit, h.bitrateCap, h.hdrFit, h.resolutionMatch]).toEqual([0, 0, 0, 1]);
    // Without facts, the height the source itself states is compared with the preferred one.
    expect(score(src({ resolution: 1080 })).resolutionMatch).toBe(1);
    expect(u.decidedBy(h)).toBe('codecFit');
  });

  it('counts every codec as decodable while the device has not reported its decoders', () => {
    const f = facts({ video: { codec: 'av1', height: 4320 } });
    expect(score(src(), { facts: f }).codecFit).toBe(0);
    expect(SourceRanker.undecodable(f)).toBe(false);
  });
});

describe('rankPlayable', () => {
  const undecodableLines = () => lines.filter((l) => l.includes('at=undecodable'));

  // Only a track whose codec has no decoder hides a source; `c` has no facts and stays. The line
  // is written once per call, with `n` the hidden sources and `of` the whole input.
  it('hides the sources whose video the device cannot decode, with one line', async () => {
    await device({ decoders: ['video/avc'] });
    const [a, b, c] = [src({ label: 'a' }), src({ label: 'b' }), src({ label: 'c' })];
    const f = lookup([
      [a, facts({ video: { codec: 'hevc', height: 2160 } })],
      [b, facts({ video: { codec: 'av1', height: 1080 } })],
    ]);
    const out = SourceRanker.rankPlayable([a, b, c], f, false, prefs);
    expect(out.hidden).toBe(2);
    expect(labels(out.ranked)).toEqual(['c']);
    expect(undecodableLines()).toEqual([
      'NalvoQA sid=- sub=source at=undecodable out=hidden why=device_cannot_decode n=2 of=3',
    ]);
  });

  // Czech audio puts `b` first with language 5. The others tie at language 1, where the codec fit
  // of -1 sends `d` to the end even though it comes first in the input.
  it('keeps sources without facts, a video track or a known codec, and writes nothing then', async () => {
    await device({ decoders: ['video/avc'], maxHeights: { 'video/avc': 720 } });
    const [a, b, c, d] = [src({ label: 'a' }), src({ label: 'b' }), src({ label: 'c' }), src({ label: 'd' })];
    const f = lookup([
      [b, facts({ audio: ['cs'] })],
      [c, facts({ video: { codec: 'prores', height: 1080 } })],
      // too high for the decoder: ranked lower, not hidden
      [d, facts({ video: { codec: 'h264', height: 1080 } })],
    ]);
    const out = SourceRanker.rankPlayable([d, a, b, c], f, false, prefs);
    expect(out.hidden).toBe(0);
    // c is measured at 1080 lines, a is guessed at 3 Mb/s; d only loses on the decoder's height
    expect(labels(out.ranked)).toEqual(['b', 'c', 'a', 'd']);
    expect(undecodableLines()).toEqual([]);
    expect(SourceRanker.rankPlayable([], f, false, prefs)).toEqual({ hidden: 0, ranked: [] });
  });
});

describe('best', () => {
  // `a` belongs to another show and loses on identity, but wins when the filter leaves it as the
  // only candidate: a poor match is ranked low, not refused. Null comes back only when nothing
  // passes.
  it('ranks what passes the filter, and gives none for nothing', () => {
    const [a, b] = [src({ label: 'a', verdict: ReleaseVerdict.otherShow }), src({ label: 'b', czechType: CzechType.sub })];
    expect(SourceRanker.best([a, b], null, false, prefs)?.label).toBe('b');
    expect(SourceRanker.best([a, b], null, false, prefs, { where: (s) => s.czechType === null })?.label).toBe('a');
    expect(SourceRanker.best([a, b], null, false, prefs, { where: () => false })).toBeNull();
    expect(SourceRanker.best([], null, false, prefs)).toBeNull();
  });

  // Without the probe result the two would tie and `a` would win by input order, so `b` coming
  // first shows that the lookup was used.
  it('uses the probe results it is given', () => {
    const [a, b] = [src({ label: 'a' }), src({ label: 'b' })];
    const probe = lookup([[b, new ProbeResult(['cze'], [])]]);
    expect(SourceRanker.best([a, b], null, false, prefs, { probeFor: probe })?.label).toBe('b');
  });
});

describe('dedupe', () => {
  // The probe keys differ, so `a` and `b` meet through their shared size and resolution key; `c`
  // has another resolution and stays apart. A later source replaces the winner only when it scores
  // strictly better, so `a` survives the tie.
  it('keeps one of two sources with the same size and resolution', () => {
    const a = src({ label: 'a', sizeBytes: 2_000_000_000, resolution: 1080 });
    const b = src({ label: 'b', sizeBytes: 2_000_000_000, resolution: 1080 });
    const c = src({ label: 'c', sizeBytes: 2_000_000_000, resolution: 720 });
    expect(labels(SourceRanker.dedupe([a, b, c], null, false, prefs))).toEqual(['a', 'c']);
  });

  it('keeps the first of equal sources with one probe key, and a better later one at the group place', () => {
    const a = src({ label: 'a', probeKey: 'k1' });
    const b = src({ label: 'b', probeKey: 'k1' });
    const other = src({ label: 'other', probeKey: 'k2' });
    const better = src({ label: 'better', probeKey: 'k1' });
    const f = lookup([[better, facts({ audio: ['cs'] })]]);
    expect(labels(SourceRanker.dedupe([a, b, other], f, false, prefs))).toEqual(['a', 'other']);
    // `better` takes over the group that `a` opened and keeps its place ahead of `other`. `b` is
    // then compared with the new winner, not with `a`, and loses.
    expect(labels(SourceRanker.dedupe([a, other, better, b], f, false, prefs))).toEqual(['better', 'other']);
  });

  // `b` has an unseen probe key but finds `a`'s group by size, and `k2` is then recorded for that
  // group. That is how `c`, which has no size, gets in and wins on its Czech audio. A size of 0
  // makes no size key, so `d` opens its own group.
  it('lets a new key join a group through its size and carry the key over', () => {
    const a = src({ label: 'a', probeKey: 'k1', sizeBytes: 1_000, resolution: null });
    const b = src({ label: 'b', probeKey: 'k2', sizeBytes: 1_000 });
    const c = src({ label: 'c', probeKey: 'k2' });
    const d = src({ label: 'd', probeKey: 'k3', sizeBytes: 0 });
    const f = lookup([[c, facts({ audio: ['cs'] })]]);
    expect(labels(SourceRanker.dedupe([a, b, c, d], f, false, prefs))).toEqual(['c', 'd']);
  });

  // The probe key is tried before the size key, so `c` joins `a`, and storing its keys points the
  // size key away from `b`'s group. `d` then follows the size key into `a`'s group and wins it,
  // while `b` stays alone in second place.
  it('moves a size key to the group its later owner joined by probe key', () => {
    const a = src({ label: 'a', probeKey: 'k1' });
    const b = src({ label: 'b', probeKey: 'k2', sizeBytes: 5_000 });
    // joins a's group and takes the size key along from b's
    const c = src({ label: 'c', probeKey: 'k1', sizeBytes: 5_000 });
    const d = src({ label: 'd', probeKey: 'k3', sizeBytes: 5_000 });
    const f = lookup([[d, facts({ audio: ['cs'] })]]);
    expect(labels(SourceRanker.dedupe([a, b, c, d], f, false, prefs))).toEqual(['d', 'b']);
  });

  // The two addresses differ in host, leading path, number and file name, yet give one key; the
  // shared token and episode are what they have in common.
  it('keys a source without its own probe key by its address', () => {
    const a = src({ label: 'a', url: 'https://x.test/resolve/tok/1/f.mkv?episode=3' });
    const b = src({ label: 'b', url: 'https://y.test/cfg/resolve/tok/2/g.mkv?episode=3' });
    expect(probeKeyFor(a)).toBe(probeKeyFor(b));
    expect(labels(SourceRanker.dedupe([a, b], null, false, prefs))).toEqual(['a']);
  });
});

describe('probeOrder', () => {
  // `wrong` is last despite its hint, because title fit comes first. `over` is 10 Mb/s above the
  // cap, which outweighs its matching height. `remux` at 15,000,000 × 2.5 beats the two WEB
  // sources, and those tie and keep their input order, so neither the health of `web` nor the
  // Czech audio of `web2` moves them.
  it('orders by title fit, name hint, cap, preferred height and quality, ignoring language and health', async () => {
    await device({ capBps: 10_000_000, preferredHeight: 1080 });
    const wrong = src({ label: 'wrong', verdict: ReleaseVerdict.otherEpisode, description: 'Film CZ 2160p REMUX' });
    const hinted = src({ label: 'hinted', description: 'Film CZ 480p' });
    const over = src({ label: 'over', description: 'Film 1080p', resolution: 1080 });
    const atHeight = src({ label: 'atHeight', description: 'Film 1080p', resolution: 1080 });
    const remux = src({ label: 'remux', description: 'Film 2160p REMUX' });
    const web = src({ label: 'web', description: 'Film 2160p WEB' });
    const web2 = src({ label: 'web2', description: 'Film 2160p WEB' });
    const f = lookup([
      [over, facts({ video: { codec: 'h264', height: 1080, bitrate: 20_000_000 } })],
      // the Czech audio would rank it first; probing order does not look at it
      [web2, facts({ audio: ['cs'] })],
    ]);
    const health = lookup([[web, 1.0]]);
    const order = SourceRanker.probeOrder([wrong, web2, web, over, remux, atHeight, hinted], f, false, prefs, { healthFor: health });
    expect(labels(order)).toEqual(['hinted', 'atHeight', 'remux', 'web2', 'web', 'over', 'wrong']);
  });
});

describe('cueScore', () => {
  // The first sum is 1,048,576 + 262,144 + 1080 / 8 = 1,310,855. The lines part is held between 0
  // and 32,767, so 300,000 / 8 = 37,500 is cut and a negative height gives 0; it thus stays below
  // either bonus and only orders sources with equal bonuses. A profile without Czech in its audio
  // or subtitles gives no claim bonus, leaving 720 / 8 = 90.
  it('adds the Czech claim, the preferred height and the lines', async () => {
    await device({ preferredHeight: 1080 });
    expect(SourceRanker.cueScore(src({ czechType: CzechType.sub, resolution: 1080 }), prefs, false)).toBe(1_310_855);
    expect(SourceRanker.cueScore(src({ resolution: 300_000 }), prefs, false)).toBe(32_767);
    expect(SourceRanker.cueScore(src({ resolution: -80 }), prefs, false)).toBe(0);
    expect(SourceRanker.cueScore(src({ czechType: CzechType.dub }), prefs, true)).toBe(1_048_576);
    const noCzech = new Preferences({ audioLanguage: 'eng', subtitleLanguage: 'eng', subtitleLanguage2: null, audioLanguage2: null });
    expect(SourceRanker.cueScore(src({ czechType: CzechType.dub, resolution: 720 }), noCzech, false)).toBe(90);
  });
});
