import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { kAccountsConfigured } from '../core/config/build_config';
import { kMutedTextClass, textClass } from '../core/theme/theme_styles';
import { NalvoSpinner } from '../core/ui/progress';
import { StartupCurtain } from '../core/ui/startup_curtain';
import { AuthService } from '../data/auth/auth_service';
import { CloudSyncService } from '../data/sync/cloud_sync_service';
import { AuthScreen } from '../features/auth/auth_screen';
import { HomeScreen } from '../features/home/home_screen';
import { UpdateGate } from '../features/update/update_gate';
import { useL10n } from '../l10n/app_localizations';
import { testId } from '../toolkit/index';

/** Shown after a sign-in during the run while the account's first sync runs (at most 7 s). */
export function SyncingScreen(): ReactNode {
  const l10n = useL10n();
  return (
    <div
      {...testId('auth.syncing')}
      style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}
    >
      <NalvoSpinner />
      <div style={{ height: 24 }} />
      <div className={textClass('titleMedium')}>{l10n.tr('Setting up your account', 'Nastavujeme váš účet')}</div>
      <div style={{ height: 8 }} />
      <div className={`${textClass('bodyMedium')} ${kMutedTextClass}`}>
        {l10n.tr('Getting your list, history and addons ready…', 'Připravujeme váš seznam, historii a doplňky…')}
      </div>
    </div>
  );
}

/**
 * The first screen: the home screen without accounts in the build; otherwise the sign-in screen
 * while nobody is signed in, the set-up screen while the first sync after a fresh sign-in runs,
 * then the home screen. An account already signed in at start goes straight home.
 */
export function AuthGate(): ReactNode {
  const auth = AuthService.instance;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const wasLoggedIn = useRef(auth.isLoggedIn);
  const [syncing, setSyncing] = useState(false);

  useEffect(() => {
    let shown = true;
    // a later sign-in's wait owns the flag; an earlier one that ends late must not clear it
    let waitGeneration = 0;
    const onAccountChanged = (): void => {
      const now = auth.isLoggedIn;
      if (now && !wasLoggedIn.current) {
        wasLoggedIn.current = true;
        const generation = ++waitGeneration;
        setSyncing(true);
        void CloudSyncService.instance.awaitInitialSync().then(() => {
          if (shown && generation === waitGeneration) setSyncing(false);
        });
      } else if (!now && wasLoggedIn.current) {
        wasLoggedIn.current = false;
        waitGeneration++;
        setSyncing(false);
        rebuild();
      } else {
        rebuild();
      }
    };
    auth.state.addListener(onAccountChanged);
    // a change between the first build and this subscription
    if (auth.isLoggedIn !== wasLoggedIn.current) onAccountChanged();
    return () => {
      shown = false;
      auth.state.removeListener(onAccountChanged);
    };
  }, [auth]);

  if (!kAccountsConfigured()) {
    return (
      <StartupCurtain>
        <HomeScreen />
      </StartupCurtain>
    );
  }
  if (!auth.isLoggedIn) return <AuthScreen />;
  if (syncing) return <SyncingScreen />;
  return (
    <StartupCurtain>
      <UpdateGate>
        <HomeScreen />
      </UpdateGate>
    </StartupCurtain>
  );
}
