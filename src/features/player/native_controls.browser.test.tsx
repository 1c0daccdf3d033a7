/*
 * Drives `NativeControls` in a browser over a fake native player and checks the overlay, focus,
 * seeking, track dialogs, skip prompt and tuning bar. `open` attaches a controller to the fake,
 * mounts the controls with notifiers the tests can set, and returns with the overlay shown. From
 * there a test emits properties and events through `fake`, presses keys or taps, and reads the
 * commands back with `callsOf`; what the controls hand to their callbacks collects in `said` and
 * `picked`. Timers and the date are faked but animation frames are not, so `advance` moves the
 * controls' time while `frames` lets rendering and focus catch up.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp, page } from 'vitest/browser';
import { FakeNativePlayerHost } from '../../../test/support/fake_native_player';
import { idleControlsProps } from '../../../test/support/player_controls';
import { mount, pressKey, screenPoint, sendKey, settle, unhandledKeys, unmountAll } from '../../../test/support/render';
import { deviceIsTelevision, mountStage, type Stage } from '../../../test/support/screen';
import { ValueNotifier } from '../../core/observable';
import { AppThemeScope } from '../../core/theme/theme_scope';
import { LocalizationsProvider } from '../../l10n/app_localizations';
import { SkipInterval } from '../../data/skip/skip_interval';
import { DeviceKind } from '../../platform/device_kind';
import { NullMessenger, setDefaultMessenger } from '../../platform/messenger';
import { primaryFocus } from '../../toolkit/index';
import { NativePlayerController, PlayerEventCode } from '../../video/native_player_controller';
import { NativeControls } from './native_controls';
import { scrubRate } from './native_controls_state';
import { kNeutralTuning, showPlayerTuningSheet, type PlayerTuner } from './player_tuning';

let fake: FakeNativePlayerHost;
let controller: NativePlayerController;
let stage: Stage;
let skip: ValueNotifier<SkipInterval | null>;
let hasNext: ValueNotifier<boolean>;
let problems: ValueNotifier<number>;
let said: string[];
let picked: Array<[string, string | null]>;

/**
 * Its start, 90, is what the `onSkip` callback writes down, so taking this segment reads as
 * 'skip:90' in `said`.
 */
const kIntro = new SkipInterval({ skipType: 'op', start: 90, end: 180 });

beforeEach(async () => {
  await page.viewport(1280, 800);
  // `requestAnimationFrame` is left out on purpose of the list: `frames` waits for real frames,
  // and with a faked one its promise would hang until the clock was advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // A fixed local time keeps whatever the bars reckon from the clock the same on each run.
  vi.setSystemTime(new Date(2026, 0, 5, 21, 55, 0));
  setDefaultMessenger(new NullMessenger());
  said = [];
  picked = [];
});

afterEach(async () => {
  // The controls leave before the controller they listen to is disposed. The optional calls matter
  // for the first test, which makes a controller but no fake.
  unmountAll();
  controller?.dispose();
  fake?.dispose();
  vi.useRealTimers();
  DeviceKind.resetForTests();
  setDefaultMessenger(new NullMessenger());
  await page.viewport(414, 896);
});

async function frames(n = 2): Promise<void> {
  // Each frame has its own `act`, so the updates of one frame are flushed before the next is
  // awaited.
  for (let i = 0; i < n; i++) await act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
}

/** Waits (in frames) until the bars have slid to where they rest, so taps land where they aim. */
async function barsAtRest(): Promise<void> {
  // `getAnimations` also lists running CSS transitions, and an empty list means the bar has come
  // to rest.
  const moving = () =>
    [...document.querySelectorAll('[data-player-top-bar], [data-player-bottom-panel]')].some((b) => b.getAnimations().length > 0);
  // Bounded at 120 frames, so an animation that never ends cannot hang a test here.
  for (let i = 0; i < 120 && moving(); i++) await frames(1);
}

async function advance(ms: number): Promise<void> {
  // The async variant lets promises settle between timers, so a timer set by awaited code is still
  // reached within the same advance. `act` then flushes the React updates.
  await act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
}

