/*
 * Checks how a settings row lays itself out by width, when it becomes a focusable tile, and where
 * its description goes. Sizes are measured from real layout, and focus is moved with arrow keys.
 * The hint tests share one notifier between the scope and the test, so a description published by
 * a focused row can be read directly, or overwritten to play the part of another row.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { pressKey, settle, unmountAll } from '../../../test/support/render';
import { focusedId, mountStage } from '../../../test/support/screen';
import { ValueNotifier } from '../observable';
import { SettingsHintScope } from './settings_hint_scope';
import { NalvoButton } from './buttons';
import { SettingsRow } from './settings_row';

afterEach(() => {
  unmountAll();
});

/**
 * Document order, so tests can destructure the rows as written. The marked element is the row's
 * inner box; on a tappable row the focusable tile is an ancestor of it.
 */
const rows = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('[data-settings-row]')];
const wideTrailing = <div data-testid="switch" style={{ width: 300, height: 24 }} />;

describe('SettingsRow', () => {
  // The narrow limit is exclusive: 400 stacks the trailing part at its natural 300 px, while 420
  // is already wide. There the trailing part is capped at max(160, width - 220), so 420 gives 200,
  // and 600 allows 380, leaving the 300 px intact.
  it.each([
    [400, 'narrow', 300],
    [420, 'wide', 200],
    [600, 'wide', 300],
  ])('with %d px for its head lays out %s, the trailing part %d px wide', async (head, layout, trailingWidth) => {
    await mountStage(
      <div style={{ width: head + 32 }}>
        <SettingsRow title="Autoplay" trailing={wideTrailing} />
      </div>,
    );
    const row = rows()[0]!;
    expect(row.querySelector('[data-row-head]')!.getAttribute('data-row-head')).toBe(layout);
    const trailing = row.querySelector<HTMLElement>('[data-row-trailing]')!.getBoundingClientRect();
    expect(trailing.width).toBe(trailingWidth);
    // In the wide layout this finds the title, in the narrow one the text column around it. With
    // no description both end at the same height.
    const titleBox = row.querySelector('[data-row-head] div div')!.getBoundingClientRect();
    if (layout === 'narrow') {
      expect(trailing.top - titleBox.bottom).toBeGreaterThanOrEqual(12);
      expect(trailing.left).toBe(row.getBoundingClientRect().left + 16);
    } else {
      expect(trailing.top).toBeLessThan(titleBox.bottom);
    }
    // The 24 px switch and the 12 px paddings add up to just 48 in the wide layout, so the minimum
    // height has to hold here.
    expect(row.getBoundingClientRect().height).toBeGreaterThanOrEqual(56);
  });

  it('with a tap action is a focusable tile tapped on the key release; disabled it is dimmed and cannot be focused', async () => {
    const tap = vi.fn();
    await mountStage(
      <div style={{ width: 500 }}>
        <NalvoButton kind="text" label="Top" onPressed={() => {}} autofocus testId="top" />
        <SettingsRow title="Language" description="Interface language" onTap={tap} />
        <SettingsRow title="Off" onTap={tap} enabled={false} />
      </div>,
    );
    const [enabled, disabled] = rows();
    expect(enabled!.querySelector('[data-row-description]')!.textContent).toBe('Interface language');
    expect(getComputedStyle(disabled!).opacity).toBe('0.5');
    // A disabled row is drawn without the tile around it, so it has neither a button role nor a
    // tap handler for the click below.
    expect(disabled!.closest('[role="button"]')).toBeNull();
    await pressKey('ArrowDown');
    expect(document.activeElement?.contains(enabled!)).toBe(true);
    // Nothing focusable lies further down, so focus stays on the enabled row and Enter taps that
    // one.
    await pressKey('ArrowDown');
    expect(document.activeElement?.contains(enabled!)).toBe(true);
    await pressKey('Enter');
    expect(tap).toHaveBeenCalledTimes(1);
    act(() => disabled!.click());
    expect(tap).toHaveBeenCalledTimes(1);
  });

  it('inside a hint scope puts an interactive row description into the hint while it holds the focus', async () => {
    const hint = new ValueNotifier<string | null>(null);
    await mountStage(
      <SettingsHintScope hint={hint}>
        <div style={{ width: 500 }}>
          <SettingsRow title="Subtitles" description="Czech subtitles first" trailing={<NalvoButton kind="text" label="On" onPressed={() => {}} autofocus testId="subs" />} />
          <SettingsRow title="Version" description="1.0 (42)" />
          <SettingsRow title="App version" description="Quote it in a report" trailing={<span>0.1.0</span>} />
          <NalvoButton kind="text" label="Elsewhere" onPressed={() => {}} testId="elsewhere" />
        </div>
      </SettingsHintScope>,
    );
    await settle();
    // The first row hides its description because its button can take focus. The second has
    // nothing but text. The third has a trailing part, so it counts as interactive until a layout
    // effect finds nothing focusable in it and brings the description back.
    const [interactive, plain, nothingToFocus] = rows();
    expect(interactive!.querySelector('[data-row-description]')).toBeNull();
    expect(plain!.querySelector('[data-row-description]')!.textContent).toBe('1.0 (42)');
    // it could never show its hint
    expect(nothingToFocus!.querySelector('[data-row-description]')!.textContent).toBe('Quote it in a report');
    expect(focusedId()).toBe('subs');
    expect(hint.value).toBe('Czech subtitles first');

    // Down skips the two rows without controls. The row being left clears the hint because it
    // still holds that row's own description.
    await pressKey('ArrowDown');
    expect(focusedId()).toBe('elsewhere');
    expect(hint.value).toBeNull();

    // a hint another row set meanwhile is left alone
    await pressKey('ArrowUp');
    expect(hint.value).toBe('Czech subtitles first');
    // On losing focus a row compares the hint with its description, and this text no longer
    // matches.
    hint.value = 'someone else';
    await pressKey('ArrowDown');
    expect(hint.value).toBe('someone else');
  });

  it('a row that is itself the tile publishes its description while the tile holds the focus, and says what it is', async () => {
    const hint = new ValueNotifier<string | null>(null);
    await mountStage(
      <SettingsHintScope hint={hint}>
        <div style={{ width: 500 }}>
          <SettingsRow data-testid="hq" title="Prefer highest quality" description="Rank sharper sources first" onTap={() => {}} role="switch" aria-checked />
          <SettingsRow title="Language" onTap={() => {}} />
        </div>
      </SettingsHintScope>,
    );
    // On a tappable row the test id, role and checked state land on the tile, the element that
    // takes focus, not on the inner box.
    const tile = document.querySelector<HTMLElement>('[data-testid="hq"]')!;
    expect(tile.getAttribute('role')).toBe('switch');
    expect(tile.getAttribute('aria-checked')).toBe('true');
    await pressKey('ArrowDown');
    expect(focusedId()).toBe('hq');
    expect(hint.value).toBe('Rank sharper sources first');
    // The second row has no description and publishes nothing, so the null comes from the first
    // row clearing its own text.
    await pressKey('ArrowDown');
    expect(hint.value).toBeNull();
  });
});
