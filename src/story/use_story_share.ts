// The share step of the story forms: the file goes up (once, kept across tries), then the item
// is added to the author's story document; the form then closes, back to the page under the
// former chooser. A failure of either says so and leaves the form ready to try again. Leaving
// the form does not stop a share under way.
import { useRef, useState } from 'react';
import { storyItemMap, type StoryFileType } from '../../common/schema/stories';
import { useShown, UPLOAD_FAILED_MESSAGE } from '../widgets/composer/composer_parts';
import { useMediaUploader } from '../services/media_uploader_context';
import { uuidv4 } from '../platform/ids';
import { usePageRoute } from '../platform/navigation';
import * as current from '../services/current_user';
import { addStoryItem, uploadStoryFile } from '../services/story_service';
import { kestrovatoast } from '../widgets/kestrova_toast';
import { uploadFailureMessage } from '../platform/storage/storage';

export interface StoryShare {
  uploading: boolean;
  /** `handleSubmit`: a tap while a share runs, or before the user is known, does nothing. */
  share(caption: string): Promise<void>;
}

export function useStoryShare(filetype: StoryFileType, file: Blob): StoryShare {
  const uploader = useMediaUploader();
  const route = usePageRoute();
  const shown = useShown();
  const [uploading, setUploading] = useState(false);
  const busy = useRef(false);
  const uploaded = useRef<string | null>(null);
  const uuid = useRef(uuidv4());

  const share = async (caption: string) => {
    if (busy.current || current.currentUserValues().currentUserId === '') return;
    busy.current = true;
    setUploading(true);
    const author = { uid: current.currentUserValues().currentUserId, username: current.currentUserValues().currentUserName, photoUrl: current.currentUserValues().currentUserPhotoUrl };
    try {
      uploaded.current ??= await uploadStoryFile(filetype, file, uploader, uuid.current);
      await addStoryItem(author, storyItemMap(filetype, uploaded.current, caption));
    } catch (e) {
      console.debug('The story could not be shared:', e);
      busy.current = false;
      if (shown.current) setUploading(false);
      void kestrovatoast('Error', uploadFailureMessage(e, UPLOAD_FAILED_MESSAGE));
      return;
    }
    busy.current = false;
    uploaded.current = null;
    uuid.current = uuidv4();
    if (!shown.current) return;
    setUploading(false);
    route.pop();
  };

  return { uploading, share };
}
