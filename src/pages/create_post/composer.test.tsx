// The compose box, the composer and the upload pages against the in-memory database, with the
// device pickers and the compressor replaced and a fake file store given to the pages.
// The pages this file opens register themselves (stand-ins given with registerPage replace them).
import '../all_pages';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryDatabase, type Database } from '../../platform/database';
import { NavigatorProvider, rootNavigator } from '../../platform/navigation';
import { buildAppThemes } from '../../config/app_themes';
import { LocalizationsScope } from '../../l10n/localizations_scope';
import { ThemeModeProvider } from '../../platform/theme';
import { LocaleProvider, LocaleProviderContext } from '../../provider/locale_provider';
import { MessageHost } from '../../widgets/message_host';
import { pickImages, pickPdf, pickVideo } from '../../platform/media/pickers';
import { compressVideo } from '../../platform/media/video';
import { currentPlaceName } from '../../platform/location/location';
import { setCurrentUserValues } from '../../services/current_user';
import type { MediaUploader } from '../../services/post_service';
import { clearMessages } from '../../widgets/message_host';
import { registerPage } from '../../platform/navigation/openers';
import { pageStack } from '../pages_test_support';
import { AddPost } from './add_post';
import { MediaUploaderContext } from '../../services/media_uploader_context';
import { PdfUpload } from './pdf_upload';
import { PostBox } from './post_box';
import { Upload } from './upload';
import { VideoUpload } from './video_upload';

// Vitest hoists these calls above the imports, so the pages load the fakes. A bare `vi.fn()`
// returns undefined until a test gives it a result.
vi.mock('../../platform/media/pickers', () => ({ pickImages: vi.fn(), pickVideo: vi.fn(), pickPdf: vi.fn() }));
// With the compressor faked, a test decides the exact byte count of the result and whether it
// counts as compressed.
vi.mock('../../platform/media/video', () => ({ compressVideo: vi.fn() }));
// The canvas cannot decode pictures here: the gallery copy is the picked file as a JPEG.
vi.mock('../../platform/media/image', () => ({ reencodeJpeg: vi.fn(async (f: Blob) => new Blob([await f.arrayBuffer()], { type: 'image/jpeg' })) }));
vi.mock('../../platform/location/location', () => ({ currentPlaceName: vi.fn() }));
// The home screen, as a stand-in that shows whose it is.
beforeAll(() => registerPage('home', ({ userId }) => <h1>{`Home of ${userId}`}</h1>));

const ANN = 'AnnUid00000000000000000000A';
/**
 * 5 × 1024 × 1024 bytes. The size tests below sit exactly on this number and one byte above it.
 */
const LIMIT = 5_242_880;

let db: Database;
/**
 * Holds each attempted upload in call order, refused ones included, because the fake store records
 * before it throws.
 */
let uploads: { name: string; type: string; data: Blob }[];
/** Names of uploads to refuse once each. */
let refuseOnce: Set<number>;
const uploader: MediaUploader = {
  async upload(name, data, type) {
    // `push` returns the new length, so `n` is this call's number counted from 1: the first upload
    // is 1, the second 2.
    const n = uploads.push({ name, type, data });
    // `delete` returns true only if the number was in the set, so this both checks and uses up the
    // refusal. With 2 in the set, the second call throws and a retry, being a later number,
    // succeeds.
    if (refuseOnce.delete(n)) throw new Error('refused by the file store');
    // The address contains the file name, so a test can match a URL in a post to the upload it
    // came from.
    return `https://files.test/${name}`;
  },
};

// Each test starts with an empty database, no uploads and ann signed in. Tests about an unknown
// user set the id to an empty string before they render.
beforeEach(() => {
  db = installMemoryDatabase();
  uploads = [];
  refuseOnce = new Set();
  setCurrentUserValues({ currentUserId: ANN, currentUserName: 'ann', currentUserPhotoUrl: '' });
  vi.mocked(currentPlaceName).mockResolvedValue('Lyon, France');
});
// Clearing the messages keeps an alert of one test from being found by the next. Clearing the
// mocks empties their call lists, which lets a test read `mock.calls[0]` as its own first call.
afterEach(() => {
  clearMessages();
  vi.clearAllMocks();
});

