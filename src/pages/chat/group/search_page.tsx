// `SearchPage`: groups to join, first the latest groups live, then the result of a search by
// name; "Join" joins and opens the group two seconds later, "Joined" leaves.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import { Fragment, useEffect, useRef, useState } from 'react';
import { entryBelongsTo } from '../../../../common/schema/groups';
import { useThemeRoles } from '../../../config/theme_roles';
import type { QueryDocumentSnapshot } from '../../../services/document_types';
import { useNavigator } from '../../../platform/navigation';
import { currentUserValues } from '../../../services/current_user';
import { DatabaseService } from '../../../services/group_database_service';
import { circularProgress } from '../../../widgets/progress';
import { Header } from '../../../widgets/header';
import { openPage, registerPage } from '../../../platform/navigation/openers';
import { BLUE_ACCENT, GroupPicture, groupPageValues, useLiveQuery, type GroupPageValues } from './group_parts';
import { brandRoles } from '../../../platform/theme/brand_roles';

/** How long after a join the group's chat opens. */
export const OPEN_AFTER_JOIN_MS = 2000;
/**
 * Shorter than `OPEN_AFTER_JOIN_MS`: after a join the bar times out at 1500 ms, about 500 ms
 * before the chat opens at 2000 ms.
 */
const BAR_MS = 1500;

export const joinedText = (groupName: string) => `Successfully joined the group "${groupName}"`;
export const leftText = (groupName: string) => `Left the group "${groupName}"`;

/**
 * The page shows one of two lists. Until a search has finished it follows the latest groups live;
 * from then on it shows the fetched result. Both kinds of row call `toggle`, which writes the
 * membership, raises the bar and, for a join, schedules the chat.
 */
