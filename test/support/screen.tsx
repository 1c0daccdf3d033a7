/** A screen-sized stage for browser tests of kit components: theme, language, snackbars and a navigator. */
import { act, type ReactNode } from 'react';
import { afterEach, beforeEach } from 'vitest';
import { AppThemeScope } from '../../src/core/theme/theme_scope';
import { DeviceKind } from '../../src/platform/device_kind';
import { SnackbarMessenger, SnackbarScope } from '../../src/core/ui/snackbars';
import { NullMessenger, defaultMessenger, setDefaultMessenger } from '../../src/platform/messenger';
import { LocalizationsProvider } from '../../src/l10n/app_localizations';
import { Navigator, NavigatorHost, Route, RouteObserver } from '../../src/toolkit/index';
import { mount, settle, type Mounted } from './render';

export interface Stage {
  readonly navigator: Navigator;
  readonly snackbars: SnackbarMessenger;
  readonly mounted: Mounted;
}

export interface StageOptions {
  locale?: string;
  width?: number;
  height?: number;
  /** Around the navigator (scopes the pushed routes read). */
  wrap?: (navigator: ReactNode) => ReactNode;
}

/** Mounts `home` as the first route of a navigator, 960 × 600, in `locale` ("en" unless given). */
export async function mountStage(home: ReactNode, { locale = 'en', width = 960, height = 600, wrap = (n) => n }: StageOptions = {}): Promise<Stage> {
  // with a route observer, as the application's navigator has: pages learn when a page above them closed
  const navigator = new Navigator({ initialRoute: new Route({ name: '/', build: () => home }), observers: [new RouteObserver()] });
  const snackbars = new SnackbarMessenger();
  const mounted = mount(
    <AppThemeScope>
      <LocalizationsProvider locale={locale}>
        <div style={{ position: 'relative', width, height, overflow: 'hidden' }}>
          <SnackbarScope messenger={snackbars}>{wrap(<NavigatorHost navigator={navigator} />)}</SnackbarScope>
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

/** The device kind answered as a television (or not) by a page-side stand-in of the device channel. */
export async function deviceIsTelevision(tv: boolean): Promise<void> {
  const messenger = new NullMessenger();
  messenger.setMethodHandler('nalvo/device', (method) => (method === 'isTelevision' ? tv : null));
  setDefaultMessenger(messenger);
  DeviceKind.resetForTests();
  await DeviceKind.ensureLoaded();
}

/** Every test of the file runs on a television; the device kind and the messenger are put back after each. */
export function onTelevision(): void {
  const before = defaultMessenger();
  beforeEach(() => deviceIsTelevision(true));
  afterEach(() => {
    DeviceKind.resetForTests();
    setDefaultMessenger(before);
  });
}

/** Two frames: enough for work queued for after the next frame, and the frame after it. */
export function twoFrames(): Promise<void> {
  return act(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}
