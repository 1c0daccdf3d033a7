/*
 * Checks the key timestamps with real key events and a clock the test moves by hand. The button's
 * keydown handler records what reached it and then advances the clock by 100, so successive stamps
 * differ and show which listener ran first.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { setClock } from '../clock';
import { InputActivity } from './input_activity';

/**
 * Starts above zero because a stamp of 0 is how `InputActivity` represents no key so far.
 */
let now = 1_000;
let button: HTMLButtonElement;
let seen: string[];

beforeEach(() => {
  setClock({ now: () => now });
  seen = [];
  button = document.createElement('button');
  button.addEventListener('keydown', (e) => {
    seen.push(`${e.repeat ? 'repeat' : 'down'}:${e.defaultPrevented}`);
    now += 100;
  });
  button.addEventListener('keyup', (e) => seen.push(`up:${e.defaultPrevented}`));
  document.body.append(button);
  button.focus();
});

afterEach(() => {
  setClock(null);
  document.body.innerHTML = '';
});

it('knows no key before the first one, so the idle time is unbounded', () => {
  InputActivity.install();
  expect(InputActivity.everPressed).toBe(false);
  expect(InputActivity.lastKeyAt).toBe(0);
  expect(InputActivity.sinceLastKeyMs()).toBe(Number.POSITIVE_INFINITY);
});

it('stamps the down, every repeat and the up of a held key, which still reaches the focused control', async () => {
  InputActivity.install();
  // The second call returns early, as a target is already registered.
  InputActivity.install();
  const stamps: number[] = [];
  button.addEventListener('keydown', () => stamps.push(InputActivity.lastKeyAt));
  await userEvent.keyboard('{ArrowDown>3}');
  now += 50;
  await userEvent.keyboard('{/ArrowDown}');
  expect(seen).toEqual(['down:false', 'repeat:false', 'repeat:false', 'up:false']);
  // the capture listener stamps before the control's own handler advances the clock
  expect(stamps).toEqual([1_000, 1_100, 1_200]);
  // Three downs move the clock from 1,000 to 1,300 and the test adds 50 before the key goes up,
  // giving 1,350.
  expect(InputActivity.lastKeyAt).toBe(1_350);
  expect(InputActivity.everPressed).toBe(true);
  now += 1_500;
  expect(InputActivity.sinceLastKeyMs()).toBe(1_500);
});
