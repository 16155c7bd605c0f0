// `AddPost`, the composer page: writes text posts itself, attaches a place (check-in), and
// offers the photo, video and PDF pickers, whose upload pages write those posts.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import InputBase from '@mui/material/InputBase';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import FormatColorFillIcon from '@mui/icons-material/FormatColorFill';
import GifBoxIcon from '@mui/icons-material/GifBox';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PhotoIcon from '@mui/icons-material/Photo';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import VideocamIcon from '@mui/icons-material/Videocam';
import { useThemeRoles } from '../../config/theme_roles';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { useNavigator } from '../../platform/navigation';
import * as current from '../../services/current_user';
import { createPostInFirestore, logWriteFailure, newPostId, textPost } from '../../services/post_service';
import { useCurrentUserId, useCurrentUserName, useCurrentUserPhotoUrl } from '../../services/use_current_user';
import { kestrovatoast } from '../../widgets/kestrova_toast';
import { capitalize } from '../../widgets/string_extension';
import { openPage, pageElement, registerPage } from '../../platform/navigation/openers';
import { AuthorAvatar, CreatePostAppBar, ShortcutButton, useCheckIn } from '../../widgets/composer/composer_parts';
import { useMediaFlows } from './media_flows';
import { brandRoles } from '../../platform/theme/brand_roles';

/** One row of the action list. */
function getActionMenu(label: string, icon: ReactNode, iconColor: string, onTap: () => void, disabled = false) {
  // Rows that leave `disabled` out stay tappable even while no user is known; check-in, GIF and
  // colour posts rely on that.
  return (
    <ListItemButton key={label} onClick={onTap} disabled={disabled}>
      <ListItemIcon sx={{ minWidth: 36, color: iconColor }}>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
}

/**
 * The hooks redraw the page when the user changes, while the handlers read `currentUserValues()`
 * again at the moment of the tap. Text posts are written from here; for photo, video and PDF the
 * page only starts a flow and shows its progress.
 */
export function AddPost() {
  const l10n = useAppLocalizations();
  const roles = useThemeRoles();
  const navigator = useNavigator();
  // An empty id means the user is not known yet. It holds back "Post" and the three media buttons,
  // since their posts need an owner.
  const ready = useCurrentUserId() !== '';
  const userName = useCurrentUserName();
  const photoUrl = useCurrentUserPhotoUrl();
  // The function itself is passed, not its result, so React calls it for the first render only.
  // The id then stays the same across redraws until a submit draws a new one.
  const [postId, setPostId] = useState(newPostId);
  const [text, setText] = useState('');
  // Set to true on the first focus and never back to false, so the short row stays after the field
  // loses focus.
  const [compact, setCompact] = useState(false);
  const [place, checkIn] = useCheckIn();
  const field = useRef<HTMLTextAreaElement>(null);
  // The flows get the checked-in place so that the upload pages can carry it. `progressView` is
  // drawn at the foot of the page.
  const { handleChooseFromGallery, selectVideoFile, selectPDFFile, progressView } = useMediaFlows(place);

  /** `handleSubmitontext`: starts the write of the text post, then opens the home screen. */
  const handleSubmitontext = () => {
    const author = { ownerId: current.currentUserValues().currentUserId, username: current.currentUserValues().currentUserName };
    // The write is not awaited: the home screen opens at once, and a later rejection is only
    // logged. The record is built from this render's id and text, so the resets below cannot
    // change it.
    createPostInFirestore(textPost(postId, author, text, place)).catch(logWriteFailure('Writing the text post'));
    // With the text emptied and a new id drawn, another tap on a page still showing is refused as
    // empty and cannot reuse the id just written.
    setText('');
    setPostId(newPostId());
    field.current?.blur();
    // Replacing takes the composer off the stack, so going back from the home screen does not
    // return to it.
    void navigator.replace(pageElement('home', { userId: current.currentUserValues().currentUserId }));
  };

  const onPost = () => {
    // Repeats the button's own check on the live value, so that a tap can never write a post with
    // an empty `ownerId`.
    if (current.currentUserValues().currentUserId === '') return;
    // Only an empty text is refused; spaces alone are a post.
    if (text === '') {
      void kestrovatoast('Error', 'Write something');
      return;
    }
    handleSubmitontext();
  };

  const comingSoon = () => void openPage(navigator, 'comingSoon', {});
  // One element can stand in several places because React elements are immutable descriptions.
  const thin = <Divider sx={{ borderBottomWidth: 0.5 }} />;

  return (
    <Box sx={{ minHeight: '100%' }}>
      <CreatePostAppBar onPost={onPost} postDisabled={!ready} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}>
        <AuthorAvatar photoUrl={photoUrl} size={50} radius={15} />
        <Box>
          <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{capitalize(userName)}</Typography>
          <Typography variant="body2">{place ? `at ${place}` : ''}</Typography>
        </Box>
      </Box>
      <InputBase
        inputRef={field}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onFocus={() => setCompact(true)}
        multiline
        maxRows={15}
        placeholder={l10n.whats_on_mind}
        inputProps={{ 'aria-label': l10n.whats_on_mind }}
        sx={{ width: '100%', px: 2, py: 1.5, backgroundColor: roles.card }}
      />
      {compact ? (
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <ShortcutButton label="Photo" icon={<PhotoIcon sx={{ color: '#4CAF50' }} />} onClick={() => void handleChooseFromGallery()} disabled={!ready} />
          <Divider orientation="vertical" flexItem />
          <ShortcutButton label="Video" icon={<VideocamIcon sx={{ color: brandRoles.action }} />} onClick={() => void selectVideoFile()} disabled={!ready} />
          <Divider orientation="vertical" flexItem />
          <ShortcutButton label="PDF" icon={<PictureAsPdfIcon sx={{ color: '#9C27B0' }} />} onClick={() => void selectPDFFile()} disabled={!ready} />
        </Box>
      ) : (
        <Box>
          {thin}
          {getActionMenu(l10n.photo, <PhotoIcon />, '#4CAF50', () => void handleChooseFromGallery(), !ready)}
          {thin}
          {getActionMenu(l10n.video, <VideocamIcon />, brandRoles.action, () => void selectVideoFile(), !ready)}
          {thin}
          {getActionMenu(l10n.pdf, <PictureAsPdfIcon />, '#E040FB', () => void selectPDFFile(), !ready)}
          {thin}
          {getActionMenu(l10n.check_in, <LocationOnIcon />, brandRoles.place, () => void checkIn())}
          {thin}
          {getActionMenu('GIF', <GifBoxIcon />, '#69F0AE', comingSoon)}
          {thin}
          {getActionMenu(l10n.color_post, <FormatColorFillIcon />, '#448AFF', comingSoon)}
          {thin}
        </Box>
      )}
      {progressView}
    </Box>
  );
}

/**
 * Adds the page's name to the shared `PageProps` map, so that opening or registering it is
 * type-checked. `Record<string, never>` means it takes no props.
 */
declare module '../../platform/navigation/openers' {
  interface PageProps {
    addPost: Record<string, never>;
  }
}
// Runs when the module is imported, so the page can be opened by name only after something has
// imported it.
registerPage('addPost', () => <AddPost />);
