// The one-to-one chat page: the top bar with the peer's picture and name, the live list of the
// conversation's messages (texts, pictures, stickers) and the input area with the picture
// button, the sticker panel, the text field and the send button. The operations behind the
// controls are in chat_screen_state.ts.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import EmojiEmotionsOutlinedIcon from '@mui/icons-material/EmojiEmotionsOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { useEffect, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  MAX_MESSAGE_LENGTH,
  MESSAGE_PICTURE,
  MESSAGE_STICKER,
  MESSAGE_TEXT,
  STICKER_NAMES,
  isStickerName,
  type MessageType,
} from '../../../common/schema/chat';
import chatSendPicture from '../../assets/chat_send.svg';
import imageNotAvailable from '../../assets/img_not_available.svg';
import { MySize, Spacing, insetsCss, windowMetrics } from '../../config/size_config';
import { useThemeRoles } from '../../config/theme_roles';
import { formatTime, readText, readTimeMs } from '../../models/stored_values';
import type { DocumentData } from '../../services/document_types';
import { useNavigator } from '../../platform/navigation';
import { localFileUrl } from '../../platform/storage/storage';
import { circularProgress } from '../../widgets/progress';
import { showFullPhoto } from '../../widgets/full_image_widget';
import { useLiveValue } from '../../widgets/use_live_value';
import { registerPage } from '../../platform/navigation/openers';
import { Avatar } from './chat_parts';
import { ChatScreenState } from './chat_screen_state';
import type { WaitingSend } from '../../services/chat_service';
import { listenWithRetry } from '../../services/live_query';
import { stickerPicture } from './stickers';
import { LimitNotice, useLimitedText } from './text_limit';
import { brandRoles } from '../../platform/theme/brand_roles';
import { conversationMessagesQuery } from '../../services/chat_service';

/**
 * What an opener must supply. The name and picture are handed over rather than loaded here, so the
 * top bar can draw at once. An empty photo address is a legal value.
 */
export interface ChatProps {
  /** The peer's user id. */
  userId: string;
  photoUrl: string;
  username: string;
}

declare module '../../platform/navigation/openers' {
  // Adds the chat page to the shared table of page names by declaration merging, so opening 'chat'
  // is type-checked against these props without the table importing this module.
  interface PageProps {
    chat: ChatProps;
  }
}

const TIME_GREY = '#9E9E9E';
/**
 * The closed height equals the height of the row of controls, so the sticker panel below that row
 * is cut off while the area is closed. The animation time drives the CSS transition, and the end
 * of that transition is what removes the panel.
 */
const INPUT_CLOSED_HEIGHT = 43;
const INPUT_OPEN_HEIGHT = 250;
const INPUT_ANIMATION_MS = 400;

export function Chat({ userId, photoUrl, username }: ChatProps) {
  // Must run before the children render: they read the button size, the field radius and the
  // scaled insets from MySize and Spacing while rendering, and React renders a parent before its
  // children.
  MySize.init(windowMetrics());
  const roles = useThemeRoles();
  return (
    <Box component="main" sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', backgroundColor: roles.pageBackground }}>
      <MyCustomAppBar photoUrl={photoUrl} name={username} />
      <ChatScreen peerId={userId} peerAvatar={photoUrl} peerName={username} />
    </Box>
  );
}

// Runs when the module is loaded, so importing it is enough to make the page available by name.
// Nothing else in this module calls Chat.
registerPage('chat', (props) => <Chat {...props} />);

// ---- top bar ---------------------------------------------------------------------------------

export function MyCustomAppBar({ photoUrl, name }: { photoUrl: string; name: string }) {
  const roles = useThemeRoles();
  const navigator = useNavigator();
  // The element the menu hangs from doubles as its open state: null means closed, so position and
  // visibility cannot disagree.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  return (
    <Box
      component="header"
      sx={{ height: 70, flex: '0 0 auto', display: 'flex', alignItems: 'center', gap: 1, px: 0.5, backgroundColor: roles.appBarBackground, color: roles.appBarIcon }}
    >
      <IconButton aria-label="Back" color="inherit" onClick={() => navigator.maybePop()}>
        <ArrowBackIosNewIcon />
      </IconButton>
      <Avatar photoUrl={photoUrl} size={40} radius={10} />
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography variant="bodyLarge" component="h1" noWrap sx={{ fontSize: 16 }}>
          {name}
        </Typography>
        <Typography variant="bodySmall" sx={{ fontSize: 15 }}>
          Online
        </Typography>
      </Box>
      <IconButton aria-label="More" color="inherit" onClick={(e) => setMenuAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem onClick={() => setMenuAnchor(null)}>Create shortcut</MenuItem>
        <MenuItem onClick={() => setMenuAnchor(null)}>Clear chat</MenuItem>
      </Menu>
    </Box>
  );
}

