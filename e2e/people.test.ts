// Finding and following people, in phone-sized Chromium against the real server. Annika edits
// her profile; Bruno finds her by the start of her username, opens her profile from the result,
// follows her from her card in his timeline's suggested strip, and Annika's open follower list
// shows him.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/platform/database';
import { closeConnections, connect, writeTextPost, writeUser } from './app_users';
import { launchBrowser, openHome, signUpUser, startTestServer, type TestServer, type TestUser } from './harness';

let server: TestServer;
let browser: Browser;
let annika: TestUser;
let bruno: TestUser;
let annikaDb: Database;
let brunoDb: Database;

/** The profile page of `uid` that is shown. */
function profileOf(page: Page, uid: string): Locator {
  return page.locator(`[data-testid="profile"][data-profile-id="${uid}"]`).filter({ has: page.getByTestId('profile-body') }).last();
}

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  annika = await signUpUser(server.url);
  bruno = await signUpUser(server.url);
  annikaDb = connect(server.url, annika);
  brunoDb = connect(server.url, bruno);
  await writeUser(annikaDb, annika, 'annika', { signUp: true, displayName: 'Annika', bio: 'hello' });
  await writeUser(brunoDb, bruno, 'bruno', { signUp: true, displayName: 'Bruno' });
  // Enough posts in Bruno's timeline for its fifth slot, which carries the suggested strip.
  for (let i = 0; i < 6; i++) await writeTextPost(brunoDb, bruno, 'bruno', `brunoPost${i}AAAAAAAAAAAAAAAA`.slice(0, 24), `post ${i}`);
});

afterAll(async () => {
  closeConnections();
  await browser?.close();
  await server?.stop();
});

describe('people', () => {
  it('edit, search, open from the result, follow from a suggested card, and the follower list updates', async () => {
    // Annika edits her profile from her own profile page.
    const a = (await openHome(browser, server.url, annika, { locale: 'en-US' })).page;
    await a.getByRole('tab', { name: 'Profile' }).click();
    const own = profileOf(a, annika.uid);
    await own.getByRole('button', { name: 'Edit Profile' }).click();
    const name = a.getByRole('textbox', { name: 'Name' });
    await expect.poll(() => name.inputValue()).toBe('Annika');
    await name.fill('Annika Berg');
    await a.getByRole('textbox', { name: 'Bio' }).fill('Painter in Oslo');
    await a.getByRole('button', { name: 'Save' }).click();
    await a.getByText('Profile updated!').waitFor();
    await expect.poll(async () => (await annikaDb.doc(`users/${annika.uid}`).get()).data()).toMatchObject({ displayName: 'Annika Berg', bio: 'Painter in Oslo' });
    // Back on her profile she opens her followers: only herself so far.
    await a.getByRole('button', { name: 'Back' }).last().click();
    await own.getByRole('button', { name: /^Followers / }).click();
    const followers = a.getByTestId('user-list');
    await expect.poll(() => followers.getByTestId('user-tile-name').allTextContents()).toEqual(['Annika']);

    // Bruno searches for her by the start of her username.
    const b = (await openHome(browser, server.url, bruno, { locale: 'en-US' })).page;
    await b.getByRole('button', { name: 'Search' }).click();
    await b.getByText('Find Users').waitFor();
    await b.getByRole('textbox', { name: 'Search' }).pressSequentially('ann');
    const result = b.getByTestId('user-result');
    await expect.poll(() => result.allTextContents()).toEqual(['Annika Bergannika']);
    // Typed in another case, nothing.
    await b.getByRole('textbox', { name: 'Search' }).fill('Ann');
    await b.getByText('No documents found').waitFor();
    await b.getByRole('textbox', { name: 'Search' }).fill('annika');
    await result.click();
    const herProfile = profileOf(b, annika.uid);
    await expect.poll(() => herProfile.getByTestId('profile-bio').textContent()).toBe('Painter in Oslo');
    await b.getByRole('button', { name: 'Back' }).last().click();
    await b.getByRole('button', { name: 'Back' }).last().click();

    // In his timeline's suggested strip, her card; he follows her from it.
    const card = b.getByTestId('suggested-user-tile').filter({ hasText: 'Annika' }).first();
    await card.scrollIntoViewIfNeeded();
    await card.getByRole('button', { name: 'Follow', exact: true }).click();
    await card.getByRole('button', { name: 'Unfollow' }).waitFor();
    await expect.poll(async () => (await annikaDb.doc(`followers/${annika.uid}/userFollowers/${bruno.uid}`).get()).data()).toEqual({ userId: bruno.uid });

    // Annika's open follower list shows him, live.
    await expect.poll(() => followers.getByTestId('user-tile-name').allTextContents()).toEqual(expect.arrayContaining(['Annika', 'Bruno']));
  });

  it('the search’s cancel button empties the field and keeps the last list', async () => {
    const p = await openHome(browser, server.url, bruno, { locale: 'en-US' });
    const b = p.page;
    await b.getByRole('button', { name: 'Search' }).click();
    const field = b.getByRole('textbox', { name: 'Search' });
    await field.pressSequentially('ann');
    const result = b.getByTestId('user-result');
    await expect.poll(() => result.allTextContents()).toEqual([expect.stringContaining('annika')]);

    await b.getByRole('button', { name: 'Clear search' }).click();

    expect(await field.inputValue()).toBe('');
    expect(await result.allTextContents()).toEqual([expect.stringContaining('annika')]);
    expect(await b.getByText('Find Users').count()).toBe(0);
    p.expectNoErrors();
    await p.context.close();
  });

  it('the timeline’s suggestion block is 370 high on yellow', async () => {
    const p = await openHome(browser, server.url, bruno, { locale: 'en-US' });
    const box = p.page.getByTestId('suggestion-box').first();
    await box.scrollIntoViewIfNeeded();
    const looks = await box.evaluate((e) => ({ height: e.getBoundingClientRect().height, background: getComputedStyle(e).backgroundColor }));
    expect(looks).toEqual({ height: 370, background: 'rgb(255, 235, 59)' });
    p.expectNoErrors();
    await p.context.close();
  });
});