/** The shell with `page` as its first page; every page gets the fake file store. */
function renderPage(page: ReactElement, files: MediaUploader = uploader) {
  // The locale is fixed to English because the tests find buttons and fields by their English
  // labels.
  const { light, dark } = buildAppThemes({ languageCode: 'en' });
  const locale = new LocaleProvider();
  locale.setLocale({ languageCode: 'en' });
  // `MessageHost` stands beside the navigator, not inside a page, so an alert does not depend on
  // which page is on top.
  return render(
    <MediaUploaderContext.Provider value={files}>
      <LocaleProviderContext.Provider value={locale}>
        <ThemeModeProvider light={light} dark={dark} initial="light">
          <LocalizationsScope>
            <MessageHost />
            <NavigatorProvider initialPage={page} />
          </LocalizationsScope>
        </ThemeModeProvider>
      </LocaleProviderContext.Provider>
    </MediaUploaderContext.Provider>,
  );
}

/**
 * A real button has the `disabled` attribute, but a Material UI list row is not a button element
 * and is marked with `aria-disabled`. The helper accepts both, since the two views draw their
 * pickers differently.
 */
const isDisabled = (el: HTMLElement) => el.hasAttribute('disabled') || el.getAttribute('aria-disabled') === 'true';

/** The shell over a "Timeline" page, with `page` pushed above it. */
function openAbove(page: ReactElement, files: MediaUploader = uploader) {
  // The page below lets a test tell replacing from pushing, and gives a back press somewhere to
  // go.
  const view = renderPage(<h1>Timeline</h1>, files);
  act(() => void rootNavigator.push(page));
  return view;
}

/**
 * A number gives a file of that many zero bytes, for size tests; a string gives a file with that
 * text, for content tests.
 */
const file = (bytes: number | string, name: string, type: string) =>
  new File([typeof bytes === 'number' ? new Uint8Array(bytes) : bytes], name, { type });
/**
 * The header line is 9 bytes long, newline included, so the file measures 9 + `extra` bytes. Tests
 * that need an exact size subtract 9 first.
 */
const pdfFile = (extra = 0, name = 'notes.pdf') => file(`%PDF-1.4\n${'x'.repeat(extra)}`, name, 'application/pdf');

/**
 * A covered page stays in the document, so the last `data-page` element is the one on top.
 * Searching inside it avoids matching a button of the same name on a page below.
 */
const shownPage = () => {
  const pages = [...document.querySelectorAll<HTMLElement>('[data-page]')];
  return pages[pages.length - 1];
};
/**
 * Reads the stored records straight from the database, so the assertions check what was written
 * and not what a page displays.
 */
const posts = async () => (await db.collection(`posts/${ANN}/userPosts`).get()).docs.map((d) => d.data());

/** The two views that carry the picker flows, and how each starts one. */
const views: [string, () => ReactElement, Record<'photo' | 'video' | 'pdf', string>][] = [
  ['PostBox', () => <PostBox />, { photo: 'Photo', video: 'Video', pdf: 'PDF' }],
  ['AddPost', () => <AddPost />, { photo: 'Photo', video: 'Video', pdf: 'PDF' }],
];

