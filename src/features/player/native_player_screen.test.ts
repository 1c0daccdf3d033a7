import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNativePlayerHost } from '../../../test/support/fake_native_player';
import { RecordingPlayerHost } from '../../../test/support/player_host';
import { captureQaLog } from '../../../test/support/qa_capture';
import { PlaybackQueue, PlaybackRef, QueueItem } from '../../core/models/playback';
import { PlayableStream, StreamSubtitle } from '../../core/models/stream';
import { PlayerHost } from '../../data/player/player_host';
import { QaControlChannel } from '../../data/qa/qa_control_channel';
import { QaLog } from '../../data/qa/qa_log';
import { SkipInterval } from '../../data/skip/skip_interval';
import { NullMessenger, setDefaultMessenger } from '../../platform/messenger';
import { NativePlayerScreenState, type NativePlayerScreenProps } from './native_player_screen';
import { Navigator, Route } from '../../toolkit/index';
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
const series = (episode: number, imdbId: string | null = 'tt0001') =>
  new PlaybackRef({ id: 1_000_000_100, episode, isMovie: false, title: 'Show', anime: false, imdbId });

let fake: FakeNativePlayerHost;
let host: RecordingPlayerHost;
let progress: Array<[number, number]>;
let display: PlayerDisplay & { calls: string[] };
let screens: NativePlayerScreenState[];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2026, 0, 5, 20, 0, 0));
  setDefaultMessenger(new NullMessenger());
  fake = new FakeNativePlayerHost();
  host = new RecordingPlayerHost();
  PlayerHost.instance = host;
  progress = [];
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
  PlayerServices.install({ aniListTracker: () => ({ setProgress: async (id, ep) => void progress.push([id, ep]) }), display });
  screens = [];
});

afterEach(async () => {
  for (const s of screens) s.dispose();
  fake.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setDefaultMessenger(new NullMessenger());
});

/** A started screen whose controller sits on a view of the fake player. */
async function open(ref: PlaybackRef | null, props: Partial<NativePlayerScreenProps> = {}, navigator: Navigator | null = null): Promise<NativePlayerScreenState> {
  const screen = new NativePlayerScreenState({ stream: kStream, title: 'Foo', playbackRef: ref, ...props });
  screens.push(screen);
  screen.start(navigator);
  screen.controller.attach(fake.openView());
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
    fake.emitEvent(8);
    fake.emitEvent(8);
    await vi.advanceTimersByTimeAsync(0);
    expect(seeks()).toEqual(expected);
  });

  it('still resumes when the stream was ready before the history answered', async () => {
    let answer!: (p: { durationSeconds: number; positionSeconds: number }) => void;
    vi.spyOn(host, 'resumePoint').mockReturnValue(new Promise((r) => (answer = r)));
    await open(anime(3));
    fake.emitEvent(8);
    answer({ durationSeconds: 1400, positionSeconds: 700 });
    await vi.advanceTimersByTimeAsync(0);
    expect(seeks()).toEqual([700_000]);
  });

  it('still records the viewing from the start when the resume point cannot be read', async () => {
    host.resume = new Error('database is locked');
    fake.simulate({ durationMs: 1_400_000 });
    await open(anime(3));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seeks()).toEqual([]);
    expect(host.saves.map(([d]) => d)).toEqual([1400, 1400]);
    expect(qa('player', 'resume')).toEqual(['out=error why=Error']);
  });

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
    await vi.advanceTimersByTimeAsync(20_000);
    expect([host.resumeReads, host.saves.length, qa('intro', 'gate')]).toEqual([0, 0, []]);
    fake.emitEvent(9, { message: 'x' });
    expect(host.events.map(([e]) => e)).toEqual(['exo_error']);
  });
});

describe('errors, statistics and the warm-up', () => {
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
    const seek = channel._actions.get('player.seek')!;
    expect(seek({ fraction: 0.5 })).toEqual({ toS: 500, durationS: 1000 });
    expect(seek({ toS: 12.3456 })).toEqual({ toS: 12.346, durationS: 1000 });
    expect(seek({ toS: '3' })).toEqual({ toS: 0, durationS: 1000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(seeks()).toEqual([500_000, 12_346, 0]);
    screen.dispose();
    expect([channel._probes.has('player'), channel._actions.has('player.seek')]).toEqual([false, false]);
  });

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
    for (let i = 0; i < 25; i++) screen.reportProblem();
    expect(screen.problems.value).toBe(20);
  });

  it('sends the tuning to the host player and tells telemetry once, when the bar closes, of a changed audio delay', async () => {
    const opened: Array<{ initial: PlayerTuning; changed: (t: PlayerTuning) => void; close: () => void; subtitleDelay: boolean }> = [];
    PlayerServices.install({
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
    expect([host.completed.map((r) => r.episode), screen.hasNext.value, fake.callsOf('setVolume')]).toEqual([[1004], false, [0.35]]);
    expect(handed.map((h) => [h.what, h.args])).toEqual([['episode', [1005]]]);
    const { context } = handed[0];
    expect([context.route, context.mounted()]).toEqual([playerRouteOfTest, true]);
    screen.dispose();
    expect(context.mounted()).toBe(false);
  });

  it('stays on the finished episode when it cannot be marked watched', async () => {
    host.markCompleted = () => Promise.reject(new Error('database gone'));
    const screen = await openOnRoute(series(1004));
    await screen.goNextEpisode();
    expect(handed).toEqual([]);
    expect(qa('player', 'next_episode')).toEqual(['out=error why=Error']);
  });

  it.each([
    ['from its row, through the row', true, [['queue', [0]]]],
    ['on its own, afresh in this player’s place', false, [['title', [true, 'https://img.example/9.jpg', 'Next film', 9, { replace: true, freshSelect: true }]]]],
  ])('plays the next-up film %s', async (_, fromRow, expected) => {
    const item = new QueueItem({ tmdbId: 9, isMovie: true, title: 'Next film', posterUrl: 'https://img.example/9.jpg' });
    const queue = fromRow ? PlaybackQueue.from([new QueueItem({ tmdbId: 8, isMovie: true, title: 'This' }), item], 0, 'Row') : null;
    PlayerServices.install({ resolveNextUp: async () => new NextUpCandidate(item, new NextUp({ title: item.title }), queue) });
    const screen = await openOnRoute(film);
    screen.startNextUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(handed.map((h) => [h.what, h.args])).toEqual(expected);
    expect(fake.callsOf('setVolume')).toEqual([0.35]);
  });
});
