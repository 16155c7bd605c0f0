// The profile page against the in-memory database, through a backend that records every read,
// count and write and can hold some of them back, as a slow network would.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredDocument } from '../../common/document';
import { buildPostRecord } from '../../common/schema/posts';
import { DatabaseError } from '../../common/errors';
import type { ReadVersion, Target } from '../../common/engine';
import type { QuerySpec } from '../../common/query';
import type { Write } from '../../common/writes';
import { Database, MemoryBackend, setDefaultDatabase, type Backend, type DocumentData } from '../platform/database';
import { pickImages } from '../platform/media/pickers';
import { setCurrentUserValues } from '../services/current_user';
import type { MediaUploader } from '../services/post_service';
import { MediaUploaderContext } from '../services/media_uploader_context';
import { clearMessages } from '../widgets/message_store';
import { renderShell } from './pages_test_support';
import { COVER_PHOTO_FAILED, COVER_PHOTO_UPDATED, Profile, PROFILE_PHOTO_FAILED, PROFILE_PHOTO_UPDATED } from './profile';
import { PROFILE_CHANGE_FAILED } from './profile_state';

vi.mock('../platform/media/pickers', () => ({ pickImages: vi.fn(), pickVideo: vi.fn(), pickPdf: vi.fn() }));
vi.mock('../platform/media/image', async (original) => ({
  ...(await original<typeof import('../platform/media/image')>()),
  reencodeJpeg: vi.fn(async () => new Blob(['jpeg'], { type: 'image/jpeg' })),
}));

const ME = 'MeUser00000000000000000001';
const BO = 'BoUser00000000000000000001';
const CY = 'CyUser00000000000000000001';

function label(t: Target): string {
  return t.kind === 'doc' ? t.path : t.query.collection;
}

/** The in-memory backend with a log of what was asked, and reads or writes held until released. */
class GatedBackend implements Backend {
  readonly inner = new MemoryBackend();
  /** "get <path>", "count <collection>", "write <path>", "listen <path>". */
  readonly log: string[] = [];
  private readonly gates: { match: RegExp; waiting: (() => void)[] }[] = [];
  /** Writes whose log line matches are refused, as the server would refuse them. */
  refuseWrites: RegExp | null = null;

  /** Holds every call whose log line matches until the returned release is called. */
  hold(match: RegExp): () => void {
    const gate = { match, waiting: [] as (() => void)[] };
    this.gates.push(gate);
    return () => {
      this.gates.splice(this.gates.indexOf(gate), 1);
      for (const go of gate.waiting) go();
    };
  }

  private async pass(line: string): Promise<void> {
    this.log.push(line);
    const gate = this.gates.find((g) => g.match.test(line));
    if (gate) await new Promise<void>((go) => gate.waiting.push(go));
  }

  listen(target: Target, next: (docs: readonly StoredDocument[]) => void, error: (e: DatabaseError) => void): () => void {
    this.log.push(`listen ${label(target)}`);
    return this.inner.listen(target, next, error);
  }
  async get(target: Target): Promise<StoredDocument[]> {
    await this.pass(`get ${label(target)}`);
    return this.inner.get(target);
  }
  async count(query: QuerySpec): Promise<number> {
    await this.pass(`count ${query.collection}`);
    return this.inner.count(query);
  }
  async write(writes: Write[]): Promise<void> {
    const line = `write ${writes.map((w) => w.path).join(' ')}`;
    await this.pass(line);
    if (this.refuseWrites?.test(line)) throw new DatabaseError('unavailable', 'refused by the test');
    return this.inner.write(writes);
  }
  transactionGet(path: string): Promise<StoredDocument | null> {
    return this.inner.transactionGet(path);
  }
  transactionCommit(writes: Write[], reads: ReadVersion[]): Promise<void> {
    return this.inner.transactionCommit(writes, reads);
  }
  close(): void {
    this.inner.close();
  }
}

