/** The controls over the real video view, playing the media fixtures. */
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { mediaFixtures, type MediaFixtureAddresses } from '../../../test/support/browser_media';
import { idleControlsProps } from '../../../test/support/player_controls';
import { pressKey, sendKey, unmountAll } from '../../../test/support/render';
import { mountStage } from '../../../test/support/screen';
import { NullMessenger, setDefaultMessenger } from '../../platform/messenger';
import { primaryFocus } from '../../toolkit/index';
import { NativePlayerController, PlayerEventCode } from '../../video/native_player_controller';
import { NativeVideo } from '../../video/native_video';
import { installWebVideoHost } from '../../video/web_video_host';
import { NativeControls } from './native_controls';
import { scrubRate } from './native_controls_state';

let media: MediaFixtureAddresses;
let controller: NativePlayerController;
let ready: boolean;
let uninstall: () => void;

beforeAll(async () => {
  media = await mediaFixtures();
});

// Registering a web video host hands back its own undo function, which is kept in `uninstall` so
// that `afterEach` can take the host away again before the next test registers another.
beforeEach(async () => {
  await page.viewport(1280, 800);
  setDefaultMessenger(new NullMessenger());
  uninstall = installWebVideoHost();
});

afterEach(async () => {
  unmountAll();
  // Controls are unmounted before the controller goes, so no mounted view is left listening to a
  // disposed one. The `?.` covers a test that failed before `play` created a controller.
  controller?.dispose();
  uninstall();
  vi.useRealTimers();
  await page.viewport(414, 896);
});

/** Waits in frames (never on timers, which some tests fake) until `cond` holds; 15 s at most. */
async function frameUntil(cond: () => boolean, what: string): Promise<void> {
  const start = performance.now();
  while (!cond()) {
    if (performance.now() - start > 15_000) throw new Error(`never happened: ${what}`);
    // Waiting inside `act` lets React apply state changes caused by video events before `cond` is
    // read again. Neither `requestAnimationFrame` nor `performance.now` is in the faked list of
    // the scrub test, so this loop and its 15 s limit keep running in real time there.
    await act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
  }
}

async function play(url: string): Promise<void> {
  controller = new NativePlayerController();
  ready = false;
  // The listener is attached before `loadFile`, so an early ready event is not missed. `ready`
  // latches: once true, later events of other kinds leave it true.
  controller.events.listen((c) => (ready ||= c === PlayerEventCode.ready));
  controller.loadFile(url);
  await mountStage(
    <div style={{ position: 'absolute', inset: 0, background: '#000' }}>
      <NativeVideo controller={controller} />
      <NativeControls {...idleControlsProps(controller, { titleBar: <span>Fixture</span> })} />
    </div>,
    { width: 1280, height: 720 },
  );
  await frameUntil(() => ready && !controller.buffering.value, 'the fixture is ready');
}

const focused = () => primaryFocus()?.getAttribute('data-testid') ?? primaryFocus()?.getAttribute('data-focus-label') ?? null;
const button = (id: string) => document.querySelector(`[data-testid="${id}"]`);
/**
 * A row that carries the check glyph gets a "✓ " prefix, so one string tells both the label and
 * whether that choice is active.
 */
const rows = () => [...document.querySelectorAll('[data-track-list] [role="button"]')].map((r) => `${r.querySelector('[data-glyph="check"]') ? '✓ ' : ''}${r.textContent}`);
const video = () => document.querySelector('[data-platform-view] video') as HTMLVideoElement;

