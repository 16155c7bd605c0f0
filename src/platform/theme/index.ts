export { THEME_MODE_KEY, readSavedThemeMode, saveThemeMode, type ThemeMode } from './theme_mode_store';
export { FollowShownTheme, THEME_TRANSITION_MS, ThemeModeProvider, useThemeMode, type ThemeModeProviderProps, type ThemeModeValue } from './theme_mode_provider';
export { brandRoles, type BrandRoles } from './brand_roles';
