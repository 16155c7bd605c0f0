// One bar of `kestrovatoast`'s queue, as `MessageHost` draws it.
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type Ref } from 'react';
import Box from '@mui/material/Box';
import Slide from '@mui/material/Slide';
import Snackbar from '@mui/material/Snackbar';
import CheckIcon from '@mui/icons-material/Check';
import ErrorIcon from '@mui/icons-material/Error';
import { EASE_OUT_CIRC, TOAST_ANIMATION_MS, TOAST_DURATION_MS } from './kestrova_toast';
import { messageStore, type ToastEntry } from './message_store';

/** A vertical drag this far (px) dismisses the bar. */
const SWIPE_DISTANCE_PX = 40;

export interface ToastViewProps {
  entry: ToastEntry;
  /** Another bar is waiting: this one leaves at once. */
  superseded: boolean;
}

/** One bar of the queue, rendered by `MessageHost`. */
export function ToastView({ entry, superseded }: ToastViewProps) {
  const { id, open } = entry;

  // Decides when an open bar closes: at once if superseded, otherwise after a timer. If
  // `superseded` turns true during the stay, the cleanup cancels the timer and the effect runs
  // again into the immediate close.
  useEffect(() => {
    if (!open) return;
    if (superseded) {
      messageStore.closeToast(id);
      return;
    }
    // The stay starts once the bar has slid in.
    const timer = setTimeout(() => messageStore.closeToast(id), TOAST_ANIMATION_MS + TOAST_DURATION_MS);
    // Also runs when the bar is closed early by a swipe or Escape, so no late `closeToast` follows
    // for the same id.
    return () => clearTimeout(timer);
  }, [open, superseded, id]);

  // A bar ends in two steps: `closeToast` asks the store to close it, then, once `open` is false,
  // the slide out plays and its end removes the entry. No `autoHideDuration` is set, as the effect
  // above keeps the time.
  return (
    <Snackbar
      open={open}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        // The snack bar also reports clicks elsewhere on the page as a close reason; those are
        // ignored, so using the page does not dismiss the message.
        if (reason === 'escapeKeyDown') messageStore.closeToast(id);
      }}
      transitionDuration={TOAST_ANIMATION_MS}
      slots={{ transition: Slide }}
      slotProps={{
        transition: {
          easing: EASE_OUT_CIRC,
          // Removal waits for the end of the slide; removing the entry on close would cut the
          // animation off.
          onExited: () => messageStore.removeToast(id),
        },
      }}
    >
      <ToastBar entry={entry} onSwipedAway={() => messageStore.closeToast(id)} />
    </Snackbar>
  );
}

interface ToastBarProps {
  entry: ToastEntry;
  onSwipedAway: () => void;
  // Given by the transition, which moves and fades this element.
  ref?: Ref<HTMLDivElement>;
  style?: CSSProperties;
}

/**
 * Two nested elements, because both the transition and the drag move the bar by styles: the outer
 * one takes the transition's ref, style and other props, the inner one the drag's transform and
 * opacity. On one element they would overwrite each other.
 */
function ToastBar({ entry, onSwipedAway, ref, style, ...transitionProps }: ToastBarProps) {
  // The pointer that owns the drag and where it went down. A ref is enough, since only the
  // handlers read it; what is drawn comes from `offset`.
  const drag = useRef<{ pointerId: number; startY: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const isError = entry.title === 'Error';

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    drag.current = { pointerId: event.pointerId, startY: event.clientY };
    // Capture keeps move and up events coming after the pointer leaves the bar. The optional call
    // covers environments without this method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId === event.pointerId) setOffset(event.clientY - drag.current.startY);
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId !== event.pointerId) return;
    const distance = event.clientY - drag.current.startY;
    drag.current = null;
    // Either direction counts. Pressed at y 300 and released at 345, the distance is 45 and the
    // bar closes; released at 330 it is 30 and the bar springs back. A cancelled pointer springs
    // back at any distance.
    if (event.type === 'pointerup' && Math.abs(distance) >= SWIPE_DISTANCE_PX) {
      onSwipedAway();
    } else {
      setOffset(0);
    }
  };

  // The bar fades as it is dragged: at 60px the opacity is 1 - 60/150 = 0.6, and from 120px on it
  // stays at 0.2. The CSS transition is off during a drag so that the bar keeps up with the
  // pointer, and on at offset 0 for the way back. `touchAction: 'none'` keeps the browser from
  // taking a vertical drag as a scroll and cancelling the pointer.
  return (
    <div ref={ref} style={{ ...style, width: '100%' }} {...transitionProps}>
      <Box
        role={isError ? 'alert' : 'status'}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          width: '100%',
          minWidth: { sm: 344 },
          maxWidth: { sm: 600 },
          mx: 'auto',
          px: 2,
          py: 1.5,
          borderRadius: 1,
          backgroundColor: '#E0E0E0',
          color: '#000000',
          boxShadow: 3,
          touchAction: 'none',
          userSelect: 'none',
          transform: offset ? `translateY(${offset}px)` : undefined,
          opacity: offset ? Math.max(0.2, 1 - Math.abs(offset) / 150) : undefined,
          transition: offset ? 'none' : 'transform 200ms, opacity 200ms',
        }}
      >
        {isError ? <ErrorIcon sx={{ color: '#000000' }} /> : <CheckIcon sx={{ color: '#000000' }} />}
        <Box sx={{ minWidth: 0 }}>
          {entry.title && <Box sx={{ fontWeight: 700, fontSize: 16 }}>{entry.title}</Box>}
          <Box sx={{ fontSize: 14 }}>{entry.message}</Box>
        </Box>
      </Box>
    </div>
  );
}
