// `StoryView`: one author's story pages full screen, one at a time, with a row of progress bars,
// a strip on the left that goes back, the rest of the screen that goes forward on a tap and
// holds the page while pressed. Its pages are `StoryItem`s; its time is `StoryViewState`'s.
import { Fragment, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { storyFileCache, type FileFetcher } from '../platform/cache';
import { usePageActive } from '../platform/navigation';
import { capitalize } from '../widgets/string_extension';
import { AuthorPicture } from './components/default_avatar';
import { useCachedFile } from './components/use_cached_file';
import { IndicatorHeight, ProgressPosition } from './settings';
import type { StoryController } from './story_controller';
import { StoryVideo, MEDIA_FAILED_TEXT } from './story_video';
import { StoryViewState } from './story_view_state';
import { VideoLoader } from './utils';

/** How long an image page is shown by default, in milliseconds. */
export const IMAGE_PAGE_MS = 7000;
/** How long a video page plays, in milliseconds of playing time. */
export const VIDEO_PAGE_MS = 10_000;
/** The width of the strip on the left that goes back. */
export const BACK_STRIP_WIDTH = 70;
/** How far a press may move before it counts as a drag, in pixels. */
export const TOUCH_SLOP = 18;

export interface PageAuthor {
  /** The author's photo address, or null/"" for none. */
  photoUrl: string | null | undefined;
  name: string;
}

/** One page of the viewer. */
export class StoryItem {
  shown = false;

  constructor(
    readonly view: ReactNode,
    /** Milliseconds. */
    readonly duration: number,
    readonly kind: 'image' | 'video' | 'other' = 'other',
  ) {}

  /** An image page: the picture fitted to the width, the author and, when not empty, the caption. */
  static pageImage(opts: { url: string; caption?: string | null; duration?: number; author: PageAuthor; cache?: FileFetcher }): StoryItem {
    const view = (
      <Box sx={{ position: 'absolute', inset: 0, backgroundColor: '#000000' }}>
        <StoryImage url={opts.url} cache={opts.cache ?? storyFileCache()} />
        <PageHeader author={opts.author} />
        {opts.caption ? <CaptionBand text={opts.caption} size={15} /> : null}
      </Box>
    );
    return new StoryItem(view, opts.duration ?? IMAGE_PAGE_MS, 'image');
  }

  /**
   * A video page of 10 seconds of playing time: the video, the author and a band at the bottom
   * (dark with the caption when one is given, even an empty one; clear without).
   */
  static pageVideo(opts: { url: string; caption?: string | null; controller: StoryController; author: PageAuthor; cache?: FileFetcher }): StoryItem {
    const loader = new VideoLoader(opts.url, opts.cache ?? storyFileCache());
    const view = (
      <Box sx={{ position: 'absolute', inset: 0, backgroundColor: '#000000' }}>
        <StoryVideo loader={loader} controller={opts.controller} />
        <PageHeader author={opts.author} />
        {opts.caption === null || opts.caption === undefined ? null : <CaptionBand text={opts.caption} size={22} />}
      </Box>
    );
    return new StoryItem(view, VIDEO_PAGE_MS, 'video');
  }
}

function StoryImage({ url, cache }: { url: string; cache: FileFetcher }) {
  const { src, failed } = useCachedFile(url, cache);
  const [broken, setBroken] = useState(false);
  // A cache that cannot have the file leaves the picture to the browser.
  const shown = failed ? url : src;
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {broken ? (
        <Typography sx={{ color: '#FFFFFF' }}>{MEDIA_FAILED_TEXT}</Typography>
      ) : shown ? (
        <Box component="img" src={shown} alt="" data-testid="story-image" onError={() => setBroken(true)} sx={{ width: '100%', height: 'auto', maxHeight: '100%', objectFit: 'contain', display: 'block' }} />
      ) : null}
    </Box>
  );
}

function PageHeader({ author }: { author: PageAuthor }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        // vertical alignment -0.95 of the safe area
        top: 'calc(env(safe-area-inset-top, 0px) + 2.5%)',
        pt: '16px',
        px: '16px',
        display: 'flex',
        alignItems: 'flex-end',
        gap: '8px',
      }}
    >
      <AuthorPicture photoUrl={author.photoUrl} size={40} radius={10} />
      <Typography sx={{ color: '#FFFFFF', fontSize: 15, fontWeight: 700 }}>{capitalize(author.name)}</Typography>
    </Box>
  );
}

function CaptionBand({ text, size }: { text: string; size: number }) {
  return (
    <Box
      data-testid="story-caption"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 24px)',
        backgroundColor: 'rgba(0, 0, 0, 0.54)',
        px: '24px',
        py: '8px',
        minHeight: size + 16,
      }}
    >
      <Typography sx={{ color: '#FFFFFF', fontSize: size, textAlign: 'center' }}>{text}</Typography>
    </Box>
  );
}

/** The space between bars for a number of pages. */
export function barSpacing(count: number): number {
  if (count <= 10) return 4;
  if (count <= 15) return 2;
  return 1;
}

/** The fill of each bar: full for a shown page, the progress for the current one, else empty. */
export function barFills(items: readonly { shown: boolean }[], current: number, progress: number): number[] {
  return items.map((item, i) => (i === current ? progress : item.shown ? 1 : 0));
}

