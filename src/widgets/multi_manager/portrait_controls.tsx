// The overlay of a feed video: the time left at the top right, the sound button at the bottom
// right, and the middle area where a tap toggles the sound and shows the controls, and a double
// tap on the right or left half seeks 10 seconds forward or back. A spinner shows in the
// middle while the video buffers. The controls hide a few seconds after they were shown.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import FastForwardIcon from '@mui/icons-material/FastForward';
import FastRewindIcon from '@mui/icons-material/FastRewind';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import type { FeedMultiManager, FeedPlayerHandle } from './feed_multi_manager';
import { formatDuration, useVideoState } from './video_state';

const HIDE_AFTER_MS = 3000;
/**
 * Also the delay of a single tap: the sound changes only after this time has passed without a
 * second tap.
 */
const DOUBLE_TAP_MS = 300;
const SEEK_SECONDS = 10;

export interface FeedPlayerPortraitControlsProps {
  manager: FeedMultiManager;
  handle: FeedPlayerHandle;
}

const box = { backgroundColor: 'rgba(0,0,0,0.38)', borderRadius: '8px', color: '#fff' } as const;

/**
 * Sound changes go through the manager, so they reach its other videos too, while seeking acts on
 * this video alone. What is drawn comes from `useVideoState` together with two local states, the
 * controls' visibility and the seek mark.
 */
export function FeedPlayerPortraitControls({ manager, handle }: FeedPlayerPortraitControlsProps) {
  const video = handle.video;
  const state = useVideoState(video);
  const [shown, setShown] = useState(true);
  const [seekMark, setSeekMark] = useState<'forward' | 'back' | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Doubles as a flag: non-null means a first tap is waiting for a possible second one, so it must
  // be set back to null whenever that wait ends.
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const markTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Restarts the countdown instead of adding another: shown at 0 ms and again at 2000 ms, the
  // controls hide at 5000 ms, not at 3000 ms.
  const show = () => {
    setShown(true);
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setShown(false), HIDE_AFTER_MS);
  };

  // Starts the first countdown, as the controls begin shown. The cleanup reads the refs when it
  // runs, so it clears the latest timers; a tap still waiting is dropped and cannot toggle the
  // manager's sound after the overlay is gone.
  useEffect(() => {
    hideTimer.current = setTimeout(() => setShown(false), HIDE_AFTER_MS);
    return () => {
      for (const t of [hideTimer, tapTimer, markTimer]) if (t.current) clearTimeout(t.current);
    };
  }, []);

  // Taps at 0 and 200 ms seek once and leave the sound alone. A third tap at 250 ms counts as a
  // new first tap and toggles the sound at 550 ms unless another follows.
  const onAreaClick = (e: MouseEvent<HTMLDivElement>) => {
    if (tapTimer.current) {
      // A second tap: seek by the side tapped.
      clearTimeout(tapTimer.current);
      tapTimer.current = null;
      const rect = e.currentTarget.getBoundingClientRect();
      // The exact middle counts as the right half: with the area's left edge at 20 and a width of
      // 300, a tap at 170 gives 150 >= 150 and seeks forward.
      const forward = e.clientX - rect.left >= rect.width / 2;
      const to = video.currentTime + (forward ? SEEK_SECONDS : -SEEK_SECONDS);
      // Keeps the target within the video: back from 4 s gives -6 and lands on 0, forward from 55
      // s of 60 gives 65 and lands on 60. While the duration is NaN or infinite, only the lower
      // bound applies.
      video.currentTime = Math.max(0, Number.isFinite(video.duration) ? Math.min(to, video.duration) : to);
      setSeekMark(forward ? 'forward' : 'back');
      // Without this, the timer of an earlier seek would remove the new mark too soon.
      if (markTimer.current) clearTimeout(markTimer.current);
      markTimer.current = setTimeout(() => setSeekMark(null), 600);
      return;
    }
    tapTimer.current = setTimeout(() => {
      // Cleared first, or the next tap, however late, would be taken for a second one and seek.
      tapTimer.current = null;
      manager.toggleMute();
      show();
    }, DOUBLE_TAP_MS);
  };

  // The countdown does not wait for `ready`: a video that becomes ready after it has run out shows
  // no controls until a tap.
  const visible = shown && state.ready;
  return (
    <Box data-testid="feed-player-controls" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', backgroundColor: 'transparent' }}>
      <Box
        data-testid="feed-player-time-left"
        sx={{ ...box, m: 1, px: 1, py: 0.25, fontSize: 12, visibility: visible && state.duration > 0 ? 'visible' : 'hidden' }}
      >
        {state.duration > 0 ? formatDuration(state.duration - state.currentTime) : ''}
      </Box>
      <Box data-testid="feed-player-area" onClick={onAreaClick} sx={{ flex: '1 1 auto', alignSelf: 'stretch', position: 'relative', cursor: 'pointer' }}>
        {state.buffering && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
            <CircularProgress size={32} sx={{ color: '#fff' }} />
          </Box>
        )}
        {seekMark && (
          <Box sx={{ position: 'absolute', top: '50%', transform: 'translateY(-50%)', [seekMark === 'forward' ? 'right' : 'left']: 24, color: '#fff', pointerEvents: 'none' }}>
            {seekMark === 'forward' ? <FastForwardIcon sx={{ fontSize: 40 }} /> : <FastRewindIcon sx={{ fontSize: 40 }} />}
          </Box>
        )}
      </Box>
      <IconButton
        aria-label={state.muted ? 'Unmute' : 'Mute'}
        data-testid="feed-player-sound"
        onClick={() => {
          // The button lies outside the tap area, so its click never reaches `onAreaClick` and the
          // sound changes without the double-tap wait.
          manager.toggleMute();
          show();
        }}
        sx={{ ...box, m: 1, p: 0.5, visibility: visible ? 'visible' : 'hidden', '&:hover': { backgroundColor: 'rgba(0,0,0,0.5)' } }}
      >
        {state.muted ? <VolumeOffIcon sx={{ fontSize: 20 }} /> : <VolumeUpIcon sx={{ fontSize: 20 }} />}
      </IconButton>
    </Box>
  );
}
