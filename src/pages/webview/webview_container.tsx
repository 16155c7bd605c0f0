// `WebViewContainer`: the page of an outside web address. The address opens in a new browser
// tab (an app page cannot hold another site); the page itself has a top bar whose back arrow
// closes it, and says where the address went, or that none is configured.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useThemeRoles } from '../../config/theme_roles';
import { useNavigator, type PageNavigator } from '../../platform/navigation';
import { openPage, registerPage } from '../../platform/navigation/openers';

export const NO_ADDRESS_TEXT = 'No privacy policy address is configured.';
export const OPENED_TEXT = 'The page opened in a new tab.';

export interface WebViewContainerProps {
  url: string;
}

/** Opens an address in a new tab, without giving the other site a handle on this one. */
export function openInNewTab(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/**
 * The consent links: the configured privacy-policy address in a new tab (opened within the tap,
 * so the browser allows it), and the web page over the current page.
 */
export function openPrivacyPolicy(navigator: PageNavigator, url: string): void {
  if (url) openInNewTab(url);
  void openPage(navigator, 'webView', { url });
}

export function WebViewContainer({ url }: WebViewContainerProps) {
  const navigator = useNavigator();
  const roles = useThemeRoles();
  return (
    <Box component="main">
      <AppBar position="static" elevation={1} sx={{ backgroundColor: roles.appBarBackground, backgroundImage: 'none', color: roles.appBarIcon }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}>
            Web page
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2.5 }}>
        {url ? (
          <Typography variant="bodyLarge" component="p">
            {OPENED_TEXT}{' '}
            <Link href={url} target="_blank" rel="noopener noreferrer">
              {url}
            </Link>
          </Typography>
        ) : (
          <Typography variant="bodyLarge" component="p" role="status">
            {NO_ADDRESS_TEXT}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

declare module '../../platform/navigation/openers' {
  interface PageProps {
    webView: WebViewContainerProps;
  }
}
registerPage('webView', (props) => <WebViewContainer {...props} />);
