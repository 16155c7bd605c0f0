// `VideoUpload`, the video page: a preview of the picked video with play and speed controls and
// a caption; "SHARE" uploads the (compressed) video, writes the post and puts the home screen
// in the page's place. A failed upload says so and leaves the page ready to try again.
import { useState } from 'react';
import Box from '@mui/material/Box';
import { createPostInFirestore, logWriteFailure, uploadVideo, videoPost } from '../../services/post_service';
import { ShareButton, UploadPageHead, useObjectUrls } from '../../widgets/composer/composer_parts';
import { usePostUpload } from './use_post_upload';
import { registerPage } from '../../platform/navigation/openers';
import { VideoPreview } from '../../widgets/composer/video_preview';

export interface VideoUploadProps {
  /** The video to upload (the compressed file, or the original where it could not be compressed). */
  file: Blob;
  /** What the preview plays: the video as picked (a file, or an address). */
  previewSource: Blob | string;
}

export function VideoUpload({ file, previewSource }: VideoUploadProps) {
  const { uploader, userId, userName, photoUrl, caption, setCaption, uploading, postId, share } = usePostUpload();
  const [blobSource] = useState(() => (typeof previewSource === 'string' ? [] : [previewSource]));
  const [objectUrl] = useObjectUrls(blobSource);
  const source = typeof previewSource === 'string' ? previewSource : objectUrl;

  const handleSubmit = () =>
    share(
      () => uploadVideo(postId, file, uploader),
      (url, author) => void createPostInFirestore(videoPost(postId, author, caption, url)).catch(logWriteFailure('Writing the video post')),
      'The video',
    );

  return (
    <Box sx={{ minHeight: '100%' }}>
      <UploadPageHead title="Create Post" uploading={uploading} photoUrl={photoUrl} userName={userName} caption={caption} onCaption={setCaption} />
      <VideoPreview source={source} />
      <ShareButton onClick={() => void handleSubmit()} disabled={uploading || userId === ''} />
    </Box>
  );
}

declare module '../../platform/navigation/openers' {
  interface PageProps {
    videoUpload: VideoUploadProps;
  }
}
registerPage('videoUpload', (props) => <VideoUpload {...props} />);
