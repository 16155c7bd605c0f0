// The post card of the timeline: a header with the author, a body by the post's type (text with
// its link preview, photos, video, document) and a footer with the counts and the reaction,
// comment and share buttons. The three builders read the entry's data as a string-keyed map,
// defensively: a malformed entry shows what it can, and a card that still fails to draw shows
// an empty card rather than taking the list down.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import PersonIcon from '@mui/icons-material/Person';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import { Component, useEffect, useRef, type ErrorInfo, type ReactNode } from 'react';
import { useThemeRoles } from '../config/theme_roles';
import { useAppLocalizations } from '../l10n/app_localizations';
import { readTimelineEntry, type TimelineEntry } from '../models/timeline_entry';
import type { PageNavigator } from '../platform/navigation';
import { useCachedUser } from '../services/user_cache';
import { CommentsCount } from '../widgets/count/comments_count';
import { ReactionButtonWidget } from '../widgets/count/reaction_button';
import { reactionsCount as ReactionsCountView } from '../widgets/count/reactions_count';
import { LinkPreviewCard } from '../widgets/link_preview_card';
import { previewLinkOf } from '../widgets/link_candidate';
import { LinkifiedText } from '../widgets/linkified_text';
import type { FeedMultiManager } from '../widgets/multi_manager/feed_multi_manager';
import { FeedMultiPlayer } from '../widgets/multi_manager/feed_multi_player';
import { PdfViewer } from '../widgets/pdf_view';
import { PhotoGrid } from '../widgets/photo_grid';
import { circularProgress } from '../widgets/progress';
import { formatShortRelative } from '../widgets/relative_time';
import { showProfile } from '../widgets/show_profile';
import { capitalize } from '../widgets/string_extension';
import { openPage } from './openers';

/** What the card takes from its timeline. */
export interface TimelineCardContext {
  /** The viewer (the id the timeline was built with). */
  userId: string;
  /** The timeline's video players. */
  manager: FeedMultiManager;
  navigator: PageNavigator;
  /** The time relative times are measured to, in milliseconds. */
  now: number;
}

export type EntryData = Record<string, unknown>;

const DEFAULT_AVATAR_BACKGROUND = '#003A54';
const ROBOTO = 'Roboto, "Helvetica Neue", Arial, sans-serif';

// ---- header ------------------------------------------------------------------------------------

