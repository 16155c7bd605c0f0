// Small parts the group pages share: the group's picture or letter box, the red gradient, live
// documents and queries, the confirmation dialog that outlives the page that asked for it, and
// the values a group page is opened with.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { DocumentData } from '../../../../common/values';
import type { DatabaseError, DocumentReference, DocumentSnapshot, Query, QuerySnapshot, Unsubscribe } from '../../../platform/database';
import { localFileUrl } from '../../../platform/storage/storage';
import { readText, readTexts } from '../../../models/stored_values';
import { useLiveValue } from '../../../widgets/use_live_value';

export const GROUP_BOX_COLOR = '#003A54';
/** Red 500 to red 900. */
export const RED_GRADIENT = 'linear-gradient(to right, #F44336, #B71C1C)';
export const BLUE_ACCENT = '#448AFF';

/** The values a group row hands to the group chat page and its drawer. */
export interface GroupPageValues {
  groupId: string;
  /** The name under which the user writes. */
  userName: string;
  groupName: string;
  /** The admin's username. */
  admin: string;
  /** The admin's user id: who may change the picture and delete the group. */
  adminId: string;
  /** "" when the group has no picture. */
  groupIcon: string;
  /** The member entries as read when the row was drawn. */
  members: string[];
}

const text = readText;

/** The page values of a group document, for the user writing as `userName`. */
export function groupPageValues(data: DocumentData, docId: string, userName: string): GroupPageValues {
  return {
    groupId: text(data.groupId) || docId,
    userName,
    groupName: text(data.groupName),
    admin: text(data.admin),
    adminId: text(data.adminId),
    groupIcon: localFileUrl(text(data.groupIcon)),
    members: readTexts(data.members),
  };
}

/** The first character of a name, upper-cased; "?" for an empty name. */
export function groupLetter(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The group's picture, or a box on the group colour with the name's first letter. */
export function GroupPicture({ icon, name, size, radius }: { icon: string; name: string; size: number; radius: number }) {
  if (icon !== '') {
    return <Box component="img" src={icon} alt="" sx={{ width: size, height: size, borderRadius: `${radius}px`, objectFit: 'cover', flex: '0 0 auto', display: 'block' }} />;
  }
  return (
    <Box aria-hidden sx={{ width: size, height: size, borderRadius: `${radius}px`, backgroundColor: GROUP_BOX_COLOR, color: '#FFFFFF', fontSize: 20, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: '0 0 auto' }}>
      {groupLetter(name)}
    </Box>
  );
}

/** The latest delivery; undefined before the first and after a refusal. */
export interface LiveState<T> {
  value: T | undefined;
}

interface Live<T> {
  onSnapshot(next: (snap: T) => void, error?: (e: DatabaseError) => void): Unsubscribe;
}

/** A document or query followed live while the page is on top: undefined until the first delivery. */
function useLive<T>(key: string, source: () => Live<T> | null): LiveState<T> {
  const v = useLiveValue<{ snap?: T }>(key, (next) => {
    const s = source();
    if (s === null) return () => {};
    return s.onSnapshot(
      (snap) => next({ snap }),
      () => next({}),
    );
  });
  return { value: v?.snap };
}

export const useLiveDocument = (key: string, ref: () => DocumentReference | null): LiveState<DocumentSnapshot> => useLive(key, ref);
export const useLiveQuery = (key: string, query: () => Query | null): LiveState<QuerySnapshot> => useLive(key, query);

/**
 * Asks a yes-or-no question in a dialog of its own, so it stays when the page that asked has
 * closed. Resolves true for the confirming action, false for "Cancel" or a tap outside.
 */
export function confirmDialog(title: string, confirm: string): Promise<boolean> {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  return new Promise((resolve) => {
    function Confirm() {
      const [open, setOpen] = useState(true);
      const close = (answer: boolean) => {
        setOpen(false);
        resolve(answer);
      };
      return (
        <Dialog
          open={open}
          onClose={() => close(false)}
          slotProps={{
            transition: {
              onExited: () => {
                // Unmounting from inside the root's own render is not allowed; wait a turn.
                setTimeout(() => {
                  root.unmount();
                  host.remove();
                });
              },
            },
          }}
        >
          <DialogTitle>{title}</DialogTitle>
          <DialogActions>
            <Button onClick={() => close(true)} sx={{ color: '#F44336' }}>
              {confirm}
            </Button>
            <Button onClick={() => close(false)}>Cancel</Button>
          </DialogActions>
        </Dialog>
      );
    }
    root.render(<Confirm />);
  });
}