// Runs every test in this block once for each view, so both must treat the pickers in the same
// way. `labels` gives the button names to tap.
describe.each(views)('the picker flows of %s', (_name, view, labels) => {
  const tap = (which: keyof typeof labels) => fireEvent.click(within(shownPage()).getByRole('button', { name: labels[which] }));

  // A cancelled gallery is an empty list, not an error, and the page still opens.
  it('opens the photo page with no picture when the gallery is cancelled', async () => {
    vi.mocked(pickImages).mockResolvedValue([]);
    renderPage(view());
    tap('photo');
    const grid = await screen.findByRole('list', { name: 'Picked pictures' });
    // `queryAllByRole` is needed here because the `getAll` form throws when nothing matches.
    expect(within(grid).queryAllByRole('listitem')).toHaveLength(0);
  });

  it('opens the photo page with the picked pictures', async () => {
    vi.mocked(pickImages).mockResolvedValue([file('a', 'a.png', 'image/png'), file('b', 'b.png', 'image/png')]);
    renderPage(view());
    tap('photo');
    const grid = await screen.findByRole('list', { name: 'Picked pictures' });
    expect(within(grid).getAllByRole('listitem')).toHaveLength(2);
  });

  // The columns are picked bytes, resulting bytes, whether compression worked and whether the page
  // opens. The result's size decides, not the pick's: 50 × the limit opens once it shrinks to 1000
  // bytes. The limit itself is allowed, so 5,242,880 opens and 5,242,881 is refused.
  it.each([
    ['a compressed video of exactly the limit', LIMIT + 100, LIMIT, true, true],
    ['a compressed video one byte over', LIMIT, LIMIT + 1, true, false],
    ['a large pick that compresses below the limit', 50 * LIMIT, 1000, true, true],
    ['an original that could not be compressed, over the limit', LIMIT + 1, LIMIT + 1, false, false],
    ['an original that could not be compressed, within it', 1000, 1000, false, true],
  ])('%s', async (_what, pickedBytes, resultBytes, compressed, opens) => {
    const picked = file(pickedBytes, 'clip.mov', 'video/quicktime');
    vi.mocked(pickVideo).mockResolvedValue(picked);
    // Without compression the fake hands back the picked file itself, which is why the two sizes
    // are equal in those rows.
    vi.mocked(compressVideo).mockResolvedValue({ blob: compressed ? file(resultBytes, 'out.mp4', 'video/mp4') : picked, compressed });
    renderPage(view());
    tap('video');
    if (opens) {
      expect(await screen.findByRole('button', { name: 'SHARE' })).toBeInTheDocument();
    } else {
      expect(await screen.findByText('File Size is larger then 5mb')).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: 'SHARE' })).not.toBeInTheDocument();
    }
    // `toBe` compares identity: the compressor must receive the very file that was picked.
    expect(vi.mocked(compressVideo).mock.calls[0][0]).toBe(picked);
  });

  it('shows the compression’s progress while it runs, and nothing when it fails', async () => {
    vi.mocked(pickVideo).mockResolvedValue(file(10, 'clip.mp4', 'video/mp4'));
    // Filled in when the fake compressor is called, which lets the test hold the compression open
    // and reject it when it chooses. The `!` tells TypeScript that it is assigned before use.
    let fail!: (e: unknown) => void;
    vi.mocked(compressVideo).mockImplementation((_f, onProgress) => {
      // A fraction from 0 to 1; 0.4 appears as 40%.
      onProgress?.(0.4);
      return new Promise((_resolve, reject) => (fail = reject));
    });
    renderPage(view());
    tap('video');
    expect(await screen.findByText('Compressing video… 40%')).toBeInTheDocument();
    // The async `act` lets the rejection run through the flow and redraw the page. Afterwards the
    // progress text is gone, and neither the video page nor an alert appears.
    await act(async () => fail(new Error('not a video')));
    await waitFor(() => expect(screen.queryByText(/Compressing video/)).not.toBeInTheDocument());
    expect(screen.queryByRole('button', { name: 'SHARE' })).not.toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  // With the 9-byte header, `LIMIT - 9` makes a file of exactly the limit and `LIMIT - 8` one byte
  // more. The last row has the right name and type but starts with `<html>`, so only a look at the
  // content can refuse it.
  it.each([
    ['a PDF of exactly the limit', () => pdfFile(LIMIT - 9), 'opens'],
    ['a PDF one byte over', () => pdfFile(LIMIT - 8), 'File Size is larger then 5mb'],
    ['a file named .pdf that is no PDF', () => file('<html>', 'trick.pdf', 'application/pdf'), 'The file is not a PDF document'],
  ])('%s', async (_what, make, outcome) => {
    const picked = make();
    vi.mocked(pickPdf).mockResolvedValue(picked);
    renderPage(view());
    tap('pdf');
    if (outcome === 'opens') {
      expect(await screen.findByText(picked.name)).toBeInTheDocument();
      // 5,242,880 / 1,048,576 is exactly 5, shown without decimals.
      expect(screen.getByText('5 MB')).toBeInTheDocument();
    } else {
      expect(await screen.findByText(outcome)).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: 'SHARE' })).not.toBeInTheDocument();
    }
  });

  it('keeps the pickers disabled until the user is known', async () => {
    setCurrentUserValues({ currentUserId: '' });
    renderPage(view());
    for (const which of ['photo', 'video', 'pdf'] as const) {
      expect(isDisabled(within(shownPage()).getByRole('button', { name: labels[which] }))).toBe(true);
    }
    // The user becomes known while the same page is showing; its buttons must follow without a new
    // render call.
    act(() => setCurrentUserValues({ currentUserId: ANN }));
    for (const which of ['photo', 'video', 'pdf'] as const) {
      expect(isDisabled(within(shownPage()).getByRole('button', { name: labels[which] }))).toBe(false);
    }
  });
});

