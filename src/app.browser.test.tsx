/*
 * Mounts the whole app and checks two things from outside: which language its screens show, and
 * which screen the gate lets through. The tests steer it through the shared service instances for
 * preferences, sign-in and sync, not through props, so what is set on them before mounting counts
 * as stored state and what is set afterwards counts as a change during the run. That order decides
 * the gate tests: a session loaded before mounting opens home directly, while one loaded later
 * passes through the set-up screen.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, settle, unmountAll } from '../test/support/render';
import { NalvoApp } from './app';
import { overrideBuildConfig } from './core/config/build_config';
import { AuthService } from './data/auth/auth_service';
import { Preferences } from './data/settings/preferences';
import { PreferencesService } from './data/settings/preferences_service';
import { SecureStore } from './data/settings/secure_store';
import { CloudSyncService } from './data/sync/cloud_sync_service';
import { findByTestId } from './toolkit/index';

// Unmounting comes first, so the tree is gone before the timers and the build configuration it ran
// with are put back.
afterEach(() => {
  unmountAll();
  vi.useRealTimers();
  overrideBuildConfig(null);
});

function shown(id: string): boolean {
  return findByTestId(id) !== null;
}

/**
 * Copies the current preferences with one field changed and publishes them inside act, so the new
 * language is already rendered when this returns.
 */
function setLanguage(appLanguage: string): void {
  act(() => {
    PreferencesService.instance.notifier.value = PreferencesService.instance.value.copyWith({ appLanguage });
  });
}

/** A stored session (the platform store is absent here, so the store's own copy holds it). */
async function storeSession(): Promise<void> {
  // This only writes the two entries. The sign-in service learns of them when a test calls load().
  const store = new SecureStore();
  await store.write('pb_auth_token', 'token-1');
  await store.write('pb_auth_record', JSON.stringify({ id: 'u1', email: 'ada@example.test' }));
}

describe('NalvoApp language', () => {
  it('follows the preferences on the open screen without remounting it; other languages show Czech', async () => {
    mount(<NalvoApp />);
    await settle();
    const tab = findByTestId('nav.filmy')!;
    expect(tab.textContent).toBe('FILMY');
    setLanguage('en');
    expect(tab.textContent).toBe('MOVIES');
    // The test id changes with the language, so the tab is looked up under its new name. Comparing
    // by identity with the element found earlier proves that it was updated in place; a remount
    // would give a different node.
    expect(findByTestId('nav.movies')).toBe(tab);
    expect(document.documentElement.lang).toBe('en');
    setLanguage('de');
    expect(tab.textContent).toBe('FILMY');
    // The document carries the language actually shown, so 'de' gives 'cs' here and not 'de'.
    expect(document.documentElement.lang).toBe('cs');
    expect(findByTestId('nav.filmy')).toBe(tab);
    expect(document.title).toBe('Nalvo');
  });

  it('starts in the language of the stored preferences', async () => {
    PreferencesService.instance.notifier.value = Preferences.defaults.copyWith({ appLanguage: 'en' });
    mount(<NalvoApp />);
    await settle();
    expect(findByTestId('nav.movies')!.textContent).toBe('MOVIES');
  });
});

describe('NalvoApp gate', () => {
  it('shows the home screen behind the curtain in a build without the accounts backend, even with a stored session', async () => {
    await storeSession();
    await AuthService.instance.load();
    mount(<NalvoApp />);
    await settle();
    expect(shown('home')).toBe(true);
    expect(findByTestId('home')!.closest('[data-startup-curtain]')).not.toBeNull();
    expect(shown('auth')).toBe(false);
  });

  describe('with the accounts backend', () => {
    // One resolver for each sync pass that has started and reached the added step: the length
    // counts the passes, and calling an entry lets that pass end.
    let passes: Array<() => void>;

    beforeEach(() => {
      overrideBuildConfig({ accountsBase: 'https://accounts.nalvo.test' });
      // Only the listed functions are faked. Promises still settle by themselves, so the stored
      // session can load without the clock being advanced.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
      passes = [];
      CloudSyncService.instance.wire();
      // each sync pass waits until the test lets it end
      CloudSyncService.instance.addPassStep(() => new Promise<void>((resolve) => passes.push(resolve)));
    });

    // Both the act and the advance are async, so promise callbacks set off by a timer run, and
    // React renders their result, before the next assertion.
    const advance = (ms: number): Promise<void> =>
      act(async () => {
        await vi.advanceTimersByTimeAsync(ms);
      });

    /** A sign-in during the run: the stored session is published while the gate is shown. */
    async function signInDuringRun(): Promise<void> {
      await storeSession();
      await act(() => AuthService.instance.load());
    }

    it('asks a signed-out device to sign in, then shows the set-up screen until the first sync ends', async () => {
      mount(<NalvoApp />);
      await settle();
      expect(shown('auth')).toBe(true);
      expect(findByTestId('auth.submit')!.textContent).toBe('PŘIHLÁSIT SE');

      await signInDuringRun();
      expect(shown('auth.syncing')).toBe(true);
      expect(findByTestId('auth.syncing')!.textContent).toContain('Nastavujeme váš účet');
      // By 600 ms the first pass has started and is held open. After 3000 ms more the total is
      // 3600 ms, still under the 7 s limit, so it is the pending pass that keeps the set-up screen
      // up. Ending the pass then opens home without advancing the clock.
      await advance(600);
      expect(passes).toHaveLength(1);
      await advance(3000);
      expect(shown('auth.syncing')).toBe(true);
      await act(async () => passes[0]());
      expect(shown('auth.syncing')).toBe(false);
      expect(shown('home')).toBe(true);
    });

    it('leaves the set-up screen after 7 s when the first sync hangs', async () => {
      mount(<NalvoApp />);
      await settle();
      await signInDuringRun();
      // No pass is released in this test. The screen must still stand at 6900 ms and be gone at
      // 6900 + 100 = 7000 ms, which pins the limit from both sides.
      await advance(6900);
      expect(shown('auth.syncing')).toBe(true);
      await advance(100);
      expect(shown('auth.syncing')).toBe(false);
      expect(shown('home')).toBe(true);
    });

    it('opens a session stored before the start on the home screen at once, and shows the sign-in screen on sign-out', async () => {
      await storeSession();
      await AuthService.instance.load();
      mount(<NalvoApp />);
      await settle();
      expect(shown('home')).toBe(true);
      expect(shown('auth.syncing')).toBe(false);

      await act(() => AuthService.instance.logout());
      expect(shown('auth')).toBe(true);
      expect(shown('home')).toBe(false);

      // signing in again sets the account up again
      await signInDuringRun();
      expect(shown('auth.syncing')).toBe(true);
    });

    it('shows the set-up screen in the language of the preferences', async () => {
      setLanguage('en');
      mount(<NalvoApp />);
      await settle();
      await signInDuringRun();
      // textContent joins the heading and the text below it without a space, hence
      // "accountGetting".
      expect(findByTestId('auth.syncing')!.textContent).toBe('Setting up your accountGetting your list, history and addons ready…');
    });
  });
});
