// The languages the app offers and the choice among them.
import { canonicalLanguageCode, localeFromLanguageTag, type Locale } from './locale';

const SPANISH: Locale = Object.freeze({ languageCode: 'es' });
const ENGLISH: Locale = Object.freeze({ languageCode: 'en' });

export const L10n = {
  /** The supported locales, in order of preference: the first is the fallback. */
  all: Object.freeze([SPANISH, ENGLISH]) as readonly Locale[],
} as const;

/**
 * The locale the app shows: the chosen one; else the first of the browser's
 * preferred languages (`navigator.languages`) that is one of `L10n.all`; else
 * the first of `L10n.all` (Spanish).
 */
export function resolveLocale(chosen: Locale | undefined, preferred: readonly string[]): Locale {
  if (chosen) return chosen;
  for (const tag of preferred) {
    const language = canonicalLanguageCode(localeFromLanguageTag(tag).languageCode);
    const match = L10n.all.find((locale) => locale.languageCode === language);
    if (match) return match;
  }
  return L10n.all[0];
}

/** The flag shown for a language code; the US flag for any language without one of its own. */
export function flagOf(languageCode: string): string {
  switch (canonicalLanguageCode(languageCode)) {
    case 'ar':
      return '🇸🇦';
    case 'hi':
      return '🇮🇳';
    case 'es':
      return '🇪🇸';
    default:
      return '🇺🇸';
  }
}

/** The language picker's label for a language code: flag and name ("🇪🇸 Spanish"). */
export function languageLabel(languageCode: string): string {
  switch (canonicalLanguageCode(languageCode)) {
    case 'ar':
      return '🇸🇦 Arabic';
    case 'hi':
      return '🇮🇳 Hindhi';
    case 'es':
      return '🇪🇸 Spanish';
    default:
      return '🇺🇸 English';
  }
}
