// `EditProfile`: the signed-in user changes their display name, bio and country, and their
// profile photo and cover photo. The texts start from the current-user values; the record read
// when the page opens gives the pictures. A save or a picture change shows its bar once the
// write has succeeded, and the saved values become the current-user values.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AppBar from '@mui/material/AppBar';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { useEffect, useRef, useState } from 'react';
import { useThemeRoles } from '../config/theme_roles';
import { GloabalUser } from '../models/user';
import { pickImages } from '../platform/media/pickers';
import { useNavigator } from '../platform/navigation';
import { currentUserValues } from '../services/current_user';
import { saveProfileTexts, validateProfileTexts, type ProfileTexts } from '../services/edit_profile_service';
import { useMediaUploader } from '../services/media_uploader_context';
import { changeProfilePicture, isOwnPictureAddress, type PictureKind } from '../services/profile_service';
import { kestrovatoast } from '../widgets/kestrova_toast';
import { circularProgress } from '../widgets/progress';
import { useFilePreview } from '../widgets/use_file_preview';
import { UserAvatar, UserCover } from '../widgets/user_pictures';
import { registerPage } from '../platform/navigation/openers';
import { brandRoles } from '../platform/theme/brand_roles';

/**
 * The one id drives the whole page: it selects the record to read and is passed to both the text
 * save and the picture change.
 */
export interface EditProfileProps {
  currentUserId: string;
}

export const PROFILE_UPDATED = 'Profile updated!';
export const PROFILE_SAVE_FAILED = 'Your profile could not be saved. Please try again.';
export const EDIT_PROFILE_PHOTO_UPDATED = 'Profile Photo updated!';
export const EDIT_COVER_PHOTO_UPDATED = 'Cover Photo updated!';
export const PICTURE_FAILED = 'The picture could not be changed. Please try again.';
/**
 * Auto-hide time of the success bar, in milliseconds: 4000 is four seconds. Failures go through
 * the toast instead and don't use it.
 */
export const EDIT_BAR_MS = 4000;

/**
 * Typed as a full Record, so adding a picture kind without its message fails to compile.
 */
const PICTURE_BARS: Record<PictureKind, string> = { avatar: EDIT_PROFILE_PHOTO_UPDATED, cover: EDIT_COVER_PHOTO_UPDATED };

/** The app's own origin, where the file store's addresses are. */
function appOrigin(): string {
  // The `typeof` test lets this run where no `location` global exists; reading `location.origin`
  // directly would throw a ReferenceError there.
  return typeof location !== 'undefined' ? location.origin : '';
}

/**
 * A controlled input with no state of its own: the text lives in the page's `texts`, and each
 * keystroke goes up through `onChange`. A null or omitted `error` draws no alert line, which is
 * how Country, having no check, is used.
 */
function Field({ label, hint, value, onChange, error }: { label: string; hint: string; value: string; onChange: (v: string) => void; error?: string | null }) {
  return (
    <Box sx={{ px: 2, pt: 1.5 }}>
      <Typography component="label" sx={{ fontSize: 13, color: 'grey.600' }}>
        {label}
        <InputBase fullWidth value={value} placeholder={hint} onChange={(e) => onChange(e.target.value)} inputProps={{ 'aria-label': label }} sx={{ fontSize: 16, display: 'block' }} />
      </Typography>
      {error && (
        <Typography role="alert" sx={{ color: 'error.main', fontSize: 12 }}>
          {error}
        </Typography>
      )}
      <Divider sx={{ borderBottomWidth: 2, mt: 0.5 }} />
    </Box>
  );
}

/**
 * Two flows share this state. Save validates `texts` and then writes them; a picture change
 * previews the file, uploads it and then puts the new address into `user`. Both await work that
 * can outlast the page, so they read `shown` before touching state afterwards.
 */
