/*
 * Builds the rows of the Sources category and carries out the actions behind them: saving the main
 * add-on address and the TMDB key, connecting and disconnecting the Czech add-on, and showing a QR
 * code that leads to the web settings page. Everything typed, stored or in progress lives in the
 * shared `SettingsScreenState`, so the row builders are plain functions run again at each drawing.
 * An action reads its text controllers, awaits the repository, schedules a sync and then updates
 * the state, which redraws the rows. Because the screen can go away during an await, snackbars
 * raised after one are guarded by `isShown`.
 */
import { useMemo, type ReactElement, type ReactNode } from 'react';
import QRCode from 'qrcode';
import { buildConfig } from '../../core/config/build_config';
import { useColorScheme } from '../../core/theme/theme_scope';
import { kMutedTextClass } from '../../core/theme/theme_styles';
import { NalvoButton } from '../../core/ui/buttons';
import { failureText } from '../../core/ui/error_text';
import { DeviceKind } from '../../platform/device_kind';
import { NalvoIcon } from '../../core/ui/icons';
import { NalvoSpinner } from '../../core/ui/progress';
import { SettingsRow } from '../../core/ui/settings_row';
import { showError, showInfo } from '../../core/ui/snackbars';
import { normalizeAddonUrl } from '../../core/util/addon_address';
import { webAddress } from '../../core/util/web_address';
import { CloudSyncService } from '../../data/sync/cloud_sync_service';
import type { TextEditingController } from '../../toolkit/index';
import { GroupNote, SettingsCredentialRow } from './settings_blocks';
import type { SettingsScreenState } from './settings_state';

/** The Czech file-hosting service and the optional second host, by their domain names. */
const kCzechHost = 'prehraj.to';
/**
 * Both host names serve only as text in labels, notes and messages here; changing them does not
 * change which service is contacted by this code.
 */
const kSecondHost = 'webshare.cz';

/** A debounced sync pass that carries the add-on settings to the account. */
export function pushConfig(): void {
  CloudSyncService.instance.scheduleSync();
}

/** The host of a stored address, for showing that one is set without showing it. */
export function addressHost(address: string | null): string | null {
  // Null means nothing is set. An address that does not parse, or one with an empty host name,
  // also gives null, so the caller has a single case for "no host to show".
  if (address === null) return null;
  return webAddress(address)?.hostname || null;
}

/** The web settings page, and the same without its scheme for reading aloud. */
export function webSettingsAddress(): { address: string; shown: string } {
  // Trailing slashes of the configured base are dropped first, so a base ending in one or more
  // slashes still yields exactly one before `settings`.
  const address = `${buildConfig().webSettingsBase.replace(/\/+$/, '')}/settings`;
  let shown: string;
  // `new URL` throws when the base has no scheme, and the whole address is then shown as it is.
  // Otherwise `protocol` includes the colon, so for `https:` six characters are cut and the two
  // slashes that remain are removed in the return below.
  try {
    const url = new URL(address);
    shown = address.slice(url.protocol.length);
  } catch {
    shown = address;
  }
  return { address, shown: shown.replace(/^\/+/, '') };
}

/** An address field must hold a web address; a clear message otherwise, and nothing is stored. */
class NotAnAddress extends Error {}

/**
 * Checks the typed address before anything is written. The error is thrown to whoever called
 * `onSave`, and so is a failed write, so neither reaches the sync or the success message.
 */
async function saveAddonUrl(s: SettingsScreenState): Promise<void> {
  const text = s.addonUrlText.text.trim();
  // Empty text passes on purpose: it is the way to remove the address. The check runs on the
  // normalized form, so what counts is whether the address is usable after normalizing, not as
  // typed.
  if (text !== '' && webAddress(normalizeAddonUrl(text)) === null) {
    throw new NotAnAddress(
      s.l10n.tr('That is not an add-on address. It begins with https:// (or stremio://).', 'Tohle není adresa doplňku. Začíná na https:// (nebo stremio://).'),
    );
  }
  // The write has to finish before the sync is scheduled and the screen's copy changes; if it
  // rejects, the old value stays on screen.
  await s.settings.setAddonUrl(text);
  pushConfig();
  // In the screen's state null stands for "not set", so empty text is turned into null rather than
  // kept as an empty string.
  s.setState(() => (s.addonUrl = text === '' ? null : normalizeAddonUrl(text)));
  // `setState` checks for itself that the screen is shown, but the snackbar does not go through it
  // and needs its own check.
  if (s.isShown) showInfo(s.snackbars, s.l10n.tr('Addon URL saved', 'URL doplňku uložena'));
}