export function SearchPage() {
  const navigator = useNavigator();
  const [uid] = useState(() => currentUserValues().currentUserId);
  const [userName] = useState(() => currentUserValues().currentUserName);
  const [text, setText] = useState('');
  const [loading, setLoading] = useState(false);
  // Null means no search has finished yet and selects the live list; an empty array is a search
  // without matches. Nothing sets it back to null, so the live list does not return until the page
  // is opened anew.
  const [result, setResult] = useState<QueryDocumentSnapshot[] | null>(null);
  // The key differs from one bar to the next, so React mounts a new Snackbar and its hide timer
  // starts over instead of running on from the previous bar.
  const [bar, setBar] = useState<{ text: string; key: number } | null>(null);
  // A ref rather than state, because the async functions below must see the present value after an
  // await, not the one from the render that started them.
  const left = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // Set again on every mount, since React's strict mode runs an effect, its cleanup and the
    // effect once more in development; without this line the page would count as left from then
    // on.
    left.current = false;
    const pending = timers.current;
    return () => {
      left.current = true;
      // Cancels the chats still waiting to open, so leaving within the two seconds opens nothing.
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  // Once a result stands the source gives null, for which `useLive` opens no subscription.
  const all = useLiveQuery('groups:all', () => (result === null ? new DatabaseService().getSomeGroups() : null));

  const initiateSearch = async () => {
    // An empty search is ignored and leaves the current list standing.
    if (text === '') return;
    setLoading(true);
    try {
      const snap = await new DatabaseService().searchByName(text);
      if (!left.current) setResult(snap.docs);
    } catch {
      // A failed search looks the same as one without matches: an empty list.
      if (!left.current) setResult([]);
    } finally {
      if (!left.current) setLoading(false);
    }
  };

  /** Joins or leaves as the button said; after a join, opens the group 2 seconds later unless the page was left. */
  const toggle = async (values: GroupPageValues, join: boolean): Promise<boolean> => {
    try {
      // `join` is the wanted new state, not the current one: true adds the user, false removes
      // them.
      await new DatabaseService({ uid }).togglingGroupJoin(values.groupId, values.groupName, userName, join);
    } catch {
      // False tells `ResultRow` to keep its button as it is; no bar is shown and no chat is
      // scheduled.
      return false;
    }
    // The write has succeeded, so the answer is true even though the page is gone; only the bar
    // and the timer are skipped.
    if (left.current) return true;
    setBar({ text: join ? joinedText(values.groupName) : leftText(values.groupName), key: Date.now() });
    if (join) {
      // Each join gets its own timer, which takes itself out of the set when it fires, so the set
      // holds only those still pending. `values` are the ones drawn before the join, so their
      // `members` were read without the new entry.
      const t = setTimeout(() => {
        timers.current.delete(t);
        if (!left.current) void openPage(navigator, 'groupChat', values);
      }, OPEN_AFTER_JOIN_MS);
      timers.current.add(t);
    }
    return true;
  };

  let list;
  // The result is tested first, so that a live delivery arriving later cannot push the search
  // result off the page.
  if (result !== null) {
    // An empty result is an empty list.
    list = (
      <List disablePadding data-testid="group-search-result">
        {result.map((d, i) => (
          <Fragment key={d.id}>
            {i > 0 && <Divider component="li" />}
            <ResultRow values={groupPageValues(d.data(), d.id, userName)} uid={uid} onToggle={toggle} />
          </Fragment>
        ))}
      </List>
    );
  } else if (all.value === undefined) {
    list = <Box sx={{ py: 4 }}>{circularProgress()}</Box>;
  } else {
    list = (
      <List disablePadding data-testid="group-search-all">
        {all.value.docs.map((d, i) => {
          // The joined state comes from the live member entries, matched by user id. After a
          // toggle the next delivery redraws the button, which is why the boolean from `toggle` is
          // dropped here.
          const values = groupPageValues(d.data(), d.id, userName);
          return (
            <Fragment key={d.id}>
              {i > 0 && <Divider component="li" />}
              <GroupRow values={values} joined={values.members.some((m) => entryBelongsTo(m, uid))} onToggle={(join) => void toggle(values, join)} />
            </Fragment>
          );
        })}
      </List>
    );
  }

  // While loading, the spinner replaces both the field and the list. The typed text survives
  // because it lives in this component's state, while result rows are mounted afresh and read
  // their joined state again. The Snackbar sits outside that switch, so a search does not remove
  // it.
  return (
    <Box component="main" data-testid="group-search" sx={{ minHeight: '100dvh' }}>
      <Header title="Search Groups" />
      {loading ? (
        <Box sx={{ py: 8 }}>{circularProgress()}</Box>
      ) : (
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
            <InputBase
              fullWidth
              value={text}
              placeholder="Search groups..."
              onChange={(e) => setText(e.target.value)}
              inputProps={{ 'aria-label': 'Group name', maxLength: 100 }}
              sx={{ fontSize: 16 }}
            />
            <ButtonBase aria-label="Search" onClick={() => void initiateSearch()} sx={{ width: 40, height: 40, borderRadius: '10px', background: brandRoles.actionGradient, color: '#FFFFFF', flex: '0 0 auto' }}>
              <SearchIcon />
            </ButtonBase>
          </Box>
          {list}
        </Box>
      )}
      <Snackbar
        key={bar?.key}
        open={bar !== null}
        autoHideDuration={BAR_MS}
        onClose={() => setBar(null)}
        message={bar?.text}
        slotProps={{ content: { sx: { backgroundColor: BLUE_ACCENT, fontSize: 17, justifyContent: 'center', textAlign: 'center' } } }}
      />
    </Box>
  );
}

/** A search result: its joined state read from the user's record once per group, then flipped by its button. */
function ResultRow({ values, uid, onToggle }: { values: GroupPageValues; uid: string; onToggle: (values: GroupPageValues, join: boolean) => Promise<boolean> }) {
  // Starts as false, so the row offers "Join" until the read answers, and also when the read
  // fails.
  const [joined, setJoined] = useState(false);
  useEffect(() => {
    // Each run of the effect has its own flag, so an answer that comes after the row has gone or
    // changed to another group is dropped.
    let live = true;
    new DatabaseService({ uid })
      .isUserJoined(values.groupId, values.groupName)
      .then((j) => live && setJoined(j))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [uid, values.groupId, values.groupName]);
  return (
    <GroupRow
      values={values}
      joined={joined}
      onToggle={(join) =>
        void onToggle(values, join).then((done) => {
          // The search result is a one-time fetch and will not report the change, so the row flips
          // its own state, and only after the write has succeeded.
          if (done) setJoined(join);
        })
      }
    />
  );
}

/**
 * Holds no state of its own: the caller supplies `joined`, and each button reports the state it
 * wants, "Joined" sending false and "Join" sending true.
 */
function GroupRow({ values, joined, onToggle }: { values: GroupPageValues; joined: boolean; onToggle: (join: boolean) => void }) {
  const roles = useThemeRoles();
  const press = (join: boolean) => onToggle(join);
  return (
    <ListItem data-testid="group-row" sx={{ gap: 2 }}>
      <GroupPicture icon={values.groupIcon} name={values.groupName} size={50} radius={15} />
      <Box sx={{ minWidth: 0, flex: '1 1 auto' }}>
        <Typography sx={{ fontWeight: 700 }} noWrap>
          {values.groupName}
        </Typography>
        <Typography noWrap sx={{ color: roles.headline }}>
          Admin: {values.admin}
        </Typography>
      </Box>
      {joined ? (
        <Button onClick={() => press(false)} sx={{ color: '#FFFFFF', backgroundColor: 'rgba(0,0,0,0.87)', border: '1px solid #FFFFFF', borderRadius: '10px', '&:hover': { backgroundColor: 'rgba(0,0,0,0.87)' } }}>
          Joined
        </Button>
      ) : (
        <Button onClick={() => press(true)} sx={{ color: '#FFFFFF', backgroundColor: BLUE_ACCENT, borderRadius: '10px', '&:hover': { backgroundColor: BLUE_ACCENT } }}>
          Join
        </Button>
      )}
    </ListItem>
  );
}

/**
 * Merges an entry into the `PageProps` interface, so that `openPage` accepts the name
 * `groupSearch` with an empty props object.
 */
declare module '../../../platform/navigation/openers' {
  interface PageProps {
    groupSearch: Record<string, never>;
  }
}
// Runs when the module is imported, so the import must happen before anything opens `groupSearch`.
// The group list opens the page by this name and needs no import of `SearchPage`.
registerPage('groupSearch', () => <SearchPage />);
