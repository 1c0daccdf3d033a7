/*
 * Drives both parental gates through the real PIN dialog in a browser, with text typed over the
 * DevTools protocol. Each test first calls `activate`, which sets the active profile, its
 * preferences and its stored PIN and mounts the stage; `open` then starts a gate and hands back
 * its pending answer, which settles when the dialog is answered or closed. `now` is the clock that
 * the tests share, and it stands still unless `later` moves it.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { eventually, pressKey, sendKey, settle, unmountAll } from '../../../test/support/render';
import { deviceIsTelevision, focusedId, mountStage, twoFrames, type Stage } from '../../../test/support/screen';
import { setClock } from '../../core/clock';
import { KidGate } from '../../core/models/preferences_enums';
import { DeviceKind } from '../../platform/device_kind';
import { bumpActiveProfileRevision } from '../../data/profiles/active_profile_revision';
import { Profile } from '../../data/profiles/profile';
import { ProfileService, profilePinHash, profilePinKey } from '../../data/profiles/profile_service';
import { Preferences } from '../../data/settings/preferences';
import { PreferencesService } from '../../data/settings/preferences_service';
import { SecureStore } from '../../data/settings/secure_store';
import { findByTestId } from '../../toolkit/index';
import { ParentEditLock, ensureListEditAccess, ensureParentAccess } from './parental_gate';

const kid = new Profile({ id: 'kid', name: 'Ema', isChild: true });
let stage: Stage;
let now = 0;

async function activate(profile: Profile, { gates = KidGate.values, pin = '1234', locale = 'en' } = {}): Promise<void> {
  // Profile and preferences are read when a gate is called, so both must be in place before
  // `open`. Starting from the defaults keeps an earlier test's gates out of this one.
  ProfileService.instance.notifier.value = profile;
  PreferencesService.instance.notifier.value = Preferences.defaults.copyWith({ kidGates: new Set(gates) });
  // the hash as a profile edit on this device stores it; any other PIN would go to the (absent) backend
  await new SecureStore().write(profilePinKey(profile.id), profilePinHash(profile.id, pin));
  stage = await mountStage(<div />, { locale });
}

const dialog = (): HTMLElement | null => document.querySelector('[role="dialog"]');
/**
 * Usable only while the dialog is open: without the field the lookup throws, whereas `dialog()`
 * simply gives null.
 */
const input = (): HTMLInputElement => findByTestId('profile.pin.field')!.querySelector('input')!;
const error = (): string | null => findByTestId('profile.pin.field')!.querySelector('[role="alert"]')?.textContent ?? null;
const done = (): HTMLButtonElement => findByTestId('profile.pin.done') as HTMLButtonElement;

/** Opens a gate; its answer comes once the dialog (if any) is shown. */
async function open(gate: () => Promise<boolean>): Promise<{ answer: Promise<boolean> }> {
  let answer!: Promise<boolean>;
  act(() => {
    answer = gate();
  });
  await twoFrames();
  await settle();
  // The promise is wrapped in an object because an async function adopts a promise it returns:
  // `await open(...)` would then wait for the PIN before the test could type it.
  return { answer };
}

/** Types the PIN over whatever the field holds and submits it from the keyboard. */
async function enterPin(pin: string): Promise<void> {
  // A wrong PIN stays in the field, so without selecting it first the next one would be inserted
  // beside the old digits.
  input().focus();
  input().select();
  await act(async () => {
    await cdp().send('Input.insertText', { text: pin });
  });
  await pressKey('Enter');
  // verifying shows the spinner in Done until the answer is in
  await eventually(() => expect(dialog() === null || done().querySelector('[role="progressbar"]') === null).toBe(true));
  await settle();
}

/** Moves the clock and the countdown's timers on together. */
function later(ms: number): void {
  // The clock moves first, so a countdown callback fired by the next line already reads the new
  // time. Fake timers must be on.
  now += ms;
  act(() => void vi.advanceTimersByTime(ms));
}

beforeEach(() => {
  now = 1_700_000_000_000;
  setClock({ now: () => now });
});

