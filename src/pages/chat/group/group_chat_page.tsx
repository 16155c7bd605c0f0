// `ChatPage`, the chat of one group: its live messages (`MessageTile`), the input row and the
// group drawer. The page closes with a bar when its group is deleted.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { useEffect, useState } from 'react';
import { GROUP_MESSAGE_MAX } from '../../../../common/schema/groups';
import chatSendPicture from '../../../assets/chat_send.svg';
import { insetsCss, MySize, Spacing, windowMetrics } from '../../../config/size_config';
import { useThemeRoles } from '../../../config/theme_roles';
import { formatTime, readFields, readText, readTimeMs } from '../../../models/stored_values';
import { useNavigator, usePageActive } from '../../../platform/navigation';
import { DatabaseService } from '../../../services/group_database_service';
import { kestrovatoast } from '../../../widgets/kestrova_toast';
import { registerPage } from '../../../platform/navigation/openers';
import { Avatar } from '../chat_parts';
import { DrawerMenu } from './group_drawer';
import { LimitNotice, useLimitedText } from '../text_limit';
import { BLUE_ACCENT, useLiveDocument, useLiveQuery, type GroupPageValues } from './group_parts';
import { brandRoles } from '../../../platform/theme/brand_roles';

/**
 * The title and text of the toast that the effect in `ChatPage` shows when the live group document
 * stops existing.
 */
export const GROUP_DELETED_TITLE = 'Group deleted';
export const GROUP_DELETED_TEXT = 'This group no longer exists.';
/**
 * Pixels for the input row without its padding: the row is `content-box`, so the padding is added
 * outside these 43 pixels.
 */
const INPUT_HEIGHT = 43;

/** A time of day as "kk:mm": hours 01 to 24, local time; "" for a time no date shows. */
export function hourMinute(millis: number | null): string {
  // `kk` counts the hours from 1, so half past midnight reads "24:30", not "00:30".
  return formatTime(millis, 'kk:mm');
}

/** A group message as its tile shows it, read from whatever the document holds. */
export function readGroupMessage(data: unknown, userName: string): MessageTileProps {
  // The stored document is untyped, so each field goes through a reader that yields a value the
  // tile can draw.
  const m = readFields(data);
  const sender = readText(m.sender);
  // Ownership is decided by name: the stored sender must equal `userName` exactly, case included.
  // `send` writes that same `userName`, which is what puts the user's own messages on the right.
  return { message: readText(m.message), sender, time: readTimeMs(m.time), sentByMe: sender === userName };
}

/**
 * Two live reads drive the page: the group's messages, drawn through `readGroupMessage` and
 * `MessageTile`, and the group document, watched only for its deletion. Sending writes to the
 * database and adds nothing to the list here; a new message shows up through the live query. The
 * header and the drawer use the values the page was opened with, so the member count comes from
 * `members` in the props, not from the live document.
 */
