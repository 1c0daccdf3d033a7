/*
 * Checks how a remembered audio and subtitle choice is matched to sources, ranked, stored per
 * series and used to pick a source. The rules for height tiers, fit, score order and profile match
 * are called directly with hand-built input. The memory and picker cases run in the environment
 * from useSourceTestEnv, and probes are answered by a fake prober where a case needs them.
 * Decisions that a return value does not show, such as why a source won or a pick was ignored, are
 * read back from the QA log, so the exact reason strings are part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { readyFacts } from '../../../test/fakes/stream_api';
import { fakeProber, mediaToken } from '../../../test/support/prober';
import { useSourceTestEnv } from '../../../test/support/source_env';
import { RatingTier, ReleaseVerdict } from '../../core/models/enums';
import { MediaItem } from '../../core/models/media';
import { PlaybackRef } from '../../core/models/playback';
import { SeriesTrackChoice } from '../../core/models/series_track_choice';
import { StreamSource, StreamSubtitle, type StreamSourceInit } from '../../core/models/stream';
import { tmdbTitleId } from '../../core/models/title_keys';
import { localTimestamp } from '../../core/util/local_time';
import { AppDatabase } from '../db/app_database';
import { MetaKey } from '../db/meta_keys';
import { DeviceLimits } from '../device/device_limits';
import { Preferences } from '../settings/preferences';
import { PreferencesService } from '../settings/preferences_service';
import { SettingsRepository } from '../settings/settings_repository';
import { ProbeFacts, ProbeResult } from './probe_facts';
import { ChoiceScore, heightTier, SeriesChoicePicker, SeriesChoiceRules, SeriesTrackMemory } from './series_choice';
import { SourceScore } from './source_ranker';
import { TorBoxAddonStreamProvider } from './torbox_addon_stream_provider';

/**
 * The order within each list matters: fit and matchesGlobal compare against the first entry, so
 * Czech is the profile's own language for both audio and subtitles in the non-anime cases.
 */
const prefs = Preferences.defaults; // audio cze, eng; subtitles cze, eng; anime audio jpn, eng; anime subtitles eng, cze
const choice = (audio: string, subtitles: string | null = null, forced = false) => SeriesTrackChoice.of(audio, subtitles, forced);

const ctx = useSourceTestEnv();
/**
 * Runs on across the tests, so a generated token depends on what ran before. Compare with the
 * source's label, not with a literal such as s1.
 */
let serial = 0;

function src(init: Partial<StreamSourceInit> & { token?: string } = {}): StreamSource {
  // The token is taken out because it is not a source field. The rest is spread last below, so a
  // case can override any default, including the 1080 resolution.
  const { token = `s${++serial}`, ...rest } = init;
  return new StreamSource({ label: token, description: `Show S01E02 ${token}`, url: ctx.addon.resolveUrl(token, `${token}.mkv`), providerId: 'main', resolution: 1080, ...rest });
}

const facts = (json: Record<string, unknown>) => ProbeFacts.fromJson(json);
const series = new PlaybackRef({ id: tmdbTitleId(1399), episode: 1002, isMovie: false, title: 'Show', anime: false });
const anime = (id: number) => new PlaybackRef({ id, episode: 3, isMovie: false, title: 'Anime', anime: true });
/**
 * Reads the preferences anew on each call: record and clear save a copied map, so one held from
 * earlier would not show the change.
 */
const memory = () => PreferencesService.instance.value.seriesTracks;
/**
 * The series key is appended only when the line has one; the ignored lines are logged before a key
 * is worked out.
 */
const trackLines = () => ctx.qa.lines('tracks', 'series_choice').map((l) => `${l.out}/${l.why}${l.series ? ` ${l.series}` : ''}`);

describe('heightTier', () => {
  // The rows sit on both sides of each threshold: 1300 to 1999 lines are tier 1440, and 1299 drops
  // to 1080. Null and 0 give 0, below every real tier, while a single line already counts as 480.
  it.each([
    [null, 0],
    [0, 0],
    [2000, 2160],
    [1999, 1440],
    [1300, 1440],
    [1299, 1080],
    [900, 1080],
    [899, 720],
    [650, 720],
    [649, 576],
    [500, 576],
    [499, 480],
    [1, 480],
  ])('%s lines are tier %i', (h, tier) => expect(heightTier(h)).toBe(tier));
});