describe('controls over the HLS fixture', () => {
  it('offer Quality for its two renditions once it is ready, and switch rendition and subtitles from the menus', async () => {
    await play(media.hls);
    await frameUntil(() => button('player.quality') !== null, 'the Quality button');
    await pressKey('Enter');
    await frameUntil(() => focused() === 'player.playpause', 'focus on play/pause');
    for (let i = 0; i < 4; i++) await pressKey('ArrowRight');
    expect(focused()).toBe('player.quality');
    await pressKey('Enter');
    await frameUntil(() => rows().length === 2, 'the quality menu');
    const [small, large] = media.renditions;
    // The marks are stripped because either rendition may be playing at this moment; only the
    // order, small then large, is fixed.
    expect(rows().map((r) => r.replace('✓ ', ''))).toEqual([`${small.width}×${small.height}`, `${large.width}×${large.height}`]);
    // the row not playing now
    const other = rows().findIndex((r) => !r.startsWith('✓')) === 0 ? small : large;
    // Focus starts on the checked row. If the unchecked row is the first, `other` is `small` and
    // one Up reaches it; otherwise one Down reaches `large`.
    await pressKey(other === small ? 'ArrowUp' : 'ArrowDown');
    await pressKey('Enter');
    await frameUntil(() => focused() === 'player.quality', 'focus back on Quality');
    await pressKey('ArrowLeft');
    await pressKey('ArrowLeft');
    expect(focused()).toBe('player.subtitles');
    await pressKey('Enter');
    await frameUntil(() => rows().length === 2, 'the subtitle menu');
    // the overlay waits while a menu is open
    await frameUntil(() => controller.width.value === other.width, 'the chosen rendition plays');
    expect(rows()).toEqual(['✓ Off', 'en · English']);
    await pressKey('ArrowDown');
    await pressKey('Enter');
    await frameUntil(() => [...video().textTracks].some((t) => t.mode === 'showing'), 'the subtitles show');
  });
});

describe('controls over the MP4 fixture', () => {
  it('scrub a held Right, with real key repeats, into one seek that the video carries out', async () => {
    // the controls' own timers are fake from the start, so a slow load cannot hide them half-way
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // Runs inside `act`, so renders triggered by the advanced timers are finished when it returns.
    const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
    await play(media.mp4);
    controller.pause();
    await frameUntil(() => controller.paused.value, 'paused');
    controller.seekTo(1_000);
    await frameUntil(() => Math.abs(controller.position.value - 1_000) < 100, 'back at 0:01');
    const origin = controller.position.value;
    // The seek back to 0:01 above was counted too; clearing the counter leaves just the scrub to
    // be measured. `origin` is read from the controller because the wait accepts anything within
    // 100 ms of 1,000.
    controller.seeks = 0;
    await pressKey('Enter');
    await pressKey('ArrowUp');
    await frameUntil(() => focused() === 'playerScrub', 'focus on the timeline');
    await sendKey('ArrowRight', 'down');
    // Fifteen repeats, 40 ms apart, make a hold of 600 ms.
    for (let t = 40; t <= 600; t += 40) {
      await advance(40);
      await sendKey('ArrowRight', 'down', { repeat: true });
    }
    await sendKey('ArrowRight', 'up');
    // The seek is sent 260 ms after the key is released: nothing at 259 ms, one seek a millisecond
    // later.
    await advance(259);
    expect(controller.seeks).toBe(0);
    await advance(1);
    let travelled = 0;
    // Rebuilds the expected travel in steps of 16 ms over 860 ms, which is the 600 ms hold plus
    // the 260 ms until the seek. The last step is k = 53, at 848 ms. Rounding is done per step, so
    // rounding the total instead could give another target.
    for (let k = 1; k * 16 <= 860; k++) travelled += Math.round(scrubRate(k * 16) * 16);
    const target = origin + travelled;
    expect([controller.seeks, travelled > 10_000]).toEqual([1, true]);
    const shown = () => document.querySelector('[data-player-position]')!.textContent;
    expect(shown()).toBe(`00:${String(Math.trunc(target / 1000)).padStart(2, '0')}`);
    await frameUntil(() => Math.abs(video().currentTime * 1000 - target) < 300 && Math.abs(controller.position.value - target) < 1500, 'the video at the target');
    // A little more time passes to show that the position does not jump back and that no second
    // seek follows.
    await advance(80);
    expect(Math.abs(controller.position.value - target)).toBeLessThan(1500);
    expect(controller.seeks).toBe(1);
  });
});
