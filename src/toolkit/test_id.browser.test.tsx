/*
 * Checks through rendered DOM that an identifier lands on the child element, that a tap handler
 * adds the button role while the child's own click handler still runs, and that focus inside the
 * child reports the identifier around it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { mount, unmountAll } from '../../test/support/render';
import { TestId, findByTestId, focusedTestId, useFocusNode } from './index';

afterEach(() => unmountAll());

describe('TestId', () => {
  it('puts the identifier on the child itself and makes it a button only with onTap', () => {
    const onTap = vi.fn();
    const own = vi.fn();
    function Focusable(): ReactNode {
      const node = useFocusNode();
      return (
        <span ref={node.ref}>
          <b>label</b>
        </span>
      );
    }
    mount(
      <div>
        <TestId testId="plain">
          <p>text</p>
        </TestId>
        <TestId testId="nav.home" onTap={onTap}>
          <div onClick={own}>
            <Focusable />
          </div>
        </TestId>
      </div>,
    );
    const plain = findByTestId('plain')!;
    // A wrapper element would show up here instead of P.
    expect(plain.tagName).toBe('P');
    expect(plain.getAttribute('role')).toBeNull();
    const tap = findByTestId('nav.home')!;
    expect(tap.getAttribute('role')).toBe('button');
    tap.click();
    expect([onTap.mock.calls.length, own.mock.calls.length]).toEqual([1, 1]);
    // The focused span has no identifier itself; the lookup climbs to the enclosing div that
    // carries it.
    tap.querySelector('span')!.focus();
    expect(focusedTestId()).toBe('nav.home');
  });
});