describe('SeriesChoiceRules.fit', () => {
  // fit sorts these into forced English and German and regular French. English gets there by its
  // flag, German by its title alone.
  const czEnForcedEn = facts({
    audio: [{ lang: 'cze' }, { lang: 'eng' }],
    subtitles: [{ lang: 'eng', isForced: true }, { lang: 'ger', title: 'Forcé' }, { lang: 'fre' }],
  });

  // A choice is looked up only in the set of its own kind, so regular English fails here although
  // a forced English track exists. A choice without subtitles needs just the audio.
  it.each<[string, SeriesTrackChoice, boolean]>([
    ['Czech audio with the English forced track', choice('cze', 'eng', true), true],
    ['Czech audio with regular English subtitles', choice('cze', 'eng'), false],
    ['English audio without subtitles', choice('eng'), true],
    ['German forced by its title', choice('cze', 'ger', true), true],
    ['regular French', choice('eng', 'fre'), true],
    ['Japanese audio', choice('jpn'), false],
  ])('with facts: %s carries %s', (_what, c, carries) => {
    expect(SeriesChoiceRules.fit(src(), c, prefs, czEnForcedEn, false, null).carries).toBe(carries);
  });

  // With null facts the probe result supplies audio and regular subtitles, and attached subtitles
  // are added to whichever set their label selects. Czech is therefore found only as forced,
  // German only as regular.
  it('counts an attached subtitle labelled "VYNUCENÉ" as forced, and probe-result subtitles as regular', () => {
    const attached = src({ subtitles: [new StreamSubtitle({ url: 'https://subs.test/a.srt', lang: 'cze', label: 'ČESKÉ VYNUCENÉ' })] });
    const result = new ProbeResult(['eng'], ['ger']);
    expect(SeriesChoiceRules.fit(attached, choice('eng', 'cze', true), prefs, null, false, result).carries).toBe(true);
    expect(SeriesChoiceRules.fit(attached, choice('eng', 'cze'), prefs, null, false, result).carries).toBe(false);
    expect(SeriesChoiceRules.fit(attached, choice('eng', 'ger'), prefs, null, false, result).carries).toBe(true);
  });

  it('knows nothing without audio, and measures the way back to the profile', () => {
    expect(SeriesChoiceRules.fit(src(), choice('eng'), prefs, null, false, null)).toEqual({ carries: false, switchBack: 0 });
    // Facts replace the probe result completely when present, so the English in the result does
    // not help a track whose language the facts leave open.
    expect(SeriesChoiceRules.fit(src(), choice('eng'), prefs, facts({ audio: [{}] }), false, new ProbeResult(['eng'], [])).carries).toBe(false);
    // switchBack is 2 for the profile's first audio language plus 1 for its first subtitle
    // language, whether or not the choice itself is carried. English and Czech audio with Czech
    // subtitles gives 3; with subtitles turned off the 1 is not added, so the last case gives 0.
    const fit = (result: ProbeResult, p = prefs) => SeriesChoiceRules.fit(src(), choice('eng'), p, null, false, result).switchBack;
    expect(fit(new ProbeResult(['eng'], []))).toBe(0);
    expect(fit(new ProbeResult(['eng', 'cze'], []))).toBe(2);
    expect(fit(new ProbeResult(['eng', 'cze'], ['cze']))).toBe(3);
    expect(fit(new ProbeResult(['eng'], ['cze']))).toBe(1);
    expect(fit(new ProbeResult(['eng'], ['cze']), new Preferences({ subtitleLanguage: 'off' }))).toBe(0);
  });
});

