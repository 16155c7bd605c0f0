// The pages this file opens register themselves (stand-ins given with registerPage replace them).
import './all_pages';
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildPostRecord } from '../../common/schema/posts';
import { buildAppThemes } from '../config/app_themes';
import { AppLocalizationsProvider } from '../l10n/app_localizations';
import { installRecordingDatabase, settle, type RecordingBackend } from '../paging/paging_test_support';
import type { Database } from '../platform/database';
import { NavigatorProvider } from '../platform/navigation';
import { isSuggestionSlot, NewTimeline } from './new_timeline';

/**
 * ME owns the timeline that is rendered and has no user record here; ANA and BO write the posts
 * and get theirs in beforeEach.
 */
const ME = 'MeUser00000000000000000001';
const ANA = 'AnaUser0000000000000000001';
const BO = 'BoUser00000000000000000001';
/**
 * The real clock, because the page is rendered without one of its own to pass in. Time only moves
 * on between this line and the render, so a post dated exactly one hour or 14 days back has
 * reached that age when it is shown.
 */
const NOW = Date.now();

let db: Database;
let backend: RecordingBackend;

beforeEach(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be read as a
  // block and not as an assignment to the two variables.
  ({ db, backend } = installRecordingDatabase());
  await db.doc(`users/${ANA}`).set({ id: ANA, username: 'ana', photoUrl: '' });
  await db.doc(`users/${BO}`).set({ id: BO, username: 'bo', photoUrl: '' });
});

// Takes away the fetch that the link preview test puts in place, so later tests do not get its
// answer.
afterEach(() => {
  vi.unstubAllGlobals();
});

const entryPath = (id: string) => `timeline/${ME}/timelinePosts/${id}`;

/** A valid text entry; `n` orders it (entry 1 is the newest). */
function textEntry(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Entry 1 gets the id p001, the form the tests below look cards up by.
  const postId = `p${String(n).padStart(3, '0')}`;
  // Each step of `n` is one minute further back, so entry 2 is dated 120,000 ms before NOW and
  // entry 0 is newer than entry 1. `extra` is spread last and can replace any field, even with a
  // value buildPostRecord would not produce.
  return { ...buildPostRecord({ postId, ownerId: ANA, username: 'ana', description: `post ${n}`, timestamp: String(NOW - n * 60_000) }), ...extra };
}

async function writeEntries(entries: Record<string, unknown>[]): Promise<void> {
  const batch = db.batch();
  // The path comes from the entry's own postId, so a test that changes other fields must leave
  // that one in place.
  for (const e of entries) batch.set(db.doc(entryPath(String(e.postId))), e);
  await batch.commit();
}

async function renderTimeline() {
  const view = render(
    <ThemeProvider theme={buildAppThemes().light}>
      <AppLocalizationsProvider locale={{ languageCode: 'en' }}>
        <NavigatorProvider initialPage={<NewTimeline userId={ME} />} />
      </AppLocalizationsProvider>
    </ThemeProvider>,
  );
  // The first round lets the entries arrive; the second gives time to reads that start only once
  // the cards are mounted, such as those of the authors.
  await act(settle);
  await act(settle);
  return view;
}

/** Each list slot (the story strip's cards aside) as "block+card text", "card text" or "bottom". */
function slots(): string[] {
  // The cards of the story strip are list items as well, so anything inside the strip is dropped
  // to leave the slots of the timeline.
  const slotItems = screen.queryAllByRole('listitem').filter((item) => !item.closest('[data-testid="story-strip"]'));
  return slotItems.map((item) => {
    if (item.getAttribute('data-testid') === 'paginate-bottom-slot') return 'bottom';
    // The block and the card share one list item, so a slot with both reads "block+post 5" and the
    // block takes no slot of its own.
    const block = within(item).queryByTestId('suggestion-block') ? 'block+' : '';
    const card = within(item).queryByTestId('post-card');
    // A card without a text paragraph gives "?" and a slot without a card gives "no card", so
    // either shows up in a comparison instead of vanishing.
    const text = card ? within(card).queryByTestId('post-body-text')?.querySelector('p')?.textContent ?? '?' : 'no card';
    return `${block}${text}`;
  });
}

