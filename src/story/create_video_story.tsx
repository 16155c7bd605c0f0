// `CreateVideoStory`: the form of a video story: a preview of the video as picked, with play and
// speed controls, and a caption; "SHARE" uploads the compressed video, adds it to the author's
// stories and closes the form.
import { useState } from 'react';
import Box from '@mui/material/Box';
import { AuthorRow, CaptionField, ShareButton, useObjectUrls } from '../pages/create_post/composer_parts';
import { VideoPreview } from '../pages/create_post/video_preview';
import { registerPage } from '../pages/openers';
import { useCurrentUserId, useCurrentUserName, useCurrentUserPhotoUrl } from '../services/use_current_user';
import { header } from '../widgets/header';
import { linearProgress } from '../widgets/progress';
import { capitalize } from '../widgets/string_extension';
import { useStoryShare } from './use_story_share';

export interface CreateVideoStoryProps {
  /** The video to upload: the compressed file (the original where the browser cannot compress). */
  file: Blob;
  /** The video as picked, for the preview. */
  previewSource: Blob;
}

declare module '../pages/openers' {
  interface PageProps {
    createVideoStory: CreateVideoStoryProps;
  }
}

export { ControlsOverlay as _StoryControlsOverlay } from '../pages/create_post/controls_overlay';

export function CreateVideoStory({ file, previewSource }: CreateVideoStoryProps) {
  const userId = useCurrentUserId();
  const userName = useCurrentUserName();
  const photoUrl = useCurrentUserPhotoUrl();
  const [caption, setCaption] = useState('');
  const { uploading, share } = useStoryShare('video', file);
  const [blobs] = useState(() => [previewSource]);
  const [source] = useObjectUrls(blobs);

  return (
    <Box sx={{ minHeight: '100%' }}>
      {header({ title: 'Create Post' })}
      {uploading ? linearProgress() : <Box component="span" />}
      <AuthorRow photoUrl={photoUrl} name={capitalize(userName)} />
      <CaptionField value={caption} onChange={setCaption} />
      <VideoPreview source={source} />
      <ShareButton onClick={() => void share(caption)} disabled={uploading || userId === ''} />
    </Box>
  );
}

registerPage('createVideoStory', (props) => <CreateVideoStory {...props} />);