describe('ChoiceScore order', () => {
  // Everything but quality and health is equal by default, so those two decide unless extra
  // changes an earlier criterion. A negative compareTo means the left score ranks ahead.
  const score = (quality: number, health: number | null, extra: Partial<ConstructorParameters<typeof SourceScore>[0]> = {}) =>
    new ChoiceScore(
      new SourceScore({ identity: 0, language: 1, codecFit: 0, subtitles: 0, seeking: 0, bitrateCap: 0, hdrFit: 0, resolutionMatch: 0, quality, health, hint: 0, ...extra }),
      0,
      1080,
      0,
    );

  it('lets the healthier of two close qualities rank ahead, and the higher quality when they are further apart', () => {
    // 1.0 / 1.1 is about 0.91, inside the band between 0.9 and 1.11, so health decides. Null
    // health counts as 0.5, which beats 0.2.
    expect(score(1_000_000, 0.2).compareTo(score(1_100_000, null))).toBeGreaterThan(0);
    expect(score(1_000_000, 0.9).compareTo(score(1_100_000, null))).toBeLessThan(0);
    // 1.0 / 1.2 is about 0.83, outside the band, so the better health no longer helps.
    expect(score(1_000_000, 0.9).compareTo(score(1_200_000, null))).toBeGreaterThan(0);
    // A zero quality makes the ratio 0, which avoids a division by zero and leaves the decision to
    // quality.
    expect(score(0, 0.9).compareTo(score(1_000, null))).toBeGreaterThan(0);
    expect(score(1_000, 0.5).compareTo(score(1_000, null))).toBe(0);
    // Node health is consulted only when quality and health are both equal.
    expect(score(1_000, null, { nodeHealth: 0.9 }).compareTo(score(1_000, null))).toBeLessThan(0);
  });

  it('puts a source within the bitrate cap first, then the smaller excess; it ignores the source score language', () => {
    // An excess below 1 is within the cap. Two sources within it tie on this criterion; only at 1
    // or more does the size of the excess count.
    expect(score(1, null, { bitrateCap: 0.5 }).compareTo(score(1, null, { bitrateCap: 5 }))).toBeLessThan(0);
    expect(score(1, null, { bitrateCap: 3 }).compareTo(score(1, null, { bitrateCap: 5 }))).toBeLessThan(0);
    expect(score(1, null, { language: 1 }).compareTo(score(1, null, { language: 5 }))).toBe(0);
    // Identity is compared before seeking, so the loss in seeking weighs less than the loss in
    // identity.
    expect(score(1, null, { seeking: -1 }).compareTo(score(1, null, { identity: -1 }))).toBeLessThan(0);
  });
});

describe('SeriesChoiceRules.matchesGlobal', () => {
  // True means the choice need not be stored. A forced choice matches as soon as the audio does,
  // whatever its subtitle language. Regular subtitles must equal the profile's first ones and not
  // be redundant for the audio, so Czech with Czech fails even under a Czech profile.
  it.each<[string, SeriesTrackChoice, Preferences, boolean, boolean]>([
    ['the first audio language, no subtitles', choice('cze'), prefs, false, true],
    ['another audio language', choice('eng'), prefs, false, false],
    ['the first audio with its forced track', choice('cze', 'eng', true), prefs, false, true],
    ['subtitles redundant for the audio', choice('cze', 'cze'), prefs, false, false],
    ['the first subtitle language', choice('eng', 'eng'), new Preferences({ audioLanguage: 'eng', subtitleLanguage: 'eng' }), false, false],
    ['the profile subtitles for other audio', choice('cze', 'eng'), new Preferences({ subtitleLanguage: 'eng' }), false, true],
    ['subtitles while the profile has them off', choice('cze', 'eng'), new Preferences({ subtitleLanguage: 'off' }), false, false],
    ['original audio of an anime read as Japanese', choice('jpn'), new Preferences({ animeAudioLanguage: 'orig' }), true, true],
    ['original audio of a series read as none', choice('jpn'), new Preferences({ audioLanguage: 'orig', audioLanguage2: null }), false, false],
  ])('%s: %s', (_what, c, p, isAnime, want) => {
    expect(SeriesChoiceRules.matchesGlobal(c, p, isAnime)).toBe(want);
  });
});