describe('the slots of the timeline', () => {
  // The index counts from zero, so 4, 9 and 14 are the fifth, tenth and fifteenth slots.
  it.each([
    [0, false],
    [3, false],
    [4, true],
    [9, true],
    [14, true],
    [15, false],
  ])('slot %d carries the suggestion block: %s', (index, expected) => {
    expect(isSuggestionSlot(index)).toBe(expected);
  });

  // Four entries stay just below the first block and five just reach it. With twelve, the blocks
  // come at posts 5 and 10, and no entry is lost to them.
  it.each([
    { count: 4, expected: ['post 1', 'post 2', 'post 3', 'post 4'] },
    { count: 5, expected: ['post 1', 'post 2', 'post 3', 'post 4', 'block+post 5'] },
    {
      count: 12,
      expected: ['post 1', 'post 2', 'post 3', 'post 4', 'block+post 5', 'post 6', 'post 7', 'post 8', 'post 9', 'block+post 10', 'post 11', 'post 12'],
    },
  ])('$count entries: every entry has its card, every fifth after the block', async ({ count, expected }) => {
    await writeEntries(Array.from({ length: count }, (_, i) => textEntry(i + 1)));
    await renderTimeline();
    // The bottom slot belongs to the paging and not to the entries, so it is left out of the
    // comparison.
    expect(slots().filter((s) => s !== 'bottom')).toEqual(expected);
  });

  it('an empty timeline shows the compose box, the story strip and "No Posts"', async () => {
    await renderTimeline();
    // The searches stay inside the empty view, which proves that the compose box and the story
    // strip are part of it.
    const empty = screen.getByTestId('timeline-empty');
    expect(within(empty).getByRole('region', { name: 'Compose' })).toBeInTheDocument();
    expect(within(empty).getByTestId('story-list')).toBeInTheDocument();
    expect(within(empty).getByText('No Posts')).toBeInTheDocument();
  });

  it('shows a new entry at the top, live, under the header', async () => {
    await writeEntries([textEntry(2), textEntry(3)]);
    await renderTimeline();
    expect(screen.getByTestId('timeline-header')).toBeInTheDocument();
    // The entry is written while the page is mounted and nothing is rendered again by hand, so it
    // can only appear through the live listener. Being newer than posts 2 and 3, it must come
    // first.
    await act(async () => {
      await writeEntries([textEntry(1)]);
      await settle();
    });
    expect(slots().filter((s) => s !== 'bottom')).toEqual(['post 1', 'post 2', 'post 3']);
  });
});

