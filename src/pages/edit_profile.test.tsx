// Profile editing against the in-memory database: the checks of the texts, the save and its
// bar, the pictures and the addresses the record may hold.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Write } from '../../common/writes';
import { DatabaseError } from '../../common/errors';
import { Database, MemoryBackend, setDefaultDatabase } from '../platform/database';
import { pickImages } from '../platform/media/pickers';
import * as current from '../services/current_user';
import { validateProfileTexts } from '../services/edit_profile_service';
import { MediaUploaderContext } from '../services/media_uploader_context';
import type { MediaUploader } from '../services/post_service';
import { isOwnPictureAddress, isPictureObjectName, pictureObjectName } from '../services/profile_service';
import { clearMessages } from '../widgets/message_store';
import { EDIT_PROFILE_PHOTO_UPDATED, EditProfile, PICTURE_FAILED, PROFILE_SAVE_FAILED, PROFILE_UPDATED } from './edit_profile';
import { renderShell } from './pages_test_support';

vi.mock('../platform/media/pickers', () => ({ pickImages: vi.fn(), pickVideo: vi.fn(), pickPdf: vi.fn() }));
vi.mock('../platform/media/image', async (original) => ({
  ...(await original<typeof import('../platform/media/image')>()),
  reencodeJpeg: vi.fn(async () => new Blob(['jpeg'], { type: 'image/jpeg' })),
}));

const ME = 'MeUser00000000000000000001';
const OTHER = 'BoUser00000000000000000001';
const TOKEN = 'A'.repeat(43);

class RefusingBackend extends MemoryBackend {
  refuse = false;
  override write(writes: Write[]): Promise<void> {
    if (this.refuse) return Promise.reject(new DatabaseError('unavailable', 'offline'));
    return super.write(writes);
  }
}

let backend: RefusingBackend;
let db: Database;
let uploadAddress: (name: string) => string;
const uploader: MediaUploader = { upload: async (name) => uploadAddress(name) };

beforeEach(async () => {
  backend = new RefusingBackend();
  db = new Database(backend);
  setDefaultDatabase(db);
  current.setCurrentUserValues({ currentUserId: ME, currentUserDisplayName: 'Me Myself', currentUserBio: 'old bio', currentUserCountry: 'Peru', currentUserPhotoUrl: '' });
  uploadAddress = (name) => `${location.origin}/files/${TOKEN}/${name}`;
  await db.doc(`users/${ME}`).set({ id: ME, username: 'me', displayName: 'Me Myself', bio: 'old bio', country: 'Peru', photoUrl: '', coverUrl: '' });
});

afterEach(() => {
  clearMessages();
  vi.mocked(pickImages).mockReset();
});

async function open() {
  renderShell(
    <MediaUploaderContext.Provider value={uploader}>
      <EditProfile currentUserId={ME} />
    </MediaUploaderContext.Provider>,
  );
  await screen.findByRole('textbox', { name: 'Name' });
}

const set = (name: string, value: string) => fireEvent.change(screen.getByRole('textbox', { name }), { target: { value } });
const save = () => act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Save' })));
const record = async () => (await db.doc(`users/${ME}`).get()).data();

describe('the checks of the texts', () => {
  it.each([
    { displayName: '  ab  ', bio: '', nameValid: false, bioValid: true },
    { displayName: '  abc  ', bio: '', nameValid: true, bioValid: true },
    { displayName: 'abc', bio: ` ${'x'.repeat(100)} `, nameValid: true, bioValid: true },
    { displayName: 'abc', bio: 'x'.repeat(101), nameValid: true, bioValid: false },
    { displayName: '', bio: 'x'.repeat(101), nameValid: false, bioValid: false },
    // Characters, not UTF-16 units.
    { displayName: '🐙🐙🐙', bio: '🐙'.repeat(100), nameValid: true, bioValid: true },
  ])('name "$displayName", bio of $bio.length units', ({ displayName, bio, nameValid, bioValid }) => {
    expect(validateProfileTexts({ displayName, bio, country: '' })).toEqual({ nameValid, bioValid });
  });
});