describe('SeriesTrackMemory', () => {
  // A null key means nothing can be remembered for the title. An anime that the franchise graph
  // does not know still gets a key from its own id.
  it.each<[string, PlaybackRef, string | null]>([
    ['a film', new PlaybackRef({ id: tmdbTitleId(603), episode: 0, isMovie: true, title: 'Film', anime: false }), null],
    ['a series', series, 'tv:1399'],
    ['an anime without an id', anime(0), null],
    ['an anime unknown to the graph', anime(77), 'anime:77'],
    ['a non-anime title below the TMDB range', new PlaybackRef({ id: 21, episode: 1, isMovie: false, title: 'x', anime: false }), null],
  ])('keys %s', async (_what, ref, key) => {
    expect(await SeriesTrackMemory.keyFor(ref)).toBe(key);
  });

  it('records a hand-picked choice once, and forgets it when the tracks are the profile own again', async () => {
    await SeriesTrackMemory.record(series, 'eng', false, 'cze');
    // The stored choice already equals this one, so record returns before saving or logging; the
    // log check below expects a single recorded line.
    await SeriesTrackMemory.record(series, 'eng', false, 'cze');
    expect(memory().get('tv:1399')?.toString()).toBe('audio=en subs=cs');
    expect(await SeriesTrackMemory.choiceFor(series)).toEqual(choice('eng', 'cze'));
    await SeriesTrackMemory.record(series, 'cze', false, null);
    expect(memory().has('tv:1399')).toBe(false);
    // The entry is already gone, so there is nothing to delete and no second cleared line.
    await SeriesTrackMemory.record(series, 'cze', false, '');
    expect(trackLines()).toEqual(['recorded/switched_by_hand tv:1399', 'cleared/back_to_profile_languages tv:1399']);
    expect(ctx.qa.lines('tracks', 'series_choice')[0].choice).toBe('audio_en_subs_cs');
  });

  it('records the first audio language with subtitles in that language, which the profile would not show', async () => {
    // Czech is the profile's first subtitle language, but it is redundant for Czech audio.
    // matchesGlobal therefore returns false and the choice has to be stored.
    await SeriesTrackMemory.record(series, 'cze', false, 'cze');
    expect(memory().get('tv:1399')).toEqual(choice('cze', 'cze'));
  });

  it('ignores a pick without audio language, and one without a ref', async () => {
    // The blank language is logged as ignored, while the null ref below returns silently, which
    // leaves one line for two calls.
    await SeriesTrackMemory.record(series, '  ', false, 'cze');
    await SeriesTrackMemory.record(null, 'eng', false, null);
    expect(memory().size).toBe(0);
    expect(trackLines()).toEqual(['ignored/audio_language_unknown']);
  });

  it('is off on a twelve profile: nothing is recorded and a stored choice is not read', async () => {
    // Stored before the tier changes, so the later checks can tell a hidden choice from a deleted
    // one.
    await SeriesTrackMemory.record(series, 'eng', false, null);
    SettingsRepository.ratingDefault.value = RatingTier.twelve;
    await SeriesTrackMemory.record(series, 'ger', false, null);
    expect(trackLines()).toEqual(['recorded/switched_by_hand tv:1399', 'ignored/kid_tier']);
    // The helper reads the preferences directly and bypasses the tier check, so it still sees the
    // English choice that choiceFor and choiceForKey withhold.
    expect(memory().get('tv:1399')).toEqual(choice('eng'));
    expect(await SeriesTrackMemory.choiceFor(series)).toBeNull();
    expect(SeriesTrackMemory.choiceForKey('tv:1399')).toBeNull();
    SettingsRepository.ratingDefault.value = RatingTier.fifteen;
    expect(await SeriesTrackMemory.choiceFor(series)).toEqual(choice('eng'));
  });

  it('keys every season of an anime franchise by its root, so all of them share one choice', async () => {
    const season = (id: number, prequelIds: number[], sequelIds: number[]) =>
      ({ at: localTimestamp(), m: new MediaItem({ id, format: 'TV', status: 'FINISHED', prequelIds, sequelIds }).toAniListJson() });
    // The graph must be in place before record, which resolves the key through it. Season 103
    // leads back over 102 to 101, which has no prequel and is the root.
    await AppDatabase.instance.setMetaValue(MetaKey.animeFranchiseGraph, JSON.stringify([season(101, [], [102]), season(102, [101], [103]), season(103, [102], [])]));
    await SeriesTrackMemory.record(anime(103), 'eng', false, 'cze');
    expect([...memory().keys()]).toEqual(['anime:101']);
    expect(await SeriesTrackMemory.choiceFor(anime(102))).toEqual(choice('eng', 'cze'));
    await SeriesTrackMemory.clear('anime:101');
    // The second clear finds no entry and returns before saving or logging.
    await SeriesTrackMemory.clear('anime:101');
    expect(memory().size).toBe(0);
    expect(trackLines()).toEqual(['recorded/switched_by_hand anime:101', 'cleared/reset_on_detail_page anime:101']);
  });
});

