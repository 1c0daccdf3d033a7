import { type ReactNode } from 'react';
import { useValueListenable } from '../../core/observable';
import { textClass } from '../../core/theme/theme_styles';
import { NalvoButton } from '../../core/ui/buttons';
import { useDialogHandle } from '../../core/ui/dialogs';
import { ProfileService } from '../../data/profiles/profile_service';
import { useL10n } from '../../l10n/app_localizations';
import { StandInPage } from '../shared/stand_in_page';
import { ProfileAvatar } from './profile_avatar';

export interface ProfileSwitcherScreenProps {
  /** The parent's PIN was given already, so leaving a child profile asks for no second one. */
  parentAccessGranted?: boolean;
}

/**
 * "Who's watching?", pushed on a page route: it closes with true after a switch and with nothing when
 * the current profile is picked again. For now a stand-in that offers only the current profile.
 */
export function ProfileSwitcherScreen(_: ProfileSwitcherScreenProps): ReactNode {
  const l10n = useL10n();
  const route = useDialogHandle<boolean>();
  const active = useValueListenable(ProfileService.instance.notifier);
  return (
    <StandInPage id="profiles" title={l10n.tr("Who's watching?", 'Kdo se dívá?')}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
        <ProfileAvatar profile={active} radius={40} />
        <NalvoButton kind="text" label={<span className={textClass('titleMedium')}>{active.name || '?'}</span>} onPressed={() => route.close(null)} testId="profiles.current" />
      </div>
    </StandInPage>
  );
}
