// A reaction picker: a button that shows one reaction, toggles the tap reaction on a plain tap
// and opens a box of all reactions on a long press.
//
// Reporting rules (what the buttons built on it rely on):
// - It keeps a toggled flag (false at first) and a current reaction; until a reaction is
//   reported, the current one is the initial reaction of the latest render.
// - A plain tap inverts the flag, then reports the tap reaction if the flag is now set, else the
//   initial reaction.
// - A long press opens the box over the page at the button; choosing a reaction reports it and
//   closes the box; dismissing the box reports nothing.
// - Reporting makes a reaction the current one, sets the flag to whether it is another entry
//   than the initial reaction, and calls the change callback.
// Entries are told apart by their value.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import { keyframes } from '@emotion/react';
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import type { Reaction } from '../../data/reaction_data';

/** The toggled flag and the current reaction; the rules above, without the view. */
export class PickerModel {
  toggled = false;
  current: Reaction | null = null;

  shown(initial: Reaction): Reaction {
    return this.current ?? initial;
  }

  tap(initial: Reaction, tapReaction: Reaction): { reported: Reaction; before: Reaction } {
    this.toggled = !this.toggled;
    return this.report(this.toggled ? tapReaction : initial, initial);
  }

  report(reaction: Reaction, initial: Reaction): { reported: Reaction; before: Reaction } {
    const before = this.shown(initial);
    this.current = reaction;
    this.toggled = reaction.value !== initial.value;
    return { reported: reaction, before };
  }
}

/** How long a press must rest to open the box. */
export const LONG_PRESS_MS = 500;
/** A press that moves further than this is a scroll, not a long press. */
const MOVE_TOLERANCE_PX = 10;

export interface ReactionPickerProps {
  reactions: readonly Reaction[];
  initialReaction: Reaction;
  tapReaction: Reaction;
  /** Called with each reported reaction and the one shown until then. */
  onReactionChanged: (reported: Reaction, before: Reaction) => void;
  boxColor?: string;
  boxElevation?: number;
  /** Size of one item of the box and the gap between two. */
  itemSize?: number;
  itemSpacing?: number;
  /** How much an item grows under the finger, as a part of its size. */
  itemScale?: number;
  boxDurationMs?: number;
  itemDurationMs?: number;
}

const boxIn = keyframes`from{opacity:0;transform:translateY(8px) scale(.85)}to{opacity:1;transform:none}`;
const itemIn = keyframes`from{opacity:0;transform:translateY(10px) scale(.5)}to{opacity:1;transform:none}`;

interface BoxPlace {
  left: number;
  top: number;
}

/** Where the box goes: above the button (below it when there is no room), inside the window. */
function placeBox(anchor: DOMRect, width: number, height: number): BoxPlace {
  const margin = 8;
  const vw = typeof window === 'undefined' ? width : window.innerWidth;
  const left = Math.max(margin, Math.min(anchor.left, vw - width - margin));
  const above = anchor.top - height - margin;
  return { left, top: above >= margin ? above : anchor.bottom + margin };
}