afterEach(() => {
  vi.useRealTimers();
  unmountAll();
  setClock(null);
});

describe('the parental gates', () => {
  it('let an adult profile through both gates without a dialog', async () => {
    await activate(new Profile({ id: 'adult', name: 'Eva' }));
    // Both gates return at the child check, so the adult passes although `activate` switched every
    // list gate on.
    expect(await (await open(() => ensureParentAccess(stage.navigator))).answer).toBe(true);
    expect(await (await open(() => ensureListEditAccess(stage.navigator, KidGate.removeFromList))).answer).toBe(true);
    expect(dialog()).toBeNull();
  });

  it('let a child profile pass a gate its preferences switched off, while the others ask', async () => {
    await activate(kid, { gates: [KidGate.openDiscover] });
    expect(await (await open(() => ensureListEditAccess(stage.navigator, KidGate.removeFromList))).answer).toBe(true);
    expect(dialog()).toBeNull();
    // Passing a gate that is switched off does not unlock list edits, so this one still asks.
    // Escape closes the dialog without a verified PIN, which counts as a refusal.
    const { answer } = await open(() => ensureListEditAccess(stage.navigator, KidGate.openDiscover));
    expect(dialog()).not.toBeNull();
    await pressKey('Escape');
    expect(await answer).toBe(false);
  });

  it('unlock list edits after a correct PIN at a list gate, until the profile changes', async () => {
    await activate(kid);
    const { answer: first } = await open(() => ensureListEditAccess(stage.navigator, KidGate.addFavorite));
    expect(dialog()!.textContent).toContain('Enter PIN');
    expect(dialog()!.textContent).toContain('Enter the PIN to leave Ema.');
    expect(document.activeElement).toBe(input());
    await enterPin('1234');
    expect(await first).toBe(true);
    expect(ParentEditLock.unlocked.value).toBe(true);
    // The answer can arrive before the dialog has left the page, hence the retry.
    await eventually(() => expect(dialog()).toBeNull());

    // A different gate from the one the PIN was given at: one lock covers all list gates.
    expect(await (await open(() => ensureListEditAccess(stage.navigator, KidGate.removeFromList))).answer).toBe(true);
    expect(dialog()).toBeNull();

    // The first unlock registered `lock` as a listener of this revision, so the bump locks again
    // without the timer running out.
    act(() => bumpActiveProfileRevision());
    const { answer: again } = await open(() => ensureListEditAccess(stage.navigator, KidGate.removeFromList));
    expect(dialog()).not.toBeNull();
    act(() => (findByTestId('profile.pin.cancel') as HTMLButtonElement).click());
    expect(await again).toBe(false);
  });

  it('a correct PIN before the settings does not unlock list edits', async () => {
    await activate(kid);
    const { answer } = await open(() => ensureParentAccess(stage.navigator));
    await enterPin('1234');
    expect(await answer).toBe(true);
    expect(ParentEditLock.unlocked.value).toBe(false);
  });

  it('a wrong PIN stays in the field with the reason under it; Cancel then refuses', async () => {
    await activate(kid);
    const { answer } = await open(() => ensureParentAccess(stage.navigator));
    await enterPin('9999');
    expect(error()).toBe('Incorrect PIN.');
    expect(input().value).toBe('9999');
    expect(document.activeElement).toBe(input());
    expect(dialog()).not.toBeNull();
    act(() => (findByTestId('profile.pin.cancel') as HTMLButtonElement).click());
    expect(await answer).toBe(false);
  });

  it('after five wrong PINs in a row the next try waits 2 s, the next after that 4 s, also in a reopened dialog', async () => {
    // Only the timeout pair is faked. Animation frames stay real, and the time of day comes from
    // `now`, which is why `later` has to move both.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await activate(kid, { locale: 'cs' });
    let { answer } = await open(() => ensureParentAccess(stage.navigator));
    // The run for this profile must start at zero: with one wrong entry left over, the fourth PIN
    // here would be the fifth and show a wait too early.
    for (const pin of ['0001', '0002', '0003', '0004']) {
      await enterPin(pin);
      expect(error()).toBe('Nesprávný PIN.');
    }
    await enterPin('0005');
    expect(error()).toBe('Nesprávný PIN. Zkuste to znovu za 2 s.');
    expect(done().getAttribute('aria-disabled')).toBe('true');

    // the sixth entry, even the right one, is not tried while the wait runs
    input().select();
    await act(async () => {
      await cdp().send('Input.insertText', { text: '1234' });
    });
    await pressKey('Enter');
    await settle();
    // Had the right PIN been tried, the dialog would have closed; the unchanged message shows that
    // no new wait was started either.
    expect(dialog()).not.toBeNull();
    expect(error()).toBe('Nesprávný PIN. Zkuste to znovu za 2 s.');

    later(1_000);
    expect(error()).toBe('Nesprávný PIN. Zkuste to znovu za 1 s.');
    later(1_000);
    // When the wait ends only the countdown goes; the reason for the last refusal stays.
    expect(error()).toBe('Nesprávný PIN.');
    expect(done().getAttribute('aria-disabled')).toBeNull();
    // The sixth wrong entry is one doubling, 2 s * 2 = 4 s. Had the blocked entry been counted as
    // wrong, this would be the seventh and wait 8 s.
    await enterPin('0006');
    expect(error()).toBe('Nesprávný PIN. Zkuste to znovu za 4 s.');

    // closing and opening again keeps the wait
    await pressKey('Escape');
    expect(await answer).toBe(false);
    ({ answer } = await open(() => ensureParentAccess(stage.navigator)));
    // The full 4 s are left because the clock has not moved since. The wording differs as no PIN
    // was entered in this dialog, and for the same reason nothing remains once the wait is over.
    expect(error()).toBe('Příliš mnoho nesprávných PINů. Zkuste to znovu za 4 s.');
    later(4_000);
    expect(error()).toBeNull();
    await enterPin('1234');
    expect(await answer).toBe(true);
  });
});

