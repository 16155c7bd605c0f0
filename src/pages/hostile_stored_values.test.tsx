// Any client may write anything into a document, so every list item must show whatever is
// stored without throwing: a table of hostile values, each put in turn into every field of a
// good document (and the fields left out, and the document empty), fed to every list item
// builder on the in-memory database. What cannot be shown shows as empty; nothing shows a
// value's inner form ("[object Object]", "NaN years ago", "Invalid Date").
import { act, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { entriesPath } from '../../common/schema/chat';
import { groupEntry, memberEntry } from '../../common/schema/groups';
import { storyItemMap } from '../../common/schema/stories';
import { GloabalUser } from '../models/user';
import { installMemoryDatabase, Timestamp, type Database, type DocumentData, type DocumentSnapshot } from '../platform/database';
import { useNavigator } from '../platform/navigation';
import { readCommentRow } from '../services/comment_service';
import { setCurrentUserValues } from '../services/current_user';
import { AuthorCard } from '../story/components/story_cards';
import { StoriesData } from '../story/models/stories_data';
import { AlbumPosts, albumPostFromDocument } from '../widgets/album_posts';
import { FeedMultiManager } from '../widgets/multi_manager/feed_multi_manager';
import { PostCard } from '../widgets/post_card';
import { SinglePost, singlePostFromDocument } from '../widgets/single_post';
import { SuggestedUserTile } from '../widgets/suggested_users_tile';
import { FollowersTile, UserTile, VisitedUsersTile } from '../widgets/user_tiles';
import { UserToFollowTile } from '../widgets/users_to_follow_tile';
import { ActivityFeedItemRow } from './activity_feed_item';
import { MessageItems, readMessage } from './chat/chat';
import { readGroupMessage, MessageTile } from './chat/group/group_chat_page';
import { DrawerMenu } from './chat/group/group_drawer';
import { groupPageValues } from './chat/group/group_parts';
import { GroupTile } from './chat/group/group_list';
import { ConversationRow, readEntry } from './chat/kestrova_messenger';
import { CommentRowItem } from './comments';
import { renderShell } from './pages_test_support';

/**
 * ME is the signed-in user and owns the stored posts, album entries and conversations; BO is the
 * other person. beforeEach writes a user record for both, so a base document that names either id
 * has a person to show.
 */
const ME = 'AnaUser0000000000000000001';
const BO = 'BoUser00000000000000000001';
/**
 * A fixed clock in milliseconds, handed to the items that take a `now`, so their ages do not
 * depend on the day of the run. The base documents store it in three forms: digits in a text, a
 * number and a Timestamp.
 */
const NOW = 1_767_000_000_000;

/**
 * Each pair is a label for the test name and the value to store. The number-like texts matter
 * wherever a reader converts with Number(): '1e400' becomes Infinity, '0x10' becomes 16 and the
 * empty text becomes 0. The map with texts under toString and valueOf makes String() throw,
 * because neither can be called.
 */
const HOSTILE: [string, unknown][] = [
  ['the largest safe integer', 9007199254740991],
  ['its negative', -9007199254740991],
  ['a huge number', 1e308],
  ['a huge negative number', -1e308],
  ['NaN', NaN],
  ['Infinity', Infinity],
  ['-Infinity', -Infinity],
  ['a fraction', 0.5],
  ['-1', -1],
  ['0', 0],
  ['the largest safe integer as text', '9007199254740991'],
  ['16 digits beyond any date', '9999999999999999'],
  ['a negative 16 digits', '-9999999999999999'],
  ['25 digits', '9'.repeat(25)],
  ['"NaN"', 'NaN'],
  ['"Infinity"', 'Infinity'],
  ['"1e400"', '1e400'],
  ['"0x10"', '0x10'],
  ['an empty text', ''],
  ['a bidi override', '\u202Eevil'],
  ['a script address', 'javascript:alert(1)'],
  ['a long text', 'x'.repeat(20_000)],
  ['true', true],
  ['false', false],
  ['null', null],
  ['an empty list', []],
  ['a list of junk', [1, null, ['a'], { b: 2 }, 'text', NaN]],
  ['an empty map', {}],
  ['a map that cannot become a text', { toString: 'x', valueOf: 'y' }],
  ['nested junk', { a: { b: [{ c: { d: NaN } }], en: { en: 'x' } } }],
  ['the latest date-time', new Timestamp(253402300799, 999_999_999)],
  ['the earliest date-time', new Timestamp(-62135596800, 0)],
];

type Doc = Record<string, unknown>;

/** The good document with one field replaced, for every field; with every field replaced. */
function withValue(base: Doc, value: unknown): Doc[] {
  // One document per field comes from here and one more from the next step, so the two fields of a
  // visitor row give three documents. The `count` functions of the builders work on this same
  // list.
  const one = Object.keys(base).map((k) => ({ ...base, [k]: value }));
  const all = Object.fromEntries(Object.keys(base).map((k) => [k, value]));
  return [...one, all];
}

/** The good document without each of its fields, and empty. */
function withoutFields(base: Doc): Doc[] {
  return [
    ...Object.keys(base).map((k) => {
      // The copy is needed because the base is a module-level object shared by the tests of its
      // builder: deleting from it directly would leave the field out of later documents too.
      const d = { ...base };
      delete d[k];
      return d;
    }),
    {},
  ];
}

/**
 * Replaced before each test. The helpers and builders read it when they are called, so nothing
 * should keep a copy of it across tests.
 */
let db: Database;

interface Builder {
  name: string;
  /**
   * Its keys decide what is tested: withValue and withoutFields both walk them, so a field absent
   * from the base is not varied.
   */
  base: Doc;
  /** The list as its page builds it, from these stored documents. */
  build(docs: Doc[]): Promise<ReactElement>;
  /** Each item's test id. */
  item: string;
  /** How many items show (all of them unless a builder leaves unreadable ones out). */
  count?: (docs: Doc[]) => number;
  /** What shows once the item's own reads have come in. */
  ready?: { testId: string; count: (docs: Doc[]) => number };
}

/**
 * Three builders use this as their base and beforeEach uses it for the records of ME and BO, so a
 * field added here is at once varied in every kind of user tile built on it.
 */
const user = (id: string, username: string): Doc => ({ id, username, email: '', photoUrl: '', displayName: username, bio: '', coverUrl: '', userIsVerified: false });

/** A user record per document, written as stored, with ids of their own. */
async function writeUsers(docs: Doc[]): Promise<string[]> {
  // Index 3 gives "Hostile" followed by 18 zeros and a 3. The path is built from this id and not
  // from the document's own `id`, which may be junk or absent.
  const ids = docs.map((_, i) => `Hostile${String(i).padStart(19, '0')}`);
  for (const [i, d] of docs.entries()) await db.doc(`users/${ids[i]}`).set(d as DocumentData);
  return ids;
}

/** The documents written into `collection` as stored, and read back as the pages read them. */
async function readBack(docs: Doc[], collection: string): Promise<DocumentSnapshot[]> {
  // With three digits, text order equals index order for up to 1000 documents: d002 sorts before
  // d010. The caller gets one snapshot per document only if nothing else was written to the
  // collection, which holds because each test starts on a new database.
  for (const [i, d] of docs.entries()) await db.doc(`${collection}/d${String(i).padStart(3, '0')}`).set(d as DocumentData);
  return (await db.collection(collection).get()).docs;
}

/**
 * A hook may only run while a component renders, and `build` is a plain async function. This
 * component calls useNavigator inside the rendered shell and passes the result down to the rows.
 */
function WithNavigator({ children }: { children: (navigator: ReturnType<typeof useNavigator>) => ReactElement }) {
  return children(useNavigator());
}

const builders: Builder[] = [
  {
    name: 'one-to-one message tiles',
    base: { idFrom: BO, idTo: ME, timestamp: String(NOW), content: 'hello', type: 0 },
    item: 'message',
    // The ids m0, m1 and so on come from the index, because the stored fields are not reliable as
    // keys and withValue can return two equal documents.
    build: async (docs) => <MessageItems docs={docs.map((d, i) => readMessage(`m${i}`, d as DocumentData))} ownId={ME} />,
  },
  {
    name: 'group message tiles',
    base: { message: 'hello', sender: 'bo', senderId: BO, time: NOW, type: 0 },
    item: 'group-message',
    // 'ana' is the name that beforeEach signs in, while the good message is sent by bo, so the
    // base is a message from someone else.
    build: async (docs) => (
      <>
        {docs.map((d, i) => (
          <MessageTile key={i} {...readGroupMessage(d, 'ana')} />
        ))}
      </>
    ),
  },
  {
    name: 'group tiles',
    base: { groupId: 'Group000000000000000000001', groupName: 'Runners', admin: 'ana', adminId: ME, groupIcon: '', members: [memberEntry(ME, 'ana')], groupCreatedAt: Timestamp.fromMillis(NOW) },
    item: 'group-tile',
    // An id made from the index is passed beside the document, whose own groupId may be junk or
    // left out.
    build: async (docs) => (
      <>
        {docs.map((d, i) => (
          <GroupTile key={i} {...groupPageValues(d as DocumentData, `g${i}`, 'ana')} />
        ))}
      </>
    ),
  },
  {
    name: 'group drawers and their member rows',
    base: { groupId: 'Group000000000000000000001', groupName: 'Runners', admin: 'ana', adminId: ME, groupIcon: '', members: [memberEntry(ME, 'ana'), memberEntry(BO, 'bo'), 'x/y_z', '_', ''] },
    item: 'group-drawer',
    // The base list already holds three malformed members, 'x/y_z', '_' and '', and `ready` counts
    // only two rows per readable list, so those three must give none. The six fields make seven
    // documents; five of them keep their members, so ten rows are awaited.
    build: async (docs) => (
      <>
        {docs.map((d, i) => (
          <DrawerMenu key={i} {...groupPageValues(d as DocumentData, `g${i}`, 'ana')} onClose={() => {}} />
        ))}
      </>
    ),
    // The members of a readable list show once their records are read.
    ready: { testId: 'group-member', count: (docs) => docs.filter((d) => Array.isArray(d.members) && d.members[1] === memberEntry(BO, 'bo')).length * 2 },
  },
  {
    name: 'activity rows',
    base: { type: 'comment', username: 'bo', userId: BO, userProfileImg: '', postId: 'p1', mediaUrl: 'http://h/files/x.jpg', commentData: 'nice', timestamp: Timestamp.fromMillis(NOW), isSeen: false },
    item: 'activity-item',
    // The profile opener does nothing, and the age of a row is measured from NOW, so the good
    // document always has age zero.
    build: async (docs) => (
      <WithNavigator>
        {(navigator) => (
          <>
            {docs.map((d, i) => (
              <ActivityFeedItemRow key={i} item={d as DocumentData} ownerId={ME} navigator={navigator} openProfile={async () => undefined} now={NOW} />
            ))}
          </>
        )}
      </WithNavigator>
    ),
  },
  {
    name: 'post cards',
    base: { postId: 'p1', ownerId: ME, username: 'ana', type: 'photo', description: 'hi', mediaUrl: ['http://h/files/a.jpg'], videoUrl: '', pdfUrl: '', pdfName: '', pdfsize: '', location: 'Lisbon', timestamp: String(NOW) },
    item: 'post-card',
    // Each card gets a manager of its own, so cards in one list share no state through it. The
    // twelve fields make thirteen documents; the owner id is replaced in two of them, so `ready`
    // waits for eleven authors.
    build: async (docs) => (
      <WithNavigator>
        {(navigator) => (
          <>
            {docs.map((d, i) => (
              <PostCard key={i} data={d} docId={`p${i}`} ctx={{ userId: ME, manager: new FeedMultiManager(), navigator, now: NOW, variant: 'timeline' }} />
            ))}
          </>
        )}
      </WithNavigator>
    ),
    // The header waits for its author's record, which only a readable owner id names.
    ready: { testId: 'post-author', count: (docs) => docs.filter((d) => d.ownerId === ME).length },
  },
  {
    name: 'single post cards of a stored post',
    base: { postId: 'p1', ownerId: ME, username: 'ana', type: 'text', description: 'hi', mediaUrl: [], videoUrl: '', pdfUrl: '', pdfName: '', pdfsize: '', location: null, timestamp: String(NOW) },
    item: 'post-card',
    // singlePostFromDocument takes a snapshot and not a plain map, so the documents go through the
    // database first. This base is a text post with no place, where the one above is a photo post.
    build: async (docs) => {
      // The path names ME whatever the stored ownerId holds, so a document with a hostile owner is
      // still written and read back.
      const snaps = await readBack(docs, `posts/${ME}/userPosts`);
      return (
        <>
          {snaps.map((snap) => (
            <SinglePost key={snap.id} post={singlePostFromDocument(snap)} />
          ))}
        </>
      );
    },
    ready: { testId: 'post-author', count: (docs) => docs.filter((d) => d.ownerId === ME).length },
  },
  {
    name: 'album entry cards',
    base: { postId: 'p1', photoId: 'ph1', ownerId: ME, username: 'ana', description: 'hi', mediaUrl: 'http://h/files/a.jpg', timestamp: String(NOW), type: 'photo' },
    item: 'album-post-card',
    // Only the entries below p1 are written, not the post p1 itself, so each card has to be built
    // from its entry alone.
    build: async (docs) => {
      const snaps = await readBack(docs, `posts/${ME}/userPosts/p1/albumposts`);
      return (
        <>
          {snaps.map((snap) => (
            <AlbumPosts key={snap.id} item={albumPostFromDocument(snap)} onComments={() => {}} />
          ))}
        </>
      );
    },
    ready: { testId: 'post-author', count: (docs) => docs.filter((d) => d.ownerId === ME).length },
  },
  {
    name: 'comments',
    base: { username: 'bo', comment: 'nice', timestamp: Timestamp.fromMillis(NOW), avatarUrl: '', userId: BO },
    item: 'comment-row',
    // readCommentRow runs on the raw document before anything is rendered, so a value that makes
    // it throw fails the test in this step.
    build: async (docs) => (
      <ul>
        {docs.map((d, i) => (
          <CommentRowItem key={i} row={readCommentRow(`c${i}`, d as DocumentData)} now={NOW} />
        ))}
      </ul>
    ),
  },
  {
    name: 'story cards',
    base: { storyId: 's1', storyownerId: BO, username: { en: 'bo' }, previewImage: 'http://h/files/p.jpg', photoUrl: '', date: Timestamp.fromMillis(NOW), stories: [storyItemMap('image', 'http://h/files/i.jpg', 'c')] },
    item: 'story-author-card',
    build: async (docs) => {
      // The file getter answers with a one-byte blob, so no picture is fetched. The parser needs
      // just an id and a data() function, which is why this builder does not touch the database.
      const parser = new StoriesData({ getSingleFile: () => Promise.resolve(new Blob(['x'])) });
      // `count` below runs the same parser over the same documents, so the awaited number of cards
      // follows what the parser accepts.
      const records = parser.parseStoriesPreview(docs.map((d, i) => ({ id: `s${i}`, data: () => d as DocumentData })));
      return (
        <>
          {records.map((r) => (
            <AuthorCard key={r.storyId} record={r} width={100} height={160} radius={10} onOpen={() => {}} />
          ))}
        </>
      );
    },
    // A document that cannot be read as a story is left out of the strip.
    count: (docs) => new StoriesData({ getSingleFile: () => Promise.resolve(new Blob(['x'])) }).parseStoriesPreview(docs.map((d, i) => ({ id: `s${i}`, data: () => d as DocumentData }))).length,
  },
  {
    name: 'user tiles of a record',
    base: user(BO, 'bo'),
    item: 'user-tile',
    // The tile receives nothing but an id and reads the record itself. `ready` therefore waits for
    // a name element in every tile, also in the one whose record is empty.
    build: async (docs) => {
      const ids = await writeUsers(docs);
      return (
        <>
          {ids.map((id) => (
            <UserTile key={id} data={{ id }} />
          ))}
        </>
      );
    },
    ready: { testId: 'user-tile-name', count: (docs) => docs.length },
  },
  {
    name: 'suggested user tiles',
    base: user(BO, 'bo'),
    item: 'suggested-user-tile',
    // The same arrangement as for the user tiles: the hostile values reach the tile through its
    // own read and not through its props.
    build: async (docs) => {
      const ids = await writeUsers(docs);
      return (
        <>
          {ids.map((id) => (
            <SuggestedUserTile key={id} data={{ id }} />
          ))}
        </>
      );
    },
    ready: { testId: 'suggested-name', count: (docs) => docs.length },
  },
  {
    name: 'users-to-follow rows',
    base: user(BO, 'bo'),
    item: 'user-to-follow',
    // The written id is placed after the spread of the document so that it wins over the stored
    // `id`; the other way round the tile would get the hostile one. The test id sits on a wrapper
    // here, so the count proves the rows were rendered, and the checks in showsAll cover what is
    // inside.
    build: async (docs) => {
      const ids = await writeUsers(docs);
      return (
        <ul>
          {ids.map((id, i) => (
            <div key={id} data-testid="user-to-follow">
              <UserToFollowTile user={GloabalUser.fromMap({ ...docs[i], id })} />
            </div>
          ))}
        </ul>
      );
    },
  },
  {
    name: 'follower tiles',
    base: { userId: BO },
    item: 'user-tile',
    // With a single field, withValue returns two equal documents and withoutFields two empty ones.
    // None of them names a real user, yet each must still give a tile.
    build: async (docs) => (
      <>
        {docs.map((d, i) => (
          <FollowersTile key={i} data={d} />
        ))}
      </>
    ),
  },
  {
    name: 'visitor rows',
    base: { userId: BO, timestamp: String(NOW) },
    item: 'visited-user-tile',
    // Only a document that still names BO has a record to show: of the three from withValue, that
    // is the one with its timestamp replaced.
    build: async (docs) => (
      <>
        {docs.map((d, i) => (
          <VisitedUsersTile key={i} data={d} />
        ))}
      </>
    ),
    ready: { testId: 'user-tile-name', count: (docs) => docs.filter((d) => d.userId === BO).length },
  },
  {
    name: 'conversation rows',
    base: { id: BO, name: 'bo', profileImage: '', content: 'hi', timestamp: String(NOW), badge: '2', type: 0 },
    item: 'conversation',
    // The row is read from the snapshot's id and its data separately, so the stored `id` can be
    // junk while the React key stays unique.
    build: async (docs) => {
      const snaps = await readBack(docs, entriesPath(ME));
      return (
        <>
          {snaps.map((d) => (
            <ConversationRow key={d.id} row={readEntry(d.id, d.data())} />
          ))}
        </>
      );
    },
  },
];

/** Texts that only show when a view printed a value it could not read. */
const UNREAD_VALUE = /\[object |Invalid Date|Timestamp\(|NaN(y|mo|d|h|m)(?![a-z])|NaN (years|months|days|hours|minutes) ago|undefined/;

/**
 * The arguments of each console.error and console.warn call made during a test; showsAll requires
 * it to stay empty.
 */
let errors: unknown[][];
// The new database has to be installed before the records are written. The console spies come
// last, so output from the setup itself is not collected.
beforeEach(async () => {
  db = installMemoryDatabase();
  setCurrentUserValues({ currentUserId: ME, currentUserName: 'ana', currentUserPhotoUrl: '' });
  // The group id is the one used in the group bases, so ME is a member of that group on both
  // sides.
  await db.doc(`users/${ME}`).set({ ...user(ME, 'ana'), groups: [groupEntry('Group000000000000000000001', 'Runners')] } as DocumentData);
  await db.doc(`users/${BO}`).set(user(BO, 'bo') as DocumentData);
  errors = [];
  // React reports faults such as duplicate keys through console.error without throwing, so
  // collecting the calls turns them into failures.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void errors.push(args));
  // Debug output is silenced but not collected: a reader may report a bad value there without
  // failing the test.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds and renders the list, waits for the items and then for their own reads, and only then
 * checks that nothing failed. The order matters, because the checks at the end are about absence
 * and would pass on a page that has not loaded yet.
 */
async function showsAll(b: Builder, docs: Doc[]): Promise<void> {
  const view = await b.build(docs);
  const { container } = renderShell(view);
  const expected = b.count ? b.count(docs) : docs.length;
  // The number must match exactly, so an item that drops out and an item shown twice both fail.
  await waitFor(() => expect(screen.queryAllByTestId(b.item)).toHaveLength(expected));
  if (b.ready) {
    const ready = b.ready;
    await waitFor(() => expect(screen.queryAllByTestId(ready.testId)).toHaveLength(ready.count(docs)));
  }
  // An empty async act lets pending promises and state updates finish, so that an error from a
  // late read is seen by the checks below.
  await act(async () => {});
  expect(screen.queryByTestId('page-error')).toBeNull();
  expect(screen.queryAllByTestId('post-card-failed')).toHaveLength(0);
  // Only text content is searched, not attributes. A stored text "NaN" may show as it is, since
  // the pattern wants a unit after it: "NaNd" and "NaN days ago" match, "NaN" alone does not.
  expect(container.textContent ?? '').not.toMatch(UNREAD_VALUE);
  expect(errors).toEqual([]);
}

describe.each(builders)('$name', (b) => {
  // The baseline: if this fails, the fault is in the builder or the item and not in how a hostile
  // value is handled.
  it('show a good document', async () => {
    await showsAll(b, [b.base]);
  });

  it('show documents that lack fields, and an empty one', async () => {
    await showsAll(b, withoutFields(b.base));
  });

  // One test per hostile value and builder; its list holds all the variants for that value, so a
  // failure names the value but not the field.
  it.each(HOSTILE)('show %s in any field', async (_what, value) => {
    await showsAll(b, withValue(b.base, value));
  });
});
