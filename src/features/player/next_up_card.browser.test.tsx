/*
 * Mounts the card on a test stage and drives it with a faked interval clock and key presses,
 * reading the outcome from its data attributes and the focused element. `show` wires both
 * callbacks to one `calls` array, so a second play or a cancel after a play would be visible
 * there. The `tick` it hands back moves the countdown by whole seconds.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pressKey, unmountAll } from '../../../test/support/render';
import { mountStage, twoFrames } from '../../../test/support/screen';
import { NextUp } from './next_up';
import { NextUpCard } from './next_up_card';

afterEach(() => {
  // Unmounts while the fake clock is still in place, so a countdown still running is cleared on
  // the clock that made it.
  unmountAll();
  vi.useRealTimers();
});

/** The label of the focused button. */
const focused = () => document.activeElement?.textContent ?? null;
const text = (part: string) => document.querySelector(`[data-next-up-${part}]`)?.textContent ?? null;

async function show(nextUp: NextUp, locale = 'en') {
  const calls: string[] = [];
  // Faked before mounting because the card arms its interval in a mount effect. Animation frames
  // stay real, which `twoFrames` and the card's deferred focus need.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  await mountStage(<NextUpCard nextUp={nextUp} onPlay={() => calls.push('play')} onCancel={() => calls.push('cancel')} />, { locale });
  await twoFrames();
  const tick = (seconds: number) => act(async () => void (await vi.advanceTimersByTimeAsync(seconds * 1000)));
  return { calls, tick };
}

describe('next-up card', () => {
  it('counts down from 10 with Cancel focused and plays once at the tenth tick', async () => {
    const { calls, tick } = await show(new NextUp({ title: 'Matrix Reloaded', imageUrl: 'https://image.example/poster.jpg', queueName: 'Trending now' }));
    expect([text('title'), text('from'), text('countdown'), focused()]).toEqual(['Matrix Reloaded', 'From Trending now', 'Playing in 10s', 'Cancel']);
    const seen: string[] = [];
    for (let i = 0; i < 9; i++) {
      await tick(1);
      seen.push(text('countdown')!);
    }
    expect(seen).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1].map((n) => `Playing in ${n}s`));
    expect(calls).toEqual([]);
    await tick(1);
    expect([calls, text('countdown')]).toEqual([['play'], 'Playing in 0s']);
    // Cancel still holds the focus here, so Enter reaches `finish(false)`, which returns because
    // the play has already set `done`.
    await tick(5);
    await pressKey('Enter');
    expect(calls).toEqual(['play']);
    // the poster that cannot be fetched leaves its place empty
    expect(document.querySelector('[data-next-up-poster]')!.childElementCount).toBe(0);
  });

  it('stops the countdown on Cancel and does nothing more', async () => {
    const { calls, tick } = await show(new NextUp({ title: 'Film' }), 'cs');
    expect([text('from'), text('countdown')]).toEqual([null, 'Přehrajeme za 10 s']);
    // Seven ticks leave 10 - 7 = 3, and the text must stay at 3 once Enter on Cancel clears the
    // interval.
    await tick(7);
    await pressKey('Enter');
    await tick(10);
    expect([calls, text('countdown')]).toEqual([['cancel'], 'Přehrajeme za 3 s']);
    await pressKey('ArrowRight');
    await pressKey('Enter');
    expect(calls).toEqual(['cancel']);
  });

  it('keeps the arrows between its two buttons', async () => {
    const { calls } = await show(new NextUp({ title: 'Film' }));
    for (const key of ['ArrowUp', 'ArrowDown', 'ArrowLeft']) await pressKey(key);
    expect(focused()).toBe('Cancel');
    await pressKey('ArrowRight');
    await pressKey('ArrowRight');
    await pressKey('ArrowDown');
    expect(focused()).toBe('Play now');
    await pressKey('Enter');
    expect(calls).toEqual(['play']);
  });
});
