/*
 * Checks the two ways from a language code to a localisation: the strict lookup, which throws for
 * an unsupported code, and resolveLocale, which turns such a code into Czech first.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsCs, AppLocalizationsEn, lookupAppLocalizations, resolveLocale } from './app_localizations';

describe('localisation lookup', () => {
  it('gives the Czech or English localisation and refuses anything else by name', () => {
    expect(lookupAppLocalizations('cs')).toBeInstanceOf(AppLocalizationsCs);
    expect(lookupAppLocalizations('en')).toBeInstanceOf(AppLocalizationsEn);
    // The pattern requires the refused code, in quotes, in the error message.
    expect(() => lookupAppLocalizations('de')).toThrow(/"de"/);
  });

  it('falls back to Czech for languages the interface does not speak', () => {
    expect(resolveLocale('en')).toBe('en');
    expect(resolveLocale('de')).toBe('cs');
    expect(resolveLocale('')).toBe('cs');
    expect(lookupAppLocalizations(resolveLocale('de')).tr('Home', 'Domů')).toBe('Domů');
    expect(lookupAppLocalizations('en').tr('Home', 'Domů')).toBe('Home');
  });
});
