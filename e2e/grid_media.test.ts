// The staggered grid, the PDF viewer and the Discover page in Chromium, on the page
// e2e/fixtures/grid/.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FeedMultiManager } from '../src/widgets/multi_manager/feed_multi_manager';
import { launchBrowser, newPhonePage, requireFixture, startTestServer, type PhonePage, type TestServer } from './harness';

/**
 * Types only: callbacks given to page.evaluate run in the browser, and the feed video tests read
 * window.feedManager there. The page under test has to set it, since nothing here assigns it.
 */
declare global {
  interface Window {
    feedManager: FeedMultiManager;
  }
}

/**
 * Started once and shared by the tests below, which stay apart by opening their own phone page and
 * closing its context at the end.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer({ staticDir: requireFixture('grid/index.html') });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable is still undefined if the set-up failed before assigning it; the optional
  // calls keep the clean-up from hiding that first error behind another.
  await browser?.close();
  await server?.stop();
});

/**
 * The query picks the view and its data. The path is relative, so it resolves against the base URL
 * of the phone's context. Checking the status here makes an unserved page fail at once instead of
 * as a later timeout. The caller closes the context.
 */
async function open(query: string): Promise<PhonePage> {
  const phone = await newPhonePage(browser, server.url);
  const res = await phone.page.goto(`/grid/?${query}`);
  expect(res?.status()).toBe(200);
  return phone;
}

/**
 * Edges are measured from the grid element's top left corner, not from the window, so tests can
 * compare them directly with scrollTop.
 */
interface TileBox {
  index: number;
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The scroll position and the tiles shown (not the hidden, kept-alive ones), in page pixels. */
async function shownTiles(page: Page): Promise<{ scrollTop: number; viewport: number; tiles: TileBox[]; hidden: number[] }> {
  return page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>('[data-staggered-scroller]')!;
    // Tile and grid rectangles both move with the scroll, so subtracting one from the other
    // cancels it: scrolled to 5,000, the grid's top is at -5,000, and a tile 100 pixels down the
    // window comes out at 5,100.
    const base = document.querySelector<HTMLElement>('[data-testid="grid"]')!.getBoundingClientRect();
    const tiles: TileBox[] = [];
    const hidden: number[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('[data-tile-index]')) {
      const index = Number(el.dataset.tileIndex);
      // An element with display none has an all-zero rectangle, which would come out as an empty
      // tile at the current scroll position. Such tiles are reported by index alone.
      if (el.style.display === 'none') {
        hidden.push(index);
        continue;
      }
      const r = el.getBoundingClientRect();
      tiles.push({ index, top: r.top - base.top, bottom: r.bottom - base.top, left: r.left - base.left, right: r.right - base.left });
    }
    return { scrollTop: scroller.scrollTop, viewport: scroller.clientHeight, tiles, hidden };
  });
}

/**
 * Compares each pair once. The shared width and height are the smaller far edge minus the larger
 * near edge, and a pair overlaps when both are positive. Tiles spanning 0 to 195 and 195 to 390
 * share a width of 0 and pass; the half pixel allows for fractional edges.
 */
function overlaps(tiles: TileBox[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < tiles.length; i++) {
    for (let j = i + 1; j < tiles.length; j++) {
      const a = tiles[i];
      const b = tiles[j];
      const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (w > 0.5 && h > 0.5) out.push(`${a.index} and ${b.index}`);
    }
  }
  return out;
}

/**
 * The browser clamps scrollTop to the scrollable range, so a target past the end lands short
 * without an error. A test that depends on the exact position must check it, as the first one
 * does.
 */
