/** A screen-sized stage for browser tests of kit components: theme, language, snackbars and a navigator. */
import { type ReactNode } from 'react';
import { AppThemeScope } from '../../src/core/theme/theme_scope';
import { SnackbarMessenger, SnackbarScope } from '../../src/core/ui/snackbars';
import { LocalizationsProvider } from '../../src/l10n/app_localizations';
import { Navigator, NavigatorHost, Route } from '../../src/toolkit/index';
import { mount, settle, type Mounted } from './render';

export interface Stage {
  readonly navigator: Navigator;
  readonly snackbars: SnackbarMessenger;
  readonly mounted: Mounted;
}

/** Mounts `home` as the first route of a navigator, 960 × 600, in `locale` ("en" unless given). */
export async function mountStage(home: ReactNode, { locale = 'en', width = 960, height = 600 } = {}): Promise<Stage> {
  const navigator = new Navigator({ initialRoute: new Route({ name: '/', build: () => home }) });
  const snackbars = new SnackbarMessenger();
  const mounted = mount(
    <AppThemeScope>
      <LocalizationsProvider locale={locale}>
        <div style={{ position: 'relative', width, height, overflow: 'hidden' }}>
          <SnackbarScope messenger={snackbars}>
            <NavigatorHost navigator={navigator} />
          </SnackbarScope>
        </div>
      </LocalizationsProvider>
    </AppThemeScope>,
  );
  await settle();
  return { navigator, snackbars, mounted };
}

/** The `data-testid` of the focused element, or null. */
export function focusedId(): string | null {
  return document.activeElement?.getAttribute('data-testid') ?? null;
}
