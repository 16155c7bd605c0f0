// `PostBox`, the compose card at the top of the timeline and of the profile pages: the user's
// avatar, a prompt that opens the composer, and shortcuts that pick photos, a video or a PDF.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import PhotoIcon from '@mui/icons-material/Photo';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import VideocamIcon from '@mui/icons-material/Videocam';
import { useThemeRoles } from '../../config/theme_roles';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { useNavigator } from '../../platform/navigation';
import { useCurrentUserId, useCurrentUserPhotoUrl } from '../../services/use_current_user';
import { openPage } from '../../platform/navigation/openers';
import { AuthorAvatar, ShortcutButton } from '../../widgets/composer/composer_parts';
import { useMediaFlows } from './media_flows';
import { brandRoles } from '../../platform/theme/brand_roles';

/**
 * Joins the current-user hooks to the shared picker flows and writes no post itself. The prompt
 * opens the composer with empty props, while each shortcut starts one flow straight from its
 * click, which keeps the user gesture the pickers need. A flow that gets a usable file then opens
 * the matching upload page, where the post is written.
 */
export function PostBox() {
  const l10n = useAppLocalizations();
  const roles = useThemeRoles();
  const navigator = useNavigator();
  // An empty id means the user is not known yet, so the three shortcuts stay disabled until it is
  // set. The prompt does not depend on it and can be tapped at once.
  const ready = useCurrentUserId() !== '';
  const photoUrl = useCurrentUserPhotoUrl();
  // With null as the place, the photo page's `location ?? ownPlace` falls through to the check-in
  // made on that page. `progressView` has to be rendered below, or a running video compression
  // would show no progress here; while it is null, React draws nothing.
  const { handleChooseFromGallery, selectVideoFile, selectPDFFile, progressView } = useMediaFlows(null);

  return (
    <Box component="section" aria-label="Compose" sx={{ backgroundColor: roles.card, p: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <AuthorAvatar photoUrl={photoUrl} size={50} radius={15} />
        <ButtonBase
          onClick={() => void openPage(navigator, 'addPost', {})}
          sx={{ flex: 1, justifyContent: 'flex-start', height: 40, px: 2, border: '1px solid #E0E0E0', borderRadius: '20px', color: 'text.secondary', fontSize: 15 }}
        >
          {l10n.whats_on_mind}
        </ButtonBase>
      </Box>
      <Divider sx={{ my: '5px', borderBottomWidth: 0.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <ShortcutButton label={l10n.photo} icon={<PhotoIcon sx={{ color: '#4CAF50' }} />} onClick={() => void handleChooseFromGallery()} disabled={!ready} />
        <Divider orientation="vertical" flexItem />
        <ShortcutButton label={l10n.video} icon={<VideocamIcon sx={{ color: brandRoles.action }} />} onClick={() => void selectVideoFile()} disabled={!ready} />
        <Divider orientation="vertical" flexItem />
        <ShortcutButton label={l10n.pdf} icon={<PictureAsPdfIcon sx={{ color: '#9C27B0' }} />} onClick={() => void selectPDFFile()} disabled={!ready} />
      </Box>
      {progressView}
    </Box>
  );
}
