// The alert box: a dialog with the given content and one "OK" button.
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import { messageStore, type DialogEntry } from './message_store';

/**
 * Opens a dialog showing `content` whose one action, "OK", closes it; tapping
 * outside closes it too. Resolves with the dialog's result (always undefined:
 * neither way of closing gives one). Needs the shell's `MessageHost`.
 */
export function kestrovaAlertBox(content: ReactNode): Promise<undefined> {
  return messageStore.addDialog<never>(content) as Promise<undefined>;
}

/** One alert box, rendered by `MessageHost`. */
export function AlertBoxView({ entry }: { entry: DialogEntry }) {
  const close = () => messageStore.closeDialog(entry.id);
  const text = typeof entry.content === 'string' || typeof entry.content === 'number';
  return (
    <Dialog
      open={entry.open}
      onClose={close}
      slotProps={{ transition: { onExited: () => messageStore.removeDialog(entry.id) } }}
    >
      <DialogContent>{text ? <DialogContentText>{entry.content}</DialogContentText> : entry.content}</DialogContent>
      <DialogActions>
        <Button variant="text" onClick={close}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
