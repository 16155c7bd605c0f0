// `Upload`, the photo page: the picked pictures with a caption and a check-in; "Post" uploads
// every picture, then writes the album entries and the post together, and puts the home
// screen in the page's place. A failed upload says so and leaves the page ready to try again
// (pictures already uploaded are not sent twice).
import { useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { uuidv1 } from '../../platform/ids';
import { PhotoUploads, logWriteFailure, writePhotoPost } from '../../services/post_service';
import { linearProgress } from '../../widgets/progress';
import { capitalize } from '../../widgets/string_extension';
import { AuthorRow, CreatePostAppBar, useCheckIn, useObjectUrls } from '../../widgets/composer/composer_parts';
import { CaptionField, usePostUpload } from './use_post_upload';
import { registerPage } from '../../platform/navigation/openers';
import { brandRoles } from '../../platform/theme/brand_roles';

export interface UploadProps {
  /** The picked pictures (the gallery's JPEG copies), possibly none. */
  images: readonly Blob[];
  /** The composer's check-in place; none from the compose box. */
  location?: string | null;
}

export function Upload({ images, location = null }: UploadProps) {
  const l10n = useAppLocalizations();
  const { uploader, userId, userName, photoUrl, caption, setCaption, uploading, postId, share } = usePostUpload();
  const [captionId] = useState(uuidv1);
  const [uploads] = useState(() => new PhotoUploads(images));
  const [ownPlace, checkIn] = useCheckIn();
  const previews = useObjectUrls(images);

  const handleSubmit = () =>
    share(
      () => uploads.uploadAll(uploader),
      (urls, author) =>
        void writePhotoPost({ postId, captionId, author, caption, urls, composerPlace: location, ownPlace }).catch(logWriteFailure('Writing the photo post')),
      'A picture',
    );

  const place = location ?? ownPlace;
  return (
    <Box sx={{ minHeight: '100%' }}>
      <CreatePostAppBar onPost={() => void handleSubmit()} postDisabled={uploading || userId === ''} />
      {uploading ? linearProgress() : <Box component="span" />}
      <AuthorRow photoUrl={photoUrl} name={capitalize(userName)} place={place} />
      <CaptionField value={caption} onChange={setCaption} />
      <Box
        role="list"
        aria-label="Picked pictures"
        sx={{ height: 450, m: '20px', display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', alignContent: 'start', overflowY: 'auto' }}
      >
        {images.map((_image, i) => (
          <Box key={i} role="listitem" sx={{ aspectRatio: '1', overflow: 'hidden' }}>
            {previews[i] && <Box component="img" src={previews[i]} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />}
          </Box>
        ))}
      </Box>
      <Divider sx={{ borderBottomWidth: 0.5 }} />
      <ListItemButton onClick={() => void checkIn()}>
        <ListItemIcon sx={{ minWidth: 36 }}>
          <LocationOnIcon sx={{ color: brandRoles.place }} />
        </ListItemIcon>
        <ListItemText primary={l10n.check_in} />
      </ListItemButton>
      <Divider sx={{ borderBottomWidth: 0.5 }} />
    </Box>
  );
}

declare module '../../platform/navigation/openers' {
  interface PageProps {
    upload: UploadProps;
  }
}
registerPage('upload', (props) => <Upload {...props} />);
