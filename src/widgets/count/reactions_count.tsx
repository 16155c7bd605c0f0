// The reaction counts of a post card's footer: for each of the six kinds, live, the kind's
// picture and the number of markers; a kind nobody gave takes no room.
import Box from '@mui/material/Box';
import { useThemeRoles } from '../../config/theme_roles';
import { REACTION_PICTURES } from '../../data/reaction_data';
import { markersRef, REACTION_KINDS, type ReactionKind, type ReactionTarget } from '../../services/reaction_service';
import { circularProgress } from '../progress';
import { useLiveCount } from './live_count';

function KindCount({ target, kind }: { target: ReactionTarget; kind: ReactionKind }) {
  const roles = useThemeRoles();
  const key = `${target.ownerId}/${target.postId}/${target.photoId ?? ''}/${kind}`;
  const count = useLiveCount(key, () => markersRef(target, kind));
  if (count === undefined) {
    return (
      <Box data-testid={`reaction-count-${kind}`} data-loading sx={{ width: 20, height: 20 }}>
        {circularProgress()}
      </Box>
    );
  }
  if (count === 0) return null;
  return (
    <Box data-testid={`reaction-count-${kind}`} sx={{ display: 'inline-flex', alignItems: 'center' }}>
      <Box component="img" src={REACTION_PICTURES[kind]} alt={kind} sx={{ height: 20, width: 20, display: 'block' }} />
      <Box component="span" sx={{ width: 3 }} />
      <Box component="span" data-testid="reaction-count-number" sx={{ fontSize: 14, color: roles.icon }}>
        {count}
      </Box>
      <Box component="span" sx={{ width: 5 }} />
    </Box>
  );
}

function CountsRow({ target }: { target: ReactionTarget }) {
  return (
    <Box
      data-testid="reactions-count"
      data-post-id={target.postId}
      data-owner-id={target.ownerId}
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-start', minHeight: 20 }}
    >
      {REACTION_KINDS.map((kind) => (
        <KindCount key={kind} target={target} kind={kind} />
      ))}
    </Box>
  );
}

export interface ReactionsCountProps {
  postId: string;
  ownerId: string;
}

/** The counts of a whole post's reactions. */
export function ReactionsCount({ postId, ownerId }: ReactionsCountProps) {
  return <CountsRow target={{ postId, ownerId }} />;
}

export interface ReactionsCountAlbumPostsProps extends ReactionsCountProps {
  /** The album entry's id. */
  photoId: string;
}

/** The counts of the reactions to one photo of a photo post. */
export function ReactionsCountAlbumPosts({ postId, ownerId, photoId }: ReactionsCountAlbumPostsProps) {
  return <CountsRow target={{ postId, ownerId, photoId }} />;
}

/** The counts view under the name the cards know it by. */
export const reactionsCount = ReactionsCount;
