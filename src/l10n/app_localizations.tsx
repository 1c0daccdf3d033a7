import { createContext, useContext, type ReactNode } from 'react';

/**
 * The interface localisation. Every text lives at its place of use as an English and a Czech
 * literal; a screen picks one by asking whether the active localisation is English.
 */
export abstract class AppLocalizations {
  abstract readonly localeName: 'en' | 'cs';

  get isEnglish(): boolean {
    return this.localeName === 'en';
  }

  /** The English text under an English localisation, the Czech one otherwise. */
  tr(en: string, cs: string): string {
    return this.isEnglish ? en : cs;
  }
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en' as const;
}

export class AppLocalizationsCs extends AppLocalizations {
  readonly localeName = 'cs' as const;
}

/** Supported locales, in order; anything else falls back to the first. */
export const kSupportedLocales = ['cs', 'en'] as const;

const kEn = new AppLocalizationsEn();
const kCs = new AppLocalizationsCs();

/** The localisation of a supported language code; any other code is an error naming it. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const code = locale.split(/[-_]/)[0];
  if (code === 'cs') return kCs;
  if (code === 'en') return kEn;
  throw new Error(`AppLocalizations.delegate failed to load unsupported locale "${locale}".`);
}

export function isSupportedLocale(locale: string): boolean {
  const code = locale.split(/[-_]/)[0];
  return (kSupportedLocales as readonly string[]).includes(code);
}

/** The locale the application runs in for a preferred language: unsupported ones fall back to Czech. */
export function resolveLocale(language: string | null | undefined): 'cs' | 'en' {
  return language && isSupportedLocale(language) ? (language.split(/[-_]/)[0] as 'cs' | 'en') : kSupportedLocales[0];
}

/** How the shell loads a localisation: at once, for the two supported languages only, never reloaded. */
export const appLocalizationsDelegate = {
  isSupported: (locale: string): boolean => isSupportedLocale(locale),
  load: (locale: string): AppLocalizations => lookupAppLocalizations(locale),
  shouldReload: (): boolean => false,
} as const;

const L10nContext = createContext<AppLocalizations>(kCs);

/** Gives everything below the localisation of `locale`; an unsupported one shows Czech. */
export function LocalizationsProvider({ locale, children }: { locale: string; children: ReactNode }) {
  return <L10nContext.Provider value={appLocalizationsDelegate.load(resolveLocale(locale))}>{children}</L10nContext.Provider>;
}

/** The localisation of the current screen; always present under the shell (Czech by default). */
export function useL10n(): AppLocalizations {
  return useContext(L10nContext);
}