describe('SeriesChoicePicker.pick', () => {
  const provider = () => new TorBoxAddonStreamProvider(ctx.addon.base, { id: 'main' });
  const englishCzechSubs = choice('eng', 'cze');
  const pickLine = () => ctx.qa.lines('source', 'series_choice')[0];

  it('with nothing carrying yet probes the first three unknown sources by claimed height, whatever their tier', async () => {
    // Nothing carries the choice yet, so the target tier is 0 and no height is excluded. Sorted by
    // tier, the three probes go to 2160 and both 1080 sources, leaving out 720 and 480.
    const [sd, uhd, hdA, tiny, hdB] = [src({ resolution: 720 }), src({ resolution: 2160 }), src({ resolution: 1080 }), src({ resolution: 480 }), src({ resolution: 1080 })];
    const prober = fakeProber(ctx.env.accounts.host, (url) => (mediaToken(url) === hdB.label ? { audio: ['eng'], subs: ['cze'] } : { audio: ['cze'], subs: [] }));
    const pick = await new SeriesChoicePicker().pick(provider(), [sd, uhd, hdA, tiny, hdB], englishCzechSubs, prefs, false);
    // Both sides are sorted because the probes start together and their order is not being tested.
    expect(prober.map((c) => mediaToken(c.url)).sort()).toEqual([uhd, hdA, hdB].map((s) => s.label).sort());
    expect(pick).toBe(hdB);
    expect(pickLine()).toMatchObject({ out: 'chosen', why: 'only_candidate', choice: 'audio_en_subs_cs', candidates: '5', known: '0', probes: '3', carrying: '1', res: '1080' });
  });

  it('probes only unknown sources that could reach the best carrying height, and says what separated the first two', async () => {
    // This source carries the choice before any probe and sets the target tier to 1080. The 720
    // source falls below it and is not probed.
    const knownHd = src({ probe: readyFacts(['eng'], ['cze'], 1080) });
    const sd = src({ resolution: 720 });
    const uhd = src({ resolution: 2160 });
    // Its height would qualify, but a source judged to be another episode is neither probed nor
    // ranked.
    const elsewhere = src({ resolution: 2160, verdict: ReleaseVerdict.otherEpisode });
    const prober = fakeProber(ctx.env.accounts.host, () => ({ audio: ['eng'], subs: ['cze'] }));
    const pick = await new SeriesChoicePicker().pick(provider(), [sd, knownHd, elsewhere, uhd], englishCzechSubs, prefs, false);
    expect(prober.map((c) => mediaToken(c.url))).toEqual([uhd.label]);
    // the known source's facts show it seekable, which the probed one's languages cannot
    expect(pick).toBe(knownHd);
    // Seeking is compared before height, so 1080 beats the probed 2160. The known count is taken
    // before probing, hence 1, while carrying is counted afterwards and includes both.
    expect(pickLine()).toMatchObject({ out: 'chosen', why: 'seeking', known: '1', probes: '1', carrying: '2' });
  });

  it('finds none when nothing carries the choice', async () => {
    fakeProber(ctx.env.accounts.host, () => null);
    expect(await new SeriesChoicePicker().pick(provider(), [src(), src()], englishCzechSubs, prefs, false)).toBeNull();
    // The probes field counts attempts, including those that return no result.
    expect(pickLine()).toMatchObject({ out: 'none', why: 'nothing_carries_choice', probes: '2', carrying: '0' });
    expect(pickLine()).not.toHaveProperty('release');
    // An empty list returns null at once, before ranking, probing or logging.
    expect(await new SeriesChoicePicker().pick(provider(), [], englishCzechSubs, prefs, false)).toBeNull();
  });

  it('prefers the preferred height tier of the device among carrying sources', async () => {
    await DeviceLimits.setPreferredHeight(720);
    // 700 lines fall in tier 720, the same as the preferred height, and that match is compared
    // before height, so the lower picture wins. Both sources come with facts, so no probe is
    // spent.
    const [hd, sd] = [src({ probe: readyFacts(['eng'], ['cze'], 1080) }), src({ probe: readyFacts(['eng'], ['cze'], 700), resolution: 700 })];
    expect(await new SeriesChoicePicker().pick(provider(), [hd, sd], englishCzechSubs, prefs, false)).toBe(sd);
    expect(pickLine()).toMatchObject({ why: 'resolutionMatch', probes: '0' });
  });
});
