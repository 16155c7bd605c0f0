// Connects the language holder to the message catalogue.
import { useSyncExternalStore, type ReactNode } from 'react';
import { useLocaleProvider } from '../provider/locale_provider';
import { AppLocalizationsProvider } from './app_localizations';
import { resolveLocale } from './l10n';
import type { Locale } from './locale';

function subscribeToLanguages(listener: () => void): () => void {
  window.addEventListener('languagechange', listener);
  return () => window.removeEventListener('languagechange', listener);
}

// Joined, so that the snapshot compares by value.
const languagesSnapshot = () => (typeof navigator === 'undefined' ? '' : navigator.languages.join(','));

/** The browser's preferred languages (`navigator.languages`), following changes. */
export function usePreferredLanguages(): readonly string[] {
  const joined = useSyncExternalStore(subscribeToLanguages, languagesSnapshot, () => '');
  return joined ? joined.split(',') : [];
}

/** The locale the app shows: the holder's choice, else the browser's languages decide. */
export function useResolvedLocale(): Locale {
  const chosen = useLocaleProvider().locale;
  return resolveLocale(chosen, usePreferredLanguages());
}

/**
 * Gives the views below it the catalogue of the resolved locale; must sit
 * inside `LocaleProviderContext`.
 */
export function LocalizationsScope({ children }: { children?: ReactNode }) {
  return <AppLocalizationsProvider locale={useResolvedLocale()}>{children}</AppLocalizationsProvider>;
}
