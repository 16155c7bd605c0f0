// The home screen: the top bar (brand, theme toggle, search, messages) and the five tabs
// (timeline, users, own profile, activity, menu) over views that swipe sideways.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import AccountCircleOutlinedIcon from '@mui/icons-material/AccountCircleOutlined';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import DashboardIcon from '@mui/icons-material/Dashboard';
import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import LightModeIcon from '@mui/icons-material/LightMode';
import PeopleIcon from '@mui/icons-material/People';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import SearchIcon from '@mui/icons-material/Search';
import type { SvgIconComponent } from '@mui/icons-material';
import { createElement, Fragment, lazy, Suspense, useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useThemeRoles } from '../config/theme_roles';
import { auth as defaultAuth, type AuthUser } from '../platform/auth/auth';
import { useNavigator } from '../platform/navigation';
import { useThemeMode } from '../platform/theme';
import { loadCurrentUserValues, setCurrentUserValues } from '../services/current_user';
import { CircleButton } from '../widgets/circle_button';
import { ActivityFeed, FeedsCount } from './activity_feed';
import { MessagesCount } from './chat/messages_count';
import { NewTimeline } from './new_timeline';
import { openPage, registerPage } from '../platform/navigation/openers';
import { brandRoles } from '../platform/theme/brand_roles';

/** Red 800: the selected tab's icon and the tab indicator. */
export const HOME_TAB_COUNT = 5;
/** Pause after the last scroll event before a swipe counts as settled. */
const SWIPE_SETTLE_MS = 120;

/** The part of the auth client the home screen reads. */
export interface HomeAuth {
  readonly currentUser: AuthUser | null;
}

export interface HomeProps {
  /** The signed-in user's id. */
  userId: string;
  /** The auth client; the app's own unless a test gives one. */
  auth?: HomeAuth;
}

/** The id the screen works with: the session's user, else the id it was given. */
export function homeUserId(auth: HomeAuth, userId: string): string {
  return auth.currentUser?.uid ?? userId;
}

/**
 * Loads the signed-in user's record into the current-user values; a field the record lacks
 * counts as "". Does nothing without a session user, for a missing record, or once `isOpen`
 * says the screen has closed. Resolves whether it set them.
 */
export async function getUserData(auth: HomeAuth, isOpen: () => boolean = () => true): Promise<boolean> {
  const user = auth.currentUser;
  return user ? loadCurrentUserValues(user.uid, isOpen) : false;
}

interface TabSpec {
  label: string;
  icon: (selected: boolean, color: string, userId: string) => ReactNode;
  /** `selected`: the tab is the one shown. */
  view: (userId: string, selected: boolean) => ReactNode;
  /** The view is built afresh, with all its reads, each time its tab is shown. */
  freshEachShow?: boolean;
}

function glyph(filled: SvgIconComponent, outline: SvgIconComponent) {
  return (selected: boolean, color: string) => createElement(selected ? filled : outline, { sx: { color } });
}

// The views of the tabs not shown at the start load with their first building.
const UsersList = lazy(() => import('./users_list').then((m) => ({ default: m.UsersList })));
const Profile = lazy(() => import('./profile').then((m) => ({ default: m.Profile })));
const SettingsPage = lazy(() => import('./settings_page').then((m) => ({ default: m.SettingsPage })));

const TABS: readonly TabSpec[] = [
  { label: 'Timeline', icon: glyph(HomeIcon, HomeOutlinedIcon), view: (id) => <NewTimeline userId={id} /> },
  { label: 'Users', icon: glyph(PeopleIcon, PeopleOutlinedIcon), view: (id) => <UsersList userId={id} /> },
  { label: 'Profile', icon: glyph(AccountCircleIcon, AccountCircleOutlinedIcon), view: (id) => <Profile userId={id} />, freshEachShow: true },
  {
    label: 'Activity',
    icon: (selected, color, id) => <FeedsCount userId={id} selected={selected} color={color} />,
    view: (_id, selected) => <ActivityFeed active={selected} />,
  },
  { label: 'Menu', icon: glyph(DashboardIcon, DashboardOutlinedIcon), view: (id) => <SettingsPage userId={id} /> },
];

