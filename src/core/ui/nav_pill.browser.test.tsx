/*
 * Mounts a small bar of pills on the test stage and drives it with keys, clicks and pointer
 * events. The tests read the results from computed styles, the ring's data attribute and the list
 * of taps. Colours are polled because the pill's background fades over 120 ms.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, type ReactNode } from 'react';
import { pressKey, sendKey, settle, unmountAll } from '../../../test/support/render';
import { focusedId, mountStage } from '../../../test/support/screen';
import { NalvoColors } from '../theme/colors';
import { FocusNode } from '../../toolkit/index';
import { NavPill } from './nav_pill';

afterEach(() => {
  unmountAll();
});

const pill = (id: string): HTMLElement => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
/**
 * The ring wraps the pill, so its state is looked up from the pill's parent.
 */
const ringOf = (id: string): string | null => pill(id).parentElement!.querySelector('[data-focus-ring]')!.getAttribute('data-focus-ring');

function Bar({ selected, taps }: { selected: string; taps: string[] }): ReactNode {
  // The last label has no letter or digit, so its slug is empty and its identifier is just `nav.`.
  const labels = ['Filmy', 'Seriály', 'PRO DĚTI', ' ?! '];
  return (
    <div style={{ display: 'flex', gap: 8, padding: 16 }}>
      {labels.map((l, i) => (
        <NavPill key={l} label={l} selected={l === selected} colour={NalvoColors.gold} onTap={() => taps.push(l)} focusNode={new FocusNode()} autofocus={i === 0} />
      ))}
    </div>
  );
}

describe('NavPill', () => {
  it('is named by the slug of its label; the selected and focused pill keeps the selected fill, the ring and the bold label', async () => {
    const taps: string[] = [];
    await mountStage(<Bar selected="Seriály" taps={taps} />);
    expect([...document.querySelectorAll('[role="button"][data-testid]')].map((e) => e.getAttribute('data-testid'))).toEqual([
      'nav.filmy',
      'nav.serialy',
      'nav.pro_deti',
      'nav.',
    ]);
    expect(focusedId()).toBe('nav.filmy');
    await expect.poll(() => getComputedStyle(pill('nav.filmy')).backgroundColor).toBe('rgba(255, 197, 61, 0.18)');
    await pressKey('ArrowRight');
    expect(focusedId()).toBe('nav.serialy');
    expect(ringOf('nav.serialy')).toBe('focused');
    // The selected fill is opaque and wins over the focus tint, because the pill tests `selected`
    // before `focused`. Focus then shows through the ring alone.
    await expect.poll(() => getComputedStyle(pill('nav.serialy')).backgroundColor).toBe('rgb(42, 37, 26)');
    expect(getComputedStyle(pill('nav.serialy').querySelector('span')!).fontWeight).toBe('700');
    expect(getComputedStyle(pill('nav.filmy').querySelector('span')!).fontWeight).toBe('500');
    expect(pill('nav.serialy').getBoundingClientRect().height).toBe(40);
  });

  it('activates on select, enter and space, key repeats included, without moving the focus; a tap focuses it first', async () => {
    const taps: string[] = [];
    await mountStage(<Bar selected="" taps={taps} />);
    await pressKey('Enter');
    await pressKey(' ');
    await sendKey('Enter', 'down', { repeat: true });
    await sendKey('Enter', 'up');
    // Enter, space and the repeated Enter give one tap apiece; the key-up at the end adds none, as
    // the pill ignores that phase.
    expect(taps).toEqual(['Filmy', 'Filmy', 'Filmy']);
    expect(focusedId()).toBe('nav.filmy');
    act(() => pill('nav.pro_deti').click());
    await settle();
    expect(taps.at(-1)).toBe('PRO DĚTI');
    expect(focusedId()).toBe('nav.pro_deti');
  });

  it('hovered by a mouse shows the 10 % fill and the hover ring', async () => {
    await mountStage(<Bar selected="" taps={[]} />);
    const target = pill('nav.pro_deti');
    // React builds its enter events from the bubbling `pointerover`, since a native `pointerenter`
    // does not bubble; both are sent. This pill is neither selected nor focused, otherwise those
    // fills would hide the hover tint.
    act(() => {
      target.dispatchEvent(new PointerEvent('pointerover', { pointerType: 'mouse', bubbles: true }));
      target.dispatchEvent(new PointerEvent('pointerenter', { pointerType: 'mouse' }));
    });
    await vi.waitFor(() => expect(ringOf('nav.pro_deti')).toBe('hovered'));
    await expect.poll(() => getComputedStyle(target).backgroundColor).toBe('rgba(255, 197, 61, 0.1)');
  });
});
