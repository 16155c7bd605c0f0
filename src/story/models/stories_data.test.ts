// Reading story documents: a table of documents (good ones, missing fields, wrong kinds), the
// files fetched ahead, the pages of one author, and the neighbours of an author.
import { describe, expect, it, vi } from 'vitest';
import { storyItemMap } from '../../../common/schema/stories';
import type { DocumentData } from '../../platform/database';
import type { FileFetcher } from '../../platform/cache';
import { StoriesData } from './stories_data';
import { Stories } from './stories';
import { StoriesListWithPressed } from './stories_list_with_pressed';

/**
 * The number goes into the file name, so a list of fetched addresses tells exactly which items
 * were asked for and in what order.
 */
const img = (n: number) => storyItemMap('image', `http://h/files/t/img${n}.jpg`, `caption ${n}`);
const vid = (n: number) => storyItemMap('video', `http://h/files/t/vid${n}.mp4`, '');

type Data = Record<string, unknown>;

/**
 * The base document that the tables vary by spreading it and overriding one field; an override of
 * undefined reads as an absent field. Its `storyId` differs from the ids passed to `doc`, which
 * shows that a record takes its id from the document and not from this field.
 */
const good: Data = {
  storyId: 'a3b1c2d4-0000-4000-8000-000000000000',
  storyownerId: 'ann',
  username: { en: 'ann' },
  previewImage: 'http://h/files/t/img1.jpg',
  photoUrl: 'http://h/files/t/ann.jpg',
  stories: [img(1), vid(2)],
};

/**
 * Records each address synchronously, before any promise settles, so a test can check `urls` right
 * after parsing without waiting. It must return a promise because `prefetch` chains a `catch` on
 * the result.
 */
function fakeCache(): FileFetcher & { urls: string[] } {
  const urls: string[] = [];
  return { urls, getSingleFile: (url) => (urls.push(url), Promise.resolve(new Blob(['x']))) };
}

const doc = (id: string, data: Data) => ({ id, data: () => data as DocumentData });

