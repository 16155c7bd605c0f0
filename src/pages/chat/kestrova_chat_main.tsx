// The chat home: the tabs "Chats" (the conversation list), "Groups" and "Stories".
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useState, type ReactNode } from 'react';
import { useThemeRoles } from '../../config/theme_roles';
import { useNavigator } from '../../platform/navigation';
import { pageElement, registerPage } from '../../platform/navigation/openers';
import { GroupChatList } from './group/group_list';
import { Messenger } from './kestrova_messenger';
import { brandRoles } from '../../platform/theme/brand_roles';

/**
 * Merges `chatMain` into the shared `PageProps` map, so that opening the page by name is
 * type-checked. `Record<string, never>` allows no properties, which is why `MessagesCount` passes
 * `{}`.
 */
declare module '../../platform/navigation/openers' {
  interface PageProps {
    chatMain: Record<string, never>;
  }
}

/**
 * The position of a label is its tab value: `KestrovaChat` compares `tab` with the literals 0, 1
 * and 2 to pick the panel. Reordering or inserting a label therefore needs the same change there,
 * or a tab shows another tab's content.
 */
export const CHAT_TABS = ['Chats', 'Groups', 'Stories'] as const;

/** The groups tab: the signed-in user's groups. */
function GroupsTab(): ReactNode {
  return <GroupChatList />;
}

/** The story grid, without its top bar. */
function StoriesTab(): ReactNode {
  // Asks for the page by its name instead of importing its component. The header is turned off
  // because `KestrovaChat` already draws an app bar above the panel.
  return pageElement('allStories', { showHeader: false });
}

/**
 * Only the panel of the selected tab is mounted. Going from Chats to Groups unmounts `Messenger`,
 * and coming back mounts a new one, so state kept inside a panel does not survive a switch.
 */
export function KestrovaChat() {
  const roles = useThemeRoles();
  const navigator = useNavigator();
  // Local to this mount, so a newly opened page starts on Chats.
  const [tab, setTab] = useState(0);
  return (
    <Box component="main" sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', backgroundColor: roles.pageBackground }}>
      <AppBar position="static" elevation={0} sx={{ backgroundColor: roles.appBarBackground, backgroundImage: 'none', color: roles.appBarIcon, borderBottom: `1px solid ${roles.shadow}` }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => navigator.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 700, fontSize: 20 }}>
            Chats
          </Typography>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_e, v: number) => setTab(v)}
          variant="fullWidth"
          textColor="inherit"
          aria-label="Chat tabs"
          slotProps={{ indicator: { sx: { height: 4, backgroundColor: brandRoles.accent } } }}
        >
          {CHAT_TABS.map((label, i) => (
            <Tab key={label} label={label} id={`chat-tab-${i}`} aria-controls={`chat-tabpanel-${i}`} sx={{ color: i === tab ? roles.tabSelected : roles.tabUnselected, opacity: 1 }} />
          ))}
        </Tabs>
      </AppBar>
      <Box role="tabpanel" id={`chat-tabpanel-${tab}`} aria-labelledby={`chat-tab-${tab}`} sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        {tab === 0 && <Messenger />}
        {tab === 1 && <GroupsTab />}
        {tab === 2 && <StoriesTab />}
      </Box>
    </Box>
  );
}

// Runs when the module is evaluated, so something must import this module before the page is
// opened by name.
registerPage('chatMain', () => <KestrovaChat />);
