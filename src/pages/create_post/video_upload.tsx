// `VideoUpload`, the video page: a preview of the picked video with play and speed controls and
// a caption; "SHARE" uploads the (compressed) video, writes the post and puts the home screen
// in the page's place. A failed upload says so and leaves the page ready to try again.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import Slider from '@mui/material/Slider';
import { useNavigator, usePopGuard } from '../../platform/navigation';
import * as current from '../../services/current_user';
import { createPostInFirestore, logWriteFailure, newPostId, uploadVideo, videoPost } from '../../services/post_service';
import { useCurrentUserId, useCurrentUserName, useCurrentUserPhotoUrl } from '../../services/use_current_user';
import { header } from '../../widgets/header';
import { kestrovatoast } from '../../widgets/kestrova_toast';
import { linearProgress } from '../../widgets/progress';
import { capitalize } from '../../widgets/string_extension';
import { Home } from '../home';
import { AuthorRow, LEAVE_WHILE_UPLOADING, ShareButton, UPLOAD_FAILED_MESSAGE, useMediaUploader, useObjectUrls, useShown } from './composer_parts';
import { ControlsOverlay } from './controls_overlay';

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
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [blobSource] = useState(() => (typeof previewSource === 'string' ? [] : [previewSource]));
  const [objectUrl] = useObjectUrls(blobSource);
  const source = typeof previewSource === 'string' ? previewSource : objectUrl;
  const { time, duration, aspect } = usePlayerTimes(video);
  usePopGuard(uploading, LEAVE_WHILE_UPLOADING);

  // The player is released with the page.
  useEffect(() => {
    if (!video) return;
    return () => {
      video.pause();
      video.removeAttribute('src');
      video.load();
    };
  }, [video]);

  const handleSubmit = async () => {
    if (busy.current || current.currentUserId === '') return;
    busy.current = true;
    setUploading(true);
    let url: string;
    try {
      url = await uploadVideo(postId, file, uploader);
    } catch (e) {
      console.debug('The video could not be uploaded:', e);
      busy.current = false;
      if (shown.current) setUploading(false);
      void kestrovatoast('Error', UPLOAD_FAILED_MESSAGE);
      return;
    }
    const author = { ownerId: current.currentUserId, username: current.currentUserName };
    createPostInFirestore(videoPost(postId, author, caption, url)).catch(logWriteFailure('Writing the video post'));
    setCaption('');
    if (!shown.current) return;
    busy.current = false;
    setUploading(false);
    setPostId(newPostId());
    void navigator.replace(<Home userId={current.currentUserId} />);
  };

  return (
    <Box sx={{ minHeight: '100%' }}>
      {header({ title: 'Create Post' })}
      {uploading ? linearProgress() : <Box component="span" />}
      <AuthorRow photoUrl={photoUrl} name={capitalize(userName)} />
      <InputBase
        value={caption}
        onChange={(e) => setCaption(e.target.value)}
        placeholder="What's on your mind?"
        inputProps={{ 'aria-label': "What's on your mind?", autoCapitalize: 'sentences' }}
        sx={{ width: 250, ml: '20px' }}
      />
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
