// One feed video: registers with its host's manager when it is built and is released when it
// goes; plays once more than 90% of it is in view (which pauses the manager's other video),
// and pauses while its page is covered by another.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { usePageActive } from '../../platform/navigation';
import type { FeedMultiManager, FeedPlayerHandle } from './feed_multi_manager';
import { FeedPlayerPortraitControls } from './portrait_controls';
import { useVideoState } from './video_state';

/** The visible fraction above which a video plays. */
export const PLAY_FRACTION = 0.9;
const THRESHOLDS = [0, 0.25, 0.5, 0.75, PLAY_FRACTION, 0.905, 0.95, 0.99, 1];

export interface FeedMultiPlayerProps {
  /** The video's address. */
  url: string;
  manager: FeedMultiManager;
}

export function FeedMultiPlayer({ url, manager }: FeedMultiPlayerProps) {
  const holderRef = useRef<HTMLDivElement>(null);
  const [handle, setHandle] = useState<FeedPlayerHandle | null>(null);
  const pageActive = usePageActive();
  const pageActiveRef = useRef(pageActive);
  pageActiveRef.current = pageActive;

  // Start: make the handle and register it; end: deregister and release it.
  useLayoutEffect(() => {
    const h = manager.createHandle(url);
    h.video.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block';
    holderRef.current?.appendChild(h.video);
    setHandle(h);
    manager.init(h);
    if (!pageActiveRef.current) h.pause();
    return () => manager.remove(h);
  }, [manager, url]);

  // The frame around the holder changes once the handle is there, which makes the holder a new
  // element: the video goes into whichever holder is in the page.
  useLayoutEffect(() => {
    const holder = holderRef.current;
    if (handle && holder && handle.video.parentNode !== holder) holder.appendChild(handle.video);
  });

  // A covered page pauses its video.
  useEffect(() => {
    if (!pageActive && handle?.isPlaying) handle.pause();
  }, [pageActive, handle]);

  // Almost fully in view: play.
  useEffect(() => {
    const el = holderRef.current;
    if (!el || !handle || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) if (e.intersectionRatio > PLAY_FRACTION && pageActiveRef.current) manager.play(handle);
      },
      { threshold: THRESHOLDS },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [manager, handle]);

  return (
    <Box data-testid="feed-player" data-url={url} sx={{ position: 'relative', width: '100%', height: '100%', backgroundColor: '#000', overflow: 'hidden' }}>
      <PlayerFrame handle={handle}>
        <div ref={holderRef} style={{ width: '100%', height: '100%' }} />
      </PlayerFrame>
      {handle && <PlayerOverlays handle={handle} manager={manager} />}
    </Box>
  );
}

/** A 16:9 frame (where the box gives no height) until the video's own shape is known. */
function PlayerFrame({ handle, children }: { handle: FeedPlayerHandle | null; children: React.ReactNode }) {
  const ratio = handle ? <FrameWithRatio handle={handle}>{children}</FrameWithRatio> : <Box sx={{ width: '100%', height: '100%', aspectRatio: '16 / 9' }}>{children}</Box>;
  return ratio;
}

function FrameWithRatio({ handle, children }: { handle: FeedPlayerHandle; children: React.ReactNode }) {
  const state = useVideoState(handle.video);
  return <Box sx={{ width: '100%', height: '100%', aspectRatio: String(state.aspectRatio ?? 16 / 9) }}>{children}</Box>;
}

function PlayerOverlays({ handle, manager }: { handle: FeedPlayerHandle; manager: FeedMultiManager }) {
  const state = useVideoState(handle.video);
  return (
    <>
      {!state.ready && !state.failed && (
        <Box data-testid="feed-player-loading" sx={{ position: 'absolute', top: 8, right: 8, width: 20, height: 20 }}>
          <CircularProgress size={20} thickness={4 * (44 / 20)} sx={{ color: '#fff' }} />
        </Box>
      )}
      {state.failed ? (
        <Box data-testid="feed-player-error" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ErrorOutlineIcon sx={{ color: '#fff', fontSize: 40 }} />
        </Box>
      ) : (
        <FeedPlayerPortraitControls manager={manager} handle={handle} />
      )}
    </>
  );
}
