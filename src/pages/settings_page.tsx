// `SettingsPage`, the menu tab: the signed-in user's card, the cards that open the other areas,
// the theme and language choices and logout. The menu is built whether or not the user's
// record could be read (the user card then shows the default picture), so logout, theme and
// language stay reachable.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChatIcon from '@mui/icons-material/Chat';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import DescriptionIcon from '@mui/icons-material/Description';
import EditIcon from '@mui/icons-material/Edit';
import HelpIcon from '@mui/icons-material/Help';
import LightModeIcon from '@mui/icons-material/LightMode';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PeopleIcon from '@mui/icons-material/People';
import PersonIcon from '@mui/icons-material/Person';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import PublicIcon from '@mui/icons-material/Public';
import type { SvgIconComponent } from '@mui/icons-material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useThemeRoles } from '../config/theme_roles';
import { useAppLocalizations, type AppLocalizations } from '../l10n/app_localizations';
import { LanguagePickerWidget } from '../l10n/language_picker_widget';
import { GloabalUser } from '../models/user';
import { auth } from '../platform/auth/auth';
import { googleSignIn } from '../platform/auth/google_sign_in';
import { currentToken, deleteToken } from '../platform/messaging/messaging';
import { useNavigator, type PageNavigator } from '../platform/navigation';
import { SharedPreferences } from '../platform/settings';
import { useThemeMode } from '../platform/theme';
import * as current from '../services/current_user';
import { logout, type LogoutServices } from '../services/logout';
import { useCurrentUserName } from '../services/use_current_user';
import { Header } from '../widgets/header';
import { circularProgress } from '../widgets/progress';
import { capitalize } from '../widgets/string_extension';
import { openPage, pageElement } from '../platform/navigation/openers';
import { brandRoles } from '../platform/theme/brand_roles';

/**
 * `prefs` is a function so that the store is asked for when a logout needs it and not when this
 * module loads; a failure to open it then belongs to the logout.
 */
export const defaultLogoutServices: LogoutServices = {
  prefs: () => SharedPreferences.getInstance(),
  messaging: { currentToken, deleteToken },
  googleSignIn,
  auth,
};

export interface SettingsPageProps {
  /**
   * Used for the record's fetch, the logout and the help page. The other cards that need the
   * signed-in user read the current id themselves.
   */
  userId: string;
  /** The logout's services; the app's own unless a test gives others. */
  logoutServices?: LogoutServices;
}

/**
 * The table of cards lives outside the component, where hooks can't be called, so a card is given
 * its texts and the navigator as arguments. Taking the label as a function also lets it follow a
 * change of language.
 */
interface MenuCard {
  key: string;
  label: (l10n: AppLocalizations) => string;
  Icon: SvgIconComponent;
  /**
   * `userId` is the page's own prop; a card is free to ignore it, as all but the help card do.
   */
  open: (navigator: PageNavigator, userId: string) => void;
}

const comingSoon = (navigator: PageNavigator) => void openPage(navigator, 'comingSoon', {});

/**
 * The order here is the order on screen, after the user card, which the page puts in front. Adding
 * or removing one card therefore moves the later ones to the other column. The current user's id
 * is read inside `open`, at the tap, because it may not be set yet when this module loads.
 */
const CARDS: readonly MenuCard[] = [
  { key: 'messenger', label: (l) => l.messenger, Icon: ChatIcon, open: (n) => void openPage(n, 'chatMain', {}) },
  { key: 'recent_users', label: (l) => l.recent_users, Icon: PeopleIcon, open: (n) => void openPage(n, 'usersList', { userId: '' }) },
  { key: 'edit_profile', label: (l) => l.edit_profile, Icon: EditIcon, open: (n) => void openPage(n, 'editProfile', { currentUserId: current.currentUserValues().currentUserId }) },
  { key: 'discover', label: (l) => l.discover, Icon: PublicIcon, open: (n) => void openPage(n, 'discover', { userId: current.currentUserValues().currentUserId }) },
  { key: 'stories', label: (l) => l.stories, Icon: MenuBookIcon, open: (n) => void openPage(n, 'allStories', { showHeader: true }) },
  { key: 'videos', label: (l) => l.videos, Icon: PlayCircleIcon, open: (n) => void openPage(n, 'allVideos', { userId: current.currentUserValues().currentUserId }) },
  { key: 'documents', label: (l) => l.documents, Icon: DescriptionIcon, open: (n) => void openPage(n, 'allPdfs', { userId: current.currentUserValues().currentUserId }) },
  { key: 'help_support', label: (l) => l.help_support, Icon: HelpIcon, open: (n, id) => void openPage(n, 'helpSupport', { userId: id }) },
  { key: 'deactive_account', label: (l) => l.deactive_account, Icon: PersonRemoveIcon, open: comingSoon },
];

/**
 * The right card is 10px narrower than the left. In a row 400px wide they take 170px and 180px,
 * and the remaining 50px is spread by the row as three equal gaps of about 16.7px.
 */
