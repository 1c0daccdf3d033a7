/*
 * Drives the web video host in a real browser with served media fixtures, from the outside:
 * commands go in through a NativePlayerController, and results are read from its properties, its
 * event codes, its track lists and the mounted video element. Each test begins with start, which
 * builds a new controller and view and leaves the controller and its event codes in module
 * variables. Playback runs in real time, so the tests poll for a state instead of expecting it at
 * once. The second group swaps the null messenger for one that reaches a media proxy.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RunnerHostMessenger, mediaFixtures, type MediaFixtureAddresses } from '../../test/support/browser_media';
import { mount, unmountAll } from '../../test/support/render';
import { NullMessenger, setDefaultMessenger, type BinaryMessenger } from '../platform/messenger';
import { NativePlayerController, PlayerEventCode } from './native_player_controller';
import { NativeVideo } from './native_video';
import { installWebVideoHost } from './web_video_host';

let media: MediaFixtureAddresses;
let controller: NativePlayerController;
let codes: number[];

beforeAll(async () => {
  media = await mediaFixtures();
});

/**
 * The host is installed without a messenger of its own and looks up the default when a view is
 * created, so the default must be set before mount. The event listener is also attached before
 * mount, so that early codes are not missed.
 */
function start(messenger: BinaryMessenger = new NullMessenger()): NativePlayerController {
  setDefaultMessenger(messenger);
  installWebVideoHost();
  controller = new NativePlayerController();
  codes = [];
  controller.events.listen((c) => codes.push(c));
  mount(<NativeVideo controller={controller} />);
  return controller;
}

// The view goes before the controller it uses. The optional call covers a test that failed before
// start assigned a controller.
afterEach(() => {
  unmountAll();
  controller?.dispose();
  setDefaultMessenger(new NullMessenger());
});

const kWait = { timeout: 15_000, interval: 50 };

/**
 * Takes the first match, so it relies on one mounted view at a time; the cast hides the null that
 * comes back when there is none.
 */
function video(): HTMLVideoElement {
  return document.querySelector('[data-platform-view] video') as HTMLVideoElement;
}

/** The positions reported from now on. */
function positionsFrom(c: NativePlayerController): number[] {
  // The value held at the time of the call is not included; the list grows only when the position
  // next changes.
  const seen: number[] = [];
  c.position.addListener(() => seen.push(c.position.value));
  return seen;
}

