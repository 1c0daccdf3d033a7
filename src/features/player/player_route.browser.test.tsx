/*
 * Runs the player's ways in and out in a real browser page, with a fake native player that records
 * the calls it receives. A fresh navigator with a full-size home button is mounted before each
 * test, and the tests push routes onto it and then read three things: the route names, the DOM and
 * the recorded calls. Fades run either on real animation frames or on faked timers, depending on
 * whether a test needs exact moments. The fakes go in before anything is mounted, and the page is
 * unmounted before the fake player is disposed.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNativePlayerHost } from '../../../test/support/fake_native_player';
import { RecordingPlayerHost } from '../../../test/support/player_host';
import { captureQaLog } from '../../../test/support/qa_capture';
import { mount, pressKey, screenPoint, unmountAll } from '../../../test/support/render';
import { cdp } from 'vitest/browser';
import { PlaybackRef } from '../../core/models/playback';
import { PlayableStream } from '../../core/models/stream';
import { PlayerHost } from '../../data/player/player_host';
import { LocalizationsProvider } from '../../l10n/app_localizations';
import { NullMessenger, setDefaultMessenger } from '../../platform/messenger';
import { ImageCache, Navigator, NavigatorHost, Route } from '../../toolkit/index';
import { fadeInFromBlack, openPlayerFromSheet, playerRoute, showPlayerRoute } from './player_route';
import { PlayerServices } from './player_services';

const kStream = new PlayableStream({ url: 'https://cdn.example/a.mkv', addonUrl: 'https://addon.example' });
/**
 * The season travels inside the episode number: 1004 shows as season 1, episode 4.
 */
const series = (episode: number) => new PlaybackRef({ id: 1_000_000_100, episode, isMovie: false, title: 'Show', anime: false, imdbId: 'tt1' });

const log = captureQaLog();
let fake: FakeNativePlayerHost;
let nav: Navigator;
let homeTaps: number;

beforeEach(() => {
  setDefaultMessenger(new NullMessenger());
  fake = new FakeNativePlayerHost({ autoCreate: true });
  fake.install();
  PlayerHost.instance = new RecordingPlayerHost();
  // Replaces just the display service, so opening a player here takes no real wake lock and asks
  // for no full screen; the other services keep their defaults.
  PlayerServices.install({ display: { keepScreenOn: async () => {}, setImmersive() {} } });
  homeTaps = 0;
  nav = new Navigator({
    initialRoute: new Route({
      name: '/',
      build: () => (
        <button data-testid="home" style={{ position: 'absolute', inset: 0 }} onClick={() => homeTaps++}>
          home
        </button>
      ),
    }),
  });
  mount(
    <LocalizationsProvider locale="en">
      <div style={{ position: 'fixed', inset: 0 }}>
        <NavigatorHost navigator={nav} />
      </div>
    </LocalizationsProvider>,
  );
});

