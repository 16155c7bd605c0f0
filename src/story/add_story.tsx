// `AddStory`: the chooser of a new story's kind, two cards, image and video. The picked picture
// is re-encoded (quality 50) and the chooser gives its place to the image form; a picked video
// is compressed, measured against the size limit, and the chooser gives its place to the video
// form, which uploads the compressed file.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ImageIcon from '@mui/icons-material/Image';
import VideocamIcon from '@mui/icons-material/Videocam';
import { useThemeRoles } from '../config/theme_roles';
import { useAppLocalizations } from '../l10n/app_localizations';
import { useShown, useVideoCompression } from '../widgets/composer/composer_parts';
import { pageElement, registerPage } from '../platform/navigation/openers';
import { reencodeJpeg } from '../platform/media/image';
import { pickImage, pickVideo } from '../platform/media/pickers';
import { useNavigator } from '../platform/navigation';
import { kestrovatoast } from '../widgets/kestrova_toast';

/**
 * Adds this page to the shared map of page names and props, so that opening it by name is
 * type-checked. `Record<string, never>` lets callers pass nothing but an empty object.
 */
declare module '../platform/navigation/openers' {
  interface PageProps {
    addStory: Record<string, never>;
  }
}

/** The toast message (title "Error") for a picked file that is not a picture the browser can read. */
export const NOT_A_PICTURE_MESSAGE = 'The file is not a picture';

/**
 * The label is both the accessible name and the visible text. The icon circle sits in the middle
 * of the card, and the text is centred 60 px below that: at 125 + 60 = 185 px of the 250 px
 * height.
 */
function KindCard({ label, icon, gradient, onClick }: { label: string; icon: ReactNode; gradient: string; onClick: () => void }) {
  const roles = useThemeRoles();
  return (
    <ButtonBase
      onClick={onClick}
      aria-label={label}
      sx={{ position: 'relative', width: 150, height: 250, borderRadius: '10px', background: gradient, flexShrink: 0 }}
    >
      <Box sx={{ width: 40, height: 40, borderRadius: '50%', backgroundColor: roles.secondaryHeader, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{icon}</Box>
      <Typography sx={{ position: 'absolute', left: 0, right: 0, top: 'calc(50% + 60px)', transform: 'translateY(-50%)', color: '#FFFFFF', fontWeight: 700, textAlign: 'center' }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * Both cards follow the same path: pick, convert, then `navigator.replace`, so that going back
 * from the form does not land on the chooser again. Picking and converting take time in which the
 * user may leave, which is why the handlers look at `shown.current` before they act on a result.
 */
export function AddStory() {
  const roles = useThemeRoles();
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const shown = useShown();
  const video = useVideoCompression();

  const handleChooseFromGallery = async () => {
    const picked = await pickImage();
    // Ends quietly when nothing was picked or when the page was left while the picker was open.
    if (!picked || !shown.current) return;
    let file: Blob;
    try {
      // Re-encoding doubles as the check of the file: a picture that cannot be read throws here,
      // and no form is opened for it. The 0.5 is the JPEG quality on a scale from 0 to 1.
      file = await reencodeJpeg(picked, 0.5);
    } catch (e) {
      console.debug('The picked file is not a picture:', e);
      // The toast belongs to this page, so it is left out once the user has gone elsewhere; the
      // debug line is written either way.
      if (shown.current) void kestrovatoast('Error', NOT_A_PICTURE_MESSAGE);
      return;
    }
    // Checked a second time because the re-encoding was awaited too; without it, a late result
    // would open the form after the user had left.
    if (!shown.current) return;
    void navigator.replace(pageElement('addImageStory', { file }));
  };

  const selectVideoFile = async () => {
    const picked = await pickVideo();
    if (!picked || !shown.current) return;
    // A result without a file ends the flow here, and the chooser stays open for another pick.
    // `video.progressView`, drawn at the bottom of the page, belongs to the same hook.
    const file = await video.compress(picked);
    if (!file) return;
    // The original pick goes along as the preview source, next to the compressed file.
    void navigator.replace(pageElement('createVideoStory', { file, previewSource: picked }));
  };

  const glyph = { color: '#000000', fontSize: 24 };
  return (
    <Box sx={{ minHeight: '100%', backgroundColor: roles.pageBackground }}>
      <AppBar position="static" elevation={0} sx={{ backgroundColor: roles.pageBackground, backgroundImage: 'none', color: roles.appBarIcon }}>
        <Toolbar sx={{ justifyContent: 'center', position: 'relative' }}>
          {navigator.canPop() && (
            <IconButton color="inherit" aria-label="Back" onClick={() => navigator.maybePop()} sx={{ position: 'absolute', left: 4 }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20, color: roles.headline }}>
            {l10n.create_story}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ height: 250, display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', mt: 2 }}>
        <Box component="span" />
        <KindCard
          label={l10n.image}
          icon={<ImageIcon sx={glyph} />}
          gradient="linear-gradient(to bottom left, #E91E63, #9C27B0)"
          onClick={() => void handleChooseFromGallery()}
        />
        <KindCard
          label={l10n.video}
          icon={<VideocamIcon sx={glyph} />}
          gradient="linear-gradient(to bottom left, #7C4DFF, #4FC3F7)"
          onClick={() => void selectVideoFile()}
        />
      </Box>
      {video.progressView}
    </Box>
  );
}

// Runs when the module is imported, and this is what lets `openPage` and `pageElement` find the
// page under its name.
registerPage('addStory', () => <AddStory />);
