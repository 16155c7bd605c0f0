// `Upload`, the photo page: the picked pictures with a caption and a check-in; "Post" uploads
// every picture, then writes the album entries and the post together, and puts the home
// screen in the page's place. A failed upload says so and leaves the page ready to try again
// (pictures already uploaded are not sent twice).
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import InputBase from '@mui/material/InputBase';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { useNavigator, usePopGuard } from '../../platform/navigation';
import * as current from '../../services/current_user';
import { PhotoUploads, logWriteFailure, newPostId, uuidV1, writePhotoPost } from '../../services/post_service';
import { useCurrentUserId, useCurrentUserName, useCurrentUserPhotoUrl } from '../../services/use_current_user';
import { kestrovatoast } from '../../widgets/kestrova_toast';
import { linearProgress } from '../../widgets/progress';
import { capitalize } from '../../widgets/string_extension';
import { Home } from '../home';
import {
  AuthorRow,
  CreatePostAppBar,
  LEAVE_WHILE_UPLOADING,
  UPLOAD_FAILED_MESSAGE,
  useCheckIn,
  useMediaUploader,
  useObjectUrls,
  useShown,
} from './composer_parts';

export interface UploadProps {
  /** The picked pictures (the gallery's JPEG copies), possibly none. */
  images: readonly Blob[];
  /** The composer's check-in place; none from the compose box. */
  location?: string | null;
}

export function Upload({ images, location = null }: UploadProps) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const uploader = useMediaUploader();
  const userId = useCurrentUserId();
  const userName = useCurrentUserName();
  const photoUrl = useCurrentUserPhotoUrl();
  const shown = useShown();
  const [caption, setCaption] = useState('');
  const [uploading, setUploading] = useState(false);
  const busy = useRef(false);
  const [postId, setPostId] = useState(newPostId);
  const [captionId] = useState(uuidV1);
  const [uploads] = useState(() => new PhotoUploads(images));
  const [ownPlace, checkIn] = useCheckIn();
  const previews = useObjectUrls(images);
  usePopGuard(uploading, LEAVE_WHILE_UPLOADING);

  const handleSubmit = async () => {
    if (busy.current || current.currentUserId === '') return;
    busy.current = true;
    setUploading(true);
    let urls: string[];
    try {
      urls = await uploads.uploadAll(uploader);
    } catch (e) {
      console.debug('A picture could not be uploaded:', e);
      busy.current = false;
      if (shown.current) setUploading(false);
      void kestrovatoast('Error', UPLOAD_FAILED_MESSAGE);
      return;
    }
    writePhotoPost({
      postId,
      captionId,
      author: { ownerId: current.currentUserId, username: current.currentUserName },
      caption,
      urls,
      composerPlace: location,
      ownPlace,
    }).catch(logWriteFailure('Writing the photo post'));
    setCaption('');
    if (!shown.current) return;
    busy.current = false;
    setUploading(false);
    setPostId(newPostId());
    void navigator.replace(<Home userId={current.currentUserId} />);
  };

  const place = location ?? ownPlace;
  return (
    <Box sx={{ minHeight: '100%' }}>
      <CreatePostAppBar onPost={() => void handleSubmit()} postDisabled={uploading || userId === ''} />
      {uploading ? linearProgress() : <Box component="span" />}
      <AuthorRow photoUrl={photoUrl} name={capitalize(userName)} place={place} />
      <InputBase
        value={caption}
        onChange={(e) => setCaption(e.target.value)}
        placeholder="What's on your mind?"
        inputProps={{ 'aria-label': "What's on your mind?", autoCapitalize: 'sentences' }}
        sx={{ width: 250, ml: '20px' }}
      />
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
          <LocationOnIcon sx={{ color: '#FF5252' }} />
        </ListItemIcon>
        <ListItemText primary={l10n.check_in} />
      </ListItemButton>
      <Divider sx={{ borderBottomWidth: 0.5 }} />
    </Box>
  );
}
