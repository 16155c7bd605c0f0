// `CommimgSoon`: the page shown for features that are not available yet.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { BRAND_FONT_FAMILY } from '../../config/fonts';
import { useNavigator } from '../../platform/navigation';
import { BezierContainer } from '../../widgets/bezier_container';
import { registerPage } from '../../platform/navigation/openers';
import { brandRoles } from '../../platform/theme/brand_roles';

/**
 * The content box is positioned relative so that it paints above the absolutely placed curve,
 * which reaches past the top and right edges; overflow hidden clips it and keeps the page from
 * scrolling sideways. The Back button pops this page off the navigator, so the page expects to
 * have been opened on top of another.
 */
export function CommimgSoon() {
  const navigator = useNavigator();
  return (
    <Box sx={{ position: 'relative', minHeight: '100dvh', overflow: 'hidden' }}>
      <Box sx={{ position: 'absolute', top: '-15vh', right: '-40vw' }}>
        <BezierContainer />
      </Box>
      <Box sx={{ position: 'relative', px: 2.5, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ height: '35vh' }} />
        <Typography component="h1" sx={{ fontFamily: BRAND_FONT_FAMILY, fontSize: 30, fontWeight: 700, color: brandRoles.accent, textAlign: 'center', mb: 3 }}>
          Comming Soon
        </Typography>
        <ButtonBase
          onClick={() => navigator.pop()}
          sx={{ width: '100%', py: 1.5, borderRadius: '5px', background: brandRoles.actionGradient, color: '#FFFFFF', fontSize: 20 }}
        >
          Back
        </ButtonBase>
      </Box>
    </Box>
  );
}

declare module '../../platform/navigation/openers' {
  interface PageProps {
    /**
     * The page is opened as 'comingSoon', spelled unlike the component. This key and the name
     * given to registerPage must stay equal; the page takes no props.
     */
    comingSoon: Record<string, never>;
  }
}
registerPage('comingSoon', () => <CommimgSoon />);