describe('the PIN dialog on a television', () => {
  // Puts the device kind back so that the television setting does not reach later tests.
  afterEach(() => DeviceKind.resetForTests());

  it('focuses the read-only field; Select edits it, Enter submits, Down reaches Done', async () => {
    await deviceIsTelevision(true);
    await activate(kid);
    const { answer } = await open(() => ensureListEditAccess(stage.navigator, KidGate.addWatchLater));
    // Focus rests on an element inside the field that has no test id, not on the input itself, so
    // the arrows can move on without editing.
    expect(focusedId()).toBe(null);
    expect(findByTestId('profile.pin.field')!.contains(document.activeElement)).toBe(true);
    expect(input().readOnly).toBe(true);
    expect(document.activeElement).not.toBe(input());

    // Press and release are sent apart with two frames between them, so the page can react to the
    // press first; the release must not end the editing it began.
    await sendKey('Enter', 'down');
    await twoFrames();
    await sendKey('Enter', 'up');
    expect(document.activeElement).toBe(input());
    await act(async () => {
      await cdp().send('Input.insertText', { text: '12a3' });
    });
    // The letter is dropped and the digits around it are kept. Three digits can still be
    // submitted, and are refused as a wrong PIN.
    expect(input().value).toBe('123');
    await pressKey('Enter');
    await settle();
    expect(error()).toBe('Incorrect PIN.');
    expect(input().readOnly).toBe(true);

    await pressKey('ArrowDown');
    expect(focusedId()).toBe('profile.pin.done');
    await pressKey('ArrowLeft');
    expect(focusedId()).toBe('profile.pin.cancel');
    await pressKey('ArrowRight');
    await pressKey('ArrowUp');
    // Editing resumes with `123` kept, so typing `4` completes `1234`. `enterPin` would not show
    // this, since it selects and replaces the text.
    await pressKey('Enter');
    await twoFrames();
    await act(async () => {
      await cdp().send('Input.insertText', { text: '4' });
    });
    expect(input().value).toBe('1234');
    await pressKey('Enter');
    expect(await answer).toBe(true);
  });
});
