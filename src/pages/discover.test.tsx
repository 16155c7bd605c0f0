/*
 * Renders the `Discover` and `AllVideos` pages against a recording database and checks which
 * timeline entries they show, how the tiles are sized and that later writes appear live. Each test
 * fills a timeline with `entry` and `write`, mounts the page with `show`, then queries the screen.
 * `db` is replaced before each test, so nothing written carries over. Writes made after mounting
 * run inside `act`, followed by another settling pass, before the screen is read again.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildPostRecord, type PostRecord } from '../../common/schema/posts';
import { buildAppThemes } from '../config/app_themes';
import { AppLocalizationsProvider } from '../l10n/app_localizations';
import { installRecordingDatabase, settle } from '../paging/paging_test_support';
import type { Database } from '../platform/database';
import { NavigatorProvider } from '../platform/navigation';
import { AllVideos } from './all_posts';
import { Discover, discoverTile } from './discover';
import './post_screen_album';

/**
 * `ME` owns the timeline being viewed, while `ANA` is the author of the entries. Keeping them
 * apart shows whether a page uses the timeline's owner or the post's.
 */
const ME = 'MeUser00000000000000000001';
const ANA = 'AnaUser0000000000000000001';
/**
 * Read once, so the entries of a test differ in time only by their number.
 */
const NOW = Date.now();

let db: Database;

beforeEach(async () => {
  // A phone's width, so the whole grid of a test is within the window.
  Object.defineProperty(window, 'innerWidth', { value: 360, configurable: true });
  ({ db } = installRecordingDatabase());
  await db.doc(`users/${ANA}`).set({ id: ANA, username: 'ana', photoUrl: '' });
});

/**
 * Read while the file loads, before any `beforeEach` has set 360, so `afterEach` puts back the
 * real width.
 */
const windowWidth = window.innerWidth;
afterEach(() => {
  Object.defineProperty(window, 'innerWidth', { value: windowWidth, configurable: true });
});

/** Entry `n` of `type` (entry 1 is the newest). */
function entry(n: number, type: PostRecord['type'], extra: Partial<PostRecord> = {}): PostRecord {
  const postId = `p${String(n).padStart(3, '0')}`;
  // Each number is one minute older than the one before: entry 3 lies 180,000 ms before `NOW`.
  // `extra` is spread last, so it can replace any of the defaults.
  return buildPostRecord({ postId, ownerId: ANA, username: 'ana', type, description: `post ${n}`, timestamp: String(NOW - n * 60_000), ...extra });
}

/**
 * The document id is the post id, so writing the same number twice to one timeline replaces the
 * entry.
 */
async function write(owner: string, entries: PostRecord[]): Promise<void> {
  const batch = db.batch();
  for (const e of entries) batch.set(db.doc(`timeline/${owner}/timelinePosts/${e.postId}`), { ...e });
  await batch.commit();
}

/**
 * Settles twice, so that updates set off during the first pass can also land before a test queries
 * the screen.
 */
async function show(page: React.ReactElement) {
  const view = render(
    <ThemeProvider theme={buildAppThemes().light}>
      <AppLocalizationsProvider locale={{ languageCode: 'en' }}>
        <NavigatorProvider initialPage={page} />
      </AppLocalizationsProvider>
    </ThemeProvider>,
  );
  await act(settle);
  await act(settle);
  return view;
}

const picture = (n: number) => `https://files.example/p${n}.jpg`;

