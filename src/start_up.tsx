// Start-up: reads the saved theme mode, connects to the back end and restores the session,
// starts the ad service, opens the settings store, then shows the splash and after it the
// shell. A failed step shows a page that says so, with a retry button.
import { Box, Button, CssBaseline, Typography } from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { App, firstPageName } from './app';
import { buildAppThemes } from './config/app_themes';
import { resolveLocale } from './l10n/l10n';
import { loadPage } from './platform/navigation/openers';
import { registerPageLoaders } from './pages/page_loaders';
import { SplashScreen } from './pages/splash_screen';
import { initializeAds } from './platform/ads/ads';
import { auth } from './platform/auth/auth';
import { connectRemoteDatabase, type RemoteBackend } from './platform/database';
import { SharedPreferences } from './platform/settings';
import { readSavedThemeMode, type ThemeMode } from './platform/theme';

export const OUTER_APP_TITLE = 'Kestrova';

// Each page's module loads when the page is first opened.
registerPageLoaders();

/** What start-up hands to the outer app. */
export interface StartedApp {
  prefs: SharedPreferences;
  savedThemeMode: ThemeMode | null;
  /** The user of the restored session; null when signed out. */
  sessionUserId: string | null;
}

/** The start-up steps; tests replace the ones that need a server. */
export interface StartUpSteps {
  readSavedThemeMode(): ThemeMode | null;
  /** Connects the database and restores the session; resolves with the session's user id. */
  initBackend(): Promise<string | null>;
  /** Not awaited. */
  initAds(): Promise<void>;
  openSettings(): Promise<SharedPreferences>;
}

let backend: RemoteBackend | null = null;

/** Connects once; a retry after a failed session restore keeps the connection. */
async function initRemoteBackend(): Promise<string | null> {
  if (!backend) {
    backend = connectRemoteDatabase().backend;
    // The socket carries the session it was opened with: open a fresh one whenever the user
    // changes (sign-in, sign-out), so the server judges every later request by the new one.
    let first = true;
    auth.onAuthStateChanged(() => {
      if (first) first = false;
      else backend?.reconnect();
    });
  }
  const user = await auth.restore();
  return user?.uid ?? null;
}

export const defaultStartUpSteps: StartUpSteps = {
  readSavedThemeMode: () => readSavedThemeMode(),
  initBackend: initRemoteBackend,
  initAds: initializeAds,
  openSettings: () => SharedPreferences.getInstance(),
};

/** Runs the steps in order; rejects with the first failure. */
export async function startUp(steps: StartUpSteps, savedThemeMode = steps.readSavedThemeMode()): Promise<StartedApp> {
  const sessionUserId = await steps.initBackend();
  steps.initAds().catch(() => {
    // ads are optional; the app runs without them
  });
  const prefs = await steps.openSettings();
  return { prefs, savedThemeMode, sessionUserId };
}

/**
 * Starts the app in `container`. Resolves once the outer app or the failure page is rendered;
 * a retry from the failure page runs the steps again.
 */
export async function main(container: HTMLElement, steps: StartUpSteps = defaultStartUpSteps): Promise<Root> {
  const root = createRoot(container);
  // Read before anything is shown, so that every page starts in the saved mode.
  const savedThemeMode = steps.readSavedThemeMode();
  const attempt = async (): Promise<void> => {
    try {
      const started = await startUp(steps, savedThemeMode);
      root.render(
        <StrictMode>
          <OuterApp {...started} />
        </StrictMode>,
      );
    } catch (e) {
      console.error('The app could not start', e);
      const retry = () => {
        root.render(<StartFailurePage mode={savedThemeMode ?? 'light'} retrying />);
        void attempt();
      };
      root.render(<StartFailurePage mode={savedThemeMode ?? 'light'} onRetry={retry} />);
    }
  };
  await attempt();
  return root;
}

// The splash uses MUI's default theme; the shell brings its own.
const splashTheme = createTheme();

/**
 * The outer app: the splash for one second, and until the first page's module has loaded, then
 * the shell in its place.
 */
export function OuterApp(props: StartedApp) {
  const [splashDone, setSplashDone] = useState(false);
  const [firstPageLoaded, setFirstPageLoaded] = useState(false);
  const { prefs, sessionUserId } = props;
  useEffect(() => {
    let live = true;
    const done = () => live && setFirstPageLoaded(true);
    // A failed load is tried again when the page is drawn, which shows the failure.
    loadPage(firstPageName(prefs, sessionUserId)).then(done, done);
    return () => {
      live = false;
    };
  }, [prefs, sessionUserId]);
  const showApp = splashDone && firstPageLoaded;
  useEffect(() => {
    if (!showApp) document.title = OUTER_APP_TITLE;
  }, [showApp]);
  if (showApp) return <App {...props} />;
  return (
    <ThemeProvider theme={splashTheme}>
      <CssBaseline />
      <SplashScreen navigationPage={() => setSplashDone(true)} />
    </ThemeProvider>
  );
}

const failureTexts = {
  es: { title: 'MORVANE no pudo iniciarse', body: 'Comprueba tu conexión e inténtalo de nuevo.', retry: 'Reintentar' },
  en: { title: 'MORVANE could not start', body: 'Check your connection and try again.', retry: 'Try again' },
} as const;

export interface StartFailurePageProps {
  mode: ThemeMode;
  onRetry?: () => void;
  /** A retry is running: the button waits. */
  retrying?: boolean;
}

/** Shown instead of a blank screen when a start-up step failed. */
export function StartFailurePage({ mode, onRetry, retrying = false }: StartFailurePageProps) {
  const locale = resolveLocale(undefined, typeof navigator === 'undefined' ? [] : navigator.languages);
  const texts = locale.languageCode === 'en' ? failureTexts.en : failureTexts.es;
  const [theme] = useState(() => buildAppThemes(locale)[mode]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <Box
        component="main"
        role="alert"
        sx={{ minHeight: '100dvh', p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, textAlign: 'center' }}
      >
        <Typography component="h1" variant="headlineSmall" sx={{ fontSize: 22, fontWeight: 700 }}>
          {texts.title}
        </Typography>
        <Typography variant="bodyLarge">{texts.body}</Typography>
        <Button variant="contained" onClick={onRetry} disabled={retrying || !onRetry}>
          {texts.retry}
        </Button>
      </Box>
    </ThemeProvider>
  );
}
