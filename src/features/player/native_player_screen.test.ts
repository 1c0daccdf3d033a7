import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { FakeLifecycle } from '../../../test/support/fake_lifecycle';
import { FakeNativePlayerHost } from '../../../test/support/fake_native_player';
import { RecordingPlayerHost } from '../../../test/support/player_host';
import { captureQaLog } from '../../../test/support/qa_capture';
import { MediaItem } from '../../core/models/media';
import { PlaybackQueue, PlaybackRef, QueueItem } from '../../core/models/playback';
import { PlayableStream, StreamSubtitle } from '../../core/models/stream';
import { PlayerHost } from '../../data/player/player_host';
import { QaControlChannel } from '../../data/qa/qa_control_channel';
import { QaLog } from '../../data/qa/qa_log';
import { SkipInterval } from '../../data/skip/skip_interval';
import { TelemetryService } from '../../data/telemetry/telemetry_service';
import { NullMessenger, setDefaultMessenger } from '../../platform/messenger';
import { NativePlayerScreenState, type NativePlayerScreenProps } from './native_player_screen';
import { Navigator, Route, setFrameSource } from '../../toolkit/index';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import type { TmdbLaunchOptions } from '../detail/tmdb_launcher';
import type { LaunchContext } from './launch_context';
import { NextUp, NextUpCandidate } from './next_up';
import { PlayerServices, kNeutralTuning, type PlayerDisplay, type PlayerTuning, type SkipClients } from './player_services';

const kStream = new PlayableStream({
  url: 'https://cdn.example/films/secret/Foo.mkv?token=abc',
  headers: { Referer: 'https://addon.example/' },
  subtitles: [new StreamSubtitle({ url: 'https://subs.example/foo.srt', lang: 'cze', label: 'CZ' })],
  addonUrl: 'https://addon.example',
});

const anime = (episode: number) => new PlaybackRef({ id: 21, malId: 99, episode, isMovie: false, title: 'Foo', anime: true });
const film = new PlaybackRef({ id: 1_000_000_603, episode: 0, isMovie: true, title: 'The Film', anime: false });
/**
 * The episode key of a series packs season and episode as season × 1000 + episode: 2003 is looked
 * up as season 2, episode 3 in the IntroDB test below. Passing null as `imdbId` gives a series
 * that cannot be looked up there.
 */
const series = (episode: number, imdbId: string | null = 'tt0001') =>
  new PlaybackRef({ id: 1_000_000_100, episode, isMovie: false, title: 'Show', anime: false, imdbId });

let fake: FakeNativePlayerHost;
let host: RecordingPlayerHost;
let progress: Array<[number, number]>;
let display: PlayerDisplay & { calls: string[] };
let screens: NativePlayerScreenState[];
let lifecycle: FakeLifecycle;
/** What the anime catalogue answers, by AniList id; a missing title fails to load. */
let catalogue: Map<number, MediaItem>;
/**
 * An `Error` stored here makes `seasonChain` throw, and an id without an entry answers with an
 * empty chain.
 */
let chains: Map<number, readonly MediaItem[] | Error>;
/** Every hand-over to a launcher: which one, and what it was given. */
let launches: Array<[launcher: string, ...args: unknown[]]>;

beforeEach(() => {
  // `Date` is faked together with the timers, so durations computed from the clock agree with the
  // time the tests advance. Promises are not faked, which is why many tests advance by 0 ms to let
  // pending answers arrive.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // frames every 16 ms of the faked time
  setFrameSource({ now: () => Date.now(), requestFrame: (cb) => setTimeout(cb, 16) as unknown as number, cancelFrame: (id) => clearTimeout(id) });
  vi.setSystemTime(new Date(2026, 0, 5, 20, 0, 0));
  setDefaultMessenger(new NullMessenger());
  fake = new FakeNativePlayerHost();
  host = new RecordingPlayerHost();
  PlayerHost.instance = host;
  progress = [];
  // The methods below write to this closed-over array rather than through `this`, so a test can
  // spread `display` into a new object, replace one method, and the others still record in the
  // same list.
  const calls: string[] = [];
  display = {
    calls,
    async keepScreenOn(on) {
      calls.push(`awake:${on}`);
    },
    setImmersive(on) {
      calls.push(`immersive:${on}`);
    },
  };
  lifecycle = new FakeLifecycle();
  catalogue = new Map();
  chains = new Map();
  launches = [];
  // A later `install` with a few entries replaces just those and leaves the rest as set here. The
  // TMDB hand-over test relies on it: it installs a resolver alone, yet its launch is still
  // recorded by `playNextTmdbEpisode` from this block.
  PlayerServices.install({
    aniListTracker: () => ({ setProgress: async (id, ep) => void progress.push([id, ep]) }),
    display,
    lifecycle,
    animeCatalogue: () => ({
      details: async (id) => catalogue.get(id) ?? Promise.reject(new Error(`no title ${id}`)),
      seasonChain: async (id) => {
        const chain = chains.get(id) ?? [];
        if (chain instanceof Error) throw chain;
        return chain;
      },
    }),
    playEpisode: async (_context, ...args) => void launches.push(['playEpisode', ...args]),
    playNextTmdbEpisode: async (_context, next) => void launches.push(['playNextTmdbEpisode', next.episode]),
  });
  screens = [];
});

afterEach(async () => {
  // Screens are disposed before the real timers return, because the timers they hold belong to the
  // faked clock. A screen that its test already disposed is disposed again here, so `dispose` has
  // to tolerate a second call.
  for (const s of screens) s.dispose();
  fake.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setDefaultMessenger(new NullMessenger());
});

/** A started screen whose controller sits on a view of the fake player; with a navigator, a launcher can replace it. */
async function open(ref: PlaybackRef | null, props: Partial<NativePlayerScreenProps> = {}, navigator: Navigator | null = null): Promise<NativePlayerScreenState> {
  const screen = new NativePlayerScreenState({ stream: kStream, title: 'Foo', playbackRef: ref, ...props });
  screens.push(screen);
  // Without a navigator the second argument is null as well, so such a screen has nothing through
  // which a launcher could replace it. Tests that expect a launch pass a `Navigator`.
  screen.start(navigator, navigator === null ? null : { l10n: lookupAppLocalizations('en'), snackbars: null, route: null });
  screen.controller.attach(fake.openView());
  // Advancing by 0 ms settles the promises that `start` set off, such as the resume point and the
  // search for a next episode, so a test can read `hasNext` straight after `open`.
  await vi.advanceTimersByTimeAsync(0);
  return screen;
}