interface OpenOptions {
  width?: number;
  height?: number;
  locale?: string;
  position?: number;
  duration?: number;
  tracks?: unknown;
  onTune?: () => Promise<void>;
}

/** The controls over a view of the fake player, 1280 × 720 unless told, shown as after the first frame. */
async function open({ width = 1280, height = 720, locale = 'en', position = 60_000, duration = 1_400_000, tracks = null, onTune }: OpenOptions = {}): Promise<void> {
  fake = new FakeNativePlayerHost();
  controller = new NativePlayerController();
  // Set before the view is attached, so even the earliest read of the tracks gets this reply.
  fake.readTracksReply = tracks;
  controller.attach(fake.openView());
  // The player's state is in place before the controls mount. The defaults stand for 01:00 of
  // 23:20, playing.
  fake.emitProp('duration', duration);
  fake.emitProp('position', position);
  fake.emitProp('paused', false);
  skip = new ValueNotifier<SkipInterval | null>(null);
  hasNext = new ValueNotifier(false);
  problems = new ValueNotifier(0);
  stage = await mountStage(
    <div style={{ position: 'absolute', inset: 0, background: '#000' }}>
      <NativeControls
        controller={controller}
        titleBar={<span data-title="">The Film</span>}
        hasNext={hasNext}
        onNext={() => said.push('next')}
        skip={skip}
        onSkip={(s) => said.push(`skip:${s.start}`)}
        onExit={() => said.push('exit')}
        onReport={() => said.push('report')}
        problems={problems}
        onTune={onTune ?? (async () => {})}
        onTrackPicked={(kind, t) => picked.push([kind, t?.id ?? null])}
      />
    </div>,
    { width, height, locale },
  );
  // The overlay appears just after the first frame, so a test that went on at once could still
  // find it hidden or sliding.
  await frames();
  await barsAtRest();
}

/**
 * The overlay's element stays in the document while hidden; the `data-visible` attribute is what
 * changes.
 */
const overlayShown = () => document.querySelector('[data-player-overlay][data-visible]') !== null;
/** The focused control: its test identifier, else its focus node's label. */
const focused = () => {
  const a = primaryFocus();
  return a?.getAttribute('data-testid') ?? a?.getAttribute('data-focus-label') ?? null;
};
/**
 * Absolute seeks, as the timeline makes them. The 10 s buttons send `seekBy` and do not show up
 * here.
 */
const seeks = () => fake.callsOf('seekTo');
const shownTime = () => document.querySelector('[data-player-position]')!.textContent;
const button = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const rowIds = () => [...document.querySelectorAll('[data-player-button-row] [data-testid]')].map((e) => e.getAttribute('data-testid'));

async function hideByWaiting(): Promise<void> {
  // The 5 s count from the last key or tap, so this works from any moment at which the overlay is
  // shown and nothing holds it open.
  await advance(5_000);
  expect(overlayShown()).toBe(false);
}

async function press(...keys: string[]): Promise<void> {
  for (const k of keys) {
    await pressKey(k);
    // Focus has to settle before the next key, which goes to whatever is focused by then.
    await frames();
  }
}

async function tap(el: Element, at: { x?: number } = {}): Promise<void> {
  await barsAtRest();
  const r = el.getBoundingClientRect();
  // The middle of the element unless `x` is given, turned from page coordinates into those the
  // browser's input commands take.
  const p = screenPoint(at.x ?? r.left + r.width / 2, r.top + r.height / 2);
  await act(async () => {
    // Sent as browser input rather than dispatched on `el`, so it lands on whatever is topmost at
    // that point; a covered button would not get it.
    await cdp().send('Input.dispatchMouseEvent', { type: 'mousePressed', x: p.x, y: p.y, button: 'left', clickCount: 1 });
    await cdp().send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: p.x, y: p.y, button: 'left', clickCount: 1 });
  });
  await frames();
}

