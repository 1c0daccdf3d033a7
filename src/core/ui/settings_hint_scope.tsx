import { createContext, useContext, type ReactNode } from 'react';
import type { ValueNotifier } from '../../core/observable';

const HintContext = createContext<ValueNotifier<string | null> | null>(null);

/**
 * Carries the hint of the television settings layout: rows inside publish their description into it while
 * they hold the focus, and the layout's hint strip shows it. Dependants re-render only when another hint
 * object is given; the text inside is read by listening to the object.
 */
export function SettingsHintScope({ hint, children }: { hint: ValueNotifier<string | null>; children?: ReactNode }): ReactNode {
  return <HintContext.Provider value={hint}>{children}</HintContext.Provider>;
}

/** The hint of the nearest enclosing `SettingsHintScope`, or null outside any. */
export function useSettingsHint(): ValueNotifier<string | null> | null {
  return useContext(HintContext);
}