async function scrollTo(page: Page, y: number): Promise<void> {
  await page.evaluate((top) => {
    document.querySelector<HTMLElement>('[data-staggered-scroller]')!.scrollTop = top;
  }, y);
  // Two frames: the scroll event's frame, then the build.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

describe('StaggeredGridView in Chromium', () => {
  it('builds only the tiles near the viewport of 1,000, without overlaps, and keeps a kept-alive tile', async () => {
    const phone = await open('view=grid&n=1000');
    const { page } = phone;
    await page.getByTestId('kept').waitFor();
    // The click gives the tile a state of its own, which the long jumps below must not lose; the
    // same text is looked for again at the end.
    await page.getByTestId('kept').click();
    await page.getByText('#1 kept 1').waitFor();

    // The last step goes back up, so building is tested in both directions and not just while
    // moving down.
    for (const y of [0, 20_000, 60_000, 5_000]) {
      await scrollTo(page, y);
      const s = await shownTiles(page);
      expect(s.scrollTop).toBe(y);
      expect(s.tiles.length).toBeGreaterThan(5);
      expect(s.tiles.length).toBeLessThan(80);
      expect(overlaps(s.tiles)).toEqual([]);
      // Every tile built meets the viewport widened by the cache margin of 250 pixels.
      for (const t of s.tiles) {
        // The extra pixel absorbs rounding. At y = 20,000 a tile must end at 19,749 or further
        // down, and the next check bounds its top in the same way below the viewport.
        expect(t.bottom).toBeGreaterThanOrEqual(y - 250 - 1);
        expect(t.top).toBeLessThanOrEqual(y + s.viewport + 250 + 1);
      }
      // The viewport itself is covered: some tile reaches its top and its bottom.
      expect(Math.min(...s.tiles.map((t) => t.top))).toBeLessThanOrEqual(y);
      expect(Math.max(...s.tiles.map((t) => t.bottom))).toBeGreaterThanOrEqual(y + s.viewport);
      // Near the top, tile 1 may be in view and therefore not hidden. Further down it must be the
      // one hidden tile: the others that went out of range have to be gone from the document, not
      // merely invisible.
      if (y > 2000) expect(s.hidden).toEqual([1]);
    }
    await scrollTo(page, 0);
    await page.getByText('#1 kept 1').waitFor();
    phone.expectNoErrors();
    await phone.context.close();
  });

  it('places the tiles afresh when the width changes, with no overlap and no gap at the top', async () => {
    const phone = await open('view=grid&n=1000');
    const { page } = phone;
    await page.getByTestId('kept').waitFor();
    await scrollTo(page, 9000);
    await page.setViewportSize({ width: 600, height: 844 });
    await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-tile-index]') !== null);
    // Sets the position again, as the new layout may have moved it, and gives the grid two more
    // frames to build at the new width.
    await scrollTo(page, 9000);
    const wide = await shownTiles(page);
    expect(overlaps(wide.tiles)).toEqual([]);
    // Tiles still laid out for the phone's 390 pixels would end far short of the new 600.
    expect(Math.max(...wide.tiles.map((t) => t.right))).toBeGreaterThan(590);
    await scrollTo(page, 0);
    const top = await shownTiles(page);
    // Exactly 0: a relayout that kept offsets from the old width could leave the first row below
    // the grid's top edge.
    expect(Math.min(...top.tiles.map((t) => t.top))).toBe(0);
    expect(overlaps(top.tiles)).toEqual([]);
    await phone.context.close();
  });
});

describe('the paged live list’s grid kind in Chromium', () => {
  it('shows square cells in two columns after its header, loads pages as it scrolls, and builds only what is near', async () => {
    const phone = await open('view=paged&n=100');
    const { page } = phone;
    await page.getByTestId('paged-item').first().waitFor();
    // Takes a fresh snapshot on each call, holding just the cells now in the document. Positions
    // are relative to the grid, so they do not change with scrolling, and gridTop is the gap
    // between header and grid.
    const state = () =>
      page.evaluate(() => {
        const grid = document.querySelector<HTMLElement>('[data-testid="paginate-grid"]')!;
        const g = grid.getBoundingClientRect();
        const header = document.querySelector<HTMLElement>('[data-testid="paged-header"]')!.getBoundingClientRect();
        const cells = [...grid.querySelectorAll<HTMLElement>('[role="listitem"]')].map((el) => {
          const r = el.getBoundingClientRect();
          return { text: el.textContent ?? '', left: Math.round(r.left - g.left), top: Math.round(r.top - g.top), w: Math.round(r.width), h: Math.round(r.height) };
        });
        return { gridTop: Math.round(g.top - header.bottom), cells };
      });
    const first = await state();
    expect(first.gridTop).toBe(0);
    expect(first.cells.slice(0, 3)).toEqual([
      { text: '0', left: 0, top: 0, w: 195, h: 195 },
      { text: '1', left: 195, top: 0, w: 195, h: 195 },
      { text: '2', left: 0, top: 195, w: 195, h: 195 },
    ]);
    // Scrolling to the end, again and again, loads every page.
    const scroller = page.getByTestId('paginate-scroller');
    // Each jump goes to the end as it is at that moment, and the end moves down as pages arrive.
    // Twelve is a number of attempts, not of pages; a page still loading afterwards is awaited by
    // the poll below.
    for (let i = 0; i < 12; i++) {
      await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    }
    await expect.poll(async () => (await state()).cells.some((c) => c.text === '99')).toBe(true);
    const last = await state();
    expect(last.cells.length).toBeLessThan(20);
    // Cell 99 is odd, so it sits in the second column at 195, in row 49 (99 / 2 rounded down),
    // 9,555 pixels down. The position must hold although most cells above it are not built.
    expect(last.cells.find((c) => c.text === '99')).toMatchObject({ left: 195, top: 49 * 195 });
    phone.expectNoErrors();
    await phone.context.close();
  });
});

