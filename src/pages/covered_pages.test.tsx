// A page covered by another holds no live query and catches up when it is shown again: the
// real home screen (timeline, activity, badges and counts) against a recorded in-memory
// database, on the app's page stack.
import { act, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { buildPostRecord } from '../../common/schema/posts';
import type { Database } from '../platform/database';
import { rootNavigator } from '../platform/navigation';
import { installRecordingDatabase, type RecordingBackend } from '../paging/paging_test_support';
import { setCurrentUserValues } from '../services/current_user';
import { Home } from './home';
import { pageStack, renderShell } from './pages_test_support';

const ANN = 'AnnUid00000000000000000000A';
const BOB = 'BobUid00000000000000000000B';

let db: Database;
let backend: RecordingBackend;
beforeEach(async () => {
  ({ db, backend } = installRecordingDatabase());
  setCurrentUserValues({ currentUserId: ANN, currentUserName: 'ann', currentUserPhotoUrl: '' });
  for (const [uid, username] of [
    [ANN, 'ann'],
    [BOB, 'bob'],
  ]) {
    await db.doc(`users/${uid}`).set({ id: uid, username, photoUrl: '', displayName: username, bio: '', coverUrl: '', email: '', userIsVerified: false });
  }
  await timelinePost('p1', 'The first post', Date.now() - 60_000);
});

async function timelinePost(postId: string, description: string, at: number): Promise<void> {
  await db.doc(`timeline/${ANN}/timelinePosts/${postId}`).set(buildPostRecord({ postId, ownerId: BOB, username: 'bob', description, timestamp: String(at) }));
}

/** The live queries and document listens open now. */
function openListens(): number {
  let open = 0;
  for (const entry of backend.log) open += entry.startsWith('open ') ? 1 : -1;
  return open;
}

const postTexts = () => [...document.querySelectorAll('[data-testid="post-body-text"]')].map((e) => e.textContent);

describe('a home screen covered by another page', () => {
  it('closes every live query while covered and brings the timeline up to date when shown again', async () => {
    const { container } = renderShell(<Home userId={ANN} auth={{ currentUser: { uid: ANN, email: '' } }} />);
    await waitFor(() => expect(postTexts()).toEqual(['The first post']));
    await waitFor(() => expect(document.querySelector('[data-unseen-count]')).not.toBeNull());
    expect(openListens()).toBeGreaterThan(0);

    act(() => void rootNavigator.push(<h1>On top</h1>));
    expect(pageStack(container)).toEqual([
      { name: 'Home', visible: false },
      { name: 'On top', visible: true },
    ]);
    // The author's record is let go after the cache's short linger.
    await waitFor(() => expect(openListens()).toBe(0), { timeout: 3000 });

    // What happens meanwhile opens nothing, and the covered page keeps what it showed.
    await act(() => timelinePost('p2', 'Written while covered', Date.now()));
    expect(openListens()).toBe(0);
    expect(postTexts()).toEqual(['The first post']);

    act(() => rootNavigator.pop());
    await waitFor(() => expect(postTexts()).toEqual(['Written while covered', 'The first post']));
    expect(openListens()).toBeGreaterThan(0);
  });
});
