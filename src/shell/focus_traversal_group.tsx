/*
 * Wraps its children in an element with one key handler, which turns an arrow press into a
 * direction and hands it to the policy. A press that moved nothing is answered as ignored.
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { arrowDirection, primaryFocus, registerKeyHandler } from '../toolkit/index';
import { isEditable } from '../toolkit/focus_dom';
import type { GeometricTraversalPolicy } from './geometric_traversal_policy';

/**
 * Arrow keys that no control inside handled move the focus by `policy`. Text fields keep their
 * arrows for the caret.
 */
export function FocusTraversalGroup({ policy, children }: { policy: GeometricTraversalPolicy; children?: ReactNode }): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const latest = useRef(policy);
  // The effect runs once per mount, so its handler reads the policy through this ref; a captured
  // prop would go stale when a re-render passes another one.
  latest.current = policy;
  useLayoutEffect(
    () =>
      registerKeyHandler(ref.current!, (e) => {
        const direction = arrowDirection(e.key);
        if (!direction || e.phase === 'up') return 'ignored';
        const focused = primaryFocus();
        if (focused && isEditable(focused)) return 'ignored';
        return latest.current.inDirection(direction) ? 'handled' : 'ignored';
      }),
    [],
  );
  return (
    <div ref={ref} data-focus-traversal-group="" style={{ width: '100%', height: '100%' }}>
      {children}
    </div>
  );
}
