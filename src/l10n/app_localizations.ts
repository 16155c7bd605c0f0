// The message catalogue: finding the catalogue of a locale, and handing the
// current one to the views through React context.
import { createContext, createElement, useContext, useMemo, type ReactNode } from 'react';
import type { AppLocalizations } from './app_localizations_keys';
import { AppLocalizationsAr } from './app_localizations_ar';
import { AppLocalizationsDe } from './app_localizations_de';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsEs } from './app_localizations_es';
import { AppLocalizationsHi } from './app_localizations_hi';
import { canonicalLanguageCode, localeToString, type Locale } from './locale';

export { MESSAGE_KEYS, type AppLocalizations, type MessageKey } from './app_localizations_keys';
export { AppLocalizationsAr, AppLocalizationsDe, AppLocalizationsEn, AppLocalizationsEs, AppLocalizationsHi };

const CATALOGUES: Readonly<Record<string, AppLocalizations>> = {
  ar: AppLocalizationsAr,
  de: AppLocalizationsDe,
  en: AppLocalizationsEn,
  es: AppLocalizationsEs,
  hi: AppLocalizationsHi,
};

/** The language codes that have a catalogue. */
export const supportedLanguageCodes: readonly string[] = Object.freeze(Object.keys(CATALOGUES));

/** The catalogue of the locale's language; throws for a language without one. */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  const code = canonicalLanguageCode(locale.languageCode);
  if (Object.hasOwn(CATALOGUES, code)) return CATALOGUES[code];
  throw new Error(
    `Unsupported locale "${localeToString(locale)}": no message catalogue for it ` +
      `(supported languages: ${supportedLanguageCodes.join(', ')})`,
  );
}

const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

export interface AppLocalizationsProviderProps {
  /** The resolved locale (see `resolveLocale`); must be supported. */
  locale: Locale;
  children?: ReactNode;
}

/** Gives every view below it the catalogue of `locale`. */
export function AppLocalizationsProvider({ locale, children }: AppLocalizationsProviderProps) {
  const { languageCode, countryCode } = locale;
  const catalogue = useMemo(() => lookupAppLocalizations({ languageCode, countryCode }), [languageCode, countryCode]);
  return createElement(AppLocalizationsContext.Provider, { value: catalogue }, children);
}

/** The catalogue of the current language. */
export function useAppLocalizations(): AppLocalizations {
  const catalogue = useContext(AppLocalizationsContext);
  if (!catalogue) throw new Error('useAppLocalizations() must be used inside <AppLocalizationsProvider>');
  return catalogue;
}