afterEach(async () => {
  unmountAll();
  fake.dispose();
  // Puts the real clock back even when a test fails halfway, since the next one waits on real
  // frames and polling.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const players = () => nav.routes.filter((r) => r.name === 'player');
const screens = () => document.querySelectorAll('[data-player-screen]');

async function frames(n = 3): Promise<void> {
  // Each frame is awaited inside act, so state changes made in frame callbacks are rendered before
  // the next assertion.
  for (let i = 0; i < n; i++) await act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
}

describe('player route', () => {
  it('opens the player screen over a faded page, with the video view, the spinner and the title bar', async () => {
    const route = playerRoute(kStream, 'Show', { ref: series(1004) });
    expect([route.transitionMs, route.reverseTransitionMs, route.transition]).toEqual([260, 220, 'fade']);
    // The returned promise settles when the player has gone, so it is discarded with void; handing
    // it to act would make act wait for it.
    act(() => void showPlayerRoute(nav, route));
    await frames();
    expect(fake.methods).toEqual(['loadFile']);
    expect(document.querySelector('[data-player-screen] [data-platform-view]')).not.toBeNull();
    expect(document.querySelector('[data-player-buffering]')).not.toBeNull();
    act(() => fake.emitProp('buffering', false));
    expect(document.querySelector('[data-player-buffering]')).toBeNull();
    expect(document.querySelector('[data-player-title-bar]')!.textContent).toBe('ShowSeason 1 · Episode 4');
  });

  it('lets go of the browsing images before the player opens, saying how much they held', () => {
    const cache = ImageCache.instance as unknown as { _bytes: number };
    // 3 MiB plus 400,000 bytes is 3,545,728 bytes; divided by 1,048,576 that is 3.38, logged as
    // 3.4.
    cache._bytes = 3 * 1024 * 1024 + 400_000;
    // Holding one image makes the live count 1. The log line must be built from figures read
    // before the cache is cleared, or it would report an empty cache.
    const release = ImageCache.instance.retain('poster.jpg');
    act(() => void showPlayerRoute(nav, playerRoute(kStream, 'Show')));
    release();
    expect(ImageCache.instance.currentSizeBytes).toBe(0);
    expect(log.lines('memory')).toEqual(['at=release out=cleared why=player_opening mb=3.4 live=1']);
  });

  it('leaves exactly one player when the next episode replaces the one that plays', async () => {
    const first = playerRoute(kStream, 'Show', { ref: series(1001) });
    act(() => void showPlayerRoute(nav, first));
    await frames();
    // The new route is pushed before the old one is removed, so two players overlap for a moment.
    act(() => void showPlayerRoute(nav, playerRoute(kStream, 'Show', { ref: series(1002) }), first));
    // Twenty frames take about 333 ms at 60 frames a second, longer than the 260 ms fade-in.
    await frames(20);
    expect(players()).toHaveLength(1);
    expect(screens()).toHaveLength(1);
    expect(document.querySelector('[data-player-title-bar]')!.textContent).toBe('ShowSeason 1 · Episode 2');
  });

  it('opens from the source sheet and takes the sheet away, or opens nothing once the sheet was closed', async () => {
    const sheet = new Route({ kind: 'dialog', name: 'sheet', build: () => <div>sheet</div> });
    act(() => void nav.push(sheet));
    let opened = false;
    act(() => void (opened = openPlayerFromSheet(nav, null, playerRoute(kStream, 'Show'), sheet)));
    expect([opened, nav.routes.map((r) => r.name)]).toEqual([true, ['/', 'player']]);
    const closed = new Route({ kind: 'dialog', name: 'sheet', build: () => <div>sheet</div> });
    act(() => void nav.push(closed));
    act(() => void nav.pop());
    // The popped sheet is no longer active, so the call returns before pushing. The player from
    // the first half stays, which is why the route list is unchanged.
    act(() => void (opened = openPlayerFromSheet(nav, null, playerRoute(kStream, 'Other'), closed)));
    expect([opened, nav.routes.map((r) => r.name)]).toEqual([false, ['/', 'player']]);
  });
});

describe('leaving the player', () => {
  it('fades to black on Back, blanks and drops the view, then pops and lets the screen below rise from black', async () => {
    const route = playerRoute(kStream, 'Show', { ref: series(1001) });
    act(() => void showPlayerRoute(nav, route));
    // the route's own fade-in ends on the real clock; the exit's fade runs on the fake one from here
    await expect.poll(() => route.animation.value).toBe(1);
    // Frames, performance and timeouts are faked together so the fade and its timers move on one
    // clock. This has to wait until the fade-in is done, because that started on the real one.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout', 'clearTimeout'] });
    // The async form lets promise callbacks run between timers, which the exit needs as it moves
    // from one step to the next.
    const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
    // the controls show when playback starts: the first Back only hides them
    await expect.poll(() => document.querySelector('[data-player-overlay][data-visible]')).not.toBeNull();
    await pressKey('Escape');
    expect(document.querySelector('[data-player-overlay][data-visible]')).toBeNull();
    // The first recorded call is the loadFile from opening, so slice(1) leaves what came after it.
    expect(fake.methods.slice(1)).toEqual([]);
    await pressKey('Escape');
    // 120 ms lands in the middle of the fade: playback is already paused, the cover is partly
    // opaque and the route is still there.
    await advance(120);
    expect(fake.methods.slice(1)).toEqual(['setPaused']);
    const cover = document.querySelector('[data-player-cover]') as HTMLElement;
    expect(Number(cover.style.opacity)).toBeGreaterThan(0);
    expect(Number(cover.style.opacity)).toBeLessThan(1);
    expect(nav.routes.map((r) => r.name)).toEqual(['/', 'player']);
    // At 280 ms in total the fade is over. The view is blanked and removed and the route popped,
    // with the black curtain already covering the change.
    await advance(160);
    expect(fake.methods.slice(1)).toEqual(['setPaused', 'blackout']);
    expect(document.querySelector('[data-player-screen] [data-platform-view]')).toBeNull();
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
    expect(document.querySelector('[data-black-curtain]')).not.toBeNull();
    // A further Back during the exit must neither repeat the player calls nor pop the home route.
    await pressKey('Escape');
    await advance(1000);
    expect(fake.methods.slice(1)).toEqual(['setPaused', 'blackout']);
    expect(document.querySelector('[data-player-screen]')).toBeNull();
  });

  it('covers the screen below with black that lets every touch through and goes after 520 ms', async () => {
    // Timeouts are faked before the curtain is created, so its removal timer is under control.
    // Animation frames stay real because frames() waits for them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    act(() => fadeInFromBlack(nav));
    const curtain = document.querySelector('[data-black-curtain]') as HTMLElement;
    expect(getComputedStyle(curtain).opacity).toBe('1');
    await frames();
    // This is the inline target value; the visible opacity is still easing towards it for 380 ms.
    expect(curtain.style.opacity).toBe('0');
    const box = document.querySelector('[data-testid="home"]')!.getBoundingClientRect();
    const p = screenPoint(box.left + 10, box.top + 10);
    await act(async () => {
      // Input sent through the browser protocol goes through real hit testing, so the tap reaches
      // the button only if the curtain ignores pointers. Calling click() on the button would pass
      // either way.
      await cdp().send('Input.dispatchMouseEvent', { type: 'mousePressed', x: p.x, y: p.y, button: 'left', clickCount: 1 });
      await cdp().send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: p.x, y: p.y, button: 'left', clickCount: 1 });
    });
    expect(homeTaps).toBe(1);
    // The fake clock has not moved while the real frames ran, so 519 ms and then 1 ms more hit the
    // 520 ms limit exactly.
    await act(async () => void vi.advanceTimersByTime(519));
    expect(document.querySelector('[data-black-curtain]')).not.toBeNull();
    await act(async () => void vi.advanceTimersByTime(1));
    expect(document.querySelector('[data-black-curtain]')).toBeNull();
  });

  it('does nothing on a navigator whose overlay is gone', () => {
    unmountAll();
    expect(nav.hasOverlay).toBe(false);
    fadeInFromBlack(nav);
    expect(document.querySelector('[data-black-curtain]')).toBeNull();
  });
});
