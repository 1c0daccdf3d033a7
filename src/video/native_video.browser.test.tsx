/*
 * Mounts NativeVideo in a real browser with the fake host building its view, and checks when the
 * controller attaches, that the surface stays out of the way of input, and that unmounting gives
 * the view up.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FakeNativePlayerHost } from '../../test/support/fake_native_player';
import { mount, settle, unmountAll } from '../../test/support/render';
import { NullMessenger, setDefaultMessenger } from '../platform/messenger';
import { primaryFocus } from '../toolkit/index';
import { NativePlayerController } from './native_player_controller';
import { NativeVideo } from './native_video';

let fake: FakeNativePlayerHost;

beforeEach(() => {
  setDefaultMessenger(new NullMessenger());
  fake = new FakeNativePlayerHost();
  // PlatformViews needs a factory for the view type; without one the created-callbacks would not
  // run and the controller would stay detached.
  fake.install();
});

afterEach(() => {
  unmountAll();
  fake.dispose();
});

it('attaches the controller once the host has created the view, after the view marks itself created', async () => {
  const c = new NativePlayerController();
  c.loadFile('https://cdn.example/a.mp4');
  const m = mount(<NativeVideo controller={c} />);
  const view = m.container.querySelector('[data-platform-view]') as HTMLElement;
  await settle();
  expect([c.attached, fake.calls.length, fake.waitingViews]).toEqual([false, 0, 1]);
  let markedBeforeAttach = false;
  // Replacing attach after mounting works because NativeVideo looks the method up when the view is
  // created; bind keeps `this` for the real call.
  const attach = c.attach.bind(c);
  c.attach = (id) => {
    markedBeforeAttach = view.hasAttribute('data-view-created');
    attach(id);
  };
  fake.createView();
  await settle();
  expect([c.attached, markedBeforeAttach, fake.methods]).toEqual([true, true, ['loadFile']]);
  c.dispose();
});

it('never takes focus or touches, and lets go of the view when it goes', async () => {
  const c = new NativePlayerController();
  const m = mount(<NativeVideo controller={c} />);
  fake.createView();
  const view = m.container.querySelector('[data-platform-view]') as HTMLElement;
  view.focus();
  view.click();
  expect(primaryFocus()).not.toBe(view);
  expect([view.inert, getComputedStyle(view).pointerEvents, view.getAttribute('aria-hidden')]).toEqual([true, 'none', 'true']);
  expect(fake.viewIds).toHaveLength(1);
  // The effect's cleanup disposes the view but not the controller, so the test disposes that
  // itself.
  m.unmount();
  expect(fake.viewIds).toEqual([]);
  c.dispose();
});