export function EditProfile({ currentUserId: uid }: EditProfileProps) {
  const roles = useThemeRoles();
  const navigator = useNavigator();
  const uploader = useMediaUploader();
  const [loading, setLoading] = useState(true);
  const [user, setUser] = useState<GloabalUser | null>(null);
  // The initialiser runs on the first render alone, so a later change of the current-user values,
  // or the arrival of the fetched record, doesn't overwrite what has been typed.
  const [texts, setTexts] = useState<ProfileTexts>(() => {
    const me = currentUserValues();
    return { displayName: me.currentUserDisplayName, bio: me.currentUserBio, country: me.currentUserCountry };
  });
  // Both flags start true so that no error shows before the first Save. They are set again at each
  // Save, not while typing, so a message stays until the next press.
  const [valid, setValid] = useState({ nameValid: true, bioValid: true });
  const [saving, setSaving] = useState(false);
  // Null means the bar is closed; a string both opens it and is its message.
  const [bar, setBar] = useState<string | null>(null);
  const [avatarPreview, showAvatar] = useFilePreview();
  const [coverPreview, showCover] = useFilePreview();
  // A ref rather than state, because the async handlers need the value at the time their await
  // ends, not the one captured when they started.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and the effect once more in
    // development; without this the ref would stay false and every later update would be skipped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    // Each run has its own flag. When `uid` changes, the cleanup turns off the older one, so a
    // slow answer for the previous user can't replace the new user's record; `shown` couldn't tell
    // these apart, since the page is still mounted.
    let live = true;
    // Matters when `uid` changes on a mounted page; on the first run the state is already true.
    setLoading(true);
    GloabalUser.fetchUser(uid).then(
      (record) => {
        if (!live) return;
        setUser(record);
        setLoading(false);
      },
      () => {
        // A failed read still opens the form: `user` is null, so the pictures get an empty
        // address, while the texts, which don't come from this record, can be edited.
        if (live) setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [uid]);

  // Checks run before the `saving` test, so the field errors are refreshed even when no write
  // follows. For example, a name that fails its check shows its message and leaves `saving` false.
  const updateProfileData = async () => {
    const checks = validateProfileTexts(texts);
    setValid(checks);
    if (!checks.nameValid || !checks.bioValid || saving) return;
    setSaving(true);
    try {
      await saveProfileTexts(uid, texts);
      // The toast in the catch has no such check, because it uses none of this page's state and
      // can report a failure after the user has left.
      if (shown.current) setBar(PROFILE_UPDATED);
    } catch {
      void kestrovatoast('Error', PROFILE_SAVE_FAILED);
    } finally {
      // Runs after success and failure alike; otherwise a failed save would leave the button
      // disabled.
      if (shown.current) setSaving(false);
    }
  };

  const changePicture = async (kind: PictureKind) => {
    const file = (await pickImages())[0];
    // An empty selection makes `file` undefined and ends here, before any preview or upload. The
    // page may also have closed while the picker was open.
    if (!file || !shown.current) return;
    const preview = kind === 'avatar' ? showAvatar : showCover;
    // Shown before the upload starts, so the picked image appears at once. It isn't cleared on
    // success, so it keeps covering the stored picture.
    preview(file);
    const origin = appOrigin();
    try {
      // The last argument is a test for an address, bound to this user, this picture kind and this
      // origin, so that an address of another user or kind can be told apart.
      const url = await changeProfilePicture(uid, kind, file, uploader, (address) => isOwnPictureAddress(address, uid, kind, origin));
      if (!shown.current) return;
      // Builds a new object so React sees a change, and starts from the latest `u` rather than the
      // one captured before the upload. With `cover`, just `coverUrl` is replaced. If the record
      // never loaded, `u` is null and stays so.
      setUser((u) => (u ? new GloabalUser({ ...u, [kind === 'avatar' ? 'photoUrl' : 'coverUrl']: url }) : u));
      setBar(PICTURE_BARS[kind]);
    } catch {
      void kestrovatoast('Error', PICTURE_FAILED);
      // Dropping the preview brings the stored picture back, so the page doesn't go on showing an
      // image that wasn't saved.
      if (shown.current) preview(null);
    }
  };

  // The bar sits outside the loading branch, so a reload doesn't remove it. Save is disabled while
  // loading as well as while saving.
  return (
    <Box component="main" data-testid="edit-profile" sx={{ backgroundColor: roles.pageBackground, minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ backgroundColor: roles.pageBackground, backgroundImage: 'none', color: roles.appBarIcon }}>
        <Toolbar disableGutters sx={{ minHeight: '50px !important', height: 50, px: 0.5 }}>
          <IconButton color="inherit" aria-label="Back" onClick={() => navigator.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 20 }}>
            Edit Profile
          </Typography>
          <Button onClick={() => void updateProfileData()} disabled={loading || saving} sx={{ color: brandRoles.accent, fontWeight: 700, textTransform: 'none', fontSize: 16 }}>
            Save
          </Button>
        </Toolbar>
      </AppBar>
      {loading ? (
        <Box sx={{ flex: 1 }}>{circularProgress()}</Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <Box sx={{ position: 'relative', height: 250, width: '100%' }}>
            {coverPreview ? <Box component="img" data-testid="user-cover" src={coverPreview} alt="" sx={{ width: '100%', height: 200, objectFit: 'cover', display: 'block' }} /> : <UserCover url={user?.coverUrl ?? ''} height={200} />}
            <IconButton aria-label="Change cover photo" onClick={() => void changePicture('cover')} sx={{ position: 'absolute', right: 10, bottom: 30, backgroundColor: 'rgba(0,0,0,0.45)', color: '#fff', '&:hover': { backgroundColor: 'rgba(0,0,0,0.6)' } }}>
              <PhotoCameraIcon />
            </IconButton>
            <Box sx={{ position: 'absolute', left: 10, bottom: 10, width: 120, height: 120 }}>
              {avatarPreview ? <Box component="img" data-testid="user-avatar" src={avatarPreview} alt="" sx={{ width: 120, height: 120, borderRadius: '15px', objectFit: 'cover', display: 'block' }} /> : <UserAvatar url={user?.photoUrl ?? ''} size={120} />}
              <IconButton aria-label="Change profile photo" onClick={() => void changePicture('avatar')} sx={{ position: 'absolute', right: -12, bottom: -12, backgroundColor: 'rgba(0,0,0,0.45)', color: '#fff', '&:hover': { backgroundColor: 'rgba(0,0,0,0.6)' } }}>
                <PhotoCameraIcon />
              </IconButton>
            </Box>
          </Box>
          <Box sx={{ height: 50, backgroundColor: roles.shadow, display: 'flex', alignItems: 'center', px: 2 }}>
            <Typography data-testid="profile-info-band" sx={{ color: 'grey.600', fontWeight: 700 }}>Profile Info</Typography>
          </Box>
          <Field label="Name" hint="Update Display Name" value={texts.displayName} onChange={(displayName) => setTexts((t) => ({ ...t, displayName }))} error={valid.nameValid ? null : 'Display Name too short'} />
          <Field label="Bio" hint="Update Bio" value={texts.bio} onChange={(bio) => setTexts((t) => ({ ...t, bio }))} error={valid.bioValid ? null : 'Bio too long'} />
          <Field label="Country" hint="Update Country" value={texts.country} onChange={(country) => setTexts((t) => ({ ...t, country }))} />
        </Box>
      )}
      <Snackbar open={bar !== null} message={bar ?? ''} autoHideDuration={EDIT_BAR_MS} onClose={() => setBar(null)} />
    </Box>
  );
}

/**
 * Declaration merging adds this page's name and props to the shared map of pages, next to entries
 * such as `home`.
 */
declare module '../platform/navigation/openers' {
  interface PageProps {
    editProfile: EditProfileProps;
  }
}
// Runs as a side effect of importing the module, so the page can be opened by name once something
// has imported it.
registerPage('editProfile', (props) => <EditProfile {...props} />);