describe('showing and hiding', () => {
  it('is hidden on the first frame, shows right after without taking focus and hides 5 s later with focus on the root', async () => {
    controller = new NativePlayerController();
    // The ref is called during the first commit, so it records the overlay as it is first put into
    // the document, before it is shown.
    const visibleAtFirstCommit: boolean[] = [];
    mount(
      <AppThemeScope>
        <LocalizationsProvider locale="en">
          <div ref={(el) => void (el && visibleAtFirstCommit.push(overlayShown()))} style={{ position: 'fixed', inset: 0 }}>
            <NativeControls {...idleControlsProps(controller)} />
          </div>
        </LocalizationsProvider>
      </AppThemeScope>,
    );
    expect(visibleAtFirstCommit).toEqual([false]);
    await settle();
    expect(focused()).toBe('playerRoot');
    await frames();
    expect([overlayShown(), focused()]).toEqual([true, 'playerRoot']);
    // 4,999 ms and then 1 ms more pin the limit: still shown just before 5 s, hidden at 5 s.
    await advance(4_999);
    expect(overlayShown()).toBe(true);
    await advance(1);
    expect([overlayShown(), focused()]).toEqual([false, 'playerRoot']);
    // `inert` keeps focus and taps away from the buttons of the hidden overlay, which are still in
    // the document.
    expect(document.querySelector('[data-player-overlay]')!.hasAttribute('inert')).toBe(true);
  });

  it('while hidden, select shows the overlay on play/pause without pausing; a second select toggles', async () => {
    await open();
    await hideByWaiting();
    await press('Enter');
    // The press that brings the overlay up is used up by that. No `setPaused` is sent although
    // play/pause now has focus.
    expect([overlayShown(), focused(), fake.callsOf('setPaused')]).toEqual([true, 'player.playpause', []]);
    await press('Enter');
    expect(fake.callsOf('setPaused')).toEqual([true]);
    // The icon follows the state the player reports, so the new state is emitted before the icon
    // is looked at.
    fake.emitProp('paused', true);
    await frames();
    expect(button('player.playpause')!.querySelector('svg')!.getAttribute('data-glyph')).toBe('playFilled');
  });

  it('while hidden, any other key shows the overlay on play/pause and does nothing else', async () => {
    await open();
    await hideByWaiting();
    const unhandled = unhandledKeys();
    await press('ArrowDown');
    unhandled.stop();
    // No unhandled key: the press was consumed, although showing the overlay was all it did.
    expect([overlayShown(), focused(), unhandled.keys]).toEqual([true, 'player.playpause', []]);
  });

  it('keeps showing while keys come, each one re-arming the 5 s', async () => {
    await open();
    await press('Enter');
    await advance(4_000);
    await press('ArrowRight');
    // 8 s after Enter but 4 s after Right, so the overlay is still up. One second later the 5 s
    // since Right are over.
    await advance(4_000);
    expect([overlayShown(), focused()]).toEqual([true, 'player.forward10']);
    await advance(1_000);
    expect([overlayShown(), focused()]).toEqual([false, 'playerRoot']);
  });

  it('Back with the overlay shown only hides it; a second Back leaves the player', async () => {
    await open();
    await press('Enter');
    await press('Escape');
    expect([overlayShown(), focused(), said]).toEqual([false, 'playerRoot', []]);
    await press('Escape');
    expect(said).toEqual(['exit']);
    // The controls leave the route alone. They call `onExit`, and leaving the page is up to
    // whoever passed it.
    expect(stage.navigator.routes).toHaveLength(1);
  });

  it('a tap on the picture toggles the overlay, the first one focusing play/pause; a tap on a button takes no focus', async () => {
    await open();
    await hideByWaiting();
    const picture = document.querySelector('[data-player-tap-area]')!;
    await tap(picture);
    expect([overlayShown(), focused()]).toEqual([true, 'player.playpause']);
    await tap(button('player.forward10')!);
    // The button acted and the overlay stayed, yet focus is still where the tap on the picture had
    // put it.
    expect([fake.callsOf('seekBy'), focused(), overlayShown()]).toEqual([[10_000], 'player.playpause', true]);
    await tap(picture);
    expect([overlayShown(), focused()]).toEqual([false, 'playerRoot']);
  });
});

