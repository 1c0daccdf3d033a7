/*
 * Drives a real player screen state against a fake native host and checks which audio and subtitle
 * commands reach the player at the first ready event, and what a track picked by hand leaves in
 * the preferences. Each case sets the profile if it matters, builds a stream with or without a
 * remembered choice, brings a screen to ready, then compares the recorded calls and the QA log's
 * subtitle lines. The host, the fake and the list of screens are shared by the module and rebuilt
 * before each test. Comparisons mostly cover whole lists, so an extra command or log line fails a
 * case too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeNativePlayerHost } from '../../../test/support/fake_native_player';
import { RecordingPlayerHost } from '../../../test/support/player_host';
import { captureQaLog } from '../../../test/support/qa_capture';
import { FakeLifecycle } from '../../../test/support/fake_lifecycle';
import { createTestHost, type TestHost } from '../../../test/support/test_host';
import { until } from '../../../test/support/until';
import { PlaybackRef } from '../../core/models/playback';
import { SeriesTrackChoice } from '../../core/models/series_track_choice';
import { PlayableStream } from '../../core/models/stream';
import { tmdbTitleId } from '../../core/models/title_keys';
import { PlayerHost } from '../../data/player/player_host';
import { Preferences } from '../../data/settings/preferences';
import { PreferencesService } from '../../data/settings/preferences_service';
import { NativeTrack } from '../../video/native_player_controller';
import { NativePlayerScreenState } from './native_player_screen';
import { PlayerServices } from './player_services';

/**
 * The last group expects choices for this title under the key "tv:1399", which comes from this id
 * and not from the episode.
 */
const series = new PlaybackRef({ id: tmdbTitleId(1399), episode: 1002, isMovie: false, title: 'Show', anime: false });
const film = new PlaybackRef({ id: tmdbTitleId(603), episode: 0, isMovie: true, title: 'Film', anime: false });

let host: TestHost;
let fake: FakeNativePlayerHost;
let screens: NativePlayerScreenState[];
const log = captureQaLog();

beforeEach(() => {
  host = createTestHost();
  fake = new FakeNativePlayerHost();
  PlayerHost.instance = new RecordingPlayerHost();
  PlayerServices.install({ display: { keepScreenOn: async () => {}, setImmersive() {} }, lifecycle: new FakeLifecycle() });
  screens = [];
});

afterEach(async () => {
  // Screens go first, while the fake host they are attached to still exists.
  for (const s of screens) s.dispose();
  fake.dispose();
  await host.dispose();
});

function usePrefs(changes: Partial<ConstructorParameters<typeof Preferences>[0]>): void {
  // Replaces the whole profile: a field left out falls back to the constructor's default, not to
  // an earlier call's value. Callers set it before the screen becomes ready, because the languages
  // are sent at that event.
  PreferencesService.instance.notifier.value = new Preferences(changes);
}

const track = (id: string, type: string, lang: string | null, title: string | null = null, selected = false) =>
  new NativeTrack({ id, type, lang, title, selected });

/** A screen whose stream reached its first ready event, with the host listing `tracks`. */
async function ready(stream: PlayableStream, tracks: NativeTrack[] = [], ref: PlaybackRef | null = series): Promise<NativePlayerScreenState> {
  // The reply must be in place before the ready event, which is what sets off the track reading.
  fake.readTracksReply = tracks.map((t) => t.toChannel());
  const screen = new NativePlayerScreenState({ stream, title: 'Show', playbackRef: ref });
  // Registered at once, so the teardown disposes the screen even when a later step throws.
  screens.push(screen);
  screen.start(null);
  screen.controller.attach(fake.openView());
  fake.emitEvent(8);
  await settled();
  return screen;
}

