// The group pages on the in-memory database: the list and its create dialog, the chat and what
// happens when its group goes, the drawer's members, leave and picture, and the search.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Box from '@mui/material/Box';
import { buildGroupRecord, groupEntry, memberEntry } from '../../../../common/schema/groups';
import { installMemoryDatabase, type Database, type DocumentData } from '../../../platform/database';
import { pickImages } from '../../../platform/media/pickers';
import { setCurrentUserValues } from '../../../services/current_user';
import { MediaUploaderContext } from '../../../services/media_uploader_context';
import type { MediaUploader } from '../../../services/post_service';
import { clearMessages } from '../../../widgets/message_store';
import { renderShell } from '../../pages_test_support';
import '../../all_pages';
import { ChatPage } from './group_chat_page';
import { ICON_UPDATED_TEXT } from './group_drawer';
import { groupPageValues } from './group_parts';
import { EMPTY_GROUPS_TEXT, GroupChatList } from './group_list';
import { OPEN_AFTER_JOIN_MS, SearchPage } from './search_page';

vi.mock('../../../platform/media/pickers', () => ({ pickImages: vi.fn(), pickVideo: vi.fn(), pickPdf: vi.fn() }));
vi.mock('../../../platform/media/image', async (original) => ({
  ...(await original<typeof import('../../../platform/media/image')>()),
  reencodeJpeg: vi.fn(async () => new Blob(['jpeg'], { type: 'image/jpeg' })),
}));

const ANA = 'AnaUser0000000000000000001';
const BO = 'BoUser00000000000000000001';
const GHOST = 'Ghost000000000000000000001';
const G = 'Group000000000000000000001';

let db: Database;
const uploads: string[] = [];
let upload: (name: string) => Promise<string>;
const uploader: MediaUploader = {
  upload: (name) => {
    uploads.push(name);
    return upload(name);
  },
};

const user = (id: string, username: string, groups: string[] = []): DocumentData => ({
  id, username, email: '', photoUrl: '', displayName: username, bio: '', coverUrl: '', userIsVerified: false, groups,
});
const runners = (members: string[]): DocumentData => ({ ...(buildGroupRecord(G, 'Runners', ANA, 'ana') as unknown as DocumentData), members });

async function seed(docs: Record<string, DocumentData>): Promise<void> {
  for (const [path, data] of Object.entries(docs)) await db.doc(path).set(data);
}
const data = async (path: string) => (await db.doc(path).get()).data() ?? null;

function signIn(uid: string, name: string) {
  setCurrentUserValues({ currentUserId: uid, currentUserName: name, currentUserPhotoUrl: '' });
}

function renderList() {
  return renderShell(
    <MediaUploaderContext.Provider value={uploader}>
      <Box component="main">
        <h1>Chats</h1>
        <GroupChatList />
      </Box>
    </MediaUploaderContext.Provider>,
  );
}

async function openRunners() {
  fireEvent.click(await screen.findByText('Runners'));
  return screen.findByTestId('group-chat');
}

beforeEach(() => {
  db = installMemoryDatabase();
  uploads.length = 0;
  upload = async (name) => `https://files.example/${name}`;
});

afterEach(() => {
  clearMessages();
  vi.unstubAllGlobals();
  vi.mocked(pickImages).mockReset();
  vi.useRealTimers();
});

describe('the group list', () => {
  it('shows the empty view to a user in no group; creating needs a name, and the new group shows with the user’s name', async () => {
    signIn(ANA, 'ana');
    await seed({ [`users/${ANA}`]: user(ANA, 'ana') });
    renderList();
    expect(await screen.findByText(EMPTY_GROUPS_TEXT)).toBeInTheDocument();

    fireEvent.click(screen.getAllByRole('button', { name: 'Create a group' })[0]);
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create' }));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Group name' }), { target: { value: 'Runners' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create' }));

    const tile = await screen.findByTestId('group-tile');
    expect(tile).toHaveTextContent('Runners');
    expect(tile).toHaveTextContent('Join the conversation as ana');

    fireEvent.click(screen.getByRole('button', { name: 'Create a group' }));
    const again = await screen.findByRole('dialog');
    expect(within(again).getByRole('textbox', { name: 'Group name' })).toHaveValue('');
  });
});