describe('moving around', () => {
  it('goes between the row, the timeline and the back button, and stops at the row ends without wrapping', async () => {
    await open();
    await press('Enter');
    await press('ArrowUp');
    expect(focused()).toBe('playerScrub');
    await press('ArrowUp');
    expect(focused()).toBe('player.back');
    await press('ArrowDown');
    expect(focused()).toBe('playerScrub');
    await press('ArrowDown');
    expect(focused()).toBe('player.playpause');
    // From play/pause the five steps are forward, subtitles, audio, tune and report, the last
    // button while there is no next episode.
    await press('ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight');
    expect(focused()).toBe('player.report');
    const unhandled = unhandledKeys();
    await press('ArrowRight');
    unhandled.stop();
    // The key is consumed at the end of the row too, so nothing outside the controls can react to
    // it.
    expect([focused(), unhandled.keys]).toEqual(['player.report', []]);
    await press('ArrowUp');
    expect(focused()).toBe('playerScrub');
  });

  it('names the focused button under the row and keeps the name when focus moves to the timeline', async () => {
    await open({ locale: 'cs' });
    await press('Enter', 'ArrowRight', 'ArrowRight');
    const line = () => document.querySelector('[data-player-focused-label]')!.textContent;
    expect([focused(), line()]).toEqual(['player.subtitles', 'Titulky']);
    // Two steps on from subtitles, past audio, to the tune button.
    await press('ArrowRight', 'ArrowRight');
    expect(line()).toBe('Doladit');
    await press('ArrowUp');
    expect(line()).toBe('Doladit');
  });

  it('wraps the row on a narrow screen; Left and Right still follow the left edges', async () => {
    await open({ width: 420, height: 800 });
    // One more button for the narrow row to fit in.
    hasNext.value = true;
    await frames();
    const buttons = [...document.querySelectorAll<HTMLElement>('[data-player-button-row] [data-testid]')];
    // Buttons on one line share a top edge, so the number of distinct rounded tops is the number
    // of lines.
    const lines = new Set(buttons.map((b) => Math.round(b.getBoundingClientRect().top)));
    expect(lines.size).toBeGreaterThan(1);
    // Sorted by left edge across all the lines, not line by line. Right is expected to visit the
    // buttons in this order, which may take it from one line to another and back.
    const byLeft = [...buttons].sort((a, b) => a.getBoundingClientRect().left - b.getBoundingClientRect().left).map((b) => b.dataset.testid);
    button(byLeft[0]!)!.focus();
    const visited = [focused()];
    for (let i = 1; i < byLeft.length; i++) {
      await press('ArrowRight');
      visited.push(focused());
    }
    expect(visited).toEqual(byLeft);
  });
});

