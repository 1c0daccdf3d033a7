/**
 * The PIN dialog of a child profile. The PIN goes to `ProfileService.verifyPin` (the stored hash, else
 * the accounts backend); a wrong one keeps the dialog open with the text in the field and the reason
 * under it. After five wrong PINs in a row Done waits out the delay `PinAttempts` gives, and the line
 * under the field counts it down.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { textClass } from '../../core/theme/theme_styles';
import { NalvoButton } from '../../core/ui/buttons';
import { DeviceKind } from '../../platform/device_kind';
import { NalvoDialog, NalvoDialogAction, showDialogRoute, useDialogHandle } from '../../core/ui/dialogs';
import { NalvoSpinner } from '../../core/ui/progress';
import { InputFormatters, TvEditableField } from '../../core/ui/tv_editable_field';
import type { Profile } from '../../data/profiles/profile';
import { ProfileService } from '../../data/profiles/profile_service';
import { useL10n, type AppLocalizations } from '../../l10n/app_localizations';
import { TextEditingController, testId, useFocusNode, type Navigator } from '../../toolkit/index';
import { PinAttempts } from './pin_attempts';

export const kPinDialogWidth = 480;

/** The line under the field: why the last try failed and, during a wait, how long it still lasts. */
export function pinErrorText(l10n: AppLocalizations, wrongShown: boolean, waitLeftMs: number): string | null {
  const seconds = Math.ceil(waitLeftMs / 1000);
  const wait = seconds > 0 ? l10n.tr(`Try again in ${seconds} s.`, `Zkuste to znovu za ${seconds} s.`) : null;
  if (wrongShown) return wait === null ? l10n.tr('Incorrect PIN.', 'Nesprávný PIN.') : `${l10n.tr('Incorrect PIN.', 'Nesprávný PIN.')} ${wait}`;
  return wait === null ? null : `${l10n.tr('Too many incorrect PINs.', 'Příliš mnoho nesprávných PINů.')} ${wait}`;
}

/**
 * Asks for the profile's PIN: true once it was verified, false after Cancel, null when the dialog was
 * dismissed (Back or a tap beside it).
 */
export function showProfilePinDialog(navigator: Navigator, profile: Profile): Promise<boolean | null> {
  return showDialogRoute<boolean>(navigator, () => <ProfilePinDialog profile={profile} />, { name: 'profile-pin' });
}

function ProfilePinDialog({ profile }: { profile: Profile }): ReactNode {
  const l10n = useL10n();
  const dialog = useDialogHandle<boolean>();
  const [controller] = useState(() => new TextEditingController(''));
  const [busy, setBusy] = useState(false);
  const [wrongShown, setWrongShown] = useState(false);
  // redraws the countdown once a second while a wait runs
  const [, setTick] = useState(0);
  const mounted = useRef(false);
  const busyRef = useRef(false);
  const tv = DeviceKind.isTelevision;
  // on a television the box takes the focus and stays read-only until Select; on a phone the input does
  const field = useFocusNode({ autofocus: true, debugLabel: 'pin-field' });

  const waitLeft = PinAttempts.instance.waitLeftMs(profile.id);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (waitLeft <= 0) return;
    const timer = setTimeout(() => setTick((n) => n + 1), waitLeft % 1000 || 1000);
    return () => clearTimeout(timer);
  });

  const submit = async (): Promise<void> => {
    if (busyRef.current || PinAttempts.instance.waitLeftMs(profile.id) > 0) return;
    busyRef.current = true;
    setBusy(true);
    setWrongShown(false);
    const verified = await ProfileService.instance.verifyPin(profile.id, controller.text.trim());
    if (!mounted.current) return;
    if (verified) {
      PinAttempts.instance.recordRight(profile.id);
      dialog.close(true);
      return;
    }
    PinAttempts.instance.recordWrong(profile.id);
    busyRef.current = false;
    setBusy(false);
    setWrongShown(true);
    // Done gave up the focus while it was disabled; the field is where the next try starts
    field.requestFocus();
  };

  const waiting = waitLeft > 0;
  const error = pinErrorText(l10n, wrongShown, waitLeft);
  const body = (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16, textAlign: 'start' }}>
      <div className={textClass('bodyMedium')}>
        {l10n.tr(`Enter the PIN to leave ${profile.name}.`, `Zadejte PIN pro opuštění profilu ${profile.name}.`)}
      </div>
      <div {...testId('profile.pin.field')}>
        <TvEditableField
          controller={controller}
          focusNode={field}
          decoration={{ label: l10n.tr('PIN (4 digits)', 'PIN (4 číslice)'), errorText: error, border: 'outline' }}
          onSubmitted={() => void submit()}
          textInputAction="done"
          capitalization="none"
          keyboardType="number"
          autofocus={!tv}
          obscureText
          maxLength={4}
          inputFormatters={[InputFormatters.digitsOnly]}
        />
      </div>
    </div>
  );

  return NalvoDialog.card(l10n.tr('Enter PIN', 'Zadejte PIN'), body, {
    icon: 'lock',
    width: kPinDialogWidth,
    actions: [
      NalvoDialogAction.text(l10n.tr('Cancel', 'Zrušit'), busy ? null : (d) => d.close(false), { testId: 'profile.pin.cancel' }),
      <NalvoButton
        key="done"
        kind="filled"
        label={busy ? <NalvoSpinner size={18} strokeWidth={2.5} /> : l10n.tr('Done', 'Hotovo').toUpperCase()}
        onPressed={busy || waiting ? null : () => void submit()}
        minHeight={48}
        testId="profile.pin.done"
      />,
    ],
  });
}
