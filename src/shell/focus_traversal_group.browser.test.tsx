/*
 * Mounts a small absolutely positioned layout inside a FocusTraversalGroup and sends real arrow
 * keys through it, reading the result as the test id of the focused element. One test walks
 * between buttons, the other starts in a text field.
 */
import { afterEach, expect, it } from 'vitest';
import { mount, pressKey, settle, unmountAll } from '../../test/support/render';
import { focusedTestId, testId } from '../toolkit/index';
import { FocusTraversalGroup } from './focus_traversal_group';
import { GeometricTraversalPolicy } from './geometric_traversal_policy';

afterEach(() => unmountAll());

const at = (left: number, top: number) => ({ position: 'absolute', left, top, width: 100, height: 40 }) as const;

function mountLayout(): void {
  // "b" lies right of "a"; going back left from "b", "c" is nearer than "a" by geometry
  mount(
    <FocusTraversalGroup policy={new GeometricTraversalPolicy()}>
      <div style={{ position: 'relative', width: 400, height: 200 }}>
        <button {...testId('a')} style={at(0, 0)} />
        <button {...testId('b')} style={at(200, 40)} />
        <button {...testId('c')} style={at(0, 60)} />
        <input {...testId('field')} style={at(0, 140)} />
      </div>
    </FocusTraversalGroup>,
  );
}

it('goes to the nearest control by geometry on every press, never back to the previous one by memory', async () => {
  mountLayout();
  (document.querySelector('[data-testid="a"]') as HTMLElement).focus();
  await pressKey('ArrowRight');
  expect(focusedTestId()).toBe('b');
  await pressKey('ArrowLeft');
  // From the middle of "b" at height 60, "c" is 20 px off (80) and "a" is 40 px off (20), so a
  // remembered way back would show up here as "a".
  expect(focusedTestId()).toBe('c');
  await pressKey('ArrowRight');
  expect(focusedTestId()).toBe('b');
});

it('leaves the arrows of a text field to its caret', async () => {
  mountLayout();
  const field = document.querySelector<HTMLInputElement>('[data-testid="field"]')!;
  field.focus();
  await settle();
  // "c" lies straight above the field, so a group that took this key would move the focus there.
  await pressKey('ArrowUp');
  expect(focusedTestId()).toBe('field');
});
