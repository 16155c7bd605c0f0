// `GroupedStoriesView`: the full-screen page that plays one author's stories, newest first, and
// moves on to the next or the previous author (in the order the strip or grid showed them) by a
// sideways swipe or when the author's last page ends; a downward drag, the close button or the
// back button closes it. Moving on puts a new page of its own kind in its place. An author
// whose document is gone or holds nothing that can be shown is passed over in the direction of
// travel, and the page closes when no author is left that way.
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import { pageElement, registerPage } from '../platform/navigation/openers';
import { useNavigator, usePageRoute } from '../platform/navigation';
import { StoriesData } from './models/stories_data';
import { StoriesListWithPressed } from './models/stories_list_with_pressed';
import { ProgressPosition } from './settings';
import { StoryView, TOUCH_SLOP, type StoryItem } from './story_view';
import { readStoryDocument } from '../services/story_service';

export type StoryDirection = 'next' | 'previous';

export interface GroupedStoriesViewProps {
  /** The author to play. */
  pressedStoryId: string;
  /** The authors in the order shown at the tap. */
  storyIds: readonly string[];
  /** Which way the user is going (an author that cannot be shown is passed over this way). */
  direction?: StoryDirection;
}

declare module '../platform/navigation/openers' {
  interface PageProps {
    groupedStoriesView: GroupedStoriesViewProps;
  }
}

/** How long the swiped viewer takes to leave the screen, and the gap to close, in milliseconds. */
export const SWIPE_MOVE_MS = 200;
export const SWIPE_RESIZE_MS = 200;
/** The share of the width a swipe must carry the viewer to dismiss it. */
const DISMISS_THRESHOLD = 0.4;
/** A faster sideways fling dismisses whatever its length, in pixels per second. */
const FLING_VELOCITY = 700;

interface Drag {
  id: number;
  x: number;
  y: number;
  mode: null | 'vertical' | 'horizontal';
  lastX: number;
  lastT: number;
  velocity: number;
}

export function GroupedStoriesView({ pressedStoryId, storyIds, direction = 'next' }: GroupedStoriesViewProps) {
  const navigator = useNavigator();
  const route = usePageRoute();
  const [parser] = useState(() => new StoriesData());
  const list = useMemo(() => new StoriesListWithPressed(pressedStoryId, storyIds), [pressedStoryId, storyIds]);
  const [items, setItems] = useState<StoryItem[] | null>(null);
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  const gone = useRef(false);
  const drag = useRef<Drag | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  const close = () => {
    if (gone.current) return;
    gone.current = true;
    route.pop();
  };

  const moveTo = (dir: StoryDirection) => {
    if (gone.current) return;
    const id = dir === 'next' ? list.nextElementStoryId() : list.previousElementStoryId();
    if (id === null) {
      close();
      return;
    }
    gone.current = true;
    void navigator.replace(pageElement('groupedStoriesView', { pressedStoryId: id, storyIds, direction: dir }));
  };
  const moveRef = useRef(moveTo);
  moveRef.current = moveTo;

  useEffect(() => {
    let live = true;
    readStoryDocument(pressedStoryId).then(
      (snap) => {
        if (!live) return;
        const pages = snap.exists ? parser.parseStories({ snapshotData: snap.data(), pressedStoryId }) : null;
        if (!pages || pages.length === 0) moveRef.current(direction);
        else setItems([...pages].reverse());
      },
      (e: unknown) => {
        console.debug('A story document could not be read:', e);
        if (live) moveRef.current(direction);
      },
    );
    const pending = timers.current;
    return () => {
      live = false;
      pending.forEach(clearTimeout);
      parser.storyController.dispose();
    };
  }, [parser, pressedStoryId, direction]);

  const onPointerDown = (e: ReactPointerEvent) => {
    if (settling) return;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, mode: null, lastX: e.clientX, lastT: e.timeStamp, velocity: 0 };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (d.mode === null) {
      if (Math.hypot(dx, dy) <= TOUCH_SLOP) return;
      d.mode = Math.abs(dy) > Math.abs(dx) ? 'vertical' : 'horizontal';
    }
    if (d.mode === 'vertical') {
      if (e.clientY > d.y) close();
      return;
    }
    const dt = e.timeStamp - d.lastT;
    if (dt > 0) d.velocity = ((e.clientX - d.lastX) / dt) * 1000;
    d.lastX = e.clientX;
    d.lastT = e.timeStamp;
    setOffset(dx);
  };
  const onPointerEnd = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (d.mode !== 'horizontal') return;
    const width = box.current?.clientWidth ?? window.innerWidth;
    const dx = e.clientX - d.x;
    const flung = Math.abs(d.velocity) > FLING_VELOCITY && Math.sign(d.velocity) === Math.sign(dx);
    setSettling(true);
    if (e.type === 'pointerup' && (Math.abs(dx) > width * DISMISS_THRESHOLD || flung)) {
      // Towards the left: the next author; towards the right: the previous one.
      setOffset(dx < 0 ? -width : width);
      timers.current.push(setTimeout(() => moveRef.current(dx < 0 ? 'next' : 'previous'), SWIPE_MOVE_MS + SWIPE_RESIZE_MS));
    } else {
      setOffset(0);
      timers.current.push(setTimeout(() => setSettling(false), SWIPE_MOVE_MS));
    }
  };

  return (
    <Box
      ref={box}
      data-testid="grouped-stories-view"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      sx={{ position: 'fixed', inset: 0, backgroundColor: '#000000', overflow: 'hidden', touchAction: 'none' }}
    >
      {items === null ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Box sx={{ position: 'relative', width: 40, height: 40 }}>
            <CircularProgress variant="determinate" value={100} sx={{ color: '#616161', position: 'absolute' }} aria-hidden />
            <CircularProgress sx={{ color: '#FFFFFF', position: 'absolute' }} aria-label="Loading stories" />
          </Box>
        </Box>
      ) : (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            transform: `translateX(${offset}px)`,
            transition: settling ? `transform ${SWIPE_MOVE_MS}ms ease-out` : 'none',
          }}
        >
          <StoryView
            storyItems={items}
            controller={parser.storyController}
            onComplete={() => moveRef.current('next')}
            onStoryShow={() => {}}
            progressPosition={ProgressPosition.top}
            repeat
          />
        </Box>
      )}
      <IconButton
        aria-label="Close"
        onPointerDown={(e) => e.stopPropagation()}
        onPointerUp={(e) => e.stopPropagation()}
        onClick={close}
        sx={{ position: 'absolute', right: 8, top: '8%', transform: 'translateY(-50%)', zIndex: 4, color: '#FFFFFF', backgroundColor: 'rgba(0, 0, 0, 0.067)', '&:hover': { backgroundColor: 'rgba(0, 0, 0, 0.2)' } }}
      >
        <CloseIcon sx={{ fontSize: 28 }} />
      </IconButton>
    </Box>
  );
}

registerPage('groupedStoriesView', (props) => <GroupedStoriesView {...props} />);
