/*
 * Drives NativePlayerController against a fake host and checks both directions of the traffic: the
 * method calls the fake records and the messages it emits back. Each test starts with a new fake
 * and a controller that has no view yet, so a test that needs a live channel goes through
 * attached() first. Commands arrive asynchronously, so recorded calls are compared after a flush,
 * while the effect of an emitted message is read at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeNativePlayerHost } from '../../test/support/fake_native_player';
import { setClock } from '../core/clock';
import { NullMessenger, setDefaultMessenger } from '../platform/messenger';
import { NativePlayerController, NativeTrack, PlayerError, PlayerEventCode } from './native_player_controller';

let fake: FakeNativePlayerHost;
let c: NativePlayerController;

/** Lets the channel calls (answered after a microtask) arrive. */
async function flush(): Promise<void> {
  // A zero timeout is a macrotask, so microtasks already queued, and those they queue in turn, run
  // before it resolves.
  await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  setDefaultMessenger(new NullMessenger());
  fake = new FakeNativePlayerHost();
  c = new NativePlayerController();
});

// Runs after a failed test too, so the hand-driven clock of the seek test cannot carry over into
// the next one.
afterEach(() => {
  c.dispose();
  fake.dispose();
  setClock(null);
  setDefaultMessenger(new NullMessenger());
});

/**
 * Opens a view on the fake, attaches the controller and waits until queued commands have gone out.
 * The id lets a test emit events to this same view later.
 */
async function attached(): Promise<number> {
  const id = fake.openView();
  c.attach(id);
  await flush();
  return id;
}

describe('NativePlayerController commands', () => {
  it('holds commands given before the view exists and sends them once, in order, when it attaches', async () => {
    c.loadFile('https://cdn.example/a.mkv');
    c.setVolume(0.5);
    c.setPreferredLanguages(['cze', 'eng'], ['cze'], false);
    // Gives a wrongly sent call time to arrive; without the wait, the empty list below would prove
    // little.
    await flush();
    expect(fake.calls).toEqual([]);
    await attached();
    expect(fake.calls.map((x) => [x.method, x.args])).toEqual([
      ['loadFile', { url: 'https://cdn.example/a.mkv' }],
      ['setVolume', 0.5],
      ['setPreferredLanguages', { audio: ['cze', 'eng'], sub: ['cze'], subOff: false }],
    ]);
    // The first attach emptied the queue, so a second view gets no replay: the count stays at 3
    // instead of growing to 6.
    c.detach();
    c.attach(fake.openView());
    await flush();
    expect(fake.calls).toHaveLength(3);
  });

  // Rows hold a label, the command, and the expected method and arguments. 90 500.7 ms is cut to
  // 90 500, -10 s becomes -10 000 ms, and play/pause sends true because `paused` starts as false.
  // The bare load drops its empty headers, subtitles and audio address, while the full load keeps
  // an empty addonUrl, since that field is left out for null or undefined alone.
  it.each([
    ['seekTo 90.5 s', (p: NativePlayerController) => p.seekTo(90_500.7), 'seekTo', 90_500],
    ['seekBy -10', (p: NativePlayerController) => p.seekBy(-10), 'seekBy', -10_000],
    ['volume above 1', (p: NativePlayerController) => p.setVolume(1.7), 'setVolume', 1],
    ['volume below 0', (p: NativePlayerController) => p.setVolume(-0.2), 'setVolume', 0],
    ['pause', (p: NativePlayerController) => p.pause(), 'setPaused', true],
    ['play', (p: NativePlayerController) => p.play(), 'setPaused', false],
    ['play/pause while playing', (p: NativePlayerController) => p.playPause(), 'setPaused', true],
    ['no subtitles', (p: NativePlayerController) => p.setTrack('sub', 'no'), 'setTrack', { type: 'sub', id: 'no' }],
    ['audio delay', (p: NativePlayerController) => p.setAudioDelay(-120), 'setAudioDelay', -120],
    ['stretch', (p: NativePlayerController) => p.setStretchX(1.02), 'setStretchX', 1.02],
    ['blackout', (p: NativePlayerController) => p.blackout(), 'blackout', null],
    ['a bare load', (p: NativePlayerController) => p.loadFile('u', { headers: {}, subtitles: [], audioUrl: '' }), 'loadFile', { url: 'u' }],
    [
      'a full load',
      (p: NativePlayerController) =>
        p.loadFile('u', { headers: { Referer: 'r' }, subtitles: [{ url: 's', lang: 'cze' }], audioUrl: 'a', addonUrl: '' }),
      'loadFile',
      { url: 'u', audioUrl: 'a', headers: { Referer: 'r' }, subtitles: [{ url: 's', lang: 'cze' }], addonUrl: '' },
    ],
  ])('sends %s as the host expects it', async (_what, command, method, args) => {
    await attached();
    command(c);
    await flush();
    expect(fake.calls.map((x) => [x.method, x.args])).toEqual([[method, args]]);
  });

  it('holds a pause back after detach and sends it at the next attach', async () => {
    await attached();
    c.detach();
    // Without a view the pause is queued, but readTracks answers an empty list and is not queued,
    // which is why the next attach sends setPaused alone.
    c.pause();
    expect(await c.readTracks()).toEqual([]);
    await flush();
    expect(fake.calls).toEqual([]);
    await attached();
    expect(fake.methods).toEqual(['setPaused']);
  });

  it('counts seeks and the largest storm of seeks within a second', () => {
    let now = 1_700_000_000_000;
    setClock({ now: () => now });
    // These seeks fall at 0, 200, 400, 600 and 800 ms, within 1000 ms of the first, so the storm
    // count reaches 5. The clock then stands 3000 ms past the first seek, so seekTo opens a new
    // window with a count of 1 and the maximum stays 5. Seeks count when given, even with no view
    // attached.
    for (let i = 0; i < 5; i++) {
      c.seekBy(10);
      now += 200;
    }
    now += 2000;
    c.seekTo(0);
    expect([c.seeks, c.seekStormMax, c.lastSeekAt]).toEqual([6, 5, now]);
  });
});

