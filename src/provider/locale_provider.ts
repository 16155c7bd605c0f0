// The language holder: the language chosen in the running app. It lives in
// memory only, for as long as the shell; nothing stores it.
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import { L10n } from '../l10n/l10n';
import { localesEqual, type Locale } from '../l10n/locale';

/** What the language controls need of the holder. */
export interface LocaleHolder {
  readonly locale: Locale | undefined;
  setLocale(locale: Locale): void;
}

export class LocaleProvider implements LocaleHolder {
  #locale: Locale | undefined;
  readonly #listeners = new Set<() => void>();

  /** The chosen locale, one of `L10n.all`; absent until one is chosen. */
  get locale(): Locale | undefined {
    return this.#locale;
  }

  /**
   * Chooses `locale` when it equals one of `L10n.all` (same language, no
   * country) and notifies the listeners; any other locale is ignored and
   * nobody is notified.
   */
  setLocale(locale: Locale): void {
    const supported = L10n.all.find((candidate) => localesEqual(candidate, locale));
    if (!supported) return;
    this.#locale = supported;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Calls `listener` after each change; returns the function that stops it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };
}

export const LocaleProviderContext = createContext<LocaleProvider | null>(null);

/** The shell's `LocaleProvider`; the calling component renders again when its locale changes. */
export function useLocaleProvider(): LocaleProvider {
  const provider = useContext(LocaleProviderContext);
  if (!provider) throw new Error('useLocaleProvider() must be used inside <LocaleProviderContext.Provider>');
  const subscribe = useCallback((listener: () => void) => provider.subscribe(listener), [provider]);
  useSyncExternalStore(
    subscribe,
    () => provider.locale,
    () => provider.locale,
  );
  return provider;
}
