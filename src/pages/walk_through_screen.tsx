// The onboarding: four pages of picture, title and text that the user swipes or steps through,
// with "Skip", the page dots and the next button, ending at the sign-in page in its place.
// It stores nothing: every signed-out start shows it again from the first page.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useThemeRoles } from '../config/theme_roles';
import { getWalkThroughItems } from '../data/walk_through_items';
import { useNavigator } from '../platform/navigation';
import { pageElement, registerPage } from '../platform/navigation/openers';

/** How long the pager takes to move to the next page. */
export const PAGE_ANIMATION_MS = 250;

/** The bounce-in-out curve: a bounce into the middle, then out of it. */
export function bounceInOut(t: number): number {
  // Four parabolas joined at height 1. Since 7.5625 is 2.75 squared, the first reaches 1 at x = 1
  // / 2.75. In the others `x -= ...` is evaluated before the second `x` is read, so the shifted
  // value is squared: at x = 0.5 the second gives 7.5625 * 0.04545² + 0.75, about 0.7656.
  const bounceOut = (x: number): number => {
    if (x < 1 / 2.75) return 7.5625 * x * x;
    if (x < 2 / 2.75) return 7.5625 * (x -= 1.5 / 2.75) * x + 0.75;
    if (x < 2.5 / 2.75) return 7.5625 * (x -= 2.25 / 2.75) * x + 0.9375;
    return 7.5625 * (x -= 2.625 / 2.75) * x + 0.984375;
  };
  // The first half is the bounce mirrored and the second half the bounce itself, each scaled to
  // half the height. At t = 0.25 the result is (1 - 0.7656) * 0.5, about 0.117, and at t = 0.75
  // about 0.883. The halves meet at 0.5, and 0 and 1 map to themselves, so an animation starts and
  // ends exactly on its pages.
  return t < 0.5 ? (1 - bounceOut(1 - t * 2)) * 0.5 : bounceOut(t * 2 - 1) * 0.5 + 0.5;
}

/** Where the onboarding ends: the sign-in page in its place. */
export function finishWalkThrough(replace: (page: ReturnType<typeof pageElement>) => void): void {
  replace(pageElement('login', {}));
}

/**
 * `currentIndex` drives the dots, the headings and the buttons, while the scroll position lives in
 * the DOM. A swipe goes from the position to the index through `onScroll`; the next button sets
 * the index first and then moves the position through `animateTo`. `target` keeps the two paths
 * from running at once.
 */
