// The theme-mode store as a React context: hands the light or the dark theme to MUI, switches
// between them with a 200 ms colour transition, and saves every switch.
import { GlobalStyles, ThemeProvider, type Theme } from '@mui/material';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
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

  return (
    <ThemeModeContext.Provider value={value}>
      <ThemeProvider theme={mode === 'dark' ? dark : light}>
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
