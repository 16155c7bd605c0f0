// The theme-mode store's saved entry. Read synchronously, so that start-up knows the mode
// before the first page is built and a saved dark mode never shows a light frame.

export type ThemeMode = 'light' | 'dark';

/** The store's own localStorage key (outside the settings store's prefix). */
export const THEME_MODE_KEY = 'kestrova_theme_mode';

/** The saved mode, or null when none was saved (or storage cannot be read). */
export function readSavedThemeMode(storage: Pick<Storage, 'getItem'> | undefined = globalStorage()): ThemeMode | null {
  try {
    const v = storage?.getItem(THEME_MODE_KEY);
    return v === 'light' || v === 'dark' ? v : null;
  } catch {
    return null;
  }
}

/** Keeps the mode on the device; a refused write only means it is not remembered. */
export function saveThemeMode(mode: ThemeMode, storage: Pick<Storage, 'setItem'> | undefined = globalStorage()): void {
  try {
    storage?.setItem(THEME_MODE_KEY, mode);
  } catch {
    // storage full or blocked
  }
}

function globalStorage(): Storage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.localStorage;
  } catch {
    return undefined;
  }
}