describe('saving', () => {
  it('starts from the current-user values, saves the texts as typed, then says so and makes them current', async () => {
    await open();
    expect(screen.getByRole('textbox', { name: 'Bio' })).toHaveValue('old bio');
    set('Name', '  Ana  ');
    set('Bio', 'new bio');
    set('Country', '');
    await save();
    await screen.findByText(PROFILE_UPDATED);
    expect(await record()).toMatchObject({ displayName: '  Ana  ', bio: 'new bio', country: '' });
    expect(current.currentUserValues().currentUserDisplayName).toBe('  Ana  ');
    expect(current.currentUserValues().currentUserBio).toBe('new bio');
    expect(current.currentUserValues().currentUserCountry).toBe('');
  });

  it('refuses what fails the checks, showing both errors, and clears an error once fixed', async () => {
    await open();
    set('Name', 'ab');
    set('Bio', 'x'.repeat(101));
    await save();
    expect(screen.getByText('Display Name too short')).toBeTruthy();
    expect(screen.getByText('Bio too long')).toBeTruthy();
    set('Name', 'abc');
    await save();
    expect(screen.queryByText('Display Name too short')).toBeNull();
    expect(screen.getByText('Bio too long')).toBeTruthy();
    expect(await record()).toMatchObject({ displayName: 'Me Myself', bio: 'old bio' });
  });

  it('a failed write shows no success and leaves the current-user values', async () => {
    await open();
    set('Name', 'Someone');
    backend.refuse = true;
    await save();
    await screen.findByText(PROFILE_SAVE_FAILED);
    expect(screen.queryByText(PROFILE_UPDATED)).toBeNull();
    expect(current.currentUserValues().currentUserDisplayName).toBe('Me Myself');
  });
});

describe('pictures', () => {
  it('a new profile photo is written once uploaded and becomes the current photo', async () => {
    vi.mocked(pickImages).mockResolvedValue([new File(['x'], 'a.png', { type: 'image/png' })]);
    await open();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Change profile photo' })));
    await screen.findByText(EDIT_PROFILE_PHOTO_UPDATED);
    const url = (await record())?.photoUrl as string;
    expect(url).toMatch(new RegExp(`^${location.origin}/files/${TOKEN}/avatar_${ME}_[0-9a-z]+\\.jpg$`));
    expect(current.currentUserValues().currentUserPhotoUrl).toBe(url);
  });

  it('an upload that gives a foreign address is not written', async () => {
    vi.mocked(pickImages).mockResolvedValue([new File(['x'], 'a.png', { type: 'image/png' })]);
    uploadAddress = (name) => `https://elsewhere.example/files/${TOKEN}/${name}`;
    await open();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Change cover photo' })));
    await screen.findByText(PICTURE_FAILED);
    await waitFor(async () => expect((await record())?.coverUrl).toBe(''));
  });

  it('gives every upload a picture name of its own, also two in one millisecond', () => {
    const names = [pictureObjectName('avatar', ME, 1_766_700_000_000), pictureObjectName('avatar', ME, 1_766_700_000_000)];
    expect(names[0]).not.toBe(names[1]);
    for (const name of names) expect(isPictureObjectName(name, 'avatar', ME)).toBe(true);
  });

  const origin = 'https://kestrova.example';
  it.each([
    { url: '', kind: 'avatar' as const, ok: true },
    { url: `${origin}/files/${TOKEN}/avatar_${ME}.jpg`, kind: 'avatar' as const, ok: true },
    { url: `${origin}/files/${TOKEN}/cover_${ME}.jpg`, kind: 'cover' as const, ok: true },
    { url: `${origin}/files/${TOKEN}/avatar_${ME}_mjq3k2x1a9f0zz.jpg`, kind: 'avatar' as const, ok: true },
    { url: `${origin}/files/${TOKEN}/cover_${ME}_mjq3k2x1a9f0zz.jpg`, kind: 'cover' as const, ok: true },
    { url: `${origin}/files/${TOKEN}/avatar_${ME}_Upper.jpg`, kind: 'avatar' as const, ok: false },
    { url: `${origin}/files/${TOKEN}/avatar_${ME}_.jpg`, kind: 'avatar' as const, ok: false },
    { url: `${origin}/files/${TOKEN}/avatar_${ME}_x.png`, kind: 'avatar' as const, ok: false },
    { url: `${origin}/files/${TOKEN}/avatar_${ME}x_1.jpg`, kind: 'avatar' as const, ok: false },
    { url: `${origin}/files/${TOKEN}/cover_${ME}.jpg`, kind: 'avatar' as const, ok: false },
    { url: `${origin}/files/${TOKEN}/avatar_${OTHER}.jpg`, kind: 'avatar' as const, ok: false },
    { url: `https://evil.example/files/${TOKEN}/avatar_${ME}.jpg`, kind: 'avatar' as const, ok: false },
    { url: `${origin}/files/short/avatar_${ME}.jpg`, kind: 'avatar' as const, ok: false },
    { url: `${origin}/files/${TOKEN}/avatar_${ME}.jpg?x=1`, kind: 'avatar' as const, ok: false },
    { url: `${origin}/api/storage/objects?name=avatar_${ME}.jpg`, kind: 'avatar' as const, ok: false },
    { url: `javascript:alert(1)`, kind: 'avatar' as const, ok: false },
    { url: `avatar_${ME}.jpg`, kind: 'avatar' as const, ok: false },
  ])('$kind address $url: $ok', ({ url, kind, ok }) => {
    expect(isOwnPictureAddress(url, ME, kind, origin)).toBe(ok);
  });
});
