// A post card: a header with the author, a body that depends on the post's type (text with its
// link preview, photos, video, document) and a footer with the counts and the reaction, comment
// and share buttons. The timeline shows it for its entries; `PostLayout` (the video and
// document lists) and `SinglePost` (the profile, the post page) are variants of it that differ
// in their menu, their taps, their texts and what they share.
//
// The card reads the post's data as a string-keyed map, defensively: a malformed post shows what
// it can, and a card that still fails to draw shows an empty card rather than taking its list
// down.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import PersonIcon from '@mui/icons-material/Person';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import { Component, createContext, useContext, useEffect, useMemo, useRef, useState, type ErrorInfo, type ReactNode } from 'react';
import { useThemeRoles, type ThemeRoles } from '../config/theme_roles';
import { brandRoles } from '../platform/theme/brand_roles';
import { useAppLocalizations } from '../l10n/app_localizations';
import { readTimelineEntry, type TimelineEntry } from '../models/timeline_entry';
import { openPage } from '../platform/navigation/openers';
import type { PageNavigator } from '../platform/navigation';
import { deletePost, hidePost, pictureOrDescriptionShareContent, reportPost, sharePost, timelineShareContent, type ShareOutcome } from '../services/post_actions';
import { logWriteFailure } from '../services/post_service';
import { useCachedUser } from '../services/user_cache';
import { CommentsCount } from './count/comments_count';
import { ReactionButtonWidget } from './count/reaction_button';
import { reactionsCount as ReactionsCountView } from './count/reactions_count';
import { kestrovatoast, reportedPostToast } from './kestrova_toast';
import { LinkPreviewCard } from './link_preview_card';
import { previewLinkOf } from './link_candidate';
import { LinkifiedText } from './linkified_text';
import type { FeedMultiManager } from './multi_manager/feed_multi_manager';
import { FeedMultiPlayer } from './multi_manager/feed_multi_player';
import { PDFScreen } from './pdf_view';
import { PhotoGrid } from './photo_grid';
import { ConfirmPostAction, PostMenuSheet, ShareOutcomeBar, type PostAction } from './post_menu';
import { circularProgress } from './progress';
import { formatShortRelative } from './relative_time';
import { showProfile } from './show_profile';
import { capitalize } from './string_extension';

/**
 * The three cards built on this one: the timeline's, `PostLayout` (the video and document
 * lists) and `SinglePost` (built from the post document: the profile and the post page).
 */
export type PostCardVariant = 'timeline' | 'layout' | 'single';

/** What the card takes from its holder. */
export interface PostCardContext {
  /** The viewer: the id its holder was built with. */
  userId: string;
  /** The video players the card's videos join. */
  manager: FeedMultiManager;
  navigator: PageNavigator;
  /** The time relative times are measured to, in milliseconds. */
  now: number;
  /** Default: the timeline's card. */
  variant?: PostCardVariant;
  /** Told once the viewer's delete of the post from this card has been written. */
  onDeleted?: (postId: string) => void;
}

/** The timeline's name for the context its cards take. */
export type TimelineCardContext = PostCardContext;

export type EntryData = Record<string, unknown>;

const ROBOTO = 'Roboto, "Helvetica Neue", Arial, sans-serif';

const variantOf = (ctx: PostCardContext): PostCardVariant => ctx.variant ?? 'timeline';

