// The views of the post actions: the post menu (a bottom sheet), the confirmation dialog before
// a delete, report or hide, and the bar that tells where a share went when the browser has no
// share sheet.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ShareOutcome } from '../services/post_actions';

export type PostAction = 'delete' | 'report' | 'hide';

/** The title and red option of each confirmation. */
export const CONFIRMATIONS: Record<PostAction, { title: string; confirm: string }> = {
  delete: { title: 'Remove this Post?', confirm: 'Delete' },
  report: { title: 'Are you sure you want to Report this Post?', confirm: 'Report' },
  hide: { title: 'Hide this Post?', confirm: 'Hide' },
};

/** The rows of the post menu: the author deletes; anyone else reports or hides. */
export function postMenuRows(isAuthor: boolean): { label: string; action: PostAction }[] {
  return isAuthor
    ? [{ label: 'Delete Post', action: 'delete' }]
    : [
        { label: 'Report', action: 'report' },
        { label: 'Hide', action: 'hide' },
      ];
}

export interface PostMenuSheetProps {
  open: boolean;
  isAuthor: boolean;
  onClose: () => void;
  /** A row was chosen (the sheet has closed). */
  onChoose: (action: PostAction) => void;
}

/** The post menu: a sheet from the bottom on the canvas colour, with a handle bar. */
export function PostMenuSheet({ open, isAuthor, onClose, onChoose }: PostMenuSheetProps) {
  const theme = useTheme();
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper: { sx: { backgroundColor: theme.palette.background.default, borderTopLeftRadius: 12, borderTopRightRadius: 12 } } }}>
      <Box role="menu" aria-label="Post menu" data-testid="post-menu" sx={{ pb: 2 }}>
        <Box sx={{ width: 100, height: 4, mx: 'auto', my: 1.5, borderRadius: 2, backgroundColor: theme.palette.primary.main }} />
        {postMenuRows(isAuthor).map((row) => (
          <ButtonBase
            key={row.action}
            role="menuitem"
            onClick={() => {
              onClose();
              onChoose(row.action);
            }}
            sx={{ display: 'flex', justifyContent: 'flex-start', width: '100%', px: 3, py: 1.75 }}
          >
            <Typography sx={{ fontSize: 15, fontWeight: 500 }}>{row.label}</Typography>
          </ButtonBase>
        ))}
      </Box>
    </Drawer>
  );
}

export interface ConfirmPostActionProps {
  /** The action waiting for its answer, or null when no dialog is open. */
  action: PostAction | null;
  onCancel: () => void;
  /** The red option: the dialog has closed. */
  onConfirm: (action: PostAction) => void;
}

/** The confirmation before an action: its title, the red option and "Cancel". */
export function ConfirmPostAction({ action, onCancel, onConfirm }: ConfirmPostActionProps) {
  const shown = action ?? 'delete';
  return (
    <Dialog open={action !== null} onClose={onCancel} aria-labelledby="post-action-title">
      <DialogTitle id="post-action-title" sx={{ fontSize: 17 }}>
        {CONFIRMATIONS[shown].title}
      </DialogTitle>
      <DialogActions>
        <Button
          sx={{ color: 'red', textTransform: 'none' }}
          onClick={() => {
            onCancel();
            if (action) onConfirm(action);
          }}
        >
          {CONFIRMATIONS[shown].confirm}
        </Button>
        <Button onClick={onCancel} sx={{ textTransform: 'none' }}>
          Cancel
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** What the bar says after a share that did not go through the share sheet. */
export function shareOutcomeMessage(outcome: ShareOutcome | null): string | null {
  if (outcome === 'copied') return 'Copied to the clipboard';
  if (outcome === 'failed') return 'This post could not be shared';
  return null;
}

/** The bar after a share copied to the clipboard (or could not be shared), four seconds. */
export function ShareOutcomeBar({ outcome, onClose }: { outcome: ShareOutcome | null; onClose: () => void }) {
  const message = shareOutcomeMessage(outcome);
  return <Snackbar open={message !== null} message={message ?? ''} autoHideDuration={4000} onClose={onClose} />;
}
