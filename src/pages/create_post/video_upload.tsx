// `VideoUpload`, the video page: a preview of the picked video with play and speed controls and
// a caption; "SHARE" uploads the (compressed) video, writes the post and puts the home screen
// in the page's place. A failed upload says so and leaves the page ready to try again.
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import { createPostInFirestore, logWriteFailure, uploadVideo, videoPost } from '../../services/post_service';
import { header } from '../../widgets/header';
import { linearProgress } from '../../widgets/progress';
import { capitalize } from '../../widgets/string_extension';
import { AuthorRow, ShareButton, useObjectUrls } from './composer_parts';
import { CaptionField, usePostUpload } from './use_post_upload';
import { ControlsOverlay } from './controls_overlay';
import { registerPage } from '../openers';

export interface VideoUploadProps {
  /** The video to upload (the compressed file, or the original where it could not be compressed). */
  file: Blob;
  /** What the preview plays: the video as picked (a file, or an address). */
  previewSource: Blob | string;
}

/** The player's position, length and picture shape, following its events. */
function usePlayerTimes(video: HTMLVideoElement | null): { time: number; duration: number; aspect: number } {
  const snapshot = useSyncExternalStore(
    (listener) => {
      if (!video) return () => {};
      const events = ['timeupdate', 'durationchange', 'loadedmetadata', 'seeked'];
      for (const e of events) video.addEventListener(e, listener);
      return () => {
        for (const e of events) video.removeEventListener(e, listener);
      };
    },
    () => (video ? `${video.currentTime}|${Number.isFinite(video.duration) ? video.duration : 0}|${video.videoWidth}|${video.videoHeight}` : '0|0|0|0'),
  );
  const [time, duration, w, h] = snapshot.split('|').map(Number);
  return { time, duration, aspect: w > 0 && h > 0 ? w / h : 1 };
}

export function VideoUpload({ file, previewSource }: VideoUploadProps) {
  const { uploader, userId, userName, photoUrl, caption, setCaption, uploading, postId, share } = usePostUpload();
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [blobSource] = useState(() => (typeof previewSource === 'string' ? [] : [previewSource]));
  const [objectUrl] = useObjectUrls(blobSource);
  const source = typeof previewSource === 'string' ? previewSource : objectUrl;
  const { time, duration, aspect } = usePlayerTimes(video);

  // The player is released with the page.
  useEffect(() => {
    if (!video) return;
    return () => {
      video.pause();
      video.removeAttribute('src');
      video.load();
    };
  }, [video]);

  const handleSubmit = () =>
    share(
      () => uploadVideo(postId, file, uploader),
      (url, author) => void createPostInFirestore(videoPost(postId, author, caption, url)).catch(logWriteFailure('Writing the video post')),
      'The video',
    );

  return (
    <Box sx={{ minHeight: '100%' }}>
      {header({ title: 'Create Post' })}
      {uploading ? linearProgress() : <Box component="span" />}
      <AuthorRow photoUrl={photoUrl} name={capitalize(userName)} />
      <CaptionField value={caption} onChange={setCaption} />
      <Box
        sx={{
          height: 450,
          m: '20px',
          borderRadius: '10px',
          backgroundColor: 'rgba(224, 224, 224, 0.3)',
          boxShadow: '0 0 0 3px #000000',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        <Box sx={{ position: 'relative', height: 450, maxWidth: '100%', aspectRatio: String(aspect) }}>
          <Box component="video" ref={setVideo} src={source} playsInline preload="metadata" sx={{ width: '100%', height: '100%', display: 'block' }} />
          <ControlsOverlay video={video} />
          <Slider
            aria-label="Video position"
            size="small"
            min={0}
            max={duration || 1}
            step={0.1}
            value={Math.min(time, duration || 1)}
            onChange={(_e, v) => {
              if (video) video.currentTime = v as number;
            }}
            sx={{ position: 'absolute', left: 8, right: 8, bottom: 0, width: 'auto', color: '#E53935' }}
          />
        </Box>
      </Box>
      <ShareButton onClick={() => void handleSubmit()} disabled={uploading || userId === ''} />
    </Box>
  );
}

declare module '../openers' {
  interface PageProps {
    videoUpload: VideoUploadProps;
  }
}
registerPage('videoUpload', (props) => <VideoUpload {...props} />);