export function ReactionPicker({
  reactions,
  initialReaction,
  tapReaction,
  onReactionChanged,
  boxColor = '#FFFFFF',
  boxElevation = 5,
  itemSize = 40,
  itemSpacing = 8,
  itemScale = 0.3,
  boxDurationMs = 200,
  itemDurationMs = 100,
}: ReactionPickerProps) {
  const model = useRef(new PickerModel()).current;
  // Renders again after every report (the model holds the current reaction).
  const [, setVersion] = useState(0);
  const [open, setOpen] = useState<BoxPlace | null>(null);
  const [hovered, setHovered] = useState<number | null>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const press = useRef<{ id: number; x: number; y: number; timer: ReturnType<typeof setTimeout> | null; opened: boolean } | null>(null);
  /** The click that ends a long press is no tap. */
  const swallowClick = useRef(false);

  useEffect(() => () => {
    if (press.current?.timer) clearTimeout(press.current.timer);
  }, []);

  const report = (reaction: Reaction) => {
    const { reported, before } = model.report(reaction, initialReaction);
    setVersion((v) => v + 1);
    onReactionChanged(reported, before);
  };

  const boxWidth = reactions.length * itemSize + (reactions.length - 1) * itemSpacing + 2 * 12;
  const boxHeight = itemSize + 2 * 8;

  const openBox = () => {
    const rect = buttonRef.current?.getBoundingClientRect();
    if (!rect) return;
    setHovered(null);
    setOpen(placeBox(rect, boxWidth, boxHeight));
  };

  const closeBox = () => {
    setOpen(null);
    setHovered(null);
  };

  const choose = (index: number) => {
    closeBox();
    report(reactions[index]);
  };

  /** The box item under a point, if any. */
  const itemAt = (x: number, y: number): number | null => {
    const el = typeof document.elementFromPoint === 'function' ? document.elementFromPoint(x, y) : null;
    const item = el?.closest<HTMLElement>('[data-reaction-item]');
    return item ? Number(item.dataset.reactionItem) : null;
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLButtonElement>) => {
    if (e.button !== undefined && e.button !== 0) return;
    swallowClick.current = false;
    // Later moves and the release come here even when the box opens under the finger.
    try {
      e.currentTarget.setPointerCapture?.(e.pointerId);
    } catch {
      // Not every pointer can be captured.
    }
    const p = { id: e.pointerId, x: e.clientX, y: e.clientY, timer: null as ReturnType<typeof setTimeout> | null, opened: false };
    p.timer = setTimeout(() => {
      p.timer = null;
      p.opened = true;
      swallowClick.current = true;
      openBox();
    }, LONG_PRESS_MS);
    press.current = p;
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLButtonElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    if (p.timer && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_TOLERANCE_PX) {
      clearTimeout(p.timer);
      p.timer = null;
    }
    if (p.opened) setHovered(itemAt(e.clientX, e.clientY));
  };

  // A finger that slides once the box is open: the browser would take the slide for a scroll
  // and cancel the pointer, so the touch itself is followed. Its moves are kept from scrolling
  // the page (listeners that may prevent that cannot be React's passive ones), and lifting it
  // over a reaction chooses that reaction.
  const latest = useRef({ choose, itemAt, setHovered });
  latest.current = { choose, itemAt, setHovered };
  useEffect(() => {
    const button = buttonRef.current;
    if (!button) return;
    const onTouchMove = (e: TouchEvent) => {
      const p = press.current;
      if (!p?.opened || e.touches.length === 0) return;
      if (e.cancelable) e.preventDefault();
      const t = e.touches[0];
      latest.current.setHovered(latest.current.itemAt(t.clientX, t.clientY));
    };
    const onTouchEnd = (e: TouchEvent) => {
      const p = press.current;
      if (!p?.opened) return;
      press.current = null;
      if (p.timer) clearTimeout(p.timer);
      // No click or mouse events follow the lift.
      if (e.cancelable) e.preventDefault();
      const t = e.changedTouches[0];
      const index = t ? latest.current.itemAt(t.clientX, t.clientY) : null;
      if (index !== null) latest.current.choose(index);
      else latest.current.setHovered(null);
    };
    button.addEventListener('touchmove', onTouchMove, { passive: false });
    button.addEventListener('touchend', onTouchEnd, { passive: false });
    return () => {
      button.removeEventListener('touchmove', onTouchMove);
      button.removeEventListener('touchend', onTouchEnd);
    };
  }, []);

  const endPress = (e: ReactPointerEvent<HTMLButtonElement>, released: boolean) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    // A finger's pointer that the browser cancels once the box is open: the touch goes on, and
    // its own end decides (see the touch listeners).
    if (!released && p.opened && e.pointerType === 'touch') return;
    press.current = null;
    if (p.timer) clearTimeout(p.timer);
    // Sliding onto a reaction and letting go chooses it; letting go elsewhere leaves the box open.
    if (p.opened && released) {
      const index = itemAt(e.clientX, e.clientY);
      if (index !== null) choose(index);
    }
  };

  const onClick = () => {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    if (open) return;
    const { reported, before } = model.tap(initialReaction, tapReaction);
    setVersion((v) => v + 1);
    onReactionChanged(reported, before);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') closeBox();
  };

  const shown = model.shown(initialReaction);

  return (
    <>
      <ButtonBase
        ref={buttonRef}
        aria-label="React"
        aria-haspopup="menu"
        aria-expanded={open !== null}
        data-testid="reaction-picker"
        data-reaction={shown.value ?? ''}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => endPress(e, true)}
        onPointerCancel={(e) => endPress(e, false)}
        onClick={onClick}
        onContextMenu={(e) => {
          // A long touch asks for the context menu: it opens the box instead.
          e.preventDefault();
          if (!open && !press.current) openBox();
        }}
        sx={{ p: 0.5, borderRadius: 1, maxWidth: '100%', overflow: 'hidden', justifyContent: 'flex-start', userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none' }}
      >
        {shown.icon}
      </ButtonBase>
      {open &&
        createPortal(
          <Box
            data-testid="reaction-box-layer"
            onClick={(e) => {
              if (e.target === e.currentTarget) closeBox();
            }}
            onKeyDown={onKeyDown}
            sx={{ position: 'fixed', inset: 0, zIndex: 1400 }}
          >
            <Paper
              role="menu"
              aria-label="Reactions"
              elevation={boxElevation}
              sx={{
                position: 'fixed',
                left: open.left,
                top: open.top,
                display: 'flex',
                gap: `${itemSpacing}px`,
                px: '12px',
                py: '8px',
                borderRadius: '999px',
                backgroundColor: boxColor,
                animation: `${boxIn} ${boxDurationMs}ms ease-out`,
              }}
            >
              {reactions.map((r, i) => (
                <Box
                  key={r.value ?? i}
                  component="button"
                  type="button"
                  role="menuitem"
                  aria-label={r.value ?? ''}
                  data-reaction-item={i}
                  autoFocus={i === 0}
                  onClick={() => choose(i)}
                  onPointerEnter={() => setHovered(i)}
                  onPointerLeave={() => setHovered((h) => (h === i ? null : h))}
                  onFocus={() => setHovered(i)}
                  sx={{
                    position: 'relative',
                    width: itemSize,
                    height: itemSize,
                    p: 0,
                    border: 0,
                    background: 'none',
                    cursor: 'pointer',
                    outline: 'none',
                    animation: `${itemIn} ${itemDurationMs}ms ease-out ${i * 25}ms both`,
                  }}
                >
                  <Box sx={{ transform: hovered === i ? `scale(${1 + itemScale})` : 'none', transformOrigin: 'bottom center', transition: 'transform 100ms' }}>{r.previewIcon}</Box>
                  {hovered === i && r.title && (
                    <Box data-testid="reaction-title" sx={{ position: 'absolute', bottom: `calc(100% + ${Math.round(itemSize * itemScale) + 4}px)`, left: '50%', transform: 'translateX(-50%)', pointerEvents: 'none' }}>
                      {r.title}
                    </Box>
                  )}
                </Box>
              ))}
            </Paper>
          </Box>,
          document.body,
        )}
    </>
  );
}
