// The image form against the in-memory database: a failed upload says so and lets the user try
// again; a share adds the item (an empty caption kept as "") and returns to the page beneath.
// The pages this file opens register themselves (stand-ins given with registerPage replace them).
import '../pages/all_pages';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryDatabase, type Database } from '../platform/database';
import { useNavigator } from '../platform/navigation';
import { pageElement } from '../platform/navigation/openers';
import { renderShell } from '../pages/pages_test_support';
import { setCurrentUserValues } from '../services/current_user';
import { MediaUploaderContext } from '../services/media_uploader_context';
import type { MediaUploader } from '../services/post_service';
import { messageStore } from '../widgets/message_store';

const ME = 'MeUser00000000000000000001';
let db: Database;

beforeEach(() => {
  db = installMemoryDatabase();
  setCurrentUserValues({ currentUserId: ME, currentUserName: 'ann', currentUserPhotoUrl: 'http://files.test/ann.jpg' });
  // Assigned rather than spied on, since jsdom does not implement the object URL functions and a
  // spy needs an existing method.
  URL.createObjectURL = vi.fn(() => 'blob:picked');
  URL.revokeObjectURL = vi.fn();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/**
 * Plays the page the form is opened from and returns to. The provider is pushed together with the
 * form, so the form finds the test's uploader wherever the navigator draws it.
 */
function Beneath({ uploader }: { uploader: MediaUploader }) {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.push(<MediaUploaderContext.Provider value={uploader}>{pageElement('addImageStory', { file: new Blob(['jpeg'], { type: 'image/jpeg' }) })}</MediaUploaderContext.Provider>)}>
      beneath
    </button>
  );
}

describe('AddImageStory', () => {
  it('a failed upload shows a toast and leaves the form ready; the next try adds the story and closes', async () => {
    const names: string[] = [];
    // `upload` reads this at each call, so one and the same uploader fails first and succeeds once
    // the flag is flipped.
    let fail = true;
    const uploader: MediaUploader = {
      upload: async (name) => {
        // Recorded before the failure check, so the name used by the failed try is kept for the
        // comparison with the retry.
        names.push(name);
        if (fail) throw new Error('offline');
        return `http://files.test/${name}`;
      },
    };
    renderShell(<Beneath uploader={uploader} />);
    fireEvent.click(screen.getByRole('button', { name: 'beneath' }));
    expect(await screen.findByRole('heading', { name: 'Create Story' })).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'SHARE' }));
    await waitFor(() => expect(messageStore.getSnapshot().toasts.map((t) => [t.title, t.message])).toContainEqual(['Error', 'Upload failed. Please try again.']));
    // A click on a disabled button does nothing, so the second try has to wait until the form has
    // left its busy state.
    await waitFor(() => expect(screen.getByRole('button', { name: 'SHARE' })).not.toBeDisabled());
    // The upload comes before the write: a failed one must leave no story document behind.
    expect((await db.doc(`stories/${ME}`).get()).exists).toBe(false);

    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'SHARE' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Create Story' })).toBeNull());
    expect(screen.getByRole('button', { name: 'beneath' })).toBeVisible();
    // The variable part is 36 hex digits and hyphens, the length of a UUID.
    expect(names[0]).toMatch(/^Stories\/story_[0-9a-f-]{36}\.jpg$/);
    // The retry uploads under the same name.
    expect(names[1]).toBe(names[0]);
    // The document is keyed by the author's id. `toMatchObject` lets other fields pass but
    // compares array lengths, so `stories` must hold exactly one entry, with nothing added by the
    // failed try.
    const story = (await db.doc(`stories/${ME}`).get()).data()!;
    expect(story).toMatchObject({
      storyownerId: ME,
      username: { en: 'ann' },
      photoUrl: 'http://files.test/ann.jpg',
      previewImage: `http://files.test/${names[0]}`,
      stories: [{ filetype: 'image', url: { en: `http://files.test/${names[0]}` }, fileTitle: { en: '' } }],
    });
  });
});
