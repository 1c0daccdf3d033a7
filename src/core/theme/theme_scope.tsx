import { createContext, useContext, useInsertionEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { runTicker, type Ticker } from '../../toolkit/frame';
import type { AppPalette } from './app_palette';
import { AppTheme, kThemeAnimationMs, lerpTheme, type ThemeData } from './app_theme';
import type { ColorScheme } from './color_scheme';
import { applyThemeVariables, ensureThemeStylesheet } from './theme_styles';

const ThemeContext = createContext<ThemeData>(AppTheme.theme);

/**
 * Installs a theme for everything below it and on the page's root (custom properties, page
 * background). A new theme is reached over 200 ms, colours interpolating frame by frame.
 */
export function AppThemeScope({ theme = AppTheme.theme, children }: { theme?: ThemeData; children?: ReactNode }): ReactNode {
  const [shown, setShown] = useState(theme);
  const shownRef = useRef(theme);
  const target = useRef(theme);
  const ticker = useRef<Ticker | null>(null);

  useInsertionEffect(() => ensureThemeStylesheet(), []);

  useLayoutEffect(() => {
    if (target.current === theme) return;
    target.current = theme;
    ticker.current?.cancel();
    const from = shownRef.current;
    ticker.current = runTicker(kThemeAnimationMs, (t) => {
      const next = t >= 1 ? theme : lerpTheme(from, theme, t);
      shownRef.current = next;
      setShown(next);
    });
  }, [theme]);

  useLayoutEffect(() => applyThemeVariables(shown), [shown]);

  useLayoutEffect(
    () => () => {
      ticker.current?.cancel();
      ticker.current = null;
    },
    [],
  );

  return <ThemeContext.Provider value={shown}>{children}</ThemeContext.Provider>;
}

/** The current theme (the application's theme outside any scope). */
export function useAppTheme(): ThemeData {
  return useContext(ThemeContext);
}

export function usePalette(): AppPalette {
  return useContext(ThemeContext).palette;
}

export function useColorScheme(): ColorScheme {
  return useContext(ThemeContext).colorScheme;
}
