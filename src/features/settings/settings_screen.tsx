import { useLayoutEffect, useReducer, useState, type ReactNode } from 'react';
import { DeviceKind } from '../../platform/device_kind';
import { useSnackbars } from '../../core/ui/snackbars';
import { useL10n } from '../../l10n/app_localizations';
import { useNavigator } from '../../toolkit/index';
import { PhoneSettingsLayout } from './phone_settings_layout';
import { settingsRevision } from './settings_blocks';
import { SettingsPageFrame } from './settings_page';
import { SettingsScreenState } from './settings_state';
import { TvSettingsLayout } from './tv_settings_layout';

/**
 * Every user setting, pushed on a page route (callers pass the parental gate first). On a television
 * the categories and their rows share the screen in two panes; on a phone each category is a page.
 */
export function SettingsScreen(): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const snackbars = useSnackbars();
  const [state] = useState(() => new SettingsScreenState());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state.attach({ l10n, navigator, snackbars, redraw });

  useLayoutEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // every drawing is announced, so pages the screen does not draw follow it
  useLayoutEffect(() => {
    settingsRevision.value = settingsRevision.value + 1;
  });

  const categories = state.categories();
  return (
    <SettingsPageFrame title={l10n.tr('Settings', 'Nastavení')} testId="settings">
      {DeviceKind.tvLayout ? <TvSettingsLayout categories={categories} /> : <PhoneSettingsLayout categories={categories} />}
    </SettingsPageFrame>
  );
}