describe('web video host behind the controller', () => {
  it('plays the HLS fixture: duration, ready, buffering over, the position rising and a seek landing', async () => {
    const c = start();
    c.loadFile(media.hls);
    await expect.poll(() => codes.includes(PlayerEventCode.ready), kWait).toBe(true);
    await expect.poll(() => c.buffering.value, kWait).toBe(false);
    expect(Math.abs(c.duration.value - media.seconds * 1000)).toBeLessThan(500);
    const before = c.position.value;
    await expect.poll(() => c.position.value, kWait).toBeGreaterThan(before + 500);
    const after = positionsFrom(c);
    c.seekTo(30_000);
    // Positions from before the seek can still arrive and lie near the start, so the first one at
    // 20 s or more is taken as the landing. With 1200, 1450, 30000 that is 30000.
    await expect.poll(() => after.find((p) => p >= 20_000), kWait).toBeDefined();
    expect(Math.abs(after.find((p) => p >= 20_000)! - 30_000)).toBeLessThanOrEqual(500);
  });

  it('lists both renditions, switches between them and shows the subtitle track', async () => {
    const c = start();
    c.loadFile(media.hls);
    await expect.poll(() => codes.includes(PlayerEventCode.ready), kWait).toBe(true);
    const tracks = await c.readTracks();
    const videos = tracks.filter((t) => t.type === 'video');
    // Compared in order, because a track's place in the list is also the number in its id.
    expect(videos.map((t) => [t.w, t.h])).toEqual(media.renditions.map((r) => [r.width, r.height]));
    const subs = tracks.filter((t) => t.type === 'sub');
    expect(subs.map((t) => [t.lang, t.title, t.selected])).toEqual([['en', 'English', false]]);

    c.setTrack('video', videos[0].id);
    // The width follows the element's own resize event, so it shows that the new rendition is on
    // screen and not merely requested.
    await expect.poll(() => c.width.value, kWait).toBe(media.renditions[0].width);
    c.setTrack('video', videos[1].id);
    await expect.poll(() => c.width.value, kWait).toBe(media.renditions[1].width);

    c.setTrack('sub', subs[0].id);
    const shown = () => [...video().textTracks].find((t) => t.mode === 'showing');
    // Between cues the list of active cues is empty and the expression gives undefined, so polling
    // goes on until the cue is due.
    await expect.poll(() => shown()?.activeCues?.[0] && (shown()!.activeCues![0] as VTTCue).text, kWait).toBe(media.subtitleText);
    expect((await c.readTracks()).find((t) => t.id === subs[0].id)?.selected).toBe(true);
    c.setTrack('sub', 'no');
    await expect.poll(() => shown(), kWait).toBeUndefined();
  });

  it('counts rendered frames once playback has run', async () => {
    const c = start();
    c.loadFile(media.mp4);
    await expect.poll(() => c.position.value, kWait).toBeGreaterThan(1000);
    const stats = await c.videoStats();
    expect(stats.renderedFrames).toBeGreaterThan(0);
    expect(stats.videoHeight).toBe(360);
    // The host leaves this figure out until the load became ready, so its type alone shows that it
    // was measured.
    expect(typeof stats.msToReady).toBe('number');
  });

  it('plays a separate sound file along with a progressive video, and takes the sound off on request', async () => {
    const c = start();
    // The same fixture serves as picture and as sound file. The video element must then be muted,
    // or both would be heard.
    c.loadFile(media.mp4, { audioUrl: media.mp4 });
    await expect.poll(() => c.position.value, kWait).toBeGreaterThan(1000);
    expect(video().muted).toBe(true);
    c.setTrack('audio', 'no');
    await expect.poll(async () => (await c.readTracks()).find((t) => t.type === 'audio')?.selected, kWait).toBe(false);
    c.pause();
    await expect.poll(() => c.paused.value, kWait).toBe(true);
  });

  it('picks the subtitle of a preferred language by itself, and none when subtitles are off', async () => {
    const c = start();
    // The playlist tags its track "en", so a match on "eng" needs both tags brought to one form
    // first.
    c.setPreferredLanguages(['eng'], ['eng'], false);
    c.loadFile(media.hls);
    await expect.poll(async () => (await c.readTracks()).find((t) => t.type === 'sub')?.selected, kWait).toBe(true);
    // New preferences apply to the running load at once, and the off switch outranks the language
    // that still matches.
    c.setPreferredLanguages(['eng'], ['eng'], true);
    await expect.poll(async () => (await c.readTracks()).find((t) => t.type === 'sub')?.selected, kWait).toBe(false);
  });

  it('reports a missing playlist as an error event whose texts hold no address', async () => {
    const c = start();
    c.loadFile(media.missingHls);
    await expect.poll(() => codes.includes(PlayerEventCode.error), kWait).toBe(true);
    const e = c.lastError!;
    expect(e.code).toBe('manifestLoadError');
    expect(e.cause).toBe('networkError');
    expect(e.codeNum).toBe(2004);
    // The whole serialized message is searched, so an address in any of its fields fails the test.
    // The port is looked for by itself, as it could appear without scheme or host.
    const all = JSON.stringify(e.toMeta());
    expect(all).not.toMatch(/:\/\/|127\.0\.0\.1|missing\.m3u8/);
    expect(all).not.toContain(new URL(media.origin).port);
  });
});

describe('web video host through the media proxy', () => {
  it('plays an address that needs its request header, which only the proxy can send', async () => {
    const c = start(new RunnerHostMessenger());
    const [name, value] = media.requiredHeader;
    // A video element cannot be given request headers, so playback here shows that the proxy added
    // this one.
    c.loadFile(media.secureMp4, { headers: { [name]: value }, addonUrl: media.origin });
    await expect.poll(() => c.position.value, kWait).toBeGreaterThan(500);
    expect(video().src.startsWith(`${location.origin}/media/`)).toBe(true);
    expect(codes).not.toContain(PlayerEventCode.error);
  });

  it('plays HLS with its playlists rewritten, so every segment and the subtitle come through the proxy', async () => {
    const c = start(new RunnerHostMessenger());
    c.loadFile(media.hls, { addonUrl: media.origin });
    await expect.poll(() => c.position.value, kWait).toBeGreaterThan(500);
    expect((await c.readTracks()).filter((t) => t.type !== 'audio').map((t) => t.type)).toEqual(['video', 'video', 'sub']);
    c.setTrack('sub', 's0');
    await expect.poll(() => [...video().textTracks].find((t) => t.mode === 'showing')?.activeCues?.length ?? 0, kWait).toBeGreaterThan(0);
  });

  // The cases are functions because the table is built before beforeAll has filled the media
  // variable.
  it.each([
    ["the proxy's own port", () => ({ url: `${location.origin}/index.html`, addonUrl: null })],
    ['an internet add-on naming this machine', () => ({ url: media.mp4, addonUrl: 'https://addon.example' })],
  ])('refuses %s with an error event', async (_what, given) => {
    const c = start(new RunnerHostMessenger());
    const { url, addonUrl } = given();
    c.loadFile(url, { addonUrl });
    await expect.poll(() => codes.includes(PlayerEventCode.error), kWait).toBe(true);
    expect(c.lastError!.code).toBe('sourceRefused');
    // A refused load returns before any source is set, so the element never starts on the address.
    expect(video().hasAttribute('src')).toBe(false);
  });
});