describe('the buttons', () => {
  it('seeks 10 s either way, and Next, Skip and Quality come and go with what the screen knows', async () => {
    await open();
    expect(rowIds()).toEqual(['player.back10', 'player.playpause', 'player.forward10', 'player.subtitles', 'player.audio', 'player.tune', 'player.report']);
    // Enter focuses play/pause, Left and Enter seek back, two Rights pass play/pause again to
    // forward, and the last Enter seeks on.
    await press('Enter', 'ArrowLeft', 'Enter', 'ArrowRight', 'ArrowRight', 'Enter');
    expect(fake.callsOf('seekBy')).toEqual([-10_000, 10_000]);
    hasNext.value = true;
    skip.value = kIntro;
    await frames();
    // Skip comes first and Next last; the buttons between them keep their order.
    expect(rowIds()).toEqual(['player.skip', 'player.back10', 'player.playpause', 'player.forward10', 'player.subtitles', 'player.audio', 'player.tune', 'player.report', 'player.next']);
    expect(button('player.skip')!.textContent).toBe('Skip intro');
    await tap(button('player.skip')!);
    await tap(button('player.next')!);
    expect(said).toEqual(['skip:90', 'next']);
    hasNext.value = false;
    skip.value = null;
    await frames();
    expect(rowIds()).not.toContain('player.next');
    expect(rowIds()).not.toContain('player.skip');
  });

  it('notes a problem on every press, saying so, with a filled flag once there is one', async () => {
    await open();
    const flag = () => button('player.report')!.querySelector('svg')!.getAttribute('data-glyph');
    expect(flag()).toBe('flag');
    await tap(button('player.report')!);
    expect(said).toEqual(['report']);
    expect(stage.snackbars.current.value?.message).toBe('Noted, thanks');
    // The filled flag comes from the `problems` count, which its owner raises, and not from the
    // press itself.
    problems.value = 1;
    await frames();
    expect(flag()).toBe('flagFilled');
  });

  it('offers Quality when the host plays more than one video track, counted again at its first ready', async () => {
    await open();
    expect(rowIds()).not.toContain('player.quality');
    // Two of the three tracks are video, which is enough for the button. The audio track does not
    // count.
    fake.readTracksReply = [
      { id: 'v:0', type: 'video', w: 1280, h: 720, codec: 'avc1' },
      { id: 'v:1', type: 'video', codec: 'avc1.64001f', selected: true },
      { id: 'a:0', type: 'audio' },
    ];
    fake.emitEvent(PlayerEventCode.ready);
    // No time has to pass; this lets the promise of the track read finish before the frame is
    // drawn.
    await advance(0);
    await frames();
    expect(rowIds()).toContain('player.quality');
    // A later ready with a single video track does not take the button away, because the count was
    // made at the first one.
    fake.readTracksReply = [{ id: 'v:0', type: 'video' }];
    fake.emitEvent(PlayerEventCode.ready);
    await advance(0);
    await frames();
    expect(rowIds()).toContain('player.quality');
    await press('Enter', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight');
    expect(focused()).toBe('player.quality');
    // The dialog reads the tracks again when it opens: its first row shows this new size and not
    // the 1280×720 from before.
    fake.readTracksReply = [
      { id: 'v:0', type: 'video', w: 1920, h: 1080, codec: 'avc1' },
      { id: 'v:1', type: 'video', codec: 'avc1.64001f', selected: true },
    ];
    await press('Enter');
    await advance(0);
    await frames(3);
    // A video track is named by its size, or by its codec when the size is missing. There is no
    // row for none, unlike in the audio and subtitle menus.
    expect(dialogRows()).toEqual(['1920×1080', '✓ avc1.64001f']);
    // Focus starts on the checked row, the second, so one step up reaches the other track.
    await press('ArrowUp', 'Enter');
    await frames(3);
    // `picked` stays empty: a choice of quality goes to the player without a call of
    // `onTrackPicked`.
    expect([fake.callsOf('setTrack'), picked, focused(), overlayShown()]).toEqual([[{ type: 'video', id: 'v:0' }], [], 'player.quality', true]);
  });
});

/** The rows of the open track dialog, a check mark before the current one. */
function dialogRows(): string[] {
  return [...document.querySelectorAll('[data-track-list] [role="button"]')].map((r) => `${r.querySelector('[data-glyph="check"]') ? '✓ ' : ''}${r.textContent}`);
}

describe('track menus', () => {
  // Covers the naming cases: two audio tracks alike in all but the id, one with a title, a
  // subtitle with just a language, and one with nothing but an id. No audio track is selected,
  // while one subtitle is.
  const audio: readonly Record<string, unknown>[] = [
    { id: 'a:0', type: 'audio', lang: 'eng', codec: 'aac' },
    { id: 'a:1', type: 'audio', lang: 'eng', codec: 'aac' },
    { id: 'a:2', type: 'audio', lang: 'cze', title: 'Dabing', codec: 'ac3' },
    { id: 's:3', type: 'sub', lang: 'hun', selected: true },
    { id: '3', type: 'sub' },
  ];

  it('lists the audio tracks with None checked when none plays, switches on a choice and gives focus back', async () => {
    await open({ tracks: audio });
    await press('Enter', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'Enter');
    await advance(0);
    await frames(3);
    expect(document.querySelector('[data-dialog-card]')!.textContent).toContain('Audio');
    // A row joins language, title and codec. The two equal English tracks get a number to tell
    // them apart; the Czech one needs none.
    expect(dialogRows()).toEqual(['✓ None', 'English · AAC (1)', 'English · AAC (2)', 'Czech · Dabing · AC3']);
    expect(primaryFocus()!.textContent).toBe('None');
    // Twice the overlay's 5 s, and the dialog is still there: the hiding timer does not close an
    // open menu.
    await advance(10_000);
    expect(document.querySelector('[data-dialog-card]')).not.toBeNull();
    await press('ArrowDown', 'ArrowDown', 'Enter');
    await frames(3);
    expect([fake.callsOf('setTrack'), picked]).toEqual([[{ type: 'audio', id: 'a:1' }], [['audio', 'a:1']]]);
    expect([stage.navigator.routes.length, overlayShown(), focused()]).toEqual([1, true, 'player.audio']);
    // Once the menu is closed the 5 s run again, so the overlay does not stay up for good.
    await advance(5_000);
    expect(overlayShown()).toBe(false);
  });

  it('lists the subtitles in Czech with a nameless track by its id, and switches them off', async () => {
    await open({ tracks: audio, locale: 'cs' });
    await press('Enter', 'ArrowRight', 'ArrowRight', 'Enter');
    await advance(0);
    await frames(3);
    // The language code 'hun' is shown as it stands, and the track with neither language nor title
    // falls back to its id.
    expect(dialogRows()).toEqual(['Vypnuto', '✓ hun', 'Stopa 3']);
    expect(primaryFocus()!.textContent).toBe('hun');
    await press('ArrowUp', 'Enter');
    await frames(3);
    // Switching off is told in two ways: the player gets the id 'no', the callback gets null
    // instead of a track.
    expect([fake.callsOf('setTrack'), picked, focused()]).toEqual([[{ type: 'sub', id: 'no' }], [['sub', null]], 'player.subtitles']);
  });

  it('offers only the none row when the tracks cannot be read, and gives the overlay and focus back', async () => {
    // An `Error` as the reply makes the read of the tracks fail.
    await open({ tracks: new Error('host gone') });
    await press('Enter', 'ArrowRight', 'ArrowRight', 'Enter');
    await advance(0);
    await frames(3);
    expect(dialogRows()).toEqual(['✓ Off']);
    await press('Escape');
    await frames(3);
    expect([stage.navigator.routes.length, overlayShown(), focused(), fake.callsOf('setTrack')]).toEqual([1, true, 'player.subtitles', []]);
  });
});

describe('scrubbing', () => {
  const fill = () => (document.querySelector('[data-player-bar-fill]') as HTMLElement).style.width;

  it('one press of Right seeks exactly 10 s on, once, 260 ms after it, showing the target until the player is near', async () => {
    await open();
    await hideByWaiting();
    await press('ArrowRight');
    expect([overlayShown(), focused()]).toEqual([true, 'playerScrub']);
    // One millisecond short of the seek. The shown target is still on its way from 01:00 and
    // reaches the full 10 s at 260 ms.
    await advance(259);
    expect(seeks()).toEqual([]);
    expect(shownTime()).toBe('01:07');
    await advance(1);
    expect(seeks()).toEqual([70_000]);
    expect(shownTime()).toBe('01:10');
    // Three polls in which the player still reports 60 s. Without the held target the time would
    // jump back to 01:00.
    await advance(80 * 3);
    expect(shownTime()).toBe('01:10');
    // 1.4 s short of the target counts as near, so the next poll drops the target and the player's
    // own position is shown again.
    fake.emitProp('position', 68_600);
    await advance(80);
    expect(shownTime()).toBe('01:08');
    expect(seeks()).toEqual([70_000]);
  });

  it('holding Right, with the key repeating, seeks once to where the target travelled', async () => {
    await open({ position: 60_000 });
    await press('Enter', 'ArrowUp');
    expect(focused()).toBe('playerScrub');
    await sendKey('ArrowRight', 'down');
    // Forty repeats 50 ms apart make a hold of 2 s. None of them may count as a press of its own.
    for (let t = 50; t <= 2_000; t += 50) {
      await advance(50);
      await sendKey('ArrowRight', 'down', { repeat: true });
    }
    await sendKey('ArrowRight', 'up');
    expect(seeks()).toEqual([]);
    await advance(260);
    let travelled = 0;
    // Adds up the ticks as the scrub does: 2 s held and 260 ms after the release hold 141 whole
    // ticks of 16 ms. Each tick is rounded by itself, so rounding just the total could give
    // another number.
    for (let k = 1; k * 16 <= 2_260; k++) travelled += Math.round(scrubRate(k * 16) * 16);
    expect(seeks()).toEqual([60_000 + travelled]);
    // Farther than the 10 s of a single press, so the expected value cannot come from that fixed
    // step.
    expect(travelled).toBeGreaterThan(10_000);
  });

  it('reaches 240 media seconds a second after 3.92 s held: 3,840 ms a tick', async () => {
    // A duration of 0 means unknown.
    await open({ position: 0, duration: 0 });
    await press('Enter', 'ArrowUp');
    await sendKey('ArrowRight', 'down');
    const at = (ms: number) => {
      let sum = 0;
      for (let k = 1; k * 16 <= ms; k++) sum += Math.round(scrubRate(k * 16) * 16);
      return sum;
    };
    for (let t = 40; t <= 4_000; t += 40) {
      await advance(40);
      await sendKey('ArrowRight', 'down', { repeat: true });
    }
    await sendKey('ArrowRight', 'up');
    await advance(260);
    // The difference is exactly one tick, the 266th: 240 media seconds a second × 16 ms = 3,840
    // ms.
    expect(at(4_256) - at(4_240)).toBe(3_840);
    // without a known duration there is no upper bound, and the bar stays empty
    expect(seeks()).toEqual([at(4_260)]);
    expect(fill()).toBe('0%');
  });

  it('stops at the start and at the end', async () => {
    await open({ position: 4_000, duration: 1_400_000 });
    await hideByWaiting();
    await press('ArrowLeft');
    await advance(260);
    // 4 s minus 10 s would be below zero, so the target is held at 0.
    expect(seeks()).toEqual([0]);
    fake.emitProp('position', 1_397_000);
    // The player is now far from the target 0, which is therefore kept for 26 polls of 80 ms,
    // 2,080 ms. After 2,100 ms it is gone and the next press starts from 1,397,000.
    await advance(2_100);
    await press('ArrowRight');
    await advance(260);
    // 1,397,000 + 10,000 would pass the end by 7 s, so the seek goes to the duration.
    expect(seeks()).toEqual([0, 1_400_000]);
  });

  it('gives the target up after 26 polls when the player never gets there; a press meanwhile seeks the same target again', async () => {
    await open();
    await press('Enter', 'ArrowUp', 'ArrowRight');
    await advance(260);
    expect(seeks()).toEqual([70_000]);
    await advance(80 * 10);
    // Ten polls in, the target is still pending and the player still at 60 s. The press leads to
    // 70 s again, not to 80 s.
    await press('ArrowRight');
    await advance(100);
    expect(shownTime()).toBe('01:10');
    await advance(160);
    expect(seeks()).toEqual([70_000, 70_000]);
    // The second seek starts the count of polls anew: after 25 the target is still shown, and the
    // 26th gives it up for the reported 01:00.
    await advance(80 * 25);
    expect(shownTime()).toBe('01:10');
    await advance(80);
    expect(shownTime()).toBe('01:00');
  });
});

describe('dragging on a phone', () => {
  /** A finger down at `from` of the timeline's width, moved to `to`, lifted unless told. */
  async function drag(from: number, to: number, { lift = true } = {}): Promise<void> {
    const bar = document.querySelector('[data-testid="player.timeline"]')!.getBoundingClientRect();
    const point = (f: number) => [screenPoint(bar.left + bar.width * f, bar.top + bar.height / 2)];
    await act(async () => {
      await cdp().send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
      // A stop halfway, so that the finger travels in steps as a drag does instead of jumping to
      // its end.
      await cdp().send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point((from + to) / 2) });
      await cdp().send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(to) });
    });
    await frames();
    if (lift) await lifted();
  }

  async function lifted(): Promise<void> {
    await act(async () => void (await cdp().send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })));
    await frames();
  }

  it('shows where the finger is and seeks there when it lifts', async () => {
    // Chosen before the controls mount, so they are laid out for a phone from the start.
    await deviceIsTelevision(false);
    await open({ duration: 2_400_000 });
    expect(document.querySelector('[data-testid="player.timeline"]')!.getBoundingClientRect().height).toBe(44);
    await drag(0.3, 0.5, { lift: false });
    // Half of 2,400,000 ms is 20:00. While the finger is down the time follows it, but no seek is
    // sent.
    expect([shownTime(), seeks()]).toEqual(['20:00', []]);
    await lifted();
    expect(seeks()).toEqual([1_200_000]);
  });

  it('ignores a drag while the duration is unknown', async () => {
    await deviceIsTelevision(false);
    await open({ duration: 0 });
    await drag(0.2, 0.6);
    // With a duration of 0 a place on the bar stands for no time, so the shown position stays the
    // player's and nothing is sent.
    expect([shownTime(), seeks()]).toEqual(['01:00', []]);
  });
});

