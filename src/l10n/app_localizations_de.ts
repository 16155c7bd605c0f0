import type { AppLocalizations } from './app_localizations_keys';
import { AppLocalizationsEn } from './app_localizations_en';

/** German: not translated yet, so every text is the English one. */
export const AppLocalizationsDe: AppLocalizations = { ...AppLocalizationsEn };