function PostHeader({ entry, ctx }: { entry: TimelineEntry; ctx: TimelineCardContext }) {
  const roles = useThemeRoles();
  const author = useCachedUser(entry.ownerId);
  const time = entry.timestampMs === null ? '' : formatShortRelative(entry.timestampMs, ctx.now);
  if (!author) {
    return (
      <Box data-testid="post-header" data-loading sx={{ height: 66 }}>
        {circularProgress()}
      </Box>
    );
  }
  const hasLocation = entry.location !== null && entry.location !== '';
  // The avatar and the name column open the author's profile.
  const openProfile = () => showProfile(author.id, ctx.navigator);
  return (
    <Box data-testid="post-header" sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 1.5, py: 1 }}>
      {author.photoUrl !== '' ? (
        <Box component="img" src={author.photoUrl} alt="" onClick={openProfile} sx={{ width: 50, height: 50, borderRadius: '15px', objectFit: 'cover', flex: '0 0 auto', cursor: 'pointer' }} />
      ) : (
        <Box
          aria-hidden
          onClick={openProfile}
          sx={{ cursor: 'pointer', width: 50, height: 50, borderRadius: '15px', backgroundColor: DEFAULT_AVATAR_BACKGROUND, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: '0 0 auto' }}
        >
          <PersonIcon sx={{ color: '#fff', fontSize: 36 }} />
        </Box>
      )}
      <Box data-testid="post-author-column" onClick={openProfile} sx={{ flex: '1 1 auto', minWidth: 0, cursor: 'pointer' }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', minWidth: 0 }}>
          <Typography component="span" data-testid="post-author" sx={{ fontSize: 15, fontWeight: 700, flex: '0 1 auto', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {capitalize(author.username)}
          </Typography>
          {hasLocation && (
            <Box component="span" data-testid="post-location" sx={{ display: 'inline-flex', alignItems: 'baseline', whiteSpace: 'nowrap', flex: '0 0 auto' }}>
              <Typography component="span" variant="bodySmall" sx={{ fontSize: 12, whiteSpace: 'pre' }}>
                {' is at '}
              </Typography>
              <Typography component="span" sx={{ fontSize: 14, fontWeight: 500, width: 150, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', display: 'inline-block' }}>
                {entry.location}
              </Typography>
            </Box>
          )}
        </Box>
        <Typography variant="bodySmall" data-testid="post-time" sx={{ fontSize: 12, color: roles.icon }}>
          {time}
        </Typography>
      </Box>
      <IconButton aria-label="Post menu" sx={{ flex: '0 0 auto' }}>
        <MoreHorizIcon />
      </IconButton>
    </Box>
  );
}

/** The card's header: the author (kept current), the place and the relative time, and the menu button. */
export function buildPostHeader(data: EntryData, ctx: TimelineCardContext, docId = ''): ReactNode {
  return <PostHeader entry={readTimelineEntry(data, docId)} ctx={ctx} />;
}

// ---- body --------------------------------------------------------------------------------------

function Description({ text, font }: { text: string; font?: string }) {
  return (
    <Typography data-testid="post-description" sx={{ px: 1.5, pb: 1, textAlign: 'left', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontFamily: font }}>
      {text}
    </Typography>
  );
}

function TextBody({ entry, ctx }: { entry: TimelineEntry; ctx: TimelineCardContext }) {
  const link = previewLinkOf(entry.description);
  return (
    <Box
      data-testid="post-body-text"
      onClick={() => void openPage(ctx.navigator, 'postScreen', { ownerId: entry.ownerId, postId: entry.postId })}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', px: 1.5, pb: 1, cursor: 'pointer' }}
    >
      <Box sx={{ width: '90%' }}>
        <LinkifiedText text={entry.description} />
      </Box>
      {link !== null && (
        <Box sx={{ width: '100%' }}>
          <LinkPreviewCard url={link} />
        </Box>
      )}
    </Box>
  );
}

function PhotoBody({ entry, ctx }: { entry: TimelineEntry; ctx: TimelineCardContext }) {
  const openAlbum = () => void openPage(ctx.navigator, 'postScreenAlbum', { ownerId: entry.ownerId, postId: entry.postId });
  return (
    <Box data-testid="post-body-photo" onClick={openAlbum} sx={{ cursor: 'pointer' }}>
      {entry.description !== '' && <Description text={entry.description} font={ROBOTO} />}
      <Box sx={{ width: '100%', height: '50vh', display: 'flex', justifyContent: 'center' }}>
        <PhotoGrid images={entry.mediaUrl} limit={4} onImageClicked={openAlbum} onExpandClicked={openAlbum} />
      </Box>
    </Box>
  );
}

function VideoBody({ entry, ctx }: { entry: TimelineEntry; ctx: TimelineCardContext }) {
  const ref = useRef<HTMLDivElement>(null);
  const hasDescription = entry.description !== '';
  // Pauses the timeline's playing video once this card is partly off screen (without a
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
      <Box ref={ref} sx={{ height: 500, backgroundColor: '#000' }}>
        {entry.videoUrl !== '' && <FeedMultiPlayer url={entry.videoUrl} manager={ctx.manager} />}
      </Box>
    </Box>
  );
}

function PdfBody({ entry, ctx }: { entry: TimelineEntry; ctx: TimelineCardContext }) {
  return (
    <Box data-testid="post-body-pdf" onClick={() => void ctx.navigator.push(<PdfViewer url={entry.pdfUrl} />)} sx={{ cursor: 'pointer', pb: 1 }}>
      {entry.description !== '' && <Description text={entry.description} font={ROBOTO} />}
      <Box sx={{ width: '90%', mx: 'auto', border: '1px solid', borderColor: 'grey.500', borderRadius: '10px', display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
        <PictureAsPdfOutlinedIcon sx={{ fontSize: 45, color: 'grey.500' }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="bodySmall" sx={{ fontSize: 16, overflowWrap: 'anywhere' }}>
            {entry.pdfName}
          </Typography>
          <Typography sx={{ fontSize: 12 }}>{entry.pdfsize}</Typography>
        </Box>
      </Box>
    </Box>
  );
}

/** The card's body, by the post's type; an empty box for any other type. */
export function buildPostImage(data: EntryData, ctx: TimelineCardContext, docId = ''): ReactNode {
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

function PostFooter({ entry, ctx }: { entry: TimelineEntry; ctx: TimelineCardContext }) {
  const t = useAppLocalizations();
  const roles = useThemeRoles();
  const mediaUrl = entry.type === 'photo' && entry.mediaUrl.length > 0 ? entry.mediaUrl[0] : null;
  const label = { fontSize: 14, color: roles.icon };
  const openComments = () => void openPage(ctx.navigator, 'albumComments', { ownerId: entry.ownerId, postId: entry.postId });
  return (
    <Box data-testid="post-footer" sx={{ px: 1.5, pb: 1 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', minHeight: 24 }}>
        <ReactionsCountView postId={entry.postId} ownerId={entry.ownerId} />
        <ButtonBase data-testid="post-comments-count" onClick={openComments} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, borderRadius: 1 }}>
          <CommentsCount postId={entry.postId} />
          <Typography component="span" sx={label}>
            {t.comments}
          </Typography>
        </ButtonBase>
      </Box>
      <Divider sx={{ my: '14px' }} />
      <Box sx={{ display: 'flex', justifyContent: 'space-around', alignItems: 'center' }}>
        <ReactionButtonWidget postId={entry.postId} ownerId={entry.ownerId} userId={ctx.userId} mediaUrl={mediaUrl} />
        <ButtonBase data-testid="post-comment-button" onClick={openComments} sx={{ gap: 0.75, p: 0.5, borderRadius: 1 }}>
          <ChatBubbleOutlineIcon sx={{ fontSize: 20, color: roles.icon }} />
          <Typography component="span" sx={label}>
            {t.comment}
          </Typography>
        </ButtonBase>
        <ButtonBase sx={{ gap: 0.75, p: 0.5, borderRadius: 1 }}>
          <ShareOutlinedIcon sx={{ fontSize: 20, color: roles.icon }} />
          <Typography component="span" sx={label}>
            {t.share}
          </Typography>
        </ButtonBase>
      </Box>
    </Box>
  );
}

/** The card's footer: counts, then the reaction, comment and share buttons. */
export function buildPostFooter(data: EntryData, ctx: TimelineCardContext, docId = ''): ReactNode {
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
    return this.state.failed ? <Box data-testid="post-card-failed" sx={{ minHeight: 16 }} /> : this.props.children;
  }
}

export interface TimelinePostCardProps {
  data: unknown;
  docId: string;
  ctx: TimelineCardContext;
}

/** One entry's card: header, body and footer in a column on the theme's card colour. */
export function TimelinePostCard({ data, docId, ctx }: TimelinePostCardProps) {
  const roles = useThemeRoles();
  const map = (data !== null && typeof data === 'object' && !Array.isArray(data) ? data : {}) as EntryData;
  return (
    <Box component="article" data-testid="post-card" data-post-id={docId} sx={{ backgroundColor: roles.card, display: 'flex', flexDirection: 'column' }}>
      <CardBoundary>{buildPostHeader(map, ctx, docId)}</CardBoundary>
      <CardBoundary>{buildPostImage(map, ctx, docId)}</CardBoundary>
      <CardBoundary>{buildPostFooter(map, ctx, docId)}</CardBoundary>
    </Box>
  );
}