describe('the group chat', () => {
  beforeEach(async () => {
    signIn(ANA, 'ana');
    await seed({
      [`users/${ANA}`]: user(ANA, 'ana', [groupEntry(G, 'Runners')]),
      [`users/${BO}`]: user(BO, 'bo', [groupEntry(G, 'Runners')]),
      [`groups/${G}`]: runners([memberEntry(ANA, 'ana'), memberEntry(BO, 'bo')]),
      [`groups/${G}/messages/m1`]: { message: 'first', sender: 'bo', senderId: BO, time: 1_700_000_000_000, type: 0 },
      [`groups/${G}/messages/m2`]: { message: 'second', sender: 'ana', senderId: ANA, time: 1_700_000_001_000, type: 0 },
    });
  });

  it('shows the members’ count, marks messages by the sender name, sends, and ignores an empty send', async () => {
    renderList();
    const chat = await openRunners();
    expect(within(chat).getByText('2 members')).toBeInTheDocument();
    await waitFor(() => expect(within(chat).getAllByTestId('group-message')).toHaveLength(2));
    const own = () => within(chat).getAllByTestId('group-message').map((m) => [m.querySelector('[data-testid="group-message-text"]')!.textContent, m.dataset.own]);
    // Drawn newest first in a reversed column: the newest sits at the bottom.
    expect(own()).toEqual([['second', 'true'], ['first', 'false']]);
    expect(within(chat).getByTestId('group-message-sender')).toHaveTextContent('BO');

    fireEvent.click(within(chat).getByRole('button', { name: 'Send' }));
    const field = within(chat).getByRole('textbox', { name: 'Message' });
    fireEvent.change(field, { target: { value: 'hello' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(own()[0]).toEqual(['hello', 'true']));
    expect(field).toHaveValue('');
    expect((await data(`groups/${G}`))!.recentMessage).toBe('hello');
  });

  it('closes with a bar when its group is deleted', async () => {
    const view = renderList();
    await openRunners();
    await act(async () => {
      await db.doc(`groups/${G}`).delete();
    });
    await waitFor(() => expect(screen.queryByTestId('group-chat')).toBeNull());
    expect(await screen.findByText('This group no longer exists.')).toBeInTheDocument();
    expect(view.container.querySelector('h1')).toHaveTextContent('Chats');
  });
});

describe('the drawer', () => {
  beforeEach(async () => {
    await seed({
      [`users/${ANA}`]: user(ANA, 'ana', [groupEntry(G, 'Runners')]),
      [`groups/${G}`]: runners([memberEntry(ANA, 'ana'), memberEntry(BO, 'bo'), memberEntry(GHOST, 'gh_ost')]),
    });
  });

  /** As `uid` signed in under `name` (the name of the entries), whose record now holds `recordName`. */
  async function openDrawer(uid: string, name: string, recordName = name) {
    signIn(uid, name);
    await seed({ [`users/${uid}`]: user(uid, recordName, [groupEntry(G, 'Runners')]) });
    renderList();
    const chat = await openRunners();
    fireEvent.click(within(chat).getByRole('button', { name: 'Group details' }));
    return screen.findByTestId('group-drawer');
  }

  it('lists members newest first by their current names, a spinner for a missing record; a member can leave, after a question', async () => {
    const drawer = await openDrawer(BO, 'bo', 'bobby');
    const members = within(drawer).getByTestId('group-members');
    await waitFor(() => expect(within(members).getAllByTestId('group-member')).toHaveLength(2));
    expect([...members.children].map((row) => (row as HTMLElement).dataset.testid === 'group-member-loading' ? '…' : row.textContent)).toEqual(['…', 'Bobby', 'Ana']);
    expect(within(drawer).getByTestId('group-admin')).toHaveTextContent('Ana');
    expect(within(drawer).queryByRole('button', { name: 'Change the group picture' })).toBeNull();

    const before = await data(`groups/${G}`);
    fireEvent.click(within(drawer).getByRole('button', { name: 'Leave Group' }));
    const question = await screen.findByRole('dialog', { name: 'Leave this Group?' });
    expect(screen.queryByTestId('group-chat')).toBeNull();
    fireEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await data(`groups/${G}`)).toEqual(before);

    await openRunners();
    fireEvent.click(screen.getByRole('button', { name: 'Group details' }));
    fireEvent.click(within(await screen.findByTestId('group-drawer')).getByRole('button', { name: 'Leave Group' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Leave this Group?' })).getByRole('button', { name: 'Leave' }));
    await waitFor(async () => expect((await data(`groups/${G}`))!.members).toEqual([memberEntry(ANA, 'ana'), memberEntry(GHOST, 'gh_ost')]));
    expect((await data(`users/${BO}`))!.groups).toEqual([]);
  });

  it('shows the admin (by id) the picture button; "Group Icon updated!" only once the group holds the new picture', async () => {
    // The chat page itself at the bottom of the stack, so the test's uploader reaches it.
    signIn(ANA, 'ana');
    renderShell(
      <MediaUploaderContext.Provider value={uploader}>
        <ChatPage {...groupPageValues((await data(`groups/${G}`))!, G, 'ana')} />
      </MediaUploaderContext.Provider>,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Group details' }));
    const drawer = await screen.findByTestId('group-drawer');
    expect(within(drawer).getByRole('button', { name: 'Delete Group' })).toBeInTheDocument();

    vi.stubGlobal('URL', Object.assign(Object.create(URL), { createObjectURL: () => 'blob:picked', revokeObjectURL: () => {} }));
    vi.mocked(pickImages).mockResolvedValue([new File(['x'], 'a.png', { type: 'image/png' })]);
    upload = () => Promise.reject(new Error('offline'));
    fireEvent.click(within(drawer).getByRole('button', { name: 'Change the group picture' }));
    await waitFor(() => expect(uploads).toEqual([`cover_${G}.jpg`]));
    // From the failed upload on, the drawer runs promise reactions only: one turn of the event
    // loop sees them all.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.queryByText(ICON_UPDATED_TEXT)).toBeNull();
    expect((await data(`groups/${G}`))!.groupIcon).toBe('');

    upload = async (name) => `https://files.example/${name}`;
    fireEvent.click(within(drawer).getByRole('button', { name: 'Change the group picture' }));
    expect(await screen.findByText(ICON_UPDATED_TEXT)).toBeInTheDocument();
    expect((await data(`groups/${G}`))!.groupIcon).toBe(`https://files.example/cover_${G}.jpg`);
  });

  it('shows "Leave Group" to a member whose name is the admin’s, since the admin is known by id', async () => {
    await seed({ [`groups/${G}`]: runners([memberEntry(ANA, 'ana'), memberEntry(BO, 'ana')]) });
    const drawer = await openDrawer(BO, 'ana');
    expect(within(drawer).getByRole('button', { name: 'Leave Group' })).toBeInTheDocument();
    expect(within(drawer).queryByRole('button', { name: 'Change the group picture' })).toBeNull();
  });
});

describe('the group search', () => {
  beforeEach(async () => {
    signIn(BO, 'bo');
    await seed({
      [`users/${ANA}`]: user(ANA, 'ana', [groupEntry(G, 'Runners')]),
      [`users/${BO}`]: user(BO, 'bo'),
      [`groups/${G}`]: runners([memberEntry(ANA, 'ana')]),
    });
  });

  function renderSearch() {
    return renderShell(<SearchPage />);
  }

  it('joins from the list of groups, shows the bar and opens the group two seconds later', async () => {
    renderSearch();
    const row = await screen.findByTestId('group-row');
    expect(row).toHaveTextContent('Admin: ana');
    // Timers that run on their own, and that the test moves on past the two seconds.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(within(row).getByRole('button', { name: 'Join' }));
    expect(await screen.findByText('Successfully joined the group "Runners"')).toBeInTheDocument();
    expect((await data(`users/${BO}`))!.groups).toEqual([groupEntry(G, 'Runners')]);
    expect(screen.queryByTestId('group-chat')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(OPEN_AFTER_JOIN_MS));
    expect(await screen.findByTestId('group-chat')).toBeInTheDocument();
  });

  it('opens nothing when the page is left before the two seconds are over', async () => {
    const view = renderShell(
      <Box component="main">
        <h1>Beneath</h1>
      </Box>,
    );
    const { rootNavigator } = await import('../../../platform/navigation');
    const { openPage } = await import('../../../platform/navigation/openers');
    act(() => void openPage(rootNavigator, 'groupSearch', {}));
    const row = await screen.findByTestId('group-row');
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(within(row).getByRole('button', { name: 'Join' }));
    await screen.findByText('Successfully joined the group "Runners"');
    act(() => void rootNavigator.pop());
    await act(() => vi.advanceTimersByTimeAsync(OPEN_AFTER_JOIN_MS + 300));
    expect(screen.queryByTestId('group-chat')).toBeNull();
    expect(view.container.querySelectorAll('[data-page]')).toHaveLength(1);
  });

  it('searches by the beginning of the name; a search result row knows it was joined; no match shows an empty list', async () => {
    await seed({ [`users/${BO}`]: user(BO, 'bo', [groupEntry(G, 'Runners')]), [`groups/${G}`]: runners([memberEntry(ANA, 'ana'), memberEntry(BO, 'bo')]) });
    renderSearch();
    const field = await screen.findByRole('textbox', { name: 'Group name' });
    fireEvent.change(field, { target: { value: 'Run' } });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    const result = await screen.findByTestId('group-search-result');
    const joined = await within(result).findByRole('button', { name: 'Joined' });
    fireEvent.click(joined);
    expect(await screen.findByText('Left the group "Runners"')).toBeInTheDocument();
    await within(result).findByRole('button', { name: 'Join' });
    expect((await data(`groups/${G}`))!.members).toEqual([memberEntry(ANA, 'ana')]);

    fireEvent.change(screen.getByRole('textbox', { name: 'Group name' }), { target: { value: 'run' } });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await waitFor(() => expect(screen.getByTestId('group-search-result').childElementCount).toBe(0));
    expect(screen.queryByText(EMPTY_GROUPS_TEXT)).toBeNull();
    expect(screen.queryByTestId('group-search-all')).toBeNull();
  });
});
