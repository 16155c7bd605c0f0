// `GroupChatList`, the groups tab of the chat home: the signed-in user's groups, creating a
// group, and the way to the group search; `GroupTile`, one row of it.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import SearchIcon from '@mui/icons-material/Search';
import { Fragment, useState } from 'react';
import { isGroupName } from '../../../../common/schema/groups';
import { useThemeRoles } from '../../../config/theme_roles';
import { useNavigator } from '../../../platform/navigation';
import { currentUserValues } from '../../../services/current_user';
import { DatabaseService } from '../../../services/group_database_service';
import { circularProgress } from '../../../widgets/progress';
import { openPage } from '../../../platform/navigation/openers';
import { GroupPicture, groupPageValues, useLiveDocument, useLiveQuery, type GroupPageValues } from './group_parts';
import { brandRoles } from '../../../platform/theme/brand_roles';

/**
 * Exported so that tests can look for the very text `EmptyGroups` shows.
 */
export const EMPTY_GROUPS_TEXT = "You've not joined any group, tap on the 'add' icon to create a group or search for groups by tapping on the search button.";

/**
 * Two live sources feed the page: the user's own record says whether there are groups at all, and
 * the member query supplies the rows. `body` is picked from both on each render, while the search
 * button and the round create button stay in place whatever it holds.
 */
export function GroupChatList() {
  const roles = useThemeRoles();
  const navigator = useNavigator();
  // Read once on mount through the lazy initialiser, so id and name stay the same for as long as
  // this page is mounted, even if the shared current-user values change.
  const [uid] = useState(() => currentUserValues().currentUserId);
  const [userName] = useState(() => currentUserValues().currentUserName);
  const [creating, setCreating] = useState(false);
  // With an empty uid the source is null, so `useLive` subscribes to nothing, the value stays
  // undefined and the page keeps its spinner.
  const user = useLiveDocument(`user:${uid}`, () => (uid === '' ? null : new DatabaseService({ uid }).getUserGroups()));
  // A missing field, a value that is not an array and an empty array all count as no groups. The
  // `!` holds because `Array.isArray(undefined)` is false and `&&` stops there before the record
  // is read again.
  const joined = Array.isArray(user.value?.get('groups')) && (user.value!.get('groups') as unknown[]).length > 0;
  // The key names both uid and user name because the query is built from both.
  const groups = useLiveQuery(`groups:${uid}:${userName}`, () => (uid === '' ? null : new DatabaseService({ uid }).getMemberGroups(uid, userName)));

  const openCreate = () => setCreating(true);
  let body;
  // The order of these cases matters. `joined` is also false while the record has not arrived, so
  // testing it first would flash the empty view at a user who has groups. After that the query
  // decides: a record listing one group while the query delivers no documents still ends in the
  // empty view. A refused read sets the value back to undefined, which shows the spinner.
  if (user.value === undefined) body = <Box sx={{ py: 4 }}>{circularProgress()}</Box>;
  else if (!joined) body = <EmptyGroups onCreate={openCreate} />;
  else if (groups.value === undefined) body = <Box sx={{ py: 4 }}>{circularProgress()}</Box>;
  else if (groups.value.empty) body = <EmptyGroups onCreate={openCreate} />;
  else
    body = (
      <List disablePadding data-testid="group-list">
        {groups.value.docs.map((d, i) => (
          <Fragment key={d.id}>
            {i > 0 && <Divider component="li" />}
            <li>
              <GroupTile {...groupPageValues(d.data(), d.id, userName)} />
            </li>
          </Fragment>
        ))}
      </List>
    );

  // `CreateGroupDialog` is mounted only while `creating` is true, which is what gives each opening
  // a fresh name field. The result of `createGroup` is not used here: a new group appears when the
  // live record and query deliver it, and a failed creation leaves the page as it was.
  return (
    <Box sx={{ position: 'relative', minHeight: '100%', backgroundColor: roles.pageBackground }}>
      <AppBar position="static" elevation={0} sx={{ backgroundColor: roles.pageBackground, backgroundImage: 'none', color: roles.appBarIcon }}>
        <Toolbar sx={{ justifyContent: 'flex-end', minHeight: '48px !important' }}>
          <IconButton color="inherit" aria-label="Search groups" onClick={() => void openPage(navigator, 'groupSearch', {})}>
            <SearchIcon sx={{ fontSize: 25 }} />
          </IconButton>
        </Toolbar>
      </AppBar>
      {body}
      <ButtonBase
        aria-label="Create a group"
        onClick={openCreate}
        sx={{ position: 'fixed', right: 16, bottom: 16, width: 60, height: 60, borderRadius: '50%', background: brandRoles.actionGradient, color: '#FFFFFF', boxShadow: 3 }}
      >
        <AddIcon sx={{ fontSize: 40 }} />
      </ButtonBase>
      {creating && <CreateGroupDialog onClose={() => setCreating(false)} onCreate={(name) => void new DatabaseService().createGroup(userName, name).catch(() => {})} />}
    </Box>
  );
}

