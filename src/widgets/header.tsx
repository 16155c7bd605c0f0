// The top bar of the secondary pages: a title and, unless removed, a back arrow.
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useThemeRoles } from '../config/theme_roles';
import { useNavigator } from '../platform/navigation';

export interface HeaderProps {
  title: string;
  /** Hides the back arrow. */
  removeBackButton?: boolean;
}

/** 50 high on the page background, no elevation; the back arrow pops the top page (as a back press, so a page's pop guard is asked). */
export function Header({ title, removeBackButton = false }: HeaderProps) {
  const navigator = useNavigator();
  const roles = useThemeRoles();
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ backgroundColor: roles.pageBackground, backgroundImage: 'none', color: roles.appBarIcon }}
    >
      <Toolbar disableGutters sx={{ minHeight: '50px !important', height: 50, px: 0.5, gap: 1 }}>
        {!removeBackButton && (
          <IconButton color="inherit" aria-label="Back" onClick={() => navigator.maybePop()}>
            <ArrowBackIcon sx={{ fontSize: 24 }} />
          </IconButton>
        )}
        <Typography
          component="h1"
          noWrap
          sx={{ fontSize: 20, fontWeight: 700, lineHeight: 1.2, color: roles.headline, pl: removeBackButton ? 2 : 0 }}
        >
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** The header as the views call it: `header({ title })`. */
export function header(props: HeaderProps) {
  return <Header {...props} />;
}
