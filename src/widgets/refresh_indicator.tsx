// The pull-down indicator around a live paged list.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';

/**
 * The pull-down indicator around the list. Nothing is reloaded (the list is live): pulling shows
 * the indicator, which completes as soon as it is let go; a pull far enough calls `onRefresh`.
 */
export function RefreshIndicator({ children, onRefresh }: { children: ReactNode; onRefresh?: () => void }) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const scrolledToTop = (e: TouchEvent) => {
    const scroller = (e.target as HTMLElement).closest('[data-testid="paginate-scroller"]');
    return !scroller || scroller.scrollTop <= 0;
  };
  return (
    <Box
      sx={{ position: 'relative', height: '100%' }}
      onTouchStart={(e) => {
        start.current = scrolledToTop(e) ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (start.current !== null) setPull(Math.max(0, Math.min(80, e.touches[0].clientY - start.current)));
      }}
      onTouchEnd={() => {
        if (pull > 40) onRefresh?.();
        start.current = null;
        setPull(0);
      }}
    >
      {pull > 40 && (
        <Box sx={{ position: 'absolute', top: 8, left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 1 }}>
          <CircularProgress size={28} thickness={2.5} aria-label="Refreshing" />
        </Box>
      )}
      {children}
    </Box>
  );
}