// ---- the screen --------------------------------------------------------------------------------

export interface ChatScreenProps {
  peerId: string;
  peerAvatar: string;
  peerName: string;
}

/**
 * The document id is kept beside the data because it comes from the path, not from a field, and it
 * serves as the React key.
 */
interface MessageItem {
  id: string;
  data: DocumentData;
}

export function ChatScreen({ peerId, peerAvatar, peerName }: ChatScreenProps) {
  // The screen state is a plain object that changes outside React, so a changed counter is what
  // makes the component render again and read the new values.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const limited = useLimitedText(MAX_MESSAGE_LENGTH);
  const { text, setText } = limited;
  // The key is the time of the toast. A new key makes React mount a new Snackbar, so the same
  // message shown twice gets its full two seconds again.
  const [toast, setToast] = useState<{ key: number; message: string } | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // Sends, uploads and the removal of the badge may finish after the page has closed. The redraw
  // hook looks at this flag and does nothing then. It is also false during the first render, when
  // readLocal runs, so that call cannot trigger an update while rendering.
  const mounted = useRef(false);
  // The initialiser runs at mount and the object is kept for the life of the component, so the
  // sender and the conversation id stay stable. The peer's props are read here once; a chat with
  // another peer needs a new mount.
  const [state] = useState(() => {
    const s = new ChatScreenState(peerId, peerAvatar, peerName, {
      redraw: () => {
        if (mounted.current) redraw();
      },
      clearText: () => setText(''),
      // Top 0 is the newest message, not the oldest: the list is laid out in reversed column
      // order, so its scroll origin lies at the bottom edge.
      scrollToNewest: () => listRef.current?.scrollTo({ top: 0, behavior: 'smooth' }),
      toast: (message) => setToast({ key: Date.now(), message }),
    });
    // Called before the first render uses the object, so chatId and currentUserId are already read
    // when the message query and the list ask for them.
    s.readLocal();
    return s;
  });

  // The count is reset at both ends of the visit. The flag is set before the first reset, so that
  // a redraw it asks for is let through, and cleared before the last one, which runs on without a
  // page to update.
  useEffect(() => {
    mounted.current = true;
    void state.removeBadge();
    return () => {
      mounted.current = false;
      // Whatever arrived while the chat was open has been seen.
      void state.removeBadge();
    };
  }, [state]);

  const docs = useMessages(state.chatId);
  const waiting = useWaitingSends(state);

  return (
    <Box sx={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        ref={listRef}
        data-testid="message-list"
        sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', px: 1, py: 1 }}
      >
        {state.chatId === '' || docs === null ? (
          <Box sx={{ m: 'auto' }}>{circularProgress()}</Box>
        ) : (
          <MessageItems docs={docs} waiting={waiting} ownId={state.currentUserId} />
        )}
      </Box>
      <InputArea
        text={text}
        onText={setText}
        onSend={(content, type) => state.onSendMessage(content, type)}
        onPicture={() => void state.getImage()}
      />
      <Snackbar
        key={toast?.key}
        open={toast !== null}
        message={toast?.message}
        autoHideDuration={2000}
        onClose={() => setToast(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
      <LimitNotice limited={limited} max={MAX_MESSAGE_LENGTH} />
    </Box>
  );
}

/** A message document as the list shows it: a picture's file-store address is read on the page's own origin. */
export function readMessage(id: string, data: DocumentData): MessageItem {
  // Anything but a picture with a string as content goes through with the same data object. For a
  // picture the data is copied before the address is changed, so the snapshot's own object is
  // never altered.
  if (data.type !== MESSAGE_PICTURE || typeof data.content !== 'string') return { id, data };
  return { id, data: { ...data, content: localFileUrl(data.content) } };
}

/** The conversation's messages, newest first; null while none are at hand. */
function useMessages(chatId: string): MessageItem[] | null {
  // The subscription is tied to the conversation id. With an empty id there is nothing to listen
  // to, so a no-op is returned as the cancel function. An error passes null, which brings the
  // spinner back while the listener retries; an empty conversation gives an empty array and shows
  // an empty list instead.
  const docs = useLiveValue<MessageItem[] | null>(chatId, (next) =>
    chatId === ''
      ? () => {}
      : listenWithRetry(
          () => conversationMessagesQuery(chatId),
          (snap) => next(snap.docs.map((d) => readMessage(d.id, d.data()))),
          () => next(null),
        ),
  );
  return docs ?? null;
}

function useWaitingSends(state: ChatScreenState): readonly WaitingSend[] {
  const sender = state.conversationSender;
  // Reads the unsent messages straight from the sender, which lives outside React. Both functions
  // cope with a missing sender: there is then nothing to cancel and nothing waiting.
  return useSyncExternalStore(
    (l) => sender?.subscribe(l) ?? (() => {}),
    () => sender?.waiting ?? NO_WAITING,
  );
}

/**
 * One shared empty array, because useSyncExternalStore compares snapshots by identity. A new [] at
 * each read would look like a change every time and make the component render without end.
 */
const NO_WAITING: readonly WaitingSend[] = [];

// ---- message items --------------------------------------------------------------------------------

/** The items, newest first (the list is drawn bottom up); sends still waiting come below them. */
export function MessageItems({ docs, waiting, ownId }: { docs: readonly MessageItem[]; waiting?: readonly WaitingSend[]; ownId: string }) {
  const W = typeof window === 'undefined' ? 400 : window.innerWidth;
  // An index outside the list gives undefined, which is not equal to the user's id, so the answer
  // is simply false.
  const mine = (i: number) => docs[i]?.data.idFrom === ownId;
  // The waiting sends come oldest first and are reversed to match the list. The array is copied
  // before that because reverse changes it in place, and it belongs to the sender. The key prefix
  // keeps these rows apart from stored messages with the same number.
  const waitingItems = [...(waiting ?? [])].reverse().map((w) => (
    <Box key={`waiting-${w.key}`} data-testid="waiting-message" sx={{ opacity: 0.6 }}>
      <MessageRow mineSide maxWidth={0.8 * W} bottom={10}>
        <MessageBody type={w.type} content={w.content} mine />
      </MessageRow>
    </Box>
  ));
  return (
    <>
      {waitingItems}
      {docs.map((doc, i) => {
        const m = doc.data;
        const isMine = mine(i);
        // Stored data may hold anything here. A type that is not a whole number becomes -1, which
        // is neither text nor picture, so the body falls through to the sticker check and draws
        // nothing unless the content is a known sticker name.
        const type = Number.isSafeInteger(m.type) ? (m.type as number) : -1;
        const content = readText(m.content);
        // Index i - 1 is the newer neighbour, the one drawn just below. A message ends a run of
        // own messages when it is the newest of all or when the peer wrote the next one.
        const lastOfRun = i === 0 || !mine(i - 1);
        // Own pictures and stickers get 20 pixels at the end of a run and 10 inside it; texts get
        // 10 everywhere. For a peer's text and three own pictures, newest first, this gives 10,
        // 20, 10, 10. The row of a peer's message uses 4 instead, because the time line beneath it
        // brings a margin of its own.
        const bottom = isMine && type !== MESSAGE_TEXT ? (lastOfRun ? 20 : 10) : 10;
        return (
          <Box key={doc.id} data-testid="message" data-mine={isMine ? 'true' : 'false'} data-type={type} data-bottom={bottom}>
            <MessageRow mineSide={isMine} maxWidth={0.8 * W} bottom={isMine ? bottom : 4}>
              <MessageBody type={type} content={content} mine={isMine} />
            </MessageRow>
            {!isMine && <MessageTime timestamp={m.timestamp} />}
          </Box>
        );
      })}
    </>
  );
}

function MessageRow({ mineSide, maxWidth, bottom, children }: { mineSide: boolean; maxWidth: number; bottom: number; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: mineSide ? 'flex-end' : 'flex-start', mb: `${bottom}px` }}>
      <Box sx={{ maxWidth }}>{children}</Box>
    </Box>
  );
}

/**
 * Text and pictures are decided by type. Whatever is left is treated as a sticker and must pass
 * the name check, so an unknown type with an unknown name draws nothing while its item stays in
 * the list.
 */
function MessageBody({ type, content, mine }: { type: number; content: string; mine: boolean }) {
  const theme = useTheme();
  const roles = useThemeRoles();
  if (type === MESSAGE_TEXT) {
    return (
      <Box
        sx={{
          borderRadius: '10px',
          minWidth: 40,
          p: insetsCss(Spacing.only({ left: 16, right: 16, top: 10, bottom: 10 })),
          backgroundColor: mine ? theme.palette.primary.main : roles.card,
          color: mine ? '#FFFFFF' : theme.palette.text.primary,
          boxShadow: mine ? 'none' : `0 1px 3px ${roles.shadow}`,
          border: mine ? 'none' : `1px solid ${roles.shadow}`,
        }}
      >
        <Typography sx={{ fontSize: 15, fontWeight: 500, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{content}</Typography>
      </Box>
    );
  }
  if (type === MESSAGE_PICTURE) return <PictureMessage url={content} />;
  // The name is checked before the lookup because the content comes from a stored message and may
  // be any string. It is never used as an image address itself.
  const picture = isStickerName(content) ? stickerPicture(content) : null;
  if (!picture) return null;
  return <Box component="img" src={picture} alt={content} data-testid="sticker-message" sx={{ width: 100, height: 100, objectFit: 'cover', display: 'block' }} />;
}

function PictureMessage({ url }: { url: string }) {
  const navigator = useNavigator();
  // The image element is mounted from the start, with the spinner laid over it, because it has to
  // load for onLoad to fire at all. A failure swaps it for the replacement picture and stays that
  // way until the item is mounted again. The tap opens the full view in all three states.
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const box = { width: 200, height: 200, borderRadius: '8px', overflow: 'hidden', position: 'relative' as const, display: 'block' };
  return (
    <ButtonBase aria-label="Picture" onClick={() => void showFullPhoto(navigator, url)} sx={box}>
      {status === 'failed' ? (
        <Box component="img" src={imageNotAvailable} alt="" sx={{ width: 200, height: 200, display: 'block' }} />
      ) : (
        <>
          <Box
            component="img"
            src={url}
            alt=""
            data-testid="picture-message"
            onLoad={() => setStatus('loaded')}
            onError={() => setStatus('failed')}
            sx={{ width: 200, height: 200, objectFit: 'cover', display: 'block' }}
          />
          {status === 'loading' && (
            <Box sx={{ position: 'absolute', inset: 0, backgroundColor: '#E0E0E0', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              {circularProgress()}
            </Box>
          )}
        </>
      )}
    </ButtonBase>
  );
}

/** "dd MMM kk:mm" in English, local time; "" for a time no date shows. */
export function messageTime(millis: number | null): string {
  return formatTime(millis, 'dd MMM kk:mm');
}

/**
 * The stored time has no fixed type, so it is first read as milliseconds. If that yields no usable
 * time the text is empty, but the line keeps its margin.
 */
function MessageTime({ timestamp }: { timestamp: unknown }) {
  return (
    <Typography data-testid="message-time" sx={{ textAlign: 'center', color: TIME_GREY, fontStyle: 'italic', fontSize: 12, mb: '10px' }}>
      {messageTime(readTimeMs(timestamp))}
    </Typography>
  );
}

// ---- input area ----------------------------------------------------------------------------------

interface InputAreaProps {
  text: string;
  onText: (text: string) => void;
  onSend: (content: string, type: MessageType) => void;
  onPicture: () => void;
}

function InputArea({ text, onText, onSend, onPicture }: InputAreaProps) {
  const roles = useThemeRoles();
  // Two states for one panel: open is the height being aimed at, panel says whether the stickers
  // are mounted. They differ while the area closes, when the stickers must still be visible as it
  // shrinks.
  const [open, setOpen] = useState(false);
  const [panel, setPanel] = useState(false);
  const toggle = () => {
    setOpen(!open);
    // True in both directions. On opening, the stickers are there as the area grows; on closing,
    // they stay until the transition has ended.
    setPanel(true);
  };
  return (
    <Box
      data-testid="input-area"
      data-open={open ? 'true' : 'false'}
      onTransitionEnd={(e) => {
        // Transition events bubble, so the end of a button's colour fade inside would arrive here
        // too. The target and property tests let through just the area's own height. Closing then
        // runs: open false and panel true for 400 ms, then panel false.
        if (e.target === e.currentTarget && e.propertyName === 'height') setPanel(open);
      }}
      sx={{
        flex: '0 0 auto',
        height: open ? INPUT_OPEN_HEIGHT : INPUT_CLOSED_HEIGHT,
        transition: `height ${INPUT_ANIMATION_MS}ms`,
        overflowY: 'auto',
        boxSizing: 'content-box',
        p: insetsCss(Spacing.all(8)),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', height: INPUT_CLOSED_HEIGHT }}>
        <IconButton aria-label="Send a picture" onClick={onPicture} sx={{ p: insetsCss(Spacing.all(8)) }}>
          <ImageOutlinedIcon />
        </IconButton>
        <IconButton aria-label="Stickers" aria-pressed={open} onClick={toggle} sx={{ p: insetsCss(Spacing.all(8)) }}>
          <EmojiEmotionsOutlinedIcon />
        </IconButton>
        <Box sx={{ flex: '1 1 auto', minWidth: 0, pl: `${Spacing.only({ left: 16 }).left}px` }}>
          <InputBase
            fullWidth
            value={text}
            placeholder="Type here"
            onChange={(e) => onText(e.target.value)}
            onKeyDown={(e) => {
              // While an input method is composing, Enter confirms the suggested characters and
              // must not send the unfinished text.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                // The field is not cleared here. The screen state does that through its clearText
                // hook once it accepts the text, so a refused one stays for the user to correct.
                onSend(text, MESSAGE_TEXT);
              }
            }}
            inputProps={{ 'aria-label': 'Message', enterKeyHint: 'send', autoCapitalize: 'sentences' }}
            sx={{
              // The canvas colour of the theme's scheme.
              backgroundColor: roles.schemeBackground,
              borderRadius: `${MySize.textFieldRadius}px`,
              fontSize: 15,
              '& input': { p: insetsCss(Spacing.only({ left: 16, right: 16, top: 12, bottom: 12 })), boxSizing: 'border-box', height: 'auto' },
            }}
          />
        </Box>
        <Box sx={{ pl: `${Spacing.only({ left: 16 }).left}px` }}>
          <ButtonBase
            aria-label="Send"
            onClick={() => onSend(text, MESSAGE_TEXT)}
            sx={{ width: MySize.sendButtonSize, height: MySize.sendButtonSize, borderRadius: '50%', backgroundColor: brandRoles.action, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <Box component="img" src={chatSendPicture} alt="" sx={{ width: 20, height: 20 }} />
          </ButtonBase>
        </Box>
      </Box>
      {panel && <StickerPanel onSticker={(name) => onSend(name, MESSAGE_STICKER)} />}
    </Box>
  );
}

/**
 * Rows of three, cut once at load time. The slices cover nine names; a tenth added to the list
 * would not appear without another row.
 */
const STICKER_ROWS = [STICKER_NAMES.slice(0, 3), STICKER_NAMES.slice(3, 6), STICKER_NAMES.slice(6, 9)];

/**
 * A tap reports the name and leaves the panel open, so several stickers can be sent in a row. The
 * name is also the button's accessible label, which is why the picture has an empty alt text.
 */
function StickerPanel({ onSticker }: { onSticker: (name: string) => void }) {
  return (
    <Box data-testid="sticker-panel" sx={{ height: 210, borderTop: '1px solid #BDBDBD', display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly' }}>
      {STICKER_ROWS.map((row, r) => (
        <Box key={r} sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
          {row.map((name) => (
            <ButtonBase key={name} aria-label={name} onClick={() => onSticker(name)}>
              <Box component="img" src={stickerPicture(name)} alt="" sx={{ width: 50, height: 50, display: 'block' }} />
            </ButtonBase>
          ))}
        </Box>
      ))}
    </Box>
  );
}
