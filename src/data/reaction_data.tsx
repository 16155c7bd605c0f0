// The six reactions every reaction button offers, in the order of their counts: each with the
// label it reports, the picture and label the button shows while it is the current one, the
// picture of the box and the title shown above it while the finger rests on it.
import Box from '@mui/material/Box';
import { pink } from '@mui/material/colors';
import { keyframes } from '@emotion/react';
import type { ReactElement } from 'react';
import angryPicture from '../assets/reactions/angry.svg';
import hahaPicture from '../assets/reactions/haha.svg';
import likePicture from '../assets/reactions/like.svg';
import lovePicture from '../assets/reactions/love.svg';
import sadPicture from '../assets/reactions/sad.svg';
import thumbsUpPicture from '../assets/reactions/thumbs_up.svg';
import wowPicture from '../assets/reactions/wow.svg';
import { REACTION_KINDS, REACTION_VALUES, type ReactionKind } from '../services/reaction_service';
import { brandRoles } from '../platform/theme/brand_roles';

/** One entry of a reaction picker. */
export interface Reaction {
  /** What the button reports when the reaction is chosen; null for the default look. */
  value: string | null;
  /** Shown by the button while this is its current reaction. */
  icon: ReactElement;
  /** Shown in the box of reactions. */
  previewIcon: ReactElement;
  /** Shown above the preview icon while the finger rests on it. */
  title: ReactElement | null;
}

/** The still picture of each kind, as the button and the counts show it. */
export const REACTION_PICTURES: Record<ReactionKind, string> = {
  like: likePicture,
  happy: hahaPicture,
  sad: sadPicture,
  angry: angryPicture,
  inlove: lovePicture,
  surprised: wowPicture,
};

const LABEL_COLORS: Record<ReactionKind, string> = {
  like: '#3B5998',
  happy: '#F05766',
  sad: '#FFDA6B',
  angry: '#ED5168',
  inlove: pink[500],
  surprised: '#FFDA6B',
};

// The box's pictures move; the button's stand still.
const MOTIONS: Record<ReactionKind, ReturnType<typeof keyframes>> = {
  like: keyframes`0%,100%{transform:translateY(0) rotate(0)}30%{transform:translateY(-4px) rotate(-12deg)}60%{transform:translateY(0) rotate(4deg)}`,
  happy: keyframes`0%,100%{transform:rotate(0)}25%{transform:rotate(-10deg)}75%{transform:rotate(10deg)}`,
  sad: keyframes`0%,100%{transform:translateY(0)}50%{transform:translateY(3px) scaleY(.94)}`,
  angry: keyframes`0%,100%{transform:translateX(0)}20%,60%{transform:translateX(-2px)}40%,80%{transform:translateX(2px)}`,
  inlove: keyframes`0%,100%{transform:scale(1)}15%{transform:scale(1.15)}30%{transform:scale(1)}45%{transform:scale(1.12)}`,
  surprised: keyframes`0%,100%{transform:scale(1)}50%{transform:scale(1.1,1.16)}`,
};

/** A row of the button picture, 20 high, a gap of 5 and the label in its colour. */
export function buildReactionsIcon(picture: string, label: string, color: string): ReactElement {
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '5px', backgroundColor: 'transparent', whiteSpace: 'nowrap' }}>
      <Box component="img" src={picture} alt="" sx={{ height: 20, width: 20, display: 'block' }} />
      <Box component="span" sx={{ fontSize: 14, color }}>
        {label}
      </Box>
    </Box>
  );
}

/** The box's picture, 40 high, moving. */
export function buildReactionsPreviewIcon(picture: string, kind?: ReactionKind): ReactElement {
  return (
    <Box
      component="img"
      src={picture}
      alt=""
      draggable={false}
      sx={{
        height: 40,
        width: 40,
        display: 'block',
        animation: kind ? `${MOTIONS[kind]} 1.2s ease-in-out infinite` : undefined,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    />
  );
}

/** The label in white, bold, size 10, on a red rounded label. */
export function buildTitle(label: string): ReactElement {
  return (
    <Box component="span" sx={{ display: 'inline-block', px: '7px', py: '2px', borderRadius: '10px', backgroundColor: brandRoles.alert, color: '#FFFFFF', fontWeight: 700, fontSize: 10, whiteSpace: 'nowrap' }}>
      {label}
    </Box>
  );
}

/** The reactions of every button, in order: Like, Happy, Sad, Angry, In love, Surprised. */
export const reactions: readonly Reaction[] = REACTION_KINDS.map((kind) => {
  const label = REACTION_VALUES[kind];
  return {
    value: label,
    icon: buildReactionsIcon(REACTION_PICTURES[kind], label, LABEL_COLORS[kind]),
    previewIcon: buildReactionsPreviewIcon(REACTION_PICTURES[kind], kind),
    title: buildTitle(label),
  };
});

/** The thumbs-up outline, 20 high, in the given colour. */
function ThumbsUp({ color }: { color: string }) {
  const mask = `url("${thumbsUpPicture}") center / contain no-repeat`;
  return <Box component="span" aria-hidden sx={{ display: 'block', width: 20, height: 20, backgroundColor: color, mask, WebkitMask: mask }} />;
}

/** The look of a button without a stored reaction: a thumbs-up and "Like" in the icon colour; it reports no value. */
export function defaultReactionLook(iconColor: string): Reaction {
  const row = (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '5px', whiteSpace: 'nowrap' }}>
      <ThumbsUp color={iconColor} />
      <Box component="span" sx={{ fontSize: 14, color: iconColor }}>
        Like
      </Box>
    </Box>
  );
  return { value: null, icon: row, previewIcon: row, title: null };
}
