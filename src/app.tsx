// The application shell: the themes and their mode, the language holder, the message
// catalogue and the page stack over the first page.
import { CssBaseline } from '@mui/material';
import { useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { buildAppThemes } from './config/app_themes';
import { useThemeRoles } from './config/theme_roles';
import { LocalizationsScope, useResolvedLocale } from './l10n/localizations_scope';
import { Home } from './pages/home';
import { LoginPage } from './pages/auth/login_page';
import { WalkThroughScreen } from './pages/walk_through_screen';
import { NavigatorProvider } from './platform/navigation';
import { requestPermission } from './platform/messaging/messaging';
import type { SharedPreferences } from './platform/settings';
import { ThemeModeProvider, type ThemeMode } from './platform/theme';
import { LocaleProvider, LocaleProviderContext } from './provider/locale_provider';
import { IS_USER_LOGGED_IN, LOGGED_IN_USERRDATA, SEEN } from './share_preference/preference_keys';
import { MessageHost } from './widgets/message_host';

export const APP_TITLE = 'MORVANE';

/**
 * The first page. A stored user id counts only when it is the signed-in user of the restored
 * session; any other is removed and the choice goes on as if none were stored.
 */
export function handleCurrentScreen(prefs: SharedPreferences, sessionUserId: string | null): ReactElement {
  let storedId = prefs.getString(LOGGED_IN_USERRDATA);
  if (storedId !== null && storedId !== sessionUserId) {
    void prefs.remove(LOGGED_IN_USERRDATA);
    storedId = null;
  }
  if (storedId) return <Home userId={storedId} />;
  if (prefs.getBool(IS_USER_LOGGED_IN) === true) return <LoginPage />;
  void prefs.setBool(SEEN, true);
  return <WalkThroughScreen />;
}

/** Asks for permission to show notifications; the answer is not used. */
function setnotification(): void {
  void requestPermission();
}

export interface AppProps {
  /** The opened device settings store. */
  prefs: SharedPreferences;
  /** The saved theme mode; null when none was saved. */
  savedThemeMode: ThemeMode | null;
  /** The user of the restored session; null when signed out. */
  sessionUserId: string | null;
}

export function App({ prefs, savedThemeMode, sessionUserId }: AppProps) {
  const [localeProvider] = useState(() => new LocaleProvider());
  // Chosen once: rebuilding the shell for a theme or language change keeps the open pages.
  const [firstPage] = useState(() => handleCurrentScreen(prefs, sessionUserId));
  useEffect(() => setnotification(), []);

  return (
    <LocaleProviderContext.Provider value={localeProvider}>
      <ShellThemes initialMode={savedThemeMode ?? 'light'}>
        <CssBaseline enableColorScheme />
        <ShellDocument />
        <LocalizationsScope>
          <MessageHost />
          <NavigatorProvider initialPage={firstPage} />
        </LocalizationsScope>
      </ShellThemes>
    </LocaleProviderContext.Provider>
  );
}

// The two themes follow the language (for MUI's own texts); the mode is the theme-mode store's.
function ShellThemes({ initialMode, children }: { initialMode: ThemeMode; children: ReactNode }) {
  const locale = useResolvedLocale();
  const { light, dark } = useMemo(() => buildAppThemes(locale), [locale]);
  return (
    <ThemeModeProvider light={light} dark={dark} initial={initialMode}>
      {children}
    </ThemeModeProvider>
  );
}

// The document's title, language and browser-bar colour.
function ShellDocument() {
  const locale = useResolvedLocale();
  const roles = useThemeRoles();
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useEffect(() => {
    document.documentElement.lang = locale.languageCode;
  }, [locale]);
  useEffect(() => {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', roles.appBarBackground);
  }, [roles]);
  return null;
}