let backend: GatedBackend;
let db: Database;

function user(id: string, username: string, extra: DocumentData = {}): DocumentData {
  return { id, username, email: `${username}@example.com`, photoUrl: '', displayName: username, bio: `bio of ${username}`, coverUrl: '', userIsVerified: false, ...extra };
}

function textPost(owner: string, postId: string, at: number, description: string): DocumentData {
  return { ...buildPostRecord({ postId, ownerId: owner, username: 'bo', description, timestamp: String(at) }) };
}

async function seed(docs: Record<string, DocumentData>): Promise<void> {
  for (const [path, data] of Object.entries(docs)) await backend.inner.write([{ kind: 'set', path, data }]);
}

async function docsUnder(collection: string): Promise<Record<string, DocumentData>> {
  const out: Record<string, DocumentData> = {};
  for (const d of await backend.inner.get({ kind: 'query', query: { collection, filters: [], orderBy: [] } })) out[d.path] = d.data;
  return out;
}

const uploads: { name: string; contentType: string }[] = [];
let upload: (name: string) => Promise<string>;
const uploader: MediaUploader = {
  upload: (name, _data, contentType) => {
    uploads.push({ name, contentType });
    return upload(name);
  },
};

async function openProfile(profileId: string) {
  const view = renderShell(
    <MediaUploaderContext.Provider value={uploader}>
      <Profile userId={profileId} />
    </MediaUploaderContext.Provider>,
  );
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  return view;
}

/** The numbers of the six counters, by label. */
function counters(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const group of ['Counts', 'Profile counts']) {
    for (const b of within(screen.getByRole('group', { name: group })).getAllByRole('button')) {
      out[b.querySelector('p')!.textContent!] = within(b).getByTestId('count').textContent!;
    }
  }
  return out;
}

beforeEach(async () => {
  backend = new GatedBackend();
  db = new Database(backend);
  setDefaultDatabase(db);
  setCurrentUserValues({ currentUserId: ME, currentUserName: 'me', currentUserPhotoUrl: '' });
  uploads.length = 0;
  upload = async (name) => `https://files.example/${name}`;
  await seed({
    [`users/${ME}`]: user(ME, 'me'),
    [`users/${BO}`]: user(BO, 'bo'),
    [`users/${CY}`]: user(CY, 'cy'),
    [`followers/${ME}/userFollowers/${ME}`]: { userId: ME },
    [`followers/${BO}/userFollowers/${BO}`]: { userId: BO },
  });
});

afterEach(() => {
  clearMessages();
  vi.mocked(pickImages).mockReset();
  vi.unstubAllGlobals();
});

describe('one’s own page and another user’s', () => {
  const OWN_ONLY = ['Add to Story', 'Edit Profile', 'Change profile photo', 'Change cover photo'];
  const OTHERS_ONLY = ['Follow', 'Message', 'Like', 'Dislike'];
  it.each([
    { page: 'own', profileId: ME, shown: OWN_ONLY, hidden: OTHERS_ONLY, visits: 0 },
    { page: 'another user’s', profileId: BO, shown: OTHERS_ONLY, hidden: OWN_ONLY, visits: 1 },
  ])('the $page page shows its own buttons and records $visits visit(s)', async ({ profileId, shown, hidden, visits }) => {
    await openProfile(profileId);
    await screen.findByTestId('profile-body');
    for (const name of shown) expect(screen.getByRole('button', { name })).toBeInTheDocument();
    for (const name of hidden) expect(screen.queryByRole('button', { name })).toBeNull();
    expect(Object.values(await docsUnder(`ppviews/${profileId}/userviews`))).toEqual(visits ? [{ userId: ME, timestamp: expect.stringMatching(/^\d{13}$/) }] : []);
    // The name line is the username, capitalized; the compose box is on every profile.
    expect(screen.getByTestId('profile-name')).toHaveTextContent(profileId === ME ? 'Me' : 'Bo');
    expect(screen.getByRole('region', { name: 'Compose' })).toBeInTheDocument();
  });

  it('a new user’s own page shows 1 follower, 0 following, 0 views and no posts', async () => {
    await openProfile(ME);
    await screen.findByTestId('profile-body');
    await waitFor(() => expect(counters()).toEqual({ Posts: '0', Followers: '1', Following: '0', Views: '0', Likes: '0', Dislikes: '0' }));
    expect(screen.getByTestId('profile-no-posts')).toHaveTextContent('No Posts');
    expect(screen.getByTestId('profile-avatar')).toHaveAttribute('data-default');
    expect(screen.getByTestId('profile-cover')).toHaveAttribute('data-default');
  });
});