describe('PDFScreen in Chromium', () => {
  /** The colour at a fraction across and down the drawn page. */
  const sample = (page: Page, fx: number, fy: number) =>
    page.evaluate(
      ([x, y]) => {
        // Fractions are taken of the canvas's own pixel size, not its size on screen, so device
        // scale does not matter: 0.25 of 800 is column 200. They must stay below 1, where the
        // pixel would lie outside and read as transparent black. Alpha is dropped.
        const c = document.querySelector('canvas')!;
        const d = c.getContext('2d')!.getImageData(Math.floor(c.width * x), Math.floor(c.height * y), 1, 1).data;
        return [d[0], d[1], d[2]];
      },
      [fx, fy],
    );
  const red = (c: number[]) => c[0] > 200 && c[1] < 60 && c[2] < 60;
  const blue = (c: number[]) => c[2] > 200 && c[0] < 60 && c[1] < 60;
  const white = (c: number[]) => c.every((v) => v > 240);

  it('draws a real document page by page, through the file cache, with everything from our own origin', async () => {
    const phone = await open('view=pdf&doc=two');
    const { page } = phone;
    const foreign: string[] = [];
    // This listener is added after the first load, but it stays on through the reload further
    // down, so it also sees a complete load of the page. Data and blob URLs are left out because
    // they reach no server.
    page.on('request', (r) => {
      if (!r.url().startsWith(server.url) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) foreign.push(r.url());
    });
    // The attribute names the page that has been drawn; reading pixels before it appears would
    // race the drawing.
    await page.locator('[data-drawn-page="1"]').waitFor();
    expect(await page.getByTestId('pdf-page-indicator').textContent()).toBe('1/2');
    expect(red(await sample(page, 0.25, 0.5))).toBe(true);
    expect(white(await sample(page, 0.75, 0.5))).toBe(true);

    await page.getByRole('button', { name: 'Next' }).click();
    await page.locator('[data-drawn-page="2"]').waitFor();
    expect(await page.getByTestId('pdf-page-indicator').textContent()).toBe('2/2');
    // Page 2 has its colour on the opposite half from page 1, so a canvas still showing the old
    // page fails both checks.
    expect(blue(await sample(page, 0.75, 0.5))).toBe(true);
    expect(white(await sample(page, 0.25, 0.5))).toBe(true);

    await page.getByRole('button', { name: 'Jump' }).click();
    await page.getByRole('dialog', { name: 'Pick a page' }).waitFor();
    await page.getByRole('combobox').click();
    // A name given as a string matches any part of the label, so with ten or more pages "1" would
    // match several options and the click would fail. The document here has two.
    await page.getByRole('option', { name: '1' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.locator('[data-drawn-page="1"]').waitFor();
    for (const name of ['First', 'Previous', 'Next', 'Last', 'Jump']) expect(await page.getByRole('button', { name }).count()).toBe(1);

    // Opening a cache that does not exist creates it, so a viewer that stored nothing shows up as
    // an empty list in the length check, not as an error here.
    const cached = await page.evaluate(async () => (await (await caches.open('customCacheKey')).keys()).map((r) => new URL(r.url).pathname));
    expect(cached).toHaveLength(1);
    expect(cached[0]).toMatch(/two_pages.*\.pdf$/);
    // Opened again, the document comes from the cache: no download of it.
    const downloads: string[] = [];
    // Added only now, so that the first download is not counted. The check comes after page 1 is
    // drawn again, when the document must already have been read.
    page.on('request', (r) => {
      if (/\.pdf$/.test(new URL(r.url()).pathname)) downloads.push(r.url());
    });
    await page.reload();
    await page.locator('[data-drawn-page="1"]').waitFor();
    expect(downloads).toEqual([]);
    expect(foreign).toEqual([]);
    phone.expectNoErrors();
    await phone.context.close();
  });

  it.each(['broken', 'missing'])('a %s document shows the error with the back arrow', async (doc) => {
    const phone = await open(`view=pdf&doc=${doc}`);
    await phone.page.getByTestId('pdf-error').waitFor();
    expect(await phone.page.getByTestId('pdf-error').textContent()).toBe('Error reading PDF!');
    expect(await phone.page.getByRole('button', { name: 'Back' }).count()).toBe(1);
    // No progress bar may remain: the failure has to end the loading state, not just add a text to
    // it.
    expect(await phone.page.getByRole('progressbar').count()).toBe(0);
    await phone.context.close();
  });
});

describe('feed videos in Chromium', () => {
  // Copies plain values out, because video elements cannot leave the browser. The order is that of
  // registration. Comparing with toMatchObject also fixes the array's length, so exactly two
  // players must be registered.
  const players = (page: Page) =>
    page.evaluate(() =>
      window.feedManager.registeredPlayers.map((p) => ({ playing: !p.video.paused, muted: p.video.muted, time: p.video.currentTime })),
    );

  it('plays the first video muted at once, then only the one scrolled into full view; the sound is shared', async () => {
    const phone = await open('view=videos');
    const { page } = phone;
    await page.getByTestId('feed-player').nth(1).waitFor();
    // Browsers commonly refuse to start a video with sound before the user has acted, so the first
    // one has to begin muted. The longer timeout leaves room for loading the media.
    await expect.poll(() => players(page), { timeout: 15_000 }).toMatchObject([{ playing: true, muted: true }, { playing: false, muted: true }]);

    await page.getByTestId('video-1').scrollIntoViewIfNeeded();
    await expect.poll(() => players(page)).toMatchObject([{ playing: false }, { playing: true, muted: true }]);
    // A video counts as not paused as soon as play is requested; a time above 0 shows that it
    // really advances.
    await expect.poll(async () => (await players(page))[1].time).toBeGreaterThan(0);

    // The sound button of the playing video turns the sound on for both.
    await page.getByTestId('video-1').getByTestId('feed-player-sound').click({ force: true });
    await expect.poll(() => players(page)).toMatchObject([{ playing: false, muted: false }, { playing: true, muted: false }]);

    // Back up: the first plays again, with the sound on.
    await page.getByTestId('video-0').scrollIntoViewIfNeeded();
    await expect.poll(() => players(page)).toMatchObject([{ playing: true, muted: false }, { playing: false }]);
    phone.expectNoErrors();
    await phone.context.close();
  });
});

describe('the video list in Chromium', () => {
  const playing = (page: Page) => page.evaluate(() => [...document.querySelectorAll('video')].map((v) => !v.paused));
  it('never plays two videos of the list at once, while it loads or scrolls', async () => {
    const phone = await open('view=allVideos');
    const { page } = phone;
    await page.getByRole('heading', { name: 'Videos' }).waitFor({ timeout: 15_000 });
    // Waits for attachment, not visibility, since the third video may lie below the visible part
    // of the list.
    await page.locator('video').nth(2).waitFor({ state: 'attached', timeout: 15_000 });
    // Each card with a manager of its own would start its video as soon as it is built.
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll('video')].every((v) => v.readyState >= 2)), { timeout: 15_000 }).toBe(true);
    expect((await playing(page)).filter(Boolean).length).toBeLessThanOrEqual(1);
    // Every start of a video counts the videos playing at that moment, between the samples too.
    await page.evaluate(() => {
      const w = window as unknown as { mostPlaying: number };
      w.mostPlaying = 0;
      // Media events do not bubble, so the listener must capture to hear them at the document. The
      // maximum is kept, so a brief overlap between two samples still shows at the end.
      document.addEventListener('play', () => (w.mostPlaying = Math.max(w.mostPlaying, [...document.querySelectorAll('video')].filter((v) => !v.paused).length)), true);
    });
    const scroller = page.getByTestId('paginate-scroller');
    // Short steps, at most 1,800 pixels together, stop at positions where one card is leaving
    // while the next comes in, which is where two videos could run together.
    for (let step = 0; step < 12; step++) {
      await scroller.evaluate((el) => el.scrollBy(0, 150));
      // The visibility observers have reported the new position once two frames are drawn.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect((await playing(page)).filter(Boolean).length, `step ${step}`).toBeLessThanOrEqual(1);
    }
    // Once the list rests, its one video in view plays, and no start ever found another playing.
    await expect.poll(async () => (await playing(page)).filter(Boolean).length, { timeout: 15_000 }).toBe(1);
    // The count begins at 0 and rises only on a new start, so 0 is also accepted: the video that
    // was already playing may have stayed the only one.
    expect(await page.evaluate(() => (window as unknown as { mostPlaying: number }).mostPlaying)).toBeLessThanOrEqual(1);
    phone.expectNoErrors();
    await phone.context.close();
  });
});