describe('parseStoriesPreview, one document at a time', () => {
  // What a document becomes: the number of items its card has, or null for no card.
  const cases: [string, Data, number | null][] = [
    ['a good document', good, 2],
    ['no username: a card with an empty name', { ...good, username: undefined }, 2],
    ['no photo or preview picture', { ...good, photoUrl: undefined, previewImage: undefined }, 2],
    ['no list of items', { ...good, stories: undefined }, null],
    ['a null list', { ...good, stories: null }, null],
    ['an empty list', { ...good, stories: [] }, null],
    ['a list that is a text', { ...good, stories: 'img1' }, null],
    ['a photo address that is a number', { ...good, photoUrl: 7 }, null],
    ['a preview picture that is a map', { ...good, previewImage: { en: 'x' } }, null],
    ['a username that is a text', { ...good, username: 'ann' }, null],
    ['a username map holding a number', { ...good, username: { en: 3 } }, null],
    ['one item that is not a map', { ...good, stories: [img(1), 'junk', vid(2)] }, 2],
    ['one item without an address', { ...good, stories: [img(1), { filetype: 'image', fileTitle: { en: '' } }] }, 1],
    ['one item with an empty address', { ...good, stories: [{ ...img(1), url: { en: '' } }, vid(2)] }, 1],
    ['one item whose address is a number', { ...good, stories: [{ ...img(1), url: { en: 5 } }, vid(2)] }, 1],
    ['one item whose file type is a number', { ...good, stories: [{ ...img(1), filetype: 1 }, vid(2)] }, 1],
    ['one item whose caption is a list', { ...good, stories: [{ ...img(1), fileTitle: ['x'] }, vid(2)] }, 1],
    ['only unusable items', { ...good, stories: [null, 4, { url: {} }] }, null],
  ];
  // Each case is parsed together with a good document after it, so a case that gives no card also
  // proves that the loop went on to `bob`.
  it.each(cases)('%s', (_name, data, items) => {
    const parser = new StoriesData(fakeCache());
    const records = parser.parseStoriesPreview([doc('ann', data), doc('bob', good)]);
    if (items === null) {
      expect(parser.storyIds).toEqual(['bob']);
      expect(records).toHaveLength(1);
    } else {
      expect(parser.storyIds).toEqual(['ann', 'bob']);
      expect(records[0].stories).toHaveLength(items);
      expect(records[0].storyId).toBe('ann');
      expect(records[0].name).toBe(data.username === undefined ? '' : 'ann');
    }
  });

  // The parser builds a new id array on each call and then replaces the old one. Refilling the
  // same array in place would reorder the list a viewer was already opened with.
  it('keeps the query order, and a second delivery gives the same ids', () => {
    const parser = new StoriesData(fakeCache());
    const docs = ['a', 'b', 'c'].map((id) => doc(id, good));
    parser.parseStoriesPreview(docs);
    const first = parser.storyIds;
    expect(first).toEqual(['a', 'b', 'c']);
    parser.parseStoriesPreview(docs);
    expect(parser.storyIds).toEqual(['a', 'b', 'c']);
    // The list handed out before stays as it was.
    expect(first).toEqual(['a', 'b', 'c']);
    expect(parser.storyIds).not.toBe(first);
  });

  // Pictures are filtered before the first four are taken: seven items leave six pictures, and the
  // slice gives 1 to 4. Slicing first would spend a place on the leading video and fetch only 1 to
  // 3.
  it('fetches the four oldest pictures of each author ahead, and no video', () => {
    const cache = fakeCache();
    new StoriesData(cache).parseStoriesPreview([doc('ann', { ...good, stories: [vid(0), img(1), img(2), img(3), img(4), img(5), img(6)] })]);
    expect(cache.urls).toEqual([1, 2, 3, 4].map((n) => `http://h/files/t/img${n}.jpg`));
  });
});

describe('parseStories', () => {
  // 'junk' is dropped while the record is read, so six items remain and the neighbour fetched from
  // each index is a usable one. Indexes 0 to 4 each fetch the item after them, which gives five
  // addresses; unlike the preview, this includes videos and has no limit of four.
  it('makes one page per usable item in stored order, fetching every one but the oldest ahead', () => {
    const cache = fakeCache();
    const parser = new StoriesData(cache);
    const data = { ...good, stories: [img(1), img(2), 'junk', vid(3), img(4), img(5), img(6)] };
    const items = parser.parseStories({ snapshotData: data as DocumentData, pressedStoryId: 'ann' })!;
    expect(items.map((i) => i.kind)).toEqual(['image', 'image', 'video', 'image', 'image', 'image']);
    // `parseStories` passes a duration for pictures only; the video's 10 000 ms comes from
    // `pageVideo` itself.
    expect(items.map((i) => i.duration)).toEqual([7000, 7000, 10_000, 7000, 7000, 7000]);
    expect(cache.urls).toEqual(['http://h/files/t/img2.jpg', 'http://h/files/t/vid3.mp4', ...[4, 5, 6].map((n) => `http://h/files/t/img${n}.jpg`)]);
    // The result is the parser's own array, not a copy. The next call assigns a fresh array, so
    // pages returned earlier are not emptied.
    expect(parser.storyItems).toBe(items);
  });

  it.each([
    ['a missing document', undefined],
    ['a document of the wrong kinds', { ...good, photoUrl: 1 }],
  ])('gives no pages for %s', (_name, data) => {
    const parser = new StoriesData(fakeCache());
    const items = parser.parseStories({ snapshotData: data as DocumentData | undefined, pressedStoryId: 'ann' });
    // The two cases end differently: a missing document is read as an empty map and gives an empty
    // list, while a wrong kind throws inside the reader and gives null. Callers have to handle
    // both.
    expect(items === null || items.length === 0).toBe(true);
  });
});

