/*
 * Builds the account section of the settings as an array of keyed rows: the sign-in state, the
 * active profile and the AniList connection. accountRows is a plain function that reads the auth
 * service and the screen state when it is called, so its rows are as fresh as the last call. The
 * AniList handlers change that state through s.setState, while the profile row is a component that
 * listens to its own notifier. The connect handler deals with its failures itself; log-out and
 * disconnect pass theirs on to the buttons, which drop them.
 */
import { type ReactElement, type ReactNode } from 'react';
import { useValueListenable } from '../../core/observable';
import { cssColor } from '../../core/theme/colors';
import { useColorScheme } from '../../core/theme/theme_scope';
import { NalvoButton } from '../../core/ui/buttons';
import { apiErrorText } from '../../core/ui/error_text';
import { NalvoIcon } from '../../core/ui/icons';
import { NalvoSpinner } from '../../core/ui/progress';
import { SettingsRow } from '../../core/ui/settings_row';
import { showError } from '../../core/ui/snackbars';
import { TrackerSyncService } from '../../data/anilist/tracker_sync_service';
import { AuthService } from '../../data/auth/auth_service';
import { ProfileService } from '../../data/profiles/profile_service';
import { useL10n } from '../../l10n/app_localizations';
import { Route, useNavigator } from '../../toolkit/index';
import { ProfileAvatar } from '../profiles/profile_avatar';
import { ProfileSwitcherScreen } from '../profiles/profile_switcher_screen';
import type { SettingsScreenState } from './settings_state';

function AccountIcon({ glyph }: { glyph: 'accountCircle' | 'sync' }): ReactNode {
  const scheme = useColorScheme();
  return <NalvoIcon glyph={glyph} size={28} color={scheme.onSurfaceVariant} />;
}

/** The active profile with the way to another; it follows profile switches made anywhere. */
function ProfilesRow(): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const profile = useValueListenable(ProfileService.instance.notifier);
  return (
    <SettingsRow
      leading={<ProfileAvatar profile={profile} radius={16} />}
      title={l10n.tr('Profiles', 'Profily')}
      description={profile.name === '' ? null : profile.name}
      trailing={
        <NalvoButton
          kind="text"
          glyph="switchAccount"
          label={l10n.tr('Switch profile', 'Přepnout profil').toUpperCase()}
          onPressed={() => void navigator.push(new Route({ build: () => <ProfileSwitcherScreen /> }))}
          testId="settings.profiles.switch"
        />
      }
    />
  );
}

/**
 * Signs out first, then pops back to the first route. The screen may have gone away during the
 * await, so isShown is tested afterwards, before its navigator is moved. A rejected sign-out skips
 * the pop.
 */
async function logout(s: SettingsScreenState): Promise<void> {
  await AuthService.instance.logout();
  if (s.isShown) s.navigator.popUntil((r) => r.isFirst);
}

async function connectAniList(s: SettingsScreenState): Promise<void> {
  // Turns away a second call while a login or its first sync is still running. No await lies
  // between this test and the call that sets the flag.
  if (s.aniListBusy) return;
  s.setState(() => (s.aniListBusy = true));
  try {
    const user = await s.aniList.login();
    // The user is stored before the sync starts, so a failed sync reports an error but leaves the
    // account shown as connected.
    s.setState(() => (s.aniListUser = user));
    await TrackerSyncService.instance.syncNow();
  } catch (e) {
    if (s.isShown) showError(s.snackbars, apiErrorText(s.l10n, e));
  }
  // Runs after success and after failure alike, because the catch does not rethrow. Without it the
  // spinner would stay in place of the button and the guard above would refuse further attempts.
  s.setState(() => (s.aniListBusy = false));
}

/**
 * The row goes back to "Not connected" after both awaits have succeeded; a rejection from either
 * one skips the state change.
 */
async function disconnectAniList(s: SettingsScreenState): Promise<void> {
  await s.aniList.logout();
  await TrackerSyncService.instance.clearMirror();
  s.setState(() => (s.aniListUser = null));
}

function AniListAvatar({ url }: { url: string | null }): ReactNode {
  const scheme = useColorScheme();
  return (
    <div style={{ width: 32, height: 32, borderRadius: '50%', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: cssColor(scheme.surfaceContainerHighest) }}>
      {url ? <img src={url} alt="" width={32} height={32} style={{ objectFit: 'cover' }} /> : <AccountIcon glyph="sync" />}
    </div>
  );
}

/** Who is signed in, the active profile, and the AniList connection. */
export function accountRows(s: SettingsScreenState): ReactElement[] {
  const tr = (en: string, cs: string): string => s.l10n.tr(en, cs);
  const rows: ReactElement[] = [];
  const auth = AuthService.instance.value;
  // When nobody is signed in the row is left out altogether, and the keys keep the remaining rows
  // matched up between builds.
  if (auth.isSignedIn) {
    rows.push(
      <SettingsRow
        key="signedIn"
        leading={<AccountIcon glyph="accountCircle" />}
        title={tr('Signed in as', 'Přihlášen jako')}
        description={auth.username !== '' ? auth.username : auth.email}
        trailing={<NalvoButton kind="text" glyph="logout" label={tr('Log out', 'Odhlásit se').toUpperCase()} onPressed={() => void logout(s).catch(() => {})} testId="settings.logout" />}
      />,
    );
  }
  rows.push(<ProfilesRow key="profiles" />);
  const user = s.aniListUser;
  // The busy flag is tested before the user. During the first sync the row therefore already shows
  // the account name while the spinner still stands where the Disconnect button will appear.
  rows.push(
    <SettingsRow
      key="anilist"
      leading={<AniListAvatar url={user?.avatar ?? null} />}
      title={tr('Anime list & progress sync', 'Synchronizace anime seznamu a postupu')}
      description={user ? user.name : tr('Not connected', 'Nepřipojeno')}
      trailing={
        s.aniListBusy ? (
          <NalvoSpinner size={24} strokeWidth={3} />
        ) : user ? (
          <NalvoButton kind="text" glyph="linkOff" label={tr('Disconnect', 'Odpojit').toUpperCase()} onPressed={() => void disconnectAniList(s).catch(() => {})} testId="settings.anilist" />
        ) : (
          <NalvoButton kind="text" glyph="link" label={tr('Connect', 'Připojit').toUpperCase()} onPressed={() => void connectAniList(s)} testId="settings.anilist" />
        )
      }
    />,
  );
  return rows;
}
