// The theme-mode store as a React context: hands the light or the dark theme to MUI, switches
// between them with a 200 ms colour transition, and saves every switch.
import { createTheme, GlobalStyles, ThemeProvider, type Theme } from '@mui/material';
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { saveThemeMode, type ThemeMode } from './theme_mode_store';

export const THEME_TRANSITION_MS = 200;

export interface ThemeModeValue {
  mode: ThemeMode;
  setMode(mode: ThemeMode): void;
  toggle(): void;
}

const ThemeModeContext = createContext<ThemeModeValue | null>(null);

export interface ThemeModeProviderProps {
  light: Theme;
  dark: Theme;
  /** The mode of the first render: the saved one, or light. */
  initial: ThemeMode;
  children?: ReactNode;
}

// Only while a switch is animating: colours ease over 200 ms everywhere, overriding the
// components' own transitions for that short time.
const transitionStyles = {
  'html, body, body *, body *::before, body *::after': {
    transition: `background-color ${THEME_TRANSITION_MS}ms ease, color ${THEME_TRANSITION_MS}ms ease, border-color ${THEME_TRANSITION_MS}ms ease, fill ${THEME_TRANSITION_MS}ms ease, stroke ${THEME_TRANSITION_MS}ms ease !important`,
  },
};

// The theme the shell shows, for views rendered in a root of their own (outside the shell's
// tree), so that they follow the mode too.
let shownTheme: Theme | null = null;
const shownThemeListeners = new Set<() => void>();
function showTheme(theme: Theme | null): void {
  shownTheme = theme;
  for (const listener of [...shownThemeListeners]) listener();
}
function subscribeShownTheme(listener: () => void): () => void {
  shownThemeListeners.add(listener);
  return () => {
    shownThemeListeners.delete(listener);
  };
}

/**
 * Gives `children`, rendered in a React root of their own, the theme the shell shows now and
 * after every switch (MUI's default theme while no shell is shown).
 */
export function FollowShownTheme({ children }: { children?: ReactNode }) {
  const theme = useSyncExternalStore(subscribeShownTheme, () => shownTheme, () => shownTheme);
  // One element whatever the theme, so that a switch never builds the children anew.
  return <ThemeProvider theme={theme ?? defaultTheme()}>{children}</ThemeProvider>;
}

let madeDefaultTheme: Theme | null = null;
function defaultTheme(): Theme {
  return (madeDefaultTheme ??= createTheme());
}

export function ThemeModeProvider({ light, dark, initial, children }: ThemeModeProviderProps) {
  const [mode, setModeState] = useState<ThemeMode>(initial);
  const [animating, setAnimating] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);

  const current = useRef(initial);
  const setMode = useCallback((next: ThemeMode) => {
    saveThemeMode(next);
    if (current.current === next) return;
    current.current = next;
    setModeState(next);
    setAnimating(true);
    if (timer.current) clearTimeout(timer.current);
    // A little longer than the transition, so it is not cut short at its end.
    timer.current = setTimeout(() => setAnimating(false), THEME_TRANSITION_MS + 50);
  }, []);

  const value = useMemo<ThemeModeValue>(
    () => ({ mode, setMode, toggle: () => setMode(mode === 'dark' ? 'light' : 'dark') }),
    [mode, setMode],
  );

  const theme = mode === 'dark' ? dark : light;
  useLayoutEffect(() => {
    showTheme(theme);
    return () => {
      if (shownTheme === theme) showTheme(null);
    };
  }, [theme]);

  return (
    <ThemeModeContext.Provider value={value}>
      <ThemeProvider theme={theme}>
        {animating && <GlobalStyles styles={transitionStyles} />}
        {children}
      </ThemeProvider>
    </ThemeModeContext.Provider>
  );
}

/** The current theme mode and its switches; inside `ThemeModeProvider` only. */
export function useThemeMode(): ThemeModeValue {
  const v = useContext(ThemeModeContext);
  if (!v) throw new Error('useThemeMode() must be used inside <ThemeModeProvider>');
  return v;
}