/**
 * Follows the same order as `saveAddonUrl`, but without a format check: any non-empty text is
 * accepted as a key, and empty text clears it.
 */
async function saveTmdbKey(s: SettingsScreenState): Promise<void> {
  const text = s.tmdbKeyText.text.trim();
  await s.settings.setTmdbKey(text);
  pushConfig();
  s.setState(() => (s.tmdbKey = text === '' ? null : text));
  if (s.isShown) showInfo(s.snackbars, s.l10n.tr('TMDB key saved', 'Klíč TMDB uložen'));
}

async function connectCzech(s: SettingsScreenState): Promise<void> {
  // A second press while a connection is being made is dropped, so two encodings cannot overlap.
  if (s.czechBusy) return;
  const tr = (en: string, cs: string): string => s.l10n.tr(en, cs);
  const user = s.czechUserText.text.trim();
  // Passwords are not trimmed, unlike user names, because a leading or trailing space can be part
  // of one.
  const password = s.czechPasswordText.text;
  if (user === '' || password === '') {
    showInfo(s.snackbars, tr(`Enter your ${kCzechHost} username and password`, `Zadejte uživatelské jméno a heslo k ${kCzechHost}`));
    return;
  }
  const secondUser = s.webshareUserText.text.trim();
  const secondPassword = s.websharePasswordText.text;
  // True when exactly one of the two is blank. With a name but no password it compares false with
  // true and refuses; with both blank it compares true with true and goes on without the second
  // host.
  if ((secondUser === '') !== (secondPassword === '')) {
    showInfo(s.snackbars, tr('Enter both a webshare username and password, or leave both blank', 'Zadejte uživatelské jméno i heslo k webshare, nebo obojí nechte prázdné'));
    return;
  }
  // Set after the input checks, so their early returns cannot leave the button stuck on its
  // spinner.
  s.setState(() => (s.czechBusy = true));
  try {
    const address = await s.settings.encodeCzechAddon(user, password, secondUser, secondPassword);
    // Scheduled before the `isShown` check, so leaving the screen in the meantime does not keep
    // the new add-on from being synced.
    pushConfig();
    if (!s.isShown) return;
    // One `setState` covers the address, the busy flag and the password fields, so the form is
    // replaced by the connected row in a single redraw. The passwords are wiped once they have
    // served; the user names stay in their controllers.
    s.setState(() => {
      s.czechAddonUrl = address;
      s.czechBusy = false;
      s.czechPasswordText.clear();
      s.websharePasswordText.clear();
    });
    showInfo(s.snackbars, tr('Czech dub addon connected', 'Doplněk českého dabingu připojen'));
  } catch (e) {
    // After a failure the typed values are kept for another try, and clearing the busy flag makes
    // the button usable again. With the screen gone there is nowhere to show the error.
    if (!s.isShown) return;
    s.setState(() => (s.czechBusy = false));
    showError(s.snackbars, `${tr("Couldn't connect: ", 'Nepodařilo se připojit: ')}${failureText(s.l10n, e)}`);
  }
}

/**
 * Setting the address to null is what brings the sign-in form back in `czechRows`. If the clearing
 * rejects, the later lines are skipped and the row still says connected.
 */
async function disconnectCzech(s: SettingsScreenState): Promise<void> {
  await s.settings.clearCzechAddonUrl();
  pushConfig();
  s.setState(() => (s.czechAddonUrl = null));
}