describe('Discover', () => {
  it('tile sizes: a large square at every sixth position from the first, single cells between', () => {
    // Positions 0, 6 and 12 are multiples of six, so 13 tiles are just enough to include three
    // large ones.
    expect(Array.from({ length: 13 }, (_, i) => discoverTile(i).crossAxisCellCount)).toEqual([2, 1, 1, 1, 1, 1, 2, 1, 1, 1, 1, 1, 2]);
    expect(discoverTile(6).mainAxisCellCount).toBe(2);
    expect(discoverTile(5).mainAxisCellCount).toBe(1);
  });

  it('shows the photo posts of the own timeline only, newest first, each sized and clipped by its tile', async () => {
    await write(ME, [
      ...Array.from({ length: 7 }, (_, i) => entry(i + 1, 'photo', { mediaUrl: [picture(i + 1)] })),
      entry(8, 'video', { videoUrl: 'https://files.example/v.mp4' }),
      entry(9, 'text'),
    ]);
    // Same author and type as the entries above, but in another timeline: entry 20 must stay out
    // because of where it is stored.
    await write(ANA, [entry(20, 'photo', { mediaUrl: [picture(20)] })]);
    await show(<Discover userId={ME} />);
    const tiles = screen.getAllByTestId('discover-tile');
    expect(tiles.map((t) => t.dataset.postId)).toEqual(['p001', 'p002', 'p003', 'p004', 'p005', 'p006', 'p007']);
    // The size is set on the grid's wrapper around a tile, not on the tile, so the checks climb to
    // it and read its inline style.
    const boxes = tiles.map((t) => t.closest<HTMLElement>('[data-tile-index]')!);
    const width = (el: HTMLElement) => parseFloat(el.style.width);
    // Three columns: the large tiles span two of them (and a spacing), the small ones one.
    expect(width(boxes[0])).toBeGreaterThan(1.9 * width(boxes[1]));
    expect(width(boxes[6])).toBeCloseTo(width(boxes[0]));
    for (const i of [1, 2, 3, 4, 5]) expect(width(boxes[i])).toBeCloseTo(width(boxes[1]));
    // Height equals width for both sizes, and the hidden overflow is what clips a post's pictures
    // to its square.
    for (const box of boxes) {
      expect(box.style.overflow).toBe('hidden');
      expect(parseFloat(box.style.height)).toBeCloseTo(width(box));
    }
    for (const t of tiles) expect(within(t).getByTestId('photo-grid')).toBeInTheDocument();
  });

  it('a photo post without pictures is a grey tile with its description; a tap opens the album', async () => {
    await write(ME, [entry(1, 'photo', { mediaUrl: [], description: 'only words' })]);
    await show(<Discover userId={ME} />);
    const tile = screen.getByTestId('discover-tile');
    expect(within(tile).getByTestId('discover-text-tile')).toHaveTextContent('only words');
    // The album can open because its module is imported above for its side effect of registering
    // the page.
    fireEvent.click(tile);
    await act(settle);
    const album = await screen.findByTestId('post-screen-album');
    // The album must get the author's id from the entry, not the id of the user whose timeline is
    // shown.
    expect(album.dataset.ownerId).toBe(ANA);
    expect(album.dataset.postId).toBe('p001');
  });

  it('no photo posts: the picture and "No Posts"; a new one shows live', async () => {
    // The timeline isn't empty: the text entry has to be filtered out for the empty view to
    // appear.
    await write(ME, [entry(1, 'text')]);
    await show(<Discover userId={ME} />);
    expect(screen.getByTestId('no-posts')).toHaveTextContent('No Posts');
    // Written after mounting, with no new render call, so only the live subscription can bring the
    // tile in.
    await act(() => write(ME, [entry(2, 'photo', { mediaUrl: [picture(2)] })]));
    await act(settle);
    expect(screen.getAllByTestId('discover-tile').map((t) => t.dataset.postId)).toEqual(['p002']);
  });
});

describe('AllVideos', () => {
  it('no video posts: "No Posts"; a video that arrives shows without a refresh', async () => {
    // A photo entry must not count as a video, so the page starts out empty.
    await write(ME, [entry(1, 'photo', { mediaUrl: [picture(1)] })]);
    await show(<AllVideos userId={ME} />);
    expect(screen.getByRole('heading', { name: 'Videos' })).toBeInTheDocument();
    expect(screen.getByTestId('no-posts')).toBeInTheDocument();
    await act(() => write(ME, [entry(2, 'video', { videoUrl: 'https://files.example/v.mp4', description: 'a clip' })]));
    await act(settle);
    const cards = screen.getAllByTestId('post-card');
    // Exactly one card: the video arrives and the earlier photo still stays out.
    expect(cards).toHaveLength(1);
    expect(within(cards[0]).getByTestId('post-body-video')).toBeInTheDocument();
  });
});
