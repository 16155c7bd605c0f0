// `AddImageStory`: the form of an image story: the picked picture (already re-encoded) with a
// caption; "SHARE" adds it to the author's stories and closes the form.
import { useState } from 'react';
import Box from '@mui/material/Box';
import { AuthorRow, CaptionField, ShareButton, useObjectUrls } from '../pages/create_post/composer_parts';
import { registerPage } from '../pages/openers';
import { useCurrentUserId, useCurrentUserName, useCurrentUserPhotoUrl } from '../services/use_current_user';
import { header } from '../widgets/header';
import { linearProgress } from '../widgets/progress';
import { capitalize } from '../widgets/string_extension';
import { useStoryShare } from './use_story_share';

export interface AddImageStoryProps {
  /** The picked picture, re-encoded as a JPEG. */
  file: Blob;
}

declare module '../pages/openers' {
  interface PageProps {
    addImageStory: AddImageStoryProps;
  }
}

export function AddImageStory({ file }: AddImageStoryProps) {
  const userId = useCurrentUserId();
  const userName = useCurrentUserName();
  const photoUrl = useCurrentUserPhotoUrl();
  const [caption, setCaption] = useState('');
  const { uploading, share } = useStoryShare('image', file);
  const [blobs] = useState(() => [file]);
  const [src] = useObjectUrls(blobs);

  return (
    <Box sx={{ minHeight: '100%' }}>
      {header({ title: 'Create Story' })}
      {uploading ? linearProgress() : <Box component="span" />}
      <AuthorRow photoUrl={photoUrl} name={capitalize(userName)} />
      <CaptionField value={caption} onChange={setCaption} />
      <Box sx={{ m: '20px', height: 220, borderRadius: '10px', overflow: 'hidden', backgroundColor: '#E0E0E0', boxShadow: '0 2px 6px rgba(0, 0, 0, 0.3)' }}>
        {src && <Box component="img" src={src} alt="The picked picture" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
      </Box>
      <ShareButton onClick={() => void share(caption)} disabled={uploading || userId === ''} />
    </Box>
  );
}

registerPage('addImageStory', (props) => <AddImageStory {...props} />);
