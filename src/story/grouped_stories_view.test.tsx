// The viewer page on fake time against the in-memory database: pages newest first, the tap
// zones and the hold, moving to the next author at the end, passing over an author that cannot
// be shown, and closing at the ends of the author order.
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storyItemMap } from '../../common/schema/stories';
import { buildAppThemes } from '../config/app_themes';
import { AppLocalizationsProvider } from '../l10n/app_localizations';
import { openPage } from '../platform/navigation/openers';
import { installMemoryDatabase, Timestamp, type Database } from '../platform/database';
import { NavigatorProvider, useNavigator } from '../platform/navigation';
import './grouped_stories_view';

vi.mock('../platform/cache', async (original) => {
  const fake = { getSingleFile: () => Promise.resolve(new Blob(['x'])) };
  return { ...(await original<typeof import('../platform/cache')>()), storyFileCache: () => fake };
});

let db: Database;
const url = (author: string, n: number) => `http://files.test/${author}/${n}.jpg`;

async function writeStories(author: string, count: number): Promise<void> {
  await db.doc(`stories/${author}`).set({
    storyId: 'id',
    storyownerId: author,
    username: { en: author },
    previewImage: url(author, count),
    photoUrl: '',
    date: Timestamp.now(),
    stories: Array.from({ length: count }, (_, i) => storyItemMap('image', url(author, i + 1), `${author} ${i + 1}`)),
  });
}

beforeEach(async () => {
  db = installMemoryDatabase();
  await writeStories('c', 1);
  await writeStories('b', 3);
  await writeStories('a', 1);
  await db.doc('stories/empty').set({ username: { en: 'empty' }, stories: ['junk'] });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

function Opener({ pressed, order }: { pressed: string; order: string[] }) {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void openPage(navigator, 'groupedStoriesView', { pressedStoryId: pressed, storyIds: order })}>
      open
    </button>
  );
}

async function open(pressed: string, order = ['c', 'b', 'a']) {
  render(
    <ThemeProvider theme={buildAppThemes().light}>
      <AppLocalizationsProvider locale={{ languageCode: 'en' }}>
        <NavigatorProvider initialPage={<Opener pressed={pressed} order={order} />} />
      </AppLocalizationsProvider>
    </ThemeProvider>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'open' }));
  await act(() => vi.advanceTimersByTimeAsync(50));
}

const elapse = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** The caption of the page on screen, or null when the viewer is closed. */
const showing = () => (screen.queryByTestId('grouped-stories-view') ? (screen.queryByTestId('story-caption')?.textContent ?? '') : null);

function press(target: HTMLElement, x = 200, y = 300) {
  fireEvent.pointerDown(target, { pointerId: 1, clientX: x, clientY: y });
}
function release(target: HTMLElement, x = 200, y = 300) {
  fireEvent.pointerUp(target, { pointerId: 1, clientX: x, clientY: y });
}
const tapForward = () => {
  const zone = screen.getByTestId('story-forward');
  press(zone);
  release(zone);
};

// Many animation frames pass on fake time; a loaded machine needs more than the default time.
describe('GroupedStoriesView', { timeout: 30_000 }, () => {
  it('plays an author’s items newest first, then the next author, then closes after the last', async () => {
    await open('b');
    expect(showing()).toBe('b 3');
    await elapse(7100);
    expect(showing()).toBe('b 2');
    await elapse(7000);
    expect(showing()).toBe('b 1');
    await elapse(7000);
    expect(showing()).toBe('a 1');
    await elapse(7100);
    expect(showing()).toBeNull();
    expect(screen.getByRole('button', { name: 'open' })).toBeVisible();
  });

  it('a tap on the right goes forward; a tap on the left strip goes back', async () => {
    await open('b');
    tapForward();
    await elapse(20);
    expect(showing()).toBe('b 2');
    fireEvent.click(screen.getByTestId('story-back'));
    await elapse(20);
    expect(showing()).toBe('b 3');
    // At the first page, going back restarts it rather than moving to the author before.
    fireEvent.click(screen.getByTestId('story-back'));
    await elapse(20);
    expect(showing()).toBe('b 3');
    expect(screen.getAllByRole('progressbar').map((b) => b.getAttribute('aria-valuenow'))).toEqual(['0', '0', '0']);
  });

  it('holding stops the page; releasing goes forward however long the hold', async () => {
    await open('b');
    const zone = screen.getByTestId('story-forward');
    await elapse(1000);
    press(zone);
    await elapse(20);
    const held = screen.getAllByRole('progressbar')[0].getAttribute('aria-valuenow');
    await elapse(10_000);
    expect(showing()).toBe('b 3');
    expect(screen.getAllByRole('progressbar')[0].getAttribute('aria-valuenow')).toBe(held);
    release(zone);
    await elapse(20);
    expect(showing()).toBe('b 2');
  });

  it('a tap on the right on the last page of the last author closes the viewer', async () => {
    await open('a');
    tapForward();
    await elapse(50);
    expect(showing()).toBeNull();
  });

  it('passes over an author whose document is missing or holds nothing to show', async () => {
    await open('c', ['c', 'gone', 'empty', 'a']);
    await elapse(7100);
    await elapse(50);
    expect(showing()).toBe('a 1');
  });

  it('closes when no author is left to show', async () => {
    await open('gone', ['gone', 'empty']);
    await elapse(50);
    expect(showing()).toBeNull();
  });

  it('a swipe to the right on the first author closes; a downward drag closes', async () => {
    await open('c');
    const zone = screen.getByTestId('story-forward');
    press(zone, 50, 300);
    fireEvent.pointerMove(zone, { pointerId: 1, clientX: 400, clientY: 305 });
    release(zone, 400, 305);
    await elapse(500);
    expect(showing()).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    await elapse(50);
    expect(showing()).toBe('c 1');
    const again = screen.getByTestId('story-forward');
    press(again, 200, 100);
    fireEvent.pointerMove(again, { pointerId: 1, clientX: 205, clientY: 200 });
    await elapse(20);
    expect(showing()).toBeNull();
  });

  it('a swipe to the left moves to the next author', async () => {
    await open('c');
    const zone = screen.getByTestId('story-forward');
    press(zone, 400, 300);
    fireEvent.pointerMove(zone, { pointerId: 1, clientX: 20, clientY: 300 });
    release(zone, 20, 300);
    await elapse(500);
    expect(showing()).toBe('b 3');
  });
});