/** `PageBar`: one bar per page, sharing the width. */
function PageBar({ state, height }: { state: StoryViewState<StoryItem>; height: IndicatorHeight }) {
  const progress = useSyncExternalStore(state.subscribeProgress, state.getProgress);
  const items = state.items;
  const currentItem = state.lastShowing;
  const current = currentItem ? items.indexOf(currentItem) : -1;
  const spacing = barSpacing(items.length);
  const fills = barFills(items, current, progress);
  return (
    <Box sx={{ display: 'flex', width: '100%' }}>
      {fills.map((fill, i) => (
        <Box
          key={i}
          role="progressbar"
          aria-label={`Story ${i + 1} of ${items.length}`}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(fill * 100)}
          sx={{ flex: 1, mr: i < fills.length - 1 ? `${spacing}px` : 0, height, borderRadius: '3px', backgroundColor: 'rgba(255, 255, 255, 0.4)', overflow: 'hidden', position: 'relative' }}
        >
          <Box sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${fill * 100}%`, borderRadius: '3px', backgroundColor: 'rgba(158, 158, 158, 0.8)' }} />
        </Box>
      ))}
    </Box>
  );
}

/** Whether the browser tab is shown. */
function useDocumentVisible(): boolean {
  return useSyncExternalStore(
    (l) => {
      document.addEventListener('visibilitychange', l);
      return () => document.removeEventListener('visibilitychange', l);
    },
    () => document.visibilityState !== 'hidden',
  );
}

interface Press {
  id: number;
  x: number;
  y: number;
  dragged: boolean;
}

/** Follows one press: whether it moved far enough to be a drag. */
function movedBeyondSlop(p: Press, e: React.PointerEvent): boolean {
  return Math.hypot(e.clientX - p.x, e.clientY - p.y) > TOUCH_SLOP;
}

/** The look of the two invisible tap zones. */
const ZONE_SX = {
  position: 'absolute',
  border: 0,
  p: 0,
  m: 0,
  background: 'transparent',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  '&:focus-visible': { outline: '2px solid #FFFFFF', outlineOffset: -4 },
} as const;

export interface StoryViewProps {
  storyItems: StoryItem[];
  /** Called after the last page ends. */
  onComplete?: () => void;
  /** Called with each page as it starts. */
  onStoryShow?: (item: StoryItem) => void;
  progressPosition?: ProgressPosition;
  repeat?: boolean;
  controller?: StoryController;
}

export function StoryView({ storyItems, onComplete, onStoryShow, progressPosition = ProgressPosition.top, repeat = false, controller }: StoryViewProps) {
  const callbacks = useRef({ onComplete, onStoryShow });
  callbacks.current = { onComplete, onStoryShow };
  const [state] = useState(
    () =>
      new StoryViewState<StoryItem>({
        items: storyItems,
        repeat,
        controller,
        onComplete: () => callbacks.current.onComplete?.(),
        onStoryShow: (item) => callbacks.current.onStoryShow?.(item),
      }),
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const active = usePageActive();
  const visible = useDocumentVisible();
  useEffect(() => state.setCovered(!active || !visible), [state, active, visible]);

  useSyncExternalStore(state.subscribe, state.getVersion);
  const item = state.currentView;

  const forward = useRef<Press | null>(null);
  const back = useRef<Press | null>(null);

  return (
    <Box sx={{ position: 'absolute', inset: 0, backgroundColor: '#FFFFFF', overflow: 'hidden', touchAction: 'none', userSelect: 'none', WebkitUserSelect: 'none' }}>
      <Box sx={{ position: 'absolute', inset: 0 }}>{item ? <Fragment key={state.playCount}>{item.view}</Fragment> : null}</Box>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          ...(progressPosition === ProgressPosition.top ? { top: 'env(safe-area-inset-top, 0px)' } : { bottom: 'env(safe-area-inset-bottom, 0px)' }),
          px: '16px',
          py: '8px',
        }}
      >
        <PageBar key={state.getVersion()} state={state} height={IndicatorHeight.large} />
      </Box>
      <Box
        component="button"
        type="button"
        aria-label="Next story"
        data-testid="story-forward"
        onPointerDown={(e: React.PointerEvent) => {
          if (e.pointerType === 'mouse' && e.button !== 0) return;
          forward.current = { id: e.pointerId, x: e.clientX, y: e.clientY, dragged: false };
          state.controlPause();
        }}
        onPointerMove={(e: React.PointerEvent) => {
          const p = forward.current;
          if (!p || p.dragged || p.id !== e.pointerId || !movedBeyondSlop(p, e)) return;
          // Taken over by a drag: the page plays on and does not change.
          p.dragged = true;
          state.controlUnpause();
        }}
        onPointerUp={(e: React.PointerEvent) => {
          const p = forward.current;
          if (!p || p.id !== e.pointerId) return;
          forward.current = null;
          if (p.dragged) return;
          state.controlUnpause();
          state.goForward();
        }}
        onPointerCancel={() => {
          const p = forward.current;
          forward.current = null;
          if (p && !p.dragged) state.controlUnpause();
        }}
        onClick={(e: React.MouseEvent) => {
          // A click without a press is the keyboard's.
          if (e.detail === 0) state.goForward();
        }}
        sx={{ ...ZONE_SX, inset: 0, zIndex: 1 }}
      />
      <Box
        component="button"
        type="button"
        aria-label="Previous story"
        data-testid="story-back"
        onPointerDown={(e: React.PointerEvent) => {
          back.current = { id: e.pointerId, x: e.clientX, y: e.clientY, dragged: false };
        }}
        onPointerMove={(e: React.PointerEvent) => {
          const p = back.current;
          if (p && p.id === e.pointerId && movedBeyondSlop(p, e)) p.dragged = true;
        }}
        onClick={() => {
          const p = back.current;
          back.current = null;
          if (p?.dragged) return;
          state.goBack();
        }}
        sx={{ ...ZONE_SX, left: 0, top: 0, bottom: 0, width: BACK_STRIP_WIDTH, zIndex: 2 }}
      />
    </Box>
  );
}
