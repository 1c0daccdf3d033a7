/*
 * Drives the tuning bar with real key presses and mouse events, then compares the text on screen
 * with the calls the tuner received and the values handed to onChanged. Each test calls openBar
 * first: it empties the recorders, mounts a stage and opens the bar, after which press and shown
 * have something to work on. The recorders are module variables that the tuner and the callbacks
 * write to.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { pressKey, screenPoint, sendKey, unmountAll } from '../../../test/support/render';
import { mountStage, type Stage } from '../../../test/support/screen';
import { kNeutralTuning, showPlayerTuningSheet, type PlayerTuner, type PlayerTuning } from './player_tuning';

let stage: Stage;
let sent: string[];
let changes: PlayerTuning[];
let closed: boolean;

afterEach(() => unmountAll());

/**
 * Logs calls as text such as `x=1.02`, so one array comparison checks both the values and their
 * order.
 */
function recordingTuner(supportsSubtitleDelay = false): PlayerTuner {
  return {
    applyScaleX: async (x) => void sent.push(`x=${x}`),
    applyScaleY: async (y) => void sent.push(`y=${y}`),
    applyAudioDelay: async (s) => void sent.push(`audio=${s}`),
    applySubDelay: async (s) => void sent.push(`sub=${s}`),
    supportsSubtitleDelay,
  };
}

async function frames(n = 2): Promise<void> {
  for (let i = 0; i < n; i++) await act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
}

async function openBar({ initial = kNeutralTuning, locale = 'en', subtitleDelay = false } = {}): Promise<void> {
  sent = [];
  changes = [];
  closed = false;
  stage = await mountStage(<div />, { locale });
  act(() => {
    // The sheet's promise settles when the bar has closed, so it is not awaited here; `closed`
    // records that moment.
    void showPlayerTuningSheet(stage.navigator, (t) => changes.push(t), recordingTuner(subtitleDelay), initial).then(() => (closed = true));
  });
  await frames();
}

async function press(key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await pressKey(key);
}

/**
 * Throws when no bar is on the page, and reads the first bar if there were two.
 */
const shown = () => [document.querySelector('[data-tuning-label]')!.textContent, document.querySelector('[data-tuning-value]')!.textContent];

describe('tuning bar', () => {
  it('starts on Zoom without sending anything; Right shows 102 % and stretches the picture both ways', async () => {
    await openBar();
    expect([shown(), sent]).toEqual([['Zoom', '100 %'], []]);
    expect(document.activeElement?.hasAttribute('data-tuning-bar')).toBe(true);
    await press('ArrowRight');
    expect([shown(), sent, changes.at(-1)?.zoom]).toEqual([['Zoom', '102 %'], ['x=1.02', 'y=1.02'], 1.02]);
  });

  it('multiplies zoom into the stretches, and keeps a stretch at its limit while applying it again', async () => {
    // Width steps from 1.98 to 2, so x is 2 × 2 = 4, while the untouched height gives y = 2 × 1 =
    // 2.
    await openBar({ initial: { ...kNeutralTuning, zoom: 2, scaleX: 1.98 } });
    await press('ArrowDown');
    await press('ArrowRight');
    expect([shown(), sent]).toEqual([['Width', '200 %'], ['x=4', 'y=2']]);
    await press('ArrowRight');
    expect([shown(), sent.slice(2)]).toEqual([['Width', '200 %'], ['x=4', 'y=2']]);
  });

  it('steps the audio delay by 50 ms within ±10 s, fifty held steps landing on exactly +2500 ms', async () => {
    await openBar();
    await press('ArrowUp');
    expect(shown()).toEqual(['Audio delay', '+0 ms']);
    await press('ArrowLeft');
    expect([shown(), sent]).toEqual([['Audio delay', '-50 ms'], ['audio=-0.05']]);
    // Brings the delay from -50 ms back to 0, so that the fifty steps start from zero.
    await press('ArrowRight');
    await sendKey('ArrowRight', 'down');
    // The first press plus 49 repeats make fifty steps, and 50 × 0.05 s = 2.5 s.
    for (let i = 1; i < 50; i++) await sendKey('ArrowRight', 'down', { repeat: true });
    await sendKey('ArrowRight', 'up');
    expect([shown(), changes.at(-1)?.audioDelay, sent.at(-1)]).toEqual([['Audio delay', '+2500 ms'], 2.5, 'audio=2.5']);
  });

  it('stays at -10000 ms below -10 s', async () => {
    await openBar({ initial: { ...kNeutralTuning, audioDelay: -10 } });
    await press('ArrowUp');
    await press('ArrowLeft');
    expect([shown(), sent]).toEqual([['Audio delay', '-10000 ms'], ['audio=-10']]);
  });

  it('wraps between the first and the last row, and lists the subtitle delay only where the tuner has one', async () => {
    await openBar({ locale: 'cs' });
    const labels: string[] = [];
    // Five readings over four rows: the fifth shows the first label again.
    for (let i = 0; i < 5; i++) {
      labels.push(shown()[0]!);
      await press('ArrowDown');
    }
    expect(labels).toEqual(['Přiblížení', 'Šířka', 'Výška', 'Zpoždění zvuku', 'Přiblížení']);
    // The Czech bar has to go first, because shown() would otherwise read it instead of the new
    // one.
    unmountAll();
    await openBar({ subtitleDelay: true });
    // Up from Zoom wraps to the last of five rows: (0 - 1 + 5) % 5 = 4.
    await press('ArrowUp');
    await press('ArrowRight');
    expect([shown(), sent]).toEqual([['Subtitle delay', '+50 ms'], ['sub=0.05']]);
  });

  it.each(['Enter', 'Escape'])('%s closes the bar, keeping what was set', async (key) => {
    await openBar();
    await press('ArrowRight');
    await press(key);
    await frames();
    // One remaining route means that the bar's own route was popped and the one below it was left
    // alone.
    expect([closed, stage.navigator.routes.length, changes.at(-1)?.zoom]).toEqual([true, 1, 1.02]);
  });

  it('adjusts by taps on its arrows, which take no focus', async () => {
    await openBar();
    const arrow = document.querySelector('[data-tuning-arrow="chevronLeft"]')!.getBoundingClientRect();
    const p = screenPoint(arrow.left + arrow.width / 2, arrow.top + arrow.height / 2);
    // Browser-level mouse input is needed here: a scripted click() fires no mousedown, which is
    // the event that would move the focus.
    await act(async () => {
      await cdp().send('Input.dispatchMouseEvent', { type: 'mousePressed', x: p.x, y: p.y, button: 'left', clickCount: 1 });
      await cdp().send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: p.x, y: p.y, button: 'left', clickCount: 1 });
    });
    expect([shown(), document.activeElement?.hasAttribute('data-tuning-bar')]).toEqual([['Zoom', '98 %'], true]);
  });
});