function Card({ label, picture, onTap, right }: { label: string; picture: ReactNode; onTap: () => void; right: boolean }) {
  const roles = useThemeRoles();
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: right ? 'calc(50% - 30px)' : 'calc(50% - 20px)',
        height: 85,
        borderRadius: 2,
        backgroundColor: roles.card,
        boxShadow: `0 1px 4px ${roles.shadow}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        justifyContent: 'center',
        gap: 0.75,
        px: 1.5,
      }}
    >
      {picture}
      <Typography noWrap sx={{ fontWeight: 700, fontSize: 16, maxWidth: '100%' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The page shows a progress indicator until the fetch of the record ends, in success or failure,
 * and then the whole menu. The record supplies nothing but the picture; the name, labels and
 * colours come from hooks, so the menu is complete without it.
 */
export function SettingsPage({ userId, logoutServices = defaultLogoutServices }: SettingsPageProps) {
  const l10n = useAppLocalizations();
  const roles = useThemeRoles();
  const themeMode = useThemeMode();
  const navigator = useNavigator();
  const name = useCurrentUserName();
  // Starts true and is set to false once; a change of `userId` does not set it back, so the menu
  // stays on screen during the next fetch.
  const [loading, setLoading] = useState(true);
  const [user, setUser] = useState<GloabalUser | null>(null);
  // A ref and not state, because a second tap can come before the next render and must see the new
  // value at once. Nothing on screen depends on it.
  const loggingOut = useRef(false);

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it off when `userId` changes or
    // the page closes, so a late answer for an earlier user can't replace the picture of the
    // current one.
    let open = true;
    // The rejection handler turns a failure into a normal end, so no unhandled rejection is left
    // and `user` stays as it was. `finally` comes after both outcomes, which is what brings up the
    // menu even when the record can't be read.
    GloabalUser.fetchUser(userId)
      .then(
        (u) => open && setUser(u),
        () => {
          // the menu goes on without the record
        },
      )
      .finally(() => open && setLoading(false));
    return () => {
      open = false;
    };
  }, [userId]);

  // One logout at a time: taps during a running one are ignored. The flag is cleared however the
  // logout ends, so if it fails and the menu is still there, the button works again.
  const runLogout = () => {
    if (loggingOut.current) return;
    loggingOut.current = true;
    // The sign-in page is passed as a function, so its element is created only when the logout
    // calls for it.
    void logout(userId, logoutServices, navigator, () => pageElement('login', {})).finally(() => {
      loggingOut.current = false;
    });
  };

  // Any mode other than 'light' counts as dark for the icon, the label and the mode a tap switches
  // to. The icon shows the present mode, while the label names the other one.
  const light = themeMode.mode === 'light';
  // No record yet, a failed fetch and a missing or empty photo address all end as an empty string,
  // which selects the icon below.
  const photo = user?.photoUrl ?? '';
  const userPicture = photo ? (
    <Box component="img" src={photo} alt="" sx={{ width: 40, height: 40, objectFit: 'cover', borderRadius: '10px' }} />
  ) : (
    <Box sx={{ width: 40, height: 40, borderRadius: '10px', backgroundColor: brandRoles.avatarBackground, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <PersonIcon sx={{ color: '#FFFFFF' }} />
    </Box>
  );
  // Rebuilt at each render, so labels and icon colours follow the language and theme. The user
  // card opens the profile of the current user, read at the tap, and not that of the `userId`
  // prop.
  const cards: { key: string; label: string; picture: ReactNode; onTap: () => void }[] = [
    { key: 'user', label: capitalize(name), picture: userPicture, onTap: () => void openPage(navigator, 'profile', { userId: current.currentUserValues().currentUserId }) },
    ...CARDS.map((c) => ({ key: c.key, label: c.label(l10n), picture: <c.Icon sx={{ fontSize: 40, color: roles.primary }} />, onTap: () => c.open(navigator, userId) })),
  ];
  const rows: (typeof cards)[] = [];
  // Pairs the cards: ten of them give five rows, the first holding the user card and the messenger
  // card. With an odd number the last row would hold a single card, since `slice` stops at the end
  // of the array.
  for (let i = 0; i < cards.length; i += 2) rows.push(cards.slice(i, i + 2));

  // The header stands outside the loading choice, so the title is there from the first render.
  // Each row takes its first card's key, which is unique because no card is in two rows.
  return (
    <Box sx={{ minHeight: '100%', backgroundColor: roles.disabled, transition: 'background-color 300ms ease' }}>
      <Header title={l10n.menu} removeBackButton />
      {loading ? (
        circularProgress()
      ) : (
        <Box component="nav" aria-label={l10n.menu} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, py: 1.5 }}>
          {rows.map((row) => (
            <Box key={row[0].key} sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
              {row.map((card, i) => (
                <Card key={card.key} label={card.label} picture={card.picture} onTap={card.onTap} right={i === 1} />
              ))}
            </Box>
          ))}
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
            <Button
              variant="contained"
              startIcon={light ? <LightModeIcon /> : <DarkModeIcon />}
              onClick={() => themeMode.setMode(light ? 'dark' : 'light')}
              sx={{ minWidth: 100, height: 38, textTransform: 'none' }}
            >
              {light ? l10n.set_dark : l10n.set_light}
            </Button>
          </Box>
          <Box sx={{ px: 2.5 }}>
            <LanguagePickerWidget />
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <ButtonBase onClick={runLogout} sx={{ width: '40%', height: 38, backgroundColor: '#E0E0E0', color: '#000000', fontWeight: 700, fontSize: 16 }}>
              {l10n.logout}
            </ButtonBase>
          </Box>
        </Box>
      )}
    </Box>
  );
}
