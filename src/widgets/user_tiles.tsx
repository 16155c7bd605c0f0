// The user tiles of the user lists: a card (followers, followings, likes, dislikes, all users)
// or a row (visitors) showing one user with follow or unfollow and, on cards, a message button.
// A tile shows the user its document names; one that names no usable user stays on the
// indicator and cannot be tapped.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { isUserId } from '../../common/schema/ids';
import { useThemeRoles } from '../config/theme_roles';
import { useAppLocalizations } from '../l10n/app_localizations';
import type { GloabalUser } from '../models/user';
import { openPage } from '../platform/navigation/openers';
import { useNavigator, type PageNavigator } from '../platform/navigation';
import { currentUserValues } from '../services/current_user';
import type { LinkForm } from '../services/social_graph';
import { useCachedUser } from '../services/user_cache';
import { formatVisitTime, linkedUserId } from '../services/user_lists';
import { openProfile } from './show_profile';
import { circularProgress } from './progress';
import { capitalize } from './string_extension';
import { UserAvatar, UserCover } from './user_pictures';
import { useTileFollow, type TileFollow } from './use_tile_follow';

/**
 * The raw fields of a document, with no shape promised: each tile has to work out a usable user id
 * from them before it does anything else.
 */
export type UserTileData = Record<string, unknown>;

const FOLLOW_BLUE = '#1976D2';
const UNFOLLOW_RED = '#D50000';
const MESSAGE_GREY = '#E5E6EB';

/**
 * Takes a loaded user record, since the photo address and name travel to the chat page along with
 * the id. It does not wait for that page to close.
 */
export function openChat(navigator: PageNavigator, user: GloabalUser): void {
  void openPage(navigator, 'chat', { userId: user.id, photoUrl: user.photoUrl, username: user.username });
}

/**
 * The common look of the tile buttons. Callers that pass `height` or `fontSize` as undefined get
 * the defaults of 30 and 12, which is how the optional sizes of the two buttons below work.
 */
function TileButton({ label, onClick, color, background, width, height = 30, fontSize = 12 }: { label: string; onClick: () => void; color: string; background: string; width: string; height?: number; fontSize?: number }) {
  return (
    <ButtonBase
      onClick={(e) => {
        // The tile around the button opens the profile on a click. Without this, a tap on follow
        // or message would bubble up and open the profile as well.
        e.stopPropagation();
        onClick();
      }}
      sx={{ height, width, borderRadius: '5px', backgroundColor: background, color, fontSize, fontWeight: 600, px: 0.5 }}
    >
      {label}
    </ButtonBase>
  );
}

/** The follow or unfollow button of a tile. */
export function FollowButton({ follow, width, height, fontSize }: { follow: TileFollow; width: string; height?: number; fontSize?: number }) {
  const l10n = useAppLocalizations();
  // `isFollowing` changes on the tap itself, before the write is done, so the button turns into
  // its opposite at once and turns back if the write fails and no later tap came.
  return follow.isFollowing ? (
    <TileButton label={l10n.unfollow} onClick={follow.handleUnfollowUser} color="#FFFFFF" background={UNFOLLOW_RED} width={width} height={height} fontSize={fontSize} />
  ) : (
    <TileButton label={l10n.follow} onClick={follow.handleFollowUser} color="#FFFFFF" background={FOLLOW_BLUE} width={width} height={height} fontSize={fontSize} />
  );
}

/** The message button of a tile. */
export function MessageButton({ user, width, height, fontSize }: { user: GloabalUser; width: string; height?: number; fontSize?: number }) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  return <TileButton label={l10n.message} onClick={() => openChat(navigator, user)} color="#000000" background={MESSAGE_GREY} width={width} height={height} fontSize={fontSize} />;
}

/** The viewer, as `currentUserId` held it when the tile was made. */
function useMe(): string {
  const [me] = useState(() => currentUserValues().currentUserId);
  return me;
}

/**
 * Typography variants for the name. The card sets the font size to 16 itself, so the variant
 * decides the remaining text traits, not the size.
 */
type NameStyle = 'headlineMedium' | 'headlineSmall' | 'titleLarge';

/**
 * The card behind the follower, like and user tiles, which differ in how they find `target`, in
 * the link form handed to the follow call and in the name's variant. The document supplies just
 * the id; the name, pictures and chat details come from the cached user record.
 */
