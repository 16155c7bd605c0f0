// `Profile`: one user's page. Cover and avatar, name, verified badge and bio; on one's own page
// the picture changes, add-a-story and edit-profile, on another user's page follow or unfollow,
// message, like and dislike; six counters that open the user lists; the compose box and the
// user's posts. Another user's page records a visit when it opens. Its state and operations
// are in profile_state.ts; the picture writes in services/profile_service.ts.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import ThumbDownIcon from '@mui/icons-material/ThumbDown';
import ThumbDownOutlinedIcon from '@mui/icons-material/ThumbDownOutlined';
import ThumbUpIcon from '@mui/icons-material/ThumbUp';
import ThumbUpOutlinedIcon from '@mui/icons-material/ThumbUpOutlined';
import VerifiedIcon from '@mui/icons-material/Verified';
import { useState, type ComponentType, type ReactNode } from 'react';
import { useThemeRoles } from '../config/theme_roles';
import { useAppLocalizations } from '../l10n/app_localizations';
import { pickImages } from '../platform/media/pickers';
import { useNavigator } from '../platform/navigation';
import { useMediaUploader } from '../services/media_uploader_context';
import { changeProfilePicture, type PictureKind } from '../services/profile_service';
import { Header } from '../widgets/header';
import { NoPosts } from '../widgets/no_posts';
import { SinglePost, singlePostFromDocument } from '../widgets/single_post';
import { kestrovatoast } from '../widgets/kestrova_toast';
import { circularProgress } from '../widgets/progress';
import { capitalize } from '../widgets/string_extension';
import { useFilePreview } from '../widgets/use_file_preview';
import { PostBox } from './create_post/post_box';
import { openPage, registerPage, type PageName } from '../platform/navigation/openers';
import { useProfileState } from './profile_state';
import { brandRoles } from '../platform/theme/brand_roles';

/**
 * Doubles as the component's props and as the `profile` entry that is merged into `PageProps` at
 * the end of the module, so a change here changes both.
 */
export interface ProfileProps {
  /** The user to show. */
  userId: string;
}

/**
 * The two "updated" texts go to the page's own snackbar and the two "failed" texts to a toast;
 * `PICTURE_BARS` pairs them by picture kind.
 */
export const PROFILE_PHOTO_UPDATED = 'Profile Photo updated!';
export const COVER_PHOTO_UPDATED = 'Cover Photo updated!';
export const PROFILE_PHOTO_FAILED = 'The profile photo could not be changed. Please try again.';
export const COVER_PHOTO_FAILED = 'The cover photo could not be changed. Please try again.';
/** How long the bar of a changed picture stays. */
export const PICTURE_BAR_MS = 4000;

/**
 * Kept as plain pixel numbers because the offsets below are computed from them. `AVATAR_TOP` comes
 * to (200 - 120) / 2 * 3.5 = 140, so the avatar spans 140 to 260 and hangs 60 px below the picture
 * area. The spacer after the area is 140 + 120 - 200 + 8 = 68 px high, which keeps the name 8 px
 * clear of the avatar.
 */
const PICTURE_AREA_HEIGHT = 200;
const AVATAR_SIZE = 120;
/** The avatar's top: centre aligned at 2.5 of the area's half-height below its middle. */
const AVATAR_TOP = ((PICTURE_AREA_HEIGHT - AVATAR_SIZE) / 2) * 3.5;
const MARK_BUTTON_SIZE = 60;
/**
 * Works out to (200 - 60) / 2 * 2.5 = 175, so a button spans 175 to 235 and overhangs the area by
 * 35 px, well inside the 68 px spacer. A factor of 1 would centre it vertically.
 */
const MARK_BUTTON_TOP = ((PICTURE_AREA_HEIGHT - MARK_BUTTON_SIZE) / 2) * 2.5;

/**
 * The pages that `openList` may open, all with a `userId` as the only parameter. `Extract` drops a
 * name that `PageName` does not contain, so a misspelt or removed page shows up as a type error at
 * the `openList` call and not here.
 */
type UserListName = Extract<PageName, 'followersList' | 'followingList' | 'usersViewedMyProfileList' | 'usersLikedMyProfileList' | 'usersDislikedMyProfileList'>;

// ---- pictures ------------------------------------------------------------------------------------

const PICTURE_BARS: Record<PictureKind, { done: string; failed: string }> = {
  avatar: { done: PROFILE_PHOTO_UPDATED, failed: PROFILE_PHOTO_FAILED },
  cover: { done: COVER_PHOTO_UPDATED, failed: COVER_PHOTO_FAILED },
};

// ---- the page ------------------------------------------------------------------------------------