describe('the post card', () => {
  it('shows the author (capitalised), the place and the relative time', async () => {
    // The three ages are 30 seconds, 60 minutes and 14 days, expected as "now", "~1h" and "14d".
    await writeEntries([
      textEntry(1, { timestamp: String(NOW - 30_000), location: 'Quito, Ecuador' }),
      textEntry(2, { timestamp: String(NOW - 60 * 60_000), location: '' }),
      textEntry(3, { timestamp: String(NOW - 14 * 86_400_000), ownerId: BO }),
    ]);
    await renderTimeline();
    const cards = screen.getAllByTestId('post-card');
    expect(within(cards[0]).getByTestId('post-author')).toHaveTextContent('Ana');
    expect(within(cards[0]).getByTestId('post-location')).toHaveTextContent('is at Quito, Ecuador');
    // Anchored patterns compare the whole text; a plain string would also match as a part of a
    // longer one.
    expect(within(cards[0]).getByTestId('post-time')).toHaveTextContent(/^now$/);
    expect(within(cards[1]).queryByTestId('post-location')).toBeNull();
    expect(within(cards[1]).getByTestId('post-time')).toHaveTextContent(/^~1h$/);
    // The entry still carries the username 'ana' from textEntry and only its ownerId is BO, so the
    // name shown must come from the user record.
    expect(within(cards[2]).getByTestId('post-author')).toHaveTextContent('Bo');
    expect(within(cards[2]).getByTestId('post-time')).toHaveTextContent(/^14d$/);
    expect(within(cards[0]).getByText('Comments')).toBeInTheDocument();
    expect(within(cards[0]).getByText('Comment')).toBeInTheDocument();
    expect(within(cards[0]).getByText('Share')).toBeInTheDocument();
  });

  it('reads each author once for the whole list, keeps it current, and reads none again on a new delivery', async () => {
    // Every third entry from the first belongs to BO: posts 1, 4, 7, 10 and 13. The other ten are
    // by ANA.
    await writeEntries(Array.from({ length: 15 }, (_, i) => textEntry(i + 1, { ownerId: i % 3 === 0 ? BO : ANA })));
    await renderTimeline();
    // A function and not a value, so that the log is read afresh after the second delivery. It is
    // sorted before comparing, as the order of the two opens does not matter.
    const userOpens = () => backend.opened().filter((e) => e.startsWith('open doc:users/'));
    expect(userOpens().sort()).toEqual([`open doc:users/${ANA}`, `open doc:users/${BO}`]);
    // Two changes at once: a newer post that delivers the list again, and a new name for BO. The
    // first must not open a record again, and the second must reach the cards through the listener
    // already open.
    await act(async () => {
      await writeEntries([textEntry(0)]);
      await db.doc(`users/${BO}`).update({ username: 'bruno' });
      await settle();
    });
    expect(userOpens()).toHaveLength(2);
    const authors = screen.getAllByTestId('post-author').map((e) => e.textContent);
    expect(authors).toContain('Bruno');
    expect(authors).not.toContain('Bo');
  });

  it('a tap on a text body or on a document tile opens the post page of that post', async () => {
    await writeEntries([
      textEntry(1),
      textEntry(2, { type: 'pdf', description: '', pdfUrl: 'https://files.example/doc.pdf', pdfName: 'doc.pdf', pdfsize: '2.86 MB' }),
    ]);
    await renderTimeline();
    // Opened pages stack up, so several post screens can be in the document; the last one is the
    // newest.
    const topPostScreen = () => screen.getAllByTestId('post-screen').at(-1)!;
    fireEvent.click(within(screen.getByTestId('post-body-text')).getByText('post 1'));
    expect(topPostScreen()).toHaveAttribute('data-post-id', 'p001');
    expect(topPostScreen()).toHaveAttribute('data-owner-id', ANA);
    // The timeline stays mounted under the first post page, so its document tile can still be
    // found and clicked.
    fireEvent.click(screen.getByTestId('post-body-pdf'));
    expect(topPostScreen()).toHaveAttribute('data-post-id', 'p002');
  });

  it('a text post with an address shows the server’s preview of it', async () => {
    const asked: string[] = [];
    // Answers every request with the same preview and notes the address asked for, so the test can
    // check both how many requests went out and what they contained.
    vi.stubGlobal('fetch', async (input: string) => {
      asked.push(input);
      return new Response(JSON.stringify({ url: 'https://news.example/a', title: 'News & views', description: 'All of it', image: '', siteName: 'News' }), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    });
    // The second text has a dot between digits and must not be taken for an address, hence the
    // single preview and the single request expected below.
    await writeEntries([textEntry(1, { description: 'read news.example/a now' }), textEntry(2, { description: 'it costs 3.5' })]);
    await renderTimeline();
    // The preview is requested only after the card is shown, so its answer needs one more round.
    await act(settle);
    const previews = screen.getAllByTestId('link-preview');
    expect(previews).toHaveLength(1);
    expect(within(previews[0]).getByTestId('link-preview-title')).toHaveTextContent('News & views');
    expect(asked).toEqual([`/api/preview?url=${encodeURIComponent('http://news.example/a')}`]);
  });
});

describe('malformed entries', () => {
  // Each row is put between two valid entries: the row's card shows what it can, and the
  // neighbours are unharmed.
  it.each([
    { name: 'no description', data: { description: undefined }, check: (c: HTMLElement) => expect(within(c).getByTestId('post-body-text')).toBeInTheDocument() },
    { name: 'a description that is a number', data: { description: 42 }, check: (c: HTMLElement) => expect(within(c).getByTestId('post-body-text')).toHaveTextContent(/^$/) },
    { name: 'a time that is not digits', data: { timestamp: 'yesterday' }, check: (c: HTMLElement) => expect(within(c).getByTestId('post-time')).toHaveTextContent(/^$/) },
    { name: 'a time stored as a number', data: { timestamp: NOW - 3 * 3_600_000 }, check: (c: HTMLElement) => expect(within(c).getByTestId('post-time')).toHaveTextContent(/^3h$/) },
    { name: 'no type', data: { type: undefined }, check: (c: HTMLElement) => expect(within(c).getByTestId('post-body-empty')).toBeInTheDocument() },
    { name: 'an unknown type', data: { type: 'poll' }, check: (c: HTMLElement) => expect(within(c).getByTestId('post-body-empty')).toBeInTheDocument() },
    {
      name: 'a photo post whose pictures are not a list',
      data: { type: 'photo', mediaUrl: 'https://img.example/a.jpg' },
      check: (c: HTMLElement) => expect(within(c).queryByTestId('photo-grid')).toBeNull(),
    },
    {
      name: 'a photo post with non-text pictures among six',
      data: { type: 'photo', mediaUrl: ['https://img.example/1.jpg', 7, null, 'https://img.example/2.jpg', 'https://img.example/3.jpg', 'https://img.example/4.jpg', 'https://img.example/5.jpg'] },
      // Seven values are stored and two are not texts, which leaves five pictures: four are drawn
      // and the fifth is counted as "+1". The reaction button gets the first readable address.
      check: (c: HTMLElement) => {
        const grid = within(c).getByTestId('photo-grid');
        expect(grid.querySelectorAll('img')).toHaveLength(4);
        expect(grid).toHaveTextContent('+1');
        expect(within(c).getByTestId('reaction-button')).toHaveAttribute('data-media-url', 'https://img.example/1.jpg');
      },
    },
    { name: 'no author', data: { ownerId: undefined }, check: (c: HTMLElement) => expect(within(c).getByTestId('post-header')).toHaveAttribute('data-loading') },
    { name: 'an author without a record', data: { ownerId: 'GoneUser000000000000001' }, check: (c: HTMLElement) => expect(within(c).getByTestId('post-header')).toHaveAttribute('data-loading') },
    { name: 'an author id that is a path', data: { ownerId: 'users/x' }, check: (c: HTMLElement) => expect(within(c).getByTestId('post-header')).toHaveAttribute('data-loading') },
    { name: 'a place that is not text', data: { location: ['Quito'] }, check: (c: HTMLElement) => expect(within(c).queryByTestId('post-location')).toBeNull() },
    {
      name: 'a document size stored as a byte count',
      data: { type: 'pdf', pdfName: 'a.pdf', pdfsize: 3_000_000 },
      // Three million bytes divided by 1,048,576 is 2.861, shown with two decimals.
      check: (c: HTMLElement) => expect(within(c).getByTestId('post-body-pdf')).toHaveTextContent('2.86 MB'),
    },
    { name: 'a document without name or size', data: { type: 'pdf', pdfName: null, pdfsize: {} }, check: (c: HTMLElement) => expect(within(c).getByTestId('post-body-pdf')).toBeInTheDocument() },
    { name: 'a video without an address', data: { type: 'video', videoUrl: 5 }, check: (c: HTMLElement) => expect(within(c).getByTestId('post-body-video').querySelector('video')).toBeNull() },
    { name: 'nested values everywhere', data: { description: { a: 1 }, mediaUrl: null, location: { x: 1 }, type: ['text'] }, check: (c: HTMLElement) => expect(within(c).getByTestId('post-body-empty')).toBeInTheDocument() },
  ])('$name', async ({ data, check }) => {
    const bad: Record<string, unknown> = textEntry(2);
    for (const [k, v] of Object.entries(data)) {
      // In the table, undefined means that the field is absent, so it is deleted and not stored as
      // a value; null is stored as it is.
      if (v === undefined) delete bad[k];
      else bad[k] = v;
    }
    // The malformed entry has the id p002 and lies between p001 and p003, so both neighbours are
    // there to be checked.
    await writeEntries([textEntry(1), bad, textEntry(3)]);
    await renderTimeline();
    // Found by id: a time of another type sorts elsewhere in the list.
    const card = (id: string) => screen.getAllByTestId('post-card').find((c) => c.getAttribute('data-post-id') === id)!;
    // All three must be present before the row's own check, so an entry that is silently skipped
    // fails here.
    expect(screen.getAllByTestId('post-card')).toHaveLength(3);
    expect(within(card('p001')).getByTestId('post-author')).toHaveTextContent('Ana');
    expect(within(card('p003')).getByTestId('post-body-text')).toHaveTextContent('post 3');
    check(card('p002'));
    // A card replaced by the failure view would mean that rendering threw; a malformed entry has
    // to give a real card.
    expect(screen.queryByTestId('post-card-failed')).toBeNull();
  });
});
