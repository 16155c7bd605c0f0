// `Search`, the user search page: every change of the text lists the users whose username
// starts with it, exactly as typed, in username order, a page at a time. Only the list of the
// latest text is shown: a change of the text closes the list of the text before, so its
// answers, however late, are never shown. Emptying the field by typing shows "Find Users" again;
// the cancel button empties the field and leaves the last list on screen.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import PersonSearchOutlinedIcon from '@mui/icons-material/PersonSearchOutlined';
import SearchIcon from '@mui/icons-material/Search';
import { useMemo, useState } from 'react';
import type { GloabalUser } from '../models/user';
import { useNavigator } from '../platform/navigation';
import { BottomLoader, EmptyDisplay, EmptySeparator, InitialLoader, PaginateBuilderType, PaginateFirestore, type PaginateItemBuilder } from '../paging';
import { searchResultUser, userSearchQuery } from '../services/user_search';
import { Header } from '../widgets/header';
import { openProfile } from '../widgets/show_profile';
import { UserAvatar } from '../widgets/user_pictures';
import { registerPage } from '../platform/navigation/openers';

export const SEARCH_PAGE_SIZE = 15;

/** One result row: photo, display name, username; a tap opens the profile. */
export function UserResult({ user }: { user: GloabalUser }) {
  const navigator = useNavigator();
  return (
    <ListItemButton data-testid="user-result" data-user-id={user.id} onClick={() => void openProfile(navigator, user.id)} sx={{ gap: 2 }}>
      <UserAvatar url={user.photoUrl} size={50} />
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 16 }}>
          {user.displayName}
        </Typography>
        <Typography noWrap sx={{ fontSize: 15, color: 'text.secondary' }}>
          {user.username}
        </Typography>
      </Box>
    </ListItemButton>
  );
}

function NoContent() {
  return (
    <Box data-testid="search-no-content" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', py: 4 }}>
      <PersonSearchOutlinedIcon aria-hidden sx={{ height: 150, width: 150, color: 'grey.400', '@media (orientation: landscape)': { height: 100, width: 100 } }} />
      <Typography sx={{ fontWeight: 700, fontSize: 30, textAlign: 'center' }}>Find Users</Typography>
    </Box>
  );
}

const resultBuilder: PaginateItemBuilder = (docs, index) => {
  const user = searchResultUser(docs[index]);
  // A document that is not a readable record is left out.
  return user === null ? null : <UserResult key={docs[index].id} user={user} />;
};

function SearchResults({ text }: { text: string }) {
  const query = useMemo(() => userSearchQuery(text), [text]);
  return (
    <PaginateFirestore
      query={query}
      itemBuilder={resultBuilder}
      itemBuilderType={PaginateBuilderType.listView}
      itemsPerPage={SEARCH_PAGE_SIZE}
      emptyDisplay={<EmptyDisplay />}
      separator={<EmptySeparator />}
      initialLoader={<InitialLoader />}
      bottomLoader={<BottomLoader />}
    />
  );
}

export function Search() {
  const [text, setText] = useState('');
  // The text whose list is shown: the field's, except after the cancel button emptied it.
  const [listed, setListed] = useState('');
  return (
    <Box component="main" data-testid="search" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Header title="Search Users" />
      <Card sx={{ m: 1, display: 'flex', alignItems: 'center', px: 1, flex: '0 0 auto' }}>
        <SearchIcon aria-hidden />
        <InputBase
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            setListed(e.target.value);
          }}
          placeholder="Search"
          inputProps={{ 'aria-label': 'Search', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }}
          sx={{ flex: 1, mx: 1 }}
        />
        <IconButton aria-label="Clear search" onClick={() => setText('')}>
          <CloseIcon />
        </IconButton>
      </Card>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {/* A new list per text: the list of an earlier text is closed with everything it asked for. */}
        {listed === '' ? <NoContent /> : <SearchResults key={listed} text={listed} />}
      </Box>
    </Box>
  );
}

declare module '../platform/navigation/openers' {
  interface PageProps {
    search: Record<string, never>;
  }
}
registerPage('search', () => <Search />);
