// What the two story forms share: the header with the upload's bar, the author and the
// caption, the picked media (as the form shows it, from an object address of `shown`), and the
// "SHARE" button.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { StoryFileType } from '../../common/schema/stories';
import { ShareButton, UploadPageHead, useObjectUrls } from '../widgets/composer/composer_parts';
import { useCurrentUserId, useCurrentUserName, useCurrentUserPhotoUrl } from '../services/use_current_user';
import { useStoryShare } from './use_story_share';

export interface StoryFormProps {
  title: string;
  filetype: StoryFileType;
  /** The file to upload. */
  file: Blob;
  /** The file the form shows. */
  shown: Blob;
  /** The view of the shown file, from its object address (undefined until made). */
  preview: (src: string | undefined) => ReactNode;
}

export function StoryForm({ title, filetype, file, shown, preview }: StoryFormProps) {
  const userId = useCurrentUserId();
  const userName = useCurrentUserName();
  const photoUrl = useCurrentUserPhotoUrl();
  const [caption, setCaption] = useState('');
  const { uploading, share } = useStoryShare(filetype, file);
  const [blobs] = useState(() => [shown]);
  const [src] = useObjectUrls(blobs);
  return (
    <Box sx={{ minHeight: '100%' }}>
      <UploadPageHead title={title} uploading={uploading} photoUrl={photoUrl} userName={userName} caption={caption} onCaption={setCaption} />
      {preview(src)}
      <ShareButton onClick={() => void share(caption)} disabled={uploading || userId === ''} />
    </Box>
  );
}