const log = captureQaLog();

/** The lines of one area and event, from "out=" on. */
function qa(sub: string, at: string): string[] {
  return log
    .lines(sub)
    .filter((l) => l.startsWith(`at=${at} `))
    .map((l) => l.slice(l.indexOf(' ') + 1));
}

const seeks = () => fake.callsOf('seekTo');

describe('start', () => {
  // The order of `display.calls` matters: immersive mode goes on first and off last, with the wake
  // lock inside it. The whole call list is compared, so any extra call to the host while opening
  // would fail here too.
  it('loads the stream with its headers, subtitles and add-on, keeps the screen awake, and lets go of all of it at the end', async () => {
    const screen = await open(null);
    expect(fake.calls.map((c) => [c.method, c.args])).toEqual([
      [
        'loadFile',
        {
          url: kStream.url,
          headers: { Referer: 'https://addon.example/' },
          subtitles: [{ url: 'https://subs.example/foo.srt', lang: 'cze', label: 'CZ' }],
          addonUrl: 'https://addon.example',
        },
      ],
    ]);
    expect(QaLog.sessionId).not.toBeNull();
    screen.dispose();
    expect(display.calls).toEqual(['immersive:true', 'awake:true', 'awake:false', 'immersive:false']);
    expect(QaLog.sessionId).toBeNull();
  });

  it('holds a stream of an unknown add-on to the internet', async () => {
    await open(null, { stream: new PlayableStream({ url: 'https://cdn.example/a.mp4' }) });
    expect(fake.callsOf('loadFile')).toEqual([{ url: 'https://cdn.example/a.mp4', addonUrl: '' }]);
  });

  // The name of the rejected `DOMException` becomes the `why` of the log line. The refusal is
  // caught, so the stream is loaded exactly as it would be with the lock granted.
  it('logs a refused wake lock and plays on', async () => {
    PlayerServices.install({ display: { ...display, keepScreenOn: () => Promise.reject(new DOMException('no', 'NotAllowedError')) } });
    await open(null);
    expect(qa('player', 'wakelock')).toEqual(['out=enable_failed why=NotAllowedError']);
    expect(fake.methods).toEqual(['loadFile']);
  });
});

describe('resume and progress', () => {
  it.each([
    ['half way', { durationSeconds: 1400, positionSeconds: 700 }, [700_000]],
    ['at 95 % or later', { durationSeconds: 1400, positionSeconds: 1340 }, []],
    ['just below 95 %', { durationSeconds: 1400, positionSeconds: 1329.9 }, [1_329_900]],
    ['with no stored duration', { durationSeconds: 0, positionSeconds: 120 }, [120_000]],
    ['at 5 s', { durationSeconds: 1400, positionSeconds: 5 }, []],
    ['never watched', null, []],
  ])('resumes at the first ready event only: %s', async (_what, stored, expected) => {
    host.resume = stored;
    await open(anime(3));
    expect(seeks()).toEqual([]);
    // Event 8 is the ready event. It is sent twice because a host may report ready again, and a
    // second resume would throw the viewer back.
    fake.emitEvent(8);
    fake.emitEvent(8);
    await vi.advanceTimersByTimeAsync(0);
    expect(seeks()).toEqual(expected);
  });

  it('still resumes when the stream was ready before the history answered', async () => {
    let answer!: (p: { durationSeconds: number; positionSeconds: number }) => void;
    // The history's answer is held open, so the ready event comes first. The seek then has to be
    // triggered by the answer; a screen that looked for the resume point only at the ready event
    // would start from the beginning.
    vi.spyOn(host, 'resumePoint').mockReturnValue(new Promise((r) => (answer = r)));
    await open(anime(3));
    fake.emitEvent(8);
    answer({ durationSeconds: 1400, positionSeconds: 700 });
    await vi.advanceTimersByTimeAsync(0);
    expect(seeks()).toEqual([700_000]);
  });

  // A failed read must not switch off saving. The simulated playback gives two saves in 10 s, one
  // per 5 s interval, and the log carries the class name of the error but not its message.
  it('still records the viewing from the start when the resume point cannot be read', async () => {
    host.resume = new Error('database is locked');
    fake.simulate({ durationMs: 1_400_000 });
    await open(anime(3));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seeks()).toEqual([]);
    expect(host.saves.map(([d]) => d)).toEqual([1400, 1400]);
    expect(qa('player', 'resume')).toEqual(['out=error why=Error']);
  });

  // With no position reported, two intervals pass without a save, so opening a title cannot
  // overwrite history with 0. The next interval saves 61.25 s. Disposal comes 1 ms before the
  // following interval would fire, so 65 s can only come from the closing save, and the 10 s after
  // it show that the interval has stopped.
  it('saves every 5 s once a position above 0 was reported, and once more at the end', async () => {
    const screen = await open(anime(3));
    fake.emitProp('duration', 1_400_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.saves).toEqual([]);
    fake.emitProp('position', 61_250);
    await vi.advanceTimersByTimeAsync(5_000);
    fake.emitProp('position', 65_000);
    await vi.advanceTimersByTimeAsync(4_999);
    screen.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.saves).toEqual([
      [1400, 61.25],
      [1400, 65],
    ]);
  });

  it.each([
    ['an anime episode', () => anime(3), [[21, 3]]],
    ['an anime with episode key 0', () => anime(0), []],
    ['a series episode', () => series(1002), []],
  ])('sends AniList progress once, at the first save at or past 90 %%, for %s', async (_what, ref, expected) => {
    await open(ref());
    fake.emitProp('duration', 1_400_000);
    for (const at of [1_259_000, 1_260_000, 1_300_000]) {
      fake.emitProp('position', at);
      await vi.advanceTimersByTimeAsync(5_000);
      if (at === 1_259_000) expect(progress).toEqual([]);
    }
    expect(progress).toEqual(expected);
    expect(host.saves).toHaveLength(3);
  });

  it('records nothing and looks for nothing without a reference, and still reports errors', async () => {
    fake.simulate({ durationMs: 1_400_000 });
    await open(null);
    // Four save intervals pass with a running simulated stream, so the zeros below show that a
    // missing reference turns off history and segment lookup, not that nothing was playing. Event
    // 9 is the error event.
    await vi.advanceTimersByTimeAsync(20_000);
    expect([host.resumeReads, host.saves.length, qa('intro', 'gate')]).toEqual([0, 0, []]);
    fake.emitEvent(9, { message: 'x' });
    expect(host.events.map(([e]) => e)).toEqual(['exo_error']);
  });
});

