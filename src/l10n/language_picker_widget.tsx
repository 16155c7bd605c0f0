// The two language controls: the menu tab's box with its dialog, and the
// sign-in page's drop-down of flags. Both draw light elements until first
// reached for; their menus (language_menu.tsx) load then.
import { useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useLocaleProvider } from '../provider/locale_provider';
import { flagOf, languageLabel } from './l10n';
import type { LanguageDialog, LanguageSelect } from './language_menu';

let menuModule: Promise<typeof import('./language_menu')> | undefined;

/** Loads the menus once; a failed load is tried again on the next reach. */
function loadMenus(): Promise<typeof import('./language_menu')> {
  menuModule ??= import('./language_menu').catch((error: unknown) => {
    menuModule = undefined;
    throw error;
  });
  return menuModule;
}

/** The menu tab's language box: shows the chosen language (English when none) and opens the language dialog. */
export function LanguagePickerWidget() {
  const provider = useLocaleProvider();
  const [open, setOpen] = useState(false);
  const [Dialog, setDialog] = useState<typeof LanguageDialog | null>(null);
  const label = languageLabel(provider.locale?.languageCode ?? 'en');

  const show = () => {
    setOpen(true);
    loadMenus().then(
      (menus) => setDialog(() => menus.LanguageDialog),
      () => setOpen(false),
    );
  };
  const choose = (languageCode: string) => {
    setOpen(false);
    provider.setLocale({ languageCode });
  };

  return (
    <>
      <ButtonBase
        onClick={show}
        onPointerEnter={() => void loadMenus().catch(() => undefined)}
        aria-haspopup="dialog"
        sx={{ width: '100%', height: 38, backgroundColor: '#00BCD4', fontSize: 15, justifyContent: 'center' }}
      >
        {label}
      </ButtonBase>
      {Dialog && <Dialog open={open} onClose={() => setOpen(false)} onChoose={choose} />}
    </>
  );
}

const OPENING_KEYS = new Set([' ', 'Enter', 'ArrowUp', 'ArrowDown']);

interface Reached {
  Select: typeof LanguageSelect;
  open: boolean;
  focus: boolean;
}

/**
 * The sign-in page's drop-down of the supported languages' flags. Until first hovered,
 * focused or pressed it is a stand-in that looks and reads the same (a combobox named
 * Language showing the current flag); then the drop-down takes its place, opened when
 * the stand-in was pressed or opened from the keyboard meanwhile, and focused when the
 * stand-in had the focus.
 */
export function LanguagePickerWidgetHome() {
  const provider = useLocaleProvider();
  const selected = provider.locale?.languageCode ?? 'en';
  const [reached, setReached] = useState<Reached | null>(null);
  const standIn = useRef<HTMLDivElement>(null);
  const openOnLoad = useRef(false);

  if (reached) return <reached.Select defaultOpen={reached.open} autoFocus={reached.focus} />;

  const reach = (open: boolean) => {
    if (open) openOnLoad.current = true;
    loadMenus().then(
      (menus) =>
        setReached(
          (last) => last ?? { Select: menus.LanguageSelect, open: openOnLoad.current, focus: standIn.current !== null && document.activeElement === standIn.current },
        ),
      () => undefined,
    );
  };
  const onMouseDown = (event: MouseEvent) => {
    if (event.button === 0) reach(true);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (!OPENING_KEYS.has(event.key)) return;
    event.preventDefault();
    reach(true);
  };

  // The drop-down's own look: a body text input without underline, its value centred.
  return (
    <Box component="span" sx={{ typography: 'body1', lineHeight: '1.4375em', display: 'inline-flex', alignItems: 'center', position: 'relative', color: 'text.primary' }}>
      <Box
        ref={standIn}
        role="combobox"
        tabIndex={0}
        aria-label="Language"
        aria-haspopup="listbox"
        aria-expanded="false"
        onPointerEnter={() => reach(false)}
        onFocus={() => reach(false)}
        onMouseDown={onMouseDown}
        onKeyDown={onKeyDown}
        sx={{ p: '4px 0 5px', minHeight: '1.4375em', cursor: 'pointer', userSelect: 'none', whiteSpace: 'nowrap', textAlign: 'center' }}
      >
        {flagOf(selected)}
      </Box>
    </Box>
  );
}