/** Lets every track read and command of the screen go through. */
async function settled(): Promise<void> {
  // Each turn of setImmediate also drains the promise callbacks queued before it, so five turns
  // carry a chain of awaited reads and commands to its end. Code that waits on a real timer would
  // not be covered.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

const preferred = () => fake.callsOf('setPreferredLanguages');
/**
 * Takes in setTrack calls of every type, so an unexpected audio switch would show up in these
 * comparisons as well.
 */
const subTracks = () => fake.callsOf('setTrack');
const subsLines = (at: string) => log.lines('subs').filter((l) => l.startsWith(`at=${at} `));

describe('at the first ready event, without a remembered choice', () => {
  const czDub = new PlayableStream({ url: 'https://cdn.example/a.mkv', preferredAudio: ['cze'] });
  // The ordinary Czech track s0 stands before the forced s2, and only the title tells them apart.
  // Choosing by language alone would give s0, so expecting s2 proves that the title is read.
  const forcedCz = [
    track('a0', 'audio', 'cze', null, true),
    track('s0', 'sub', 'cze', 'Czech'),
    track('s1', 'sub', 'eng', 'English'),
    track('s2', 'sub', 'cze', 'Czech Forced'),
  ];

  it('keeps the Czech subtitles of a Czech dub off and restores the forced Czech track', async () => {
    usePrefs({ subtitleLanguage: 'cze', subtitleLanguage2: 'eng' });
    await ready(czDub, forcedCz);
    // Suppression travels in subOff while the subtitle languages are still listed. The stream's
    // own "cze" comes ahead of the profile's audio languages, and the repeated code is not
    // removed.
    expect(preferred()).toEqual([{ audio: ['cze', 'cze', 'eng', 'en'], sub: ['cze', 'eng', 'en'], subOff: true }]);
    expect(subsLines('prefs')).toEqual(['at=prefs out=suppressed why=redundant subLang=cze audioLang=cze forcedAudio=true']);
    expect(subsLines('forced')).toEqual(['at=forced out=restored why=forced_track_in_suppressed_language lang=cze label=Czech_Forced']);
    expect(subTracks()).toEqual([{ type: 'sub', id: 's2' }]);
  });

  it('says so when the suppressed language has no forced track, and selects nothing', async () => {
    usePrefs({ subtitleLanguage: 'cze' });
    // The slice drops s2, leaving a0, s0 and s1; subTracks=2 therefore counts the subtitle tracks
    // without the audio one.
    await ready(czDub, forcedCz.slice(0, 3));
    expect(subsLines('forced')).toEqual(['at=forced out=none why=no_forced_track lang=cze subTracks=2']);
    expect(subTracks()).toEqual([]);
  });

  // In the second row the Czech track a0 is selected, yet the reason is keepNoAudioLang: the
  // decision follows the stream's preferred audio, not the track that is on. In the third, "off"
  // is skipped in the language list, and the forced Czech track stays untouched because nothing
  // was suppressed as redundant.
  it.each([
    ['Japanese audio preferred', ['jpn'], { subtitleLanguage: 'cze' }, 'at=prefs out=on why=keepDifferentLanguage subLang=cze audioLang=jpn forcedAudio=true', false, ['cze', 'eng', 'en']],
    ['no preferred audio', [], { subtitleLanguage: 'cze' }, 'at=prefs out=on why=keepNoAudioLang subLang=cze forcedAudio=false', false, ['cze', 'eng', 'en']],
    ['subtitles off first, English second', ['cze'], { subtitleLanguage: 'off', subtitleLanguage2: 'eng' }, 'at=prefs out=off why=subtitles_off_in_prefs subLang=eng audioLang=cze forcedAudio=true', true, ['eng', 'en']],
  ])('with %s the subtitles stay as the profile has them', async (_what, preferredAudio, prefs, line, subOff, sub) => {
    usePrefs(prefs);
    await ready(new PlayableStream({ url: 'https://cdn.example/a.mkv', preferredAudio }), forcedCz);
    expect(subsLines('prefs')).toEqual([line]);
    expect(preferred()).toEqual([expect.objectContaining({ sub, subOff })]);
    expect(subsLines('forced')).toEqual([]);
    expect(subTracks()).toEqual([]);
  });

  it('hears anime in Japanese when the profile asks for the original, and acts at the first ready event only', async () => {
    usePrefs({ animeAudioLanguage: 'orig', animeAudioLanguage2: null, animeSubtitleLanguage: 'eng', animeSubtitleLanguage2: null });
    const anime = new PlaybackRef({ id: 21, episode: 3, isMovie: false, title: 'Anime', anime: true });
    await ready(new PlayableStream({ url: 'https://cdn.example/a.mkv' }), [], anime);
    // A second ready event; the single entry expected below shows that it sends no languages
    // again.
    fake.emitEvent(8);
    await settled();
    expect(preferred()).toEqual([{ audio: ['ja', 'en'], sub: ['eng', 'en'], subOff: false }]);
  });
});

describe('with a remembered series choice', () => {
  const stream = (choice: SeriesTrackChoice) =>
    new PlayableStream({ url: 'https://cdn.example/a.mkv', preferredAudio: ['jpn'] }).withTrackChoice(choice);
  // The forced track comes first here, so a pick of the first Czech track would fail the "not
  // forced" case, which wants s1.
  const twoCzech = [
    track('a0', 'audio', 'jpn', null, true),
    track('s0', 'sub', 'cze', 'Czech (Forced)'),
    track('s1', 'sub', 'cze', 'Czech'),
    track('s2', 'sub', 'eng', 'English'),
  ];

  it.each([
    ['not forced', false, 's1'],
    ['forced', true, 's0'],
  ])('picks the %s Czech track of two', async (_what, forced, id) => {
    await ready(stream(SeriesTrackChoice.of('jpn', 'cze', forced)), twoCzech);
    // The choice's "ja" leads, then the stream's "jpn", then the profile's languages. Subtitles
    // list the choice's language alone, without the profile's.
    expect(preferred()).toEqual([{ audio: ['ja', 'jpn', 'cze', 'eng', 'en'], sub: ['cs'], subOff: false }]);
    expect(log.lines('subs')).toEqual([
      `at=prefs out=on why=series_choice choice=audio_ja_subs_cs${forced ? '(forced)' : ''}`,
      `at=embedded out=selected why=series_choice subLang=cze forced=${forced}`,
    ]);
    expect(subTracks()).toEqual([{ type: 'sub', id }]);
  });

  it('sends nothing when the wanted track is already on', async () => {
    await ready(stream(SeriesTrackChoice.of('jpn', 'cze', false)), [...twoCzech.slice(0, 2), track('s1', 'sub', 'cze', 'Czech', true)]);
    expect(subTracks()).toEqual([]);
  });

  it('starts without subtitles when the choice has none', async () => {
    await ready(stream(SeriesTrackChoice.of('jpn', null, false)), twoCzech);
    expect(preferred()).toEqual([expect.objectContaining({ sub: [], subOff: true })]);
    expect(log.lines('subs')).toEqual(['at=prefs out=off why=series_choice choice=audio_ja_subs_off']);
    // A choice without subtitles is settled by the language command, so the tracks are not even
    // read.
    expect(fake.callsOf('readTracks')).toEqual([]);
  });

  // French is wanted but absent, so the profile's Czech and then English are tried, passing over
  // forced tracks. In the last row "vynucené" marks the Czech track as forced and German is not in
  // the profile, which leaves the id "no": subtitles off.
  it.each([
    ['the first non-forced Czech one', [track('s0', 'sub', 'cze', 'Czech Forced'), track('s1', 'sub', 'cze', 'Czech'), track('s2', 'sub', 'eng')], 's1'],
    ['else the first non-forced English one', [track('s0', 'sub', 'cze', 'Czech forced'), track('s2', 'sub', 'eng', 'English')], 's2'],
    ['else none', [track('s0', 'sub', 'cze', 'vynucené'), track('s3', 'sub', 'ger')], 'no'],
  ])('falls back to the profile languages when the choice has no track: %s', async (_what, subs, id) => {
    usePrefs({ subtitleLanguage: 'cze', subtitleLanguage2: 'eng' });
    await ready(stream(SeriesTrackChoice.of('jpn', 'fre', false)), [track('a0', 'audio', 'jpn', null, true), ...subs]);
    expect(subsLines('embedded')).toEqual(['at=embedded out=absent why=series_choice subLang=fr fallback=keepDifferentLanguage audioLang=jpn']);
    expect(subTracks()).toEqual([{ type: 'sub', id }]);
  });

  it('turns subtitles off and looks for forced signs when the fallback only repeats the heard language', async () => {
    usePrefs({ subtitleLanguage: 'cze', subtitleLanguage2: 'eng' });
    await ready(stream(SeriesTrackChoice.of('cze', 'fre', false)), [track('a0', 'audio', 'cze', null, true), track('s0', 'sub', 'cze', 'Forced')]);
    expect(subsLines('embedded')).toEqual(['at=embedded out=absent why=series_choice subLang=fr fallback=redundant audioLang=cze']);
    // Order matters: subtitles are switched off first and the forced track is selected after that,
    // so s0 is the one left on.
    expect(subTracks()).toEqual([
      { type: 'sub', id: 'no' },
      { type: 'sub', id: 's0' },
    ]);
  });

  it('changes nothing when the tracks cannot be read, or when the screen went before they came', async () => {
    fake.readTracksReply = new Error('host gone');
    await ready(stream(SeriesTrackChoice.of('jpn', 'cze', false)));
    fake.readTracksReply = twoCzech.map((t) => t.toChannel());
    expect(subTracks()).toEqual([]);

    // Built by hand because ready() waits for everything to settle, whereas this screen must be
    // disposed straight after the event. The reply now holds s1, which fits the choice, so a late
    // answer that was still acted on would appear as a setTrack call.
    const screen = new NativePlayerScreenState({ stream: stream(SeriesTrackChoice.of('jpn', 'cze', false)), title: 'Show', playbackRef: series });
    screen.start(null);
    screen.controller.attach(fake.openView());
    fake.emitEvent(8);
    screen.dispose();
    await settled();
    expect(subTracks()).toEqual([]);
  });
});

describe('a track picked by hand', () => {
  const plain = new PlayableStream({ url: 'https://cdn.example/a.mkv' });
  const tracks = [
    track('a0', 'audio', 'eng', null, true),
    track('a1', 'audio', 'ger'),
    track('s0', 'sub', 'ger', 'German Forced', true),
    track('s1', 'sub', null, 'Unknown'),
  ];
  // Renders each saved entry as its key and the choice's text, so one string checks title,
  // languages and the forced mark.
  const memory = () => [...PreferencesService.instance.value.seriesTracks].map(([k, c]) => `${k} ${c}`);

  // A pick is saved together with the selected track of the other type: German audio a1 joins the
  // selected s0, "German Forced", giving "audio=de subs=de(forced)". Null means off, which can be
  // remembered for subtitles but not for audio.
  it.each([
    ['an audio track with the selected subtitles', 'audio', tracks[1], ['tv:1399 audio=de subs=de(forced)']],
    ['no subtitles, with the selected audio', 'sub', null, ['tv:1399 audio=en subs=off']],
    ['no sound', 'audio', null, []],
    ['subtitles without a language', 'sub', tracks[3], []],
  ] as const)('remembers for the series: %s', async (_what, kind, picked, expected) => {
    const screen = await ready(plain, tracks);
    screen.onTrackPicked(kind, picked);
    // Saving is asynchronous, so an expected entry is waited for. Where none is expected there is
    // nothing to wait on, and settling gives an unwanted save time to appear.
    if (expected.length > 0) await until(() => memory().length > 0, 'the choice was saved');
    else await settled();
    expect(memory()).toEqual(expected);
  });

  it('remembers nothing for a film', async () => {
    const screen = await ready(plain, tracks, film);
    // The same pick is saved for the series above, so only the film reference accounts for the
    // empty result.
    screen.onTrackPicked('audio', tracks[1]);
    await settled();
    expect(memory()).toEqual([]);
  });
});