describe('the skip prompt', () => {
  const prompt = () => document.querySelector('[data-player-skip-prompt]');

  it('shows for 8 s while the overlay is hidden; OK then skips and leaves the overlay hidden', async () => {
    await open();
    await hideByWaiting();
    skip.value = kIntro;
    await frames();
    expect(prompt()!.textContent).toBe('Skip intro');
    await advance(7_999);
    // Within the window OK belongs to the prompt, although with the overlay hidden it would
    // otherwise bring the overlay up.
    await press('Enter');
    expect([said, overlayShown(), prompt()]).toEqual([['skip:90'], false, null]);
  });

  it('after 8 s OK shows the overlay instead, with the Skip button; the same segment again does not restart the window', async () => {
    await open();
    await hideByWaiting();
    skip.value = kIntro;
    await advance(4_000);
    // A new object with the same values. The window goes by what the segment says, not by which
    // object it is, so the 8 s still count from the first one.
    skip.value = new SkipInterval({ skipType: 'op', start: 90, end: 180 });
    await advance(4_000);
    expect(prompt()).toBeNull();
    await press('Enter');
    expect([said, overlayShown(), focused()]).toEqual([[], true, 'player.playpause']);
    // The prompt has lapsed but the segment has not: skipping is still offered as the first button
    // of the row.
    expect(rowIds()[0]).toBe('player.skip');
  });

  it('is not drawn over the shown overlay but comes back within its window, and a tap takes it', async () => {
    await open();
    skip.value = kIntro;
    await frames();
    expect(prompt()).toBeNull();
    // The window runs while the overlay covers it: after these 5 s about 3 of the 8 are left for
    // the prompt.
    await hideByWaiting();
    expect(prompt()).not.toBeNull();
    await tap(prompt()!);
    expect([said, overlayShown(), prompt()]).toEqual([['skip:90'], false, null]);
    // Going through null ends the segment, so the same one counts as new and is offered again even
    // though it was just skipped.
    skip.value = null;
    skip.value = kIntro;
    await frames();
    expect(prompt()).not.toBeNull();
  });
});

