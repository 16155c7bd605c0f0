// Steps of the browser tests that move about the app's page stack: the page on top, home's
// tabs, going back, and handing a file to a picker.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The page on top (pages beneath stay mounted, hidden). */
export const top = (page: Page): Locator => page.locator('[data-page]').last();

/** Opens one of the top home screen's tabs and waits until its panel has scrolled into place and takes input. */
export async function homeTab(page: Page, name: string): Promise<void> {
  const tab = top(page).getByRole('tab', { name, exact: true });
  await tab.click();
  const panel = top(page).locator(`#${await tab.getAttribute('aria-controls')}`);
  await expect
    .poll(() => panel.evaluate((el) => !el.hasAttribute('inert') && Math.abs(el.getBoundingClientRect().left) < 1), { timeout: 10_000 })
    .toBe(true);
}

/**
 * Closes the page on top, with its back arrow where it has one and else as the phone's back
 * key does, and waits until it is gone.
 */
export async function back(page: Page): Promise<void> {
  const before = await page.locator('[data-page]').count();
  const arrow = top(page).getByRole('button', { name: 'Back', exact: true });
  if ((await arrow.count()) > 0) await arrow.first().click();
  else await page.goBack();
  await expect.poll(() => page.locator('[data-page]').count()).toBeLessThan(before);
}

/** Taps `button` and hands the file chooser it opens the one file. */
export async function pick(page: Page, button: Locator, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.tap()]);
  await chooser.setFiles(file);
}

/** In the one-to-one chat on top: types `text`, sends it with Enter, and waits until it shows in the list. */
export async function sendChatText(page: Page, text: string): Promise<void> {
  const field = top(page).getByRole('textbox', { name: 'Message' });
  await field.fill(text);
  await field.press('Enter');
  await top(page).getByTestId('message').filter({ hasText: text }).waitFor();
}
