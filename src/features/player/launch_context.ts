/**
 * Where a launch was asked for: the page's navigator, texts and snackbars, its route, and whether it
 * still stands. Every launcher (films and series, anime episodes) and the player's hand-overs take it.
 */
import { useEffect, useMemo, useRef } from 'react';
import { useSnackbarsOrNull, type SnackbarMessenger } from '../../core/ui/snackbars';
import { useL10n, type AppLocalizations } from '../../l10n/app_localizations';
import { useNavigator, useRoute, type Navigator, type Route } from '../../toolkit/index';

export interface LaunchContext {
  readonly navigator: Navigator;
  readonly l10n: AppLocalizations;
  /** Where the launch's messages go; none shows none. */
  readonly snackbars: SnackbarMessenger | null;
  /** The calling page's route: with `replace`, the player takes its place. */
  readonly route: Route<any> | null;
  /** The calling page is still mounted. */
  readonly mounted: () => boolean;
}

/** A launch context for a page that is not a component: its route tells whether it still stands. */
export function launchContext(init: {
  navigator: Navigator;
  l10n: AppLocalizations;
  snackbars: SnackbarMessenger | null;
  route?: Route<any> | null;
  mounted?: () => boolean;
}): LaunchContext {
  const route = init.route ?? null;
  return { ...init, route, mounted: init.mounted ?? (() => route === null || route.isActive) };
}

/** The launch context of the component that calls it, mounted while the component is. */
export function useLaunchContext(): LaunchContext {
  const navigator = useNavigator();
  const l10n = useL10n();
  const snackbars = useSnackbarsOrNull();
  const route = useRoute();
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useMemo(() => ({ navigator, l10n, snackbars, route, mounted: () => alive.current }), [navigator, l10n, snackbars, route]);
}
