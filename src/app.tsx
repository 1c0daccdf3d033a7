/*
 * Builds the root of the interface: theme, translations, focus traversal, feedback prompt and
 * snackbars wrapped around a single navigator whose first route is the auth gate. Preferences flow
 * in from a shared notifier and are resolved to a locale, which goes down to the screens through
 * the provider and out to the document through an effect.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useValueListenable } from './core/observable';
import { AppTheme } from './core/theme/app_theme';
import { AppThemeScope } from './core/theme/theme_scope';
import { SnackbarScope } from './core/ui/snackbars';
import { SessionFeedbackService } from './data/feedback/session_feedback_service';
import { PreferencesService } from './data/settings/preferences_service';
import { FeedbackPromptHost } from './features/feedback/feedback_prompt_host';
import { LocalizationsProvider, resolveLocale } from './l10n/app_localizations';
import { AppScrollBehavior } from './shell/app_scroll_behavior';
import { AuthGate } from './shell/auth_gate';
import { FocusTraversalGroup } from './shell/focus_traversal_group';
import { GeometricTraversalPolicy } from './shell/geometric_traversal_policy';
import { routeObserver } from './shell/route_observer';
import { Navigator, NavigatorHost, Route } from './toolkit/index';

export const kAppTitle = 'Nalvo';

/**
 * The route holds a build function, so the gate element is created when the route is built, not
 * when the navigator is.
 */
function rootNavigator(): Navigator {
  return new Navigator({ initialRoute: new Route({ name: '/', build: () => <AuthGate /> }), observers: [routeObserver] });
}

/**
 * The root of the interface. It follows the active profile's preferences: every published change
 * renders it again, so a new interface language reaches every open screen at once. The navigator
 * and its routes live across those renders.
 */
export function NalvoApp(): ReactNode {
  const preferences = useValueListenable(PreferencesService.instance.notifier);
  const locale = resolveLocale(preferences.appLanguage);
  // The function itself is passed, not its result, so React calls it for the initial state only.
  // Calling it on every render would create navigators that are thrown away.
  const [navigator] = useState(rootNavigator);
  const root = useRef<HTMLDivElement | null>(null);

  // Runs after the first render and then only when the resolved locale changes. Two preferences
  // that resolve to the same locale, such as 'cs' and an unsupported 'de', leave the document
  // untouched.
  useLayoutEffect(() => {
    document.title = kAppTitle;
    document.documentElement.lang = locale;
  }, [locale]);

  // React sets refs before layout effects run, so the root element exists here. The empty
  // dependency list attaches once per mount, and what attach returns is handed to React as the
  // effect's cleanup.
  useLayoutEffect(() => AppScrollBehavior.attach(root.current!), []);

  return (
    <AppThemeScope theme={AppTheme.theme}>
      <LocalizationsProvider locale={locale}>
        <div ref={root} data-app-root="" style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
          <FocusTraversalGroup policy={new GeometricTraversalPolicy()}>
            <FeedbackPromptHost service={SessionFeedbackService.instance}>
              <SnackbarScope>
                <NavigatorHost navigator={navigator} />
              </SnackbarScope>
            </FeedbackPromptHost>
          </FocusTraversalGroup>
        </div>
      </LocalizationsProvider>
    </AppThemeScope>
  );
}