describe('Stories.fromJson and toJson', () => {
  it('read back what they write, the date as ISO-8601 text', () => {
    const record = Stories.fromJson({ ...good, date: '2026-12-26T10:00:00.000Z' });
    expect(record.date?.toISOString()).toBe('2026-12-26T10:00:00.000Z');
    // Both sides are compared in written form, so the date is checked as text and the items as
    // plain maps.
    expect(Stories.fromJson(record.toJson()).toJson()).toEqual(record.toJson());
  });

  it('refuses a date that is not a date', () => {
    // 'yesterday' is a text, so it passes the kind check and is refused only because the parsed
    // date has no valid time.
    expect(() => Stories.fromJson({ ...good, date: 'yesterday' })).toThrow();
  });
});

describe('StoriesListWithPressed', () => {
  const order = ['c', 'b', 'a'];
  // The rows cover the middle, both ends and an id that is not in the list. For 'x' the position
  // is -1, and without its own check the next author would be index 0, 'c'.
  it.each([
    ['c', null, 'b'],
    ['b', 'c', 'a'],
    ['a', 'b', null],
    ['x', null, null],
  ])('around %s: previous %s, next %s', (pressed, previous, next) => {
    const list = new StoriesListWithPressed(pressed, order);
    expect(list.previousElementStoryId()).toBe(previous);
    expect(list.nextElementStoryId()).toBe(next);
  });

  // The longer id stands first on purpose: a prefix match would stop at index 0 and report no
  // previous author, while the exact match is at index 1.
  it('finds an author by exact id, not by a prefix of another', () => {
    const list = new StoriesListWithPressed('ab', ['abc', 'ab', 'z']);
    expect(list.previousElementStoryId()).toBe('abc');
    expect(list.nextElementStoryId()).toBe('z');
  });
});

// Skipped documents and failed fetches are logged with `console.debug`. This runs while the file
// is being collected, before any test starts, so it also silences the suites above it.
vi.spyOn(console, 'debug').mockImplementation(() => {});

describe('file-store addresses', () => {
  // With a token of this length the address is moved to the page's origin, whereas the short
  // `/files/t/` addresses used above come through unchanged.
  const token = 'T'.repeat(43);
  const forged = (name: string) => `http://evil.example/files/${token}/${name}`;
  const own = (name: string) => `${location.origin}/files/${token}/${name}`;
  const data: Data = {
    ...good,
    previewImage: forged('p.jpg'),
    photoUrl: forged('ann.jpg'),
    stories: [storyItemMap('image', forged('1.jpg'), ''), storyItemMap('image', forged('2.jpg'), ''), storyItemMap('video', 'https://videos.example/v.mp4', '')],
  };

  // Only the host changes; the token and file name are kept. The rewriting happens while the
  // record is read, so cards, pages and fetches all see the same address.
  it('are read on the page’s own origin, whatever host the document names; other addresses stay', () => {
    const cache = fakeCache();
    const parser = new StoriesData(cache);
    const [record] = parser.parseStoriesPreview([doc('ann', data)]);
    expect([record.previewImage, record.photoUrl, ...record.stories!.map((s) => s.address)]).toEqual([
      own('p.jpg'),
      own('ann.jpg'),
      own('1.jpg'),
      own('2.jpg'),
      'https://videos.example/v.mp4',
    ]);
    // Just the story pictures are fetched ahead: the video is filtered out, and the author's photo
    // and preview picture are never passed to `prefetch`.
    expect(cache.urls).toEqual([own('1.jpg'), own('2.jpg')]);
    // Emptied in place because the fake cache keeps pushing to this same array. The second parse
    // then shows its own fetches alone: all but the oldest item, the video included.
    cache.urls.length = 0;
    parser.parseStories({ snapshotData: data as DocumentData, pressedStoryId: 'ann' });
    expect(cache.urls).toEqual([own('2.jpg'), 'https://videos.example/v.mp4']);
  });
});
