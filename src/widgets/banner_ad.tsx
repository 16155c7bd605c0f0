// What the two banner views share: the screen's width and orientation, the loading of one
// banner at a time, and its frame shown only once it has loaded. A banner loads when the view
// is first shown and again only when the whole-number width or the orientation changes; the
// callbacks of a banner that is no longer the current one change nothing. Without an ad
// source, while loading and after a failure the view takes no space at all. A banner is held to
// its slot: no wider than it was asked and no higher than the slot allows, whatever size the ad
// page reports.
import Box from '@mui/material/Box';
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { bannerLoader, type Banner, type BannerKind, type BannerLoader, type BannerSize, type Orientation } from '../platform/ads/ads';

/** A loader given by the surroundings (tests); absent: the app's own, from the server's setting. */
export const BannerLoaderContext = createContext<BannerLoader | null | undefined>(undefined);

export function BannerLoaderProvider({ loader, children }: { loader: BannerLoader | null; children: ReactNode }) {
  return <BannerLoaderContext.Provider value={loader}>{children}</BannerLoaderContext.Provider>;
}

function useLoader(): BannerLoader | null {
  const given = useContext(BannerLoaderContext);
  const [own, setOwn] = useState<BannerLoader | null>(null);
  useEffect(() => {
    if (given !== undefined) return;
    let live = true;
    void bannerLoader().then((l) => live && setOwn(() => l));
    return () => {
      live = false;
    };
  }, [given]);
  return given !== undefined ? given : own;
}

interface ScreenMetrics {
  width: number;
  orientation: Orientation;
}

function readScreen(): ScreenMetrics {
  const w = window.innerWidth;
  const h = window.innerHeight;
  return { width: Math.floor(w), orientation: w > h ? 'landscape' : 'portrait' };
}

/** The screen's whole-number width and its orientation, following resizes. */
function useScreenMetrics(): ScreenMetrics {
  const [metrics, setMetrics] = useState(readScreen);
  useEffect(() => {
    const onResize = () =>
      setMetrics((old) => {
        const next = readScreen();
        return next.width === old.width && next.orientation === old.orientation ? old : next;
      });
    window.addEventListener('resize', onResize);
    window.addEventListener('orientationchange', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      window.removeEventListener('orientationchange', onResize);
    };
  }, []);
  return metrics;
}

interface Loaded {
  banner: Banner;
  size: BannerSize;
}

export interface BannerAdViewProps {
  kind: BannerKind;
  /** The width asked for, from the screen's width. */
  widthFor: (screenWidth: number) => number;
  /** The highest the slot lets a banner be. */
  maxHeight: number;
  /** Log texts of the two outcomes. */
  loadedText: string;
  failedText: string;
  /** The box around a loaded banner. */
  frameBox: (size: BannerSize, requestedWidth: number) => Record<string, unknown>;
  'data-testid': string;
}

/** A reported size held to the width asked for and the slot's height. */
function boundBannerSize(size: BannerSize, width: number, maxHeight: number): BannerSize {
  return { width: Math.min(size.width, width), height: Math.min(size.height, maxHeight) };
}

export function BannerAdView({ kind, widthFor, maxHeight, loadedText, failedText, frameBox, 'data-testid': testId }: BannerAdViewProps) {
  const loader = useLoader();
  const screen = useScreenMetrics();
  const width = Math.floor(widthFor(screen.width));
  const current = useRef<Banner | null>(null);
  const [banner, setBanner] = useState<Banner | null>(null);
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  // `_loadAd`: release the old banner, forget it, and load a new one for this width and orientation.
  useEffect(() => {
    if (!loader || width <= 0) return;
    const next = loader.load(
      { kind, width, orientation: screen.orientation },
      {
        onAdLoaded: (size) => {
          if (current.current !== next) return;
          console.debug(loadedText, next);
          if (size === null) {
            console.debug('Error: getPlatformAdSize() returned null for ', next);
            return;
          }
          setLoaded({ banner: next, size: boundBannerSize(size, width, maxHeight) });
        },
        onAdFailedToLoad: (error) => {
          console.debug(failedText, error);
          next.dispose();
          if (current.current !== next) return;
          current.current = null;
          setBanner(null);
        },
      },
    );
    current.current = next;
    setBanner(next);
    setLoaded(null);
    return () => {
      if (current.current === next) current.current = null;
      next.dispose();
    };
  }, [loader, kind, width, maxHeight, screen.orientation, loadedText, failedText]);

  // The banner's frame lives in the holder from its creation, so that it loads.
  const holder = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = holder.current;
    if (!el || !banner) return;
    el.replaceChildren(banner.frame);
  }, [banner]);

  if (!banner) return null;
  const shown = loaded !== null && loaded.banner === banner ? loaded : null;
  return (
    <Box
      data-testid={testId}
      data-state={shown ? 'loaded' : 'loading'}
      aria-hidden={shown ? undefined : true}
      sx={shown ? frameBox(shown.size, width) : { height: 0, overflow: 'hidden', visibility: 'hidden' }}
    >
      <Box ref={holder} sx={shown ? { width: shown.size.width, height: shown.size.height } : { width, height: 0 }} />
    </Box>
  );
}