// The card's styles, made once (a card is built many times over in a long list); those that
// follow the theme's colours are made once per set of roles.
const avatarBase = { width: 50, height: 50, borderRadius: '15px', flex: '0 0 auto' } as const;
const defaultAvatarBase = { ...avatarBase, backgroundColor: brandRoles.avatarBackground, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
const authorBase = { fontWeight: 700, flex: '0 1 auto', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
const descriptionBase = { px: 1.5, pb: 1, textAlign: 'left', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;
export const postCardStyles = {
  menuItem: { minHeight: 48 },
  menuButton: { flex: '0 0 auto' },
  headerLoading: { height: 66 },
  header: { display: 'flex', alignItems: 'center', gap: 1.25, px: 1.5, py: 1 },
  avatar: { ...avatarBase, objectFit: 'cover' },
  avatarTappable: { ...avatarBase, objectFit: 'cover', cursor: 'pointer' },
  defaultAvatar: defaultAvatarBase,
  defaultAvatarTappable: { ...defaultAvatarBase, cursor: 'pointer' },
  personIcon: { color: '#fff', fontSize: 36 },
  authorColumn: { flex: '1 1 auto', minWidth: 0, cursor: 'pointer' },
  authorRow: { display: 'flex', alignItems: 'baseline', minWidth: 0 },
  author: { ...authorBase, fontSize: 15 },
  authorSingle: { ...authorBase, fontSize: 16 },
  location: { display: 'inline-flex', alignItems: 'baseline', whiteSpace: 'nowrap', flex: '0 0 auto' },
  locationIsAt: { fontSize: 12, whiteSpace: 'pre' },
  locationName: { fontSize: 14, fontWeight: 500, width: 150, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', display: 'inline-block' },
  description: descriptionBase,
  descriptionRoboto: { ...descriptionBase, fontFamily: ROBOTO },
  textBody: { display: 'flex', flexDirection: 'column', alignItems: 'flex-start', px: 1.5, pb: 1, cursor: 'pointer' },
  textColumn: { width: '90%' },
  fullWidth: { width: '100%' },
  tappable: { cursor: 'pointer' },
  photos: { width: '100%', height: '50vh', display: 'flex', justifyContent: 'center' },
  video: { height: 500, backgroundColor: '#000' },
  pdfInline: { height: 500, overflow: 'auto' },
  pdfBody: { cursor: 'pointer', pb: 1 },
  pdfBox: { width: '90%', mx: 'auto', border: '1px solid', borderColor: 'grey.500', borderRadius: '10px', display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 },
  pdfIcon: { fontSize: 45, color: 'grey.500' },
  minWidth0: { minWidth: 0 },
  pdfName: { fontSize: 16, overflowWrap: 'anywhere' },
  pdfSize: { fontSize: 12 },
  footer: { px: 1.5, pb: 1 },
  counts: { display: 'flex', justifyContent: 'space-between', alignItems: 'center', minHeight: 24 },
  commentsCount: { display: 'flex', alignItems: 'center', gap: 0.5, borderRadius: 1 },
  divider: { my: '14px' },
  buttons: { display: 'flex', justifyContent: 'space-around', alignItems: 'center' },
  button: { gap: 0.75, p: 0.5, borderRadius: 1 },
  failed: { minHeight: 16 },
} as const;
const S = postCardStyles;

const themedStyles = new WeakMap<ThemeRoles, ReturnType<typeof makeThemed>>();

function makeThemed(roles: ThemeRoles) {
  return {
    menuIcon: { flex: '0 0 auto', mx: 1, color: roles.icon },
    menuButton: { flex: '0 0 auto', color: roles.icon },
    time: { fontSize: 12, color: roles.icon },
    buttonIcon: { fontSize: 20, color: roles.icon },
    label: { fontSize: 14, color: roles.icon },
    card: { backgroundColor: roles.card, display: 'flex', flexDirection: 'column' },
    albumCard: { backgroundColor: roles.card, display: 'flex', flexDirection: 'column', mb: 1 },
  } as const;
}

/** The styles that follow the theme's colours, one set per set of roles. */
export function themed(roles: ThemeRoles): ReturnType<typeof makeThemed> {
  let t = themedStyles.get(roles);
  if (!t) themedStyles.set(roles, (t = makeThemed(roles)));
  return t;
}

// ---- the actions of one card -------------------------------------------------------------------

interface CardActions {
  /** Opens the menu (the sheet, or the pop-up at `anchor` for `PostLayout`), or the delete confirmation. */
  openMenu(anchor: HTMLElement): void;
  share(): void;
}

const NO_ACTIONS: CardActions = { openMenu: () => {}, share: () => {} };
const CardActionsContext = createContext<CardActions>(NO_ACTIONS);

function useCardActionsState(entry: TimelineEntry, ctx: PostCardContext) {
  const variant = variantOf(ctx);
  const isAuthor = entry.ownerId !== '' && entry.ownerId === ctx.userId;
  const [sheet, setSheet] = useState(false);
  const [popup, setPopup] = useState<HTMLElement | null>(null);
  const [confirming, setConfirming] = useState<PostAction | null>(null);
  const [shared, setShared] = useState<ShareOutcome | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const run = (action: PostAction) => {
    const { ownerId, postId } = entry;
    if (action === 'delete') {
      deletePost(ownerId, postId).then(() => ctx.onDeleted?.(postId), logWriteFailure('Deleting the post'));
    } else if (action === 'hide') {
      hidePost(ctx.userId, postId).catch(logWriteFailure('Hiding the post'));
    } else {
      // The bar tells of a report that was written.
      reportPost(postId).then(
        () => void reportedPostToast(),
        () => void kestrovatoast('Error', 'The post could not be reported. Please try again.'),
      );
    }
  };

  const actions: CardActions = {
    openMenu(anchor) {
      if (variant === 'timeline') setSheet(true);
      else if (isAuthor) setConfirming('delete');
      else if (variant === 'layout') setPopup(anchor);
    },
    share() {
      const content = variant === 'single' ? pictureOrDescriptionShareContent(entry.mediaUrl, entry.description) : timelineShareContent(entry);
      void sharePost(content).then((outcome) => live.current && setShared(outcome));
    },
  };

  const overlays = (
    <>
      {variant === 'timeline' && <PostMenuSheet open={sheet} isAuthor={isAuthor} onClose={() => setSheet(false)} onChoose={setConfirming} />}
      {variant === 'layout' && !isAuthor && (
        <Menu anchorEl={popup} open={popup !== null} onClose={() => setPopup(null)}>
          {(
            [
              ['Hide Post', 'hide'],
              ['Report Post', 'report'],
            ] as const
          ).map(([label, action]) => (
            <MenuItem
              key={action}
              sx={S.menuItem}
              onClick={() => {
                setPopup(null);
                setConfirming(action);
              }}
            >
              {label}
            </MenuItem>
          ))}
        </Menu>
      )}
      <ConfirmPostAction action={confirming} onCancel={() => setConfirming(null)} onConfirm={run} />
      <ShareOutcomeBar outcome={shared} onClose={() => setShared(null)} />
    </>
  );
  return { actions, overlays };
}

// ---- header ------------------------------------------------------------------------------------

function MenuButton({ entry, ctx }: { entry: TimelineEntry; ctx: PostCardContext }) {
  const actions = useContext(CardActionsContext);
  const roles = useThemeRoles();
  const variant = variantOf(ctx);
  const isAuthor = entry.ownerId !== '' && entry.ownerId === ctx.userId;
  // A visitor's `SinglePost` shows the icon without any action.
  if (variant === 'single' && !isAuthor) {
    return <MoreHorizIcon data-testid="post-menu-icon" sx={themed(roles).menuIcon} />;
  }
  return (
    <IconButton aria-label="Post menu" onClick={(e) => actions.openMenu(e.currentTarget)} sx={variant === 'timeline' ? S.menuButton : themed(roles).menuButton}>
      <MoreHorizIcon />
    </IconButton>
  );
}

function PostHeader({ entry, ctx }: { entry: TimelineEntry; ctx: PostCardContext }) {
  const roles = useThemeRoles();
  const author = useCachedUser(entry.ownerId);
  const variant = variantOf(ctx);
  const time = entry.timestampMs === null ? '' : formatShortRelative(entry.timestampMs, ctx.now);
  if (!author) {
    return (
      <Box data-testid="post-header" data-loading sx={S.headerLoading}>
        {circularProgress()}
      </Box>
    );
  }
  const hasLocation = variant === 'timeline' && entry.location !== null && entry.location !== '';
  const openProfile = () => showProfile(author.id, ctx.navigator);
  // The avatar of `SinglePost` has no tap; the name column opens the profile on every card.
  const avatarTap = variant === 'single' ? undefined : openProfile;
  return (
    <Box data-testid="post-header" sx={S.header}>
      {author.photoUrl !== '' ? (
        <Box component="img" src={author.photoUrl} alt="" onClick={avatarTap} sx={avatarTap ? S.avatarTappable : S.avatar} />
      ) : (
        <Box
          aria-hidden
          onClick={avatarTap}
          sx={avatarTap ? S.defaultAvatarTappable : S.defaultAvatar}
        >
          <PersonIcon sx={S.personIcon} />
        </Box>
      )}
      <Box data-testid="post-author-column" onClick={openProfile} sx={S.authorColumn}>
        <Box sx={S.authorRow}>
          <Typography component="span" data-testid="post-author" sx={variant === 'single' ? S.authorSingle : S.author}>
            {capitalize(author.username)}
          </Typography>
          {hasLocation && (
            <Box component="span" data-testid="post-location" sx={S.location}>
              <Typography component="span" variant="bodySmall" sx={S.locationIsAt}>
                {' is at '}
              </Typography>
              <Typography component="span" sx={S.locationName}>
                {entry.location}
              </Typography>
            </Box>
          )}
        </Box>
        <Typography variant="bodySmall" data-testid="post-time" sx={themed(roles).time}>
          {time}
        </Typography>
      </Box>
      <MenuButton entry={entry} ctx={ctx} />
    </Box>
  );
}

/**
 * The header alone, for a card of its own kind (an album entry's): the author, the time and the
 * menu button of a `SinglePost`, whose tap (for the author) calls `onMenu`.
 */
export function PostCardHeader({ data, ctx, onMenu }: { data: EntryData; ctx: PostCardContext; onMenu: () => void }) {
  const actions = useMemo<CardActions>(() => ({ openMenu: () => onMenu(), share: () => {} }), [onMenu]);
  return (
    <CardActionsContext.Provider value={actions}>
      <PostHeader entry={readTimelineEntry(data)} ctx={{ ...ctx, variant: 'single' }} />
    </CardActionsContext.Provider>
  );
}

/** The card's header: the author (kept current), the place and the relative time, and the menu button. */
export function buildPostHeader(data: EntryData, ctx: PostCardContext, docId = ''): ReactNode {
  return <PostHeader entry={readTimelineEntry(data, docId)} ctx={ctx} />;
}

// ---- body --------------------------------------------------------------------------------------

function Description({ text, font }: { text: string; font?: string }) {
  return (
    <Typography data-testid="post-description" sx={font === ROBOTO ? S.descriptionRoboto : S.description}>
      {text}
    </Typography>
  );
}

/** The post's own page (text and document bodies). */
function openPost(ctx: PostCardContext, entry: TimelineEntry): void {
  void openPage(ctx.navigator, 'postScreen', { ownerId: entry.ownerId, postId: entry.postId });
}

function TextBody({ entry, ctx }: { entry: TimelineEntry; ctx: PostCardContext }) {
  const link = previewLinkOf(entry.description);
  return (
    <Box
      data-testid="post-body-text"
      onClick={() => openPost(ctx, entry)}
      sx={S.textBody}
    >
      <Box sx={S.textColumn}>
        <LinkifiedText text={entry.description} />
      </Box>
      {link !== null && (
        <Box sx={S.fullWidth}>
          <LinkPreviewCard url={link} />
        </Box>
      )}
    </Box>
  );
}

function PhotoBody({ entry, ctx }: { entry: TimelineEntry; ctx: PostCardContext }) {
  const openAlbum = () => void openPage(ctx.navigator, 'postScreenAlbum', { ownerId: entry.ownerId, postId: entry.postId });
  return (
    <Box data-testid="post-body-photo" onClick={openAlbum} sx={S.tappable}>
      {entry.description !== '' && <Description text={entry.description} font={ROBOTO} />}
      <Box sx={S.photos}>
        <PhotoGrid images={entry.mediaUrl} limit={4} onImageClicked={openAlbum} onExpandClicked={openAlbum} />
      </Box>
    </Box>
  );
}

function VideoBody({ entry, ctx }: { entry: TimelineEntry; ctx: PostCardContext }) {
  const ref = useRef<HTMLDivElement>(null);
  const hasDescription = entry.description !== '';
  // Pauses the holder's playing video once this card is partly off screen (without a
  // description) or wholly off screen (with one).
  useEffect(() => {
    const box = ref.current;
    if (!box || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          const fraction = e.intersectionRatio;
          if (hasDescription ? fraction === 0 : fraction < 1) ctx.manager.pause();
        }
      },
      { threshold: [0, 0.999, 1] },
    );
    observer.observe(box);
    return () => observer.disconnect();
  }, [ctx.manager, hasDescription]);
  return (
    <Box data-testid="post-body-video">
      {hasDescription && <Description text={entry.description} />}
      <Box ref={ref} sx={S.video}>
        {entry.videoUrl !== '' && <FeedMultiPlayer url={entry.videoUrl} manager={ctx.manager} />}
      </Box>
    </Box>
  );
}

function PdfBody({ entry, ctx }: { entry: TimelineEntry; ctx: PostCardContext }) {
  if (variantOf(ctx) === 'single') {
    // The document itself, on the post's own card.
    return (
      <Box data-testid="post-body-pdf" data-inline>
        {entry.description !== '' && <Description text={entry.description} font={ROBOTO} />}
        <Box sx={S.pdfInline}>
          <PDFScreen url={entry.pdfUrl} />
        </Box>
      </Box>
    );
  }
  return (
    <Box data-testid="post-body-pdf" onClick={() => openPost(ctx, entry)} sx={S.pdfBody}>
      {entry.description !== '' && <Description text={entry.description} font={ROBOTO} />}
      <Box sx={S.pdfBox}>
        <PictureAsPdfOutlinedIcon sx={S.pdfIcon} />
        <Box sx={S.minWidth0}>
          <Typography variant="bodySmall" sx={S.pdfName}>
            {entry.pdfName}
          </Typography>
          <Typography sx={S.pdfSize}>{entry.pdfsize}</Typography>
        </Box>
      </Box>
    </Box>
  );
}

/** The card's body, by the post's type; an empty box for any other type. */
export function buildPostImage(data: EntryData, ctx: PostCardContext, docId = ''): ReactNode {
  const entry = readTimelineEntry(data, docId);
  switch (entry.type) {
    case 'photo':
      return <PhotoBody entry={entry} ctx={ctx} />;
    case 'video':
      return <VideoBody entry={entry} ctx={ctx} />;
    case 'text':
      return <TextBody entry={entry} ctx={ctx} />;
    case 'pdf':
      return <PdfBody entry={entry} ctx={ctx} />;
    default:
      return <Box data-testid="post-body-empty" />;
  }
}

// ---- footer ------------------------------------------------------------------------------------

/** The footer's texts: the catalogue's on the timeline card, fixed English texts on the others. */
function useFooterTexts(variant: PostCardVariant): { comments: string; comment: string; share: string } {
  const t = useAppLocalizations();
  return variant === 'timeline' ? { comments: t.comments, comment: t.comment, share: t.share } : { comments: 'Comments', comment: 'Comment', share: 'Share' };
}

function PostFooter({ entry, ctx }: { entry: TimelineEntry; ctx: PostCardContext }) {
  const roles = useThemeRoles();
  const actions = useContext(CardActionsContext);
  const variant = variantOf(ctx);
  const texts = useFooterTexts(variant);
  // Only the timeline card gives the reaction's activity item a picture.
  const mediaUrl = variant === 'timeline' && entry.type === 'photo' && entry.mediaUrl.length > 0 ? entry.mediaUrl[0] : null;
  const openComments = () => void openPage(ctx.navigator, 'albumComments', { ownerId: entry.ownerId, postId: entry.postId });
  return (
    <Box data-testid="post-footer" sx={S.footer}>
      <Box sx={S.counts}>
        <ReactionsCountView postId={entry.postId} ownerId={entry.ownerId} />
        <ButtonBase data-testid="post-comments-count" onClick={openComments} sx={S.commentsCount}>
          <CommentsCount postId={entry.postId} />
          <Typography component="span" sx={themed(roles).label}>
            {texts.comments}
          </Typography>
        </ButtonBase>
      </Box>
      <Divider sx={S.divider} />
      <Box sx={S.buttons}>
        <ReactionButtonWidget postId={entry.postId} ownerId={entry.ownerId} userId={ctx.userId} mediaUrl={mediaUrl} />
        <ButtonBase data-testid="post-comment-button" onClick={openComments} sx={S.button}>
          <ChatBubbleOutlineIcon sx={themed(roles).buttonIcon} />
          <Typography component="span" sx={themed(roles).label}>
            {texts.comment}
          </Typography>
        </ButtonBase>
        <ButtonBase data-testid="post-share-button" onClick={() => actions.share()} sx={S.button}>
          <ShareOutlinedIcon sx={themed(roles).buttonIcon} />
          <Typography component="span" sx={themed(roles).label}>
            {texts.share}
          </Typography>
        </ButtonBase>
      </Box>
    </Box>
  );
}

/** The card's footer: counts, then the reaction, comment and share buttons. */
export function buildPostFooter(data: EntryData, ctx: PostCardContext, docId = ''): ReactNode {
  return <PostFooter entry={readTimelineEntry(data, docId)} ctx={ctx} />;
}

// ---- the card ----------------------------------------------------------------------------------

/** Keeps one card's failure to that card: it then shows as an empty card. */
class CardBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Shown as an empty card; nothing to report.
  }

  override render(): ReactNode {
    return this.state.failed ? <Box data-testid="post-card-failed" sx={S.failed} /> : this.props.children;
  }
}

export interface PostCardProps {
  data: unknown;
  docId: string;
  ctx: PostCardContext;
}

/** What a stored value that is not a map reads as: one object, so the entry below is read once. */
const NO_FIELDS = {};

/** One post's card: header, body and footer in a column on the theme's card colour. */
export function PostCard({ data, docId, ctx }: PostCardProps) {
  const roles = useThemeRoles();
  const map = (data !== null && typeof data === 'object' && !Array.isArray(data) ? data : NO_FIELDS) as EntryData;
  const entry = useMemo(() => readTimelineEntry(map, docId), [map, docId]);
  const { actions, overlays } = useCardActionsState(entry, ctx);
  return (
    <Box component="article" data-testid="post-card" data-post-id={docId} data-variant={variantOf(ctx)} sx={themed(roles).card}>
      <CardActionsContext.Provider value={actions}>
        <CardBoundary>{buildPostHeader(map, ctx, docId)}</CardBoundary>
        <CardBoundary>{buildPostImage(map, ctx, docId)}</CardBoundary>
        <CardBoundary>{buildPostFooter(map, ctx, docId)}</CardBoundary>
      </CardActionsContext.Provider>
      {overlays}
    </Box>
  );
}