/** A password field with its action button, which turns into a spinner while the action runs. */
function FieldWithAction({ s, label, busy, controller, action }: { s: SettingsScreenState; label: string; busy: boolean; controller: TextEditingController; action: () => void }): ReactNode {
  const scheme = useColorScheme();
  // While busy the button has no press handler, in addition to the check at the top of
  // `connectCzech`.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      {s.field(controller, { obscureText: true })}
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <NalvoButton
          kind="filled"
          label={busy ? <NalvoSpinner size={18} strokeWidth={2} color={scheme.onPrimary} /> : label.toUpperCase()}
          onPressed={busy ? null : action}
          testId="settings.czech.connect"
        />
      </div>
    </div>
  );
}

/**
 * Returns one of two shapes, chosen by whether an add-on address is stored: the note with a
 * connected row, or the note with the sign-in form.
 */
function czechRows(s: SettingsScreenState): ReactElement[] {
  const tr = (en: string, cs: string): string => s.l10n.tr(en, cs);
  const rows: ReactElement[] = [
    <GroupNote
      key="czechNote"
      text={tr(
        `Films and series with Czech dubbing. Sign in with your ${kCzechHost} account; ${kSecondHost} is an optional second source searched alongside it. When your preferred audio is Czech, the best-quality dub is picked automatically.`,
        `Filmy a seriály s českým dabingem. Přihlaste se účtem ${kCzechHost}; ${kSecondHost} je nepovinný druhý zdroj, který se prohledává zároveň. Když je preferovaný zvuk čeština, vybere se automaticky dabing v nejlepší kvalitě.`,
      )}
    />,
  ];
  // The early return leaves out the credential fields while connected; to change the account the
  // user disconnects first.
  if (s.czechAddonUrl !== null) {
    rows.push(
      <SettingsRow
        key="czechConnected"
        leading={<ConnectedIcon />}
        title={tr(`Czech sources (${kCzechHost} + webshare)`, `České zdroje (${kCzechHost} + webshare)`)}
        trailing={
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 12 }}>
            <span className={kMutedTextClass} style={{ fontSize: 14 }}>
              {tr('Connected', 'Připojeno')}
            </span>
            <NalvoButton kind="text" label={tr('Disconnect', 'Odpojit').toUpperCase()} onPressed={() => void disconnectCzech(s).catch(() => {})} testId="settings.czech.disconnect" />
          </span>
        }
      />,
    );
    return rows;
  }
  // The connect button sits under the last password field but submits all four fields, since
  // `connectCzech` reads them from the controllers in `s`.
  rows.push(
    <SettingsRow key="czechUser" title={tr(`${kCzechHost} username`, `Uživatelské jméno ${kCzechHost}`)} below={s.field(s.czechUserText)} />,
    <SettingsRow key="czechPassword" title={tr(`${kCzechHost} password`, `Heslo ${kCzechHost}`)} below={s.field(s.czechPasswordText, { obscureText: true })} />,
    <SettingsRow key="webshareUser" title={tr(`${kSecondHost} username (optional)`, `Uživatelské jméno ${kSecondHost} (nepovinné)`)} below={s.field(s.webshareUserText)} />,
    <SettingsRow
      key="websharePassword"
      title={tr(`${kSecondHost} password (optional)`, `Heslo ${kSecondHost} (nepovinné)`)}
      below={<FieldWithAction s={s} label={tr('Connect', 'Připojit')} busy={s.czechBusy} controller={s.websharePasswordText} action={() => void connectCzech(s)} />}
    />,
    <SettingsRow
      key="webshareNote"
      below={
        <span className={kMutedTextClass} style={{ fontSize: 13 }}>
          {tr(
            `Leave both ${kSecondHost} fields blank to use ${kCzechHost} only. ${kSecondHost} needs a paid (VIP) account; a free one is too slow to play.`,
            `Obě pole ${kSecondHost} nechte prázdná, pokud chcete jen ${kCzechHost}. ${kSecondHost} potřebuje placený účet (VIP); bezplatný je na přehrávání příliš pomalý.`,
          )}
        </span>
      }
    />,
  );
  return rows;
}

/**
 * A component of its own because the colour comes from a hook, which a plain row builder such as
 * `czechRows` should not call.
 */
function ConnectedIcon(): ReactNode {
  const scheme = useColorScheme();
  return <NalvoIcon glyph="checkCircle" size={24} color={scheme.primary} />;
}