describe('what the page reads', () => {
  beforeEach(() =>
    seed({
      [`followers/${BO}/userFollowers/${CY}`]: { userId: CY },
      [`followers/${BO}/userFollowers/${ME}`]: {},
      [`following/${BO}/userFollowing/${CY}`]: { userId: CY },
      [`ppviews/${BO}/userviews/v1`]: { userId: CY, timestamp: '1700000000000' },
      [`ppviews/${BO}/userviews/v2`]: { userId: CY, timestamp: '1700000000001' },
      [`likedpp/${BO}/userlikes/${CY}`]: { userId: CY },
      [`dislikedpp/${BO}/userDislikes/${ME}`]: { userId: ME },
      [`posts/${BO}/userPosts/p1`]: textPost(BO, 'p1', Date.now() - 60_000, 'older post'),
      [`posts/${BO}/userPosts/p2`]: textPost(BO, 'p2', Date.now(), 'newer post'),
    }),
  );

  it('counts with the server’s count, never reading the counted documents, and shows the posts newest first', async () => {
    await openProfile(BO);
    await screen.findByTestId('profile-body');
    // The visit of this opening is made before the visits are counted.
    await waitFor(() => expect(counters()).toEqual({ Posts: '2', Followers: '3', Following: '1', Views: '3', Likes: '1', Dislikes: '1' }));
    const counted = [`followers/${BO}/userFollowers`, `following/${BO}/userFollowing`, `likedpp/${BO}/userlikes`, `dislikedpp/${BO}/userDislikes`, `ppviews/${BO}/userviews`];
    expect(backend.log.filter((l) => l.startsWith('count ')).sort()).toEqual(counted.map((c) => `count ${c}`).sort());
    expect(backend.log.filter((l) => counted.some((c) => l === `get ${c}` || l === `listen ${c}`))).toEqual([]);
    const posts = within(screen.getByTestId('profile-posts')).getAllByTestId('post-card');
    expect(posts.map((p) => p.getAttribute('data-post-id'))).toEqual(['p2', 'p1']);
    // The viewer's dislike was found.
    expect(screen.getByRole('button', { name: 'Dislike' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('reads the user record once per opening, not at each redraw', async () => {
    await openProfile(BO);
    // Already followed (an empty link from a tile).
    const unfollow = await screen.findByRole('button', { name: 'Unfollow' });
    await waitFor(() => expect(unfollow).toBeEnabled());
    fireEvent.click(unfollow);
    fireEvent.click(await screen.findByRole('button', { name: 'Follow' }));
    await screen.findByRole('button', { name: 'Unfollow' });
    expect(backend.log.filter((l) => l === `get users/${BO}`)).toHaveLength(1);
  });

  it.each(['', 'a/b', '..', `${BO}/x`])('loads nothing and writes nothing for the malformed id %j', async (id) => {
    await openProfile(id);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.queryByTestId('profile-body')).toBeNull();
    expect(backend.log).toEqual([]);
  });
});

describe('follow, like and dislike', () => {
  it('a follow turns the button into unfollow at once, writes the links and the item, and leaves the count as read', async () => {
    await openProfile(BO);
    const follow = await screen.findByRole('button', { name: 'Follow' });
    await waitFor(() => expect(follow).toBeEnabled());
    await waitFor(() => expect(counters().Followers).toBe('1'));
    fireEvent.click(follow);
    expect(screen.getByRole('button', { name: 'Unfollow' })).toBeInTheDocument();
    await waitFor(async () => expect(await docsUnder(`followers/${BO}/userFollowers`)).toHaveProperty([`followers/${BO}/userFollowers/${ME}`], { userId: ME }));
    expect(await docsUnder(`following/${ME}/userFollowing`)).toEqual({ [`following/${ME}/userFollowing/${BO}`]: { userId: BO } });
    expect(Object.values(await docsUnder(`feed/${BO}/feedItems`))).toEqual([expect.objectContaining({ type: 'follow', userId: ME, ownerId: BO, isSeen: false })]);
    expect(counters().Followers).toBe('1');

    fireEvent.click(screen.getByRole('button', { name: 'Unfollow' }));
    await waitFor(async () => expect(await docsUnder(`feed/${BO}/feedItems`)).toEqual({}));
    expect(await docsUnder(`followers/${BO}/userFollowers`)).toEqual({ [`followers/${BO}/userFollowers/${BO}`]: { userId: BO } });
  });

  it('the like and dislike buttons do nothing until the viewer’s like and dislike tests have answered', async () => {
    await seed({ [`dislikedpp/${BO}/userDislikes/${ME}`]: { userId: ME } });
    const release = backend.hold(/^get (likedpp|dislikedpp)\//);
    await openProfile(BO);
    const like = await screen.findByRole('button', { name: 'Like' });
    await waitFor(() => expect(counters().Dislikes).toBe('1'));
    expect(like).toBeDisabled();
    fireEvent.click(like);
    fireEvent.click(screen.getByRole('button', { name: 'Dislike' }));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(await docsUnder(`likedpp/${BO}/userlikes`)).toEqual({});
    expect(await docsUnder(`dislikedpp/${BO}/userDislikes`)).toEqual({ [`dislikedpp/${BO}/userDislikes/${ME}`]: { userId: ME } });

    await act(async () => release());
    await waitFor(() => expect(like).toBeEnabled());
    expect(screen.getByRole('button', { name: 'Dislike' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(like);
    expect(counters()).toMatchObject({ Likes: '1', Dislikes: '0' });
    expect(like).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Dislike' })).toHaveAttribute('aria-pressed', 'false');
    await waitFor(async () => expect(await docsUnder(`likedpp/${BO}/userlikes`)).toEqual({ [`likedpp/${BO}/userlikes/${ME}`]: { userId: ME } }));
    expect(await docsUnder(`dislikedpp/${BO}/userDislikes`)).toEqual({});
  });
});

describe('a follow, like or dislike that cannot be saved', () => {
  it('says so and shows the follow button as it was', async () => {
    backend.refuseWrites = /followers\//;
    await openProfile(BO);
    const follow = await screen.findByRole('button', { name: 'Follow' });
    await waitFor(() => expect(follow).toBeEnabled());
    fireEvent.click(follow);
    expect(screen.getByRole('button', { name: 'Unfollow' })).toBeInTheDocument();
    expect(await screen.findByRole('alert')).toHaveTextContent(`Error${PROFILE_CHANGE_FAILED}`);
    expect(await screen.findByRole('button', { name: 'Follow' })).toBeEnabled();
  });

  it('says so and puts the marks and their counts back', async () => {
    await seed({ [`dislikedpp/${BO}/userDislikes/${ME}`]: { userId: ME } });
    backend.refuseWrites = /likedpp\//;
    await openProfile(BO);
    const like = await screen.findByRole('button', { name: 'Like' });
    await waitFor(() => expect(like).toBeEnabled());
    fireEvent.click(like);
    expect(counters()).toMatchObject({ Likes: '1', Dislikes: '0' });
    expect(await screen.findByRole('alert')).toHaveTextContent(`Error${PROFILE_CHANGE_FAILED}`);
    await waitFor(() => expect(counters()).toMatchObject({ Likes: '0', Dislikes: '1' }));
    expect(like).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('button', { name: 'Dislike' })).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('changing the pictures of one’s own page', () => {
  const picked = new File(['raw'], 'me.png', { type: 'image/png' });
  beforeEach(() => {
    vi.stubGlobal('URL', Object.assign(Object.create(URL), { createObjectURL: () => 'blob:chosen', revokeObjectURL: () => {} }));
  });

  const kinds = [
    { kind: 'avatar', button: 'Change profile photo', object: new RegExp(`^avatar_${ME}_[0-9a-z]+\\.jpg$`), field: 'photoUrl', done: PROFILE_PHOTO_UPDATED, failed: PROFILE_PHOTO_FAILED, testId: 'profile-avatar' },
    { kind: 'cover', button: 'Change cover photo', object: new RegExp(`^cover_${ME}_[0-9a-z]+\\.jpg$`), field: 'coverUrl', done: COVER_PHOTO_UPDATED, failed: COVER_PHOTO_FAILED, testId: 'profile-cover' },
  ] as const;

  it.each(kinds)('the $kind shows at once, and its bar comes once the record update has succeeded', async ({ button, object, field, done, testId }) => {
    vi.mocked(pickImages).mockResolvedValue([picked]);
    await openProfile(ME);
    const release = backend.hold(new RegExp(`^write users/${ME}$`));
    fireEvent.click(await screen.findByRole('button', { name: button }));
    await waitFor(() => expect(screen.getByTestId(testId)).toHaveAttribute('src', 'blob:chosen'));
    await waitFor(() => expect(backend.log).toContain(`write users/${ME}`));
    // A name of this upload's own, so the address of the picture before keeps working.
    expect(uploads).toEqual([{ name: expect.stringMatching(object), contentType: 'image/jpeg' }]);
    expect(screen.queryByText(done)).toBeNull();
    await act(async () => release());
    expect(await screen.findByText(done)).toBeInTheDocument();
    expect((await backend.inner.get({ kind: 'doc', path: `users/${ME}` }))[0].data[field]).toBe(`https://files.example/${uploads[0].name}`);
  });

  const failures = kinds.flatMap((k) => [
    { ...k, failure: 'upload', fail: () => void (upload = () => Promise.reject(new Error('offline'))) },
    // The record is gone after the page read it: the update fails with not-found.
    { ...k, failure: 'record update', fail: () => void backend.inner.write([{ kind: 'delete', path: `users/${ME}` }]) },
  ]);
  it.each(failures)('a failed $failure of the $kind shows an error, no bar and the stored picture again', async ({ button, field, done, failed, fail, testId }) => {
    vi.mocked(pickImages).mockResolvedValue([picked]);
    await openProfile(ME);
    await screen.findByRole('button', { name: button });
    fail();
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(await screen.findByRole('alert')).toHaveTextContent(`Error${failed}`);
    await waitFor(() => expect(screen.getByTestId(testId)).toHaveAttribute('data-default'));
    expect(screen.queryByText(done)).toBeNull();
    expect((await backend.inner.get({ kind: 'doc', path: `users/${ME}` }))[0]?.data[field] ?? '').toBe('');
  });

  it('a cancelled picker uploads nothing and shows nothing', async () => {
    vi.mocked(pickImages).mockResolvedValue([]);
    await openProfile(ME);
    fireEvent.click(await screen.findByRole('button', { name: 'Change profile photo' }));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(uploads).toEqual([]);
    expect(screen.getByTestId('profile-avatar')).toHaveAttribute('data-default');
    expect(backend.log.filter((l) => l.startsWith('write users/'))).toEqual([]);
  });
});