describe('NativePlayerController answers', () => {
  it('reads tracks; nothing before the view exists, on a null answer or on a failure', async () => {
    expect(await c.readTracks()).toEqual([]);
    expect(fake.calls).toEqual([]);
    await attached();
    // A missing `selected` reads as false; the entry without an id and the plain string are
    // dropped without spoiling the rest of the list.
    fake.readTracksReply = [
      { id: 'a0', type: 'audio', lang: 'cze', title: 'Czech', codec: 'aac' },
      { id: 'v1', type: 'video', w: 1920, h: 1080, selected: true },
      { type: 'sub' },
      'junk',
    ];
    expect(await c.readTracks()).toEqual([
      new NativeTrack({ id: 'a0', type: 'audio', lang: 'cze', title: 'Czech', codec: 'aac', selected: false }),
      new NativeTrack({ id: 'v1', type: 'video', w: 1920, h: 1080, selected: true }),
    ]);
    fake.readTracksReply = null;
    expect(await c.readTracks()).toEqual([]);
    fake.readTracksReply = new Error('host failed');
    expect(await c.readTracks()).toEqual([]);
  });

  it('never fails a statistics read', async () => {
    expect(await c.videoStats()).toEqual({});
    await attached();
    for (const reply of [null, new Error('x'), [1, 2], { renderedFrames: 10 }]) {
      fake.videoStatsReply = reply;
      expect(await c.videoStats()).toEqual(reply !== null && !(reply instanceof Error) && !Array.isArray(reply) ? reply : {});
    }
  });
});

describe('NativePlayerController events', () => {
  it('takes property messages of the right type only', async () => {
    await attached();
    expect(c.buffering.value).toBe(true);
    // The bad position and width follow good ones, so 1500 and 1280 surviving shows that 1600.5
    // and the text '1920' were ignored. No case handles volume.
    for (const [prop, value] of [
      ['position', 1500],
      ['position', 1600.5],
      ['duration', 1_400_000],
      ['paused', 'true'],
      ['paused', true],
      ['buffering', false],
      ['width', 1280],
      ['width', '1920'],
      ['volume', 1],
    ] as const) {
      fake.emitProp(prop, value);
    }
    fake.emitRaw('not a map');
    fake.emitRaw([1, 2]);
    expect([c.position.value, c.duration.value, c.paused.value, c.buffering.value, c.width.value]).toEqual([1500, 1_400_000, true, false, 1280]);
  });

  it('stores the error before publishing its code, and publishes other codes unchanged', async () => {
    await attached();
    const seen: Array<[number, PlayerError | null]> = [];
    // Reading lastError inside the listener captures what is stored at the moment the code
    // arrives, which is what proves the order.
    c.events.listen((code) => seen.push([code, c.lastError]));
    fake.emitEvent(PlayerEventCode.ready);
    fake.emitEvent(PlayerEventCode.error, { message: 'manifestLoadError', cause: 'networkError', causeMessage: '' });
    fake.emitEvent(42);
    fake.emitEvent(PlayerEventCode.ended);
    // A code must be an integer number, so this text is dropped and four codes remain.
    fake.emitRaw({ event: '8' });
    expect(seen.map(([code]) => code)).toEqual([8, 9, 42, 7]);
    const error = seen[1][1]!;
    expect([error.code, error.codeNum]).toEqual(['manifestLoadError', -1]);
    expect(error.toMeta()).toEqual({ errorCode: 'manifestLoadError', errorCodeNum: -1, errorCause: 'networkError' });
    expect(PlayerError.fromEvent({ message: 3, errorCode: 2004.9, causeMessage: 'x' }).toMeta()).toEqual({
      errorCode: '3',
      errorCodeNum: 2004,
      errorCause: '',
      errorCauseMessage: 'x',
    });
  });

  it('stops listening at detach even when the host side is already gone, and goes quiet at dispose', async () => {
    const id = await attached();
    const codes: number[] = [];
    c.events.listen((code) => codes.push(code));
    // detach has to swallow this failure; if it were rethrown, the channel and the attached flag
    // would not be cleared.
    fake.failCancelWithMissingPlugin = true;
    c.detach();
    fake.failCancelWithMissingPlugin = false;
    fake.emitEvent(PlayerEventCode.ready, {}, id);
    c.attach(id);
    // Of the three events emitted here, the first meets a detached controller and the last a
    // disposed one, so a single 8 is heard.
    fake.emitEvent(PlayerEventCode.ready, {}, id);
    c.dispose();
    fake.emitEvent(PlayerEventCode.ended, {}, id);
    expect(codes).toEqual([8]);
  });
});