/** The QR code of an address, drawn as an SVG of its modules on white. */
function QrCode({ text, size }: { text: string; size: number }): ReactNode {
  // Encoding and building the path are repeated only when the text changes, not at each redraw of
  // the settings.
  const path = useMemo(() => {
    const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const n = qr.modules.size;
    let d = '';
    // Each dark module becomes a one-unit square, shifted by two units for the white margin: the
    // module at column 0, row 0 gives `M2 2h1v1h-1z`. The matrix is read as row, then column,
    // hence `y` before `x`.
    for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) if (qr.modules.get(y, x)) d += `M${x + 2} ${y + 2}h1v1h-1z`;
    // The side grows by four units, two of margin on each edge, so a code of 21 modules gets a
    // view box of 25.
    return { d, n: n + 4 };
  }, [text]);
  // The path is in module units and the view box scales it to `size`. Black on white is fixed
  // instead of following the theme, because a scanner needs the contrast.
  return (
    <svg width={size} height={size} viewBox={`0 0 ${path.n} ${path.n}`} role="img" aria-label={text} shapeRendering="crispEdges" style={{ display: 'block', background: '#fff', borderRadius: 8 }}>
      <path d={path.d} fill="#000" />
    </svg>
  );
}

function settingsQrRow(s: SettingsScreenState): ReactElement {
  const tr = (en: string, cs: string): string => s.l10n.tr(en, cs);
  // The code holds the full address, so that a phone opens it as a link; the text below it is the
  // short form for typing by hand.
  const { address, shown } = webSettingsAddress();
  return (
    <SettingsRow
      key="settingsQr"
      title={tr('Edit settings on your phone', 'Upravit nastavení v telefonu')}
      description={tr(
        'Scan with your phone to change the addon sources and TMDB key in a browser — no typing on the TV.',
        'Naskenuj telefonem a v prohlížeči změň zdroje a TMDB klíč — nemusíš nic psát na televizi.',
      )}
      below={
        <div data-testid="settings.qr" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 8 }}>
          <QrCode text={address} size={156} />
          <span className={kMutedTextClass} style={{ fontSize: 14 }}>
            {shown}
          </span>
        </div>
      }
    />
  );
}

/** The Czech add-on, the main add-on address, the TMDB key and, on a television, the web settings page. */
export function sourceRows(s: SettingsScreenState): ReactElement[] {
  const tr = (en: string, cs: string): string => s.l10n.tr(en, cs);
  // The two focus nodes must be the ones from `s`: while either has focus, the state ignores
  // outside configuration changes, so a reload does not disturb the typing. The address row gets
  // its host as a summary, whereas the key has none and its field is obscured.
  const rows = [
    ...czechRows(s),
    <SettingsCredentialRow
      key="addonUrl"
      title={tr('TorBox addon URL', 'URL doplňku TorBox')}
      description={tr('The configured base URL from your addon', 'Nakonfigurovaná základní URL z vašeho doplňku')}
      controller={s.addonUrlText}
      value={s.addonUrl}
      summary={addressHost(s.addonUrl)}
      focusNode={s.addonUrlFocus}
      fieldBuilder={(c, f) => s.field(c, { focusNode: f, hint: 'https://' })}
      onSave={() => saveAddonUrl(s)}
      testId="settings.addonUrl"
    />,
    <SettingsCredentialRow
      key="tmdbKey"
      title={tr('TMDB API key', 'Klíč TMDB API')}
      description={tr(
        'Experimental: paste a TMDB API key to get film and series details. A key is free at themoviedb.org under Settings → API.',
        'Experimentální: vložte klíč TMDB API a uvidíte podrobnosti filmů a seriálů. Klíč je zdarma na themoviedb.org v Nastavení → API.',
      )}
      controller={s.tmdbKeyText}
      value={s.tmdbKey}
      focusNode={s.tmdbKeyFocus}
      fieldBuilder={(c, f) => s.field(c, { focusNode: f, obscureText: true })}
      onSave={() => saveTmdbKey(s)}
      testId="settings.tmdbKey"
    />,
  ];
  // The code is offered on a television alone, where typing is awkward.
  if (DeviceKind.isTelevision) rows.push(settingsQrRow(s));
  return rows;
}
