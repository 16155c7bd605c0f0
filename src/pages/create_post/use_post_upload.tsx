// What the three upload pages share: the author, the caption, the uploading state and the share
// step (upload, then write the post, then the home screen in the page's place).
import { useRef, useState } from 'react';
import { useNavigator, usePopGuard } from '../../platform/navigation';
import * as current from '../../services/current_user';
import { useMediaUploader } from '../../services/media_uploader_context';
import { newPostId, type MediaUploader } from '../../services/post_service';
import { useCurrentUserId, useCurrentUserName, useCurrentUserPhotoUrl } from '../../services/use_current_user';
import { kestrovatoast } from '../../widgets/kestrova_toast';
import { pageElement } from '../../platform/navigation/openers';
import { LEAVE_WHILE_UPLOADING, UPLOAD_FAILED_MESSAGE, useShown } from '../../widgets/composer/composer_parts';
import { uploadFailureMessage } from '../../platform/storage/storage';

export interface PostAuthor {
  ownerId: string;
  username: string;
}

export interface PostUpload {
  uploader: MediaUploader;
  userId: string;
  userName: string;
  photoUrl: string;
  caption: string;
  setCaption(text: string): void;
  uploading: boolean;
  postId: string;
  /**
   * One share: `upload` the files, then `write` the post with their result (not awaited).
   * A tap while one runs, or before the user is known, does nothing; a failed upload says so
   * and leaves the page ready to try again.
   */
  share<T>(upload: () => Promise<T>, write: (result: T, author: PostAuthor) => void, what: string): Promise<void>;
}

export function usePostUpload(): PostUpload {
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
  usePopGuard(uploading, LEAVE_WHILE_UPLOADING);

  const share = async <T,>(upload: () => Promise<T>, write: (result: T, author: PostAuthor) => void, what: string) => {
    if (busy.current || current.currentUserValues().currentUserId === '') return;
    busy.current = true;
    setUploading(true);
    let result: T;
    try {
      result = await upload();
    } catch (e) {
      console.debug(`${what} could not be uploaded:`, e);
      busy.current = false;
      if (shown.current) setUploading(false);
      void kestrovatoast('Error', uploadFailureMessage(e, UPLOAD_FAILED_MESSAGE));
      return;
    }
    write(result, { ownerId: current.currentUserValues().currentUserId, username: current.currentUserValues().currentUserName });
    setCaption('');
    if (!shown.current) return;
    busy.current = false;
    setUploading(false);
    setPostId(newPostId());
    void navigator.replace(pageElement('home', { userId: current.currentUserValues().currentUserId }));
  };

  return { uploader, userId, userName, photoUrl, caption, setCaption, uploading, postId, share };
}

export { CaptionField } from '../../widgets/composer/composer_parts';
