// What a video element tells its controls: readiness, buffering, failure, time and sound.
import { useSyncExternalStore } from 'react';

export interface VideoState {
  ready: boolean;
  buffering: boolean;
  failed: boolean;
  muted: boolean;
  currentTime: number;
  duration: number;
  /** Width over height once known. */
  aspectRatio: number | null;
}

const EVENTS = ['loadedmetadata', 'loadeddata', 'canplay', 'playing', 'waiting', 'stalled', 'timeupdate', 'durationchange', 'volumechange', 'error', 'emptied', 'pause', 'play', 'seeking', 'seeked'];

/**
 * The last snapshot given out for an element. React compares snapshots by identity and would
 * re-render without end if a read with unchanged values returned a fresh object. The weak keys let
 * an element that is gone be collected together with its entry.
 */
const snapshots = new WeakMap<HTMLVideoElement, VideoState>();

/**
 * Times are cut to whole seconds, and a duration that is NaN or infinite becomes 0. Two timeupdate
 * events at 12.1 and 12.4 therefore both read as 12 and, if nothing else changed, return the old
 * object and cause no re-render.
 */
function read(v: HTMLVideoElement): VideoState {
  const next: VideoState = {
    ready: v.readyState >= 1 && !v.error,
    buffering: !v.error && !v.paused && v.readyState < 3,
    failed: v.error !== null,
    muted: v.muted,
    currentTime: Math.floor(v.currentTime || 0),
    duration: Number.isFinite(v.duration) ? Math.floor(v.duration) : 0,
    aspectRatio: v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : null,
  };
  const old = snapshots.get(v);
  if (old && (Object.keys(next) as (keyof VideoState)[]).every((k) => old[k] === next[k])) return old;
  snapshots.set(v, next);
  return next;
}

/** The video's state, kept current through its events. */
export function useVideoState(video: HTMLVideoElement): VideoState {
  return useSyncExternalStore(
    (onChange) => {
      for (const e of EVENTS) video.addEventListener(e, onChange);
      return () => {
        for (const e of EVENTS) video.removeEventListener(e, onChange);
      };
    },
    () => read(video),
  );
}

/** "m:ss" (or "h:mm:ss") for a number of seconds. */
export function formatDuration(seconds: number): string {
  // A negative number counts as 0. For 3725, h is 1, m is 125 / 60 cut to 2 and ss is "05", which
  // gives "1:02:05"; 65 gives "1:05".
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}
