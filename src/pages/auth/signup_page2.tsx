// `GetAvatar`, the profile-photo step after sign-up: the user may pick a picture, which is
// re-encoded through the canvas (dropping its metadata, such as the place it was taken) and
// uploaded as the profile photo; "Next" goes on to the users to follow, with or without one.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import { useEffect, useRef, useState } from 'react';
import { GloabalUser } from '../../models/user';
import { reencodeJpeg } from '../../platform/media/image';
import { pickImages } from '../../platform/media/pickers';
import { useNavigator } from '../../platform/navigation';
import { storageRef } from '../../services/collection_refs';
import { pictureObjectName } from '../../services/profile_service';
import * as current from '../../services/current_user';
import { useCurrentUserPhotoUrl } from '../../services/use_current_user';
import { useSnackBar } from '../../widgets/snack_bar';
import { pageElement, registerPage } from '../../platform/navigation/openers';
import { AuthPage, BrandTitle, GradientButton } from './auth_page_parts';
import { brandRoles } from '../../platform/theme/brand_roles';
import { setUserPhotoUrl } from '../../services/user_record_service';

export const PROFILE_PHOTO_UPDATED = 'Profile Photo updated!';
export const AVATAR_JPEG_QUALITY = 0.5;

/** The outside pieces the step uses; tests replace the picker and the canvas. */
export interface GetAvatarServices {
  /** The chosen picture, or null when the user cancelled. */
  pickImage(): Promise<Blob | null>;
  reencode(file: Blob): Promise<Blob>;
  /** Stores the picture under its object name and resolves with its download address. */
  upload(objectName: string, data: Blob): Promise<string>;
}

export const defaultGetAvatarServices: GetAvatarServices = {
  pickImage: async () => (await pickImages())[0] ?? null,
  reencode: (file) => reencodeJpeg(file, AVATAR_JPEG_QUALITY),
  upload: async (objectName, data) => {
    const ref = storageRef.child(objectName);
    await ref.put(data, { contentType: 'image/jpeg' });
    return ref.getDownloadURL();
  },
};

/** The avatar's object name in the file store for one upload (named as profile editing names it). */
export function avatarObjectName(uid: string): string {
  return pictureObjectName('avatar', uid);
}

/**
 * Re-encodes and uploads the picture for `uid`, then sets the record's `photoUrl` and the
 * current-user photo; resolves with the address.
 */
export async function uploadAvatar(uid: string, file: Blob, services: GetAvatarServices): Promise<string> {
  const jpeg = await services.reencode(file);
  const url = await services.upload(avatarObjectName(uid), jpeg);
  await setUserPhotoUrl(uid, url);
  current.setCurrentUserValues({ currentUserPhotoUrl: url });
  return url;
}

/** The current-user values from the record, for whoever arrives at this step. */
async function loadCurrentUser(uid: string): Promise<void> {
  const user = await GloabalUser.fetchUser(uid);
  if (!user) return;
  current.setCurrentUserValues({
    currentUserId: uid,
    currentUserName: user.username,
    currentUserPhotoUrl: user.photoUrl,
    currentUserBio: user.bio,
    currentUserDisplayName: user.displayName,
  });
}

export interface GetAvatarProps {
  uid: string;
  services?: GetAvatarServices;
}

export function GetAvatar({ uid, services = defaultGetAvatarServices }: GetAvatarProps) {
  const navigator = useNavigator();
  const photoUrl = useCurrentUserPhotoUrl();
  const [preview, setPreview] = useState<string | null>(null);
  const [bar, showBar] = useSnackBar();
  const open = useRef(true);

  useEffect(() => {
    if (current.currentUserValues().currentUserId !== uid) current.setCurrentUserValues({ currentUserId: uid });
    void loadCurrentUser(uid).catch(() => {
      // the values the sign-up set stay
    });
    open.current = true;
    return () => {
      open.current = false;
    };
  }, [uid]);
  useEffect(() => () => {
    if (preview) URL.revokeObjectURL(preview);
  }, [preview]);

  const getavatarImage = async () => {
    let file: Blob | null;
    try {
      file = await services.pickImage();
    } catch {
      return;
    }
    if (!file) return;
    if (typeof URL.createObjectURL === 'function') setPreview(URL.createObjectURL(file));
    uploadAvatar(uid, file, services).then(
      () => open.current && showBar(PROFILE_PHOTO_UPDATED),
      () => {
        // the record keeps its previous photo
      },
    );
  };

  const shown = preview ?? (photoUrl || null);
  return (
    <AuthPage>
      <Box sx={{ height: '20vh' }} />
      <BrandTitle>MORVANE</BrandTitle>
      <Box sx={{ position: 'relative', width: 200, height: 200, mx: 'auto', mt: 6 }}>
        {shown ? (
          <Box component="img" src={shown} alt="Profile photo" sx={{ width: 200, height: 200, borderRadius: '50%', objectFit: 'cover' }} />
        ) : (
          <AccountCircleIcon aria-label="No profile photo" sx={{ fontSize: 200, color: '#EF5350' }} />
        )}
        <ButtonBase
          aria-label="Choose a profile photo"
          onClick={() => void getavatarImage()}
          sx={{ position: 'absolute', right: 0, bottom: 0, width: 60, height: 60, borderRadius: '50%', backgroundColor: brandRoles.brand, color: '#FFFFFF' }}
        >
          <AddAPhotoIcon />
        </ButtonBase>
      </Box>
      <Box sx={{ mt: 2.5 }} />
      <GradientButton onClick={() => navigator.replace(pageElement('usersToFollow', { userId: uid }))}>Next</GradientButton>
      {bar}
    </AuthPage>
  );
}

declare module '../../platform/navigation/openers' {
  interface PageProps {
    getAvatar: GetAvatarProps;
  }
}
registerPage('getAvatar', (props) => <GetAvatar {...props} />);