export function Home({ userId: givenId, auth = defaultAuth }: HomeProps) {
  const [userId] = useState(() => homeUserId(auth, givenId));
  // The tab views are built only once `currentUserId` holds this id, so that every view that
  // copies it when it is created gets this one. Set in a layout effect rather than while
  // rendering, because setting it notifies other views; the views follow before the first paint.
  const [idSet, setIdSet] = useState(false);
  useLayoutEffect(() => {
    setCurrentUserValues({ currentUserId: userId });
    setIdSet(true);
  }, [userId]);
  // The selected tab, how often each tab has been shown (a view built afresh on each showing is
  // keyed by its count) and which views have been built: a view is built when its tab is first
  // shown, or when a swipe starts next to it, and then stays, so that the first tab's view has
  // the start to itself.
  const [{ tab, shows, built }, setShown] = useState(() => ({ tab: 0, shows: TABS.map(() => 0), built: TABS.map((_, i) => i === 0) }));
  const setTab = useCallback((index: number) => {
    setShown((now) =>
      now.tab === index
        ? now
        : { tab: index, shows: now.shows.map((n, i) => (i === index ? n + 1 : n)), built: now.built.map((b, i) => b || i === index) },
    );
  }, []);
  const buildNeighbours = useCallback(() => {
    setShown((now) => (now.built.every((b, i) => b || Math.abs(i - now.tab) > 1) ? now : { ...now, built: now.built.map((b, i) => b || Math.abs(i - now.tab) <= 1) }));
  }, []);
  // A home screen can open over another (a new post puts one in place of the composer), so the
  // ids that tie each tab to its view are this screen's own.
  const ids = useId();
  const [, setLoaded] = useState(0);
  const roles = useThemeRoles();
  const themeMode = useThemeMode();
  const navigator = useNavigator();

  useEffect(() => {
    let open = true;
    getUserData(auth, () => open).then(
      (loaded) => {
        if (loaded) setLoaded((n) => n + 1);
      },
      () => {
        // a failed read leaves the values as they were
      },
    );
    return () => {
      open = false;
    };
  }, [auth]);

  const pager = useRef<HTMLDivElement>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (settleTimer.current) clearTimeout(settleTimer.current);
  }, []);

  // Selecting a tab slides its view in.
  useEffect(() => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    const left = tab * element.clientWidth;
    if (Math.abs(element.scrollLeft - left) < 1) return;
    if (typeof element.scrollTo === 'function') element.scrollTo({ left, behavior: 'smooth' });
    else element.scrollLeft = left;
  }, [tab]);

  // A swipe selects the tab whose view it settled on.
  const onPagerScroll = useCallback(() => {
    buildNeighbours();
    if (settleTimer.current) clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => {
      const element = pager.current;
      if (!element || element.clientWidth === 0) return;
      const index = Math.round(element.scrollLeft / element.clientWidth);
      setTab(Math.max(0, Math.min(HOME_TAB_COUNT - 1, index)));
    }, SWIPE_SETTLE_MS);
  }, [setTab, buildNeighbours]);

  const light = themeMode.mode === 'light';
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        backgroundColor: roles.pageBackground,
        transition: 'background-color 300ms ease',
      }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{
          backgroundColor: roles.appBarBackground,
          backgroundImage: 'none',
          color: roles.appBarIcon,
          borderBottom: `1px solid ${roles.shadow}`,
          paddingTop: 'env(safe-area-inset-top)',
        }}
      >
        <Toolbar sx={{ gap: 1 }}>
          <Typography variant="headlineMedium" component="div" sx={{ flexGrow: 1 }}>
            MORVANE
          </Typography>
          <CircleButton
            icon={light ? <LightModeIcon /> : <DarkModeIcon />}
            label={light ? 'Switch to dark mode' : 'Switch to light mode'}
            onPressed={() => themeMode.setMode(light ? 'dark' : 'light')}
          />
          <CircleButton icon={<SearchIcon />} label="Search" onPressed={() => void openPage(navigator, 'search', {})} />
          <MessagesCount userId={userId} />
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_event, value: number) => setTab(value)}
          variant="fullWidth"
          aria-label="Home tabs"
          slotProps={{ indicator: { sx: { height: 4, backgroundColor: brandRoles.accent } } }}
        >
          {TABS.map((tabSpec, index) => (
            <Tab
              key={tabSpec.label}
              aria-label={tabSpec.label}
              id={`${ids}home-tab-${index}`}
              aria-controls={`${ids}home-tabpanel-${index}`}
              icon={<>{tabSpec.icon(index === tab, index === tab ? brandRoles.accent : roles.tabUnselected, userId)}</>}
              sx={{ minWidth: 0 }}
            />
          ))}
        </Tabs>
      </AppBar>
      <Box
        ref={pager}
        onScroll={onPagerScroll}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {TABS.map((tabSpec, index) => (
          <Box
            key={tabSpec.label}
            role="tabpanel"
            id={`${ids}home-tabpanel-${index}`}
            aria-labelledby={`${ids}home-tab-${index}`}
            aria-hidden={index === tab ? undefined : true}
            inert={index !== tab}
            // Focusable, so that a keyboard can scroll a panel that has no control of its own.
            tabIndex={0}
            sx={{ flex: '0 0 100%', width: '100%', scrollSnapAlign: 'start', overflowY: 'auto' }}
          >
            {idSet && built[index] && (
              <Suspense fallback={null}>
                <Fragment key={tabSpec.freshEachShow ? shows[index] : 0}>{tabSpec.view(userId, index === tab)}</Fragment>
              </Suspense>
            )}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

declare module '../platform/navigation/openers' {
  interface PageProps {
    home: HomeProps;
  }
}
registerPage('home', (props) => <Home {...props} />);