describe('FullPhoto in Chromium', () => {
  it('zooms in on a double tap and has the back arrow', async () => {
    const phone = await open('view=photo');
    const { page } = phone;
    const photo = page.getByTestId('full-photo');
    await photo.waitFor();
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(1);
    // The first matrix entry is the horizontal scale while nothing is rotated. An element without
    // a transform yields the identity matrix, so it reads as 1.
    const scale = () => photo.locator('.react-transform-component').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
    expect(await scale()).toBe(1);
    await photo.dblclick();
    await expect.poll(scale).toBeGreaterThan(1);
    phone.expectNoErrors();
    await phone.context.close();
  });
});

// ---- Discover (?view=discover): the grid of photo posts on a phone ---------------------------

interface Rect {
  /**
   * Window coordinates, unlike those of TileBox. The test compares only widths and heights, which
   * scrolling does not change.
   */
  top: number;
  left: number;
  width: number;
  height: number;
}

describe('Discover', () => {
  it('lays the photo posts out three across, large squares at 0 and 6, each grid filling and clipped by its tile', async () => {
    const phone = await newPhonePage(browser, server.url);
    await phone.page.goto('/grid/?view=discover&n=8');
    await phone.page.getByRole('heading', { name: 'Discover' }).waitFor();
    await phone.page.getByTestId('discover-tile').first().waitFor();
    // A picture that failed to load also counts as complete, so this waits for loading to settle,
    // not to succeed. A tile is awaited first because the condition is true at once on a page
    // without pictures.
    await phone.page.waitForFunction(() => [...document.querySelectorAll('img')].every((i) => i.complete));

    const tiles = await phone.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="discover-grid"] > [data-tile-index]')].map((tile) => {
        const rect = (el: Element): Rect => {
          const r = el.getBoundingClientRect();
          return { top: r.top, left: r.left, width: r.width, height: r.height };
        };
        const grid = tile.querySelector('[data-testid="photo-grid"]')!;
        // What is drawn just inside and just outside the tile's bottom edge.
        const r = tile.getBoundingClientRect();
        // Finds whatever is hit one pixel below the middle of the tile's bottom edge; if that
        // belongs to the tile, its content spills out. A point outside the window gives null,
        // which counts as no spill.
        const below = document.elementFromPoint(r.left + r.width / 2, r.bottom + 1);
        return {
          index: Number(tile.dataset.tileIndex),
          tile: rect(tile),
          grid: rect(grid),
          pictures: grid.querySelectorAll('img').length,
          bottomOutside: below !== null && tile.contains(below),
          overflow: getComputedStyle(tile).overflow,
        };
      }),
    );
    // The order in the document need not be the order of the indexes, and tiles[1] below must be
    // tile 1.
    tiles.sort((a, b) => a.index - b.index);
    expect(tiles.map((t) => t.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // Tile 1 is the measure for the rest. On a 390 pixel wide phone with two gaps of 2 it is about
    // 128.7, above the limit of 126, and a large tile, two small ones and the gap between them, is
    // about 259.3.
    const small = tiles[1].tile.width;
    const viewport = phone.page.viewportSize()!.width;
    expect(small).toBeGreaterThan(viewport / 3 - 4);
    for (const t of tiles) {
      const large = t.index % 6 === 0;
      expect(t.tile.width, `tile ${t.index}`).toBeCloseTo(large ? 2 * small + 2 : small, 0);
      expect(t.tile.height, `tile ${t.index} is square`).toBeCloseTo(t.tile.width, 0);
      // The picture grid is the tile's size exactly, and nothing of it shows beyond the tile.
      expect(t.grid.width, `grid ${t.index}`).toBeCloseTo(t.tile.width, 0);
      expect(t.grid.height, `grid ${t.index}`).toBeCloseTo(t.tile.height, 0);
      expect(t.overflow).toBe('hidden');
      expect(t.bottomOutside, `tile ${t.index} draws below itself`).toBe(false);
      // The number of pictures runs from 1 to 5 and repeats, and a tile shows at most four: index
      // 3 gives 4, index 4 has five but still gives 4, and index 5 starts again at 1.
      expect(t.pictures).toBe(Math.min(4, (t.index % 5) + 1));
    }

    await phone.page.getByTestId('discover-tile').nth(2).tap();
    await phone.page.getByTestId('post-screen-album').waitFor();
    // The id ends in the index of the tapped tile, so this proves that the tile opened its own
    // post and not just any post.
    expect(await phone.page.getByTestId('post-screen-album').getAttribute('data-post-id')).toBe('discoverPost00000002');
    phone.expectNoErrors();
    await phone.context.close();
  });
});
