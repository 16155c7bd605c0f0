// The signed-in user's conversation list, newest first, each row with its unread count; a row
// opens the chat with that user.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment, useState } from 'react';
import { MESSAGE_PICTURE, readBadge } from '../../../common/schema/chat';
import { useThemeRoles } from '../../config/theme_roles';
import { readFields, readText, readTimeMs } from '../../models/stored_values';
import type { DocumentData } from '../../services/document_types';
import { useNavigator } from '../../platform/navigation';
import { localFileUrl } from '../../platform/storage/storage';
import { currentUserValues } from '../../services/current_user';
import { formatShortRelative } from '../../widgets/relative_time';
import { useLiveValue } from '../../widgets/use_live_value';
import { openPage } from '../../platform/navigation/openers';
import { Avatar, CountBadge } from './chat_parts';
import { listenWithRetry } from '../../services/live_query';
import { conversationEntriesQuery } from '../../services/chat_service';

/** A conversation row as the lists read it, every value with its fallback. */
export interface EntryRow {
  /** The entry's document id: the other user. */
  docId: string;
  id: string;
  name: string;
  content: string;
  profileImage: string;
  timestamp: number;
  badge: number;
  type: unknown;
}

export function readEntry(docId: string, data: DocumentData | undefined): EntryRow {
  const d = readFields(data);
  const text = readText;
  return {
    docId,
    id: text(d.id),
    name: text(d.name),
    content: text(d.content),
    profileImage: localFileUrl(text(d.profileImage)),
    // A time no date shows counts as the epoch, for the order and for what the row says.
    timestamp: readTimeMs(d.timestamp) ?? 0,
    badge: readBadge(d.badge),
    type: d.type,
  };
}

/** What a row says under the name. */
export function entrySubtitle(row: EntryRow): string {
  return row.type === MESSAGE_PICTURE ? '📷 Image' : row.content;
}

/**
 * Rows by time, newest first (ties by the other user's id, as the database orders them). Sorted
 * here rather than by the query, so a row without a time still shows, as of the epoch.
 */
export function newestFirst(rows: EntryRow[]): EntryRow[] {
  return rows.sort((a, b) => b.timestamp - a.timestamp || (a.docId < b.docId ? 1 : a.docId > b.docId ? -1 : 0));
}

/** The live rows of a user's conversation list, newest first; null while none are at hand. */
function useEntries(uid: string): EntryRow[] | null {
  const rows = useLiveValue<EntryRow[] | null>(uid, (next) =>
    listenWithRetry(
      () => conversationEntriesQuery(uid),
      (snap) => next(newestFirst(snap.docs.map((d) => readEntry(d.id, d.data())))),
      () => next(null),
    ),
  );
  return rows ?? null;
}

export function Messenger() {
  const [me] = useState(() => currentUserValues().currentUserId);
  const roles = useThemeRoles();
  const rows = useEntries(me);
  let body;
  if (rows === null) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1, py: 4 }}>
        <CircularProgress size={20} aria-label="Loading" />
      </Box>
    );
  } else if (rows.length === 0) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1, py: 4 }}>
        <Typography>Currently you don&apos;t have any messages</Typography>
      </Box>
    );
  } else {
    body = rows.map((row, i) => (
      <Fragment key={row.docId}>
        {i > 0 && <Divider />}
        <ConversationRow row={row} />
      </Fragment>
    ));
  }
  return (
    <Box data-testid="messenger" sx={{ backgroundColor: roles.pageBackground, minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      {body}
    </Box>
  );
}

/** One row of the list: the other user's picture and name, the last message, its time and the unread count. */
export function ConversationRow({ row }: { row: EntryRow }) {
  const navigator = useNavigator();
  return (
    <ButtonBase
      data-testid="conversation"
      onClick={() => void openPage(navigator, 'chat', { userId: row.docId, photoUrl: row.profileImage, username: row.name })}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1, textAlign: 'left', width: '100%' }}
    >
      <Avatar photoUrl={row.profileImage} size={50} radius={15} />
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography variant="bodyLarge" noWrap sx={{ fontSize: 16 }}>
          {row.name}
        </Typography>
        <Typography variant="bodyMedium" noWrap sx={{ fontSize: 15 }}>
          {entrySubtitle(row)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5, flex: '0 0 auto' }}>
        <Typography variant="bodySmall" sx={{ fontSize: 12 }}>
          {formatShortRelative(row.timestamp)}
        </Typography>
        {row.badge >= 1 && <CountBadge count={row.badge} />}
      </Box>
    </ButtonBase>
  );
}