/**
 * Its button carries the same label as the round one in `GroupChatList`, so two buttons named
 * "Create a group" exist while this view shows; a lookup by that name must expect both.
 */
export function EmptyGroups({ onCreate }: { onCreate: () => void }) {
  const roles = useThemeRoles();
  return (
    <Box data-testid="groups-empty" sx={{ backgroundColor: roles.card, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3, minHeight: 300 }}>
      <ButtonBase aria-label="Create a group" onClick={onCreate} sx={{ width: 110, height: 110, borderRadius: '50%', background: brandRoles.actionGradient, color: '#FFFFFF' }}>
        <AddIcon sx={{ fontSize: 75 }} />
      </ButtonBase>
      <Box sx={{ height: 20 }} />
      <Typography sx={{ textAlign: 'center' }}>{EMPTY_GROUPS_TEXT}</Typography>
    </Box>
  );
}

/** The create dialog; each opening starts empty. "Create" with an empty name does nothing. */
export function CreateGroupDialog({ onClose, onCreate }: { onClose: () => void; onCreate: (name: string) => void }) {
  const [name, setName] = useState('');
  const create = () => {
    // A refused name returns before `onClose`, so the dialog stays open with what was typed.
    if (!isGroupName(name)) return;
    // The dialog closes first and does not wait for the write. `name` is held by this closure, so
    // it still reaches `onCreate` although the state goes away with the dialog.
    onClose();
    onCreate(name);
  };
  // `open` is constant: the parent shows and hides the dialog by mounting it. Escape, a click on
  // the backdrop and "Cancel" all go through `onClose` and create nothing.
  return (
    <Dialog open onClose={onClose}>
      <DialogTitle>Create a group</DialogTitle>
      <DialogContent>
        <InputBase
          autoFocus
          fullWidth
          value={name}
          onChange={(e) => setName(e.target.value)}
          inputProps={{ 'aria-label': 'Group name', maxLength: 100 }}
          // Black on the light theme's dialog, white on the dark one's.
          sx={{ color: (theme) => (theme.palette.mode === 'dark' ? '#FFFFFF' : '#000000'), fontSize: 15, borderBottom: '1px solid #9E9E9E' }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button onClick={create}>Create</Button>
      </DialogActions>
    </Dialog>
  );
}

/** One group of the list; a tap opens its chat. */
export function GroupTile(values: GroupPageValues) {
  const navigator = useNavigator();
  // The whole set of values goes to the chat page, so the chat starts from the name, picture and
  // members as they were when this row was last drawn.
  return (
    <ListItemButton data-testid="group-tile" onClick={() => void openPage(navigator, 'groupChat', values)} sx={{ gap: 2, py: 1.5 }}>
      <GroupPicture icon={values.groupIcon} name={values.groupName} size={50} radius={15} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700 }} noWrap>
          {values.groupName}
        </Typography>
        <Typography sx={{ fontSize: 15 }} noWrap>
          Join the conversation as {values.userName}
        </Typography>
      </Box>
    </ListItemButton>
  );
}
