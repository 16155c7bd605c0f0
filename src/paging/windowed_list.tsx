// The vertical list kind, windowed: only the slots within a margin of the scroll view's
// viewport are built; the others are stood in for by boxes as tall as they are. Each
// built slot's height is measured (ResizeObserver) and kept by its key, so a slot built again
// takes its place at once; slots never measured count as a fixed estimate.
//
// Above the window each slot is a box as tall as it was measured; below it one box stands for
// the rest. The browser's scroll anchoring keeps what the user looks at in place when a slot
// above it changes height or is built again; the box below and a loader at the end are never
// anchors, as slots take their place from above.
//
// Where the browser cannot measure (no ResizeObserver), every slot is built.
import { memo, useCallback, useEffect, useLayoutEffect, useReducer, useRef, type CSSProperties, type ReactNode, type RefObject } from 'react';

export interface WindowedListProps {
  /** The scroll view that holds the list (after its header, if any). */
  scrollerRef: RefObject<HTMLElement | null>;
  count: number;
  keyOf: (k: number) => string;
  /** The slot's content. */
  slot: (k: number) => ReactNode;
  /**
   * What slot k shows (a document snapshot, say): a slot whose identity, index and `version`
   * are those of its last build is not built again.
   */
  identityOf: (k: number) => unknown;
  /** Changes when every slot must be built again (a new item builder). */
  version: unknown;
  /** The view between two slots. */
  separator: ReactNode;
  testIdOf: (k: number) => string;
  /**
   * Whether slot k may be the browser's scroll anchor (default: every slot). A slot that others
   * take the place of before it (a loader at the end) must not be: the list would scroll past them.
   */
  anchorable?: (k: number) => boolean;
  /** Whether the list's page is on top: a covered (hidden) list measures nothing. */
  active: boolean;
  /** How far beyond the viewport, each way, slots are built (pixels). */
  overscan?: number;
}

const DEFAULT_OVERSCAN = 1500;
const DEFAULT_ESTIMATE = 320;
const SPACER_STYLE: CSSProperties = { flex: '0 0 auto' };
const NOT_ANCHOR: CSSProperties = { overflowAnchor: 'none' };
// Slots take the place of the box below the window from its top: it is never the anchor.
const BELOW_STYLE = (height: number): CSSProperties => ({ ...SPACER_STYLE, ...NOT_ANCHOR, height });
const canMeasure = typeof ResizeObserver !== 'undefined';

/** The index of the first slot whose bottom is below `y` (binary search over the tops). */
function slotAt(tops: Float64Array, count: number, y: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return Math.min(lo, Math.max(0, count - 1));
}

