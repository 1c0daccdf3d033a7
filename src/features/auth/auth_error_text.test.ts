/*
 * Pins two branches of `authErrorText`, an `unknown` account error with a detail and an error of
 * another class, to English texts in which an address keeps only its scheme and host.
 */
import { describe, expect, it } from 'vitest';
import { AuthErrorCode, AuthException } from '../../data/auth/auth_service';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { authErrorText } from './auth_error_text';

describe('authErrorText', () => {
  it.each([
    [new AuthException(AuthErrorCode.unknown, 'see https://accounts.example.org/reset?token=abc'), 'Something went wrong. see https://accounts.example.org'],
    [new Error('POST https://u:p@accounts.example.org/api/x failed'), 'Something went wrong. POST https://accounts.example.org failed'],
  ])('shows no address path, query or credentials: %s', (error, text) => {
    expect(authErrorText(lookupAppLocalizations('en'), error)).toBe(text);
  });
});
