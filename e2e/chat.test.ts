// One-to-one chat in two phone-sized Chromium pages against the real server. Ana opens Bo's
// profile (from his follow in her activity list) and messages him with a text, a picture and a
// sticker; Bo's home badge counts 3, his conversation list shows Ana's row, and opening the chat
// shows the three messages and clears the badge. Bo's answer shows live in Ana's open chat.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { png } from '../server/test_support/storage_fixtures';
import { closeConnections } from './app_users';
import { openHome, type PhonePage, type TestServer, type TestUser } from './harness';
import { sendChatText, top } from './page_steps';
import { startTwoUsers, writeFollow } from './two_users';

let server: TestServer;
let browser: Browser;
let ana: TestUser;
let bo: TestUser;
const pages: PhonePage[] = [];

beforeAll(async () => {
  const users = await startTwoUsers({ ana: { signUp: true, displayName: 'Ana Display' }, bo: { signUp: true } });
  ({ server, browser, ana, bo } = users);
  // Bo follows Ana, so his follow in her activity list leads to his profile.
  await writeFollow(users.boDb, bo, ana, { activityItem: { followerName: 'bo' } });
});

afterAll(async () => {
  for (const p of pages) await p.context.close();
  closeConnections();
  await browser?.close();
  await server?.stop();
});

const unreadBadge = (page: Page) => top(page).getByLabel(/unread messages$/);

describe('one-to-one chat', () => {
  it('carries a text, a picture and a sticker to the other user, with the badge shown and cleared', async () => {
    const anaPhone = await openHome(browser, server.url, ana, { locale: 'en-US' });
    const boPhone = await openHome(browser, server.url, bo, { locale: 'en-US' });
    pages.push(anaPhone, boPhone);
    const a = anaPhone.page;
    const b = boPhone.page;
    await top(b).getByRole('button', { name: 'Messages' }).waitFor();
    expect(await unreadBadge(b).count()).toBe(0);

    // Ana: activity → Bo's profile → Message.
    await a.getByRole('tab', { name: 'Activity' }).click();
    await a.getByTestId('activity-item').filter({ hasText: 'bo is following you' }).getByTestId('activity-item-title').click();
    await top(a).getByRole('button', { name: 'Message' }).click();
    await top(a).getByRole('heading', { name: 'bo' }).waitFor();

    await sendChatText(a, 'hello bo');

    const chooser = a.waitForEvent('filechooser');
    await top(a).getByRole('button', { name: 'Send a picture' }).click();
    await (await chooser).setFiles({ name: 'pic.png', mimeType: 'image/png', buffer: png(8, 8) });
    await top(a).locator('[data-testid="message"][data-type="1"]').waitFor();

    await top(a).getByRole('button', { name: 'Stickers' }).click();
    await top(a).getByTestId('sticker-panel').getByRole('button', { name: 'mimi3' }).click();
    await top(a).getByTestId('sticker-message').waitFor();
    await expect.poll(() => top(a).getByTestId('message').count()).toBe(3);

    // Bo: the badge counts the three, the list shows Ana's row, the chat shows the messages.
    await expect.poll(() => unreadBadge(b).textContent(), { timeout: 10_000 }).toBe('3');
    await top(b).getByRole('button', { name: 'Messages' }).click();
    const row = top(b).getByTestId('conversation');
    await expect.poll(() => row.textContent()).toMatch(/^Ana Display/);
    expect(await row.getByTestId('count-badge').textContent()).toBe('3');
    await row.click();
    const chat = top(b);
    await chat.getByRole('heading', { name: 'Ana Display' }).waitFor();
    await expect.poll(() => chat.getByTestId('message').count()).toBe(3);
    await chat.getByTestId('message').filter({ hasText: 'hello bo' }).waitFor();
    await chat.getByTestId('sticker-message').waitFor();
    // The picture is the one uploaded, served by the file store.
    const picture = chat.getByTestId('picture-message');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(8);
    expect(await chat.getByTestId('message-time').count()).toBe(3);
    // A tap on the picture opens it full screen.
    await chat.getByRole('button', { name: 'Picture', exact: true }).click();
    await top(b).getByTestId('full-photo').waitFor();
    await top(b).getByRole('button', { name: 'Back' }).click();
    await top(b).getByRole('heading', { name: 'Ana Display' }).waitFor();

    // Bo answers; Ana sees it live in her open chat.
    await chat.getByRole('textbox', { name: 'Message' }).fill('hi ana');
    await chat.getByRole('button', { name: 'Send', exact: true }).click();
    await top(a).getByTestId('message').filter({ hasText: 'hi ana' }).waitFor();

    // Back on Bo's home, the badge is gone.
    await chat.getByRole('button', { name: 'Back' }).click();
    await top(b).getByRole('tab', { name: 'Chats' }).waitFor();
    await expect.poll(() => top(b).getByTestId('conversation').getByTestId('count-badge').count()).toBe(0);
    await top(b).getByRole('button', { name: 'Back' }).click();
    await top(b).getByRole('button', { name: 'Messages' }).waitFor();
    expect(await unreadBadge(b).count()).toBe(0);

    // Ana's count rose with the answer while her chat was open, and was reset when she left it.
    await top(a).getByRole('button', { name: 'Back' }).click();
    await top(a).getByRole('button', { name: 'Back' }).click();
    await top(a).getByRole('button', { name: 'Messages' }).waitFor();
    expect(await unreadBadge(a).count()).toBe(0);

    anaPhone.expectNoErrors();
    boPhone.expectNoErrors();
  });

  it('holds a text at 4,000 characters and says so, and sends what it holds', async () => {
    const anaPhone = await openHome(browser, server.url, ana, { locale: 'en-US' });
    pages.push(anaPhone);
    const a = anaPhone.page;
    await a.getByRole('tab', { name: 'Activity' }).click();
    await a.getByTestId('activity-item').filter({ hasText: 'bo is following you' }).getByTestId('activity-item-title').click();
    await top(a).getByRole('button', { name: 'Message' }).click();
    const field = top(a).getByRole('textbox', { name: 'Message' });

    const long = `${'a'.repeat(3999)}bc`;
    await field.fill(long);
    expect(await field.inputValue()).toBe(long.slice(0, 4000));
    await a.getByText('A message holds at most 4,000 characters; the rest was not added.').waitFor();

    await top(a).getByRole('button', { name: 'Send', exact: true }).click();
    await top(a).getByTestId('message-list').getByText(long.slice(0, 4000), { exact: true }).waitFor();
    expect(await field.inputValue()).toBe('');
    anaPhone.expectNoErrors();
  });
});
