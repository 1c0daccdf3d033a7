/** The home screen's one-off questions: leaving the app, entering the add-ons again, testing the box. */
import { NalvoDialog, NalvoDialogAction } from '../../core/ui/dialogs';
import type { GlyphName } from '../../core/ui/icons';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { Navigator } from '../../toolkit/index';

interface Choice {
  title: string;
  body: string;
  icon: GlyphName;
  /** The label and test identifier of the button that answers false, and of the one that answers true. */
  no: readonly [string, string];
  yes: readonly [string, string];
}

/** A question with a text button "no" and a focused filled button "yes"; Back or a tap beside it answer null. */
function ask(navigator: Navigator, { title, body, icon, no, yes }: Choice): Promise<boolean | null> {
  return NalvoDialog.show<boolean>(navigator, title, body, {
    icon,
    actions: [
      NalvoDialogAction.text(no[0], (d) => d.close(false), { testId: no[1] }),
      NalvoDialogAction.filled(yes[0], (d) => d.close(true), { autofocus: true, testId: yes[1] }),
    ],
  });
}

/** "Leave the app?": true for Leave; Stay (focused), Back or a tap beside it answer otherwise. */
export function confirmExit(navigator: Navigator, l10n: AppLocalizations): Promise<boolean | null> {
  return NalvoDialog.show<boolean>(navigator, l10n.tr('Leave the app?', 'Odejít z aplikace?'), l10n.tr('Really close Nalvo?', 'Opravdu chceš Nalvo zavřít?'), {
    icon: 'logout',
    actions: [
      NalvoDialogAction.text(l10n.tr('Stay', 'Zůstat'), (d) => d.close(false), { autofocus: true, testId: 'exit.stay' }),
      NalvoDialogAction.text(l10n.tr('Leave', 'Odejít'), (d) => d.close(true), { testId: 'exit.leave' }),
    ],
  });
}

/** The account's add-on settings could not be restored: true for "Open settings". */
export function askAddonReentry(navigator: Navigator, l10n: AppLocalizations): Promise<boolean | null> {
  return ask(navigator, {
    title: l10n.tr('Re-enter your addons', 'Zadejte doplňky znovu'),
    body: l10n.tr(
      "Your password was reset, so your encrypted addon settings couldn't be restored. Open Settings to enter them again — your list and watch history are intact.",
      'Vaše heslo bylo obnoveno, takže zašifrované nastavení doplňků nebylo možné obnovit. Otevřete Nastavení a zadejte je znovu — váš seznam a historie sledování zůstávají zachovány.',
    ),
    icon: 'extensionOff',
    no: [l10n.tr('Later', 'Později'), 'addons.later'],
    yes: [l10n.tr('Open settings', 'Otevřít nastavení'), 'addons.settings'],
  });
}

/** The once-per-device offer of the playback test: true for "Measure". */
export function offerCalibration(navigator: Navigator, l10n: AppLocalizations): Promise<boolean | null> {
  return ask(navigator, {
    title: l10n.tr('Test this box?', 'Otestovat tuhle krabičku?'),
    body: l10n.tr(
      'Nalvo can play a few short clips to find out what this box handles smoothly, then stop offering files it cannot manage. It takes about a minute, you can stop it at any time, and it is always available later in Settings.',
      'Nalvo přehraje pár krátkých ukázek, zjistí, co tahle krabička plynule zvládne, a přestane nabízet soubory, na které nestačí. Trvá to asi minutu, kdykoli to můžeš zastavit a udělat později v Nastavení.',
    ),
    icon: 'speed',
    no: [l10n.tr('Not now', 'Teď ne'), 'calibration.later'],
    yes: [l10n.tr('Measure', 'Změřit'), 'calibration.measure'],
  });
}