describe('errors, statistics and the warm-up', () => {
  // The statistics are polled, so time has to pass before the error for `loadErrors` and
  // `lastLoadError` to be known. Addresses inside the free text are cut to scheme and host as
  // well, which drops paths and tokens. The position 42,900 ms is truncated to 42 s. Session ids
  // have ten characters and leave out l, o, 0 and 1.
  it('sends "exo_error" with the host, the error and the last load errors, no address beyond scheme and host', async () => {
    fake.videoStatsReply = { loadErrors: 3, lastLoadError: 'networkError/fragLoadError at https://cdn.example/seg7.ts?sig=1', renderedFrames: 9 };
    await open(anime(3));
    await vi.advanceTimersByTimeAsync(10_000);
    fake.emitProp('position', 42_900);
    fake.emitEvent(9, { message: 'fragLoadError', errorCode: 2004, cause: 'networkError', causeMessage: 'failed https://cdn.example/a/b.ts?token=abc' });
    expect(host.events).toEqual([
      [
        'exo_error',
        {
          host: 'https://cdn.example',
          anime: true,
          sessionId: expect.stringMatching(/^[a-km-np-z2-9]{10}$/),
          errorCode: 'fragLoadError',
          errorCodeNum: 2004,
          errorCause: 'networkError',
          errorCauseMessage: 'failed https://cdn.example',
          atS: 42,
          loadErrors: 3,
          lastLoadError: 'networkError/fragLoadError at https://cdn.example',
        },
      ],
    ]);
  });

  it('keeps the last statistics that said something', async () => {
    let reply: unknown = { renderedFrames: 10 };
    // A function is used so that each poll sees the current value of `reply`. The empty answer
    // arrives between two useful ones and must not count as news; the first error therefore has no
    // `loadErrors`, and the second reports 2 after the later poll.
    fake.videoStatsReply = () => reply;
    await open(anime(3));
    await vi.advanceTimersByTimeAsync(10_000);
    reply = {};
    await vi.advanceTimersByTimeAsync(10_000);
    fake.emitEvent(9, {});
    reply = { loadErrors: 2 };
    await vi.advanceTimersByTimeAsync(10_000);
    fake.emitEvent(9, {});
    expect(host.events.map(([, f]) => f.loadErrors)).toEqual([undefined, 2]);
  });

  it('warms the next episode once, when the warm-up says it is due', async () => {
    const asked: Array<[number, number, number]> = [];
    const warmed: PlaybackRef[] = [];
    PlayerServices.install({
      resolveNextTmdbEpisode: async (ref) => ref.copyWith({ episode: ref.episode + 1 }),
      warmUp: {
        canWarm: (ref) => ref !== null,
        // Receives duration, position and elapsed time, all in milliseconds. It is asked at the 5
        // s and 10 s marks; the position of 95,000 makes the second answer true. The 15 s mark
        // adds no third entry, because the question is dropped once the warm-up has run.
        shouldWarmNext: (d, p, since) => {
          asked.push([d, p, since]);
          return p >= 90_000;
        },
        run: (ref) => void warmed.push(ref),
      },
    });
    const screen = await open(series(1001));
    expect(screen.hasNext.value).toBe(true);
    fake.emitProp('duration', 1_400_000);
    fake.emitProp('position', 1_000);
    await vi.advanceTimersByTimeAsync(5_000);
    fake.emitProp('position', 95_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked).toEqual([
      [1_400_000, 1_000, 5_000],
      [1_400_000, 95_000, 10_000],
    ]);
    expect(warmed.map((r) => r.episode)).toEqual([1002]);
  });
});