describe('PostBox', () => {
  it('opens the composer from its prompt', async () => {
    // The prompt is a button and the composer's field a textbox of the same name, so the role is
    // what tells them apart.
    renderPage(<PostBox />);
    fireEvent.click(screen.getByRole('button', { name: "What's on your mind?" }));
    expect(await screen.findByRole('textbox', { name: "What's on your mind?" })).toBeInTheDocument();
  });
});

describe('AddPost', () => {
  const openComposer = () => openAbove(<AddPost />);

  // A single space counts as text and is stored untrimmed. Without a check-in the location is
  // null, with one it is the place's name.
  it.each([
    ['a text of one space', ' ', false, ' ', null],
    ['a text after a check-in', 'Hola', true, 'Hola', 'Lyon, France'],
  ])('posts %s and puts the home screen in the composer’s place', async (_what, text, checkIn, description, location) => {
    const { container } = openComposer();
    await screen.findByRole('heading', { name: 'Create Post' });
    if (checkIn) {
      fireEvent.click(screen.getByRole('button', { name: 'Check in' }));
      expect(await screen.findByText('at Lyon, France')).toBeInTheDocument();
    }
    fireEvent.change(screen.getByRole('textbox', { name: "What's on your mind?" }), { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: 'Post' }));
    await screen.findByRole('heading', { name: `Home of ${ANN}` });
    // Two entries prove the replacement; a push would leave the composer between them as a third.
    expect(pageStack(container).map((p) => p.name)).toEqual(['Timeline', `Home of ${ANN}`]);
    // The composer does not wait for its write before it navigates, so the home screen can appear
    // before the record exists.
    await waitFor(async () => expect(await posts()).toHaveLength(1));
    const [post] = await posts();
    expect(post).toMatchObject({ type: 'text', description, location, ownerId: ANN, username: 'ann', mediaUrl: [], videoUrl: '', pdfUrl: '' });
    expect(post.postId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('refuses an empty text with "Error" / "Write something" and writes nothing', async () => {
    openComposer();
    await screen.findByRole('heading', { name: 'Create Post' });
    fireEvent.click(screen.getByRole('button', { name: 'Post' }));
    const bar = await screen.findByRole('alert');
    expect(bar).toHaveTextContent('Error');
    expect(bar).toHaveTextContent('Write something');
    // Reading the database as well as the alert shows that the refusal came before any write.
    expect(await posts()).toHaveLength(0);
    expect(screen.getByRole('heading', { name: 'Create Post' })).toBeVisible();
  });

  it('disables "Post" until the user is known', () => {
    setCurrentUserValues({ currentUserId: '' });
    renderPage(<AddPost />);
    expect(screen.getByRole('button', { name: 'Post' })).toBeDisabled();
    act(() => setCurrentUserValues({ currentUserId: ANN }));
    expect(screen.getByRole('button', { name: 'Post' })).toBeEnabled();
  });

  it('offers check-in, GIF and colour posts until the first tap into the field, then the compact row for good', () => {
    renderPage(<AddPost />);
    for (const name of ['Check in', 'GIF', 'Background Color']) expect(screen.getByRole('button', { name })).toBeInTheDocument();
    const field = screen.getByRole('textbox', { name: "What's on your mind?" });
    // Focus followed by blur shows that leaving the field does not bring the long list back.
    fireEvent.focus(field);
    fireEvent.blur(field);
    for (const name of ['Check in', 'GIF', 'Background Color']) expect(screen.queryByRole('button', { name })).not.toBeInTheDocument();
    for (const name of ['Photo', 'Video', 'PDF']) expect(screen.getByRole('button', { name })).toBeInTheDocument();
  });

  it.each(['GIF', 'Background Color'])('opens the coming-soon page for %s', async (name) => {
    renderPage(<AddPost />);
    fireEvent.click(screen.getByRole('button', { name }));
    expect(await screen.findByRole('heading', { name: 'Comming Soon' })).toBeInTheDocument();
  });

  it('hands its check-in place to the photo page', async () => {
    vi.mocked(pickImages).mockResolvedValue([]);
    renderPage(<AddPost />);
    fireEvent.click(screen.getByRole('button', { name: 'Check in' }));
    await screen.findByText('at Lyon, France');
    fireEvent.click(screen.getByRole('button', { name: 'Photo' }));
    await screen.findByRole('list', { name: 'Picked pictures' });
    // The covered composer still shows the same place, so the search has to stay inside the top
    // page.
    expect(within(shownPage()).getByText('at Lyon, France')).toBeInTheDocument();
  });
});

describe('the photo page', () => {
  // Each picture holds a single letter, so an upload can be recognised later by reading its text.
  const pictures = () => ['A', 'B', 'C'].map((n) => new Blob([n], { type: 'image/jpeg' }));
  const entries = async (postId: string) => (await db.collection(`posts/${ANN}/userPosts/${postId}/albumposts`).get()).docs.map((d) => d.data());

  it('after a refused upload writes nothing, says so, and posts everything on the next try', async () => {
    // Refuses the second upload call; the retry gets number 4 and goes through.
    refuseOnce.add(2);
    renderPage(<Upload images={pictures()} />);
    fireEvent.change(screen.getByRole('textbox', { name: "What's on your mind?" }), { target: { value: 'Sea' } });
    fireEvent.click(screen.getByRole('button', { name: 'Post' }));

    const bar = await screen.findByRole('alert');
    expect(bar).toHaveTextContent('Upload failed. Please try again.');
    // All three were attempted: one refusal does not keep the other pictures from being sent.
    expect(uploads).toHaveLength(3);
    expect(await db.collection(`posts/${ANN}/userPosts`).get()).toHaveProperty('size', 0);
    // The button has to be enabled again before the second tap, or the click would do nothing.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Post' })).toBeEnabled());
    expect(screen.getByRole('textbox', { name: "What's on your mind?" })).toHaveValue('Sea');

    fireEvent.click(screen.getByRole('button', { name: 'Post' }));
    await screen.findByRole('heading', { name: `Home of ${ANN}` });
    // 3 first attempts + 1 retry = 4. Pictures already stored keep their URLs between the two
    // tries.
    expect(uploads).toHaveLength(4); // only the refused picture again
    expect(await uploads[3].data.text()).toBe('B');
    const [post] = await posts();
    // in the picked order: A (first try), B (second try), C (first try)
    expect(post.mediaUrl).toEqual([uploads[0], uploads[3], uploads[2]].map((u) => `https://files.test/${u.name}`));
    expect(post).toMatchObject({ type: 'photo', description: 'Sea', location: '' });
    const album = await entries(post.postId as string);
    // Three pictures and one text entry make 4; the text entry carries the description and an
    // empty `mediaUrl`.
    expect(album).toHaveLength(4);
    expect(album.filter((e) => e.type === 'text')).toEqual([expect.objectContaining({ description: 'Sea', mediaUrl: '' })]);
  });

  it('asks before a back press leaves it while uploading, and not once idle again', async () => {
    // Returning false stands for choosing to stay, so the back press must leave the stack as it
    // was.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    let finish!: (url: string) => void;
    // This upload stays pending until the test calls `finish`, which keeps the page in its
    // uploading state for the checks in between.
    const slow: MediaUploader = { upload: () => new Promise((r) => (finish = r)) };
    const view = openAbove(<Upload images={[new Blob(['A'], { type: 'image/jpeg' })]} />, slow);
    fireEvent.click(screen.getByRole('button', { name: 'Post' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Post' })).toBeDisabled());
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    fireEvent.click(within(shownPage()).getByRole('button', { name: 'Back' }));
    expect(confirm).toHaveBeenCalledWith('Your post is still uploading. Leave this page?');
    expect(pageStack(view.container)).toHaveLength(2);

    await act(async () => finish('https://files.test/a.jpg'));
    await screen.findByRole('heading', { name: `Home of ${ANN}` });
    // Forgets the question asked during the upload, so the next assertion covers only the press
    // made after it. By then the home page is on top.
    confirm.mockClear();
    act(() => void rootNavigator.maybePop());
    expect(confirm).not.toHaveBeenCalled();
    // `window.confirm` is shared by the whole test environment, and clearing mocks does not put
    // the real function back.
    confirm.mockRestore();
  });
});

describe('the video page', () => {
  it('starts at 1.0x and offers the eight speeds', async () => {
    renderPage(<VideoUpload file={new Blob(['v'], { type: 'video/mp4' })} previewSource="blob:clip" />);
    const speed = screen.getByRole('button', { name: 'Playback speed' });
    // The anchors demand the whole text, so a label such as "11.0x" could not pass.
    expect(speed).toHaveTextContent(/^1\.0x$/);
    fireEvent.click(speed);
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((i) => i.textContent)).toEqual(['0.25x', '0.5x', '1.0x', '1.5x', '2.0x', '3.0x', '5.0x', '10.0x']);
    // Items count from 0: index 2 is 1.0x, the starting speed, and index 4, tapped next, is 2.0x.
    expect(items[2]).toHaveClass('Mui-selected');
    fireEvent.click(items[4]);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Playback speed' })).toHaveTextContent(/^2\.0x$/));
  });

  it('uploads the given file as Videos/video_post_<post id>.mp4 and writes the video post', async () => {
    const compressed = new Blob(['v'], { type: 'video/mp4' });
    // The preview address is a made-up string; what gets uploaded must be the `file` blob.
    renderPage(<VideoUpload file={compressed} previewSource="blob:clip" />);
    fireEvent.change(screen.getByRole('textbox', { name: "What's on your mind?" }), { target: { value: 'Clip' } });
    fireEvent.click(screen.getByRole('button', { name: 'SHARE' }));
    await screen.findByRole('heading', { name: `Home of ${ANN}` });
    await waitFor(async () => expect(await posts()).toHaveLength(1));
    const [post] = await posts();
    // The expected name is built from the stored post's id, so the file and the record must share
    // one id.
    expect(uploads).toEqual([{ name: `Videos/video_post_${post.postId}.mp4`, type: 'video/mp4', data: compressed }]);
    expect(post).toMatchObject({ type: 'video', description: 'Clip', videoUrl: `https://files.test/Videos/video_post_${post.postId}.mp4`, location: null });
  });
});

describe('the PDF page', () => {
  it('after a refused upload tries again, then uploads as Pdf/pdf_post_<post id>.pdf and writes the post', async () => {
    refuseOnce.add(1);
    // Makes 3,000,000 bytes with the header. Divided by 1,048,576 that is 2.861, shown as 2.86 MB.
    const doc = pdfFile(3_000_000 - 9);
    // The size is passed as a string of plain bytes; the page turns it into the readable form that
    // also ends up in `pdfsize`.
    renderPage(<PdfUpload file={doc} fileName="notes.pdf" size={String(doc.size)} />);
    expect(screen.getByText('2.86 MB')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'SHARE' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Upload failed. Please try again.');
    expect(await posts()).toHaveLength(0);
    await waitFor(() => expect(screen.getByRole('button', { name: 'SHARE' })).toBeEnabled());
    fireEvent.click(screen.getByRole('button', { name: 'SHARE' }));
    await screen.findByRole('heading', { name: `Home of ${ANN}` });
    await waitFor(async () => expect(await posts()).toHaveLength(1));
    const [post] = await posts();
    // Both attempts use the same name, so the post id survives a failed upload and the retry does
    // not create a second file name.
    expect(uploads.map((u) => u.name)).toEqual([`Pdf/pdf_post_${post.postId}.pdf`, `Pdf/pdf_post_${post.postId}.pdf`]);
    // Without a check-in, PDF and photo posts store an empty string as location, whereas text and
    // video posts store null.
    expect(post).toMatchObject({ type: 'pdf', pdfName: 'notes.pdf', pdfsize: '2.86 MB', location: '', pdfUrl: `https://files.test/Pdf/pdf_post_${post.postId}.pdf` });
  });
});
