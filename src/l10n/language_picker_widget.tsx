// The two language controls: the menu tab's box with its dialog, and the
// sign-in page's drop-down of flags.
import { useId, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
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

/** The menu tab's language box: shows the chosen language (English when none) and opens the language dialog. */
export function LanguagePickerWidget() {
  const provider = useLocaleProvider();
  const [open, setOpen] = useState(false);
  const titleId = useId();
  const label = languageLabel(provider.locale?.languageCode ?? 'en');

  const choose = (languageCode: string) => {
    setOpen(false);
    provider.setLocale({ languageCode });
  };

  return (
    <>
      <ButtonBase
        onClick={() => setOpen(true)}
        aria-haspopup="dialog"
        sx={{ width: '100%', height: 38, backgroundColor: '#00BCD4', fontSize: 15, justifyContent: 'center' }}
      >
        {label}
      </ButtonBase>
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby={titleId}>
        <DialogTitle id={titleId}>Pick Your Language</DialogTitle>
        <DialogContent sx={{ height: 150, px: 0 }}>
          <List dense disablePadding>
            {DIALOG_LANGUAGES.map((languageCode) => (
              <ListItemButton key={languageCode} onClick={() => choose(languageCode)}>
                <ListItemText primary={languageLabel(languageCode)} />
              </ListItemButton>
            ))}
          </List>
        </DialogContent>
      </Dialog>
    </>
  );
}

/** The sign-in page's drop-down of the supported languages' flags. */
export function LanguagePickerWidgetHome() {
  const provider = useLocaleProvider();
  const selected = provider.locale?.languageCode ?? 'en';

  return (
    <Select
      variant="standard"
      disableUnderline
      IconComponent={NoIcon}
      value={selected}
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