describe('QA control channel', () => {
  // The registries are private to the channel, so the cast opens them to call a probe or an action
  // the way an outside caller would.
  const channel = QaControlChannel as unknown as { _probes: Map<string, () => unknown>; _actions: Map<string, (a: Record<string, unknown>) => unknown> };

  it('serves the "player" probe and the "player.seek" action while open', async () => {
    const screen = await open(series(1002), { title: 'Show' });
    fake.emitProp('duration', 1_000_000);
    fake.emitProp('position', 12_345);
    fake.emitProp('buffering', false);
    fake.emitProp('width', 1920);
    expect(channel._probes.get('player')!()).toEqual({
      kind: 'native',
      title: 'Show',
      episode: 1002,
      playing: true,
      positionS: 12.345,
      durationS: 1000,
      buffering: false,
      width: 1920,
    });
    // The action takes a fraction of the duration or an absolute `toS`, and answers in seconds
    // while the player is told milliseconds. With 1,000 s, a fraction of 0.5 gives 500 s. The
    // value 12.3456 is rounded to 12.346, and the text '3' is not accepted as a number, so it
    // becomes 0.
    const seek = channel._actions.get('player.seek')!;
    expect(seek({ fraction: 0.5 })).toEqual({ toS: 500, durationS: 1000 });
    expect(seek({ toS: 12.3456 })).toEqual({ toS: 12.346, durationS: 1000 });
    expect(seek({ toS: '3' })).toEqual({ toS: 0, durationS: 1000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(seeks()).toEqual([500_000, 12_346, 0]);
    screen.dispose();
    expect([channel._probes.has('player'), channel._actions.has('player.seek')]).toEqual([false, false]);
  });

  // When one player replaces another, the new one can register before the old one is disposed.
  // Disposal therefore has to remove a registration only if it is still its own; otherwise the
  // running player would vanish from the channel.
  it("leaves a newer player's registrations in place", async () => {
    const first = await open(anime(1));
    await open(anime(2));
    first.dispose();
    expect((channel._probes.get('player')!() as { episode: number }).episode).toBe(2);
    expect(channel._actions.has('player.seek')).toBe(true);
  });
});

describe('skip segments', () => {
  let asked: unknown[][];
  const clients =
    (aniSkip: SkipInterval[], introDb: SkipInterval[] = []): (() => SkipClients) =>
    () => ({
      aniSkip: { fetch: async (...args) => (asked.push(['aniskip', ...args]), aniSkip) },
      introDb: { fetch: async (...args) => (asked.push(['introdb', ...args]), introDb) },
    });
  const seg = (skipType: string, start: number, end: number, extra: { episodeLength?: number; jumpBy?: number } = {}) =>
    new SkipInterval({ skipType, start, end, ...extra });

  beforeEach(() => {
    asked = [];
  });

  // The duration 1,424,900 ms is truncated to 1,424 s. The opening was measured on 1,421 s, 3 s
  // off, and is dropped; the ending on 1,422 s, exactly 2 s off, stays. The recap gives no length
  // and is kept too. With the opening gone, a 90 s fallback opening is added, which makes three
  // intervals from two kept ones.
  it('keeps AniSkip segments measured within 2 s of the file, and adds the 90 s fallback without a trusted opening', async () => {
    PlayerServices.install({ skipClients: clients([seg('op', 10, 100, { episodeLength: 1421 }), seg('ed', 1300, 1390, { episodeLength: 1422 }), seg('recap', 0, 8)]) });
    await open(anime(4));
    fake.emitProp('duration', 1_424_900);
    await vi.advanceTimersByTimeAsync(500);
    expect(asked).toEqual([['aniskip', 4, 99, 1424]]);
    expect(qa('intro', 'duration')).toEqual(['out=ok why=awaited dur=1424']);
    expect(qa('intro', 'aniskip')).toEqual([expect.stringMatching(/^out=ok why=matched mal=99 ep=4 got=3 kept=2 ms=\d+$/)]);
    expect(qa('intro', 'fallback')).toEqual(['out=added why=no_trusted_op skip=90']);
    expect(qa('intro', 'apply')).toEqual(['out=ok why=intervals_set n=3 types=ed/recap/op']);
  });

  // No opening was supplied, so the fallback covers the start of the file up to 300 s, and its
  // offer ends at 299.5 s. The ending at 1,390 s stops being offered at 1,389.5 s. Skipping the
  // fallback at 20 s jumps by 90 s to 110 s; a segment without a jump goes to its own end,
  // 1,390.25 s.
  it('offers the segment the position is in until half a second before its end, and skips by the jump or to the end', async () => {
    PlayerServices.install({ skipClients: clients([seg('ed', 1300, 1390)]) });
    const screen = await open(anime(4));
    fake.emitProp('duration', 1_424_000);
    await vi.advanceTimersByTimeAsync(500);
    const shown: Array<string | null> = [];
    for (const at of [1_000, 299_400, 299_500, 1_300_000, 1_389_400, 1_389_500]) {
      fake.emitProp('position', at);
      shown.push(screen.skip.value?.skipType ?? null);
    }
    expect(shown).toEqual(['op', 'op', null, 'ed', 'ed', null]);
    fake.emitProp('position', 20_000);
    screen.doSkip(screen.skip.value!);
    screen.doSkip(seg('ed', 1300, 1390.25));
    await vi.advanceTimersByTimeAsync(0);
    expect(seeks()).toEqual([110_000, 1_390_250]);
  });

  // The key 2003 is split into season 2 and episode 3, and the arguments arrive as episode, IMDb
  // id, season and duration in seconds. The long segment has no measured length to compare, so it
  // is accepted as it is.
  it('asks IntroDB for a series episode by its season and episode, with no length check or fallback', async () => {
    PlayerServices.install({ skipClients: clients([], [seg('op', 0, 900, { jumpBy: 75 })]) });
    await open(series(2003));
    fake.emitProp('duration', 2_500_000);
    await vi.advanceTimersByTimeAsync(500);
    expect(asked).toEqual([['introdb', 3, 'tt0001', 2, 2500]]);
    expect(qa('intro', 'gate')).toEqual(['out=attempted why=tmdb_tv imdb=tt0001 s=2 e=3']);
    expect(qa('intro', 'introdb')).toEqual([expect.stringMatching(/^out=ok why=matched imdb=tt0001 s=2 e=3 dur=2500 got=1 ms=\d+$/)]);
  });

  it.each([
    ['a film', () => film, 'gate', 'out=skipped why=movie'],
    ['a series without an IMDb id', () => series(1002, null), 'setup', 'out=skipped why=no_imdb_id anime=false'],
    ['a series episode key 0', () => series(0), 'gate', 'out=skipped why=no_branch episode=0'],
    ['an anime episode key 0', () => anime(0), 'setup', 'out=skipped why=no_episode'],
  ])('looks for no segments for %s', async (_what, ref, event, line) => {
    PlayerServices.install({ skipClients: clients([seg('op', 0, 60)]) });
    await open(ref());
    fake.emitProp('duration', 2_500_000);
    await vi.advanceTimersByTimeAsync(500);
    expect(asked).toEqual([]);
    expect(qa('intro', event)).toEqual([line]);
  });

  it('gives up waiting for a duration after 20 s, and drops segments that come after the screen went', async () => {
    await open(anime(4));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(qa('intro', 'duration')).toEqual(['out=timeout why=no_duration_after_20s']);
    let answer!: (s: SkipInterval[]) => void;
    // This answer is kept pending until the second screen has been disposed. Late segments must
    // then be discarded with a log line instead of being applied to a screen that no longer
    // exists.
    PlayerServices.install({ skipClients: () => ({ aniSkip: { fetch: () => new Promise((r) => (answer = r)) }, introDb: { fetch: async () => [] } }) });
    const screen = await open(anime(5));
    fake.emitProp('duration', 1_424_000);
    await vi.advanceTimersByTimeAsync(500);
    screen.dispose();
    answer([seg('op', 0, 60)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(qa('intro', 'apply')).toEqual(['out=dropped why=unmounted']);
  });
});

describe('problem reports and tuning', () => {
  it('keeps at most 20 problem reports, each with the seconds since the last seek', async () => {
    const screen = await open(anime(3));
    fake.emitProp('position', 30_000);
    screen.reportProblem();
    screen.controller.seekTo(40_000);
    await vi.advanceTimersByTimeAsync(3_000);
    // With the report made before the seek there are 26 attempts in all, and the count stops at
    // 20.
    for (let i = 0; i < 25; i++) screen.reportProblem();
    expect(screen.problems.value).toBe(20);
  });

  it('sends the tuning to the host player and tells telemetry once, when the bar closes, of a changed audio delay', async () => {
    const opened: Array<{ initial: PlayerTuning; changed: (t: PlayerTuning) => void; close: () => void; subtitleDelay: boolean }> = [];
    PlayerServices.install({
      // Plays the part of the tuning bar. The two tuner calls reach the host player at once, while
      // `changed` reports the values the bar holds. The returned promise stands for the open bar
      // and resolves when the test calls `close`.
      openTuning: (_navigator, onChanged, tuner, initial) => {
        void tuner.applyScaleX(1.02);
        void tuner.applyAudioDelay(-0.1234);
        return new Promise<void>((close) => opened.push({ initial, changed: onChanged, close, subtitleDelay: tuner.supportsSubtitleDelay }));
      },
    });
    const screen = await open(anime(3), {}, new Navigator());
    const first = screen.openTuning();
    opened[0].changed({ ...kNeutralTuning, audioDelay: -0.05 });
    opened[0].changed({ ...kNeutralTuning, audioDelay: -0.1234 });
    expect(host.events).toEqual([]);
    opened[0].close();
    // Telemetry waits for the bar to close, so the passing value of -0.05 is not reported and only
    // the final delay is. The second opening starts from the remembered values and changes just
    // the picture width; as the delay is the same as before, no second event is sent.
    await first;
    const second = screen.openTuning();
    opened[1].changed({ ...kNeutralTuning, scaleX: 1.04, audioDelay: -0.1234 });
    opened[1].close();
    await second;
    await vi.advanceTimersByTimeAsync(0);
    expect(opened.map((o) => [o.initial, o.subtitleDelay])).toEqual([
      [kNeutralTuning, false],
      [{ ...kNeutralTuning, audioDelay: -0.1234 }, false],
    ]);
    // The first call, `loadFile`, is left out. Seconds become whole milliseconds here: -0.1234 s
    // is sent as -123. The pair appears twice because the bar was opened twice.
    expect(fake.calls.slice(1).map((c) => [c.method, c.args])).toEqual([
      ['setStretchX', 1.02],
      ['setAudioDelay', -123],
      ['setStretchX', 1.02],
      ['setAudioDelay', -123],
    ]);
    expect(host.events).toEqual([['av_delay_applied', { audioMs: -123, host: 'https://cdn.example' }]]);
  });
});

describe('handing over to the launcher', () => {
  const playerRouteOfTest = new Route({ name: 'player', build: () => null });
  let handed: Array<{ what: string; context: LaunchContext; args: unknown[] }>;

  // Runs after the outer `beforeEach` and replaces its launchers with ones that keep the launch
  // context, which the outer ones discard. The context is what tells a launcher which route to
  // replace and whether the player is still there.
  beforeEach(() => {
    handed = [];
    PlayerServices.install({
      resolveNextTmdbEpisode: async (ref) => ref.copyWith({ episode: ref.episode + 1 }),
      playNextTmdbEpisode: async (context, next) => void handed.push({ what: 'episode', context, args: [next.episode] }),
      playNextQueuedMovie: async (context, queue) => void handed.push({ what: 'queue', context, args: [queue.index] }),
      playTmdb: async (context, isMovie, poster, title, tmdbId, options?: TmdbLaunchOptions) =>
        void handed.push({ what: 'title', context, args: [isMovie, poster, title, tmdbId, options] }),
    });
  });

  /** A started screen that the launcher may replace. */
  async function openOnRoute(ref: PlaybackRef): Promise<NativePlayerScreenState> {
    const screen = new NativePlayerScreenState({ stream: kStream, title: 'Foo', playbackRef: ref });
    screens.push(screen);
    screen.start(new Navigator(), { l10n: lookupAppLocalizations('en'), snackbars: null, route: playerRouteOfTest });
    screen.controller.attach(fake.openView());
    await vi.advanceTimersByTimeAsync(0);
    return screen;
  }

  it('marks the episode watched, then lets the launcher play the next one in this player’s place', async () => {
    const screen = await openOnRoute(series(1004));
    expect(screen.hasNext.value).toBe(true);
    await screen.goNextEpisode();
    // Handing over lowers the volume to 0.35 and withdraws the offer of a next episode, so the
    // same step cannot be offered again while the launcher works.
    expect([host.completed.map((r) => r.episode), screen.hasNext.value, fake.callsOf('setVolume')]).toEqual([[1004], false, [0.35]]);
    expect(handed.map((h) => [h.what, h.args])).toEqual([['episode', [1005]]]);
    const { context } = handed[0];
    expect([context.route, context.mounted()]).toEqual([playerRouteOfTest, true]);
    screen.dispose();
    // `mounted` is evaluated when called, not when the context is made. A launcher that finishes
    // after the player has closed can therefore see that its place is gone.
    expect(context.mounted()).toBe(false);
  });

  it('goes on to the next episode when the finished one cannot be marked watched', async () => {
    // Replaces the method on the recording host, so the completion fails and is not recorded. The
    // error is logged with the episode key and must not stop the hand-over.
    host.markCompleted = () => Promise.reject(new Error('database gone'));
    const screen = await openOnRoute(series(1004));
    await screen.goNextEpisode();
    expect(handed.map((h) => [h.what, h.args])).toEqual([['episode', [1005]]]);
    expect(qa('player', 'next_episode')).toEqual(['out=error why=Error ep=1004']);
  });

  it.each([
    ['from its row, through the row', true, [['queue', [0]]]],
    ['on its own, afresh in this player’s place', false, [['title', [true, 'https://img.example/9.jpg', 'Next film', 9, { replace: true, freshSelect: true }]]]],
  ])('plays the next-up film %s', async (_, fromRow, expected) => {
    const item = new QueueItem({ tmdbId: 9, isMovie: true, title: 'Next film', posterUrl: 'https://img.example/9.jpg' });
    // A candidate with a queue goes to the queue launcher, which receives the queue still at index
    // 0, the film playing now. Without a queue the film is launched by its own id, with options
    // that replace this player and select a stream afresh.
    const queue = fromRow ? PlaybackQueue.from([new QueueItem({ tmdbId: 8, isMovie: true, title: 'This' }), item], 0, 'Row') : null;
    PlayerServices.install({ resolveNextUp: async () => new NextUpCandidate(item, new NextUp({ title: item.title }), queue) });
    const screen = await openOnRoute(film);
    screen.startNextUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(handed.map((h) => [h.what, h.args])).toEqual(expected);
    expect(fake.callsOf('setVolume')).toEqual([0.35]);
    screen.dispose();
    expect(host.sessions[0].chainedToNext).toBe(true);
  });
});

// ---- the end of playback

/** The host's end report at `atMs` of a `durationMs` stream. */
async function endAt(atMs: number, durationMs: number): Promise<void> {
  // The order matters: the screen judges event 7, the end report, by the duration and position it
  // already knows. Sent first, the event would be measured against older values.
  fake.emitProp('duration', durationMs);
  fake.emitProp('position', atMs);
  fake.emitEvent(7);
  await vi.advanceTimersByTimeAsync(0);
}

/** The player left: paused, covered in black over 240 ms, then the host's picture blacked out. */
async function hasLeft(screen: NativePlayerScreenState): Promise<boolean> {
  // The 300 ms cover the 240 ms fade and the frames of 16 ms around it. All three signs are
  // needed, since pausing alone also happens when the page is hidden.
  await vi.advanceTimersByTimeAsync(300);
  return fake.callsOf('setPaused').includes(true) && fake.methods.includes('blackout') && screen.viewGone.value;
}

const volumes = () => fake.callsOf('setVolume');
/** The anime of `anime()` is a season of 12 episodes with no season after it. */
const lastOfSeason = () => catalogue.set(21, title(21, { episodes: 12 }));
const title = (id: number, init: Partial<ConstructorParameters<typeof MediaItem>[0]> = {}) =>
  new MediaItem({ id, idMal: id + 100, romaji: `Romaji ${id}`, format: 'TV', cover: `https://img.example/${id}.jpg`, ...init });

describe('the end of the stream', () => {
  // The report comes 100 s before the end of a 3,600 s stream, more than the 90 s that still pass
  // for a real end in the next test. The player stays, the episode is not marked completed, and a
  // second report adds no event. The cut also decides the outcome in the session summary.
  it('reports an end 100 s before the length once as cut short and stays; the summary then says "error"', async () => {
    const screen = await open(anime(5));
    fake.emitEvent(8);
    await endAt(3_500_000, 3_600_000);
    fake.emitEvent(7);
    await vi.advanceTimersByTimeAsync(300);
    expect(host.events.filter(([e]) => e === 'playback_cut_short')).toEqual([
      ['playback_cut_short', { host: 'https://cdn.example', anime: true, sessionId: screen.sessionId, atS: 3500, durationS: 3600 }],
    ]);
    expect(qa('player', 'ended')).toEqual(['out=cut_short why=eof_before_end atS=3500 durS=3600']);
    expect([host.completed, fake.methods.includes('blackout'), screen.cover.value]).toEqual([[], false, 0]);
    screen.dispose();
    expect(host.sessions.map((s) => s.outcome)).toEqual(['error']);
  });

  it.each([
    ['90 s before the length', 3_510_000, 3_600_000],
    ['with the length still unknown', 12_000, 0],
  ])('takes an end report %s as the real end', async (_what, at, duration) => {
    lastOfSeason();
    const screen = await open(anime(12));
    await endAt(at, duration);
    expect(host.events.filter(([e]) => e === 'playback_cut_short')).toEqual([]);
    expect(await hasLeft(screen)).toBe(true);
  });

  it('judges the end by the furthest position reached, not the last one reported', async () => {
    lastOfSeason();
    const screen = await open(anime(12));
    fake.emitProp('duration', 3_600_000);
    fake.emitProp('position', 3_590_000);
    // The host reports position 0 along with the end, as if it had rewound. Judged by that alone
    // the stream would look cut short by an hour; the 3,590 s reached before put it 10 s from the
    // end.
    await endAt(0, 3_600_000);
    expect(await hasLeft(screen)).toBe(true);
  });

  it('marks the last episode completed and sends its AniList progress, then leaves; a failing completion does not hold it', async () => {
    lastOfSeason();
    // The spy both fails the completion and counts the attempts. AniList progress is sent
    // regardless, the player still leaves, and a repeated end report does not try the completion
    // again.
    const completing = vi.spyOn(host, 'markCompleted').mockRejectedValue(new Error('disk full'));
    const screen = await open(anime(12));
    await endAt(1_400_000, 1_400_000);
    expect([completing.mock.calls.length, progress]).toEqual([1, [[21, 12]]]);
    expect(await hasLeft(screen)).toBe(true);
    fake.emitEvent(7);
    await vi.advanceTimersByTimeAsync(0);
    expect(completing.mock.calls).toHaveLength(1);
  });
});

describe('the next-up film and the caller’s hand-over', () => {
  const item = new QueueItem({ tmdbId: 604, isMovie: true, title: 'Reloaded', posterUrl: 'https://img.example/604.jpg' });
  const card = new NextUp({ title: 'Reloaded', imageUrl: item.posterUrl });

  it('shows the card at the end of a film with a candidate; its dismiss leaves the player', async () => {
    PlayerServices.install({ resolveNextUp: async () => new NextUpCandidate(item, card, null) });
    const screen = await open(film);
    await endAt(7_000_000, 7_000_000);
    expect([screen.showNextUp.value, host.completed, progress]).toEqual([true, [film], []]);
    // While the card is shown the player has to stay, so the first `hasLeft` is false even after
    // its 300 ms. Dismissing the card is what starts the departure; the film was already marked
    // completed at the end report, and no AniList progress is sent for it.
    expect(await hasLeft(screen)).toBe(false);
    screen.dismissNextUp();
    expect([screen.showNextUp.value, await hasLeft(screen)]).toEqual([false, true]);
  });

  it('leaves at once at the end of a film without a candidate', async () => {
    const screen = await open(film);
    await endAt(7_000_000, 7_000_000);
    expect([screen.showNextUp.value, await hasLeft(screen)]).toEqual([false, true]);
  });

  it.each([
    ['true', async () => true, false],
    ['false', async () => false, true],
    ['nothing', async () => null, true],
    ['a failure', async () => Promise.reject(new Error('gone')), true],
  ])('gives the end to the caller, which takes over when it answers true: %s', async (_what, answer, leaves) => {
    const onEnded = vi.fn(answer);
    const screen = await open(null, { onEnded });
    await endAt(1_400_000, 1_400_000);
    expect([onEnded.mock.calls.length, volumes(), await hasLeft(screen)]).toEqual([1, [0.35], leaves]);
  });
});

describe('the next anime episode', () => {
  it.each([
    ['episode 6 once it has aired', 5, title(21, { nextAiringEpisode: 7, episodes: 12 }), [], 6],
    ['no episode before it has aired', 5, title(21, { nextAiringEpisode: 6 }), [], null],
    ['the next one of a season without a known length', 5, title(21), [], 6],
    ['no episode past the season’s length without a next season', 12, title(21, { episodes: 12 }), [title(21)], null],
    ['no episode of a next season that has not aired', 12, title(21, { episodes: 12 }), [title(21), title(22, { nextAiringEpisode: 1 })], null],
    ['episode 1 of a next season once it has aired', 12, title(21, { episodes: 12 }), [title(21), title(22, { nextAiringEpisode: 3, english: 'Foo Season 2' })], 'Foo Season 2 #1'],
    ['episode 1 of a finished next season', 12, title(21, { episodes: 12 }), [title(21), title(22)], 'Romaji 22 #1'],
    ['no episode when the season chain fails', 12, title(21, { episodes: 12 }), new Error('no chain'), null],
  ])('offers %s', async (_what, episode, media, chain, expected) => {
    catalogue.set(21, media);
    chains.set(21, chain);
    const screen = await open(anime(episode), {}, new Navigator());
    expect(screen.hasNext.value).toBe(expected !== null);
    screen.goNextEpisode();
    await vi.advanceTimersByTimeAsync(0);
    // Launches within the same title are reduced to the episode number, those into another season
    // to title and number, which also shows that the English title is preferred over the romaji
    // one.
    const next = launches.map(([, id, , ep, , , title]) => (id === 21 ? ep : `${title} #${ep}`));
    expect(next).toEqual(expected === null ? [] : [expected]);
  });

  // The catalogue is left empty here, so `details` rejects. Without facts about the season the
  // screen assumes that another episode exists rather than stranding the viewer.
  it('still offers the next number when the title cannot be loaded', async () => {
    const screen = await open(anime(5));
    expect(screen.hasNext.value).toBe(true);
  });

  it.each([
    ['an anime film', new PlaybackRef({ id: 21, episode: 0, isMovie: true, title: 'Film', anime: true })],
    ['an anime without an episode', anime(0)],
  ])('looks for none after %s', async (_what, ref) => {
    catalogue.set(21, title(21));
    const screen = await open(ref);
    expect(screen.hasNext.value).toBe(false);
  });

  it('Next marks the episode completed, sends its AniList progress and hands over to the launcher in this player’s place, once', async () => {
    catalogue.set(21, title(21, { nextAiringEpisode: 9 }));
    const screen = await open(anime(5), {}, new Navigator());
    screen.goNextEpisode();
    // The second call comes before the first has finished. It must be ignored, or the episode
    // would be completed twice and two players launched.
    screen.goNextEpisode();
    await vi.advanceTimersByTimeAsync(0);
    expect([host.completed.map((r) => r.episode), progress, volumes(), screen.hasNext.value]).toEqual([[5], [[21, 5]], [0.35], false]);
    expect(launches).toEqual([['playEpisode', 21, null, 6, false, 99, 'Foo', 'next_episode', { replace: true }]]);
    screen.dispose();
    expect(host.sessions[0].chainedToNext).toBe(true);
  });

  it('goes on to the next episode when marking the finished one completed fails', async () => {
    vi.spyOn(host, 'markCompleted').mockRejectedValue(new Error('database is locked'));
    await open(anime(5), {}, new Navigator());
    // Nobody presses Next here: the end report itself starts the hand-over, and the failed
    // completion is logged on the way.
    await endAt(1_400_000, 1_400_000);
    expect(qa('player', 'next_episode')).toEqual(['out=error why=Error ep=5']);
    expect(launches.map(([launcher, , , ep]) => [launcher, ep])).toEqual([['playEpisode', 6]]);
  });

  it('hands a series over to the next TMDB episode', async () => {
    PlayerServices.install({ resolveNextTmdbEpisode: async (ref) => ref.copyWith({ episode: 1003 }) });
    await open(series(1002), {}, new Navigator());
    await endAt(2_500_000, 2_500_000);
    expect([host.completed.map((r) => r.episode), progress, launches]).toEqual([[1002], [], [['playNextTmdbEpisode', 1003]]]);
  });
});

describe('the first-frame watchdog', () => {
  let telemetry: MockInstance<TelemetryService['log']>;
  beforeEach(() => {
    // The spy is removed by `vi.restoreAllMocks` in the outer `afterEach`, so each test counts its
    // own calls.
    telemetry = vi.spyOn(TelemetryService.instance, 'log');
  });
  const noFrame = () => telemetry.mock.calls.filter(([, event]) => event === 'no_first_frame');

  it('reports a stream without a frame 15 s after the start, once, with what the host said', async () => {
    fake.videoStatsReply = { renderedFrames: 0, videoDecoder: 'c2.hevc', videoCodec: 'hevc', videoHeight: 2160.0, msToReady: 900 };
    await open(anime(3), { stream: new PlayableStream({ url: kStream.url, probeKey: 'abc:0' }) });
    // One millisecond short of the 15 s grace nothing is reported. The further 60 s show that the
    // report is not repeated while the stream still has no frame.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(noFrame()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(60_000);
    const meta = { host: 'https://cdn.example', probeKey: 'abc:0', renderedFrames: 0, videoDecoder: 'c2.hevc', msToReady: 900, videoCodec: 'hevc', videoHeight: 2160, stalls: 0 };
    expect(noFrame()).toEqual([
      ['player', 'no_first_frame', { sid: QaLog.sessionId, ...meta, codecsKnown: false, codecs: [] }, 'no video frame after 15s'],
    ]);
    expect(qa('player', 'first_frame')).toEqual([
      'out=stuck why=no_frame_within_grace graceS=15 host=https://cdn.example probeKey=abc:0 renderedFrames=0 videoDecoder=c2.hevc msToReady=900 videoCodec=hevc videoHeight=2160 stalls=0',
    ]);
  });

  it.each([
    ['a rendered frame', { renderedFrames: 3 }, 0],
    ['a position of 1 ms', {}, 1],
  ])('writes only the "ok" line after %s', async (_what, stats, position) => {
    fake.videoStatsReply = stats;
    await open(anime(3));
    fake.emitProp('position', position);
    await vi.advanceTimersByTimeAsync(15_000);
    expect([noFrame(), qa('player', 'first_frame')]).toEqual([[], ['out=ok why=rendered_within_grace graceS=15']]);
  });

  it('checks nothing once the player has gone', async () => {
    const screen = await open(anime(3));
    screen.dispose();
    await vi.advanceTimersByTimeAsync(20_000);
    expect([noFrame(), qa('player', 'first_frame')]).toEqual([[], []]);
  });
});

describe('the page going to the background', () => {
  it('pauses playing playback and leaves it paused when the page returns', async () => {
    await open(anime(3));
    lifecycle.hide();
    // The fake host does not confirm the pause by itself, so the test reports it. The single
    // `setPaused` call then proves that coming back to the page sends no request to play.
    fake.emitProp('paused', true);
    lifecycle.show();
    expect(fake.callsOf('setPaused')).toEqual([true]);
    expect([...qa('player', 'background'), ...qa('player', 'foreground')]).toEqual([
      'out=paused why=app_not_visible',
      'out=left_paused why=viewer_presses_play',
    ]);
  });

  // The screen remembers whether it was the one that paused. A pause made earlier is left alone,
  // and the log words differ between the two cases.
  it('only notes a page hidden while paused, and stops listening when the player goes', async () => {
    const screen = await open(anime(3));
    fake.emitProp('paused', true);
    lifecycle.hide();
    lifecycle.show();
    expect(fake.callsOf('setPaused')).toEqual([]);
    expect([...qa('player', 'background'), ...qa('player', 'foreground')]).toEqual(['out=noop why=already_paused', 'out=unchanged why=not_paused_by_us']);
    screen.dispose();
    expect(lifecycle.observers).toBe(0);
  });
});

describe('the session summary', () => {
  // Most figures can be followed from the input: 1,500 frames over 60 s watched give 25 frames per
  // second, and the one seek counted is the resume itself. Rounding differs by field: the resume
  // seek of 700.6 s becomes 701, while positions and throughput are truncated, 760.9 to 760 and
  // 8,123.9 to 8,123. `colorRange`, given as text, does not appear in the result.
  it('hands the whole summary to the host when the player goes', async () => {
    fake.videoStatsReply = {
      renderedFrames: 1500.7,
      droppedFrames: 3,
      throughputKbps: 8123.9,
      videoCodec: 'hevc',
      videoHeight: 1080,
      displayRefreshHz: 59.94,
      lastLoadError: 'x',
      audioChannels: 6,
      audioLang: 'jpn',
      colorRange: 'not a number',
    };
    host.resume = { durationSeconds: 1400, positionSeconds: 700.6 };
    const stream = new PlayableStream({ url: kStream.url, probeKey: 'abc:0', preferredAudio: ['ja'], subtitles: kStream.subtitles });
    const screen = await open(anime(3), { stream });
    fake.emitEvent(8);
    fake.emitProp('duration', 1_400_000);
    fake.emitProp('position', 700_600);
    await vi.advanceTimersByTimeAsync(60_000);
    fake.emitProp('position', 760_900);
    screen.reportProblem();
    fake.emitEvent(9, { message: 'decoderInitFailed' });
    screen.dispose();
    expect(host.sessions).toEqual([
      {
        probeKey: 'abc:0',
        host: 'https://cdn.example',
        title: 'Foo · Ep 3',
        sessionId: screen.sessionId,
        durationS: 1400,
        positionS: 760,
        watchedS: 60,
        stalls: 0,
        stalledMs: 0,
        throughputKbps: 8123,
        throughputMinKbps: null,
        droppedFrames: 3,
        renderedFrames: 1500,
        maxConsecutiveDropped: null,
        problemAtS: [760],
        extraMeta: {
          audioDelayMs: 0,
          anime: true,
          videoCodec: 'hevc',
          videoHeight: 1080,
          displayRefreshHz: 59.94,
          throughputKbps: 8123,
          lastLoadError: 'x',
          fpsRendered: 25,
          forcedAudio: true,
          sideloadedSubs: 1,
          resumed: true,
          seeks: 1,
          seekStormMax: 1,
          resumeSeekS: 701,
          problemSinceSeekS: [60],
          audioChannels: 6,
          audioLang: 'jpn',
        },
        outcome: 'error',
        errorCode: 'decoderInitFailed',
        chainedToNext: false,
      },
    ]);
    // `toEqual` ignores the order of keys, so the order is checked separately here; adding a field
    // in the middle of `extraMeta` means changing this list too.
    expect(Object.keys(host.sessions[0].extraMeta)).toEqual([
      'audioDelayMs',
      'anime',
      'videoCodec',
      'videoHeight',
      'displayRefreshHz',
      'throughputKbps',
      'lastLoadError',
      'fpsRendered',
      'forcedAudio',
      'sideloadedSubs',
      'resumed',
      'seeks',
      'seekStormMax',
      'resumeSeekS',
      'problemSinceSeekS',
      'audioChannels',
      'audioLang',
    ]);
  });

  it.each<[string, { ready: boolean; at: number; stalls?: number; error?: boolean }, string]>([
    ['closed before the first ready event', { ready: false, at: 30_000 }, 'no_start'],
    ['ready but never past the first second', { ready: true, at: 900 }, 'no_start'],
    ['played without a stall', { ready: true, at: 30_000 }, 'ok'],
    ['stalled twice', { ready: true, at: 30_000, stalls: 2 }, 'stalled'],
    ['with an error', { ready: true, at: 30_000, error: true }, 'error'],
  ])('says how it went when %s', async (_what, run, outcome) => {
    const screen = await open(anime(3));
    if (run.ready) fake.emitEvent(8);
    // Buffering is ended once before the loop, so every true and false pair after it is a stall of
    // its own, 600 ms long.
    fake.emitProp('buffering', false);
    fake.emitProp('duration', 1_400_000);
    fake.emitProp('position', run.at);
    for (let i = 0; i < (run.stalls ?? 0); i++) {
      fake.emitProp('buffering', true);
      await vi.advanceTimersByTimeAsync(600);
      fake.emitProp('buffering', false);
    }
    if (run.error) fake.emitEvent(9, {});
    screen.dispose();
    expect(host.sessions.map((s) => [s.outcome, s.stalls])).toEqual([[outcome, run.stalls ?? 0]]);
  });

  // Both runs have the same 1,500 frames. Over 60 s that makes 25 frames per second; at 29 s the
  // time watched is below the minimum and the field is left undefined rather than giving a rate
  // from a short sample.
  it.each([
    ['60 s', 60_000, 25],
    ['29 s', 29_000, undefined],
  ])('gives the rendered frame rate after %s watched only from 30 s on', async (_what, watchMs, fps) => {
    fake.videoStatsReply = { renderedFrames: 1500 };
    const screen = await open(anime(3));
    await vi.advanceTimersByTimeAsync(watchMs);
    screen.dispose();
    expect(host.sessions[0].extraMeta.fpsRendered).toBe(fps);
  });

  it.each([
    ['a series episode', series(1002), 'Show · Ep 1002'],
    ['a film', film, 'The Film'],
    ['nothing known', null, null],
  ])('titles %s', async (_what, ref, expected) => {
    const screen = await open(ref, { title: 'Show' });
    screen.dispose();
    expect(host.sessions.map((s) => s.title)).toEqual([expected]);
  });
});
