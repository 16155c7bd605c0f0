// The Discover page in Chromium, on the page e2e/fixtures/grid/?view=discover: its grid of photo
// posts laid out on a phone, every picture grid sized and clipped by its tile.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage, requireFixture, startTestServer, type TestServer } from './harness';

/**
 * The server here serves a fixture folder instead of the app, so the test signs up no user and
 * writes no posts. It measures the tiles inside the page in one evaluate call, which hands back
 * plain values that are then checked against each other and the phone's width. A last tap checks
 * that a tile leads to its own post.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer({ staticDir: requireFixture('grid/index.html') });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface Rect {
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
    // An image is also complete when loading failed, so this waits for the images to settle and
    // doesn't prove that they arrived.
    await phone.page.waitForFunction(() => [...document.querySelectorAll('img')].every((i) => i.complete));

    const tiles = await phone.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="discover-grid"] > [data-tile-index]')].map((tile) => {
        // Declared inside the callback because Playwright runs the callback's source in the page,
        // where this module's functions don't exist.
        const rect = (el: Element): Rect => {
          const r = el.getBoundingClientRect();
          return { top: r.top, left: r.left, width: r.width, height: r.height };
        };
        const grid = tile.querySelector('[data-testid="photo-grid"]')!;
        // What is drawn just inside and just outside the tile's bottom edge.
        const r = tile.getBoundingClientRect();
        // elementFromPoint gives null outside the viewport, so a tile whose bottom edge is off
        // screen counts as not drawing below itself.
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
    // Sorting by index makes tiles[1] a small tile whatever the document order; its width is the
    // measure for the rest.
    tiles.sort((a, b) => a.index - b.index);
    expect(tiles.map((t) => t.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    const small = tiles[1].tile.width;
    const viewport = phone.page.viewportSize()!.width;
    expect(small).toBeGreaterThan(viewport / 3 - 4);
    for (const t of tiles) {
      const large = t.index % 6 === 0;
      // A large tile spans two columns and the 2-pixel gap between them: with small tiles of 128
      // it is 258 wide.
      expect(t.tile.width, `tile ${t.index}`).toBeCloseTo(large ? 2 * small + 2 : small, 0);
      expect(t.tile.height, `tile ${t.index} is square`).toBeCloseTo(t.tile.width, 0);
      // The picture grid is the tile's size exactly, and nothing of it shows beyond the tile.
      expect(t.grid.width, `grid ${t.index}`).toBeCloseTo(t.tile.width, 0);
      expect(t.grid.height, `grid ${t.index}`).toBeCloseTo(t.tile.height, 0);
      expect(t.overflow).toBe('hidden');
      expect(t.bottomOutside, `tile ${t.index} draws below itself`).toBe(false);
      // The expected count runs 1, 2, 3, 4, 4 and then starts again: index 4 gives min(4, 5) = 4,
      // index 5 gives 1.
      expect(t.pictures).toBe(Math.min(4, (t.index % 5) + 1));
    }

    await phone.page.getByTestId('discover-tile').nth(2).tap();
    await phone.page.getByTestId('post-screen-album').waitFor();
    expect(await phone.page.getByTestId('post-screen-album').getAttribute('data-post-id')).toBe('discoverPost00000002');
    phone.expectNoErrors();
    await phone.context.close();
  });
});
