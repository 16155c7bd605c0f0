// A page's own snack bar of four seconds, one line cut with an ellipsis:
// `const [bar, showBar] = useSnackBar()`, render `bar`, call `showBar(text)`. A new text replaces
// the one showing. With `outsidePage` the bar is placed outside the page's own element, so that
// it shows while later pages cover the page. The bar's code loads with the first text shown.
import { useCallback, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

type SnackbarComponent = typeof import('@mui/material/Snackbar').default;

let loadedSnackbar: SnackbarComponent | null = null;
let loadingSnackbar: Promise<SnackbarComponent> | null = null;

/** Loads the bar's code once (a failed load is tried again next time); bars shown after it has loaded appear at once. */
export function loadSnackBar(): Promise<SnackbarComponent> {
  loadingSnackbar ??= import('@mui/material/Snackbar').then(
    (module) => (loadedSnackbar = module.default),
    (error: unknown) => {
      loadingSnackbar = null;
      throw error;
    },
  );
  return loadingSnackbar;
}

export const SNACK_BAR_MS = 4000;

interface Bar {
  key: number;
  message: string;
  open: boolean;
}

export function useSnackBar({ outsidePage = false }: { outsidePage?: boolean } = {}): [ReactNode, (message: string) => void] {
  const [bar, setBar] = useState<Bar | null>(null);
  const [Snackbar, setSnackbar] = useState<SnackbarComponent | null>(() => loadedSnackbar);
  const show = useCallback((message: string) => {
    setBar((last) => ({ key: (last?.key ?? 0) + 1, message, open: true }));
    if (loadedSnackbar) {
      const loaded = loadedSnackbar;
      setSnackbar(() => loaded);
    } else {
      loadSnackBar().then(
        (loaded) => setSnackbar(() => loaded),
        () => undefined,
      );
    }
  }, []);
  const node = bar && Snackbar && (
    <Snackbar
      key={bar.key}
      open={bar.open}
      autoHideDuration={SNACK_BAR_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setBar((last) => (last && last.key === bar.key ? { ...last, open: false } : last));
      }}
      message={bar.message}
      slotProps={{
        content: { sx: { flexWrap: 'nowrap', '& .MuiSnackbarContent-message': { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } } },
      }}
    />
  );
  return [node && outsidePage ? createPortal(node, document.body) : node, show];
}