export function ChatPage(props: GroupPageValues) {
  const { groupId, userName, groupName, groupIcon, members } = props;
  // Must run before the markup below reads `MySize.textFieldRadius` and `MySize.sendButtonSize`;
  // it runs on each render, so they follow the current window.
  MySize.init(windowMetrics());
  const roles = useThemeRoles();
  const navigator = useNavigator();
  const active = usePageActive();
  const [drawer, setDrawer] = useState(false);
  // One object carries the text and its limit: the field and `send` use its `text` and `setText`,
  // and `LimitNotice` under the input row reads the whole of it.
  const limited = useLimitedText(GROUP_MESSAGE_MAX);
  const { text, setText } = limited;
  const chats = useLiveQuery(`group-chats:${groupId}`, () => new DatabaseService().getChats(groupId));
  const group = useLiveDocument(`group:${groupId}`, () => new DatabaseService().getGroup(groupId));

  // An undefined value means that no snapshot has arrived yet, so a page still loading does not
  // count as deleted; only a snapshot that says the document does not exist does.
  const gone = group.value !== undefined && !group.value.exists;
  // `pop` acts on the navigator, not on this page in particular, so the effect waits until the
  // page is active; popping earlier could close a page lying over it. With `active` among the
  // dependencies, a deletion noticed in the background is handled once the user comes back.
  useEffect(() => {
    if (!gone || !active) return;
    setDrawer(false);
    navigator.pop();
    void kestrovatoast(GROUP_DELETED_TITLE, GROUP_DELETED_TEXT);
  }, [gone, active, navigator]);

  // The trim only tests for blank text: three spaces are refused, while " hi " is sent with its
  // spaces.
  const send = () => {
    if (text.trim() === '') return;
    // Not awaited, so the field clears at once. The empty catch keeps a rejected write from
    // surfacing as an unhandled rejection. `time` is the clock of the sending device.
    void new DatabaseService().sendMessage(groupId, { message: text, sender: userName, time: Date.now(), type: 0 }).catch(() => {});
    setText('');
  };

  // The message list is `column-reverse`: the query's first document sits at the bottom, and the
  // list starts scrolled to that end. Its `minHeight: 0` lets it shrink and scroll inside the
  // full-height column instead of pushing the input row off the screen.
  return (
    <Box component="main" data-testid="group-chat" sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', backgroundColor: roles.pageBackground }}>
      <AppBar position="static" elevation={0} sx={{ backgroundColor: roles.appBarBackground, backgroundImage: 'none', color: roles.appBarIcon }}>
        <Toolbar sx={{ gap: 1.5 }}>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.maybePop()}>
            <ArrowBackIosNewIcon />
          </IconButton>
          <Avatar photoUrl={groupIcon} size={40} radius={10} />
          <Box sx={{ minWidth: 0, flex: '1 1 auto' }}>
            <Typography component="h1" noWrap sx={{ fontSize: 16 }}>
              {groupName}
            </Typography>
            <Typography noWrap sx={{ fontSize: 15, opacity: 0.8 }}>
              {members.length} members
            </Typography>
          </Box>
          <IconButton color="inherit" edge="end" aria-label="Group details" onClick={() => setDrawer(true)}>
            <MoreVertIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box data-testid="group-messages" sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', px: 1.5, py: 1 }}>
        {chats.value?.docs.map((d) => <MessageTile key={d.id} {...readGroupMessage(d.data(), userName)} />)}
      </Box>
      <Box sx={{ flex: '0 0 auto', p: insetsCss(Spacing.all(8)), display: 'flex', alignItems: 'center', height: INPUT_HEIGHT, boxSizing: 'content-box', gap: `${Spacing.only({ left: 16 }).left}px` }}>
        <InputBase
          fullWidth
          value={text}
          placeholder="Type here"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, as with Japanese or Chinese, Enter accepts the
            // suggested characters and must not send the half-written message.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              send();
            }
          }}
          inputProps={{ 'aria-label': 'Message', enterKeyHint: 'send' }}
          sx={{
            backgroundColor: roles.schemeBackground,
            borderRadius: `${MySize.textFieldRadius}px`,
            fontSize: 15,
            '& input': { p: insetsCss(Spacing.only({ left: 16, right: 16, top: 12, bottom: 12 })), boxSizing: 'border-box', height: 'auto' },
          }}
        />
        <ButtonBase
          aria-label="Send"
          onClick={send}
          sx={{ width: MySize.sendButtonSize, height: MySize.sendButtonSize, borderRadius: '50%', backgroundColor: brandRoles.action, flex: '0 0 auto' }}
        >
          <Box component="img" src={chatSendPicture} alt="" sx={{ width: 20, height: 20 }} />
        </ButtonBase>
      </Box>
      <LimitNotice limited={limited} max={GROUP_MESSAGE_MAX} />
      <Drawer anchor="right" open={drawer} onClose={() => setDrawer(false)} slotProps={{ paper: { 'aria-label': 'Group details' } }}>
        <DrawerMenu {...props} onClose={() => setDrawer(false)} />
      </Drawer>
    </Box>
  );
}

/**
 * `readGroupMessage` builds these from a stored document and `ChatPage` spreads them into the
 * tile, so the tile never touches raw data. A null `time` leaves the time line empty.
 */
export interface MessageTileProps {
  message: string;
  sender: string;
  /** Milliseconds, or null when the stored time is not one a date shows. */
  time: number | null;
  /**
   * Decides the side of the bubble, which edge keeps a 30px gap, the text colour, and whether the
   * sender's name is shown.
   */
  sentByMe: boolean;
}

/** One group message: the user's own on the right, another's on the left under the sender's name. */
export function MessageTile({ message, sender, time, sentByMe }: MessageTileProps) {
  const roles = useThemeRoles();
  // `pre-wrap` keeps the line breaks and repeated spaces of the message, and `anywhere` breaks a
  // long unbroken word, such as a web address, so that it stays within the bubble. The name is
  // upper-cased for display only.
  return (
    <Box data-testid="group-message" data-own={sentByMe ? 'true' : 'false'} sx={{ display: 'flex', justifyContent: sentByMe ? 'flex-end' : 'flex-start', my: 0.5, pl: sentByMe ? '30px' : 0, pr: sentByMe ? 0 : '30px' }}>
      <Box sx={{ borderRadius: '10px', backgroundColor: roles.secondaryHeader, px: 1.5, py: 1, maxWidth: '100%', minWidth: 0 }}>
        {!sentByMe && (
          <Typography data-testid="group-message-sender" sx={{ color: BLUE_ACCENT, fontSize: 13, fontWeight: 700, letterSpacing: '-0.5px', mb: '7px' }}>
            {sender.toUpperCase()}
          </Typography>
        )}
        <Typography data-testid="group-message-text" sx={{ fontSize: 15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }} color={sentByMe ? 'text.secondary' : 'text.primary'}>
          {message}
        </Typography>
        <Typography data-testid="group-message-time" sx={{ color: 'grey.600', fontStyle: 'italic', fontSize: 12, textAlign: 'end' }}>{hourMinute(time)}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Merges `groupChat` into the `PageProps` interface of the openers module, which ties the page's
 * name to the values it needs. This is types only and does nothing at run time; the registration
 * below does the work.
 */
declare module '../../../platform/navigation/openers' {
  interface PageProps {
    groupChat: GroupPageValues;
  }
}
// Runs when this module is loaded, so the module has to be imported before anything opens
// `groupChat`.
registerPage('groupChat', (props) => <ChatPage {...props} />);
