/*
 * Runs a launch against a real navigator and the kit's own loading dialog, where the dialog is a
 * route that can be popped. One case leaves through Back while Cancel is still hidden, the other
 * waits for Cancel and clicks it. Both check the route stack afterwards, because a launch must
 * remove its own dialog and nothing else.
 */
import { act } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { captureQaLog } from '../../../test/support/qa_capture';
import { mount, pressKey, unmountAll } from '../../../test/support/render';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import { Navigator, NavigatorHost, Route } from '../../toolkit/index';
import { LaunchCancelled, PlayLaunch } from './play_launch';

captureQaLog();

const cancelButton = (): HTMLElement | null => document.querySelector<HTMLElement>('[data-loading-card] button');

afterEach(async () => {
  unmountAll();
  vi.useRealTimers();
});

function opened(): Navigator {
  const nav = new Navigator({ initialRoute: new Route({ name: '/', build: () => <div>home</div> }) });
  mount(
    <div style={{ position: 'fixed', inset: 0 }}>
      <NavigatorHost navigator={nav} />
    </div>,
  );
  return nav;
}

it('cancels the launch on Back before Cancel shows, closing only its own loading dialog', async () => {
  const nav = opened();
  const other = new Route({ name: 'detail', build: () => <div>detail</div> });
  act(() => void nav.push(other));
  let launch!: PlayLaunch;
  act(() => void (launch = PlayLaunch.start(nav, new AppLocalizationsEn(), {}, 'tmdb')));
  // The action never settles, so the cancellation is what ends the stage. The rejection is caught
  // here at once and read as a value later.
  const stage = launch.step('search', () => new Promise(() => {})).catch((e: unknown) => e);
  // Home, detail and the loading dialog on top.
  expect(nav.routes).toHaveLength(3);
  expect(document.querySelector('[data-loading-card]')!.textContent).toContain('Loading…');
  expect(cancelButton()).toBeNull();
  await pressKey('Escape');
  expect(await stage).toBeInstanceOf(LaunchCancelled);
  // Back has already popped the dialog, so this must close nothing; a second pop would take the
  // detail route away.
  act(() => launch.dismiss());
  expect(nav.routes.map((r) => r.name)).toEqual(['/', 'detail']);
});

it('offers Cancel after 3 s', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const nav = opened();
  let launch!: PlayLaunch;
  act(() => void (launch = PlayLaunch.start(nav, new AppLocalizationsEn(), {}, 'tmdb')));
  // One millisecond short of the 3 s delay; the next step of 1 ms reaches it exactly.
  await act(async () => void vi.advanceTimersByTime(2999));
  expect(cancelButton()).toBeNull();
  await act(async () => void vi.advanceTimersByTime(1));
  act(() => cancelButton()!.click());
  expect([launch.isCancelled, nav.routes.map((r) => r.name)]).toEqual([true, ['/']]);
});
