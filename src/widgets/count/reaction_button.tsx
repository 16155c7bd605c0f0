// The reaction buttons of the post cards: `ReactionButtonWidget` for a whole post and
// `ReactionButtonAlbumPostsWidget` for one photo of a photo post. Each reads the user's stored
// reaction once when it starts (until then it shows the default look), passes it to the picker
// as the initial reaction with Like as the tap reaction, and stores what the picker reports:
// a reaction replaces the user's other kinds; going back to the default look withdraws the
// reaction shown before.
import Box from '@mui/material/Box';
import { useEffect, useMemo, useState } from 'react';
import { useThemeRoles } from '../../config/theme_roles';
import { defaultReactionLook, reactions as allReactions, type Reaction } from '../../data/reaction_data';
import {
  displayedKind,
  handleLikePost,
  kindOfValue,
  NO_FLAGS,
  readStoredReactions,
  REACTION_KINDS,
  type ReactionFlags,
  type ReactionTarget,
} from '../../services/reaction_service';
import { ReactionPicker } from './reaction_picker';

export interface ReactionButtonWidgetProps {
  postId: string;
  ownerId: string;
  /** The signed-in user, as the card gives it. */
  userId: string;
  /** The picture the owner's activity item shows: the first of a photo post, else none. */
  mediaUrl: string | null;
  reactions?: readonly Reaction[];
}

export interface ReactionButtonAlbumPostsWidgetProps extends ReactionButtonWidgetProps {
  /** The album entry's id. */
  photoId: string;
}

function ReactionButtonView({ target, userId, mediaUrl, reactions }: { target: ReactionTarget; userId: string; mediaUrl: string | null; reactions: readonly Reaction[] }) {
  const roles = useThemeRoles();
  const defaultLook = useMemo(() => defaultReactionLook(roles.icon), [roles.icon]);
  const [flags, setFlags] = useState<ReactionFlags>(NO_FLAGS);
  const { postId, ownerId, photoId } = target;

  useEffect(() => {
    setFlags(NO_FLAGS);
    return readStoredReactions({ postId, ownerId, photoId }, userId, (kind, exists) => setFlags((f) => (f[kind] === exists ? f : { ...f, [kind]: exists })));
  }, [postId, ownerId, photoId, userId]);

  const kind = displayedKind(flags);
  const initial = kind === null ? defaultLook : reactions[REACTION_KINDS.indexOf(kind)];

  const onReactionChanged = (reported: Reaction, before: Reaction) => {
    console.debug(`Selected value: ${reported.value}`);
    handleLikePost({ postId, ownerId, photoId }, String(reported.value), before.value === null ? null : kindOfValue(before.value), { userId, mediaUrl }).catch(() => {
      // Not reported: the picker keeps showing the choice.
    });
  };

  return (
    <Box
      data-testid="reaction-button"
      data-post-id={postId}
      data-owner-id={ownerId}
      data-user-id={userId}
      data-media-url={mediaUrl ?? ''}
      sx={{ minWidth: 24, minHeight: 24, maxWidth: '100%', display: 'flex', justifyContent: 'flex-start', overflow: 'hidden' }}
    >
      <ReactionPicker reactions={reactions} initialReaction={initial} tapReaction={reactions[0]} onReactionChanged={onReactionChanged} />
    </Box>
  );
}

/** The reaction button of a whole post. */
export function ReactionButtonWidget({ postId, ownerId, userId, mediaUrl, reactions = allReactions }: ReactionButtonWidgetProps) {
  // A new target is a new button, with a new picker state.
  return <ReactionButtonView key={`${ownerId}/${postId}/${userId}`} target={{ postId, ownerId }} userId={userId} mediaUrl={mediaUrl} reactions={reactions} />;
}

/** The reaction button of one photo of a photo post; its activity items show the photo. */
export function ReactionButtonAlbumPostsWidget({ postId, ownerId, userId, mediaUrl, photoId, reactions = allReactions }: ReactionButtonAlbumPostsWidgetProps) {
  return (
    <ReactionButtonView key={`${ownerId}/${postId}/${photoId}/${userId}`} target={{ postId, ownerId, photoId }} userId={userId} mediaUrl={mediaUrl} reactions={reactions} />
  );
}
