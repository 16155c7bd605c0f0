// The splash page: the brand over the two backdrops for one second, then the app takes its place.
import { Box, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import logoUrl from '../assets/icon.svg';
import { BezierContainer, BezierContainernew } from '../widgets/bezier_container';
import { BRAND_FONT_FAMILY } from '../config/fonts';
import { brandRoles } from '../platform/theme/brand_roles';

export const SPLASH_DURATION_MS = 1000;

export interface SplashScreenProps {
  /** Replaces the splash with the app; called once, when the second is over. */
  navigationPage: () => void;
}

export function SplashScreen({ navigationPage }: SplashScreenProps) {
  // The latest callback, so that a new one from a re-render does not restart the second.
  const next = useRef(navigationPage);
  next.current = navigationPage;

  useEffect(() => {
    // startTime: the second starts when the page is first shown.
    const timer = setTimeout(() => next.current(), SPLASH_DURATION_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        bgcolor: 'background.default',
        pt: 'env(safe-area-inset-top)',
        pr: 'env(safe-area-inset-right)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
      }}
    >
      <Box aria-hidden sx={{ position: 'absolute', top: '-15vh', right: '-40vw' }}>
        <BezierContainer />
      </Box>
      <Box aria-hidden sx={{ position: 'absolute', left: '-40vw', bottom: '-15vh' }}>
        <BezierContainernew />
      </Box>
      <Box
        component="main"
        sx={{
          position: 'relative',
          height: '100%',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography
          component="h1"
          sx={{ fontFamily: BRAND_FONT_FAMILY, fontSize: 30, fontWeight: 700, color: brandRoles.accent, textAlign: 'center' }}
        >
          MORVANE
        </Typography>
        <Box component="img" src={logoUrl} alt="" width={100} height={100} sx={{ width: 100, height: 100 }} />
      </Box>
    </Box>
  );
}
