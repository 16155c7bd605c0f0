// The application shell: the themes and their mode, the language holder, the message
// catalogue and the page stack over the first page.
import { CssBaseline } from '@mui/material';
import { lazy, Suspense, useEffect, useMemo, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { buildAppThemes } from './config/app_themes';
import { useThemeRoles } from './config/theme_roles';
import { LocalizationsScope, useResolvedLocale } from './l10n/localizations_scope';
import { pageElement, type PageName } from './platform/navigation/openers';
import { NavigatorProvider } from './platform/navigation';
import { requestPermission } from './platform/messaging/messaging';
import type { SharedPreferences } from './platform/settings';
import { ThemeModeProvider, type ThemeMode } from './platform/theme';
import { LocaleProvider, LocaleProviderContext } from './provider/locale_provider';
import { IS_USER_LOGGED_IN, LOGGED_IN_USERRDATA, SEEN } from './share_preference/preference_keys';
import { messageStore } from './widgets/message_store';

export const APP_TITLE = 'MORVANE';

type FirstPage = { name: 'home'; userId: string; staleId: boolean } | { name: 'login' | 'walkThrough'; staleId: boolean };

function chooseFirstPage(prefs: SharedPreferences, sessionUserId: string | null): FirstPage {
  const storedId = prefs.getString(LOGGED_IN_USERRDATA);
  const staleId = storedId !== null && storedId !== sessionUserId;
  if (!staleId && storedId) return { name: 'home', userId: storedId, staleId };
  if (prefs.getBool(IS_USER_LOGGED_IN) === true) return { name: 'login', staleId };
  return { name: 'walkThrough', staleId };
}

/** The name of the page `handleCurrentScreen` will choose (it writes nothing). */
export function firstPageName(prefs: SharedPreferences, sessionUserId: string | null): PageName {
  return chooseFirstPage(prefs, sessionUserId).name;
}

/**
 * The first page. A stored user id counts only when it is the signed-in user of the restored
 * session; any other is removed and the choice goes on as if none were stored.
 */
export function handleCurrentScreen(prefs: SharedPreferences, sessionUserId: string | null): ReactElement {
  const first = chooseFirstPage(prefs, sessionUserId);
  if (first.staleId) void prefs.remove(LOGGED_IN_USERRDATA);
  if (first.name === 'home') return pageElement('home', { userId: first.userId });
  if (first.name === 'login') return pageElement('login', {});
  void prefs.setBool(SEEN, true);
  return pageElement('walkThrough', {});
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
          <Messages />
          <NavigatorProvider initialPage={firstPage} />
        </LocalizationsScope>
      </ShellThemes>
    </LocaleProviderContext.Provider>
  );
}

const MessageHost = lazy(() => import('./widgets/message_host').then((m) => ({ default: m.MessageHost })));

// The bars and dialogs: their code loads with the first message (the store keeps it meanwhile).
function Messages() {
  const { toasts, dialogs } = useSyncExternalStore(messageStore.subscribe, messageStore.getSnapshot, messageStore.getSnapshot);
  const [wanted, setWanted] = useState(false);
  if (!wanted && (toasts.length > 0 || dialogs.length > 0)) setWanted(true);
  return wanted ? (
    <Suspense fallback={null}>
      <MessageHost />
    </Suspense>
  ) : null;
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
