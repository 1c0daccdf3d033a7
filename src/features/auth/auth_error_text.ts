/*
 * Turns whatever an account operation threw into one text in the active language. A value that is
 * no `AuthException` goes through `failureText` behind a general opening; an `AuthException` is
 * told apart by its code, and only `network` and `unknown` show its detail, with addresses
 * redacted first.
 */
import { AuthErrorCode, AuthException } from '../../data/auth/auth_service';
import { failureText } from '../../core/ui/error_text';
import { redactAddressesIn } from '../../core/util/web_address';
import type { AppLocalizations } from '../../l10n/app_localizations';

/** The user text of a failed account operation, in the screen's language. */
export function authErrorText(l10n: AppLocalizations, e: unknown): string {
  if (!(e instanceof AuthException)) return l10n.tr('Something went wrong. ', 'Něco se pokazilo. ') + failureText(l10n, e);
  // With no default case, strict type checking rejects a new code that has no text here.
  switch (e.code) {
    case AuthErrorCode.network: {
      const text = l10n.tr("Couldn't reach the server. Check your connection.", 'Nepodařilo se spojit se serverem. Zkontrolujte připojení.');
      // The detail gets a line of its own; without one the sentence stands alone, with no trailing
      // break.
      return e.detail ? `${text}\n${redactAddressesIn(e.detail)}` : text;
    }
    case AuthErrorCode.invalidCredentials:
      return l10n.tr('Wrong email or password.', 'Nesprávný e-mail nebo heslo.');
    case AuthErrorCode.emailTaken:
      return l10n.tr('That email is already registered.', 'Tento e-mail je již zaregistrován.');
    case AuthErrorCode.emailInvalid:
      return l10n.tr('Enter a valid email address.', 'Zadejte platnou e-mailovou adresu.');
    case AuthErrorCode.usernameTaken:
      return l10n.tr('That username is already taken.', 'Toto uživatelské jméno je již obsazené.');
    case AuthErrorCode.passwordTooShort:
      return l10n.tr('Password must be at least 8 characters.', 'Heslo musí mít alespoň 8 znaků.');
    case AuthErrorCode.unknown:
      return l10n.tr('Something went wrong. ', 'Něco se pokazilo. ') + redactAddressesIn(e.detail ?? '');
  }
}
