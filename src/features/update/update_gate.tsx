import type { ReactNode } from 'react';

/** Will check for and offer application updates over the home screen; for now only its child. */
export function UpdateGate({ children }: { children?: ReactNode }): ReactNode {
  return children;
}
