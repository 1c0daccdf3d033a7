/*
 * Opens two screens as routes over a stage with one button and closes each of them twice, once by
 * key and once by its own control. Each round checks the title, the focus on the back control, a
 * null result and the focus returning to the opener.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type ReactNode } from 'react';
import { pressKey, settle, unmountAll } from '../../../test/support/render';
import { focusedId, mountStage } from '../../../test/support/screen';
import { NalvoButton } from '../../core/ui/buttons';
import { Route } from '../../toolkit/index';
import { BenchmarkScreen } from '../benchmark/benchmark_screen';
import { ProfileSwitcherScreen } from '../profiles/profile_switcher_screen';

afterEach(() => {
  unmountAll();
});

describe('the screens still to come', () => {
  it.each([
    ['benchmark', <BenchmarkScreen />, 'Test přehrávání'],
    ['profiles', <ProfileSwitcherScreen parentAccessGranted />, 'Kdo se dívá?'],
  ] as Array<[string, ReactNode, string]>)('%s opens on a page with its title and closes with nothing by Back or its back control', async (id, screen, title) => {
    const { navigator } = await mountStage(<NalvoButton kind="text" label="Open" onPressed={() => {}} autofocus testId="opener" />, { locale: 'cs' });
    // Enter works as the second way out because the back control holds the focus when the page
    // opens.
    for (const close of [() => pressKey('Escape'), () => pressKey('Enter')]) {
      // Assigned inside the act callback, which the compiler cannot follow, hence the definite
      // assignment mark.
      let result!: Promise<unknown>;
      act(() => {
        result = navigator.push(new Route({ build: () => screen }));
      });
      await settle();
      expect(document.querySelector(`[data-testid="${id}"] h1`)?.textContent).toBe(title);
      expect(focusedId()).toBe('nav.back');
      await close();
      await expect(result).resolves.toBeNull();
      await settle();
      expect(focusedId()).toBe('opener');
    }
  });
});