export function WalkThroughScreen() {
  const navigator = useNavigator();
  const roles = useThemeRoles();
  // The function itself is passed, so React calls it for the first render only and the items stay
  // the same array afterwards.
  const [items] = useState(getWalkThroughItems);
  const [currentIndex, setCurrentIndex] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  // The id of the pending animation frame, or null when none is pending. It is a ref because
  // changing it must not cause a render.
  const animation = useRef<number | null>(null);
  /** The page being animated to; swipes are read only when no animation runs. */
  const target = useRef<number | null>(null);

  // Makes the browser's theme colour transparent while the onboarding is shown and puts the
  // earlier value back when it goes. The same cleanup cancels a pending frame, so `step` does not
  // go on after the page has left. A document without the meta tag is left as it is.
  useEffect(() => {
    const meta = document.querySelector('meta[name="theme-color"]');
    const before = meta?.getAttribute('content') ?? null;
    meta?.setAttribute('content', 'transparent');
    return () => {
      if (animation.current !== null) cancelAnimationFrame(animation.current);
      if (before !== null) meta?.setAttribute('content', before);
    };
  }, []);

  // Setting `target` first makes `onScroll` ignore the scroll events that the animation itself
  // causes; otherwise the positions passed on the way would set the index back. A pending frame is
  // cancelled so that two loops never write `scrollLeft` together, and a second tap starts from
  // wherever the first had got to.
  const animateTo = useCallback((index: number) => {
    const element = pager.current;
    target.current = index;
    if (!element || element.clientWidth === 0) return;
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    const from = element.scrollLeft;
    // Each slide is as wide as the pager, so with a width of 400 page 2 starts at 800.
    const to = index * element.clientWidth;
    const start = performance.now();
    // Snapping would fight the animation.
    element.style.scrollSnapType = 'none';
    const step = (now: number) => {
      // Capped at 1, so a frame that comes late, say after 270 ms, still lands exactly on the
      // page. Moving from 400 to 800, the frame at 125 ms has t = 0.5 and sets 600.
      const t = Math.min(1, (now - start) / PAGE_ANIMATION_MS);
      element.scrollLeft = from + (to - from) * bounceInOut(t);
      if (t < 1) {
        animation.current = requestAnimationFrame(step);
      } else {
        // Reached after the final position is written. From here swipes count again, and a scroll
        // event that is still to come for that last write yields the index already set.
        animation.current = null;
        target.current = null;
        element.style.scrollSnapType = '';
      }
    };
    animation.current = requestAnimationFrame(step);
  }, []);

  const onScroll = () => {
    const element = pager.current;
    if (!element || element.clientWidth === 0 || target.current !== null) return;
    // The index changes when a slide is more than half in: with a width of 400, a position of 190
    // gives 0 and 250 gives 1. The clamp below keeps a scroll past either end within the items.
    const index = Math.round(element.scrollLeft / element.clientWidth);
    setCurrentIndex(Math.max(0, Math.min(items.length - 1, index)));
  };

  const last = currentIndex === items.length - 1;
  const finish = () => finishWalkThrough((page) => navigator.replace(page));
  // The last page leaves before the index is raised, so the index cannot run past the items.
  // Otherwise the dots and the button change at once, ahead of the pager's movement.
  const next = () => {
    if (last) return finish();
    const index = currentIndex + 1;
    setCurrentIndex(index);
    animateTo(index);
  };

  return (
    <Box component="main" sx={{ position: 'relative', height: '100dvh', overflow: 'hidden', backgroundColor: roles.pageBackground }}>
      <Box
        ref={pager}
        onScroll={onScroll}
        // Focusable, so that the pages can be scrolled with the keyboard's arrows too.
        tabIndex={0}
        role="region"
        aria-roledescription="carousel"
        aria-label="Onboarding"
        sx={{
          display: 'flex',
          height: '100%',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {items.map((item, index) => (
          <Box
            key={item.title}
            role="group"
            aria-roledescription="slide"
            aria-label={`${index + 1} / ${items.length}`}
            aria-hidden={index === currentIndex ? undefined : true}
            sx={{ flex: '0 0 100%', width: '100%', scrollSnapAlign: 'start', overflowY: 'auto', pb: 12 }}
          >
            <Box component="img" src={item.image} alt="" sx={{ display: 'block', width: '100%', height: '50dvh', objectFit: 'cover' }} />
            {index === currentIndex ? (
              <Typography component="h1" sx={{ textAlign: 'center', fontWeight: 700, fontSize: 30, px: 2, mt: 3, mb: 2 }}>
                {item.title}
              </Typography>
            ) : (
              <Typography component="h2" sx={{ textAlign: 'center', fontWeight: 700, fontSize: 30, px: 2, mt: 3, mb: 2 }}>
                {item.title}
              </Typography>
            )}
            <Typography variant="bodyMedium" component="p" sx={{ textAlign: 'center', px: 3 }}>
              {item.description}
            </Typography>
          </Box>
        ))}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          px: 2,
          pb: 'calc(16px + env(safe-area-inset-bottom))',
        }}
      >
        <Button onClick={finish} data-testid="onboarding-skip" sx={{ fontWeight: 700, fontSize: 16, color: '#808080', textTransform: 'none' }}>
          Skip
        </Button>
        <Box role="img" aria-label={`${currentIndex + 1} / ${items.length}`} sx={{ display: 'flex', gap: 1 }}>
          {items.map((item, index) => (
            <Box
              key={item.title}
              data-current={index === currentIndex || undefined}
              sx={{ width: 10, height: 10, borderRadius: '50%', backgroundColor: index === currentIndex ? roles.primary : '#BDBDBD', transition: 'background-color 150ms' }}
            />
          ))}
        </Box>
        <Button
          variant="contained"
          onClick={next}
          aria-label={last ? undefined : 'Next'}
          sx={{ backgroundColor: roles.primary, color: '#FFFFFF', minWidth: 56, minHeight: 48, fontWeight: 700, fontSize: 16, textTransform: 'none' }}
        >
          {last ? 'Get Started' : <ArrowForwardIcon sx={{ fontSize: 30, color: '#FFFFFF' }} />}
        </Button>
      </Box>
    </Box>
  );
}

declare module '../platform/navigation/openers' {
  interface PageProps {
    /**
     * The page takes no properties, so it is opened with an empty object.
     */
    walkThrough: Record<string, never>;
  }
}
registerPage('walkThrough', () => <WalkThroughScreen />);
