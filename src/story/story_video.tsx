// `StoryVideo`: the content of a video story page. It holds the viewer's time (through the shared
// controller) while the file is fetched through the file cache and the player gets ready, then
// plays the file from the device and follows the controller's pause and play. A file that
// cannot be had, a player that fails, or neither ready within LOAD_TIMEOUT_MS shows "Media
// failed to load." and lets the page's time run. A browser that refuses to play with sound
// gets the video muted, with a button to turn the sound on.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import { usePageActive } from '../platform/navigation';
import type { StoryController } from './story_controller';
import { VideoLoader } from './utils';

/** How long a video page waits for its file and player before it gives up. */
export const LOAD_TIMEOUT_MS = 15_000;

export const MEDIA_FAILED_TEXT = 'Media failed to load.';

type Phase = 'loading' | 'ready' | 'failed';

export interface StoryVideoProps {
  loader: VideoLoader;
  controller: StoryController;
}

/** Stops pointer events here from reaching the viewer's tap zones. */
const keepFromZones = {
  onPointerDown: (e: React.PointerEvent) => e.stopPropagation(),
  onPointerUp: (e: React.PointerEvent) => e.stopPropagation(),
};

export function StoryVideo({ loader, controller }: StoryVideoProps) {
  const [phase, setPhase] = useState<Phase>('loading');
  const [src, setSrc] = useState<string | null>(null);
  const [muted, setMuted] = useState(false);
  const video = useRef<HTMLVideoElement | null>(null);
  const playing = useRef(false);
  const active = usePageActive();
  const activeRef = useRef(active);
  activeRef.current = active;
  const live = useRef(true);
  const timeout = useRef<ReturnType<typeof setTimeout> | null>(null);
  const unsubscribe = useRef<(() => void) | null>(null);

  const playVideo = () => {
    const v = video.current;
    if (!v || !live.current) return;
    v.play().catch((e: unknown) => {
      if (!live.current || !(e instanceof DOMException) || e.name !== 'NotAllowedError') return;
      // Sound refused: play muted, and offer the sound.
      v.muted = true;
      setMuted(true);
      v.play().catch(() => undefined);
    });
  };

  const fail = () => {
    if (!live.current) return;
    if (timeout.current) clearTimeout(timeout.current);
    timeout.current = null;
    setPhase('failed');
    controller.play();
  };

  // The page comes on screen: hold the time, fetch the file.
  useEffect(() => {
    live.current = true;
    controller.pause();
    timeout.current = setTimeout(fail, LOAD_TIMEOUT_MS);
    let objectUrl: string | null = null;
    loader.loadVideo(
      () => {
        if (!live.current || !loader.file) return;
        objectUrl = URL.createObjectURL(loader.file);
        setSrc(objectUrl);
      },
      fail,
    );
    return () => {
      live.current = false;
      if (timeout.current) clearTimeout(timeout.current);
      unsubscribe.current?.();
      unsubscribe.current = null;
      // The player is rendered after this effect ran (once the file is in): the element to stop
      // is the one there at unmount, not the one there now (none).
      // eslint-disable-next-line react-hooks/exhaustive-deps
      const v = video.current;
      if (v) {
        v.pause();
        v.removeAttribute('src');
        v.load();
      }
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
    // Runs once: the loader and controller belong to the page for its whole life, and `fail`
    // reads only them and refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The player is ready: follow the controller, and let the time run.
  const onReady = () => {
    if (!live.current || phase !== 'loading') return;
    if (timeout.current) clearTimeout(timeout.current);
    timeout.current = null;
    setPhase('ready');
    unsubscribe.current = controller.listen((s) => {
      playing.current = s === 'play';
      if (s === 'play' && activeRef.current) playVideo();
      else video.current?.pause();
    });
    controller.play();
  };

  // Covered: the video stands still; shown again, it goes on if the viewer plays.
  useEffect(() => {
    if (phase !== 'ready') return;
    if (!active) video.current?.pause();
    else if (playing.current) playVideo();
  }, [active, phase]);

  return (
    <Box sx={{ position: 'absolute', inset: 0, backgroundColor: '#000000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {src && phase !== 'failed' && (
        <Box
          component="video"
          ref={video}
          src={src}
          playsInline
          preload="auto"
          data-testid="story-video"
          onLoadedData={onReady}
          onError={fail}
          // Fitted to the page at its own ratio, small videos grown to fill it.
          sx={{ width: '100%', height: '100%', objectFit: 'contain', display: phase === 'ready' ? 'block' : 'none' }}
        />
      )}
      {phase === 'loading' && <CircularProgress size={70} thickness={3 * (44 / 70)} sx={{ color: '#FFFFFF', position: 'absolute' }} aria-label="Loading video" />}
      {phase === 'failed' && <Typography sx={{ color: '#FFFFFF' }}>{MEDIA_FAILED_TEXT}</Typography>}
      {phase === 'ready' && muted && (
        <IconButton
          aria-label="Unmute"
          {...keepFromZones}
          onClick={() => {
            const v = video.current;
            if (!v) return;
            v.muted = false;
            setMuted(false);
          }}
          sx={{ position: 'absolute', right: 16, bottom: 96, zIndex: 3, color: '#FFFFFF', backgroundColor: 'rgba(0, 0, 0, 0.4)' }}
        >
          <VolumeOffIcon />
        </IconButton>
      )}
    </Box>
  );
}
