// `_ControlsOverlay`: the play and playback-speed controls over a video preview. While the
// video is paused a dark layer with a large play icon covers it; a tap anywhere plays or
// pauses; the speed menu at the top right sets the playback rate.
import { useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Fade from '@mui/material/Fade';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';

export const PLAYBACK_SPEEDS: readonly number[] = [0.25, 0.5, 1.0, 1.5, 2.0, 3.0, 5.0, 10.0];

/** A speed as the menu writes it: "0.25x", "1.0x" (a whole number keeps ".0"), "10.0x". */
export function speedLabel(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}

const PLAYER_EVENTS = ['play', 'pause', 'ended', 'ratechange', 'emptied', 'loadedmetadata'] as const;

/** The player's paused flag and speed, following its events. */
function usePlayerState(video: HTMLVideoElement | null): { paused: boolean; rate: number } {
  const snapshot = useSyncExternalStore(
    (listener) => {
      if (!video) return () => {};
      for (const e of PLAYER_EVENTS) video.addEventListener(e, listener);
      return () => {
        for (const e of PLAYER_EVENTS) video.removeEventListener(e, listener);
      };
    },
    () => (video ? `${video.paused ? 1 : 0}|${video.playbackRate}` : '1|1'),
  );
  const [paused, rate] = snapshot.split('|');
  return { paused: paused === '1', rate: Number(rate) };
}

export interface ControlsOverlayProps {
  /** The preview's player. */
  video: HTMLVideoElement | null;
}

export function ControlsOverlay({ video }: ControlsOverlayProps) {
  const { paused, rate } = usePlayerState(video);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  const toggle = () => {
    if (!video) return;
    if (video.paused) void video.play().catch((e: unknown) => console.debug('The preview could not play:', e));
    else video.pause();
  };

  return (
    <>
      <Fade in={paused} timeout={{ enter: 50, exit: 200 }}>
        <Box sx={{ position: 'absolute', inset: 0, backgroundColor: 'rgba(0, 0, 0, 0.26)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <PlayArrowIcon aria-hidden sx={{ color: '#FFFFFF', fontSize: 100 }} />
        </Box>
      </Fade>
      <ButtonBase aria-label={paused ? 'Play' : 'Pause'} onClick={toggle} sx={{ position: 'absolute', inset: 0 }} />
      <Box sx={{ position: 'absolute', top: 0, right: 0 }}>
        <Tooltip title="Playback speed">
          <ButtonBase
            aria-haspopup="menu"
            onClick={(e) => setMenuAnchor(e.currentTarget)}
            sx={{ px: '16px', py: '12px', color: '#FFFFFF', fontSize: 14 }}
          >
            {speedLabel(rate)}
          </ButtonBase>
        </Tooltip>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          {PLAYBACK_SPEEDS.map((speed) => (
            <MenuItem
              key={speed}
              selected={speed === rate}
              sx={{ height: 48 }}
              onClick={() => {
                if (video) video.playbackRate = speed;
                setMenuAnchor(null);
              }}
            >
              {speedLabel(speed)}
            </MenuItem>
          ))}
        </Menu>
      </Box>
    </>
  );
}

/** `_ControlsOverlay`, under the name the video pages know it by. */
export const _ControlsOverlay = ControlsOverlay;
