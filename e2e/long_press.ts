// A long press in a browser-test page, as a finger holds still on an element.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Holds the pointer down on `target` until `opened` (what the long press brings up) shows, then
 * lets go. First waits until the element stays put: pictures and videos above it still loading
 * move it, and a press that moves is no long press.
 */
export async function longPress(page: Page, target: Locator, opened: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await target.boundingBox());
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
  const box = await target.boundingBox();
  if (!box) throw new Error('the element is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await opened.waitFor();
  } finally {
    await page.mouse.up();
  }
}