function CountColumn({ label, count, onTap }: { label: string; count: number; onTap: () => void }) {
  const roles = useThemeRoles();
  // The aria-label replaces the two texts as the accessible name, so label and number are read as
  // one phrase. A column takes a fifth of the viewport width until that falls below 64 px, which
  // happens on viewports narrower than 320 px.
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={`${label} ${count}`}
      sx={{ backgroundColor: roles.card, borderRadius: 1, p: 1, display: 'flex', flexDirection: 'column', width: '20vw', minWidth: 64 }}
    >
      <Typography sx={{ color: 'grey.600', fontSize: 15, textAlign: 'center' }}>{label}</Typography>
      <Typography data-testid="count" sx={{ fontSize: 20, fontWeight: 700 }}>
        {count}
      </Typography>
    </ButtonBase>
  );
}

/**
 * `ButtonBase` brings no look of its own, so colours and width come from the caller, and the
 * dimming of a disabled button has to be set here through the opacity.
 */
function ProfileButton({ label, onClick, color, background, width, disabled = false, testId }: { label: string; onClick: () => void; color: string; background: string; width: string; disabled?: boolean; testId?: string }) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onClick}
      disabled={disabled}
      sx={{ height: 38, width, borderRadius: '5px', backgroundColor: background, color, fontWeight: 700, fontSize: 15, opacity: disabled ? 0.6 : 1 }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * A round button laid over the picture area, positioned by `left` alone since its top is fixed.
 * `active` drives the icon, its colour and `aria-pressed` together, while `ready` only decides
 * whether it can be tapped. The callers pass a `left` of 10% and 90% of the free width: in an area
 * 360 px wide that is 30 px and 270 px.
 */
function MarkButton({ label, active, ready, onClick, left, ActiveIcon, Icon }: { label: string; active: boolean; ready: boolean; onClick: () => void; left: string; ActiveIcon: ComponentType<{ sx?: object }>; Icon: ComponentType<{ sx?: object }> }) {
  const roles = useThemeRoles();
  // The capital letter matters: JSX would take a lower-case name for an HTML tag and not for the
  // chosen component.
  const Shown = active ? ActiveIcon : Icon;
  // The background is repeated for hover because `IconButton` otherwise swaps in its own
  // translucent hover colour, and the cover would show through.
  return (
    <IconButton
      aria-label={label}
      aria-pressed={active}
      disabled={!ready}
      onClick={onClick}
      sx={{ position: 'absolute', top: MARK_BUTTON_TOP, left, width: MARK_BUTTON_SIZE, height: MARK_BUTTON_SIZE, backgroundColor: roles.secondaryHeader, '&:hover': { backgroundColor: roles.secondaryHeader } }}
    >
      <Shown sx={{ fontSize: 32, color: active ? brandRoles.accent : roles.icon }} />
    </IconButton>
  );
}

/**
 * Combines the stored data and operations of `useProfileState` with state that only matters on
 * screen: the two picture previews and the success bar. `userId` is the profile being shown; the
 * viewer is `me`, and `isOwn` tells whether they are the same.
 */
export function Profile({ userId: profileId }: ProfileProps) {
  const l10n = useAppLocalizations();
  const roles = useThemeRoles();
  const navigator = useNavigator();
  const uploader = useMediaUploader();
  // `shown` is a ref, so it must be read as `shown.current` after each wait to learn whether the
  // page is still mounted. `followReady` needs just the follow test, whereas `marksReady` needs
  // all five reads in `state.known`, the follow test included. Both stay false on one's own page.
  // The hook starts its reads once per mount, so one mounted page serves one `userId`.
  const { me, isOwn, valid, state, shown, followReady, marksReady, handleFollowUser, handleUnfollowUser, handleLikeUser, handleDislikeLikeUser, dropPost } = useProfileState(profileId);
  // Each picture has its own preview, so changing the cover leaves a new avatar on screen and the
  // other way round. A null preview means the stored picture is used.
  const [avatarFile, showAvatarFile] = useFilePreview();
  const [coverFile, showCoverFile] = useFilePreview();
  // The text of the success bar, where null means closed.
  const [bar, setBar] = useState<string | null>(null);
  // Read once, when the page is built: a tab of Home has no page to go back to.
  const [canGoBack] = useState(() => navigator.canPop());

  // The list belongs to the profile being shown, not to the viewer, hence `profileId` and not
  // `me`.
  const openList = (list: UserListName) => void openPage(navigator, list, { userId: profileId });

  /**
   * Picks a picture and shows it at once in place of the photo or cover; once it is saved a bar
   * says so. When saving fails a toast says so and the stored picture shows again.
   */
  const changePicture = async (kind: PictureKind) => {
    const bars = PICTURE_BARS[kind];
    const file = (await pickImages())[0];
    // An empty pick gives no file and ends here without a message. The page may also have been
    // left while the picker was open, and then nothing is uploaded.
    if (!file || !shown.current) return;
    const preview = kind === 'avatar' ? showAvatarFile : showCoverFile;
    preview(file);
    try {
      // Writes to the viewer's own record. That matches the page because the two camera buttons
      // are rendered only when `isOwn` holds, so `me` equals `profileId` here.
      await changeProfilePicture(me, kind, file, uploader);
    } catch {
      // The toast is raised even if the page has been left during the upload, since the user still
      // needs to know; only the preview reset depends on the page being shown. The return keeps
      // the success bar from opening.
      void kestrovatoast('Error', bars.failed);
      if (shown.current) preview(null);
      return;
    }
    // The preview is deliberately not cleared on success: `state.record` is not read again and
    // still holds the former URL, so clearing it would bring the former picture back.
    if (shown.current) setBar(bars.done);
  };

  /** A story starts from a chosen picture. */
  const addStory = async () => {
    const file = (await pickImages())[0];
    if (file && shown.current) await openPage(navigator, 'addStory', {});
  };

  const record = state.record;
  let body: ReactNode;
  // The indicator stands for every case without a record: still loading, a failed read, no such
  // user (null) and an id that is not valid, for which nothing is read. Past this check `record`
  // is known to be present.
  if (!valid || !record) {
    body = circularProgress();
  } else {
    // A fresh preview wins over the stored URL. The stored value is compared with the empty string
    // because `??` would let '' through: with no preview and a `coverUrl` of '', the result is
    // null and the gradient is drawn. The avatar follows the same order and falls back to the
    // person icon.
    const coverUrl = coverFile ?? (record.coverUrl !== '' ? record.coverUrl : null);
    const avatarUrl = avatarFile ?? (record.photoUrl !== '' ? record.photoUrl : null);
    // Waits for the record alone. Counts, marks and posts arrive on their own, so a counter can
    // show 0 at first, and the follow, like and dislike buttons stay disabled until their reads
    // answer. `dropPost` goes to each post card so that a deletion shortens the list and lowers
    // the post count in one update.
    body = (
      <Box data-testid="profile-body" data-own={isOwn ? 'true' : 'false'}>
        {/* Picture area */}
        <Box sx={{ position: 'relative', height: PICTURE_AREA_HEIGHT, width: '100%' }}>
          {coverUrl !== null ? (
            <Box component="img" data-testid="profile-cover" src={coverUrl} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
          ) : (
            <Box data-testid="profile-cover" data-default sx={{ width: '100%', height: '100%', background: brandRoles.coverGradient }} />
          )}
          <Box sx={{ position: 'absolute', top: AVATAR_TOP, left: '50%', transform: 'translateX(-50%)', width: AVATAR_SIZE, height: AVATAR_SIZE }}>
            {avatarUrl !== null ? (
              <Box component="img" data-testid="profile-avatar" src={avatarUrl} alt="" sx={{ width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: '15px', objectFit: 'cover', display: 'block' }} />
            ) : (
              <Box data-testid="profile-avatar" data-default sx={{ width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: '15px', backgroundColor: brandRoles.avatarBackground, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <PersonIcon sx={{ color: '#fff', fontSize: 90 }} />
              </Box>
            )}
            {isOwn && (
              <IconButton aria-label="Change profile photo" onClick={() => void changePicture('avatar')} sx={{ position: 'absolute', top: -12, left: -12, backgroundColor: 'rgba(0,0,0,0.45)', color: '#fff', '&:hover': { backgroundColor: 'rgba(0,0,0,0.6)' } }}>
                <PhotoCameraIcon />
              </IconButton>
            )}
          </Box>
          {isOwn ? (
            <IconButton aria-label="Change cover photo" onClick={() => void changePicture('cover')} sx={{ position: 'absolute', right: 8, bottom: 8, backgroundColor: 'rgba(0,0,0,0.45)', color: '#fff', '&:hover': { backgroundColor: 'rgba(0,0,0,0.6)' } }}>
              <PhotoCameraIcon />
            </IconButton>
          ) : (
            <>
              <MarkButton label="Like" active={state.isLiked} ready={marksReady} onClick={handleLikeUser} left={`calc((100% - ${MARK_BUTTON_SIZE}px) * 0.1)`} ActiveIcon={ThumbUpIcon} Icon={ThumbUpOutlinedIcon} />
              <MarkButton label="Dislike" active={state.isDisliked} ready={marksReady} onClick={handleDislikeLikeUser} left={`calc((100% - ${MARK_BUTTON_SIZE}px) * 0.9)`} ActiveIcon={ThumbDownIcon} Icon={ThumbDownOutlinedIcon} />
            </>
          )}
        </Box>
        <Box sx={{ height: AVATAR_TOP + AVATAR_SIZE - PICTURE_AREA_HEIGHT + 8 }} />
        {/* Name and bio */}
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5 }}>
          <Typography component="h2" data-testid="profile-name" sx={{ fontSize: 16, fontWeight: 500 }}>
            {capitalize(record.username)}
          </Typography>
          {record.userIsVerified && <VerifiedIcon aria-label="Verified" sx={{ width: 30, height: 30, color: '#1DA1F2' }} />}
        </Box>
        <Typography data-testid="profile-bio" sx={{ fontSize: 14, fontWeight: 500, textAlign: 'center', px: 2 }}>
          {record.bio}
        </Typography>
        {/* Buttons */}
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: '10px', my: 1.5 }}>
          {isOwn ? (
            <>
              <ProfileButton label={l10n.add_story} onClick={() => void addStory()} color="#FFFFFF" background={brandRoles.action} width="40vw" testId="profile-add-story" />
              <ProfileButton label={l10n.edit_profile} onClick={() => void openPage(navigator, 'editProfile', { currentUserId: me })} color="#000000" background="#E0E0E0" width="40vw" />
            </>
          ) : (
            <>
              {state.isFollowing ? (
                <ProfileButton label={l10n.unfollow} onClick={handleUnfollowUser} disabled={!followReady} color="#FFFFFF" background={brandRoles.action} width="calc((100vw - 48px) * 0.4)" testId="profile-unfollow" />
              ) : (
                <ProfileButton label={l10n.follow} onClick={handleFollowUser} disabled={!followReady} color="#FFFFFF" background="#2196F3" width="calc((100vw - 48px) * 0.4)" testId="profile-follow" />
              )}
              <ProfileButton
                label={l10n.message}
                onClick={() => void openPage(navigator, 'chat', { userId: profileId, photoUrl: record.photoUrl, username: record.username })}
                color="#000000"
                background="#E0E0E0"
                width="calc((100vw - 48px) * 0.4)"
              />
            </>
          )}
        </Box>
        <Divider />
        <Box role="group" aria-label="Counts" sx={{ display: 'flex', justifyContent: 'space-evenly', py: 1 }}>
          <CountColumn label={l10n.posts} count={state.postCount} onTap={() => void openPage(navigator, 'comingSoon', {})} />
          <CountColumn label={l10n.followers} count={state.followerCount} onTap={() => openList('followersList')} />
          <CountColumn label={l10n.following} count={state.followingCount} onTap={() => openList('followingList')} />
        </Box>
        <Divider />
        <Box role="group" aria-label="Profile counts" sx={{ display: 'flex', justifyContent: 'space-evenly', py: 1 }}>
          <CountColumn label="Views" count={state.viewCount} onTap={() => openList('usersViewedMyProfileList')} />
          <CountColumn label="Likes" count={state.profileLikeCount} onTap={() => openList('usersLikedMyProfileList')} />
          <CountColumn label="Dislikes" count={state.profileDislikeCount} onTap={() => openList('usersDislikedMyProfileList')} />
        </Box>
        <Divider />
        <PostBox />
        <Divider />
        {/* The user's posts */}
        {state.isLoading ? (
          <Box sx={{ height: 60 }}>{circularProgress()}</Box>
        ) : state.profilePosts.length > 0 ? (
          <Box data-testid="profile-posts" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {state.profilePosts.map((doc) => (
              <SinglePost key={doc.id} post={singlePostFromDocument(doc)} onDeleted={dropPost} />
            ))}
          </Box>
        ) : (
          <Box data-testid="profile-no-posts">
            <NoPosts />
          </Box>
        )}
      </Box>
    );
  }

  // The header and the snackbar sit outside `body`, so the back button is there while the record
  // loads. `onClose` ignores its reason, so the bar closes on a click elsewhere as well as after
  // its time; the message falls back to '' once `bar` is null.
  return (
    <Box component="main" data-testid="profile" data-profile-id={profileId} sx={{ backgroundColor: roles.pageBackground, minHeight: '100%' }}>
      <Header title={l10n.profile} removeBackButton={!canGoBack} />
      {body}
      <Snackbar open={bar !== null} message={bar ?? ''} autoHideDuration={PICTURE_BAR_MS} onClose={() => setBar(null)} />
    </Box>
  );
}

/**
 * Declaration merging: this adds `profile` to the `PageProps` interface of the openers module for
 * type checking and has no effect at run time.
 */
declare module '../platform/navigation/openers' {
  interface PageProps {
    profile: ProfileProps;
  }
}
// Runs as a side effect of loading this module, so the module has to be imported before the
// registration under `profile` exists.
registerPage('profile', (props) => <Profile {...props} />);