export function WindowedList({ scrollerRef, count, keyOf, slot, identityOf, version, separator, testIdOf, anchorable, active, overscan = DEFAULT_OVERSCAN }: WindowedListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const separatorHeight = useRef(0);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const activeRef = useRef(active);
  activeRef.current = active;

  // The tops of the slots in the list (one more entry: the list's height). A slot never built
  // counts as a fixed height: an estimate that moved with each measurement would move every
  // slot below the ones measured, and the browser's anchoring would scroll by as much.
  const estimate = DEFAULT_ESTIMATE;
  const tops = new Float64Array(count + 1);
  for (let k = 0; k < count; k++) {
    const h = heights.current.get(keyOf(k)) ?? estimate;
    tops[k + 1] = tops[k] + h + (k < count - 1 ? separatorHeight.current : 0);
  }

  /** Where the list begins in the scroll view's content, and the viewport. */
  const geometry = useCallback(() => {
    const scroller = scrollerRef.current;
    const list = listRef.current;
    if (!scroller || !list || scroller.clientHeight === 0) return null;
    const listTop = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    return { listTop, scrollTop: scroller.scrollTop, height: scroller.clientHeight };
  }, [scrollerRef]);

  // The window: computed from the latest scroll position on every build.
  const range = useRef({ start: 0, end: canMeasure ? Math.min(count, 8) : count });
  const g = canMeasure ? geometry() : null;
  if (!canMeasure) {
    range.current = { start: 0, end: count };
  } else if (g) {
    const top = g.scrollTop - g.listTop - overscan;
    const bottom = g.scrollTop - g.listTop + g.height + overscan;
    const start = count === 0 ? 0 : slotAt(tops, count, Math.max(0, top));
    let end = start;
    while (end < count && tops[end] < bottom) end++;
    range.current = { start, end: Math.max(end, Math.min(count, start + 1)) };
  } else {
    // Not laid out (yet, or covered): the window as it was, within the list.
    const { start, end } = range.current;
    const s = Math.min(start, Math.max(0, count - 1));
    range.current = { start: s, end: Math.min(count, Math.max(end, s + Math.min(count, 8))) };
  }
  const { start, end } = range.current;

  // Scrolling: a new window, one build per frame at most.
  useEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller || !canMeasure) return;
    let frame = 0;
    const onScroll = () => {
      if (!activeRef.current || frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        rebuild();
      });
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const resize = new ResizeObserver(() => activeRef.current && rebuild());
    resize.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      resize.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scrollerRef]);

  // The built slots' heights; a covered list (measuring zero everywhere) keeps what it had.
  const measurer = useRef<ResizeObserver | null>(null);
  if (canMeasure && measurer.current === null) {
    measurer.current = new ResizeObserver((entries) => {
      const scroller = scrollerRef.current;
      if (!activeRef.current || !scroller || scroller.clientHeight === 0) return;
      let changed = false;
      for (const e of entries) {
        const el = e.target as HTMLElement;
        // A slot taken out of the page in this frame reports a size of zero: not its own.
        if (!el.isConnected) continue;
        const h = e.borderBoxSize?.[0]?.blockSize ?? el.getBoundingClientRect().height;
        const key = el.dataset.slotKey;
        if (key === undefined) {
          if (Math.abs(separatorHeight.current - h) >= 0.5) {
            separatorHeight.current = h;
            changed = true;
          }
          continue;
        }
        const old = heights.current.get(key);
        if (old === undefined || Math.abs(old - h) >= 0.5) {
          heights.current.set(key, h);
          changed = true;
        }
      }
      if (changed) rebuild();
    });
  }
  useEffect(() => () => measurer.current?.disconnect(), []);

  const children: ReactNode[] = [];
  // Above the window: one box per slot, as tall as the slot was, so that the browser's scroll
  // anchoring has stable boxes to hold on to.
  for (let k = 0; k < start; k++) {
    children.push(<div key={`above:${keyOf(k)}`} aria-hidden role="presentation" style={{ ...SPACER_STYLE, height: tops[k + 1] - tops[k] }} />);
  }
  for (let k = start; k < end; k++) {
    const key = keyOf(k);
    children.push(
      <Slot
        key={key}
        slotKey={key}
        index={k}
        identity={identityOf(k)}
        version={version}
        build={slot}
        testId={testIdOf(k)}
        anchorable={anchorable?.(k) ?? true}
        observer={measurer.current}
      />,
    );
    if (k < count - 1) {
      children.push(
        <Separator key={`sep:${key}`} observer={k === start ? measurer.current : null}>
          {separator}
        </Separator>,
      );
    }
  }
  const after = tops[count] - tops[end];
  return (
    <div ref={listRef} role="list" data-testid="paginate-list" data-windowed={canMeasure ? '' : undefined}>
      {children}
      {after > 0 && <div aria-hidden role="presentation" data-testid="paginate-spacer" style={BELOW_STYLE(after)} />}
    </div>
  );
}

interface SlotProps {
  slotKey: string;
  index: number;
  identity: unknown;
  version: unknown;
  /** Called with `index` when the slot is built; not compared (a fresh function each build). */
  build: (k: number) => ReactNode;
  testId: string;
  anchorable: boolean;
  observer: ResizeObserver | null;
}

/** A ref for a box that `observer` watches from the commit that puts it in the page until the one that takes it out. */
function useObservedBox(observer: ResizeObserver | null) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !observer) return;
    observer.observe(el);
    return () => observer.unobserve(el);
  }, [observer]);
  return ref;
}

const sameSlot = (a: SlotProps, b: SlotProps): boolean =>
  a.identity === b.identity && a.version === b.version && a.index === b.index && a.slotKey === b.slotKey && a.testId === b.testId && a.anchorable === b.anchorable && a.observer === b.observer;

export const Slot = memo(function Slot({ slotKey, index, build, testId, anchorable, observer }: SlotProps) {
  const ref = useObservedBox(observer);
  return (
    <div ref={ref} role="listitem" data-testid={testId} data-slot-key={slotKey} style={anchorable ? undefined : NOT_ANCHOR}>
      {build(index)}
    </div>
  );
}, sameSlot);

const Separator = memo(function Separator({ observer, children }: { observer: ResizeObserver | null; children: ReactNode }) {
  const ref = useObservedBox(observer);
  return (
    <div ref={ref} role="presentation" aria-hidden data-testid="paginate-separator">
      {children}
    </div>
  );
});
