/**
 * Automation identifiers as `data-testid`: the QA control channel and browser tests find controls by
 * them. The identifier lands on the child's own element (no wrapper), which must accept the props
 * (a DOM element, or a component that spreads its rest props onto one).
 */
import { cloneElement, isValidElement, type MouseEvent, type ReactElement, type ReactNode } from 'react';

/** Props that give an element an identifier: `<div {...testId('player.back')}>`. */
export function testId(id: string): { 'data-testid': string } {
  return { 'data-testid': id };
}

interface ChildProps {
  onClick?: (e: MouseEvent) => void;
}

/** Puts `testId` on its single child; with `onTap` the child is also a button whose click runs it. */
export function TestId({ testId: id, onTap, children }: { testId: string; onTap?: () => void; children: ReactElement }): ReactNode {
  if (!isValidElement<ChildProps>(children)) return children;
  if (!onTap) return cloneElement(children, testId(id) as Partial<ChildProps>);
  const own = children.props.onClick;
  return cloneElement(children, {
    ...testId(id),
    role: 'button',
    onClick: (e: MouseEvent) => {
      own?.(e);
      onTap();
    },
  } as Partial<ChildProps>);
}

/** The element with identifier `id`, or null. */
export function findByTestId(id: string, root: ParentNode = document): HTMLElement | null {
  return root.querySelector<HTMLElement>(`[data-testid="${CSS.escape(id)}"]`);
}

/** The identifier of the focused control: the nearest identified element around the focus. */
export function focusedTestId(): string | null {
  const a = document.activeElement;
  return a?.closest('[data-testid]')?.getAttribute('data-testid') ?? null;
}
