import { createContext, useContext, type ReactNode } from 'react';

const TickerModeContext = createContext(true);

/**
 * Whether animations below may run: off for a part of the tree that is built but not shown (a hidden
 * tab), so its timers and auto-advancing pieces hold still. Nested scopes only ever switch it off.
 */
export function TickerMode({ enabled, children }: { enabled: boolean; children?: ReactNode }): ReactNode {
  const outer = useContext(TickerModeContext);
  return <TickerModeContext.Provider value={outer && enabled}>{children}</TickerModeContext.Provider>;
}

/** True unless an enclosing `TickerMode` switched animations off. */
export function useTickerMode(): boolean {
  return useContext(TickerModeContext);
}
