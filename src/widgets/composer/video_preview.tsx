// The preview of a picked video on the video pages (a post's and a story's): the player in a
// rounded box with the play and speed controls and a position slider. The player is released
// with the view.
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import { ControlsOverlay } from './controls_overlay';
import { brandRoles } from '../../platform/theme/brand_roles';

/** The player's position, length and picture shape, following its events. */
function usePlayerTimes(video: HTMLVideoElement | null): { time: number; duration: number; aspect: number } {
  // The readings are joined into one string because useSyncExternalStore compares snapshots by
  // identity; a new object on each read would look like a change every time and re-render without
  // end.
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
  // "12.5|60|1920|1080" gives time 12.5, duration 60 and aspect 1920 / 1080, about 1.78. Until the
  // picture size is known both sizes are 0, and the aspect falls back to 1 instead of 0 / 0.
  const [time, duration, w, h] = snapshot.split('|').map(Number);
  return { time, duration, aspect: w > 0 && h > 0 ? w / h : 1 };
}

export function VideoPreview({ source }: { source: string | undefined }) {
  // Held in state, not in a ref: setting it when the element mounts renders again, so the hook can
  // subscribe and the overlay receives the player.
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const { time, duration, aspect } = usePlayerTimes(video);

  // Removing `src` alone does not unload the media; the `load()` after it makes the element let go
  // of the file, so it has to come last.
  useEffect(() => {
    if (!video) return;
    return () => {
      video.pause();
      video.removeAttribute('src');
      video.load();
    };
  }, [video]);

  return (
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
            // The seek fires the player's own events, which bring the new position back to the
            // slider; no separate slider state is kept.
            if (video) video.currentTime = v as number;
          }}
          sx={{ position: 'absolute', left: 8, right: 8, bottom: 0, width: 'auto', color: brandRoles.alert }}
        />
      </Box>
    </Box>
  );
}
