import { createContext, useContext, type ReactNode } from 'react';

const RailScrollOwnerContext = createContext(false);

/**
 * Marks a rail's row: the rail scrolls itself sideways to follow focus, so controls inside reveal
 * themselves on the vertical axis only.
 */
export function RailScrollOwner({ children }: { children?: ReactNode }): ReactNode {
  return <RailScrollOwnerContext.Provider value={true}>{children}</RailScrollOwnerContext.Provider>;
}

/** Whether a `RailScrollOwner` encloses the calling component. */
export function useRailScrollOwner(): boolean {
  return useContext(RailScrollOwnerContext);
}
