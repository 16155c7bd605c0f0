// The language controls' menus, loaded when first reached for: the menu tab's dialog,
// and the sign-in page's drop-down of flags, which `LanguagePickerWidgetHome` puts in
// place of the light stand-in it draws until then.
import { useId } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useLocaleProvider } from '../provider/locale_provider';
import { flagOf, L10n, languageLabel } from './l10n';

/** The rows of the language dialog, in order. */
const DIALOG_LANGUAGES = ['ar', 'hi', 'es', 'en'] as const;

export interface LanguageDialogProps {
  open: boolean;
  onClose: () => void;
  onChoose: (languageCode: string) => void;
}

/** The menu tab's language dialog: loaded by `LanguagePickerWidget` on its first opening. */
export function LanguageDialog({ open, onClose, onChoose }: LanguageDialogProps) {
  const titleId = useId();
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Pick Your Language</DialogTitle>
      <DialogContent sx={{ height: 150, px: 0 }}>
        <List dense disablePadding>
          {DIALOG_LANGUAGES.map((languageCode) => (
            <ListItemButton key={languageCode} onClick={() => onChoose(languageCode)}>
              <ListItemText primary={languageLabel(languageCode)} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
    </Dialog>
  );
}

export interface LanguageSelectProps {
  /** The stand-in was pressed or opened from the keyboard: open the menu at once. */
  defaultOpen: boolean;
  /** The stand-in had the focus: take it over. */
  autoFocus: boolean;
}

export function LanguageSelect({ defaultOpen, autoFocus }: LanguageSelectProps) {
  const provider = useLocaleProvider();
  const selected = provider.locale?.languageCode ?? 'en';

  return (
    <Select
      variant="standard"
      disableUnderline
      IconComponent={NoIcon}
      value={selected}
      defaultOpen={defaultOpen}
      autoFocus={autoFocus}
      // Each item sets its language when chosen, also the one already shown: with no language
      // chosen the page follows the browser's, which may differ from the English flag shown.
      inputProps={{ 'aria-label': 'Language' }}
      sx={{ '& .MuiSelect-select': { paddingRight: '0 !important', textAlign: 'center' } }}
    >
      {L10n.all.map((locale) => (
        <MenuItem
          key={locale.languageCode}
          value={locale.languageCode}
          aria-label={languageLabel(locale.languageCode)}
          onClick={() => provider.setLocale(locale)}
          sx={{ justifyContent: 'center', fontSize: 20 }}
        >
          {flagOf(locale.languageCode)}
        </MenuItem>
      ))}
    </Select>
  );
}

function NoIcon() {
  return null;
}