describe('tuning from the controls', () => {
  it('hides the overlay while the bar is open and gives it back with Tune focused', async () => {
    const sent: string[] = [];
    // Notes the scale changes in the order they are applied and ignores the delays.
    const tuner: PlayerTuner = {
      applyScaleX: async (x) => void sent.push(`x${x}`),
      applyScaleY: async (y) => void sent.push(`y${y}`),
      applyAudioDelay: async () => {},
      applySubDelay: async () => {},
      supportsSubtitleDelay: false,
    };
    // `stage` is read when Tune is pressed, by which time `open` has assigned it. The promise
    // given back is what the controls wait for before they show the overlay again.
    await open({ onTune: () => showPlayerTuningSheet(stage.navigator, () => {}, tuner, kNeutralTuning) });
    await press('Enter', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight');
    expect(focused()).toBe('player.tune');
    await press('Enter');
    await frames(3);
    expect([overlayShown(), document.querySelector('[data-tuning-bar]') !== null]).toEqual([false, true]);
    // The bar has no 5 s limit of its own: after 10 s it still takes the key.
    await advance(10_000);
    await press('ArrowRight');
    // One step to the right changes both directions by 0.02 from the neutral 1, width first.
    expect(sent).toEqual(['x1.02', 'y1.02']);
    await press('Enter');
    await frames(3);
    expect([stage.navigator.routes.length, overlayShown(), focused()]).toEqual([1, true, 'player.tune']);
  });
});
