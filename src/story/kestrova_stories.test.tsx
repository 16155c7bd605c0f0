// The strip and the grid against the in-memory database: placeholders, the add card alone, the
// authors newest first, and a tap that opens the viewer with the authors in the order shown.
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { storyItemMap } from '../../common/schema/stories';
import { buildAppThemes } from '../config/app_themes';
import { AppLocalizationsProvider } from '../l10n/app_localizations';
import { registerPage } from '../platform/navigation/openers';
import { installMemoryDatabase, Timestamp, type Database } from '../platform/database';
import { NavigatorProvider } from '../platform/navigation';
import { AllStories } from '../pages/menu/all_stories';
import { AllKestrovaStories, storyTileSize } from './all_kestrova_stories';
import { KestrovaStories } from './kestrova_stories';

vi.mock('../platform/cache', async (original) => {
  const fake = { getSingleFile: () => Promise.resolve(new Blob(['x'])) };
  return { ...(await original<typeof import('../platform/cache')>()), storyFileCache: () => fake };
});

const opened: unknown[] = [];
// Stand-ins for the pages the strip and the grid open (after the pages' own registration).
beforeAll(() => {
  registerPage('groupedStoriesView', (props) => {
    opened.push(props);
    return <div>viewer</div>;
  });
  registerPage('addStory', () => <div>chooser</div>);
});

let db: Database;
beforeEach(() => {
  db = installMemoryDatabase();
  opened.length = 0;
});

async function addAuthor(id: string, seconds: number) {
  await db.doc(`stories/${id}`).set({
    storyId: 'x',
    storyownerId: id,
    username: { en: id },
    previewImage: `http://files.test/${id}.jpg`,
    photoUrl: '',
    date: new Timestamp(seconds, 0),
    stories: [storyItemMap('image', `http://files.test/${id}.jpg`, '')],
  });
}

async function show(view: React.ReactElement) {
  render(
    <ThemeProvider theme={buildAppThemes().light}>
      <AppLocalizationsProvider locale={{ languageCode: 'en' }}>
        <NavigatorProvider initialPage={view} />
      </AppLocalizationsProvider>
    </ThemeProvider>,
  );
  // Every view shown here has its add card once the stories are read.
  await screen.findByTestId('story-add-card');
}

const names = () => screen.queryAllByTestId('story-author-card').map((c) => c.textContent);

describe('the story strip', () => {
  it('with no story shows only the add card, which opens the chooser', async () => {
    await show(<KestrovaStories radius={15} />);
    expect(names()).toEqual([]);
    const add = screen.getByTestId('story-add-card');
    expect(within(add).getByText('Add to Story')).toBeInTheDocument();
    expect(within(add).getByRole('img', { name: 'Default avatar' })).toBeInTheDocument();
    fireEvent.click(within(add).getByRole("button", { name: "Add a story" }));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.getByText('chooser')).toBeInTheDocument();
  });

  it('shows the newest addition first, live, and opens the viewer with the order shown', async () => {
    await addAuthor('a', 100);
    await addAuthor('b', 200);
    await addAuthor('c', 300);
    await show(<KestrovaStories radius={15} />);
    expect(names()).toEqual(['c', 'b', 'a']);
    await act(() => addAuthor('a', 400));
    expect(names()).toEqual(['a', 'c', 'b']);
    fireEvent.click(screen.getByRole('button', { name: 'Stories of c' }));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(opened).toEqual([{ pressedStoryId: 'c', storyIds: ['a', 'c', 'b'] }]);
  });
});

describe('the story grid', () => {
  it.each([
    [0, 2, 2],
    [1, 1, 1],
    [5, 2, 1],
    [7, 1, 2],
    [35, 2, 2],
  ])('tile %d spans %d columns and %d rows', (index, columns, rows) => {
    expect(storyTileSize(index)).toEqual({ columns, rows });
  });

  it('shows one tile per author, and only the add card when there is no story', async () => {
    await show(<AllKestrovaStories radius={15} />);
    expect(screen.getByTestId('story-add-card')).toBeInTheDocument();
    await act(() => addAuthor('a', 100));
    expect(screen.queryByTestId('story-add-card')).toBeNull();
    expect(screen.getByTestId('story-grid')).toBeInTheDocument();
    expect(screen.getAllByTestId('story-author-card').map((c) => c.textContent)).toEqual(['a']);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('as a page with the header flag %s has %d top bar(s) titled "All Stories"', async (showHeader, bars) => {
    await show(<AllStories showHeader={showHeader} />);
    expect(screen.queryAllByRole('heading', { name: 'All Stories' })).toHaveLength(bars);
  });
});