function UserCard({ target, form, nameStyle }: { target: string | null; form: LinkForm; nameStyle: NameStyle }) {
  const me = useMe();
  const roles = useThemeRoles();
  const navigator = useNavigator();
  const follow = useTileFollow(me, target, form);
  // Hooks must run at every render, so a missing target is looked up as "" rather than skipped;
  // `tappable` below keeps that result from being shown.
  const record = useCachedUser(target ?? '');
  const tappable = target !== null;
  let content: ReactNode;
  // A record still loading and one that came back empty look the same here: both keep the
  // indicator. The suggested-users tile tells them apart and shows an error text.
  if (!tappable || !record) {
    content = <Box sx={{ height: 160 }}>{circularProgress()}</Box>;
  } else {
    // The width follows the viewport, not the card: at 768px wide each button gets (768 - 48) *
    // 0.2 = 144px.
    const buttonWidth = 'calc((100vw - 48px) * 0.2)';
    // The header is 90px high: the cover fills the top 60 and the 50px avatar spans 35 to 85, so
    // it overlaps the cover by 25px and hangs 25px below it. The name handles Enter itself because
    // a text element with a button role gets no click from the keyboard.
    content = (
      <>
        <Box sx={{ position: 'relative', height: 60 + 30 }}>
          <UserCover url={record.coverUrl} height={60} radius={12} />
          <Box sx={{ position: 'absolute', top: 35, left: '50%', transform: 'translateX(-50%)' }}>
            <UserAvatar url={record.photoUrl} size={50} />
          </Box>
        </Box>
        {/* The whole card opens the profile on a tap; for the keyboard the name is the control, as the
            card also holds its own buttons. */}
        <Typography
          variant={nameStyle}
          noWrap
          data-testid="user-tile-name"
          role="button"
          tabIndex={0}
          onKeyDown={(e) => e.key === 'Enter' && void openProfile(navigator, target)}
          sx={{ fontSize: 16, textAlign: 'center', px: 1 }}
        >
          {capitalize(record.username)}
        </Typography>
        {record.id !== me && (
          <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, py: 1 }}>
            <MessageButton user={record} width={buttonWidth} />
            <FollowButton follow={follow} width={buttonWidth} />
          </Box>
        )}
      </>
    );
  }
  // The tap depends on the target alone, so a card that names a user opens the profile even while
  // its record is still loading.
  return (
    <Box sx={{ p: 0.5, height: '100%', boxSizing: 'border-box' }}>
      <Box
        data-testid="user-tile"
        data-user-id={target ?? ''}
        onClick={tappable ? () => void openProfile(navigator, target) : undefined}
        sx={{ height: '100%', boxSizing: 'border-box', backgroundColor: roles.card, border: `1px solid ${roles.shadow}`, borderRadius: '12px', overflow: 'hidden', cursor: tappable ? 'pointer' : 'default' }}
      >
        {content}
      </Box>
    </Box>
  );
}

/** A follower or following link. */
export function FollowersTile({ data }: { data: UserTileData }) {
  return <UserCard target={linkedUserId(data)} form="empty" nameStyle="headlineMedium" />;
}

/** A profile like or dislike. */
export function LikedUserTile({ data }: { data: UserTileData }) {
  return <UserCard target={linkedUserId(data)} form="empty" nameStyle="headlineSmall" />;
}

/** A user record. */
export function UserTile({ data }: { data: UserTileData }) {
  // A user record carries its own id, so it is checked directly instead of being resolved through
  // `linkedUserId` as in the link tiles. An id that fails the check becomes null and leaves the
  // card on its indicator.
  return <UserCard target={isUserId(data.id) ? data.id : null} form="named" nameStyle="titleLarge" />;
}

/** A visit: the visitor's row with the visit time. */
export function VisitedUsersTile({ data }: { data: UserTileData }) {
  // The row repeats the card's wiring: one `target` drives the follow state, the record lookup and
  // the tap, and null switches all of them off while the hooks still run.
  const me = useMe();
  const navigator = useNavigator();
  const target = linkedUserId(data);
  const follow = useTileFollow(me, target, 'empty');
  const record = useCachedUser(target ?? '');
  // Comes from the visit document, not the user record. When there is no time to show, the row
  // keeps its "Visited on:" label with nothing after it.
  const time = formatVisitTime(data.timestamp);
  const tappable = target !== null;
  // With the default 8px spacing unit, the minimum height of 66 is the 50px content plus 8px of
  // padding above and below, so the row does not jump when the avatar replaces the indicator. The
  // viewer's own visit shows no follow button.
  return (
    <Box
      data-testid="visited-user-tile"
      data-user-id={target ?? ''}
      onClick={tappable ? () => void openProfile(navigator, target) : undefined}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1, cursor: tappable ? 'pointer' : 'default', minHeight: 66 }}
    >
      {!tappable || !record ? (
        <Box sx={{ height: 50, width: '100%' }}>{circularProgress()}</Box>
      ) : (
        <>
          <UserAvatar url={record.photoUrl} size={50} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleLarge" noWrap data-testid="user-tile-name" role="button" tabIndex={0} onKeyDown={(e) => e.key === 'Enter' && void openProfile(navigator, target)} sx={{ fontSize: 16 }}>
              {capitalize(record.username)}
            </Typography>
            <Typography sx={{ color: 'grey.600', fontSize: 12, fontStyle: 'italic' }}>
              Visited on: {time ?? ''}
            </Typography>
          </Box>
          {record.id !== me && <FollowButton follow={follow} width="calc((100vw - 48px) * 0.2)" />}
        </>
      )}
    </Box>
  );
}
